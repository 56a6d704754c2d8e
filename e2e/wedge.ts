// A keyboard-wedge scanner in Chromium: the code's keys 3 ms apart into whatever has the focus, then Enter.
// The keys carry the scanner's own times, as a hardware keyboard's do, so a busy test machine cannot stretch
// the burst into a person's typing (which the app would then not take for a scan).
import type { Page } from "playwright-core";

function keyOf(ch: string): { key: string; text: string; code: string; vk: number } {
  if (/\d/.test(ch)) return { key: ch, text: ch, code: `Digit${ch}`, vk: ch.charCodeAt(0) };
  if (/[a-z]/i.test(ch))
    return { key: ch, text: ch, code: `Key${ch.toUpperCase()}`, vk: ch.toUpperCase().charCodeAt(0) };
  if (ch === "-") return { key: ch, text: ch, code: "Minus", vk: 189 };
  throw new Error(`a scanner here types digits, letters and "-", not ${JSON.stringify(ch)}`);
}

export async function wedge(page: Page, code: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const t0 = Date.now() / 1000;
    const keys = [...code].map(keyOf);
    keys.push({ key: "Enter", text: "\r", code: "Enter", vk: 13 });
    for (const [i, k] of keys.entries()) {
      // Seconds since the epoch, as the protocol takes them.
      const timestamp = t0 + (i * 3) / 1000;
      const common = { key: k.key, code: k.code, windowsVirtualKeyCode: k.vk, timestamp };
      await cdp.send("Input.dispatchKeyEvent", {
        type: "keyDown",
        text: k.text,
        unmodifiedText: k.text,
        ...common,
      });
      await cdp.send("Input.dispatchKeyEvent", { type: "keyUp", ...common });
    }
  } finally {
    await cdp.detach();
  }
}
