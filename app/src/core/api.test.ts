/*
 * Checks the Api client by running it against a scripted local HTTP server, with in-memory stores
 * and timers fired by hand. Before a test, beforeEach puts a new server, two new stores and a new
 * timer set into shared variables, and makeApi builds clients over them, so a second client in the
 * same test acts like a new start of the app on the same saved data. A test sets the server's
 * answer with srv.handle, calls an endpoint, then looks at the result or error, the recorded
 * requests and what the stores hold. Because tests count requests, loggedIn restores a saved login
 * instead of sending one.
 */
import { createServer } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryKv } from "../../test/support/platform";
import { json, type ScriptedServer, startScriptedServer } from "../../test/support/server";
import { Api, ApiException, isSafeBaseUrl, OfflineException, type Timers } from "./api";

/** Timers the test fires by hand; real ones would make the 20-second limit a 20-second test. */
class ManualTimers implements Timers {
  /**
   * Ids start at 1, so a handle is never 0 and cannot be mistaken for a missing one.
   */
  private _next = 1;
  /**
   * Holds the timers that were neither fired nor cleared. Tests read its size to prove that a
   * finished exchange leaves no time limit behind.
   */
  readonly pending = new Map<number, { fn: () => void; ms: number }>();
  setTimeout(fn: () => void, ms: number): number {
    const id = this._next++;
    this.pending.set(id, { fn, ms });
    return id;
  }
  clearTimeout(h: unknown): void {
    this.pending.delete(h as number);
  }
  /**
   * Runs the timers that were set with exactly this duration and returns how many there were.
   * Matching on the duration lets a test fire the 20,000 ms request limit or the 15,000 ms renewal
   * limit by name, and a result of 1 proves that just one such limit was running.
   */
  fire(ms: number): number {
    let n = 0;
    // Goes over a copy, because a callback may set or clear timers while the loop runs.
    for (const [id, t] of [...this.pending])
      if (t.ms === ms) {
        // Removed before the callback runs, as a real timer is spent once it fires; the
        // clearTimeout that the client still calls afterwards then finds nothing to delete.
        this.pending.delete(id);
        t.fn();
        n++;
      }
    return n;
  }
}

/**
 * The cutoff differs from the client's fallback of 04:00, so a test that reads 05:30 knows the
 * value came from this record. There is no can_see_cost here, which the client reads as false.
 */
const USER = { shop: "小卖部", name: "张三", role: "店员", day_cutoff: "05:30", can_manage: true };

let srv: ScriptedServer;
let kv: MemoryKv;
let secrets: MemoryKv;
let timers: ManualTimers;

/**
 * The default address is read at each call, not when the function is defined, so it belongs to the
 * server that beforeEach has just started.
 */
function makeApi(baseUrl = srv.baseUrl): Api {
  return new Api({ baseUrl, kv, secrets, timers });
}

/** A login saved by an earlier start, restored. */
async function loggedIn(refresh: string | null = "r1"): Promise<Api> {
  await secrets.set("token", "a1");
  // With null the entry is left out altogether, which gives a login that has an access token but
  // no means to renew it.
  if (refresh !== null) await secrets.set("refresh_token", refresh);
  await kv.set("user", JSON.stringify(USER));
  const api = makeApi();
  await api.restore();
  return api;
}

/**
 * Turns an expected rejection into a value the test can examine. It awaits the promise at once, so
 * a test can hold on to the result, fire a timer or log out, and look at the error later without
 * the rejection going unhandled.
 */
async function failure(p: Promise<unknown>): Promise<Error> {
  try {
    await p;
  } catch (e) {
    return e as Error;
  }
  // Stands outside the try block, so a call that unexpectedly succeeds fails the test instead of
  // being returned as the error.
  throw new Error("expected a failure");
}

beforeEach(async () => {
  srv = await startScriptedServer();
  kv = new MemoryKv();
  secrets = new MemoryKv();
  timers = new ManualTimers();
});
afterEach(async () => {
  await srv.close();
});

