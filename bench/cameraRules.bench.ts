// Which misreads each trust rule of the camera scanner stops, with the real decoder in Node: every photo of
// e2e/fixtures/barcodes, as it is and made harder (blur, glare, a slant, dim light), filmed at three distances
// in a 1280×720 frame (filling it, filling the strip a 360×740 screen shows, at its own size), as a still
// picture (a fake camera) and as live frames (sensor noise that differs frame to frame). Each case runs six
// frames through the frame path and then through the scanner screen's rules, one rule added at a time:
//   decoder alone      the whole frame's first read of frame 1, as a plain decoder would hand it over;
//   trust rules        the frame path's first undisputed read of frame 1 (enough scan lines, one text a view);
//   two frames         the scanner screen's two-frame agreement with no catalog (every code counts as known);
//   catalog: known     the catalog-aware agreement, the printed code being in the catalog;
//   catalog: unknown   the same, the printed code not in the catalog (a product sold under an unknown code).
// The frame budget is kept on a modelled phone clock (a whole 720p frame 100 ms, smaller views by their pixels),
// so the views tried are the same on any machine. QIRO_RULES_JOBS sets the parallel processes (default 4).
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";
import { normalizeBarcode } from "../app/src/core/scan";
import {
  type Decode,
  detectedCodes,
  FRAME_BUDGET_MS,
  FramePath,
  type Pixels,
} from "../app/src/platform/framePath";
import { ZXING_FORMATS, zxingDecoder } from "../app/src/platform/zxingDecode";
import { ScannerController } from "../app/src/ui/scanner/controller";
import { FakeCamera } from "../app/test/support/camera";
import { HARDER, type Harder, harder, noisy } from "../app/test/support/harder";
import { inFrame, loadPhotos, sameCode } from "../app/test/support/photos";

const FRAMES = 6;
const LEVELS = ["decoder alone", "trust rules", "two frames", "catalog: known", "catalog: unknown"] as const;
type Level = (typeof LEVELS)[number];
type Outcome = { level: Level; text: string | null };
type Case = {
  photo: string;
  expected: string;
  variant: string;
  distance: string;
  kind: string;
  outcomes: Outcome[];
};
const VARIANTS: readonly ("as is" | Harder)[] = ["as is", ...HARDER];
const DISTANCES = [
  ["filling the frame", "fit"],
  ["filling the screen's strip", "strip"],
  ["at its own size", 1],
] as const;

/** The app's decoder, and the same with ZXing's own defaults (the decoder alone). */
async function decoders(): Promise<{ decode: Decode; plain: Decode }> {
  const require = createRequire(import.meta.url);
  await prepareZXingModule({
    overrides: { wasmBinary: readFileSync(require.resolve("zxing-wasm/reader/zxing_reader.wasm")) },
    fireImmediately: true,
  });
  return {
    decode: zxingDecoder(readBarcodes, ZXING_FORMATS),
    plain: zxingDecoder(readBarcodes, ZXING_FORMATS, {}),
  };
}

/** Runs the five rule levels on one filmed case. */
async function runCase(
  { decode, plain }: { decode: Decode; plain: Decode },
  frames: Pixels[],
  expected: string,
): Promise<Outcome[]> {
  let clock = 0;
  // A phone's pace: the whole 720p frame in 100 ms, a smaller view by its share of the pixels.
  const timed: Decode = async (img) => {
    clock += (100 * img.width * img.height) / (1280 * 720);
    return decode(img);
  };
  const fp = new FramePath(timed, FRAME_BUDGET_MS, () => clock);
  const alone = await plain(frames[0]);
  const outcomes: Outcome[] = [{ level: "decoder alone", text: alone[0]?.text ?? null }];
  const rule = (known?: (code: string) => Promise<boolean>) => {
    const scanner = new FakeCamera().scanner();
    let got: string | null = null;
    const c = new ScannerController("", scanner, (code) => (got = code ?? null), known ? { known } : {});
    void c.open();
    return { scanner, result: () => got };
  };
  const code = normalizeBarcode(expected);
  const rules = [
    rule(),
    rule(async (t) => normalizeBarcode(t) === code || sameCode(t, expected)),
    rule(async () => false),
  ];
  let first: string | null | undefined;
  for (let i = 0; i < FRAMES; i++) {
    const frame = frames[i % frames.length];
    const reads = await fp.read(frame);
    first ??= reads.find((r) => !r.rivals)?.text ?? null;
    const codes = detectedCodes(reads);
    for (const r of rules) r.scanner.detect(codes, 100, fp.picture);
    await new Promise((r) => setTimeout(r, 0));
    if (rules.every((r) => r.result() !== null)) break;
  }
  outcomes.push({ level: "trust rules", text: first ?? null });
  outcomes.push({ level: "two frames", text: rules[0].result() });
  outcomes.push({ level: "catalog: known", text: rules[1].result() });
  outcomes.push({ level: "catalog: unknown", text: rules[2].result() });
  return outcomes;
}

