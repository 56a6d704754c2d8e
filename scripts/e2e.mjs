// npm run test:e2e: Chromium (installed when missing and allowed, see setup.mjs), the client's build,
// then the end-to-end tests.
import { spawnSync } from "node:child_process";
import { ensureChromium, ensureOrExit } from "./setup.mjs";

process.env.CHROME_PATH = ensureOrExit(() => ensureChromium());
for (const [cmd, args] of [
  ["npm", ["run", "build", "-w", "app"]],
  ["npx", ["vitest", "run", "--config", "vitest.e2e.config.ts", ...process.argv.slice(2)]],
]) {
  const r = spawnSync(cmd, args, { stdio: "inherit" });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
