// A credit sale (挂账) names its customer: typed or picked from this phone's earlier credit customers.
import { DocType, PayMethod } from "@qiro/domain";
import { beforeEach, describe, expect, it } from "vitest";
import { memoryOpener } from "../../../test/support/sqlite";
import { LocalDb } from "../../core/db";
import { uploadBody } from "../../core/upload";
import { uuid } from "../../platform/uuid";
import { CashierController } from "./controller";
import { checkCustomer, namesFor } from "./credit";
import type { CashierDialogs } from "./ports";

// Runs the customer check and the name filter on plain values, then drives a CashierController
// through whole credit sales against an in-memory LocalDb. The dialogs are stubs: the customer
// question takes its answer from a queue and records the names it was offered, so each test can
// check both what was asked and what was stored. A sale goes from scanned code to pay method to
// submit, and the results are read back from the database and the controller's snapshot.
describe("the customer of a credit sale", () => {
  // Length is counted in graphemes after blanks are collapsed: 20 characters pass and the 21st is
  // refused, while a family emoji made of several code points counts as one, so 20 of them still
  // fit.
  it.each([
    ["张三", "张三"],
    ["  王  小 二 ", "王 小 二"],
    ["13800001111", "13800001111"],
    ["", "挂账要写上是谁，名字或电话都行"],
    ["   ", "挂账要写上是谁，名字或电话都行"],
    ["一二三四五六七八九十一二三四五六七八九十", "一二三四五六七八九十一二三四五六七八九十"],
    ["一二三四五六七八九十一二三四五六七八九十一", "最多 20 个字"],
    ["👨‍👩‍👧".repeat(20), "👨‍👩‍👧".repeat(20)],
  ])("%j reads %j", (text, want) => {
    const c = checkCustomer(text);
    expect("value" in c ? c.value : c.error).toBe(want);
  });

  // Empty typing matches every name. A name equal to the typed text is left out, since picking it
  // would change nothing, so "张三" offers just "张三丰". Matching ignores case and keeps the given
  // order.
  it.each([
    [["张三", "张三丰", "李四"], "", ["张三", "张三丰", "李四"]],
    [["张三", "张三丰", "李四"], "张三", ["张三丰"]],
    [["Amy", "amanda"], "AM", ["Amy", "amanda"]],
    [["138", "139"], "5", []],
  ])("offers of %j for %j: %j", (names, typed, want) => {
    expect(namesFor(names, typed)).toEqual(want);
  });
});

const CATALOG = {
  skus: [{ id: "p1", name: "可乐", status: 1, opening_done: true, base_unit_id: "u1" }],
  units: [{ id: "u1", sku_id: "p1", name: "瓶", factor: 1, is_base: true }],
  barcodes: [{ barcode: "6901234567890", sku_id: "p1", unit_id: "u1" }],
  prices: [{ sku_id: "p1", unit_id: "u1", price: 3.5 }],
};

describe("a credit sale at the counter", () => {
  let db: LocalDb;
  let asked: (readonly string[])[];
  let answers: (string | undefined)[];
  beforeEach(async () => {
    db = new LocalDb(memoryOpener());
    await db.applyCatalog(CATALOG);
    asked = [];
    answers = [];
  });
  function cashier() {
    // Rejects, so a dialog the test did not expect breaks the sale instead of returning an answer.
    const fail = async () => {
      throw new Error("unexpected dialog");
    };
    const dialogs: CashierDialogs = {
      askQty: fail,
      askMoney: fail,
      askPriceAndNote: fail,
      pickRecentSale: fail,
      scan: fail,
      // An empty queue yields undefined, the same as the clerk backing out.
      askCustomer: async (names) => {
        asked.push(names);
        return answers.shift();
      },
    };
    const c = new CashierController(DocType.sale, {
      store: db,
      api: { lookupDoc: async () => ({}), recordOpening: async () => ({}) },
      sync: { refreshCounters: async () => {}, runOnce: async () => {} },
      dialogs,
      uuid,
    });
    c.mount();
    return c;
  }
  // The answer has to be queued before the submit, because the customer question is asked during
  // it.
  async function sellOnCredit(c: CashierController, answer: string | undefined) {
    await c._handleCode("6901234567890");
    c.setPayMethod(PayMethod.onAccount);
    answers.push(answer);
    await c._submit();
  }

  it("keeps the customer as the document's remark, uploads it, and offers the name at the next credit sale", async () => {
    const c = cashier();
    await sellOnCredit(c, " 张三 ");
    expect(c.getSnapshot().message).toBe("成交 ￥3.50，已记在手机里，联网自动上传（挂在「张三」账上）");
    const [{ doc, lines }] = await db.listDocs(1);
    expect([doc.pay_method, doc.remark]).toEqual([PayMethod.onAccount, "张三"]);
    expect(uploadBody(doc, lines)).toMatchObject({ pay_method: 4, remark: "张三" });
    await sellOnCredit(c, "13800001111");
    await sellOnCredit(c, "张三");
    // Each list is what was offered before that sale was saved, latest first. Selling to 张三 again
    // moves the name to the front without a second entry.
    expect(asked).toEqual([[], ["张三"], ["13800001111", "张三"]]);
    expect(await db.creditNames()).toEqual(["张三", "13800001111"]);
    // The pay method stays for the next sale, as any other.
    expect(c.getSnapshot().payMethod).toBe(PayMethod.onAccount);
  });

  it("saves nothing and keeps the cart when the clerk backs out of the question", async () => {
    const c = cashier();
    await sellOnCredit(c, undefined);
    expect(await db.listDocs(5)).toEqual([]);
    // The scanned line is still there, so the clerk can choose another way to pay.
    expect(c.getSnapshot().cart).toHaveLength(1);
  });

  it("asks nothing for a sale paid another way", async () => {
    const c = cashier();
    await c._handleCode("6901234567890");
    c.setPayMethod(PayMethod.wechat);
    await c._submit();
    const [{ doc }] = await db.listDocs(1);
    expect([asked.length, doc.remark]).toEqual([0, null]);
  });
});
