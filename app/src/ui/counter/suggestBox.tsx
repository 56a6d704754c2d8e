// The name search's matches under the input row; a tap takes one into the cart.
import Box from "@mui/material/Box";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import type { ScanHit } from "../../core/db";
import { trimNum, yuan } from "../../core/format";
import { NO_MATCH_HINT } from "./cart";
import { keepFocus } from "./codeField";
import type { CashierController } from "./controller";

/**
 * An empty hits array draws the no-match hint rather than nothing, so the caller decides when the
 * box appears at all. Rows are keyed by product and unit together, because one product can match
 * in several units; two hits sharing both would clash.
 */
export function SuggestBox({ ctl, hits }: { ctl: CashierController; hits: readonly ScanHit[] }) {
  // A unit other than the base one shows its factor, so a 箱 of 12 reads 按箱 ×12 while the base unit
  // stands alone. The list scrolls inside 240 px.
  return (
    <Box
      data-testid="suggestions"
      sx={{
        mt: "8px",
        border: 1,
        borderColor: "divider",
        borderRadius: "8px",
        maxHeight: 240,
        overflowY: "auto",
      }}
    >
      {hits.length === 0 ? (
        <Typography sx={{ p: "12px", fontSize: 13.5, color: "text.secondary" }}>{NO_MATCH_HINT}</Typography>
      ) : (
        <List dense disablePadding>
          {hits.map((h, i) => (
            <ListItemButton
              key={`${h.skuId}/${h.unitId ?? ""}`}
              divider={i < hits.length - 1}
              onMouseDown={keepFocus}
              onClick={() => void ctl.pickSuggestion(h)}
            >
              <ListItemText
                primary={h.label}
                secondary={h.isBase ? `按${h.unitName}` : `按${h.unitName} ×${trimNum(h.factor)}`}
              />
              <Typography sx={{ fontWeight: 600, ml: 1, whiteSpace: "nowrap" }}>
                {yuan(h.priceCents)}
              </Typography>
            </ListItemButton>
          ))}
        </List>
      )}
    </Box>
  );
}
