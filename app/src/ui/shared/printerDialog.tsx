// The menu's 打印机 dialog: connect, disconnect and a test page, and the receipt settings kept on this phone
// (paper width, automatic printing, copies, the lines under the shop's name and at the bottom).
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import FormControlLabel from "@mui/material/FormControlLabel";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Typography from "@mui/material/Typography";
import { useState, useSyncExternalStore } from "react";
import type { PrinterStatus } from "../../platform/printer";
import { MAX_COPIES, type Receipts } from "./receipts";
import { DANGER_RED, THEME_GREEN } from "./widgets";

/**
 * The order of the checks matters: an unsupported browser wins over any state, and the last line
 * takes whatever state is left. There the name decides: a remembered printer is reported as not
 * connected but to be retried when printing, and a null name as no printer yet.
 */
export function printerStatusText(s: PrinterStatus, supported: boolean): string {
  if (!supported) return "这个浏览器连不了蓝牙打印机（请用安卓手机或电脑上的 Chrome）";
  // A connection can be under way before a name is known, so this case has a generic word to fall
  // back on.
  if (s.state === "connecting") return `正在连接 ${s.deviceName ?? "打印机"}…`;
  if (s.state === "printing") return `${s.deviceName} 正在打印…`;
  if (s.state === "ready") return `已连接 ${s.deviceName}`;
  return s.deviceName ? `${s.deviceName} 没连上，打印时会再连` : "还没连打印机";
}

/**
 * Connection state comes from the printer and the saved settings from `receipts`, each through its
 * own subscription. Paper, copies and the switch show the stored value and save at once, while the
 * two text lines are edited as local drafts.
 */
export function PrinterDialog({ receipts, close }: { receipts: Receipts; close: () => void }) {
  const printer = receipts.printer;
  // The arrows keep `printer` as `this` in both calls. React compares successive snapshots by
  // identity, so status() must return the same object until something changes.
  const status = useSyncExternalStore(
    (l) => printer.subscribe(l),
    () => printer.status(),
  );
  const settings = useSyncExternalStore(receipts.subscribe, receipts.getSnapshot);
  // One line under the buttons serves both job results and save failures, the latest replacing the
  // one before. Null or an empty text hides it, and `warn` turns it red.
  const [note, setNote] = useState<{ text: string; warn: boolean } | null>(null);
  const [busy, setBusy] = useState(false);
  // The stored text only seeds the drafts on the first render. Later store updates, including
  // those caused by saving another setting, do not overwrite what is being typed.
  const [header, setHeader] = useState(settings.header);
  const [footer, setFooter] = useState(settings.footer);

  // Wraps connecting and the test page: the buttons are disabled while the job runs, and its
  // outcome becomes the note. A job reports an ordinary failure by resolving with `ok: false`,
  // which shows its text as a warning.
  const run = async (job: () => Promise<{ ok: boolean; text: string }>) => {
    setBusy(true);
    try {
      const r = await job();
      setNote({ text: r.text, warn: !r.ok });
    } finally {
      // In `finally`, so that a job that rejects does not leave the buttons disabled.
      setBusy(false);
    }
  };
  // Takes just the fields to change, for example { paper: 80 }. Callers do not wait for it:
  // success leaves the note as it was, and a rejection becomes a warning.
  const save = (patch: Parameters<Receipts["save"]>[0]) =>
    void receipts.save(patch).catch(() => setNote({ text: "设置没存上，手机存储可能满了", warn: true }));
  // Goes by the name, not the connection state. A printer that was picked but is not connected now
  // still counts, so the test page and disconnect stay available and the first button offers to
  // change it.
  const chosen = status.deviceName !== null;

  return (
    <>
      <DialogTitle>打印机</DialogTitle>
      <DialogContent>
        <Typography
          data-testid="printer-status"
          sx={{ fontSize: 15, color: chosen ? THEME_GREEN : "text.secondary" }}
        >
          {printerStatusText(status, printer.supported)}
        </Typography>
        <Box sx={{ display: "flex", gap: "8px", mt: "10px", flexWrap: "wrap" }}>
          <Button
            variant="contained"
            disableElevation
            disabled={busy || !printer.supported}
            onClick={() => void run(() => receipts.connect())}
          >
            {chosen ? "换一台" : "连接"}
          </Button>
          <Button
            disabled={busy || !chosen}
            onClick={() => void receipts.disconnect().then(() => setNote(null))}
          >
            断开
          </Button>
          <Button disabled={busy || !chosen} onClick={() => void run(() => receipts.testPage())}>
            打印测试页
          </Button>
        </Box>
        {note?.text && (
          <Typography
            role="status"
            sx={{ mt: "8px", fontSize: 13, color: note.warn ? DANGER_RED : "text.secondary" }}
          >
            {note.text}
          </Typography>
        )}
        <Typography sx={{ mt: "16px", fontSize: 13, color: "text.secondary" }}>纸宽</Typography>
        <ToggleButtonGroup
          exclusive
          size="small"
          value={settings.paper}
          onChange={(_e, v: 58 | 80 | null) => v && save({ paper: v })}
        >
          <ToggleButton value={58}>58 毫米</ToggleButton>
          <ToggleButton value={80}>80 毫米</ToggleButton>
        </ToggleButtonGroup>
        <Typography sx={{ mt: "12px", fontSize: 13, color: "text.secondary" }}>份数</Typography>
        <ToggleButtonGroup
          exclusive
          size="small"
          value={settings.copies}
          onChange={(_e, v: number | null) => v && save({ copies: v })}
        >
          {Array.from({ length: MAX_COPIES }, (_, i) => i + 1).map((n) => (
            <ToggleButton key={n} value={n}>
              {n} 份
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
        <FormControlLabel
          sx={{ display: "flex", mt: "8px" }}
          control={<Switch checked={settings.auto} onChange={(e) => save({ auto: e.target.checked })} />}
          label="每笔成交后自动打印"
        />
        <TextField
          fullWidth
          size="small"
          margin="dense"
          label="店名下面一行"
          placeholder="例如：营业时间 8:00–22:00"
          value={header}
          slotProps={{ htmlInput: { maxLength: 60 } }}
          onChange={(e) => setHeader(e.target.value)}
          onBlur={() => save({ header })}
        />
        <TextField
          fullWidth
          size="small"
          margin="dense"
          label="小票底部"
          value={footer}
          slotProps={{ htmlInput: { maxLength: 60 } }}
          onChange={(e) => setFooter(e.target.value)}
          onBlur={() => save({ footer })}
        />
        <Typography sx={{ mt: "6px", fontSize: 12, color: "text.secondary" }}>
          这些设置只存在这台手机上。
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            // Sends both drafts again, so that closing does not depend on a blur having saved them
            // first. The dialog then closes without waiting for the save.
            save({ header, footer });
            close();
          }}
        >
          关闭
        </Button>
      </DialogActions>
    </>
  );
}