describe("addresses and headers", () => {
  // The rows fix the exact text of the address. Query values are form encoded, so a blank becomes
  // "+", "&" becomes %26 and "=" becomes %3D, while an id inside the path is percent encoded, so
  // "a/b?c" becomes a%2Fb%3Fc. An empty keyword is still sent as "keyword=". Parameters must keep
  // the order shown, since the whole string is compared.
  it.each([
    ["catalog()", (a: Api) => a.catalog(), "GET", "/api/sync/catalog"],
    [
      "catalog(since)",
      (a: Api) => a.catalog("2024-05 01&x=1"),
      "GET",
      "/api/sync/catalog?since=2024-05+01%26x%3D1",
    ],
    ["searchProducts('')", (a: Api) => a.searchProducts(""), "GET", "/api/products?keyword=&limit=50"],
    [
      "searchProducts(chinese)",
      (a: Api) => a.searchProducts("可乐 大"),
      "GET",
      "/api/products?keyword=%E5%8F%AF%E4%B9%90+%E5%A4%A7&limit=50",
    ],
    ["docsForSku", (a: Api) => a.docsForSku("s1"), "GET", "/api/docs?sku_id=s1&limit=10"],
    [
      "resetConfig",
      (a: Api) => a.resetConfig("s 1"),
      "DELETE",
      "/api/config/stock.reorder_point?scope_type=product&scope_id=s+1",
    ],
    ["lookupDoc", (a: Api) => a.lookupDoc("XS-1"), "GET", "/api/docs/lookup?doc_no=XS-1"],
    [
      "updateProduct with a slash in the id",
      (a: Api) => a.updateProduct("a/b?c", {}),
      "PUT",
      "/api/products/a%2Fb%3Fc",
    ],
    ["setOnSale", (a: Api) => a.setOnSale("p1", false), "PUT", "/api/products/p1/on-sale"],
  ])("%s sends %s %s", async (_n, call, method, url) => {
    // An empty object satisfies all the kinds of call in the table: object endpoints return it,
    // and list endpoints read the absent items as an empty list.
    srv.handle((_q, res) => json(res, 200, {}));
    const api = await loggedIn();
    await call(api);
    expect(srv.requests).toHaveLength(1);
    expect(srv.requests[0].method).toBe(method);
    expect(srv.requests[0].url).toBe(url);
    expect(srv.requests[0].headers.authorization).toBe("Bearer a1");
    expect(srv.requests[0].headers["content-type"]).toBe("application/json");
  });

  it("sends bodies as JSON; DELETE has none", async () => {
    srv.handle((_q, res) => json(res, 200, {}));
    const api = await loggedIn();
    await api.setConfig("5", "s1");
    await api.recordOpening("s1", 2.5);
    await api.resetConfig("s1");
    expect(srv.requests.map((r) => r.json)).toEqual([
      { value: "5", scope_type: "product", scope_id: "s1" },
      { sku_id: "s1", qty: 2.5 },
      undefined,
    ]);
    // The raw text is checked as well, so the DELETE carries no body at all rather than one that
    // parses to nothing.
    expect(srv.requests[2].body).toBe("");
  });

  it("logs in without Authorization, keeps the tokens and the trimmed phone", async () => {
    srv.handle((_q, res) => json(res, 200, { access_token: "a9", refresh_token: "r9", user: USER }));
    // Starts from a saved login on purpose: the client holds the token a1 when it logs in, so a
    // missing Authorization header shows that login leaves it out deliberately.
    const api = await loggedIn();
    await api.login(" 13800000001 ", " pw ");
    expect(srv.requests[0].headers.authorization).toBeUndefined();
    // Phone and password travel exactly as typed, blanks included. Trimming applies only to the
    // copy kept under last_phone.
    expect(srv.requests[0].json).toEqual({ phone: " 13800000001 ", password: " pw " });
    expect(await secrets.get("token")).toBe("a9");
    expect(await secrets.get("refresh_token")).toBe("r9");
    expect(JSON.parse((await kv.get("user")) ?? "")).toEqual(USER);
    expect(await api.lastPhone()).toBe("13800000001");
    expect(api.dayCutoff).toBe("05:30");
  });

  it("a login without a refresh token drops the one an earlier login saved", async () => {
    srv.handle((_q, res) => json(res, 200, { access_token: "a9", refresh_token: null, user: USER }));
    const api = await loggedIn("old");
    await api.login("139", "pw");
    expect(api.refreshToken).toBeUndefined();
    expect(await secrets.get("refresh_token")).toBeNull();
    // A second client over the same stores shows that the old token is gone from storage too, not
    // just from the first client's memory.
    const again = makeApi();
    await again.restore();
    expect(again.refreshToken).toBeUndefined();
    expect(again.accessToken).toBe("a9");
  });

  it.each([
    [{ detail: "手机号或密码错误" }, "手机号或密码错误"],
    [undefined, "出错了（401）"],
  ])("a login answered 401 (%j) is not renewed", async (body, text) => {
    srv.handle((_q, res) => json(res, 401, body));
    const api = makeApi();
    api.refreshToken = "r1";
    const e = await failure(api.login("139", "pw"));
    expect(e).toBeInstanceOf(ApiException);
    expect(e.message).toBe(text);
    expect((e as ApiException).statusCode).toBe(401);
    // A single request means that neither a renewal nor a repeat of the login followed the 401.
    expect(srv.requests).toHaveLength(1);
  });
});

