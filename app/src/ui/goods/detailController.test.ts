/*
 * Checks GoodsDetailController through the requests it sends, the dialogs it opens and the
 * snapshot it shows. `make` joins a controller to a recording service and to ports that answer
 * dialogs with prepared values, with the current date fixed. A test sets fields or prepared
 * answers, runs one action and compares the recorded requests in order. Holding an operation open
 * lets a test act in the middle of a request, such as tapping again or hiding the screen.
 */
import { describe, expect, it, vi } from "vitest";
import { ApiException, type JsonObject, OfflineException } from "../../core/api";
import {
  type CompleteAnswer,
  delistText,
  type GoodsDetailApi,
  GoodsDetailController,
  type GoodsDetailPorts,
} from "./detailController";
import { leaveSay } from "./form";
import type { ProductRecord } from "./record";

/**
 * One request as the controller sent it: the name of the operation and its arguments in order.
 */
type Req = { op: string; args: unknown[] };

/** A service that records every request; `fail` makes the named operation throw, `hold` keeps it open. */
function fakeApi(
  opts: { canManage?: boolean; canSeeCost?: boolean; answers?: Record<string, unknown> } = {},
) {
  // Filled in call order, before a request is held or fails, so refused requests are recorded too.
  const requests: Req[] = [];
  const failures = new Map<string, unknown>();
  const held = new Map<string, () => void>();
  const holds = new Set<string>();
  // Default answers by operation. `opts.answers` is spread last and replaces a whole answer, not
  // single fields in it. An operation without an entry, such as `recordOpening` or `setConfig`,
  // resolves with undefined.
  const answers: Record<string, unknown> = {
    createProduct: { id: "77", name: "新货" },
    updateProduct: {},
    docsForSku: [{ doc_type_text: "销售单" }],
    setOnSale: { id: "5", name: "可乐", status: 3 },
    config: [{ key: "stock.reorder_point", value: "5", unit: "瓶", source_text: "跟随全店设置" }],
    searchProducts: [
      { id: "4", name: "可乐" },
      { id: "5", name: "可乐", opening_done: true, qty: 9 },
    ],
    completeProduct: { id: "5", name: "雪碧", status: 1, units: [{ name: "个", price: 3, is_base: true }] },
    ...opts.answers,
  };
  const op =
    (name: string) =>
    async (...args: unknown[]) => {
      requests.push({ op: name, args });
      // The request is recorded before it waits here, so a test can see that it went out while its
      // answer is still open. One resolver is kept per operation name, so `release` frees the
      // latest held call of that name.
      if (holds.has(name)) await new Promise<void>((r) => held.set(name, r));
      // Checked after the wait, so a failure set while the request is held still takes effect on
      // release.
      if (failures.has(name)) throw failures.get(name);
      return answers[name];
    };
  const api = {
    canManage: opts.canManage ?? true,
    canSeeCost: opts.canSeeCost ?? true,
    createProduct: op("createProduct"),
    updateProduct: op("updateProduct"),
    docsForSku: op("docsForSku"),
    setOnSale: op("setOnSale"),
    config: op("config"),
    setConfig: op("setConfig"),
    resetConfig: op("resetConfig"),
    recordOpening: op("recordOpening"),
    searchProducts: op("searchProducts"),
    completeProduct: op("completeProduct"),
  } as unknown as GoodsDetailApi;
  return {
    api,
    requests,
    ops: () => requests.map((r) => r.op),
    fail: (name: string, e: unknown) => failures.set(name, e),
    heal: (name: string) => failures.delete(name),
    hold: (name: string) => holds.add(name),
    // The hold is removed first so that later calls pass straight through; then the waiting call,
    // if there is one, goes on.
    release: (name: string) => {
      holds.delete(name);
      held.get(name)?.();
    },
  };
}

/**
 * A dialog without a prepared answer resolves with undefined, the same as one the user dismissed.
 */
