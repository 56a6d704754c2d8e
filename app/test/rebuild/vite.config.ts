// The app's build with one screen changed (a text of the return screen), for the rebuild figure of
// transfer.bench.ts: what a clerk's device downloads again after a small change to one screen.
import { mergeConfig, type Plugin } from "vite";
import base from "../../vite.config.ts";

const SCREEN = /\/ui\/returnPage\.tsx$/;

function changeOneScreen(): Plugin {
  return {
    name: "bench-change-one-screen",
    enforce: "pre",
    transform(code, id) {
      if (!SCREEN.test(id)) return null;
      const changed = code.replace(/"([^"\n]*[\u4e00-\u9fff][^"\n]*)"/, '"$1（改）"');
      if (changed === code) throw new Error("no text found to change in the return screen");
      return changed;
    },
  };
}

export default mergeConfig(base, { plugins: [changeOneScreen()] });
