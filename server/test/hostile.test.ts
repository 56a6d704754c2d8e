/*
 * Sends the service input that is slow, excessive, malformed or too fine for its stock, and checks
 * the status and usually the Chinese detail of each refusal. Most tests share one shop and one
 * login; the connection cap gets a shop of its own. Ordinary requests go through shop.call, exact
 * bytes through rawPost, and whatever an HTTP client would not send through openSocket. Several
 * tests also read the database or a product's quantity, to show that a refusal changed nothing or
 * that an accepted value was kept exactly.
 */
import { connect, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Json, rawRequest, startShop, type TestShop } from "./helpers.js";

let shop: TestShop;
let token: string;
let n = 0;
/**
 * A new id for each call, so no two sales built here share a client_doc_id.
 */
const cid = () => `hostile-${++n}`;
beforeAll(async () => {
  // One second keeps the trickling test short: the cut-off has to come within the five seconds it
  // polls.
  shop = await startShop({ requestTimeoutMs: 1000 });
  token = (await shop.login()).access;
});
afterAll(() => shop.close());

/**
 * Later spreads win: a line field replaces its default, so { sku_id: "2", qty } keeps unit_price
 * 1, and extra can replace even lines or the id.
 */
const sale = (line: Json, extra: Json = {}) => ({
  client_doc_id: cid(),
  lines: [{ sku_id: "1", qty: 1, unit_price: 1, ...line }],
  ...extra,
});

/**
 * A Buffer goes out byte for byte, which lets a test send a body that is not valid UTF-8.
 */
function rawPost(path: string, body: Buffer | string) {
  return rawRequest(shop.url, {
    method: "POST",
    path,
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
    body,
  });
}

/**
 * Throws when the body is not JSON, so reading the detail also proves the answer's format.
 */
const detailOf = (b: Buffer) => JSON.parse(b.toString("utf8")).detail as string;

/** A socket to the service and everything it answers until it is closed. */
function openSocket(from = "127.0.0.1", to = shop) {
  const u = new URL(to.url);
  const socket: Socket = connect({ host: u.hostname, port: Number(u.port), localAddress: from });
  // One object that the listeners keep changing, so callers who took it out of the result still
  // see later text and the close.
  const got = { text: "", closed: false };
  socket.on("data", (d) => {
    got.text += d.toString("utf8");
  });
  // A reset by the service is an expected outcome here. Without a listener the error event would
  // be thrown as an uncaught exception; close still follows and sets the flag.
  socket.on("error", () => {});
  socket.on("close", () => {
    got.closed = true;
  });
  return { socket, got };
}

describe("slow and greedy clients", () => {
  it("cuts off a client that trickles its body, with a 408 and a Chinese detail", async () => {
    const { socket, got } = openSocket();
    socket.write(
      `POST /api/sales HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 500\r\nAuthorization: Bearer ${token}\r\n\r\n{`,
    );
    // One byte each 50 ms is about 100 bytes in five seconds, so the promised 500 are never
    // reached and only the time limit can end the request.
    const drip = setInterval(() => socket.writable && socket.write(" "), 50);
    try {
      await expect.poll(() => got.closed, { timeout: 5000, interval: 50 }).toBe(true);
    } finally {
      clearInterval(drip);
    }
    expect(got.text).toMatch(/^HTTP\/1\.1 408/);
    expect(got.text).toContain("请求太慢了");
  });

  it("closes connections from one address beyond its share at once, and serves another address", async () => {
    const capped = await startShop({ connectionsPerAddress: 6 });
    const held = Array.from({ length: 9 }, () => openSocket("127.0.0.1", capped));
    try {
      // Nine sockets against a cap of six leave three closed. The other six stay open while the
      // second address is tried.
      await expect.poll(() => held.filter((h) => h.got.closed).length).toBe(3);
      const other = await rawRequest(`${capped.url}/api/auth/login`, { from: "127.0.0.3", method: "POST" });
      // A login without a body earns a 400, which is enough to show that the service answered this
      // address.
      expect(other.status).toBe(400);
    } finally {
      for (const h of held) h.socket.destroy();
      await capped.close();
    }
  });
});

