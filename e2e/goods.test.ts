// The 商品 tab in Chromium against the reference service: a manager creates, finds (with the camera), edits,
// delists and relists a product, records its initial stock and sets its alert; a product first sold under an
// unknown code is completed and then sold under its name; a clerk sees everything read-only and no cost;
// without a network the list says so and keeps its rows.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, CDPSession, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { drawEan13, fakeCameraArgs, writeY4m } from "./barcodeVideo";
import { ensureAppBuilt, Harness, launchBrowser, type Service } from "./harness";
import { logIn } from "./session";
import { wedge } from "./wedge";

const h = new Harness();
let svc: Service;
let work: string;

/** A valid EAN-13 from its first twelve digits. */
function ean13(first12: string): string {
  const sum = [...first12].reduce((s, d, i) => s + Number(d) * (i % 2 ? 3 : 1), 0);
  return `${first12}${(10 - (sum % 10)) % 10}`;
}

const CODE_A = ean13("692777000001");
const CODE_B = ean13("692777000002");
const BOX_CODE = ean13("692777000099");
const UNKNOWN = ean13("692777555001");
const WEDGE_A = ean13("692777000301");
const WEDGE_B = ean13("692777000302");

beforeAll(async () => {
  await ensureAppBuilt();
  svc = await h.startService();
  work = mkdtempSync(join(tmpdir(), "qiro-goods-"));
  h.track(work, (d) => rmSync(d, { recursive: true, force: true }));
});
afterAll(() => h.cleanup());

async function launch(extraArgs: string[] = []): Promise<{ context: BrowserContext; page: Page }> {
  const profile = mkdtempSync(join(tmpdir(), "qiro-goods-profile-"));
  h.track(profile, (d) => rmSync(d, { recursive: true, force: true }));
  const { context, page } = await launchBrowser({ profileDir: profile, extraArgs });
  h.track(context, (c) => c.close().catch(() => {}));
  await context.grantPermissions(["camera"], { origin: new URL(svc.url).origin });
  return { context, page };
}

function login(page: Page, who: "owner" | "clerk"): Promise<void> {
  return logIn(page, { url: svc.url, as: who });
}

async function openGoodsTab(page: Page): Promise<void> {
  await page.getByRole("button", { name: "商品", exact: true }).click();
  await page.getByTestId("goods-row").first().waitFor();
}

/** Screenshots for a person to look at, when QIRO_SHOTS names a folder. */
async function shot(page: Page, name: string): Promise<void> {
  if (process.env.QIRO_SHOTS)
    await page.screenshot({ path: join(process.env.QIRO_SHOTS, `goods-${name}.png`) });
}

const detail = (page: Page) => page.getByTestId("goods-detail");

/**
 * The controls inside `root` that a fingertip 48 px across can miss: 23 px from its centre in every direction
 * a touch must still land on it (its own box, or the touch area around a small one).
 */
async function smallTapAreas(root: Locator): Promise<string[]> {
  return root.evaluate((el) => {
    const out: string[] = [];
    for (const c of Array.from(el.querySelectorAll<HTMLElement>("button, [role=button], [role=tab]"))) {
      const r = c.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      // Only what is on the screen now (list rows further down are scrolled to first).
      if (r.top < 0 || r.bottom > window.innerHeight) continue;
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      const points = [
        [cx, cy - 23],
        [cx, cy + 23],
        [cx - 23, cy],
        [cx + 23, cy],
      ];
      // A miss is a point on the screen's bare surface; one on another control (the floating button over a
      // row) or outside the screen (the tab bar) is not.
      const missed = points.some(([x, y]) => {
        const hit = document.elementFromPoint(x, y);
        return !!hit && el.contains(hit) && !hit.closest("button, [role=button], [role=tab], input");
      });
      if (missed)
        out.push(
          `${c.getAttribute("aria-label") ?? c.textContent} ${Math.round(r.width)}×${Math.round(r.height)}`,
        );
    }
    return out;
  });
}
const field = (page: Page, label: string) => detail(page).getByLabel(label, { exact: true });
const dialog = (page: Page) => page.getByRole("dialog");

