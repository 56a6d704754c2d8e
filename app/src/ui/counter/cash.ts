// Cash received for a sale and the change due: the quick amounts a clerk taps and the wording of the result.
import { yuan } from "../../core/format";

/** The amount itself, then the next ￥10, ￥50 and ￥100 at or above it, each once. */
export function quickAmounts(totalCents: number): number[] {
  if (!(totalCents > 0)) return [];
  const out = [totalCents];
  for (const step of [1000, 5000, 10000]) {
    const next = Math.ceil(totalCents / step) * step;
    if (!out.includes(next)) out.push(next);
  }
  return out;
}

/** The line under the quick amounts: change due, or what is still missing. */
export function changeText(receivedCents: number, totalCents: number): { text: string; short: boolean } {
  const d = receivedCents - totalCents;
  return d >= 0
    ? { text: `收 ${yuan(receivedCents)}，找零 ${yuan(d)}`, short: false }
    : { text: `收 ${yuan(receivedCents)}，还差 ${yuan(-d)}`, short: true };
}

export const cashSay = {
  short: (missing: number) => `收的钱不够，还差 ${yuan(missing)}`,
  /** Appended to the sale's confirmation. */
  saved: (receivedCents: number, totalCents: number) =>
    `。收 ${yuan(receivedCents)}，找零 ${yuan(receivedCents - totalCents)}`,
  askTitle: "收了多少钱",
  askMessage: (totalCents: number) => `应收 ${yuan(totalCents)}`,
};
