// A receipt as lines of text laid out in the printer's columns. A thermal printer in its Chinese mode prints
// every character outside ASCII from its double-width font, so such a character takes two columns; the
// same rule places the characters of the picture, which therefore looks like the paper.
import { DocType, LocalDocStatus, lineCents, payMethodText } from "@qiro/domain";
import { fmtTime, trimNum, yuan } from "../format";

export type PaperWidth = 58 | 80;

/** Characters per line in the printer's standard font. */
export const PAPER_COLUMNS: Readonly<Record<PaperWidth, number>> = { 58: 32, 80: 48 };

export interface ReceiptLineItem {
  name: string;
  unitName: string;
  qty: number;
  priceCents: number;
  /** The amount the line carries (a scale label's), when quantity × price does not give it. */
  amountCents?: number | null;
}

/** One saved document as a receipt shows it. */
export interface ReceiptDoc {
  docType: number;
  /** The phone's own id of the document (shown, shortened, until the service has given its number). */
  clientDocId: string;
  status: number;
  serverDocNo: string | null;
  refDocNo: string | null;
  createdAt: string;
  payMethod: number | null;
  totalCents: number;
  /** Cash handed over for a cash sale, when the clerk entered it. */
  receivedCents: number | null;
  lines: readonly ReceiptLineItem[];
}

export interface ReceiptHead {
  shopName: string;
  clerk: string;
  /** Under the shop's name, and at the bottom; empty for none. */
  header: string;
  footer: string;
}

export interface ReceiptOptions {
  columns: number;
  /** A copy of a receipt printed before. */
  reprint: boolean;
}

/** One printed line: its text already padded or wrapped to fit the columns. */
export interface ReceiptLine {
  text: string;
  center?: boolean;
  bold?: boolean;
  /** Double height (the width, and so the columns, stay the same). */
  tall?: boolean;
}

/** Columns a character takes: ASCII one, anything else two. */
export function charWidth(ch: string): number {
  return ch.codePointAt(0)! < 0x80 ? 1 : 2;
}

export function textWidth(text: string): number {
  let w = 0;
  for (const ch of text) w += charWidth(ch);
  return w;
}

/** Tabs, line breaks and other control characters would move the print head: each becomes a blank. */
export function printable(text: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: exactly those are replaced
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, " ");
}

/** Cuts `text` into pieces of at most `width` columns, never inside a character; at least one piece. */
export function wrap(text: string, width: number): string[] {
  const out: string[] = [];
  let line = "";
  let w = 0;
  for (const ch of printable(text)) {
    const cw = charWidth(ch);
    if (w + cw > width && line !== "") {
      out.push(line.trimEnd());
      line = "";
      w = 0;
      if (ch === " ") continue;
    }
    line += ch;
    w += cw;
  }
  out.push(line.trimEnd());
  return out;
}

/** `left` and `right` on one line of `width` columns, blanks between; null when they do not fit. */
export function spread(left: string, right: string, width: number): string | null {
  if (right === "") return left;
  const gap = width - textWidth(left) - textWidth(right);
  if (gap < 1 && left !== "" && right !== "") return null;
  return left + " ".repeat(Math.max(0, gap)) + right;
}

function padLeft(text: string, width: number): string {
  return " ".repeat(Math.max(0, width - textWidth(text))) + text;
}

function padRight(text: string, width: number): string {
  return text + " ".repeat(Math.max(0, width - textWidth(text)));
}

const TITLE: Record<number, string> = {
  [DocType.sale]: "销售小票",
  [DocType.purchase]: "进货单",
  [DocType.return]: "退货退款单",
};

/** The service's number; before it has one, the start of the phone's own id with the upload state. */
export function docNumber(doc: Pick<ReceiptDoc, "clientDocId" | "status" | "serverDocNo">): string {
  if (doc.serverDocNo) return doc.serverDocNo;
  const local = doc.clientDocId.replace(/-/g, "").slice(0, 8).toUpperCase();
  return doc.status === LocalDocStatus.rejected ? `${local}（被退回）` : `${local}（待上传）`;
}

function lineAmount(l: ReceiptLineItem): number {
  return lineCents(l.priceCents, l.qty, l.amountCents);
}

