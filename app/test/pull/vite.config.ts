import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// The pull-to-refresh test page. Built by e2e/pullToRefresh.test.ts into a temporary folder.
export default defineConfig({
  root: fileURLToPath(new URL(".", import.meta.url)),
  base: "./",
  plugins: [react()],
  build: { target: "es2022", sourcemap: false, minify: false },
  logLevel: "warn",
});