describe("answers", () => {
  // Shows where the message comes from. A failure status uses the answer's detail when there is
  // one, as text (42 becomes "42"); a null or absent detail, an empty body or an HTML page gives
  // the general text with the status. With status 200 the two last rows fail at different points:
  // "{bad" does not parse, while "[1,2]" parses but is not an object.
  it.each([
    [500, "", "出错了（500）"],
    [400, JSON.stringify({ x: 1 }), "出错了（400）"],
    [409, JSON.stringify({ detail: "库存不足" }), "库存不足"],
    [422, JSON.stringify({ detail: 42 }), "42"],
    [422, JSON.stringify({ detail: null }), "出错了（422）"],
    [502, "<html><body>Bad Gateway</body></html>", "出错了（502）"],
    [200, "{bad", "服务器返回的内容无法识别"],
    [200, "[1,2]", "服务器返回的内容无法识别"],
  ])("status %d with body %j fails with %j", async (status, body, text) => {
    srv.handle((_q, res) => {
      res.writeHead(status, { "Content-Type": "text/html" });
      res.end(body);
    });
    const api = await loggedIn();
    const e = await failure(api.todayReport());
    expect(e).toBeInstanceOf(ApiException);
    expect(e.message).toBe(text);
    // The string form must equal the message, without the class name in front, because it may be
    // put on the screen as it is.
    expect(String(e)).toBe(text);
    expect((e as ApiException).statusCode).toBe(status);
  });

  // An empty body decodes to an empty object, and absent or null items count as an empty list, so
  // none of these answers is an error.
  it.each([
    [204, ""],
    [200, ""],
    [200, "{}"],
    [200, '{"items":null}'],
  ])("status %d with body %j: empty object, empty list", async (status, body) => {
    srv.handle((_q, res) => {
      res.writeHead(status);
      res.end(body);
    });
    const api = await loggedIn();
    expect(await api.pendingProducts()).toEqual([]);
    // The fourth row is left out because its object does hold an items key, so todayReport would
    // not return an empty object.
    if (body === "" || body === "{}") expect(await api.todayReport()).toEqual({});
  });

  it("yields the items of a list answer", async () => {
    srv.handle((_q, res) => json(res, 200, { items: [{ id: "p1" }, { id: "p2" }] }));
    const api = await loggedIn();
    expect(await api.searchProducts("茶")).toEqual([{ id: "p1" }, { id: "p2" }]);
  });

  it("me replaces and saves the user record", async () => {
    srv.handle((_q, res) => json(res, 200, { ...USER, shop: "新店" }));
    const api = await loggedIn();
    await api.me();
    expect(api.shopName).toBe("新店");
    // Checks the store as well as the getter, since the next start reads the shop name from there.
    expect(JSON.parse((await kv.get("user")) ?? "").shop).toBe("新店");
  });
});

