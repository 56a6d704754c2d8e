// Back at the home screen with lines in a cart asks before the app is left, so a half-built sale is not
// dropped by a stray back gesture.
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import { useEffect, useState, useSyncExternalStore } from "react";
import { useNav, useScreen } from "../shared/nav";
import { useServices } from "../shared/services";

function LeaveDialog({ close }: { close: (leave?: boolean) => void }) {
  return (
    <>
      <DialogTitle>还有没结的单</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 15 }}>单上的商品还没结账，确定要离开吗？</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(true)}>离开</Button>
        <Button variant="contained" disableElevation onClick={() => close(false)}>
          留下
        </Button>
      </DialogActions>
    </>
  );
}

/** For the root screen: while any cart holds lines, the back gesture asks first. */
export function useLeaveGuard(): void {
  const nav = useNav();
  const screen = useScreen();
  const { carts } = useServices();
  // Whether, not how many: a scan must not redraw the home screen (the title bar, the tabs) for its count.
  const busy = useSyncExternalStore(carts.subscribe, () => carts.getSnapshot() > 0);
  // Bumped to put the guard back after the clerk chose to stay.
  const [armed, setArmed] = useState(0);
  useEffect(() => {
    if (!busy) return;
    void armed;
    // Right above the home screen: closing a dialog or a screen opened over it is no leave.
    const release = nav.showLayer(
      null,
      () => {
        // Cleared away with everything else (the login ended): nothing to ask.
        if (!screen.shown) return;
        void nav
          .showDialog<boolean>((close) => <LeaveDialog close={close} />)
          .then((leave) => {
            if (!leave) {
              setArmed((n) => n + 1);
              return;
            }
            // Once the dialog's own history entry is gone, go back past the first page: the app closes.
            window.addEventListener("popstate", () => window.history.back(), { once: true });
          });
      },
      { over: screen.id },
    );
    return release;
  }, [busy, armed, nav, screen]);
}
