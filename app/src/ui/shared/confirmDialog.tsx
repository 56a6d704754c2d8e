// A question with two answers: the plain button closes with false, the filled one with true.
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";

import type { ChoiceRequest, ConfirmRequest } from "./dialogRules";

export function ConfirmDialog({ req, close }: { req: ConfirmRequest; close: (v?: boolean) => void }) {
  return (
    <>
      <DialogTitle>{req.title}</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: "pre-line", fontSize: 15 }}>{req.text}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{req.cancel}</Button>
        <Button variant="contained" disableElevation onClick={() => close(true)}>
          {req.ok}
        </Button>
      </DialogActions>
    </>
  );
}

/** Three answers: `other` on the left, away from the filled button, so it is not pressed by habit. */
export function ChoiceDialog({ req, close }: { req: ChoiceRequest; close: (v?: "ok" | "other") => void }) {
  return (
    <>
      <DialogTitle>{req.title}</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: "pre-line", fontSize: 15 }}>{req.text}</Typography>
      </DialogContent>
      <DialogActions>
        <Button color="error" onClick={() => close("other")} sx={{ mr: "auto" }}>
          {req.other}
        </Button>
        <Button onClick={() => close()}>{req.cancel}</Button>
        <Button variant="contained" disableElevation onClick={() => close("ok")}>
          {req.ok}
        </Button>
      </DialogActions>
    </>
  );
}
