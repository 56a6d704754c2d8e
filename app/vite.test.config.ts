import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";

// A bare page for browser tests and benchmarks: it puts the database adapters on `window.qiroTest`.
// Build: npx vite build -c app/vite.test.config.ts (output in app/test/browser/dist).
const root = fileURLToPath(new URL("./test/browser", import.meta.url));

export default defineConfig({
  root,
  base: "./",
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  worker: { format: "es" },
  build: {
    target: "es2022",
    outDir: `${root}/dist`,
    emptyOutDir: true,
    sourcemap: false,
    minify: false,
  },
  logLevel: "warn",
});
