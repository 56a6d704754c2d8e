// The receipt, sent as the printer would get it and read back: every line of every case compared whole, so
// each column (names, quantities, prices, amounts, the rules) is where the paper shows it.
import { DocType, LocalDocStatus, PayMethod } from "@qiro/domain";
import { describe, expect, it } from "vitest";
import { printedLines, printedText } from "../../../test/support/escpos";
import { CMD, receiptBytes } from "./escpos";
import { loadGb18030 } from "./gb18030";
import { PAPER_COLUMNS, type ReceiptDoc, receiptLines, testPageLines, textWidth, wrap } from "./layout";

/**
 * Loaded once, before the tests are declared: receiptBytes calls its encoder without waiting, so
 * the asynchronous loading of the library has to be over by then.
 */
const gb18030 = await loadGb18030();

/**
 * Prices are cents for one unit. The name is 14 columns wide, four Chinese characters at two each
 * and six ASCII ones, so it stays on one line on both papers.
 */
const cola = { name: "可口可乐 500ml", unitName: "瓶", qty: 2, priceCents: 350 };
/**
 * Long enough to wrap on both papers. Up to 整箱装 it takes 31 columns, so the two columns of 特 no
 * longer fit into 32; on 80 mm the name column is narrower and the break already comes before
 * 550ml.
 */
const water = { name: "农夫山泉天然饮用水 550ml 整箱装特惠", unitName: "箱", qty: 1, priceCents: 2400 };
/**
 * The middle dot counts as two columns, so on 80 mm the first part of this name is 19 wide and 散装
 * moves below.
 */
const unknown = { name: "待完善商品 123456·散装", unitName: "个", qty: 1, priceCents: 500 };
const apples = { name: "苹果", unitName: "千克", qty: 1.5, priceCents: 1280 };

/**
 * The other documents here are spread from this one. Its lines come to 700 + 2400 + 500 + 1920 =
 * 5520 cents, equal to the total, so no discount is printed, and 10000 received leaves 4480
 * change.
 */
const sale: ReceiptDoc = {
  docType: DocType.sale,
  clientDocId: "3f2a9c1e-5b7d-4e0a-9c3b-1d2e3f4a5b6c",
  status: LocalDocStatus.uploaded,
  serverDocNo: "XS20261220-0007",
  refDocNo: null,
  createdAt: "2026-12-20T14:05:09.120",
  payMethod: PayMethod.cash,
  totalCents: 5520,
  receivedCents: 10000,
  lines: [cola, water, unknown, apples],
};
/** ￥10.01 for 2.5 kg (no whole-fen price a kg gives it), 4.936 斤 of pork, 2.468 kg of apples. */
const weighed: ReceiptDoc = {
  ...sale,
  serverDocNo: "XS20261220-0008",
  createdAt: "2026-12-20T15:00:00.000",
  payMethod: PayMethod.wechat,
  totalCents: 1001 + 8292 + 2466,
  receivedCents: null,
  lines: [
    { name: "苹果 红富士", unitName: "kg", qty: 2.5, priceCents: 400, amountCents: 1001 },
    { name: "五花肉", unitName: "斤", qty: 4.936, priceCents: 1680 },
    { name: "苹果 红富士", unitName: "kg", qty: 2.468, priceCents: 999 },
  ],
};
/**
 * 700 + 2400 = 3100 cents. Spread after sale, it replaces lines, total and cash together so that
 * they still agree; the null receivedCents takes the 实收 and 找零 lines away even from a cash sale.
 */
const twoLines = { lines: [cola, water], totalCents: 3100, receivedCents: null };
/**
 * An empty header or footer prints nothing: no blank line and, for the footer, no rule above it
 * either.
 */
const head = { shopName: "示例小店", clerk: "张三", header: "", footer: "" };
const withWords = { ...head, header: "欢迎光临", footer: "谢谢惠顾，欢迎再来" };
const rule = (cols: number) => "-".repeat(cols);

/**
 * In order: title, document, the shop's words, columns of the paper, whether it is a reprint, and
 * the exact lines expected.
 */
type Case = [string, ReceiptDoc, typeof head, number, boolean, string[]];
/**
 * The blanks inside an expected line are part of the check, since a figure row must end in the
 * last column. Chinese characters, ￥ and × take two columns each: "  2瓶 × ￥3.50" is 15 wide and
 * "￥7.00" is 6, which leaves 11 blanks on a 32-column line. Centred lines carry no padding,
 * because the printer centres them on command. Without a server number the first eight characters
 * of clientDocId are printed in capitals.
 */
