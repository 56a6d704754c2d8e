// A video of a printed barcode for Chromium's fake camera: an EAN-13 drawn module by module and written as a
// Y4M file (a short text header, then raw YUV 4:2:0 frames).
import { writeFileSync } from "node:fs";

const L = [
  "0001101",
  "0011001",
  "0010011",
  "0111101",
  "0100011",
  "0110001",
  "0101111",
  "0111011",
  "0110111",
  "0001011",
];
const G = [
  "0100111",
  "0110011",
  "0011011",
  "0100001",
  "0011101",
  "0111001",
  "0000101",
  "0010001",
  "0001001",
  "0010111",
];
const R = [
  "1110010",
  "1100110",
  "1101100",
  "1000010",
  "1011100",
  "1001110",
  "1010000",
  "1000100",
  "1001000",
  "1110100",
];
const PARITY = [
  "LLLLLL",
  "LLGLGG",
  "LLGGLG",
  "LLGGGL",
  "LGLLGG",
  "LGGLLG",
  "LGGGLL",
  "LGLGLG",
  "LGLGGL",
  "LGGLGL",
];

/** The check digit of the first 12 digits of an EAN-13. */
export function ean13CheckDigit(twelve: string): number {
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(twelve[i]) * (i % 2 === 0 ? 1 : 3);
  return (10 - (sum % 10)) % 10;
}

/** The 95 modules of an EAN-13 ("1" = bar). Takes 12 digits (check digit added) or 13 (checked). */
export function ean13Modules(code: string): string {
  if (!/^\d{12,13}$/.test(code)) throw new Error(`not an EAN-13: ${code}`);
  const check = ean13CheckDigit(code);
  if (code.length === 13 && Number(code[12]) !== check) throw new Error(`bad check digit: ${code}`);
  const d = (code.slice(0, 12) + check).split("").map(Number);
  const parity = PARITY[d[0]];
  let m = "101";
  for (let i = 1; i <= 6; i++) m += (parity[i - 1] === "L" ? L : G)[d[i]];
  m += "01010";
  for (let i = 7; i <= 12; i++) m += R[d[i]];
  return `${m}101`;
}

export interface Gray {
  width: number;
  height: number;
  /** One byte per pixel, 0 black to 255 white. */
  pixels: Uint8Array;
}

/** A light page with the barcode centred on it, `module` pixels per module, with its quiet zones. */
export function drawEan13(
  code: string,
  opts: { width?: number; height?: number; module?: number } = {},
): Gray {
  const width = opts.width ?? 640;
  const height = opts.height ?? 480;
  const mod = opts.module ?? 4;
  const modules = ean13Modules(code);
  const pixels = new Uint8Array(width * height).fill(235);
  const barsWidth = modules.length * mod;
  const left = Math.floor((width - barsWidth) / 2);
  const top = Math.floor(height * 0.25);
  const bottom = Math.floor(height * 0.75);
  for (let y = top; y < bottom; y++) {
    for (let i = 0; i < modules.length; i++) {
      if (modules[i] !== "1") continue;
      pixels.fill(20, y * width + left + i * mod, y * width + left + (i + 1) * mod);
    }
  }
  return { width, height, pixels };
}

/** Writes `frames` copies of the picture as a Y4M video (4:2:0, neutral chroma). */
export function writeY4m(path: string, img: Gray, frames = 3): void {
  writeY4mScenes(path, [{ img, frames }]);
}

/**
 * Writes scenes one after another as a Y4M video at `fps` frames a second (Chromium's fake camera plays it
 * at that pace, from the start whenever the camera opens, and loops). All pictures must be of one size.
 */
export function writeY4mScenes(path: string, scenes: { img: Gray; frames: number }[], fps = 30): void {
  const { width, height } = scenes[0].img;
  if (width % 2 || height % 2) throw new Error("Y4M 4:2:0 needs even sizes");
  if (scenes.some((s) => s.img.width !== width || s.img.height !== height)) throw new Error("one size only");
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`, "ascii");
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frameHead = Buffer.from("FRAME\n", "ascii");
  const parts: Buffer[] = [header];
  for (const { img, frames } of scenes)
    for (let f = 0; f < frames; f++) parts.push(frameHead, Buffer.from(img.pixels), chroma);
  writeFileSync(path, Buffer.concat(parts));
}

/** Chromium flags for a fake back camera playing `y4m`, with the permission prompt answered yes. */
export function fakeCameraArgs(y4m: string): string[] {
  return [
    "--use-fake-device-for-media-stream",
    `--use-file-for-fake-video-capture=${y4m}`,
    "--use-fake-ui-for-media-stream",
  ];
}