/** The receipt's lines, top to bottom. */
export function receiptLines(doc: ReceiptDoc, head: ReceiptHead, opts: ReceiptOptions): ReceiptLine[] {
  const cols = opts.columns;
  const out: ReceiptLine[] = [];
  const centered = (text: string, extra: Omit<ReceiptLine, "text"> = {}) => {
    for (const t of wrap(text, cols)) out.push({ text: t, center: true, ...extra });
  };
  const kv = (label: string, value: string, extra: Omit<ReceiptLine, "text"> = {}) => {
    const one = spread(label, value, cols);
    if (one !== null) out.push({ text: one, ...extra });
    else for (const t of wrap(label + value, cols)) out.push({ text: t, ...extra });
  };
  const rule = () => out.push({ text: "-".repeat(cols) });
  const isReturn = doc.docType === DocType.return;

  centered(head.shopName.trim() || "小票", { bold: true, tall: true });
  if (head.header.trim()) centered(head.header.trim());
  centered((TITLE[doc.docType] ?? "单据") + (opts.reprint ? "（补打）" : ""), { bold: true });
  rule();
  for (const t of wrap(`单号：${docNumber(doc)}`, cols)) out.push({ text: t });
  if (isReturn && doc.refDocNo) for (const t of wrap(`原单：${doc.refDocNo}`, cols)) out.push({ text: t });
  out.push({ text: `时间：${fmtTime(doc.createdAt)}` });
  if (head.clerk.trim())
    for (const t of wrap(`${isSaleLike(doc) ? "收银员" : "经手人"}：${head.clerk}`, cols))
      out.push({ text: t });
  rule();
  out.push(...itemLines(doc.lines, cols));
  rule();
  kv(`共 ${doc.lines.length} 项`, "");
  // A sale saved below its lines' amounts had a whole-sale discount or round-off: 合计 is what was paid.
  const linesCents = doc.lines.reduce((sum, l) => sum + lineAmount(l), 0);
  if (doc.docType === DocType.sale && linesCents > doc.totalCents) {
    kv("原价", yuan(linesCents));
    kv("优惠", `-${yuan(linesCents - doc.totalCents)}`);
  }
  kv(isReturn ? "退款金额" : "合计", yuan(isReturn ? Math.abs(doc.totalCents) : doc.totalCents), {
    bold: true,
    tall: true,
  });
  if (doc.docType === DocType.sale && doc.payMethod !== null) {
    kv("付款方式", payMethodText(doc.payMethod) ?? "其他");
    if (doc.receivedCents !== null) {
      kv("实收", yuan(doc.receivedCents));
      kv("找零", yuan(Math.max(0, doc.receivedCents - doc.totalCents)));
    }
  }
  if (head.footer.trim()) {
    rule();
    centered(head.footer.trim());
  }
  return out;
}

function isSaleLike(doc: ReceiptDoc): boolean {
  return doc.docType !== DocType.purchase;
}

const QTY = 8;
const MONEY = 10;

/**
 * The goods. On a wide roll the name takes the first column with quantity, price and amount beside its first
 * line; on a narrow one (or when the quantity does not fit its column) the name has its own lines and the
 * figures follow, indented, on the next.
 */
export function itemLines(lines: readonly ReceiptLineItem[], cols: number): ReceiptLine[] {
  const out: ReceiptLine[] = [];
  const nameCol = cols - QTY - 2 * MONEY;
  const wide = nameCol >= 16;
  if (wide) {
    out.push({
      text:
        padRight("商品", nameCol) + padLeft("数量", QTY) + padLeft("单价", MONEY) + padLeft("金额", MONEY),
    });
  } else {
    out.push({ text: spread("商品 数量×单价", "金额", cols)! });
  }
  for (const l of lines) {
    const qty = `${trimNum(l.qty)}${printable(l.unitName)}`;
    const price = yuan(l.priceCents);
    const amount = yuan(lineAmount(l));
    if (wide && textWidth(qty) < QTY && textWidth(price) < MONEY && textWidth(amount) < MONEY) {
      const names = wrap(l.name, nameCol - 1);
      out.push({
        text:
          padRight(names[0], nameCol) + padLeft(qty, QTY) + padLeft(price, MONEY) + padLeft(amount, MONEY),
      });
      for (const n of names.slice(1)) out.push({ text: n });
      continue;
    }
    for (const n of wrap(l.name, cols)) out.push({ text: n });
    const figures = `  ${qty} × ${price}`;
    const one = spread(figures, amount, cols);
    if (one !== null) out.push({ text: one });
    else {
      for (const t of wrap(figures, cols)) out.push({ text: t });
      out.push({ text: padLeft(amount, cols) });
    }
  }
  return out;
}

/** A short page to try the printer: the roll's width and a ruler of its columns. */
export function testPageLines(
  head: Pick<ReceiptHead, "shopName">,
  paper: PaperWidth,
  at: string,
): ReceiptLine[] {
  const cols = PAPER_COLUMNS[paper];
  const digits = Array.from({ length: cols }, (_, i) => String((i + 1) % 10)).join("");
  return [
    { text: head.shopName.trim() || "小票", center: true, bold: true, tall: true },
    { text: "打印测试页", center: true, bold: true },
    { text: "-".repeat(cols) },
    { text: `纸宽 ${paper} 毫米，每行 ${cols} 个字符` },
    { text: digits },
    { text: "汉".repeat(cols / 2) },
    { text: `时间：${at}` },
    { text: "-".repeat(cols) },
    { text: "能看清这一页，打印机就接好了", center: true },
  ];
}
