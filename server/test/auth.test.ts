/*
 * Drives the login, renewal, `/api/me` and password endpoints through `shop.call` and moves
 * `clock.ms` by hand instead of waiting for tokens or locks to run out. Most cases share one shop,
 * so their clock moves and login tries add up; a case that needs a token therefore logs in afresh
 * rather than reusing one from an earlier case. Cases that need another token lifetime, change the
 * owner's password or rebuild the schema start a shop of their own and close it in `finally`, so
 * the shared one keeps its accounts usable.
 */
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DB_FILE } from "../src/db.js";
import { CLERK, type Json, OWNER, startShop, type TestShop } from "./helpers.js";

let shop: TestShop;
// The lifetime is in seconds: 60 here, against clock moves in milliseconds. It is longer than the
// 30 s renewal window, so a token refused just after that window was ended, not expired.
beforeAll(async () => {
  shop = await startShop({ accessTtl: 60 });
});
afterAll(() => shop.close());

describe("login", () => {
  it("answers tokens and the user record the client reads, for a phone typed with blanks", async () => {
    const r = await shop.call("POST", "/api/auth/login", {
      body: { phone: ` ${OWNER.phone} `, password: OWNER.password },
    });
    expect(r.status).toBe(200);
    expect(typeof r.body.access_token).toBe("string");
    expect(typeof r.body.refresh_token).toBe("string");
    expect(r.body.user).toMatchObject({
      shop: "示例小店",
      name: "王老板",
      role: "老板",
      day_cutoff: "04:00",
      can_manage: true,
      can_see_cost: true,
    });
    // The clerk is the counter-example: the two rights that are true for the owner must come back
    // as false, not merely be absent.
    const clerk = await shop.login(CLERK);
    expect(clerk.user).toMatchObject({ role: "店员", can_manage: false, can_see_cost: false });
  });

  it.each([
    ["wrong password", { phone: OWNER.phone, password: "nope-nope" }, 401],
    ["unknown phone", { phone: "10000000000", password: "whatever1" }, 401],
    ["missing password", { phone: OWNER.phone }, 400],
    ["phone as a number", { phone: 13900000001, password: OWNER.password }, 400],
  ])("refuses a %s with a Chinese detail", async (_n, body, status) => {
    // A wrong password and an unknown phone get the same 401, so the status does not tell whether
    // a phone has an account. Malformed bodies get 400 instead.
    const r = await shop.call("POST", "/api/auth/login", { body });
    expect(r.status).toBe(status);
    expect(r.body.detail).toMatch(/[\u4e00-\u9fff]/);
    expect(r.body.access_token).toBeUndefined();
  });

  it("locks a phone after five failures within five minutes, also for the right password, until the window passes", async () => {
    const phone = CLERK.phone;
    // The fifth wrong try must still answer 401. With the throttle's default `shortLimit` of 5, it
    // finds four earlier tries and is let through to the password check; only the sixth finds
    // five.
    for (let i = 0; i < 5; i++) {
      const r = await shop.call("POST", "/api/auth/login", { body: { phone, password: `bad-${i}-xxxx` } });
      expect(r.status).toBe(401);
    }
    // The right password is refused as well, because the limit is checked before the password is.
    // Answering 200 here would let a guesser go on past the limit and notice the hit.
    const locked = await shop.call("POST", "/api/auth/login", { body: CLERK });
    expect(locked.status).toBe(429);
    expect(locked.body.detail).toContain("分钟后再试");
    // Another phone is not affected.
    expect((await shop.call("POST", "/api/auth/login", { body: OWNER })).status).toBe(200);
    // Tries count while `at > now - shortWindowMs`. For tries at time t, now is t + 301,000 and
    // the bound is t + 1,000, so all five have aged out. They still count towards the hourly
    // limit, but five is well below 20.
    shop.clock.ms += 5 * 60_000 + 1000;
    expect((await shop.call("POST", "/api/auth/login", { body: CLERK })).status).toBe(200);
  });
});

describe("access tokens", () => {
  it("opens /api/me while valid and answers 401 after the lifetime, or without or with a forged token", async () => {
    const { access } = await shop.login();
    const me = await shop.call("GET", "/api/me", { token: access });
    expect(me.status).toBe(200);
    expect(me.body).toMatchObject({ shop: "示例小店", can_manage: true });
    expect((await shop.call("GET", "/api/me")).status).toBe(401);
    // One added character makes a different token, which must be refused outright and not matched
    // by its beginning.
    expect((await shop.call("GET", "/api/me", { token: `${access}x` })).status).toBe(401);
    // 61 s is one second past the 60 s lifetime set in `beforeAll`.
    shop.clock.ms += 61_000;
    const late = await shop.call("GET", "/api/me", { token: access });
    expect(late.status).toBe(401);
    expect(late.body.detail).toBeTruthy();
  });
});

