// The detail screen's dialogs: the delist question, the low-stock alert, the completion of a pending product
// and the expiry date picker. Each resolves through the dialog port with its answer or undefined.
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { AdapterDayjs } from "@mui/x-date-pickers/AdapterDayjs";
import { LocalizationProvider } from "@mui/x-date-pickers/LocalizationProvider";
import { zhCN } from "@mui/x-date-pickers/locales";
import { StaticDatePicker } from "@mui/x-date-pickers/StaticDatePicker";
import dayjs, { type Dayjs } from "dayjs";
import "dayjs/locale/zh-cn";
import { useRef, useState } from "react";
import { SCAN_IN_FIELD } from "../shared/dialogRules";
import { useKeepFocusedInView } from "../shared/keepInView";
import type { Screen } from "../shared/nav";
import type { DialogPort } from "../shared/navStack";
import { TAP_AREA_BUTTONS } from "../shared/tapArea";
import { useGuardedKeys } from "../shared/useGuardedKeys";
import type { CompleteAnswer, DatePickRequest } from "./detailController";

/**
 * Fixes the port's screen type once for the functions below. Each of them hands the port a render
 * callback and returns the promise it gets back.
 */
type Port = DialogPort<Screen>;

// A count or an amount asked here is never a code: one the scanner types (at its speed) is refused with a
// message and the field keeps its text; whatever is typed by hand is the answer, eight digits included.

export function confirmDialog(
  port: Port,
  title: string,
  text: string,
  ok: string,
): Promise<boolean | undefined> {
  // Cancelling answers false and the other button true, while the promise's type also allows
  // undefined. A caller should therefore go ahead on true only. The pre-wrap style keeps line
  // breaks that the caller puts into the text.
  return port.showDialog<boolean>((close) => (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 14, whiteSpace: "pre-wrap" }}>{text}</Typography>
      </DialogContent>
      <DialogActions sx={TAP_AREA_BUTTONS}>
        <Button onClick={() => close(false)}>取消</Button>
        <Button variant="contained" onClick={() => close(true)}>
          {ok}
        </Button>
      </DialogActions>
    </>
  ));
}

/**
 * Edits one amount as text. An empty answer is a real answer, meaning the shop-wide setting
 * applies, so a caller must tell "" from undefined and not merely test for a truthy value.
 */
function AlertDialog({
  text,
  initial,
  close,
}: {
  text: string;
  initial: string;
  /**
   * Called without an argument on cancel, with the trimmed text on save.
   */
  close: (v?: string) => void;
}) {
  // The initial text is read at mount only; a later change of the prop would not reach the field.
  const [value, setValue] = useState(initial);
  const [error, setError] = useState<string | null>(null);
  // Trims but does not parse: " 12 " closes with "12", and the caller receives a text. The
  // function is made anew on each render, so it closes over that render's value.
  const save = () => close(value.trim());
  // The guard gets the refusal message's setter, the field's setter and save. CompleteDialog
  // passes no third argument for its amount fields, so nothing there is handed over for
  // submitting.
  const scans = useGuardedKeys(() => setError(SCAN_IN_FIELD), setValue, save);
  return (
    <>
      <DialogTitle>进货提醒</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 13, mb: "12px", whiteSpace: "pre-wrap" }}>{text}</Typography>
        <TextField
          autoFocus
          fullWidth
          size="small"
          value={value}
          onChange={(e) => setValue(e.target.value)}
          onKeyDown={scans.onKeyDown}
          helperText="留空＝跟随全店设置"
          slotProps={{ htmlInput: { inputMode: "numeric", enterKeyHint: "done", "aria-label": "提醒数量" } }}
        />
        {error && (
          <Typography role="alert" sx={{ mt: "8px", fontSize: 13, color: "error.main" }}>
            {error}
          </Typography>
        )}
      </DialogContent>
      <DialogActions sx={TAP_AREA_BUTTONS}>
        <Button onClick={() => close()}>取消</Button>
        <Button variant="contained" onClick={save}>
          保存
        </Button>
      </DialogActions>
    </>
  );
}

export function alertDialog(port: Port, text: string, initial: string): Promise<string | undefined> {
  // The callback only builds the element around the port's close function. The field's state
  // belongs to AlertDialog, so typing renders that component again and not the caller.
  return port.showDialog<string>((close) => <AlertDialog text={text} initial={initial} close={close} />);
}

