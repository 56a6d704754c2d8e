// The return's own rows: the original-sale number with its lookup and recent-sales buttons, the box of the
// looked-up sale's lines, and the sheet of this device's recent sales.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Divider from "@mui/material/Divider";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import type { Theme } from "@mui/material/styles";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { fmtTime, trimNum, yuan } from "../../core/format";
import type { SqlRow } from "../../platform/types";
import { barBg, TONAL } from "../shared/theme";
import { STD_GREY, Tag } from "../shared/widgets";
import type { CartLine } from "./cart";
import type { CashierController } from "./controller";
import type { OriginLine } from "./ports";
import { originName, originPriceCents, readNum, returnRoom } from "./returnFigures";

/**
 * Renders the return's inputs from props and hands every action to the controller or to `close`;
 * nothing here keeps state. A number typed in the row, or picked in the sales sheet and put into
 * the field, is only text until the lookup button is pressed. The lookup fills the box, whose
 * buttons ask for a quantity and put goods into the cart. Editing the field afterwards leaves the
 * box on the sale it already shows.
 */
export function RefRow({
  ctl,
  refInput,
  lookingUp,
}: {
  ctl: CashierController;
  refInput: string;
  /**
   * Disables the lookup button only. The field stays editable, but the running lookup read its
   * number at the start, so later typing does not change which sale is fetched.
   */
  lookingUp: boolean;
}) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", mt: "8px" }}>
      <TextField
        fullWidth
        size="small"
        label="原销售单号（可不填）"
        placeholder="填了就按原单成本回库"
        value={refInput}
        onChange={(e) => ctl.setRefInput(e.target.value)}
        slotProps={{ htmlInput: { autoComplete: "off", "data-testid": "ref-input" } }}
        sx={{ "& .MuiInputBase-root": { height: 48 } }}
      />
      <Button
        variant="outlined"
        disabled={lookingUp}
        onClick={() => void ctl._lookupOrigin()}
        sx={{ ml: "8px", height: 48, flexShrink: 0, whiteSpace: "nowrap", px: 1.5 }}
      >
        {lookingUp ? "查…" : "查这张单"}
      </Button>
      <Button
        variant="outlined"
        onClick={() => void ctl._pickRecentSale()}
        sx={{ ml: "6px", height: 48, flexShrink: 0, minWidth: 0, px: 1.5 }}
      >
        最近
      </Button>
    </Box>
  );
}

/**
 * Shows one looked-up sale with what each line still lets return. `no` and `lines` must come from
 * the same lookup, and `cart` must be the current one, because the room on the buttons is worked
 * out afresh on each render.
 */
export function OriginBox({
  ctl,
  no,
  lines,
  cart,
}: {
  ctl: CashierController;
  no: string;
  /**
   * Pass the desk's own line objects, not copies. A tapped line is found again by identity, and a
   * copy would be treated as belonging to no looked-up sale.
   */
  lines: readonly OriginLine[];
  cart: readonly CartLine[];
}) {
  // What is already in the cart counts: the button offers only what may still go in.
  const rooms = returnRoom(lines, cart);
  return (
    <Box
      data-testid="origin-box"
      sx={{
        mt: "8px",
        bgcolor: barBg,
        borderRadius: "8px",
        px: "12px",
        py: "8px",
        maxHeight: 260,
        overflowY: "auto",
      }}
    >
      <Typography sx={{ fontSize: 13, color: "text.secondary", mb: "4px" }}>{no} 这张单买了什么</Typography>
      {lines.map((line, i) => {
        const returned = readNum(line.returned_qty);
        // An absent or unreadable figure reads as 0, which shows the line as fully returned and
        // offers no button.
        const returnable = readNum(line.returnable_qty);
        // With 3 returnable and 1 in the cart the button offers 2. With all 3 in the cart it stays
        // visible but disabled, since the tag appears only when `returnable` itself is 0. Where
        // two lines hold the same goods, 3 and 2 returnable, 4 in the cart leave rooms of 0 and 1.
        const room = rooms[i].room;
        const unit = line.unit_name == null ? "" : String(line.unit_name);
        return (
          <Box
            // biome-ignore lint/suspicious/noArrayIndexKey: the lines of one looked-up sale never reorder
            key={i}
            sx={{
              display: "flex",
              alignItems: "center",
              borderTop: "1px solid",
              borderColor: "divider",
              py: "6px",
            }}
          >
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontSize: 14.5 }}>{originName(line)}</Typography>
              <Typography sx={{ fontSize: 12, color: "text.secondary" }}>
                买了 {trimNum(readNum(line.qty))} {unit} × {yuan(originPriceCents(line))}
                {returned > 0 ? ` · 已退 ${trimNum(returned)}` : ""}
              </Typography>
            </Box>
            {returnable > 0 ? (
              <Button
                variant="contained"
                color="secondary"
                size="small"
                disableElevation
                disabled={room <= 0}
                onClick={() => void ctl._askReturnQty(line, room)}
                sx={{
                  ml: 1,
                  flexShrink: 0,
                  minHeight: 48,
                  // Colours are functions of the theme, so they follow the light or dark mode in
                  // force at rendering.
                  bgcolor: (t: Theme) => TONAL[t.palette.mode].bg,
                  color: (t: Theme) => TONAL[t.palette.mode].text,
                  "&:hover": { bgcolor: (t: Theme) => TONAL[t.palette.mode].hover },
                  "&.Mui-disabled": {
                    // Set apart because the library's own disabled style would otherwise replace
                    // the tonal colours once the room is used up.
                    bgcolor: (t: Theme) => TONAL[t.palette.mode].offBg,
                    color: (t: Theme) => TONAL[t.palette.mode].offText,
                  },
                }}
              >
                退（还能 {trimNum(room)}）
              </Button>
            ) : (
              <Tag text="退完了" color={STD_GREY} />
            )}
          </Box>
        );
      })}
    </Box>
  );
}

/**
 * Lists the sales for picking an original number and passes the tapped one to `close`. An empty
 * list is not handled here: the desk shows a message and does not open the dialog when there are
 * no sales.
 */
export function RecentSalesSheet({
  sales,
  close,
}: {
  sales: readonly SqlRow[];
  /**
   * Called without a number, it means nothing was chosen, and the field keeps its text.
   */
  close: (no?: string) => void;
}) {
  return (
    <Box sx={{ pb: "env(safe-area-inset-bottom, 0px)" }}>
      <Typography sx={{ fontSize: 15, fontWeight: 600, px: 2, py: 1.5 }}>这台手机最近开的单</Typography>
      <Divider />
      <List disablePadding sx={{ overflowY: "auto" }}>
        {sales.map((row, i) => {
          // A missing number becomes an empty text, and the row's key then falls back to its
          // index. The total is treated alike: a missing or unreadable amount shows as zero.
          const no = String(row.server_doc_no ?? "");
          return (
            <ListItemButton key={no || i} divider={i < sales.length - 1} onClick={() => close(no)}>
              <ListItemText primary={no} secondary={fmtTime(String(row.created_at ?? ""))} />
              <Typography sx={{ fontWeight: 600, ml: 1 }}>
                {yuan(Number(row.total_cents ?? 0) || 0)}
              </Typography>
            </ListItemButton>
          );
        })}
      </List>
    </Box>
  );
}
