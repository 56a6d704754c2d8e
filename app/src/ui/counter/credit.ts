// A credit sale (挂账): who owes it, typed or picked from the names this phone has sold on credit to.
import { clipGraphemes } from "../shared/dialogRules";
import type { Checked } from "./lineEdit";

/** Longest customer name or phone kept on a credit sale. */
export const CUSTOMER_MAX = 20;

export const creditSay = {
  title: "记在谁的账上",
  label: "顾客姓名或电话",
  empty: "挂账要写上是谁，名字或电话都行",
  tooLong: `最多 ${CUSTOMER_MAX} 个字`,
  saved: (customer: string) => `（挂在「${customer}」账上）`,
};

/** The customer as kept: blanks at the ends dropped and runs of blanks made one. */
export function checkCustomer(text: string): Checked<string> {
  const t = text.trim().replace(/\s+/g, " ");
  if (t === "") return { error: creditSay.empty };
  if (clipGraphemes(t, CUSTOMER_MAX) !== t) return { error: creditSay.tooLong };
  return { value: t };
}

/** The remembered names that fit what has been typed, the most recent first. */
export function namesFor(names: readonly string[], typed: string, max = 6): string[] {
  const t = typed.trim().toLowerCase();
  return names.filter((n) => n !== typed.trim() && n.toLowerCase().includes(t)).slice(0, max);
}