describe("network failures", () => {
  it("a closed port cannot be reached", async () => {
    // Lets the system choose a free port and closes the listener again, which leaves a port where
    // a connection is refused.
    const port = await new Promise<number>((resolve) => {
      const s = createServer();
      s.listen(0, "127.0.0.1", () => {
        const p = (s.address() as { port: number }).port;
        s.close(() => resolve(p));
      });
    });
    const e = await failure(makeApi(`http://127.0.0.1:${port}`).me());
    expect(e).toBeInstanceOf(OfflineException);
    expect(e.message).toBe("连不上服务器");
  });

  it("a connection reset in the middle of the body is an unstable network", async () => {
    srv.handle((_q, res, socket) => {
      // Promises 200 bytes but sends only ten before the socket is destroyed. The status line has
      // arrived by then, so fetch resolves and it is the reading of the body that fails. That is
      // why the message differs from the one for a closed port.
      res.writeHead(200, { "Content-Type": "application/json", "Content-Length": "200" });
      res.write('{"items":[');
      // This is the real timer of the runtime, not the client's manual one; the short delay lets
      // the headers and the first bytes get through before the cut.
      setTimeout(() => socket.destroy(), 20);
    });
    const e = await failure((await loggedIn()).pendingProducts());
    expect(e).toBeInstanceOf(OfflineException);
    expect(e.message).toBe("网络不稳定");
  });

  it("a malformed HTTP answer is an unstable network", async () => {
    srv.handle((_q, _res, socket) => {
      // The status is not a number, so the HTTP parser refuses the answer. fetch reports this as a
      // TypeError, like a refused connection, and only the parser's code in the cause tells the
      // two apart.
      socket.end("HTTP/1.1 abc nonsense\r\n\r\n");
    });
    const e = await failure((await loggedIn()).me());
    expect(e).toBeInstanceOf(OfflineException);
    expect(e.message).toBe("网络不稳定");
  });

  it("an answer that never comes ends after 20 seconds with 服务器没响应", async () => {
    srv.handle(() => {});
    const api = await loggedIn();
    const p = failure(api.me());
    // The request must have reached the server before the limit fires; otherwise the test would
    // not show an answer that stays away.
    await srv.waitFor(1);
    expect(timers.fire(20_000)).toBe(1);
    const e = await p;
    expect(e).toBeInstanceOf(OfflineException);
    expect(e.message).toBe("服务器没响应");
    expect(timers.pending.size).toBe(0);
  });

  it("a whole answer clears its timer", async () => {
    srv.handle((_q, res) => json(res, 200, USER));
    await (await loggedIn()).me();
    expect(timers.pending.size).toBe(0);
  });

  it.each([
    ["http://192.168.1.5:8080", false],
    ["http://shop.example.com", false],
    ["ftp://127.0.0.1", false],
    ["not a url", false],
    ["https://shop.example.com", true],
    ["http://127.0.0.1:8080", true],
    ["http://localhost:5173", true],
    ["http://[::1]:80", true],
  ])("address %s is safe: %s", (url, safe) => {
    expect(isSafeBaseUrl(url)).toBe(safe);
  });

  it("never sends a login over plain http to another host", async () => {
    let calls = 0;
    const api = new Api({
      baseUrl: "http://192.168.1.5:8080",
      kv,
      secrets,
      // Replaces the network, so the count stays 0 only if the address is refused before fetch is
      // called.
      fetch: async () => {
        calls++;
        return new Response("{}");
      },
    });
    const e = await failure(api.login("139", "secret"));
    expect(e).toBeInstanceOf(OfflineException);
    expect(`${e}`).toBe("服务器地址不对：必须是 https 地址");
    expect(calls).toBe(0);
    // No address at all (nothing configured) fails the same way instead of with a parser error.
    const none = new Api({ baseUrl: "", kv, secrets });
    expect((await failure(none.me())).message).toBe("服务器地址不对：必须是 https 地址");
  });
});

