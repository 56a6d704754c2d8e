import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";

/** The Chromium the end-to-end tests and benchmarks drive: CHROME_PATH, /usr/bin/chromium, or chromium on PATH. */
export function findChromium() {
  const env = process.env.CHROME_PATH;
  if (env) return existsSync(env) ? env : null;
  if (existsSync("/usr/bin/chromium")) return "/usr/bin/chromium";
  try {
    const p = execFileSync("sh", ["-c", "command -v chromium"], { encoding: "utf8" }).trim();
    return p || null;
  } catch {
    return null;
  }
}
