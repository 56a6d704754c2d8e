// The UI library's style rules kept on the device between starts, in Chromium against the reference service
// and its content security policy: a start with a saved login takes the kept rules instead of writing them
// one by one, draws the first screen exactly as a start without them does, and ignores a kept set that is
// not this build's or not well formed.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ensureAppBuilt, Harness, type Service } from "./harness";
import { logIn } from "./session";

const KEY = "qiro_kept_styles";
const CODE_FIELD = '[data-cashier="2"] [data-testid="code-input"]';

const h = new Harness();
let svc: Service;

beforeAll(async () => {
  await ensureAppBuilt();
  svc = await h.startService();
});

afterAll(() => h.cleanup());

/** Waits for the sale's code field and the first sync, so two starts show the same screen. */
async function firstScreen(page: Page): Promise<void> {
  await page.locator(CODE_FIELD).waitFor();
  await page.getByTestId("sync-status").getByText("已同步").waitFor({ timeout: 30_000 });
}

/** Rules in the kept element the library took over, and rules it wrote itself since the start. */
function styleCounts(page: Page): Promise<{ kept: number; written: number }> {
  return page.evaluate(() => {
    let kept = 0;
    let written = 0;
    for (const el of Array.from(document.querySelectorAll<HTMLStyleElement>("style[data-emotion]"))) {
      const attr = el.getAttribute("data-emotion") ?? "";
      const rules = el.sheet?.cssRules.length ?? 0;
      if (attr.startsWith("css ")) kept += rules;
      else if (attr === "css") written += rules;
    }
    return { kept, written };
  });
}

/**
 * The page-wide style elements: put back from the record and taken over by the library (their rules are
 * their text; the library names them by its key alone once it takes them), written by the library itself
 * (rule by rule, no text), and put back but left unclaimed (still named); `sets`: how many different
 * rule sets they hold (each counter tab writes the same one).
 */
function globalCounts(
  page: Page,
): Promise<{ takenOver: number; written: number; unclaimed: number; sets: number }> {
  return page.evaluate(() => {
    const all = Array.from(document.querySelectorAll<HTMLStyleElement>("style[data-emotion]"));
    const mine = all.filter((el) => el.getAttribute("data-emotion") === "css-global");
    const text = (el: HTMLStyleElement) => Array.from(el.sheet?.cssRules ?? [], (r) => r.cssText).join("");
    return {
      takenOver: mine.filter((el) => el.textContent !== "").length,
      written: mine.filter((el) => el.textContent === "").length,
      unclaimed: all.filter((el) => el.getAttribute("data-emotion")?.startsWith("css-global ")).length,
      sets: new Set(mine.map(text).filter((t) => t !== "")).size,
    };
  });
}

/** Page-wide sets in the kept record. */
function keptGlobals(page: Page): Promise<number> {
  return page.evaluate((k) => {
    const r = JSON.parse(localStorage.getItem(k) ?? "null") as { globals?: unknown[] } | null;
    return r?.globals?.length ?? 0;
  }, KEY);
}

/** The drawn look of the app bar, the sale counter and the tab bar: each element's box and main styles. */
function looks(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const parts = [
      document.querySelector("header"),
      document.querySelector('[data-cashier="2"]'),
      document.querySelector('[data-testid="tab-bar"]'),
    ];
    const props = [
      "display",
      "position",
      "color",
      "background-color",
      "font-size",
      "font-weight",
      "padding",
      "margin",
      "border",
      "border-radius",
      "gap",
      "flex",
    ];
    const out: string[] = [];
    for (const part of parts) {
      if (!part) throw new Error("a part of the first screen is missing");
      for (const el of [part, ...Array.from(part.querySelectorAll("*"))]) {
        const cs = getComputedStyle(el);
        const r = el.getBoundingClientRect();
        out.push(
          `${el.tagName} ${r.x.toFixed(1)},${r.y.toFixed(1)} ${r.width.toFixed(1)}×${r.height.toFixed(1)} ` +
            props.map((p) => cs.getPropertyValue(p)).join("|"),
        );
      }
    }
    return out;
  });
}

/** Rules in the kept record, or 0 without one. */
function keptRules(page: Page): Promise<number> {
  return page.evaluate((k) => {
    const r = JSON.parse(localStorage.getItem(k) ?? "null") as { css: string } | null;
    if (!r) return 0;
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(r.css);
    return sheet.cssRules.length;
  }, KEY);
}

