// Shared badges and notices used by every screen, plus the input dialogs and formatters re-exported for them.
import Box from "@mui/material/Box";
import { alpha, darken } from "@mui/material/styles";
import Typography from "@mui/material/Typography";

export { businessDate, daysUntil, fmtTime, parseCents, trimNum, yuan } from "../../core/format";
export * from "./dialogRules";
export {
  askMoney,
  askPriceAndNote,
  askQty,
  type CloseDialog,
  type DialogContext,
  type ScanOpts,
} from "./inputDialogs";

// ---------------------------------------------------------------------------------------------------------------
// Colours shared by the screens.

export const THEME_GREEN = "#0F6E63";
export const AMBER = "#B8860B";
export const DANGER_RED = "#B5382A";
/** The toolkit's standard grey, orange and red (Material palette 500). */
export const STD_GREY = "#9E9E9E";
export const STD_ORANGE = "#FF9800";
export const STD_RED = "#F44336";

/** What `ExpireTag` shows for a number of days; null when it shows nothing. */
export function expireTagLook(days: number): { text: string; color: string } | null {
  if (days > 7) return null;
  if (days >= 1) return { text: `还有 ${days} 天`, color: STD_ORANGE };
  if (days === 0) return { text: "今天到期", color: STD_RED };
  return { text: `已过期 ${-days} 天`, color: STD_RED };
}

// ---------------------------------------------------------------------------------------------------------------
// Display pieces.

export function NoticeBar({ text, warn }: { text: string; warn: boolean }) {
  return (
    <Box
      role={warn ? "alert" : "status"}
      sx={{
        width: "100%",
        boxSizing: "border-box",
        borderRadius: "6px",
        px: "12px",
        py: "9px",
        bgcolor: warn ? "#F4E9C9" : "#D9ECE8",
        color: warn ? "#8A6100" : THEME_GREEN,
        fontSize: "13.5px",
        lineHeight: 1.4,
        whiteSpace: "pre-wrap",
        overflowWrap: "anywhere",
      }}
    >
      {text}
    </Box>
  );
}

function Pill({ text, color, gap, weight }: { text: string; color: string; gap: number; weight: number }) {
  return (
    <Box
      component="span"
      sx={{
        display: "inline-block",
        ml: `${gap}px`,
        px: "7px",
        py: "1px",
        borderRadius: "999px",
        bgcolor: alpha(color, weight === 600 ? 0.12 : 0.14),
        // The tint's own colour is too light for small text on it; a darker shade reads at 4.5:1 or more.
        color: darken(color, 0.45),
        fontSize: "11px",
        fontWeight: weight,
        lineHeight: 1.45,
        whiteSpace: "nowrap",
        verticalAlign: "middle",
      }}
    >
      {text}
    </Box>
  );
}

/** A small coloured label after a name; without a colour it is dark goldenrod. */
export function Tag({ text, color }: { text: string; color?: string | null }) {
  return <Pill text={text} color={color ?? AMBER} gap={6} weight={400} />;
}

export function EmptyHint({ text }: { text: string }) {
  return (
    <Box
      sx={{ flex: 1, minHeight: 120, display: "flex", alignItems: "center", justifyContent: "center", p: 2 }}
    >
      <Typography sx={{ fontSize: 14, color: "text.secondary", textAlign: "center", whiteSpace: "pre-wrap" }}>
        {text}
      </Typography>
    </Box>
  );
}

/** A product's expiry badge; takes no space beyond 7 days. */
export function ExpireTag({ days }: { days: number }) {
  const look = expireTagLook(days);
  if (!look) return null;
  return <Pill text={look.text} color={look.color} gap={0} weight={600} />;
}
