// Back at the home screen with lines in a cart asks before the app is left, so a half-built sale is not
// dropped by a stray back gesture.
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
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
  const busy = useSyncExternalStore(carts.subscribe, carts.getSnapshot) > 0;
  // The guard's place is right above the root screen: a cart that fills while a screen or dialog is open over
  // it (the camera scanning one code after another) is guarded once that has closed, or closing it would reach
  // the guard and ask. Once placed it stays, whatever opens over it.
  const onTop = useSyncExternalStore(nav.subscribe, () => nav.top?.id === screen.id);
  const placed = useRef(false);
  if (!busy) placed.current = false;
  else if (onTop) placed.current = true;
  const guarding = placed.current;
  // Bumped to put the guard back after the clerk chose to stay.
  const [armed, setArmed] = useState(0);
  useEffect(() => {
    if (!guarding) return;
    void armed;
    return nav.showLayer(null, () => {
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
    });
  }, [guarding, armed, nav, screen]);
}