describe("token renewal", () => {
  /** 401 for the stale token, the given renewal answer, 200 for the fresh token. */
  function script(renew: (res: import("node:http").ServerResponse) => void | Promise<void>) {
    srv.handle((q, res) => {
      // The renewal path is tested first, because that request carries no Authorization header and
      // would otherwise get the 401 at the end.
      if (q.path === "/api/auth/refresh") return renew(res);
      // Echoes the path, so a test can tell that each caller received the answer to its own
      // request and not that of its neighbour.
      if (q.headers.authorization === "Bearer a2") return json(res, 200, { ok: q.path });
      json(res, 401, { detail: "登录已过期" });
    });
  }

  it("two concurrent 401s share one renewal and both repeat with the new token", async () => {
    // The renewal is answered only once both stale requests have met their 401.
    script(async (res) => {
      await vi.waitFor(() =>
        expect(srv.requests.filter((r) => r.headers.authorization === "Bearer a1")).toHaveLength(2),
      );
      json(res, 200, { access_token: "a2", user: { ...USER, name: "李四" } });
    });
    const api = await loggedIn();
    const [a, b] = await Promise.all([api.todayReport(), api.me()]);
    // The results come from the repeated requests. The callers see neither the 401 nor the renewal
    // between.
    expect(a).toEqual({ ok: "/api/reports/today" });
    expect(b).toEqual({ ok: "/api/me" });
    const renewals = srv.requests.filter((r) => r.path === "/api/auth/refresh");
    expect(renewals).toHaveLength(1);
    expect(renewals[0].json).toEqual({ refresh_token: "r1" });
    expect(renewals[0].headers.authorization).toBeUndefined();
    expect(srv.requests.filter((r) => r.headers.authorization === "Bearer a2")).toHaveLength(2);
    // No refresh token in the answer: the old one stays; the new access token and user are saved.
    expect(api.refreshToken).toBe("r1");
    expect(await secrets.get("token")).toBe("a2");
    expect(await secrets.get("refresh_token")).toBe("r1");
  });

  it("a 401 that comes back after a renewal it did not wait for repeats with the new token, without renewing again", async () => {
    let answerSlow: (() => void) | undefined;
    srv.handle((q, res) => {
      if (q.path === "/api/auth/refresh")
        return json(res, 200, { access_token: "a2", refresh_token: "r2", user: USER });
      if (q.headers.authorization === "Bearer a2") return json(res, 200, { ok: q.path });
      if (q.path === "/api/reports/today" && !answerSlow) {
        answerSlow = () => json(res, 401, { detail: "登录已过期" });
        return;
      }
      json(res, 401, { detail: "登录已过期" });
    });
    const api = await loggedIn();
    const slow = api.todayReport();
    await vi.waitFor(() => expect(answerSlow).toBeDefined());
    expect(await api.me()).toEqual({ ok: "/api/me" });
    answerSlow?.();
    expect(await slow).toEqual({ ok: "/api/reports/today" });
    expect(srv.requests.filter((r) => r.path === "/api/auth/refresh")).toHaveLength(1);
    expect(
      srv.requests.filter((r) => r.path === "/api/reports/today").map((r) => r.headers.authorization),
    ).toEqual(["Bearer a1", "Bearer a2"]);
  });

  // The repeat is sent with retries switched off, so its 401 becomes an ordinary error after three
  // requests. The login is kept, because the renewal had just succeeded and the refusal concerns
  // this one request.
  it("a repeat that meets 401 again is not renewed a second time; the login stays", async () => {
    srv.handle((q, res) => {
      if (q.path === "/api/auth/refresh")
        return json(res, 200, { access_token: "a2", refresh_token: "r2", user: USER });
      json(res, 401, { detail: "没有权限" });
    });
    const api = await loggedIn();
    const e = await failure(api.todayReport());
    expect(e).toBeInstanceOf(ApiException);
    expect((e as ApiException).statusCode).toBe(401);
    expect(srv.requests.map((r) => r.path)).toEqual([
      "/api/reports/today",
      "/api/auth/refresh",
      "/api/reports/today",
    ]);
    expect(api.accessToken).toBe("a2");
    expect(await secrets.get("refresh_token")).toBe("r2");
  });

  // Two calls run at once to show that the shared renewal ends the login a single time. Both
  // callers get the message of their own 401, not "refresh refused" from the renewal.
  it.each([401, 403])("a renewal answered %d ends the login once", async (status) => {
    script((res) => json(res, status, { detail: "refresh refused" }));
    const api = await loggedIn();
    let expired = 0;
    api.onSessionExpired = () => expired++;
    const errors = await Promise.all([failure(api.todayReport()), failure(api.me())]);
    for (const e of errors) {
      expect(e).toBeInstanceOf(ApiException);
      expect(e.message).toBe("登录已过期");
      expect((e as ApiException).statusCode).toBe(401);
    }
    expect(expired).toBe(1);
    // Memory and both stores are checked, since anything left in the stores would return with the
    // next restore.
    expect(api.accessToken).toBeUndefined();
    expect(secrets.map.has("token")).toBe(false);
    expect(secrets.map.has("refresh_token")).toBe(false);
    expect(kv.map.has("user")).toBe(false);
  });

  // With nothing to renew with, no renewal request is sent: the login ends at the first 401, and
  // the caller still gets that 401 as its error.
  it("a 401 without a refresh token ends the login", async () => {
    srv.handle((_q, res) => json(res, 401, {}));
    const api = await loggedIn(null);
    let expired = 0;
    api.onSessionExpired = () => expired++;
    const e = await failure(api.me());
    expect(e.message).toBe("出错了（401）");
    expect(expired).toBe(1);
    expect(srv.requests).toHaveLength(1);
    expect(secrets.map.has("token")).toBe(false);
  });

  // None of these answers proves that the refresh token was refused, so the login stays, in memory
  // and in the store. The caller sees its own 401.
  it.each([
    ["answered 500", (res: import("node:http").ServerResponse) => json(res, 500, {})],
    [
      "answered without an access token",
      (res: import("node:http").ServerResponse) => json(res, 200, { user: USER }),
    ],
    ["answered with a broken body", (res: import("node:http").ServerResponse) => res.end("<html>")],
  ])("a renewal %s keeps the login, and the next 401 renews again", async (_n, renew) => {
    script(renew);
    const api = await loggedIn();
    let expired = 0;
    api.onSessionExpired = () => expired++;
    const e = await failure(api.todayReport());
    expect(e.message).toBe("登录已过期");
    expect(api.accessToken).toBe("a1");
    expect(await secrets.get("token")).toBe("a1");
    // The second call must send a renewal of its own, which fails if the finished one were still
    // remembered as running.
    await failure(api.todayReport());
    expect(srv.requests.filter((r) => r.path === "/api/auth/refresh")).toHaveLength(2);
    expect(expired).toBe(0);
  });

  it("a renewal answered after a logout does not bring the login back", async () => {
    let answer: (() => void) | undefined;
    script((res) => {
      answer = () => json(res, 200, { access_token: "a2", refresh_token: "r2", user: USER });
    });
    const api = await loggedIn();
    let expired = 0;
    api.onSessionExpired = () => expired++;
    const p = failure(api.me());
    // Waits for the request and its renewal, so the logout falls exactly between the sending of
    // the renewal and its answer.
    await srv.waitFor(2);
    await api.logout();
    answer?.();
    const e = await p;
    expect((e as ApiException).statusCode).toBe(401);
    // The count of 0 matters too: the user logged out, so the app must not also be told that the
    // session expired.
    expect([api.accessToken, api.refreshToken, api.user, expired]).toEqual([
      undefined,
      undefined,
      undefined,
      0,
    ]);
    // The list is empty without last_phone because this login was restored from the stores; only a
    // call to login writes that key.
    expect([...secrets.map.keys(), ...kv.map.keys()]).toEqual([]);
    expect(srv.requests.filter((r) => r.headers.authorization === "Bearer a2")).toHaveLength(0);
  });

  /** A saved login restored through a secret store the test can hold or break. */
  async function restoredThrough(commit: (entries: Record<string, string | null>) => Promise<void>) {
    await secrets.commit({ token: "a1", refresh_token: "r1" });
    await kv.set("user", JSON.stringify(USER));
    const store = {
      get: (k: string) => secrets.get(k),
      set: (k: string, v: string) => secrets.set(k, v),
      remove: (k: string) => secrets.remove(k),
      commit,
    };
    const api = new Api({ baseUrl: srv.baseUrl, kv, secrets: store, timers });
    await api.restore();
    return api;
  }

  // Reads the stores through a new client, which gives the tokens a fresh start of the app would
  // find at this moment.
  async function savedPair(): Promise<(string | undefined)[]> {
    const started = makeApi();
    await started.restore();
    return [started.accessToken, started.refreshToken];
  }

  it("a renewed pair is saved, both tokens in one write, before any request carries it; a kill before that leaves the old pair", async () => {
    script((res) => json(res, 200, { access_token: "a2", refresh_token: "r2", user: USER }));
    let open = () => {};
    const gate = new Promise<void>((r) => {
      open = r;
    });
    const commits: Record<string, string | null>[] = [];
    const api = await restoredThrough(async (entries) => {
      commits.push(entries);
      await gate;
      await secrets.commit(entries);
    });
    const me = api.me();
    await vi.waitFor(() => expect(commits).toHaveLength(1));
    // Another request while the save is under way goes out with the old token and waits for the renewal.
    const report = api.todayReport();
    await srv.waitFor(3);
    expect(srv.requests.map((r) => r.headers.authorization)).toEqual(["Bearer a1", undefined, "Bearer a1"]);
    expect(api.accessToken).toBe("a1");
    // Killed now, the next start finds the old pair, which the service still renews within its grace window.
    expect(await savedPair()).toEqual(["a1", "r1"]);
    open();
    expect(await me).toEqual({ ok: "/api/me" });
    expect(await report).toEqual({ ok: "/api/reports/today" });
    expect(commits).toEqual([{ token: "a2", refresh_token: "r2" }]);
    expect(await savedPair()).toEqual(["a2", "r2"]);
  });

  it("a renewal whose save fails is used all the same; the old pair stays saved until a later save succeeds", async () => {
    script((res) => json(res, 200, { access_token: "a2", refresh_token: "r2", user: USER }));
    let failing = true;
    const api = await restoredThrough(async (entries) => {
      if (failing) throw new Error("存储空间不足");
      await secrets.commit(entries);
    });
    let expired = 0;
    api.onSessionExpired = () => expired++;
    expect(await api.todayReport()).toEqual({ ok: "/api/reports/today" });
    expect([api.accessToken, api.refreshToken]).toEqual(["a2", "r2"]);
    expect(await savedPair()).toEqual(["a1", "r1"]);
    failing = false;
    await api.me();
    expect(await savedPair()).toEqual(["a2", "r2"]);
    expect(expired).toBe(0);
  });

  it("a renewal that times out after 15 seconds keeps the login", async () => {
    script(() => {});
    const api = await loggedIn();
    const p = failure(api.me());
    // The second recorded request is the renewal. By then the first exchange has cleared its own
    // 20-second limit, and the 15-second one is running.
    await srv.waitFor(2);
    expect(timers.fire(15_000)).toBe(1);
    const e = await p;
    expect(e).toBeInstanceOf(ApiException);
    // The caller gets the 401 that started the renewal, not a network error from the renewal
    // itself.
    expect((e as ApiException).statusCode).toBe(401);
    expect(api.accessToken).toBe("a1");
  });
});

