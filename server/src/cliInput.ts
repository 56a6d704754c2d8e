// What the command line reads besides its arguments: settings from the environment and a password.
import { dirname, isAbsolute, resolve } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

/**
 * Gives the command line its outside input: paths, environment settings and a typed or piped
 * password. Relative paths resolve against a folder two levels above this module, not the working
 * directory. Settings pass through one lookup that treats blank as unset, and an unusable number
 * ends the process with a message. Prompts and errors go to standard error, leaving standard
 * output to the caller.
 */
const REPO = resolve(dirname(fileURLToPath(import.meta.url)), "../..");

export function fromRepo(p: string): string {
  return isAbsolute(p) ? p : resolve(REPO, p);
}

export function env(name: string): string | undefined {
  const v = process.env[name];
  return v === undefined || v === "" ? undefined : v;
}

export function fail(msg: string): never {
  process.stderr.write(`${msg}\n`);
  process.exit(1);
}

export function intEnv(name: string, dflt: number, min: number, max: number): number {
  const v = env(name);
  if (v === undefined) return dflt;
  // Digits only, so "-1", "1.5" and "1e3" are refused before the range is checked; the default
  // itself is not checked.
  if (!/^\d+$/.test(v) || Number(v) < min || Number(v) > max)
    fail(`${name} 要是 ${min} 到 ${max} 之间的整数`);
  return Number(v);
}

export const dataDir = () => fromRepo(env("QIRO_DATA_DIR") ?? "data");

/** One line from standard input; on a terminal the typed characters are not echoed. */
export async function readPassword(prompt: string): Promise<string> {
  process.stderr.write(prompt);
  const stdin = process.stdin;
  if (stdin.isTTY) {
    return new Promise((res) => {
      let pw = "";
      stdin.setRawMode(true);
      stdin.setEncoding("utf8");
      stdin.resume();
      const onData = (chunk: string) => {
        for (const ch of chunk) {
          if (ch === "\r" || ch === "\n") {
            stdin.setRawMode(false);
            stdin.pause();
            stdin.off("data", onData);
            process.stderr.write("\n");
            return res(pw);
          }
          // Raw mode delivers Ctrl-C as a character instead of a signal, so it is handled here;
          // 130 is the shell's 128 + 2.
          if (ch === "\u0003") {
            stdin.setRawMode(false);
            process.exit(130);
          }
          // Spreading splits by code point, so one backspace never leaves half a surrogate pair.
          if (ch === "\u007f" || ch === "\b") pw = [...pw].slice(0, -1).join("");
          else pw += ch;
        }
      };
      stdin.on("data", onData);
    });
  }
  const rl = createInterface({ input: stdin, terminal: false });
  return new Promise((res) => {
    let done = false;
    rl.on("line", (line) => {
      if (done) return;
      // Set before close(), whose "close" event would otherwise resolve with an empty string
      // first.
      done = true;
      rl.close();
      res(line.replace(/\r$/, ""));
    });
    rl.on("close", () => {
      if (!done) res("");
    });
  });
}
