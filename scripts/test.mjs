// npm test: type check, lint, unit and integration tests, build, then end-to-end tests in Chromium.
import { spawnSync } from "node:child_process";
import { findChromium } from "./chromium.mjs";

function step(name, cmd, args) {
  console.log(`\n== ${name}`);
  const r = spawnSync(cmd, args, { stdio: "inherit", shell: false });
  if (r.status !== 0) {
    console.error(`\n${name} failed`);
    process.exit(r.status ?? 1);
  }
}

const chromium = findChromium();
if (!chromium) {
  console.error(
    "No Chromium found for the end-to-end tests (looked at CHROME_PATH, /usr/bin/chromium and chromium on PATH).\n" +
      "Install one, e.g. `sudo apt-get install -y chromium`, or set CHROME_PATH to a Chromium binary.",
  );
  process.exit(1);
}

step("type check (domain)", "npx", ["tsc", "-p", "domain"]);
step("type check", "npx", ["tsc", "-p", "app"]);
step("type check (service worker)", "npx", ["tsc", "-p", "app/tsconfig.sw.json"]);
step("type check (server)", "npx", ["tsc", "-p", "server"]);
step("lint", "npx", ["biome", "check", "."]);
step("import circles", "node", ["scripts/circles.mjs"]);
step("unit and integration tests", "npx", ["vitest", "run"]);
step("server tests (PostgreSQL)", "node", [
  "scripts/pg.mjs",
  "--",
  "npx",
  "vitest",
  "run",
  "--project",
  "server",
]);
step("build", "npm", ["run", "build", "-w", "app"]);
step("end-to-end tests", "npx", ["vitest", "run", "--config", "vitest.e2e.config.ts"]);
