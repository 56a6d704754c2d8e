// A page for browser tests of the shell: the web adapters on `window.qiroShell`, and a navigator with
// a screen that opens a dialog, a bottom sheet and a second screen.
import { Button, DialogActions, DialogTitle, TextField } from "@mui/material";
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { IndexedDbDurableStore } from "../../src/platform/durableStore";
import { OpfsFiles } from "../../src/platform/files";
import { LocalStorageKv } from "../../src/platform/kv";
import { EncryptedSecretStore, IndexedDbKeyHolder } from "../../src/platform/secrets";
import { webPlatform } from "../../src/platform/web";
import { ErrorBanner } from "../../src/ui/shared/errorSurface";
import { type DialogPort, NavHost, NavStack, type Screen, useNav } from "../../src/ui/shared/nav";

/**
 * The imports are handed over as they are; nothing is constructed or called here. `appNavigator`
 * is a function because `stack` is a `const` declared further down: reading it directly at this
 * point would throw while the page loads.
 */
const shell = {
  OpfsFiles,
  LocalStorageKv,
  EncryptedSecretStore,
  IndexedDbKeyHolder,
  IndexedDbDurableStore,
  webPlatform,
  /** The page's navigator, for tests that act from outside React. */
  appNavigator: () => stack,
};
declare global {
  interface Window {
    qiroShell: typeof shell;
  }
}
window.qiroShell = shell;

function Home() {
  const nav = useNav();
  // The navigator is the dialog port.
  const dialogs: DialogPort<Screen> = nav;
  const [result, setResult] = useState("none");
  // Lives only in this component's state, so a draft still there after another screen closes shows
  // that Home stayed mounted.
  const [typed, setTyped] = useState("");
  return (
    <div>
      <h1>首页</h1>
      <TextField label="草稿" value={typed} onChange={(e) => setTyped(e.target.value)} />
      <p data-testid="result">{result}</p>
      <Button
        onClick={async () => {
          // Waits until the dialog is over. `close("yes")` gives "dialog:yes"; a null or undefined
          // outcome gives "dialog:dismissed", which keeps it apart from the 取消 button's
          // "dialog:no".
          const v = await dialogs.showDialog<string>((close) => (
            <>
              <DialogTitle>确认</DialogTitle>
              <DialogActions>
                <Button onClick={() => close("no")}>取消</Button>
                <Button onClick={() => close("yes")}>好</Button>
              </DialogActions>
            </>
          ));
          setResult(`dialog:${v ?? "dismissed"}`);
        }}
      >
        打开对话框
      </Button>
      <Button
        onClick={async () => {
          const v = await dialogs.showDialog<string>(
            (close) => <Button onClick={() => close("picked")}>选这个</Button>,
            {
              sheet: true,
            },
          );
          setResult(`sheet:${v ?? "dismissed"}`);
        }}
      >
        打开菜单
      </Button>
      <Button
        onClick={async () => {
          // The pushed screen answers through its own handle: `h.pop("saved")` ends the wait and
          // shows "screen:saved", while an end without a value shows "screen:back".
          const v = await nav.push<string>((h) => (
            <div>
              <h1>详情</h1>
              <Button onClick={() => h.pop("saved")}>保存</Button>
            </div>
          ));
          setResult(`screen:${v ?? "back"}`);
        }}
      >
        打开页面
      </Button>
    </div>
  );
}

/**
 * Made outside React and given to `NavHost` below, so `appNavigator()` hands tests the same
 * navigator the page is showing.
 */
const stack = new NavStack<Screen>(<Home />);

createRoot(document.getElementById("root")!).render(
  <>
    <NavHost root={<Home />} stack={stack} />
    <ErrorBanner />
  </>,
);
