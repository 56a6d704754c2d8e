// Shared badges and notices used by every screen, plus the input dialogs and formatters re-exported for them.
import Box from "@mui/material/Box";
import { alpha, darken, type Theme, useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { blend, mix, readableOn } from "./contrast";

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

/** The notice strip's fill and text: amber for a warning, teal for information, in each theme. */
export const NOTICE = {
  light: { warn: { bg: "#F4E9C9", text: "#8A6100" }, info: { bg: "#D9ECE8", text: THEME_GREEN } },
  dark: { warn: { bg: "#3B3019", text: "#F2D48A" }, info: { bg: "#173833", text: "#9EF2E3" } },
} as const;

/** The surface small tags and status texts usually sit on, per theme (cards and pages). */
const TAG_GROUND = { light: "#FFFFFF", dark: "#161D1B" } as const;

/** A status or tag colour as text that reads at 4.5:1 on `ground` in the theme drawn. */
export function statusText(color: string, mode: "light" | "dark", ground: string = TAG_GROUND[mode]): string {
  return readableOn(color, ground);
}

/** The colour of a tag's text on its own tint, at 4.5:1 or more. */
export function tagLook(color: string, mode: "light" | "dark", fill: number): { bg: string; text: string } {
  const bg = blend(color, fill, TAG_GROUND[mode]);
  // The light theme keeps its darker shade of the colour (as before); the dark one lightens as far as needed.
  const start = mode === "light" ? mix(color, "#000000", 0.45) : color;
  return { bg, text: readableOn(start, bg) };
}

/** Text in a status colour that follows the theme (a row's state, a change due). */
export function useStatusColor(color: string): string {
  return statusText(color, useTheme().palette.mode);
}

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
        bgcolor: (t: Theme) => NOTICE[t.palette.mode][warn ? "warn" : "info"].bg,
        color: (t: Theme) => NOTICE[t.palette.mode][warn ? "warn" : "info"].text,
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
  const fill = weight === 600 ? 0.12 : 0.14;
  const dark = useTheme().palette.mode === "dark";
  // The light theme draws the tint over whatever is behind it, as it always has; the dark one its computed look.
  const look = dark ? tagLook(color, "dark", fill) : { bg: alpha(color, fill), text: darken(color, 0.45) };
  return (
    <Box
      component="span"
      data-tag=""
      sx={{
        display: "inline-block",
        ml: `${gap}px`,
        px: "7px",
        py: "1px",
        borderRadius: "999px",
        bgcolor: look.bg,
        // The tint's own colour is too light for small text on it; a shade of it reads at 4.5:1 or more.
        color: look.text,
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