describe("renewal", () => {
  it("rotates the refresh token; the new pair works and the old access token stays valid until it expires", async () => {
    const first = await shop.login();
    const r = await shop.call("POST", "/api/auth/refresh", { body: { refresh_token: first.refresh } });
    expect(r.status).toBe(200);
    expect(r.body.refresh_token).not.toBe(first.refresh);
    expect(r.body.user.name).toBe("王老板");
    expect((await shop.call("GET", "/api/me", { token: r.body.access_token })).status).toBe(200);
    // Renewing with the successor shows that the chain goes on: a rotated token hands out one that
    // can itself be rotated.
    const again = await shop.call("POST", "/api/auth/refresh", {
      body: { refresh_token: r.body.refresh_token },
    });
    expect(again.status).toBe(200);
  });

  it("answers two renewals racing with one token with the same successor pair, which works", async () => {
    const first = await shop.login(CLERK);
    // Both requests are started before either answer is awaited, as when a client sends the same
    // renewal twice. Neither may be taken for reuse, and both must get the same pair, or the
    // client could keep a token the server has already replaced.
    const both = await Promise.all(
      [1, 2].map(() => shop.call("POST", "/api/auth/refresh", { body: { refresh_token: first.refresh } })),
    );
    expect(both.map((r) => r.status)).toEqual([200, 200]);
    expect(both[1].body.access_token).toBe(both[0].body.access_token);
    expect(both[1].body.refresh_token).toBe(both[0].body.refresh_token);
    expect(both[1].body.user.name).toBe("小李");
    expect((await shop.call("GET", "/api/me", { token: both[1].body.access_token })).status).toBe(200);
    const next = await shop.call("POST", "/api/auth/refresh", {
      body: { refresh_token: both[0].body.refresh_token },
    });
    expect(next.status).toBe(200);
    // The successor pair is kept sealed, never in clear.
    const sealed = (await shop.server.db.all("SELECT successor FROM refresh_tokens")) as Json[];
    // `both[0]` holds the successor pair of `first.refresh`, so a clear copy of it would turn up
    // in this joined text. Rows without a successor add an empty string.
    const all = sealed.map((r) => r.successor ?? "").join(" ");
    expect(all).not.toContain(both[0].body.refresh_token);
    expect(all).not.toContain(both[0].body.access_token);
  });

  it("treats reuse of a rotated token after the grace window as theft: 401 and that login ends, the user's other logins stay", async () => {
    const first = await shop.login(CLERK);
    // A second login of the same user, separate from `first`: it shows that ending one login
    // leaves the other alone.
    const otherPhone = await shop.login(CLERK);
    const second = await shop.call("POST", "/api/auth/refresh", { body: { refresh_token: first.refresh } });
    expect(second.status).toBe(200);
    // Exactly 30 s after the rotation still counts as a retry and gives the same successor. The
    // 1,001 ms added below bring it to 31,001 ms, where the same request becomes reuse.
    shop.clock.ms += 30_000;
    const retried = await shop.call("POST", "/api/auth/refresh", { body: { refresh_token: first.refresh } });
    expect(retried.body.refresh_token).toBe(second.body.refresh_token);
    shop.clock.ms += 1_001;
    const reuse = await shop.call("POST", "/api/auth/refresh", { body: { refresh_token: first.refresh } });
    expect(reuse.status).toBe(401);
    // Every token of the reused login is gone: the rotated one, its successor, the access tokens handed out.
    expect(
      (await shop.call("POST", "/api/auth/refresh", { body: { refresh_token: second.body.refresh_token } }))
        .status,
    ).toBe(401);
    // These tokens are at most about 31 s old and live 60 s, so the 401 comes from the ended login
    // and not from their age.
    for (const t of [first.access, second.body.access_token, retried.body.access_token])
      expect((await shop.call("GET", "/api/me", { token: t })).status).toBe(401);
    // The same clerk's other phone works on, and keeps renewing.
    expect((await shop.call("GET", "/api/me", { token: otherPhone.access })).status).toBe(200);
    const renewed = await shop.call("POST", "/api/auth/refresh", {
      body: { refresh_token: otherPhone.refresh },
    });
    expect(renewed.status).toBe(200);
    expect((await shop.call("GET", "/api/me", { token: renewed.body.access_token })).status).toBe(200);
    expect(
      (await shop.call("POST", "/api/auth/refresh", { body: { refresh_token: renewed.body.refresh_token } }))
        .status,
    ).toBe(200);
  });

  // Access tokens live 20 s here, less than the 30 s window.
  it.each([
    ["at once: the successor pair itself", 0, true],
    ["with under half the successor's lifetime left: a new access token", 11_000, false],
    ["after the successor's access token has expired: a new one", 25_000, false],
    ["at the end of the window: a new one", 30_000, false],
  ])("a repeat within the grace window %s", async (_n, later, same) => {
    // With 20 s tokens the four delays leave the successor's access token 20 s, 9 s, nothing and
    // nothing. Only the first has at least half its life left and is handed out again.
    const short = await startShop({ accessTtl: 20 });
    try {
      const first = await short.login(CLERK);
      const rotated = await short.call("POST", "/api/auth/refresh", {
        body: { refresh_token: first.refresh },
      });
      short.clock.ms += later;
      const again = await short.call("POST", "/api/auth/refresh", { body: { refresh_token: first.refresh } });
      expect(again.status).toBe(200);
      // The refresh token stays the same at each delay, even where the access token is new; a
      // second successor would split the login into two chains.
      expect(again.body.refresh_token).toBe(rotated.body.refresh_token);
      expect(again.body.access_token === rotated.body.access_token).toBe(same);
      expect(again.body.expires_in).toBe(20);
      expect(again.body.user.name).toBe("小李");
      // Counted from the repeat, not from the first rotation. After a repeat at 11 s, the new
      // token must work at 30 s and fail at 31.001 s, so it has a full 20 s of its own.
      short.clock.ms += 19_000;
      expect((await short.call("GET", "/api/me", { token: again.body.access_token })).status).toBe(200);
      short.clock.ms += 1_001;
      expect((await short.call("GET", "/api/me", { token: again.body.access_token })).status).toBe(401);
      // The successor goes on renewing as usual.
      const next = await short.call("POST", "/api/auth/refresh", {
        body: { refresh_token: again.body.refresh_token },
      });
      expect(next.status).toBe(200);
    } finally {
      await short.close();
    }
  });

  it("after an upgrade, logins made before it count as one per user; logins made after it stand alone", async () => {
    const before = await startShop();
    const reused = await before.login(CLERK);
    // Rotates this token before the upgrade, so that sending it again later is reuse of an already
    // replaced token.
    expect(
      (await before.call("POST", "/api/auth/refresh", { body: { refresh_token: reused.refresh } })).status,
    ).toBe(200);
    const oldPhone = await before.login(CLERK);
    // The owner is the control: a different user whose old login must survive what happens to the
    // clerk's.
    const owner = await before.login(OWNER);
    // Stops the server but keeps its data, which is altered below and opened again.
    await before.server.close();
    // What a data folder made before logins had families looks like.
    const old = `DROP INDEX ix_refresh_family; DROP INDEX ix_access_family;
      ALTER TABLE refresh_tokens DROP COLUMN family; ALTER TABLE access_tokens DROP COLUMN family;`;
    // Both drivers take the whole text in one call. The indexes are dropped first because SQLite
    // refuses to drop a column that an index still uses.
    if (before.databaseUrl) {
      const raw = new pg.Client({ connectionString: before.databaseUrl });
      await raw.connect();
      await raw.query(old);
      await raw.end();
    } else {
      const raw = new Database(join(before.dir, DB_FILE));
      raw.exec(old);
      raw.close();
    }

    const after = await startShop({ dataDir: before.dir });
    try {
      expect((await after.call("GET", "/api/me", { token: oldPhone.access })).status).toBe(200);
      const newPhone = await after.login(CLERK);
      const oldRenewed = await after.call("POST", "/api/auth/refresh", {
        body: { refresh_token: oldPhone.refresh },
      });
      expect(oldRenewed.status).toBe(200);
      // Moves past the 30 s window, so the old tokens sent below can no longer pass as retries.
      after.clock.ms += 31_000;
      const refresh = (token: string) =>
        after.call("POST", "/api/auth/refresh", { body: { refresh_token: token } });
      // This has to come first: it is the reuse that ends the clerk's old logins. Sent before it,
      // the renewed token on the next line would still be accepted.
      expect((await refresh(reused.refresh)).status).toBe(401);
      expect((await refresh(oldRenewed.body.refresh_token)).status).toBe(401);
      // The access token was never reused itself; it falls with the others because the clerk's
      // logins from before the upgrade count as one. The owner's, just as old, still works below,
      // which rules out expiry.
      expect((await after.call("GET", "/api/me", { token: oldPhone.access })).status).toBe(401);
      expect((await refresh(newPhone.refresh)).status).toBe(200);
      expect((await after.call("GET", "/api/me", { token: owner.access })).status).toBe(200);
      expect((await refresh(owner.refresh)).status).toBe(200);
    } finally {
      await after.close();
    }
  });

  it.each([
    ["an unknown token", { refresh_token: "abc" }, 401],
    ["no token", {}, 400],
    ["a token that is not text", { refresh_token: 12 }, 400],
  ])("refuses %s", async (_n, body, status) => {
    const r = await shop.call("POST", "/api/auth/refresh", { body });
    // A well-formed but unknown token is a failed login, 401; a missing or non-text one is a bad
    // request, 400.
    expect(r.status).toBe(status);
    expect(r.body.detail).toBeTruthy();
  });

  it("stores tokens only as hashes", async () => {
    const { access, refresh } = await shop.login();
    const rows = (await shop.server.db.all(
      "SELECT token_hash FROM refresh_tokens UNION ALL SELECT token_hash FROM access_tokens",
    )) as { token_hash: string }[];
    const all = rows.map((r) => r.token_hash).join(" ");
    expect(all).not.toContain(access);
    expect(all).not.toContain(refresh);
    const pw = (await shop.server.db.all("SELECT pw FROM users")) as { pw: string }[];
    expect(pw.every((p) => p.pw.startsWith("scrypt$") && !p.pw.includes(OWNER.password))).toBe(true);
    // The fifth `$`-separated part must differ between users; a set smaller than the number of
    // rows would mean two users share it.
    expect(new Set(pw.map((p) => p.pw.split("$")[4])).size).toBe(pw.length);
  });
});