function fakePorts(
  answers: Partial<{
    confirm: boolean;
    alert: string;
    qty: number;
    complete: CompleteAnswer;
    scan: string;
    date: Date;
  }> = {},
) {
  const seen: { dialog: string; args: unknown[] }[] = [];
  let shown = true;
  const closed: unknown[] = [];
  // Records the dialog with its arguments and answers at once, but through a promise, so the
  // controller goes on a microtask later and not within the same call.
  const ask =
    <T>(dialog: string, answer: T) =>
    async (...args: unknown[]): Promise<T> => {
      seen.push({ dialog, args });
      return answer;
    };
  const ports: GoodsDetailPorts = {
    scan: ask("scan", answers.scan),
    confirm: ask("confirm", answers.confirm),
    askAlert: ask("alert", answers.alert),
    askQty: ask("qty", answers.qty),
    askComplete: ask("complete", answers.complete),
    pickDate: ask("date", answers.date),
    // Keeps the result the screen closed with and marks the screen as gone, so an empty `closed`
    // means that the form stayed open.
    close: (r) => {
      closed.push(r);
      shown = false;
    },
    // A getter, so that the controller reads the current state each time and sees a change made by
    // `close` or `hide`.
    get shown() {
      return shown;
    },
  };
  // `hide` makes the screen count as gone without recording a close, unlike `ports.close`.
  return { ports, seen, closed, hide: () => (shown = false) };
}

/**
 * The id is a number here, while the requests below are expected to carry the string "5". Spread
 * copies of this record with other fields serve as the variants.
 */
const COLA: ProductRecord = {
  id: 5,
  name: "可乐",
  status: 1,
  qty: 0,
  opening_done: false,
  units: [{ name: "瓶", price: 3.5, factor: 1, is_base: true }],
  barcodes: [{ code: "690", unit_name: "瓶" }],
};

/**
 * The month counts from 0, so the fixed day is 20 December 2026. The limits of the date picker are
 * checked against it.
 */
function make(product: ProductRecord | undefined, api = fakeApi(), ports = fakePorts()) {
  const ctl = new GoodsDetailController(product, api.api, ports.ports, () => new Date(2026, 11, 20));
  return { ctl, api, ports };
}

