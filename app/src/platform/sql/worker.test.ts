// The worker's message handling, run in Node where no OPFS exists.
import { beforeAll, describe, expect, it } from "vitest";
import type { Reply, Request } from "./protocol";

/**
 * Holds what the worker posted, oldest first; `answers` takes replies off the front.
 */
const replies: Reply[] = [];
let send: (req: Request) => void;

beforeAll(async () => {
  const fake = {
    postMessage: (r: Reply) => replies.push(r),
    onmessage: null as null | ((ev: { data: Request }) => void),
  };
  // Must be set before `serveDatabase` runs, which assigns its handler to `self.onmessage`;
  // replies go out through the same object.
  (globalThis as { self?: unknown }).self = fake;
  const { serveDatabase } = await import("./worker");
  serveDatabase(async () => ({}));
  send = (req) => fake.onmessage?.({ data: req });
});

/**
 * Polls up to 50 times, 5 ms apart, so about 250 ms at least; on timeout it returns fewer than `n`
 * replies and the missing ones fail the expectations as undefined.
 */
async function answers(n: number): Promise<Reply[]> {
  for (let i = 0; i < 50 && replies.length < n; i++) await new Promise((r) => setTimeout(r, 5));
  return replies.splice(0, n);
}

describe("database worker", () => {
  it("answers every request with its id, in order, and reports a browser without OPFS clearly", async () => {
    send({ id: 1, op: "open", name: "qiro.db" });
    // The failed opening leaves `db` unset but does not break the request chain, so this still
    // gets its own error reply.
    send({ id: 2, op: "query", sql: "SELECT 1", params: [] });
    // The name is checked before OPFS support, hence a different error from the first opening.
    send({ id: 3, op: "open", name: "../escape.db" });
    const [open, query, bad] = await answers(3);
    expect(open).toEqual({
      id: 1,
      ok: false,
      error: expect.objectContaining({
        name: "LocalDbError",
        kind: "unsupported",
        message: expect.stringMatching(/不支持/),
      }),
    });
    expect(query).toEqual({
      id: 2,
      ok: false,
      error: expect.objectContaining({ message: "database is not open" }),
    });
    expect(bad).toEqual({
      id: 3,
      ok: false,
      error: expect.objectContaining({ message: expect.stringMatching(/bad database name/) }),
    });
  });
});
