/*
 * Pins the wording a clerk sees for whatever was thrown, then the banner queue's rules for
 * repeats, overflow and dismissal. The bus is one shared instance, so its messages outlive a test
 * unless dismissed.
 */
import { describe, expect, it } from "vitest";
import { LocalDbError } from "../../platform/sql/errors";
import { errorBus, userMessage } from "./errorSurface";

describe("userMessage", () => {
  it.each([
    ["a local database fault", new LocalDbError("corrupt"), new LocalDbError("corrupt").message],
    ["a Chinese error", new Error("手机存储空间不够了，请清理后再试"), "手机存储空间不够了，请清理后再试"],
    ["an English error", new TypeError("x is undefined"), "出错了：x is undefined"],
    ["a bare string", "boom", "出错了：boom"],
    ["an error-like object", { message: "本机数据库打开失败" }, "本机数据库打开失败"],
    ["an empty message", new Error(""), "出错了，请重试"],
    ["nothing at all", undefined, "出错了，请重试"],
    ["a number", 42, "出错了，请重试"],
  ])("%s", (_label, error, shown) => {
    // Text containing Chinese is shown as it is, other text gets a prefix, and a value with no
    // usable message gets the generic line.
    expect(userMessage(error)).toBe(shown);
  });
});

describe("errorBus", () => {
  it("shows a repeated failure once, keeps the last three, and drops a dismissed one", () => {
    const seen: (readonly string[])[] = [];
    const off = errorBus.subscribe(() => seen.push(errorBus.get()));
    for (const m of ["一", "一", "二", "三", "四"]) errorBus.report(new Error(m));
    expect(errorBus.get()).toEqual(["二", "三", "四"]);
    errorBus.dismiss(0);
    expect(errorBus.get()).toEqual(["三", "四"]);
    // Four reports publish, the repeated one does not, and the dismissal makes five.
    expect(seen).toHaveLength(5);
    off();
    // Dismissing both remaining messages empties the shared bus and shows that the removed
    // listener hears nothing.
    errorBus.dismiss(0);
    errorBus.dismiss(0);
    expect(seen).toHaveLength(5);
  });
});