describe("saving the product form", () => {
  it("creates a product with one code in a single request and closes with true", async () => {
    const { ctl, api, ports } = make(undefined);
    ctl.setField("name", " 新货 ");
    ctl.setField("codes", "690");
    // A single code fits into the create request as `barcode`, so no second request is needed. The
    // name is sent without its outer spaces, and the unit defaults to 个.
    await ctl.save();
    expect(api.ops()).toEqual(["createProduct"]);
    expect(api.requests[0].args[0]).toMatchObject({ name: "新货", barcode: "690", base_unit_name: "个" });
    // GoodsController reloads its list only when the detail screen closes with exactly true, so
    // this value matters to the caller.
    expect(ports.closed).toEqual([true]);
  });

  it("sends the full code lists of a new product in a second request to the created id", async () => {
    const { ctl, api } = make(undefined);
    ctl.setField("name", "新货");
    // A space separates two codes. The create request has no room for a list, so all codes follow
    // in an update, each marked as belonging to the base unit or to the box.
    ctl.setField("codes", "A B");
    ctl.setField("boxFactor", "12");
    ctl.setField("boxCodes", "X");
    await ctl.save();
    expect(api.ops()).toEqual(["createProduct", "updateProduct"]);
    // The id "77" comes from the answer to `createProduct`. This second request carries the codes
    // alone, as the other fields went with the first.
    expect(api.requests[1].args).toEqual([
      "77",
      {
        barcodes: [
          { code: "A", unit: "base" },
          { code: "B", unit: "base" },
          { code: "X", unit: "box" },
        ],
      },
    ]);
  });

  it("after a create whose code list failed, saving again updates the created product", async () => {
    const api = fakeApi();
    // The product already exists on the service when this second request is refused, so the save
    // is half done.
    api.fail("updateProduct", new ApiException("条码 B 已经是「雪碧」的了", 409));
    const { ctl, ports } = make(undefined, api);
    ctl.setField("name", "新货");
    ctl.setField("codes", "A B");
    await ctl.save();
    expect(ctl.getSnapshot()).toMatchObject({ error: "条码 B 已经是「雪碧」的了", saving: false });
    expect(ports.closed).toEqual([]);
    api.heal("updateProduct");
    ctl.setField("codes", "A C");
    // The controller has kept the created id, so this save is an update. Another create would
    // leave two products behind.
    await ctl.save();
    expect(api.ops()).toEqual(["createProduct", "updateProduct", "updateProduct"]);
    expect(api.requests[2].args[0]).toBe("77");
    // The retry sends the form's other fields along with the codes, so edits made since the failed
    // save are not lost.
    expect(api.requests[2].args[1]).toMatchObject({ name: "新货", barcodes: [{ code: "A" }, { code: "C" }] });
    expect(ports.closed).toEqual([true]);
  });

  it("updates an existing product by its id with the update body", async () => {
    const { ctl, api } = make(COLA);
    ctl.setField("price", "4");
    await ctl.save();
    // The body is compared whole. The typed "4" becomes the number 4, empty amounts become null,
    // and an empty date or `plu` stays an empty string. The box unit keeps its name 箱 even though
    // no box factor is set.
    expect(api.requests.at(-1)).toEqual({
      op: "updateProduct",
      args: [
        "5",
        {
          name: "可乐",
          spec: "",
          base_unit_name: "瓶",
          retail_price: 4,
          purchase_price: null,
          box_factor: null,
          box_unit_name: "箱",
          box_price: null,
          expire_date: "",
          barcodes: [{ code: "690", unit: "base" }],
          plu: "",
        },
      ],
    });
  });

  it("stops at the first problem, sending nothing and leaving the button alone", async () => {
    const { ctl, api } = make(undefined);
    ctl.setField("name", "x");
    // The form is checked before the saving state or any request begins, so both must look
    // untouched afterwards.
    ctl.setField("price", "-1");
    await ctl.save();
    expect(ctl.getSnapshot()).toMatchObject({ error: "售价得是个不小于 0 的数", saving: false });
    expect(api.ops()).toEqual([]);
  });

  // With no connection, a sentence saying that the step cannot be done offline is added to the
  // message; an answer from the service is shown as it is.
  it.each([
    [new OfflineException("连不上服务器"), "连不上服务器。改商品资料要联网，这一步不能离线做。"],
    [new ApiException("没有这个商品", 404), "没有这个商品"],
  ])("a failed save shows %s and keeps the form", async (e, text) => {
    const api = fakeApi();
    api.fail("updateProduct", e);
    const { ctl, ports } = make(COLA, api);
    ctl.setField("spec", "2L");
    await ctl.save();
    expect(ctl.getSnapshot()).toMatchObject({ error: text, saving: false });
    // The typed value has to survive the failure, so that the user can save again without entering
    // it a second time.
    expect(ctl.getSnapshot().fields.spec).toBe("2L");
    expect(ports.closed).toEqual([]);
  });

  it("one save at a time", async () => {
    const api = fakeApi();
    api.hold("updateProduct");
    const { ctl } = make(COLA, api);
    const first = ctl.save();
    // Read without awaiting anything: the flag is already set when `save()` has returned its
    // promise, which leaves no gap for a second tap.
    expect(ctl.getSnapshot().saving).toBe(true);
    // This call has to end by itself. If it sent a request, that one would be held too and the
    // await would not finish.
    await ctl.save();
    api.release("updateProduct");
    await first;
    expect(api.ops().filter((o) => o === "updateProduct")).toHaveLength(1);
  });

  it("scans into a code field, normalised, after what is there", async () => {
    const { ctl, ports } = make(COLA, fakeApi(), fakePorts({ scan: "690123456789" }));
    await ctl.scanInto("codes");
    expect(ports.seen[0]).toEqual({ dialog: "scan", args: ["扫这个货的条码"] });
    // The twelve scanned digits get a leading zero, and a space parts the new code from the "690"
    // that was there.
    expect(ctl.getSnapshot().fields.codes).toBe("690 0690123456789");
  });

  it("a code a wedge scanner typed into a code field joins the codes that were there, with a space", () => {
    const { ctl } = make(COLA);
    // The field now holds the scanner's keys glued to the old code; the scan is what came after "690".
    ctl.setField("codes", "690690123456789");
    // The second argument is the field's text before the scan and the third is the scan itself.
    // The field is rebuilt from these two, which replaces the glued text: "690" and the padded
    // code, with a space between them.
    ctl.wedgeInto("codes", "690", "690123456789");
    expect(ctl.getSnapshot().fields.codes).toBe("690 0690123456789");
    ctl.setField("boxCodes", "6901");
    // A blank text before the scan counts as no code, so the result has no leading space. The four
    // digits are not padded.
    ctl.wedgeInto("boxCodes", " ", "6901");
    expect(ctl.getSnapshot().fields.boxCodes).toBe("6901");
  });

  it("a double tap on a scan button opens one scanner", async () => {
    const ports = fakePorts({ scan: "111" });
    let finish!: (v: string) => void;
    // Replaces the prepared answer with a scanner that stays open until `finish` is called, so
    // that a second tap can fall in between.
    ports.ports.scan = (title) => {
      ports.seen.push({ dialog: "scan", args: [title] });
      return new Promise((r) => (finish = r));
    };
    const { ctl } = make(COLA, fakeApi(), ports);
    const first = ctl.scanInto("boxCodes");
    // Returns without opening anything while the first scanner is open; `seen` must still hold one
    // entry at the end.
    await ctl.scanInto("boxCodes");
    finish("222");
    await first;
    expect(ports.seen).toHaveLength(1);
    expect(ctl.getSnapshot().fields.boxCodes).toBe("222");
  });

  it("picks an expiry date in the allowed range and clears it again", async () => {
    // Month 5 of a Date is June, which the snapshot stores as month 6, counted from 1.
    const { ctl, ports } = make(COLA, fakeApi(), fakePorts({ date: new Date(2027, 5, 18) }));
    await ctl.pickExpire();
    // With the day fixed in 2026, the picker allows dates from 1 January 2025 to 1 January 2036.
    expect(ports.seen[0].args[0]).toMatchObject({
      help: "选到期日",
      min: new Date(2025, 0, 1),
      max: new Date(2036, 0, 1),
    });
    expect(ctl.getSnapshot().expire).toEqual({ year: 2027, month: 6, day: 18 });
    ctl.clearExpire();
    expect(ctl.getSnapshot().expire).toBeNull();
    // A clerk cannot open the picker.
    const clerk = make(COLA, fakeApi({ canManage: false }));
    await clerk.ctl.pickExpire();
    expect(clerk.ports.seen).toEqual([]);
  });
});