/** Logs in on a new profile, waits until what that start wrote is kept, and reloads. */
async function loggedInAndKept(page: Page): Promise<number> {
  await logIn(page, { url: svc.url });
  const { kept, written } = await styleCounts(page);
  expect(kept).toBe(0);
  await expect.poll(() => keptRules(page), { timeout: 30_000 }).toBeGreaterThanOrEqual(written);
  // Screens drawn after the first (the other tabs) may bring page-wide sets of their own: all kept too.
  const sets = (await globalCounts(page)).sets;
  expect(sets).toBeGreaterThanOrEqual(2);
  await expect.poll(() => keptGlobals(page), { timeout: 30_000 }).toBe(sets);
  await page.reload();
  await firstScreen(page);
  return written;
}

describe("kept style rules", () => {
  it("a start takes the rules the last one wrote and draws the same screen as a start without them", async () => {
    const b = await h.launchBrowser();
    const refused: string[] = [];
    await b.page.addInitScript(() => {
      document.addEventListener("securitypolicyviolation", (e) => {
        console.error(`securitypolicyviolation ${e.effectiveDirective}`);
      });
    });
    b.page.on("console", (m) => {
      if (/securitypolicyviolation|Content Security Policy/i.test(m.text())) refused.push(m.text());
    });
    const written = await loggedInAndKept(b.page);
    expect(written).toBeGreaterThan(50);
    const withKept = await styleCounts(b.page);
    expect(withKept.kept).toBeGreaterThanOrEqual(written);
    // The first screen's rules were all kept: the library wrote next to none of them again.
    expect(withKept.written).toBeLessThan(written / 4);
    // The page-wide ones too (the baseline, the counter's sheet): each set taken over, none left named.
    const globals = await globalCounts(b.page);
    expect(globals.sets).toBeGreaterThanOrEqual(2);
    expect([globals.takenOver, globals.unclaimed]).toEqual([globals.sets, 0]);
    const drawn = await looks(b.page);

    // A start with nothing kept draws the same screen, box by box.
    await b.page.addInitScript((k) => localStorage.removeItem(k), KEY);
    await b.page.reload();
    await firstScreen(b.page);
    const without = await styleCounts(b.page);
    expect(without.kept).toBe(0);
    expect(without.written).toBeGreaterThan(50);
    const ownGlobals = await globalCounts(b.page);
    expect([ownGlobals.takenOver, ownGlobals.unclaimed, ownGlobals.sets]).toEqual([0, 0, globals.sets]);
    expect(await looks(b.page)).toEqual(drawn);
    expect(refused).toEqual([]);
  });

  it("page-wide rules kept in the light theme are dropped before a start in the dark one paints", async () => {
    const b = await h.launchBrowser();
    await loggedInAndKept(b.page);
    await b.page.emulateMedia({ colorScheme: "dark" });
    // Whether any named page-wide element is still there when the first frame is drawn.
    await b.page.addInitScript(() => {
      const w = window as unknown as { __unclaimedAtPaint?: number };
      const look = () => {
        if (!document.querySelector('[data-testid="home-page"]')) return requestAnimationFrame(look);
        w.__unclaimedAtPaint = document.querySelectorAll('style[data-emotion^="css-global "]').length;
      };
      requestAnimationFrame(look);
    });
    await b.page.reload();
    await firstScreen(b.page);
    const atPaint = await b.page.evaluate(
      () => (window as unknown as { __unclaimedAtPaint?: number }).__unclaimedAtPaint,
    );
    expect(atPaint).toBe(0);
    // The class rules still came from the record; the dark page-wide rules were written for this start.
    expect((await styleCounts(b.page)).kept).toBeGreaterThan(50);
    const globals = await globalCounts(b.page);
    expect(globals.written).toBeGreaterThanOrEqual(1);
    expect(globals.unclaimed).toBe(0);
    const dark = await looks(b.page);
    await b.page.addInitScript((k) => localStorage.removeItem(k), KEY);
    await b.page.reload();
    await firstScreen(b.page);
    expect(await looks(b.page)).toEqual(dark);
  });

  // Each changes the kept record just before the app reads it.
  it.each([
    ["another build's rules", "r.of = '/assets/index-old.js ' + navigator.userAgent"],
    ["a name that is not a name", "r.names.push('x\" onload=\"y')"],
    ["a page-wide set whose name is not a name", "r.globals[0].name = 'x\" onload=\"y'"],
    ["a damaged record", "return v.slice(0, 40)"],
  ])("%s are left unused and the app draws its own", async (_what, change) => {
    const b = await h.launchBrowser();
    await loggedInAndKept(b.page);
    await b.page.addInitScript(`(() => {
      const v = localStorage.getItem(${JSON.stringify(KEY)});
      const edit = (v) => { const r = JSON.parse(v); ${change}; return JSON.stringify(r); };
      localStorage.setItem(${JSON.stringify(KEY)}, edit(v));
    })()`);
    await b.page.reload();
    await firstScreen(b.page);
    const counts = await styleCounts(b.page);
    expect(counts.kept).toBe(0);
    expect(counts.written).toBeGreaterThan(50);
  });
});
