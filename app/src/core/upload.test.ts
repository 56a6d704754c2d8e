/*
 * Checks how a queued document becomes an upload: the path for its type, the JSON body and the
 * device timestamp inside it. The cases feed plain row objects to the real functions and compare
 * whole results, so an extra key in a body fails as surely as a missing one. Expected times rest
 * on the process time zone, which is fixed at load and swapped only inside the offset cases.
 */
import { describe, expect, it } from "vitest";
import { isoWithOffset, uploadBody, uploadPath } from "./upload";

// Local wall-clock cases below are written for a device at UTC+8.
process.env.TZ = "Asia/Shanghai";

describe("upload body", () => {
  // Builds a full line row in which `over` wins over the defaults. The names are set on purpose:
  // they must not appear in the body.
  const line = (over: Record<string, unknown>) => ({
    id: 1,
    client_doc_id: "d1",
    sku_id: null,
    barcode: null,
    unit_id: null,
    name: "名",
    unit_name: "个",
    qty: 1,
    price_cents: 0,
    remark: null,
    ...over,
  });

  it("carries only the keys that are present", () => {
    const body = uploadBody(
      { client_doc_id: "d1", doc_type: 2, pay_method: 2, remark: null, ref_doc_no: null },
      [
        line({ sku_id: "s1", unit_id: "u1", qty: 2, price_cents: 1999 }),
        line({ barcode: "6900000000001", qty: 1.5, price_cents: 350, remark: "临时" }),
        line({ sku_id: "s2", barcode: "6900000000002", unit_id: "u2", price_cents: 0 }),
      ] as never,
    );
    // 1999 cents go up as 19.99. The third line has both ids, and its barcode is dropped because
    // sku_id wins. With no total_cents the difference is NaN, so no discount key appears.
    expect(body).toEqual({
      client_doc_id: "d1",
      pay_method: 2,
      lines: [
        { sku_id: "s1", unit_id: "u1", qty: 2, unit_price: 19.99 },
        { barcode: "6900000000001", remark: "临时", qty: 1.5, unit_price: 3.5 },
        { sku_id: "s2", unit_id: "u2", qty: 1, unit_price: 0 },
      ],
    });
  });

  it.each([
    [
      { client_doc_id: "p", doc_type: 1, pay_method: null, remark: null, ref_doc_no: null },
      { client_doc_id: "p", lines: [] },
    ],
    [
      { client_doc_id: "r", doc_type: 3, pay_method: null, remark: "备注", ref_doc_no: "XS-9" },
      { client_doc_id: "r", remark: "备注", ref_doc_no: "XS-9", lines: [] },
    ],
  ])("document %j", (doc, want) => {
    expect(uploadBody(doc, [])).toEqual(want);
  });

  it("carries the device's save time with its offset, to the second", () => {
    const doc = { client_doc_id: "d", doc_type: 2, pay_method: 1, created_at: "2026-12-20T09:15:02.120388" };
    expect(uploadBody(doc, []).client_time).toBe("2026-12-20T09:15:02+08:00");
    // An unreadable stamp leaves the key out instead of failing the upload.
    expect(uploadBody({ ...doc, created_at: "damaged" }, [])).not.toHaveProperty("client_time");
  });

  it.each([
    [1, "/api/purchases"],
    [2, "/api/sales"],
    [3, "/api/returns"],
    [9, "/api/sales"],
  ])("document type %i goes up to %s", (type, path) => {
    expect(uploadPath(type)).toBe(path);
  });

  // St. John's covers a negative offset with a half hour: -210 minutes truncates to -3 hours with
  // remainder -30, and both are padded without their sign.
  it.each([
    ["Asia/Shanghai", "2026-12-20T09:15:02+08:00"],
    ["America/St_Johns", "2026-12-20T09:15:02-03:30"],
    ["UTC", "2026-12-20T09:15:02+00:00"],
  ])("writes the offset of %s", (zone, want) => {
    const before = process.env.TZ;
    process.env.TZ = zone;
    try {
      // The date is built after the zone changes, so its wall clock reads the same in each case;
      // the 999 ms are cut, not rounded up.
      expect(isoWithOffset(new Date(2026, 11, 20, 9, 15, 2, 999))).toBe(want);
    } finally {
      process.env.TZ = before;
    }
  });
});