const cases: Case[] = [
  [
    "a cash sale on 58 mm: long name wrapped, unknown code, fractional quantity, received and change",
    sale,
    withWords,
    32,
    false,
    [
      "示例小店",
      "欢迎光临",
      "销售小票",
      rule(32),
      "单号：XS20261220-0007",
      "时间：2026-12-20 14:05:09",
      "收银员：张三",
      rule(32),
      "商品 数量×单价             金额",
      "可口可乐 500ml",
      "  2瓶 × ￥3.50           ￥7.00",
      "农夫山泉天然饮用水 550ml 整箱装",
      "特惠",
      "  1箱 × ￥24.00         ￥24.00",
      "待完善商品 123456·散装",
      "  1个 × ￥5.00           ￥5.00",
      "苹果",
      "  1.5千克 × ￥12.80     ￥19.20",
      rule(32),
      "共 4 项",
      "合计                     ￥55.20",
      "付款方式                    现金",
      "实收                    ￥100.00",
      "找零                     ￥44.80",
      rule(32),
      "谢谢惠顾，欢迎再来",
    ],
  ],
  [
    "the same sale on 80 mm: figures beside the name, its rest wrapped below",
    sale,
    withWords,
    48,
    false,
    [
      "示例小店",
      "欢迎光临",
      "销售小票",
      rule(48),
      "单号：XS20261220-0007",
      "时间：2026-12-20 14:05:09",
      "收银员：张三",
      rule(48),
      "商品                    数量      单价      金额",
      "可口可乐 500ml           2瓶    ￥3.50    ￥7.00",
      "农夫山泉天然饮用水       1箱   ￥24.00   ￥24.00",
      "550ml 整箱装特惠",
      "待完善商品 123456·      1个    ￥5.00    ￥5.00",
      "散装",
      "苹果                 1.5千克   ￥12.80   ￥19.20",
      rule(48),
      "共 4 项",
      "合计                                     ￥55.20",
      "付款方式                                    现金",
      "实收                                    ￥100.00",
      "找零                                     ￥44.80",
      rule(48),
      "谢谢惠顾，欢迎再来",
    ],
  ],
  [
    "a WeChat sale not uploaded yet: the phone's number with 待上传, no cash lines",
    {
      ...sale,
      ...twoLines,
      payMethod: PayMethod.wechat,
      status: LocalDocStatus.pending,
      serverDocNo: null,
    },
    head,
    32,
    false,
    [
      "示例小店",
      "销售小票",
      rule(32),
      "单号：3F2A9C1E（待上传）",
      "时间：2026-12-20 14:05:09",
      "收银员：张三",
      rule(32),
      "商品 数量×单价             金额",
      "可口可乐 500ml",
      "  2瓶 × ￥3.50           ￥7.00",
      "农夫山泉天然饮用水 550ml 整箱装",
      "特惠",
      "  1箱 × ￥24.00         ￥24.00",
      rule(32),
      "共 2 项",
      "合计                     ￥31.00",
      "付款方式                    微信",
    ],
  ],
  [
    "a return prints as a refund, with the original sale's number",
    {
      ...sale,
      ...twoLines,
      docType: DocType.return,
      payMethod: null,
      refDocNo: "XS20261219-0003",
      serverDocNo: "TH20261220-0001",
    },
    head,
    32,
    false,
    [
      "示例小店",
      "退货退款单",
      rule(32),
      "单号：TH20261220-0001",
      "原单：XS20261219-0003",
      "时间：2026-12-20 14:05:09",
      "收银员：张三",
      rule(32),
      "商品 数量×单价             金额",
      "可口可乐 500ml",
      "  2瓶 × ￥3.50           ￥7.00",
      "农夫山泉天然饮用水 550ml 整箱装",
      "特惠",
      "  1箱 × ￥24.00         ￥24.00",
      rule(32),
      "共 2 项",
      "退款金额                 ￥31.00",
    ],
  ],
  [
    "a purchase on 80 mm: a box unit too wide for its column takes a line of its own",
    {
      ...sale,
      docType: DocType.purchase,
      payMethod: null,
      receivedCents: null,
      serverDocNo: "JH20261220-0002",
      totalCents: 42000,
      lines: [
        { name: "农夫山泉 550ml", unitName: "箱(24瓶)", qty: 10, priceCents: 2400 },
        { name: "卫龙大面筋 102g", unitName: "袋", qty: 120, priceCents: 150 },
      ],
    },
    head,
    48,
    false,
    [
      "示例小店",
      "进货单",
      rule(48),
      "单号：JH20261220-0002",
      "时间：2026-12-20 14:05:09",
      "经手人：张三",
      rule(48),
      "商品                    数量      单价      金额",
      "农夫山泉 550ml",
      "  10箱(24瓶) × ￥24.00                 ￥240.00",
      "卫龙大面筋 102g        120袋    ￥1.50  ￥180.00",
      rule(48),
      "共 2 项",
      "合计                                    ￥420.00",
    ],
  ],
  [
    "a reprint of a refused cash sale whose cash was not entered says 补打",
    { ...sale, ...twoLines, status: LocalDocStatus.rejected, serverDocNo: null },
    head,
    32,
    true,
    [
      "示例小店",
      "销售小票（补打）",
      rule(32),
      "单号：3F2A9C1E（被退回）",
      "时间：2026-12-20 14:05:09",
      "收银员：张三",
      rule(32),
      "商品 数量×单价             金额",
      "可口可乐 500ml",
      "  2瓶 × ￥3.50           ￥7.00",
      "农夫山泉天然饮用水 550ml 整箱装",
      "特惠",
      "  1箱 × ￥24.00         ￥24.00",
      rule(32),
      "共 2 项",
      "合计                     ￥31.00",
      "付款方式                    现金",
    ],
  ],
];

