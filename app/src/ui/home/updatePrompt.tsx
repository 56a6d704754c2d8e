// The offer of a newer build that the home screen shows once after its start-up check.
import { Box, Button, DialogActions, DialogContent, DialogTitle, Typography } from "@mui/material";
import { TAP_AREA_BUTTONS } from "../shared/tapArea";
import type { CloseDialog } from "../shared/widgets";
import type { UpdatePrompt } from "./controller";

/**
 * Only reports the choice: 现在升级 closes with true and 以后再说 with false, and that becomes the answer
 * to the controller's promptUpdate port. The upgrade itself is not started here.
 */
export function UpdatePromptDialog({ req, close }: { req: UpdatePrompt; close: CloseDialog<boolean> }) {
  // The line with `current` is drawn in any case. An empty notes list or an empty size leaves out
  // its whole block, margin included, so no gap remains. Three notes give three paragraphs, in
  // list order.
  return (
    <>
      <DialogTitle>{req.title}</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 13, color: "text.secondary" }}>{req.current}</Typography>
        {req.notes.length > 0 && (
          <Box sx={{ mt: "10px" }}>
            {req.notes.map((n, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: notes are shown in the manifest's order
              <Typography key={i} sx={{ fontSize: 14 }}>
                {n}
              </Typography>
            ))}
          </Box>
        )}
        {req.size && (
          <Typography sx={{ mt: "10px", fontSize: 12, color: "text.secondary" }}>{req.size}</Typography>
        )}
      </DialogContent>
      <DialogActions sx={TAP_AREA_BUTTONS}>
        <Button onClick={() => close(false)}>以后再说</Button>
        <Button variant="contained" disableElevation onClick={() => close(true)}>
          现在升级
        </Button>
      </DialogActions>
    </>
  );
}
