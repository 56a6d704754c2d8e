// npm test: what the machine lacks first (see setup.mjs), then type check, lint, unit and integration
// tests, the server tests on PostgreSQL, build, and the end-to-end tests in Chromium.
import { spawnSync } from "node:child_process";
import { ensureChromium, ensureOrExit, ensurePostgres } from "./setup.mjs";

function step(name, cmd, args) {
  console.log(`\n== ${name}`);
  const r = spawnSync(cmd, args, { stdio: "inherit", shell: false });
  if (r.status !== 0) {
    console.error(`\n${name} failed`);
    process.exit(r.status ?? 1);
  }
}

console.log("== set-up");
// The harness and the benchmarks read CHROME_PATH: the one found or installed here.
process.env.CHROME_PATH = ensureOrExit(() => ensureChromium());
console.log(`Chromium: ${process.env.CHROME_PATH}`);
// scripts/pg.mjs takes its server programs from PG_BIN.
process.env.PG_BIN = ensureOrExit(() => ensurePostgres());
console.log(`PostgreSQL: ${process.env.PG_BIN}`);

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