// The lines add up to 3100 but the total is 3000, so 原价 and an 优惠 of 100 cents appear. The change
// is 5000 - 3000 = 2000, taken from the total and not from the lines' sum.
cases.push([
  "a discounted, rounded sale: the lines' sum and what came off above 合计, the change from what was paid",
  { ...sale, lines: [cola, water], totalCents: 3000, receivedCents: 5000 },
  head,
  32,
  false,
  [
    "示例小店",
    "销售小票",
    rule(32),
    "单号：XS20261220-0007",
    "时间：2026-12-20 14:05:09",
    "收银员：张三",
    rule(32),
    "商品 数量×单价             金额",
    "可口可乐 500ml",
    "  2瓶 × ￥3.50           ￥7.00",
    "农夫山泉天然饮用水 550ml 整箱装",
    "特惠",
    "  1箱 × ￥24.00         ￥24.00",
    rule(32),
    "共 2 项",
    "原价                     ￥31.00",
    "优惠                     -￥1.00",
    "合计                     ￥30.00",
    "付款方式                    现金",
    "实收                     ￥50.00",
    "找零                     ￥20.00",
  ],
]);
// One sale laid out for both papers. 2.5 × 400 would give 1000, yet the label's amountCents of
// 1001 is printed; the other two are rounded products, 8292.48 to 8292 and 2465.532 to 2466, and
// together they make 11759. Cases have to be pushed before the it.each below, which reads the
// table while the tests are being declared.
cases.push(
  ...([32, 48] as const).map(
    (cols): Case => [
      `weighed goods on ${cols === 32 ? 58 : 80} mm: weights with their units, a label's own amount`,
      weighed,
      head,
      cols,
      false,
      cols === 32
        ? [
            "示例小店",
            "销售小票",
            rule(32),
            "单号：XS20261220-0008",
            "时间：2026-12-20 15:00:00",
            "收银员：张三",
            rule(32),
            "商品 数量×单价             金额",
            "苹果 红富士",
            "  2.5kg × ￥4.00        ￥10.01",
            "五花肉",
            "  4.936斤 × ￥16.80     ￥82.92",
            "苹果 红富士",
            "  2.468kg × ￥9.99      ￥24.66",
            rule(32),
            "共 3 项",
            "合计                    ￥117.59",
            "付款方式                    微信",
          ]
        : [
            "示例小店",
            "销售小票",
            rule(48),
            "单号：XS20261220-0008",
            "时间：2026-12-20 15:00:00",
            "收银员：张三",
            rule(48),
            "商品                    数量      单价      金额",
            "苹果 红富士            2.5kg    ￥4.00   ￥10.01",
            "五花肉               4.936斤   ￥16.80   ￥82.92",
            "苹果 红富士          2.468kg    ￥9.99   ￥24.66",
            rule(48),
            "共 3 项",
            "合计                                    ￥117.59",
            "付款方式                                    微信",
          ],
    ],
  ),
);

