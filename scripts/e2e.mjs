// npm run test:e2e: builds the client, then runs the end-to-end tests in Chromium.
import { spawnSync } from "node:child_process";
import { findChromium } from "./chromium.mjs";

if (!findChromium()) {
  console.error(
    "No Chromium found for the end-to-end tests (looked at CHROME_PATH, /usr/bin/chromium and chromium on PATH).\n" +
      "Install one, e.g. `sudo apt-get install -y chromium`, or set CHROME_PATH to a Chromium binary.",
  );
  process.exit(1);
}
for (const [cmd, args] of [
  ["npm", ["run", "build", "-w", "app"]],
  ["npx", ["vitest", "run", "--config", "vitest.e2e.config.ts", ...process.argv.slice(2)]],
]) {
  const r = spawnSync(cmd, args, { stdio: "inherit" });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