describe("actions on an existing product", () => {
  it("asks before delisting, with the stock in the explanation, and takes the service's record", async () => {
    // The explanation ends differently with and without stock: at 0 it just states the number,
    // while at 2.5 it warns that delisting does not clear what is left.
    expect(delistText(0).endsWith("\n\n现在库存是 0。")).toBe(true);
    expect(delistText(2.5).endsWith("注意：现在还有 2.5 的库存，下架不会把它清零。")).toBe(true);
    // The quantity comes as the string "2.50" and has to appear in the question as 2.5.
    const { ctl, api, ports } = make({ ...COLA, qty: "2.50" }, fakeApi(), fakePorts({ confirm: true }));
    await ctl.toggleOnSale();
    expect(ports.seen[0]).toEqual({
      dialog: "confirm",
      args: ["把「可乐」下架？", delistText(2.5), "确定下架"],
    });
    // The second argument is the wanted state, so false takes the product off sale. The answer's
    // status 3 is what makes `delisted` true.
    expect(api.requests.at(-1)).toEqual({ op: "setOnSale", args: ["5", false] });
    expect(ctl.delisted).toBe(true);
    // The form is not refilled from the answer.
    expect(ctl.getSnapshot().fields.codes).toBe("690");
  });

  it("a dismissed question sends nothing; relisting sends at once", async () => {
    const no = make(COLA, fakeApi(), fakePorts({ confirm: undefined }));
    await no.ctl.toggleOnSale();
    expect(no.api.ops()).toEqual([]);
    const api = fakeApi({ answers: { setOnSale: { ...COLA, status: 1 } } });
    // Status 3 means delisted, so the same action now puts the product back on sale, and it does
    // so without a question.
    const relist = make({ ...COLA, status: 3 }, api);
    await relist.ctl.toggleOnSale();
    expect(relist.ports.seen).toEqual([]);
    expect(api.requests.at(-1)).toEqual({ op: "setOnSale", args: ["5", true] });
    expect(relist.ctl.delisted).toBe(false);
  });

  // The offline sentence added here is shorter than the one for a failed save, so the two actions
  // do not share a text.
  it.each([
    [new OfflineException("服务器没响应"), "服务器没响应。这一步要联网。"],
    [new ApiException("出错了（500）", 500), "出错了（500）"],
  ])("a failed delist shows %s", async (e, text) => {
    const api = fakeApi();
    api.fail("setOnSale", e);
    const { ctl } = make(COLA, api, fakePorts({ confirm: true }));
    await ctl.toggleOnSale();
    expect(ctl.getSnapshot().error).toBe(text);
    // The record changes only with the service's answer, so after a failure the product still
    // counts as on sale.
    expect(ctl.delisted).toBe(false);
  });

  // "0" is a threshold like any other and is stored, while an empty answer removes the product's
  // own setting. The two must not be treated alike.
  it.each([
    ["8", "setConfig", ["8", "5"]],
    ["0", "setConfig", ["0", "5"]],
    ["", "resetConfig", ["5"]],
  ])("the alert answer %o sends %s", async (answer, op, args) => {
    const { ctl, api, ports } = make(COLA, fakeApi(), fakePorts({ alert: answer }));
    await ctl.editAlert();
    // The question is put together from the setting's value, unit and source text, and the current
    // value "5" is passed along as the starting answer.
    expect(ports.seen[0]).toEqual({
      dialog: "alert",
      args: ["库存低到多少就提醒进货？\n现在是 5 瓶（跟随全店设置）", "5"],
    });
    expect(api.requests.at(-1)).toEqual({ op, args });
  });

  it("a cancelled alert or a missing setting sends nothing; a failure shows its text without a suffix", async () => {
    const cancelled = make(COLA, fakeApi(), fakePorts({ alert: undefined }));
    await cancelled.ctl.editAlert();
    // The current setting is read before the dialog opens, so this one request is there even when
    // the user cancels.
    expect(cancelled.api.ops()).toEqual(["config"]);
    // Without an entry for `stock.reorder_point` there is nothing to ask about: no dialog opens
    // and no error is shown.
    const none = make(COLA, fakeApi({ answers: { config: [{ key: "other" }] } }));
    await none.ctl.editAlert();
    expect(none.ports.seen).toEqual([]);
    expect(none.ctl.getSnapshot().error).toBeNull();
    const api = fakeApi();
    api.fail("config", new OfflineException("连不上服务器"));
    const offline = make(COLA, api);
    await offline.ctl.editAlert();
    expect(offline.ctl.getSnapshot().error).toBe("连不上服务器");
  });

  it("records the initial stock and takes the refreshed record from a search", async () => {
    const { ctl, api, ports } = make(COLA, fakeApi(), fakePorts({ qty: 9 }));
    await ctl.fillOpening();
    expect(ports.seen[0]).toEqual({
      dialog: "qty",
      args: ["这个货还没记过初始库存。填一个数就行。", "「可乐」现在还剩多少？"],
    });
    // The answer to `recordOpening` holds no record, so the controller searches by name to get the
    // fresh one. The order matters, since an earlier search would return the old stock.
    expect(api.requests.slice(-2)).toEqual([
      { op: "recordOpening", args: ["5", 9] },
      { op: "searchProducts", args: ["可乐"] },
    ]);
    // The search returns two products called 可乐. The one with id "5" is taken, although it is
    // second in the list and the original id was a number.
    expect(ctl.getSnapshot().it).toMatchObject({ id: "5", opening_done: true, qty: 9 });
    const api2 = fakeApi();
    api2.fail("recordOpening", new ApiException("初始库存要填一个不小于 0 的数", 400));
    const bad = make(COLA, api2, fakePorts({ qty: -1 }));
    await bad.ctl.fillOpening();
    expect(bad.ctl.getSnapshot().error).toBe("初始库存要填一个不小于 0 的数");
    // After a failed recording there is nothing new to fetch, so no search follows.
    expect(bad.api.ops()).not.toContain("searchProducts");
  });

  it("completes a pending product, sending empty amounts as null, and refills the form", async () => {
    const answer = { name: "雪碧", spec: "", cost: "", price: "" };
    const { ctl, api, ports } = make({ ...COLA, status: 2 }, fakeApi(), fakePorts({ complete: answer }));
    expect(ctl.pending).toBe(true);
    await ctl.complete();
    expect(ports.seen[0]).toEqual({ dialog: "complete", args: ["可乐"] });
    // Empty amounts go out as null and not as 0, so that an unknown price is not stored as a price
    // of zero.
    expect(api.requests.at(-1)).toEqual({
      op: "completeProduct",
      args: ["5", { name: "雪碧", spec: "", purchase_price: null, retail_price: null }],
    });
    // Unlike delisting, this action refills the form from the answer: the price 3 becomes the text
    // "3", and the codes are empty because the answer has none.
    expect(ctl.getSnapshot().fields).toMatchObject({ name: "雪碧", unit: "个", price: "3", codes: "" });
    expect(ctl.pending).toBe(false);
    expect(ctl.title).toBe("雪碧");
  });

  it("a completion amount that is not a number fails before anything is sent", async () => {
    // "2块" starts with a digit but is not a number as a whole, and it must be refused, not read as
    // 2.
    const answer = { name: "雪碧", spec: "", cost: "2块", price: "3" };
    const { ctl, api } = make({ ...COLA, status: 2 }, fakeApi(), fakePorts({ complete: answer }));
    await ctl.complete();
    expect(api.ops()).not.toContain("completeProduct");
    expect(ctl.getSnapshot().error).toBe("进价得是个数，比如 3.5");
  });

  it("a double tap on an action sends one request", async () => {
    const api = fakeApi();
    api.hold("recordOpening");
    const { ctl } = make(COLA, api, fakePorts({ qty: 3 }));
    const first = ctl.fillOpening();
    // The quantity dialog answers through a promise, so the request goes out a little later than
    // the call. The second tap must wait for it to fall inside the held request.
    await vi.waitFor(() => expect(api.ops()).toContain("recordOpening"));
    // `busy` holds a key per action, here "opening", and has to be empty again once the action has
    // ended.
    expect(ctl.getSnapshot().busy.has("opening")).toBe(true);
    await ctl.fillOpening();
    api.release("recordOpening");
    await first;
    expect(api.ops().filter((o) => o === "recordOpening")).toHaveLength(1);
    expect(ctl.getSnapshot().busy.size).toBe(0);
  });

  it("loads the recent documents once; a failure leaves the list empty and says nothing", async () => {
    const { ctl, api } = make(COLA);
    await ctl.mount();
    expect(api.requests[0]).toEqual({ op: "docsForSku", args: ["5"] });
    expect(ctl.getSnapshot()).toMatchObject({ docs: [{ doc_type_text: "销售单" }], docsLoading: false });
    const failing = fakeApi();
    failing.fail("docsForSku", new OfflineException("连不上服务器"));
    const f = make(COLA, failing);
    await f.ctl.mount();
    // The recent documents are an extra on this screen, so failing to load them ends the loading
    // state without setting an error.
    expect(f.ctl.getSnapshot()).toMatchObject({ docs: [], docsLoading: false, error: null });
    // A product not yet created has no id to ask with, so mounting sends nothing.
    const fresh = make(undefined);
    await fresh.ctl.mount();
    expect(fresh.api.ops()).toEqual([]);
  });

  it("an answer arriving after the screen closed changes nothing", async () => {
    const api = fakeApi();
    api.hold("setOnSale");
    const { ctl, ports } = make({ ...COLA, status: 3 }, api);
    const run = ctl.toggleOnSale();
    await vi.waitFor(() => expect(api.ops()).toContain("setOnSale"));
    // The screen goes away while the request is still held, so the answer comes back to a closed
    // screen. Hiding it after the release would not stage that case.
    ports.hide();
    api.release("setOnSale");
    await run;
    expect(ctl.delisted).toBe(true);
  });
});