describe("receipt bytes read back as GB18030", () => {
  it.each(cases)("%s", (_name, doc, h, cols, reprint, expected) => {
    // Goes the whole way from document to lines to bytes and back to text, so a fault in the
    // encoding shows as well as one in the layout.
    const bytes = receiptBytes(receiptLines(doc, h, { columns: cols, reprint }), gb18030);
    const printed = printedText(bytes);
    expect(printed).toEqual(expected);
    // Measured in printer columns, not string length: a Chinese character has length 1 but takes
    // two columns. The line itself is passed as the failure message.
    for (const line of printed) expect(textWidth(line), line).toBeLessThanOrEqual(cols);
  });

  it("starts in Chinese mode, marks the shop's name and the total, and ends with a feed and cut per copy", () => {
    const lines = receiptLines({ ...sale, ...twoLines }, head, { columns: 32, reprint: false });
    const one = receiptBytes(lines, gb18030);
    // Two commands of two bytes each. The reset has to come first, as it would undo the Chinese
    // mode if it followed.
    expect([...one.slice(0, 4)]).toEqual([...CMD.init, ...CMD.chineseOn]);
    expect([...one.slice(-CMD.feedAndCut.length)]).toEqual([...CMD.feedAndCut]);
    // Double height leaves the width alone, so the enlarged total is still padded to the full 32
    // columns.
    expect(lines.filter((l) => l.tall).map((l) => l.text)).toEqual([
      "示例小店",
      "合计                     ￥31.00",
    ]);
    const two = receiptBytes(lines, gb18030, 2);
    // Each copy repeats the whole sequence, reset and cut included, so the length doubles exactly
    // and the second copy starts at one.length.
    expect(two.length).toBe(one.length * 2);
    expect([...two.slice(one.length, one.length + 4)]).toEqual([...CMD.init, ...CMD.chineseOn]);
    // 小 is B0 A1... in GB18030: the Chinese is really sent double-byte, not as UTF-8.
    const shop = gb18030("示例小店");
    // Four characters at two bytes each; UTF-8 would take twelve.
    expect(shop.length).toBe(8);
    // The platform's decoder reads the bytes back, so the check does not lean on the library that
    // wrote them.
    expect(new TextDecoder("gb18030").decode(shop)).toBe("示例小店");
  });

  it("prints a character the printer's font lacks as two question marks, keeping its columns", () => {
    // receiptBytes walks the text by code point, so the cake reaches the encoder as one character
    // and not as two surrogate halves. Its GB18030 form is four bytes long, which is what makes it
    // come out as two question marks.
    const lines = receiptLines(
      { ...sale, ...twoLines, lines: [{ ...cola, name: "生日蛋糕🎂 一个" }] },
      head,
      { columns: 32, reprint: false },
    );
    // toContain on an array compares whole elements, so the name must be a line of its own with
    // the text around the question marks intact.
    expect(printedText(receiptBytes(lines, gb18030))).toContain("生日蛋糕?? 一个");
  });

  it.each([58, 80] as const)("the %s mm test page fills its columns exactly", (paper) => {
    const cols = PAPER_COLUMNS[paper];
    // The time is handed in as text, which keeps the page independent of the clock.
    const printed = printedText(receiptBytes(testPageLines(head, paper, "2026-12-20 14:05"), gb18030));
    expect(printed).toContain(`纸宽 ${paper} 毫米，每行 ${cols} 个字符`);
    // The count is exact: a full-width line that comes out one column short or long fails here.
    expect(printed.filter((l) => textWidth(l) === cols).length).toBe(4);
  });
});

describe("wrap", () => {
  // Widths are columns. In 可乐a可乐 the first three characters take 2 + 2 + 1 = 5 and fill the line;
  // in "ab cd" at 2 the blank would open the second line, so it is left out. An empty text still
  // gives one line, so there is a first line even for a product without a name.
  it.each([
    ["ASCII fills its columns", "abcdefghij", 4, ["abcd", "efgh", "ij"]],
    ["a Chinese character is never cut: it moves to the next line", "可乐a可乐", 5, ["可乐a", "可乐"]],
    ["a blank at a break is dropped", "ab cd", 2, ["ab", "cd"]],
    ["tabs and line breaks become blanks", "可乐\n500ml\t瓶", 40, ["可乐 500ml 瓶"]],
    ["an empty text is one empty line", "", 8, [""]],
  ])("%s", (_name, text, width, expected) => {
    expect(wrap(text, width)).toEqual(expected);
  });
});

describe("the printer's modes around each line", () => {
  it("centres and enlarges the lines marked so, and only those", () => {
    // The header words add a line that is centred but not bold, and the reprint changes the
    // title's text without changing its modes.
    const lines = receiptLines({ ...sale, ...twoLines }, withWords, { columns: 32, reprint: true });
    const printed = printedLines(receiptBytes(lines, gb18030));
    // A flag left out of a line counts as false. Each line is compared because a printer keeps a
    // mode until it is told otherwise: a missing boldOff or tallOff would carry over to the lines
    // after it.
    expect(printed.map((l) => [l.center, l.bold, l.tall])).toEqual(
      lines.map((l) => [l.center ?? false, l.bold ?? false, l.tall ?? false]),
    );
    // Fixed values as well, since the comparison above would also pass if receiptLines marked no
    // line at all.
    expect(printed.slice(0, 3)).toEqual([
      { text: "示例小店", center: true, bold: true, tall: true },
      { text: "欢迎光临", center: true, bold: false, tall: false },
      { text: "销售小票（补打）", center: true, bold: true, tall: false },
    ]);
  });
});