/**
 * Opens a product from the list. Right after a screen closed by itself (a save, a code read) the list takes
 * no tap for a moment, so the tap is repeated until the detail screen is there.
 */
async function openRow(page: Page, row: Locator): Promise<void> {
  await expect
    .poll(async () => {
      if ((await detail(page).count()) === 0) await row.click();
      return detail(page).count();
    })
    .toBe(1);
}

async function back(page: Page): Promise<void> {
  await detail(page).getByRole("button", { name: "返回" }).click();
  await expect.poll(() => detail(page).count()).toBe(0);
}

/** A thumb pulling the list down from its top. */
async function pull(cdp: CDPSession, x: number, y0: number, y1: number): Promise<void> {
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y: y0 }] });
  for (let i = 1; i <= 16; i++) {
    const y = y0 + ((y1 - y0) * i) / 16;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

describe("goods", () => {
  it("a manager creates a product with two codes and a box, finds it by camera, edits it and works on it", async () => {
    const video = join(work, "code-b.y4m");
    writeY4m(video, drawEan13(CODE_B));
    const { page } = await launch(fakeCameraArgs(video));
    await login(page, "owner");
    await openGoodsTab(page);

    await page.getByRole("button", { name: "新建商品" }).click();
    await detail(page).getByText("新建商品").waitFor();
    await field(page, "商品名称").fill("测试薯片");
    await field(page, "规格").fill("100g");
    await field(page, "单位").fill("袋");
    await field(page, "售价（元）").fill("6.5");
    await field(page, "进价（元）").fill("4");
    await field(page, "条码").fill(`${CODE_A}，${CODE_B}`);
    await field(page, "一箱几个").fill("20");
    await field(page, "整箱价（元）").fill("120");
    await field(page, "整箱码").fill(BOX_CODE);
    // The expiry date from the picker: the 18th of the month it opens on.
    await detail(page).getByTestId("expire-field").click();
    await dialog(page).getByText("选到期日").waitFor();
    await shot(page, "date-picker");
    await dialog(page).getByRole("gridcell", { name: "18", exact: true }).click();
    await dialog(page).getByRole("button", { name: "确定" }).click();
    await expect.poll(() => dialog(page).count()).toBe(0);
    expect(await detail(page).getByTestId("expire-field").textContent()).toMatch(/\d{4}-\d{2}-18/);
    await detail(page).getByRole("button", { name: "建好了" }).click();
    await expect.poll(() => detail(page).count()).toBe(0);

    // Found by the second code, read by the camera.
    await page.getByRole("button", { name: "扫码找商品" }).click();
    await expect.poll(() => page.getByLabel("搜商品名或条码").inputValue(), { timeout: 20_000 }).toBe(CODE_B);
    const row = page.getByTestId("goods-row").filter({ hasText: "测试薯片 100g" });
    await row.waitFor();
    expect(await page.getByTestId("goods-row").count()).toBe(1);
    // As drawn: two spaces between the codes, not folded into one.
    const codes = await row.getByTestId("goods-codes").innerText();
    // Every code of both units reached the service, in the order it keeps them.
    expect(codes?.split("  ").sort()).toEqual([CODE_A, CODE_B, BOX_CODE].sort());
    expect(await row.textContent()).toContain("袋 ￥6.50");
    expect(await row.textContent()).toContain("待补初始库存");

    await openRow(page, row);
    await detail(page).waitFor();
    expect(await field(page, "条码").inputValue()).toBe(`${CODE_A} ${CODE_B}`);
    expect(await field(page, "一箱几个").inputValue()).toBe("20");
    expect(await field(page, "整箱码").inputValue()).toBe(BOX_CODE);
    expect(await field(page, "进价（元）").inputValue()).toBe("4");
    await field(page, "售价（元）").fill("7");
    await detail(page).getByRole("button", { name: "保存", exact: true }).click();
    await expect.poll(() => detail(page).count()).toBe(0);
    await expect.poll(() => row.textContent()).toContain("袋 ￥7.00");

    // Delisted after the explanation, then relisted at once.
    await openRow(page, row);
    await detail(page).getByRole("button", { name: "下架" }).click();
    await dialog(page).getByText("把「测试薯片」下架？").waitFor();
    expect(await dialog(page).textContent()).toContain("现在库存是 0。");
    await shot(page, "delist");
    await dialog(page).getByRole("button", { name: "确定下架" }).click();
    await detail(page).getByRole("button", { name: "重新上架" }).waitFor();
    await detail(page).getByTestId("status-strip").getByText("已下架").waitFor();
    await detail(page).getByRole("button", { name: "重新上架" }).click();
    await detail(page).getByRole("button", { name: "下架" }).waitFor();
    expect(await detail(page).getByTestId("status-strip").getByText("已下架").count()).toBe(0);

    // Initial stock: the strip follows and the button goes.
    await detail(page).getByRole("button", { name: "补初始库存" }).click();
    await dialog(page).getByText("「测试薯片」现在还剩多少？").waitFor();
    await dialog(page).getByRole("textbox").fill("30");
    await dialog(page).getByRole("button", { name: "记下" }).click();
    await detail(page).getByTestId("status-strip").getByText("库存 30").waitFor();
    await expect.poll(() => detail(page).getByRole("button", { name: "补初始库存" }).count()).toBe(0);

    // The alert: set for this product, then back to the shop's setting.
    await detail(page).getByRole("button", { name: "进货提醒" }).click();
    await dialog(page).getByText("现在是 5 袋（跟随全店设置）").waitFor();
    await shot(page, "alert");
    await dialog(page).getByRole("textbox").fill("8");
    await dialog(page).getByRole("button", { name: "保存" }).click();
    await expect.poll(() => dialog(page).count()).toBe(0);
    await detail(page).getByRole("button", { name: "进货提醒" }).click();
    await dialog(page).getByText("现在是 8 袋（这个货单独设的）").waitFor();
    await dialog(page).getByRole("textbox").fill("");
    await dialog(page).getByRole("button", { name: "保存" }).click();
    await expect.poll(() => dialog(page).count()).toBe(0);
    await detail(page).getByRole("button", { name: "进货提醒" }).click();
    await dialog(page).getByText("现在是 5 袋（跟随全店设置）").waitFor();
    await dialog(page).getByRole("button", { name: "取消" }).click();
    expect(await detail(page).getByRole("alert").count()).toBe(0);
    await shot(page, "detail-owner");
    await back(page);
    // The actions close nothing and reload nothing: the row is as it was until the next load.
    expect(await row.textContent()).toContain("待补初始库存");
  });

  it("a product sold under an unknown code is completed, then sold under its name", async () => {
    const { page } = await launch();
    await login(page, "owner");
    const sale = page.locator('[data-cashier="2"]');
    const code = sale.getByTestId("code-input");
    await code.click();
    await code.pressSequentially(UNKNOWN);
    await code.press("Enter");
    await dialog(page).getByLabel("成交价").fill("3.5");
    await dialog(page).getByLabel("备注（选填）").fill("绿色瓶");
    await dialog(page).getByRole("button", { name: "按这个价卖" }).click();
    await sale.getByRole("button", { name: "确认成交" }).click();
    await sale.getByText("还没扫东西").waitFor();
    await page.getByTestId("sync-status").getByText("已同步").waitFor({ timeout: 30_000 });

    await openGoodsTab(page);
    await page.getByRole("tab", { name: /待完善/ }).click();
    const row = page.getByTestId("goods-row").filter({ hasText: "绿色瓶" });
    await row.waitFor();
    await shot(page, "pending-list");
    await openRow(page, row);
    await detail(page).getByRole("button", { name: "补全" }).click();
    expect(await dialog(page).getByLabel("商品名称").inputValue()).toContain("绿色瓶");
    await dialog(page).getByLabel("商品名称").fill("");
    await dialog(page).getByRole("button", { name: "补全" }).click();
    await dialog(page).getByText("商品名称要填").waitFor();
    await shot(page, "complete");
    await dialog(page).getByLabel("商品名称").fill("绿茶饮料");
    await dialog(page).getByLabel("进价（元）").fill("2");
    await dialog(page).getByLabel("售价（元）").fill("3.5");
    // The keyboard comes up over the dialog: its lowest field scrolls back into the dialog's visible part.
    await page.setViewportSize({ width: 360, height: 400 });
    const content = dialog(page).locator(".MuiDialogContent-root");
    await expect
      .poll(async () => {
        const f = await dialog(page).getByLabel("售价（元）").boundingBox();
        const c = await content.boundingBox();
        return !!f && !!c && f.y >= c.y && f.y + f.height <= c.y + c.height;
      })
      .toBe(true);
    await page.setViewportSize({ width: 360, height: 740 });
    await dialog(page).getByRole("button", { name: "补全" }).click();
    await detail(page).getByText("绿茶饮料").first().waitFor();
    expect(await field(page, "商品名称").inputValue()).toBe("绿茶饮料");
    expect(await field(page, "售价（元）").inputValue()).toBe("3.5");
    expect(await detail(page).getByRole("button", { name: "补全" }).count()).toBe(0);
    // The sale at the counter is among the product's recent documents.
    await detail(page).getByTestId("doc-row").first().waitFor();
    await back(page);

    // After a sync the counter knows the code under its new name.
    await page.getByRole("button", { name: "立刻同步" }).click();
    await page.getByTestId("sync-status").getByText("已同步").waitFor({ timeout: 30_000 });
    await page.getByRole("button", { name: "收银", exact: true }).click();
    await code.click();
    await code.pressSequentially(UNKNOWN);
    await code.press("Enter");
    await sale.getByText("绿茶饮料").first().waitFor();
    expect(await dialog(page).count()).toBe(0);
  });

  it("a clerk sees every field read-only and no cost anywhere", async () => {
    const { page } = await launch();
    await login(page, "clerk");
    await openGoodsTab(page);
    const list = page.getByTestId("goods-page");
    expect(await list.getByText(/成本/).count()).toBe(0);
    expect(await page.getByRole("button", { name: "新建商品" }).count()).toBe(0);
    expect(await page.getByTestId("goods-list").evaluate((el) => getComputedStyle(el).paddingBottom)).toBe(
      "8px",
    );

    await page.getByTestId("goods-row").first().click();
    await detail(page).getByText("店员看得到商品，但改不了资料。要改让老板来。").waitFor();
    await shot(page, "detail-clerk");
    const inputs = detail(page).locator("input");
    const n = await inputs.count();
    expect(n).toBeGreaterThan(5);
    for (let i = 0; i < n; i++) expect(await inputs.nth(i).getAttribute("readonly")).not.toBeNull();
    expect(
      await detail(page)
        .getByText(/成本|进价/)
        .count(),
    ).toBe(0);
    for (const name of ["保存", "下架", "重新上架", "补全", "补初始库存", "进货提醒", "扫条码", "扫整箱码"])
      expect(await detail(page).getByRole("button", { name, exact: true }).count()).toBe(0);
    await detail(page).getByTestId("expire-field").click();
    expect(await dialog(page).count()).toBe(0);
  });

  it("offline, the list says the network is needed and keeps its rows; pulling down reloads", async () => {
    const { page, context } = await launch();
    await login(page, "owner");
    await openGoodsTab(page);
    const rows = await page.getByTestId("goods-row").count();
    const cdp = await context.newCDPSession(page);
    const list = await page.getByTestId("goods-list").boundingBox();
    if (!list) throw new Error("no list");

    await context.setOffline(true);
    await pull(cdp, 180, list.y + 20, list.y + 320);
    const notice = page.getByTestId("goods-page").getByRole("alert");
    await notice.waitFor();
    expect(await notice.textContent()).toMatch(
      /^(连不上服务器|网络不稳定|服务器没响应|网络出错)。商品资料要联网才能看和改。$/,
    );
    expect(await page.getByTestId("goods-row").count()).toBe(rows);
    await shot(page, "offline");
    // A chip fails the same way; the rows are still the last ones loaded.
    await page.getByRole("tab", { name: /待完善/ }).click();
    await expect
      .poll(() => page.getByRole("tab", { name: /待完善/ }).getAttribute("aria-selected"))
      .toBe("true");
    await notice.waitFor();
    expect(await page.getByTestId("goods-row").count()).toBe(rows);

    await context.setOffline(false);
    await page.getByRole("tab", { name: /全部/ }).click();
    await expect.poll(() => notice.count()).toBe(0);
    expect(await page.getByTestId("goods-row").count()).toBe(rows);
  });

  it("a wedge scanner's code searches, joins a code field and is never a dialog's answer; a double tap on save opens nothing", async () => {
    const { page } = await launch();
    await login(page, "owner");
    await openGoodsTab(page);
    const search = page.getByLabel("搜商品名或条码");
    const rows = page.getByTestId("goods-row");

    // Created here so that its code is known: a product with one code and no initial stock.
    await page.getByRole("button", { name: "新建商品" }).click();
    await field(page, "商品名称").fill("扫码测试面包");
    await field(page, "售价（元）").fill("4");
    await field(page, "条码").fill(WEDGE_A);
    // A double tap on the save: the second tap must not open the row the closing screen uncovers. The two
    // taps carry the touch times of a real double tap (150 ms apart); the second is handed over only once the
    // screen has closed, as a busy phone handles a tap queued behind the save. The save is brought to
    // mid-screen, where the list has rows (at the bottom it would sit over the tab bar).
    const saveButton = detail(page).getByRole("button", { name: "建好了" });
    await saveButton.evaluate((b) => b.scrollIntoView({ block: "center" }));
    const save = await saveButton.boundingBox();
    if (!save) throw new Error("no save button");
    const cdp = await page.context().newCDPSession(page);
    const touchPoints = [{ x: save.x + save.width / 2, y: save.y + save.height / 2 }];
    const tap = async (at: number) => {
      // Seconds since the epoch, as the protocol takes them; a touch held 50 ms.
      await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints, timestamp: at });
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [], timestamp: at + 0.05 });
    };
    const first = Date.now() / 1000;
    await tap(first);
    await expect.poll(() => detail(page).count(), { interval: 5 }).toBe(0);
    // Where the second tap's click lands, seen before the app sees it: a row, which it would open unguarded.
    await page.evaluate(() => {
      const seen = window as unknown as { secondTapOnRow?: boolean };
      const onClick = (e: Event) => {
        seen.secondTapOnRow = (e.target as Element).closest("[data-testid='goods-row']") !== null;
      };
      document.addEventListener("click", onClick, { capture: true, once: true });
    });
    await tap(first + 0.15);
    const onRow = () =>
      page.evaluate(() => (window as unknown as { secondTapOnRow?: boolean }).secondTapOnRow);
    await expect.poll(onRow).toBeDefined();
    expect(await onRow()).toBe(true);
    expect(await detail(page).count()).toBe(0);
    await rows.first().waitFor();

    // Nothing focused, then a chip focused: the code is searched under 全部, its Enter presses no chip.
    await page.getByRole("tab", { name: /待补初始库存/ }).click();
    await wedge(page, WEDGE_A);
    await expect.poll(() => search.inputValue()).toBe(WEDGE_A);
    await expect.poll(() => rows.count()).toBe(1);
    expect(await page.getByRole("tab", { selected: true }).textContent()).toBe("全部");
    // With the title bar's sync button focused the same.
    await search.fill("");
    await page.getByRole("button", { name: "立刻同步" }).focus();
    await wedge(page, WEDGE_A);
    await expect.poll(() => search.inputValue()).toBe(WEDGE_A);
    // Into the search field that holds other text: the code replaces it.
    await search.fill("面包");
    await search.focus();
    await wedge(page, WEDGE_A);
    await expect.poll(() => search.inputValue()).toBe(WEDGE_A);
    await expect.poll(() => rows.filter({ hasText: "扫码测试面包" }).count()).toBe(1);

    await openRow(page, rows.filter({ hasText: "扫码测试面包" }));
    await detail(page).waitFor();
    // Into the code field after its code: the two codes, not one long number.
    await field(page, "条码").focus();
    await page.keyboard.press("End");
    await wedge(page, WEDGE_B);
    expect(await field(page, "条码").inputValue()).toBe(`${WEDGE_A} ${WEDGE_B}`);

    // Into the initial-stock and the alert dialogs: the dialog stays open, says why, and the code is not its
    // answer.
    await detail(page).getByRole("button", { name: "补初始库存" }).click();
    await dialog(page).getByText("这个货还没记过初始库存。填一个数就行。").waitFor();
    await wedge(page, WEDGE_B);
    await dialog(page).getByRole("alert").filter({ hasText: "扫到的是条码，这里要手输一个数" }).waitFor();
    expect(await dialog(page).count()).toBe(1);
    expect(await dialog(page).getByRole("textbox").inputValue()).toBe("");
    await page.goBack();
    await expect.poll(() => dialog(page).count()).toBe(0);
    await detail(page).getByRole("button", { name: "进货提醒" }).click();
    const alertField = dialog(page).getByLabel("提醒数量");
    await alertField.waitFor();
    const before = await alertField.inputValue();
    await wedge(page, WEDGE_B);
    await dialog(page).getByRole("alert").filter({ hasText: "扫到的是条码，这里要手输一个数" }).waitFor();
    expect(await dialog(page).count()).toBe(1);
    expect(await alertField.inputValue()).toBe(before);
    // Eight digits typed by hand are a count, not a code: saved.
    await alertField.fill("");
    await page.keyboard.type("12345678", { delay: 90 });
    await dialog(page).getByRole("button", { name: "保存" }).click();
    await expect.poll(() => dialog(page).count()).toBe(0);
    await detail(page).getByRole("button", { name: "进货提醒" }).click();
    await expect.poll(() => dialog(page).getByLabel("提醒数量").inputValue()).toBe("12345678");
    await page.goBack();
    await expect.poll(() => dialog(page).count()).toBe(0);
    expect(await detail(page).getByTestId("status-strip").textContent()).toContain("待补初始库存");
    expect(await detail(page).getByRole("alert").count()).toBe(0);
  });

  it("at 360 px every control takes a 48 px finger, and the soft keyboard does not cover the field typed in", async () => {
    const { page } = await launch();
    await login(page, "owner");
    await openGoodsTab(page);
    expect(await smallTapAreas(page.getByTestId("goods-page"))).toEqual([]);
    await page.getByRole("tab", { name: /待补初始库存/ }).click();
    await page.getByTestId("goods-row").first().click();
    await detail(page).waitFor();
    await field(page, "条码").fill(CODE_A);
    expect(await smallTapAreas(detail(page))).toEqual([]);

    // The keyboard comes up over the lowest fields of the form.
    for (const label of ["整箱码", "一箱几个"]) {
      await page.setViewportSize({ width: 360, height: 740 });
      await field(page, label).focus();
      await page.setViewportSize({ width: 360, height: 400 });
      await expect
        .poll(async () => {
          const box = await field(page, label).boundingBox();
          return box !== null && box.y >= 56 && box.y + box.height <= 400;
        })
        .toBe(true);
    }
    await page.setViewportSize({ width: 360, height: 740 });
    // An action's failure is reported at the top of the form: it is brought into sight.
    await detail(page).getByRole("button", { name: "补初始库存" }).click();
    await dialog(page).getByRole("textbox").fill("-1");
    await dialog(page).getByRole("button", { name: "记下" }).click();
    const notice = detail(page).getByRole("alert");
    await notice.waitFor();
    await expect.poll(async () => (await notice.boundingBox())?.y ?? -1).toBeGreaterThanOrEqual(56);
  });
});