/** The completion of a product first sold under an unknown code. */
function CompleteDialog({
  initialName,
  close,
}: {
  initialName: string;
  close: (v?: CompleteAnswer) => void;
}) {
  // Only the name starts from a given value. Specification, cost and price start empty, whatever
  // the caller may know about them.
  const [name, setName] = useState(initialName);
  const [spec, setSpec] = useState("");
  const [cost, setCost] = useState("");
  const [price, setPrice] = useState("");
  const [error, setError] = useState<string | null>(null);
  // Has to be attached to DialogContent below, since the hook gets the element through it; it is
  // null until the first render is committed.
  const contentRef = useRef<HTMLDivElement>(null);
  useKeepFocusedInView(contentRef);
  // Each amount field needs a guard of its own, because a guard is tied to one setter. Both report
  // into the same error line. Name and specification have no guard, so scanner input is not
  // refused there.
  const costScans = useGuardedKeys(() => setError(SCAN_IN_FIELD), setCost);
  const priceScans = useGuardedKeys(() => setError(SCAN_IN_FIELD), setPrice);
  // The name is the only required field. When it is blank the dialog stays open with everything
  // typed so far, and the message appears under the fields.
  const done = () => {
    if (name.trim() === "") {
      setError("商品名称要填");
      return;
    }
    // Amounts leave as trimmed texts, with "" for a field left empty: a cost of " 3.5 " and no
    // price give cost "3.5" and price "".
    close({ name: name.trim(), spec: spec.trim(), cost: cost.trim(), price: price.trim() });
  };
  // Shared by both amount fields. The const assertion keeps the literal type "decimal"; in a
  // separate object it would widen to string, which the inputMode property does not accept.
  const decimal = { htmlInput: { inputMode: "decimal" as const } };
  return (
    <>
      <DialogTitle>补全商品</DialogTitle>
      <DialogContent ref={contentRef} sx={{ display: "grid", gap: "12px" }}>
        <Typography sx={{ fontSize: 13 }}>
          当时扫到未知码先卖出去的。填了进价，之前那几单的成本会自动补上。
        </Typography>
        <TextField size="small" label="商品名称" value={name} onChange={(e) => setName(e.target.value)} />
        <TextField size="small" label="规格（选填）" value={spec} onChange={(e) => setSpec(e.target.value)} />
        <TextField
          size="small"
          label="进价（元）"
          value={cost}
          onChange={(e) => setCost(e.target.value)}
          onKeyDown={costScans.onKeyDown}
          slotProps={decimal}
        />
        <TextField
          size="small"
          label="售价（元）"
          value={price}
          onChange={(e) => setPrice(e.target.value)}
          onKeyDown={priceScans.onKeyDown}
          slotProps={decimal}
        />
        {error && (
          <Typography role="alert" sx={{ fontSize: 13, color: "error.main" }}>
            {error}
          </Typography>
        )}
      </DialogContent>
      <DialogActions sx={TAP_AREA_BUTTONS}>
        <Button onClick={() => close()}>取消</Button>
        <Button variant="contained" onClick={done}>
          补全
        </Button>
      </DialogActions>
    </>
  );
}

export function completeDialog(port: Port, initialName: string): Promise<CompleteAnswer | undefined> {
  // Resolves with all four texts together, or with undefined on cancel; there is no partial
  // answer.
  return port.showDialog<CompleteAnswer>((close) => (
    <CompleteDialog initialName={initialName} close={close} />
  ));
}

/**
 * The locale object is shaped as theme defaults. Its texts are dug out here so that they can go
 * straight to the LocalizationProvider, without changing the app's theme.
 */
const pickerText = zhCN.components.MuiLocalizationProvider.defaultProps.localeText;

/**
 * Picking a day only changes the state; the answer leaves through the confirm button. The picker's
 * own action bar is emptied for that reason, so there is one set of buttons. The caller's help
 * text is spread in after the locale texts and so replaces their toolbar title.
 */
function DateDialog({ req, close }: { req: DatePickRequest; close: (v?: Date) => void }) {
  // The initializer function runs at mount only. The value may become null or invalid later, which
  // is why the confirm button is disabled unless isValid holds.
  const [value, setValue] = useState<Dayjs | null>(() => dayjs(req.initial));
  return (
    <LocalizationProvider
      dateAdapter={AdapterDayjs}
      adapterLocale="zh-cn"
      localeText={{ ...pickerText, datePickerToolbarTitle: req.help }}
    >
      <StaticDatePicker
        displayStaticWrapperAs="mobile"
        value={value}
        onChange={(v) => setValue(v)}
        minDate={dayjs(req.min)}
        maxDate={dayjs(req.max)}
        slotProps={{
          actionBar: { actions: [] },
          toolbar: { toolbarFormat: "M月D日 ddd" },
          calendarHeader: { format: "YYYY年M月" },
        }}
        sx={{ minWidth: 0, "& .MuiDateCalendar-root": { width: "100%", maxWidth: 320 } }}
      />
      <DialogActions sx={TAP_AREA_BUTTONS}>
        <Button onClick={() => close()}>取消</Button>
        <Button variant="contained" disabled={!value?.isValid()} onClick={() => close(value?.toDate())}>
          确定
        </Button>
      </DialogActions>
    </LocalizationProvider>
  );
}

export function pickDateDialog(port: Port, req: DatePickRequest): Promise<Date | undefined> {
  // Callers deal in native Dates on both sides; the conversion to and from Dayjs stays inside
  // DateDialog.
  return port.showDialog<Date>((close) => <DateDialog req={req} close={close} />);
}
