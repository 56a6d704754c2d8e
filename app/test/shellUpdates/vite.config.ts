// The app's build with its shell-updates adapter reachable from the page as `window.qiroShellUpdates`,
// for the end-to-end test of the switch to a waiting build (e2e/shell.test.ts). Built by the harness.
import { mergeConfig, type Plugin } from "vite";
import base from "../../vite.config.ts";

function exposeShellUpdates(): Plugin {
  return {
    name: "test-expose-shell-updates",
    transform(code, id) {
      if (!/\/platform\/shellUpdates\.ts$/.test(id)) return null;
      return `${code}
const __register = WebShellUpdates.prototype.register;
WebShellUpdates.prototype.register = function (...args) {
  globalThis.qiroShellUpdates = this;
  return __register.apply(this, args);
};`;
    },
  };
}

export default mergeConfig(base, { plugins: [exposeShellUpdates()] });
