// The till's row over the cart: 取单 (parked sales), 挂单 and 清空; and the sheet of parked sales.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Divider from "@mui/material/Divider";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { DocType } from "@qiro/domain";
import { memo } from "react";
import { yuan } from "../../core/format";
import type { ParkedSale } from "../shared/tillStorage";
import { cartLine, totalCents } from "./cart";
import { keepFocus } from "./codeField";
import type { CashierController } from "./controller";
import { dueOf } from "./discount";

/**
 * Turns the state of the cart and of the parked list into the buttons on offer, and draws the list
 * a parked sale is picked from. Each tap only starts a method of `ctl.till`, which does the
 * confirming, saving and redrawing itself. Because of `memo`, the row redraws when a prop changes,
 * so cart changes reach it through `hasLines` and `parked`. `ParkedSheet` answers through `close`
 * with the id of the tapped sale.
 */
export const TillBar = memo(function TillBar({
  ctl,
  hasLines,
  parked,
}: {
  ctl: CashierController;
  hasLines: boolean;
  parked: number;
}) {
  const sale = ctl.docType === DocType.sale;
  // The row goes when no button would show: a return offers only 清空 and so needs lines, while a
  // sale with an empty cart and 2 parked still shows 取单（2）.
  if (!hasLines && (!sale || parked === 0)) return null;
  const btn = { minHeight: 44, px: "10px", fontSize: 14 };
  return (
    <Box
      data-testid="till-bar"
      sx={{ display: "flex", justifyContent: "flex-end", gap: "4px", px: "8px", pt: "4px" }}
    >
      {sale && parked > 0 && (
        <Button onMouseDown={keepFocus} onClick={() => void ctl.till.resume()} sx={btn}>
          取单（{parked}）
        </Button>
      )}
      {sale && hasLines && (
        <Button onMouseDown={keepFocus} onClick={() => void ctl.till.park()} sx={btn}>
          挂单
        </Button>
      )}
      {hasLines && (
        <Button
          color="inherit"
          onClick={() => void ctl.till.clear()}
          sx={{ ...btn, color: "text.secondary" }}
        >
          清空
        </Button>
      )}
    </Box>
  );
});

/** What the customer of a parked sale pays, its discount and round-off included. */
function parkedDue(p: ParkedSale): number {
  // A draft may lack a discount or round-off; null and 0 are the defaults `TillDesk.load` also
  // uses for a sale.
  const d = p.draft;
  return dueOf(totalCents(d.lines.map(cartLine)), d.discount ?? null, d.roundOff ?? 0).dueCents;
}

/**
 * Local time without the year; `getMonth` counts from 0, so 5 March at 9:07 gives "03-05 09:07".
 */
function time(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, "0");
  return `${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

/**
 * `TillDesk.park` appends, so reversing puts the latest parked sale on top. The copy matters:
 * `reverse` works in place and would reorder the caller's list.
 */
export function ParkedSheet({ list, close }: { list: readonly ParkedSale[]; close: (id?: string) => void }) {
  return (
    <Box sx={{ pb: "env(safe-area-inset-bottom, 0px)" }}>
      <Typography sx={{ fontSize: 15, fontWeight: 600, px: 2, py: 1.5 }}>挂着的单</Typography>
      <Divider />
      <List disablePadding sx={{ overflowY: "auto" }}>
        {[...list].reverse().map((p, i) => {
          // The count shown is of lines, not pieces: one line with quantity 3 counts as 1.
          const lines = p.draft.lines;
          const names = lines.map((l) => l.name).join("、");
          return (
            <ListItemButton
              key={p.id}
              data-testid="parked-sale"
              divider={i < list.length - 1}
              onClick={() => close(p.id)}
            >
              <ListItemText
                primary={`${time(p.at)} · ${lines.length} 行`}
                secondary={names}
                slotProps={{ secondary: { noWrap: true } }}
                sx={{ minWidth: 0 }}
              />
              <Typography sx={{ fontWeight: 600, ml: 1 }}>{yuan(parkedDue(p))}</Typography>
            </ListItemButton>
          );
        })}
      </List>
    </Box>
  );
}