describe("bodies the service refuses before reading them", () => {
  const nested = (depth: number) => `${"[".repeat(depth)}${"]".repeat(depth)}`;

  // The outer object adds a level: 40 brackets make 41 and are refused for depth, while 31 make
  // 32, pass that check and fail as a malformed line. The 200,000 case must get an ordinary 400
  // too.
  it.each([
    [`{"client_doc_id":"d1","lines":${nested(40)}}`, 400, "嵌套太深了"],
    [`{"a":${nested(200_000)}}`, 400, "嵌套太深了"],
    [`{"client_doc_id":"d2","lines":${nested(31)}}`, 400, "第 1 行格式不对"],
  ])("answers a body nested deep as %#", async (body, status, detail) => {
    const r = await rawPost("/api/sales", body);
    expect(r.status).toBe(status);
    expect(detailOf(r.body)).toContain(detail);
  });

  it("does not count brackets inside texts as nesting", async () => {
    // The remark holds 160 opening brackets, far more than the depth refused above.
    const r = await rawPost("/api/sales", JSON.stringify(sale({ remark: "[[[[{{{{".repeat(20) })));
    expect(r.status).toBe(201);
  });

  // The surrogates are written as JSON escapes, so those bodies are valid UTF-8 and the bad
  // character appears only once the escape is decoded. The expected detail tells which check
  // refused the body.
  it.each([
    [
      "invalid UTF-8",
      Buffer.concat([
        Buffer.from('{"client_doc_id":"u1","remark":"'),
        Buffer.from([0xff, 0xfe]),
        Buffer.from('","lines":[]}'),
      ]),
      "UTF-8",
    ],
    ["a lone surrogate in a text", '{"client_doc_id":"u2","remark":"\\ud800","lines":[]}', "代理字符"],
    ["a lone surrogate in a key", '{"client_doc_id":"u3","\\udc00":1,"lines":[]}', "代理字符"],
  ])("refuses %s and stores nothing", async (_what, body, detail) => {
    const before = ((await shop.server.db.get("SELECT COUNT(*) n FROM docs")) as Json).n;
    const r = await rawPost("/api/sales", body);
    expect(r.status).toBe(400);
    expect(detailOf(r.body)).toContain(detail);
    expect(((await shop.server.db.get("SELECT COUNT(*) n FROM docs")) as Json).n).toBe(before);
  });

  it("keeps a text with a proper surrogate pair as it came", async () => {
    const body = sale({}, { remark: "好评😀" });
    const r = await rawPost("/api/sales", JSON.stringify(body));
    expect(r.status).toBe(201);
    const row = await shop.server.db.get(
      "SELECT remark FROM docs WHERE client_doc_id = ?",
      body.client_doc_id,
    );
    expect(row).toEqual({ remark: "好评😀" });
  });
});

describe("refusals of the framework", () => {
  it.each([
    ["431", { path: "/api/me", headers: { "X-Pad": "x".repeat(40_000) } }, 431, "请求头太大了"],
    ["414", { path: `/api/products/${"9".repeat(150)}` }, 414, "网址太长了"],
    ["400", { path: "/api/products/%E0%A4%A" }, 400, "网址里有不合规的编码"],
    ["400 for a broken request line", { path: "/api/me HTTP/1.1\r\nX" }, 400, "请求格式不对"],
  ])("answers %s as JSON with a Chinese detail", async (_n, req, status, detail) => {
    // Node's client throws on a path with spaces or line breaks, which rejects rawRequest's
    // promise. The fallback sends the same path by hand and builds an answer of the same shape,
    // with the whole head standing in for the content type.
    const r = await rawRequest(shop.url, req).catch(async () => {
      // A request line Node refuses to send is written by hand.
      const { socket, got } = openSocket();
      socket.write(`GET ${req.path}\r\n\r\n`);
      await expect.poll(() => got.closed).toBe(true);
      const [head, body] = got.text.split("\r\n\r\n");
      return {
        status: Number(head.split(" ")[1]),
        headers: { "content-type": head },
        body: Buffer.from(body),
      };
    });
    expect(r.status).toBe(status);
    expect(String(r.headers["content-type"])).toContain("application/json");
    expect(detailOf(r.body)).toBe(detail);
  });
});

describe("texts and quantities the stock cannot hold", () => {
  it.each([
    ["a zero-width space", "6901\u200b234"],
    ["a right-to-left mark", "\u200f6901234"],
    ["a byte order mark", "6901\ufeff234"],
    ["a Hangul filler only", "\u3164"],
    ["combining marks only", "\u0301\u0301"],
    ["a no-break space", "6901\u00a0234"],
  ])("refuses a barcode with %s, on a sale and on a product", async (_what, code) => {
    // The null replaces the default sku_id, leaving the barcode as the only thing that names the
    // product.
    const s = await shop.call("POST", "/api/sales", { token, body: sale({ sku_id: null, barcode: code }) });
    expect(s.status).toBe(400);
    expect(s.body.detail).toMatch(/条码/);
    const p = await shop.call("POST", "/api/products", { token, body: { name: "怪码", barcode: code } });
    expect(p.status).toBe(400);
    expect(p.body.detail).toMatch(/条码/);
  });

  // All three are above zero, so a check for a positive number alone would let them through, yet
  // each is less than half of the smallest step, 0.000001.
  it.each([[0.0000004], [5e-324], [1e-7]])(
    "refuses a quantity of %d, which stock would round away",
    async (qty) => {
      const before = (await shop.call("GET", "/api/products/2", { token })).body.qty;
      const r = await shop.call("POST", "/api/sales", { token, body: sale({ sku_id: "2", qty }) });
      expect(r.status).toBe(400);
      expect(r.body.detail).toBe("第 1 行的数量太小了（库存最小记到 0.000001）");
      expect((await shop.call("GET", "/api/products/2", { token })).body.qty).toBe(before);
      const opening = await shop.call("POST", "/api/opening", { token, body: { sku_id: "2", qty } });
      expect(opening.status).toBe(400);
    },
  );

  it("books the smallest quantity stock holds", async () => {
    await shop.call("POST", "/api/opening", { token, body: { sku_id: "3", qty: 1 } });
    const r = await shop.call("POST", "/api/sales", { token, body: sale({ sku_id: "3", qty: 0.000001 }) });
    expect(r.status).toBe(201);
    // 1 − 0.000001 = 0.999999, compared exactly. Product 3 is used by no other test here, so its
    // stock is known.
    expect((await shop.call("GET", "/api/products/3", { token })).body.qty).toBe(0.999999);
  });
});
