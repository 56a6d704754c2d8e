// A long list inside the pull-to-refresh box. Each refresh waits until the test calls `finishRefresh`.
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { PullToRefresh } from "../../src/ui/shared/pullToRefresh";

declare global {
  interface Window {
    finishRefresh?: () => void;
  }
}

function Page() {
  // Shown as started/done: 0/0 at first, 1/0 while a refresh waits, 1/1 once the test has finished
  // it, so a refresh that began can be told from one that ended.
  const [started, setStarted] = useState(0);
  const [done, setDone] = useState(0);
  const refresh = () => {
    setStarted((n) => n + 1);
    return new Promise<void>((resolve) => {
      // Set anew by each refresh, closing over that refresh's `resolve`; undefined until the first
      // one starts, hence optional on `Window`.
      window.finishRefresh = () => {
        setDone((n) => n + 1);
        resolve();
      };
    });
  };
  return (
    <>
      <p data-testid="counts" style={{ margin: 0, height: 40 }}>
        {started}/{done}
      </p>
      <PullToRefresh onRefresh={refresh}>
        {Array.from({ length: 60 }, (_, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list
          <div key={i} style={{ height: 48, borderBottom: "1px solid #ddd" }}>
            第 {i + 1} 行
          </div>
        ))}
      </PullToRefresh>
    </>
  );
}

createRoot(document.getElementById("root")!).render(<Page />);
