// The sync status in the title bar: a dot and a short text that open the documents on this phone. It follows
// the controller by itself, so a status change redraws these few elements, not the whole title bar.
import { Box, ButtonBase, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { memo, useSyncExternalStore } from "react";
import { SURFACES } from "../shared/theme";
import { STD_GREY, statusText } from "../shared/widgets";
import type { HomeController } from "./controller";

/** The status text while no colour applies: the toolkit's grey is too light to read on the bar. */
const STATUS_GREY_TEXT = "#5F6662";

export const SyncStatus = memo(function SyncStatus({ c }: { c: HomeController }) {
  useSyncExternalStore(c.subscribe, c.statusKey);
  const mode = useTheme().palette.mode;
  const color = c._statusColor ?? STD_GREY;
  return (
    <ButtonBase
      data-testid="sync-status"
      aria-label={`${c._statusText}，看手机里的单`}
      onClick={() => c.openDocuments()}
      sx={{
        display: "flex",
        alignItems: "center",
        gap: "4px",
        maxWidth: 108,
        minWidth: 0,
        minHeight: 48,
        color,
        borderRadius: 1,
      }}
    >
      <Box sx={{ width: 9, height: 9, borderRadius: "50%", bgcolor: color, flexShrink: 0 }} />
      <Typography
        noWrap
        data-status-text=""
        sx={{
          fontSize: 12,
          color: statusText(c._statusColor ?? STATUS_GREY_TEXT, mode, SURFACES[mode].bar),
        }}
      >
        {c._statusText}
      </Typography>
    </ButtonBase>
  );
});