async function worker(part: number, parts: number): Promise<void> {
  const decode = await decoders();
  const photos = (await loadPhotos()).filter((_, i) => i % parts === part);
  const out: Case[] = [];
  for (const p of photos) {
    for (const variant of VARIANTS) {
      const base = variant === "as is" ? p.image : harder(p.image, variant);
      for (const [distance, scale] of DISTANCES) {
        const still = inFrame(base, 1280, 720, scale);
        for (const kind of ["still", "live"]) {
          const frames =
            kind === "still" ? [still] : Array.from({ length: FRAMES }, (_, i) => noisy(still, 2.5, 1 + i));
          const outcomes = await runCase(decode, frames, p.expected);
          out.push({ photo: p.name, expected: p.expected, variant, distance, kind, outcomes });
        }
      }
    }
  }
  process.stdout.write(JSON.stringify(out));
}

function runPart(part: number, parts: number): Promise<Case[]> {
  return new Promise((resolve, reject) => {
    const child = spawn("npx", ["tsx", fileURLToPath(import.meta.url)], {
      env: { ...process.env, QIRO_RULES_PART: `${part}/${parts}` },
      stdio: ["ignore", "pipe", "inherit"],
    });
    let text = "";
    child.stdout.on("data", (d) => (text += d));
    child.on("error", reject);
    child.on("exit", (code) =>
      code === 0 ? resolve(JSON.parse(text) as Case[]) : reject(new Error(`part ${part} failed`)),
    );
  });
}

function report(cases: Case[], seconds: number): void {
  const isWrong = (c: Case, o: Outcome) => o.text !== null && !sameCode(o.text, c.expected);
  console.log(
    `${cases.length} filmed cases (${new Set(cases.map((c) => c.photo)).size} photos × variants × distances × still/live) in ${seconds.toFixed(0)} s`,
  );
  for (const variant of VARIANTS) {
    console.log(`\n${variant}:`);
    for (const [distance] of DISTANCES) {
      for (const kind of ["still", "live"]) {
        const group = cases.filter(
          (c) => c.variant === variant && c.distance === distance && c.kind === kind,
        );
        const cells = LEVELS.map((level) => {
          const os = group.map((c) => ({ c, o: c.outcomes.find((o) => o.level === level)! }));
          const right = os.filter(({ c, o }) => o.text !== null && sameCode(o.text, c.expected)).length;
          const wrong = os.filter(({ c, o }) => isWrong(c, o)).length;
          return `${level} ${right}/${wrong}`;
        });
        console.log(`  ${distance}, ${kind} (right/wrong of ${group.length}): ${cells.join(" · ")}`);
      }
    }
  }
  console.log("\nmisreads, and the rule that stops each (the first level that no longer hands it over):");
  const stops = new Map<string, string[]>();
  for (const c of cases) {
    const wrongAt = c.outcomes.filter((o) => isWrong(c, o)).map((o) => o.level);
    if (wrongAt.length === 0) continue;
    const last = LEVELS.indexOf(wrongAt[wrongAt.length - 1]);
    const stoppedBy =
      last + 1 >= LEVELS.length
        ? "nothing: still handed over"
        : last + 1 >= 3
          ? "the catalog-aware rule"
          : LEVELS[last + 1];
    const where = `${c.photo} ${c.variant}, ${c.distance}, ${c.kind}: ${c.outcomes[last].text} for ${c.expected} (wrong at ${wrongAt.join(", ")})`;
    stops.set(stoppedBy, [...(stops.get(stoppedBy) ?? []), where]);
  }
  if (stops.size === 0) console.log("  none at any level");
  for (const [rule, list] of stops) {
    console.log(`  stopped by ${rule} (${list.length}):`);
    for (const l of list) console.log(`    ${l}`);
  }
  const lost = (level: Level) =>
    cases.filter((c) => {
      const alone = c.outcomes[0];
      const o = c.outcomes.find((x) => x.level === level)!;
      return alone.text !== null && sameCode(alone.text, c.expected) && o.text === null;
    }).length;
  console.log(
    `\ncases the decoder alone read right but a rule level handed nothing over: ${LEVELS.slice(1)
      .map((l) => `${l} ${lost(l)}`)
      .join(", ")}`,
  );
}

const part = process.env.QIRO_RULES_PART;
if (part) {
  const [i, n] = part.split("/").map(Number);
  await worker(i, n);
} else {
  const jobs = Math.max(1, Number(process.env.QIRO_RULES_JOBS ?? 4));
  const started = performance.now();
  const parts = await Promise.all(Array.from({ length: jobs }, (_, i) => runPart(i, jobs)));
  report(parts.flat(), (performance.now() - started) / 1000);
}