describe("rights", () => {
  it("a clerk's screen title and rights come from the record and the user", () => {
    const { ctl } = make(COLA, fakeApi({ canManage: false, canSeeCost: false }));
    expect([ctl.title, ctl.canManage, ctl.canSeeCost]).toEqual(["可乐", false, false]);
    expect(make(undefined).ctl.title).toBe("新建商品");
  });

  it("a manager who may not see costs does not clear the stored purchase price", async () => {
    // Without the right to see costs, the record arrives with no purchase price and the form field
    // is empty. Sending that as null, as an ordinary save does with an empty price, would
    // overwrite a value the user was never shown.
    const { ctl, api } = make({ ...COLA, purchase_price: undefined }, fakeApi({ canSeeCost: false }));
    await ctl.save();
    const body = api.requests.at(-1)?.args[1] as JsonObject;
    expect(body).not.toHaveProperty("purchase_price");
  });
});

describe("leaving the product form", () => {
  // Each row gives the edit, the answer to the question, the dialogs expected and the values the
  // screen closes with. `[undefined]` means closed once without a result, and `[]` means not
  // closed at all.
  it.each([
    ["no edit", (_c: GoodsDetailController) => {}, undefined, [], [undefined]],
    [
      "an edit, then 不保存，离开",
      (c: GoodsDetailController) => c.setField("price", "4"),
      true,
      ["confirm"],
      [undefined],
    ],
    ["an edit, then 取消", (c: GoodsDetailController) => c.setField("name", "百事"), false, ["confirm"], []],
    [
      "an edit undone",
      (c: GoodsDetailController) => {
        // Changing the name and then restoring it leaves the form clean, so `dirty` depends on the
        // values and not on whether a field was touched.
        c.setField("name", "百事");
        c.setField("name", "可乐");
      },
      undefined,
      [],
      [undefined],
    ],
    ["a cleared expiry date", (c: GoodsDetailController) => c.clearExpire(), true, ["confirm"], [undefined]],
  ] as const)("with %s: asks %j, closes %j", async (_what, edit, answer, asked, closed) => {
    const ports = fakePorts({ confirm: answer });
    // The expiry date is added so that clearing it is a real change in the last row.
    const { ctl } = make({ ...COLA, expire_date: "2027-01-31" }, fakeApi(), ports);
    edit(ctl);
    expect(ctl.getSnapshot().dirty).toBe(asked.length > 0);
    const left = await ctl.leave();
    expect(ports.seen.map((s) => s.dialog)).toEqual(asked);
    if (asked.length > 0) expect(ports.seen[0].args).toEqual([leaveSay.title, leaveSay.text, leaveSay.ok]);
    expect(ports.closed).toEqual(closed);
    // `leave` tells its caller whether the screen really closed: false after a cancelled question,
    // true otherwise.
    expect(left).toBe(closed.length > 0);
  });

  it("a clerk, who cannot edit, leaves without a question", async () => {
    const a = make(COLA, fakeApi({ canManage: false }), fakePorts());
    // The field is changed even so, to show that a user without the right to manage is not asked
    // about edits that could not be saved.
    a.ctl.setField("name", "百事");
    expect(await a.ctl.leave()).toBe(true);
    expect(a.ports.seen).toEqual([]);
  });
});
