// The receipt as a PNG picture, for shops that send receipts by chat: the printer's layout drawn on a canvas,
// one cell per column (a Chinese character two), at the printer's own 8 dots per millimetre. Handed to the
// share port (web: the system's share sheet where the browser has one, else a download).
import type { ReceiptLine } from "../../core/receipt/layout";
import { charWidth } from "../../core/receipt/layout";
import type { FileShare } from "../../platform/types";
import type { PrintOutcome, ReceiptPage, Receipts } from "./receipts";

/** Pixels per column: 32 columns are the 384 dots of a 58 mm head, 48 the 576 of an 80 mm one. */
export const CELL = 12;
export const LINE = 32;
export const TALL_LINE = 60;
export const MARGIN = 16;
const FONT = '"Noto Sans Mono CJK SC", "Noto Sans CJK SC", "Droid Sans Fallback", monospace';

export function pictureSize(
  lines: readonly ReceiptLine[],
  columns: number,
): { width: number; height: number } {
  const body = lines.reduce((h, l) => h + (l.tall ? TALL_LINE : LINE), 0);
  return { width: columns * CELL + 2 * MARGIN, height: body + 2 * MARGIN };
}

/** Where each line starts (its top) and each of its characters sits (left pixel, cells). */
export function linePlaces(
  lines: readonly ReceiptLine[],
  columns: number,
): { top: number; height: number; cells: { ch: string; x: number; w: number }[] }[] {
  let top = MARGIN;
  return lines.map((l) => {
    const height = l.tall ? TALL_LINE : LINE;
    let width = 0;
    for (const ch of l.text) width += charWidth(ch);
    let col = l.center ? Math.max(0, Math.floor((columns - width) / 2)) : 0;
    const cells: { ch: string; x: number; w: number }[] = [];
    for (const ch of l.text) {
      const w = charWidth(ch);
      cells.push({ ch, x: MARGIN + col * CELL, w });
      col += w;
    }
    const place = { top, height, cells };
    top += height;
    return place;
  });
}

/** The receipt drawn as a PNG. */
export async function receiptPng(page: ReceiptPage): Promise<Blob> {
  const { width, height } = pictureSize(page.lines, page.columns);
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("这个浏览器画不了图片");
  ctx.fillStyle = "#fff";
  ctx.fillRect(0, 0, width, height);
  ctx.fillStyle = "#000";
  ctx.textAlign = "center";
  ctx.textBaseline = "middle";
  const places = linePlaces(page.lines, page.columns);
  page.lines.forEach((l, i) => {
    const p = places[i];
    ctx.font = `${l.bold ? "bold " : ""}24px ${FONT}`;
    for (const c of p.cells) {
      if (c.ch === " ") continue;
      const cx = c.x + (c.w * CELL) / 2;
      if (l.tall) {
        ctx.save();
        ctx.translate(cx, p.top + p.height / 2);
        ctx.scale(1, 2);
        ctx.fillText(c.ch, 0, 0);
        ctx.restore();
      } else ctx.fillText(c.ch, cx, p.top + p.height / 2);
    }
  });
  return canvas.convertToBlob({ type: "image/png" });
}

export const pictureSay = {
  shared: "小票图片发出去了",
  saved: (name: string) => `小票图片已保存：${name}`,
  failed: (why: string) => `小票图片没做出来：${why}`,
};

/** Draws the document's receipt and hands it to the share sheet, or to the downloads. */
export async function shareReceiptPicture(
  receipts: Receipts,
  share: FileShare,
  clientDocId: string,
): Promise<PrintOutcome> {
  try {
    const page = await receipts.page(clientDocId);
    if (!page) return { ok: false, text: pictureSay.failed("找不到这一单") };
    const file = new File([await receiptPng(page)], page.fileName, { type: "image/png" });
    const r = await share.share(file, "小票");
    if (r === "cancelled") return { ok: true, text: "" };
    return { ok: true, text: r === "shared" ? pictureSay.shared : pictureSay.saved(page.fileName) };
  } catch (e) {
    return { ok: false, text: pictureSay.failed(e instanceof Error ? e.message : String(e)) };
  }
}