describe("saved login and user record", () => {
  it("restore reads what was saved; logout forgets it but not the last phone", async () => {
    srv.handle((_q, res) => json(res, 200, { access_token: "a9", refresh_token: "r9", user: USER }));
    // One client logs in and another restores, so whatever the second one knows must have come
    // through the stores.
    await makeApi().login("13800000009", "pw");
    const api = makeApi();
    await api.restore();
    expect([api.accessToken, api.refreshToken, api.shopName, api.userName, api.roleName]).toEqual([
      "a9",
      "r9",
      "小卖部",
      "张三",
      "店员",
    ]);
    expect(api.canManage).toBe(true);
    await api.logout();
    // These are the values shown without a user record: the fallback name and cutoff, empty texts,
    // and no permissions.
    expect([api.shopName, api.userName, api.roleName, api.dayCutoff, api.canManage, api.canSeeCost]).toEqual([
      "Qiro",
      "",
      "",
      "04:00",
      false,
      false,
    ]);
    expect([...secrets.map.keys()]).toEqual([]);
    expect([...kv.map.keys()]).toEqual(["last_phone"]);
    expect(await api.lastPhone()).toBe("13800000009");
  });

  // Only the boolean true grants a permission. The text "true", the number 1, null and an absent
  // key all count as no.
  it.each([
    [{ can_manage: "true", can_see_cost: 1 }, false, false],
    [{ can_manage: true, can_see_cost: true }, true, true],
    [{ can_manage: null }, false, false],
  ])("permissions of %j", (user, manage, cost) => {
    const api = makeApi();
    api.user = user;
    expect([api.canManage, api.canSeeCost]).toEqual([manage, cost]);
  });

  it("a logout during a slow encrypted save of the login leaves nothing saved", async () => {
    srv.handle((_q, res) => json(res, 200, { access_token: "a9", refresh_token: "r9", user: USER }));
    let open = () => {};
    const gate = new Promise<void>((r) => {
      open = r;
    });
    let writing = 0;
    const slow = {
      get: (k: string) => secrets.get(k),
      remove: (k: string) => secrets.remove(k),
      set: (k: string, v: string) => secrets.set(k, v),
      commit: async (entries: Record<string, string | null>) => {
        writing++;
        await gate;
        await secrets.commit(entries);
      },
    };
    const api = new Api({ baseUrl: srv.baseUrl, kv, secrets: slow, timers });
    const login = api.login("13800000001", "pw");
    await vi.waitFor(() => expect(writing).toBe(1));
    const logout = api.logout();
    open();
    await Promise.all([login, logout]);
    expect([...secrets.map.keys()]).toEqual([]);
    const again = makeApi();
    await again.restore();
    expect([again.accessToken, again.user]).toEqual([undefined, undefined]);
  });

  it("a damaged saved user record does not stop start-up", async () => {
    // Written straight into the map, past the client, to plant a record that does not parse. The
    // token must still be restored, and the shop name falls back.
    kv.map.set("user", "{not json");
    secrets.map.set("token", "a1");
    const api = makeApi();
    await api.restore();
    expect(api.accessToken).toBe("a1");
    expect(api.shopName).toBe("Qiro");
  });
});
