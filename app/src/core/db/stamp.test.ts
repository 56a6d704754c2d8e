/*
 * Checks how stamps are written and read back, how SaveClock keeps them rising while a clock set
 * by the test jumps about, and how LocalDb keeps that order across a restart.
 */
import { describe, expect, it } from "vitest";
import { memoryOpener } from "../../../test/support/sqlite";
import { LocalDb } from "./localDb";
import { localStamp, parseLocalStamp, SaveClock } from "./stamp";

// Local wall-clock cases below are written for a device at UTC+8.
process.env.TZ = "Asia/Shanghai";

/**
 * Takes the month counted from 1, where Date counts from 0, so 3 is March.
 */
const ms = (y: number, mo: number, d: number, h: number, mi: number, s = 0, milli = 0) =>
  new Date(y, mo - 1, d, h, mi, s, milli).getTime();

describe("save times", () => {
  it("stamps local time with milliseconds, and microseconds only when not zero", () => {
    const t = new Date(ms(2024, 3, 7, 9, 5, 2, 120));
    expect(localStamp(t)).toBe("2024-03-07T09:05:02.120");
    expect(localStamp(t, 388)).toBe("2024-03-07T09:05:02.120388");
    // The fraction 120388 reads back as 120 milliseconds; the last three digits are dropped.
    expect(parseLocalStamp("2024-03-07T09:05:02.120388")?.getTime()).toBe(t.getTime());
    expect(parseLocalStamp("07.03.2024")).toBeUndefined();
  });

  it("follows the wall clock across a jump forward (a night's sleep) and never goes back", () => {
    let now = ms(2024, 3, 7, 22, 0, 0, 5);
    const clock = new SaveClock(() => now);
    const a = clock.next();
    const b = clock.next();
    now = ms(2024, 3, 8, 7, 30); // woke up the next morning
    const c = clock.next();
    // 07:00 lies before the last stamp, so the next one is that stamp plus one microsecond.
    now = ms(2024, 3, 8, 7, 0); // the clock set back by half an hour
    const d = clock.next();
    now = ms(2024, 3, 8, 8, 0);
    const e = clock.next();
    expect([a, b, c, d, e]).toEqual([
      "2024-03-07T22:00:00.005",
      "2024-03-07T22:00:00.005001",
      "2024-03-08T07:30:00.000",
      "2024-03-08T07:30:00.000001",
      "2024-03-08T08:00:00.000",
    ]);
  });

  it("a restart with the clock set back saves after the latest stored document", async () => {
    const opener = memoryOpener();
    const saveAt = async (db: LocalDb, id: string) =>
      db.saveDoc({ clientDocId: id, docType: 2, lines: [], payMethod: 1, totalCents: 0 });
    const first = new LocalDb(opener, { now: () => ms(2024, 3, 8, 9, 0) });
    await saveAt(first, "before");
    const db = await first.db;
    // A second LocalDb on the same database plays the restart. Its clock is an hour behind, so the
    // order holds only if it starts from the stored 09:00.
    const again = new LocalDb(async () => db, { now: () => ms(2024, 3, 8, 8, 0) });
    await saveAt(again, "after");
    const rows = await db.query("SELECT client_doc_id, created_at FROM local_docs ORDER BY created_at");
    expect(rows).toEqual([
      { client_doc_id: "before", created_at: "2024-03-08T09:00:00.000" },
      { client_doc_id: "after", created_at: "2024-03-08T09:00:00.000001" },
    ]);
  });
});