describe("password change", () => {
  it.each([
    ["a wrong old password", { old_password: "wrong-old-1", new_password: "abcdefgh1" }, 403, "原密码不对"],
    [
      "a new password under 8 characters",
      { old_password: OWNER.password, new_password: "abc1234" },
      400,
      "新密码至少 8 位",
    ],
    [
      "digits only",
      { old_password: OWNER.password, new_password: "12345678" },
      400,
      "新密码别用纯数字，加几个字母",
    ],
    [
      "the same password",
      { old_password: OWNER.password, new_password: OWNER.password },
      400,
      "新密码不能和原来的一样",
    ],
    ["no old password", { new_password: "abcdefgh1" }, 400, "要先填原密码"],
    ["blanks only", { old_password: OWNER.password, new_password: "        " }, 400, "新密码不能全是空格"],
    [
      "blanks and tabs only",
      { old_password: OWNER.password, new_password: " \t \u3000 \t  " },
      400,
      "新密码不能全是空格",
    ],
  ])("refuses %s", async (_n, body, status, detail) => {
    const { access } = await shop.login();
    // The digits-only and both blank passwords are eight characters long, so they pass the length
    // rule and reach the check they are meant for. "abc1234" has seven and stops at the length.
    const r = await shop.call("POST", "/api/me/password", { body, token: access });
    expect(r.status).toBe(status);
    expect(r.body.detail).toBe(detail);
    // A refused change must leave the login alive, even after a wrong old password, which answers
    // 403 and not 401.
    expect((await shop.call("GET", "/api/me", { token: access })).status).toBe(200);
  });

  it("changes the password and ends every login of the user", async () => {
    // A shop of its own, because the owner's password really changes here and the shared shop's
    // cases log in with the old one.
    const other = await startShop();
    try {
      const a = await other.login();
      // The second login takes no part in the change, so its refused tokens show that the effect
      // reaches beyond the login that asked for it.
      const b = await other.login();
      const r = await other.call("POST", "/api/me/password", {
        body: { old_password: OWNER.password, new_password: "brand-new-pw" },
        token: a.access,
      });
      expect(r.status).toBe(200);
      expect(
        (await other.call("POST", "/api/auth/refresh", { body: { refresh_token: b.refresh } })).status,
      ).toBe(401);
      expect((await other.call("GET", "/api/me", { token: b.access })).status).toBe(401);
      expect((await other.call("POST", "/api/auth/login", { body: OWNER })).status).toBe(401);
      expect(
        (
          await other.call("POST", "/api/auth/login", {
            body: { phone: OWNER.phone, password: "brand-new-pw" },
          })
        ).status,
      ).toBe(200);
    } finally {
      await other.close();
    }
  });
});
