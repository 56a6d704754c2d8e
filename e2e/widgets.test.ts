// The unknown-code dialog in Chromium: the price field's character filter, the error line, and the note's
// 24-character limit applied only once an input method has finished composing.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ensureAppBuilt, Harness, type Service } from "./harness";
import { logIn } from "./session";

const h = new Harness();
let svc: Service;

beforeAll(async () => {
  await ensureAppBuilt();
  svc = await h.startService();
});
afterAll(() => h.cleanup());

async function openUnknownCode(page: Page): Promise<void> {
  await logIn(page, { url: svc.url });
  const code = page.locator('[data-cashier="2"]').getByTestId("code-input");
  await code.click();
  await code.pressSequentially("6999999999999");
  await code.press("Enter");
  await page.getByRole("dialog").getByText("这个码没见过").waitFor();
}

describe("unknown-code dialog", () => {
  it("filters the price, keeps its error line, and cuts the note only after composition ends", async () => {
    const b = await h.launchBrowser();
    const page = b.page;
    await openUnknownCode(page);
    const dialog = page.getByRole("dialog");
    const price = dialog.getByLabel("成交价");
    const note = dialog.getByLabel("备注（选填）");
    // The price field has the focus at once and takes only digits and the point.
    expect(await price.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await price.getAttribute("inputmode")).toBe("decimal");
    await page.keyboard.type("a0-");
    expect(await price.inputValue()).toBe("0");

    await dialog.getByRole("button", { name: "按这个价卖" }).click();
    await dialog.getByText("成交价要填一个大于 0 的数").waitFor();
    await price.fill("3.5");
    // Typing does not hide the error line; the dialog is still open.
    expect(await dialog.getByText("成交价要填一个大于 0 的数").isVisible()).toBe(true);

    await note.fill("辣".repeat(23));
    const cdp = await b.context.newCDPSession(page);
    // An input method composes "辣条了": the field shows it whole while composing...
    await cdp.send("Input.imeSetComposition", { text: "辣条了", selectionStart: 3, selectionEnd: 3 });
    expect(await note.inputValue()).toBe(`${"辣".repeat(23)}辣条了`);
    // ...and keeps 24 characters once the composition is committed.
    await cdp.send("Input.insertText", { text: "辣条了" });
    await expect.poll(() => note.inputValue()).toBe("辣".repeat(24));

    // User-perceived characters: a family emoji is one, whatever its code units.
    const family = "👨‍👩‍👧";
    await note.fill(family.repeat(25));
    expect(await note.inputValue()).toBe(family.repeat(24));

    await note.fill("  绿色包装  ");
    await note.press("Enter");
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    const sale = page.locator('[data-cashier="2"]');
    await sale.getByText("绿色包装").first().waitFor();
    await sale.getByText("￥3.50").first().waitFor();

    // The line's "待完善" tag: a dark shade of goldenrod on goldenrod at 14 % (readable), a pill 6 after the name.
    const tag = await sale
      .getByText("待完善", { exact: true })
      .first()
      .evaluate((el) => {
        const cs = getComputedStyle(el);
        return { color: cs.color, fill: cs.backgroundColor, gap: cs.marginLeft, size: cs.fontSize };
      });
    expect(tag).toEqual({
      color: "rgb(101, 73, 6)",
      fill: "rgba(184, 134, 11, 0.14)",
      gap: "6px",
      size: "11px",
    });
  });
});
