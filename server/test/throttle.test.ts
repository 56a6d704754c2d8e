/*
 * Sends wrong and right passwords to the login and password-change endpoints and tells a checked
 * attempt (401, 403 or 200) from a throttled one (429). Each test starts its own shop, so no
 * failure count carries over, and the shared shop variable lets afterEach close it. Requests sent
 * through jsonFrom choose their loopback address, which is how several clients are played on one
 * machine. Lock times are passed by moving shop.clock.ms forward instead of waiting.
 */
import { afterEach, describe, expect, it } from "vitest";
import { CLERK, jsonFrom, OWNER, startShop, type TestShop } from "./helpers.js";

let shop: TestShop | null = null;
afterEach(async () => {
  // The optional call covers a test whose startShop failed, when shop is still null.
  await shop?.close();
  shop = null;
});

/**
 * The phone stays the same while the password changes with i, so the failures add up against one
 * account.
 */
const wrong = (i: number) => ({ phone: CLERK.phone, password: `wrong-guess-${i}` });

describe("password guessing", () => {
  it("checks at most five of thirty concurrent guesses; the rest and then the right password answer 429", async () => {
    // Raised to 100 so that the cap on checks running for one address does not refuse any of the
    // thirty, which leaves the limit on wrong passwords to decide.
    shop = await startShop({ throttle: { hashesPerAddress: 100 } });
    // A constant keeps its non-null type inside the callbacks, which the reassigned shop does not.
    const s = shop;
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) => s.call("POST", "/api/auth/login", { body: wrong(i) })),
    );
    const statuses = answers.map((a) => a.status).sort();
    expect(statuses.filter((x) => x === 401)).toHaveLength(5);
    expect(statuses.filter((x) => x === 429)).toHaveLength(25);
    // The lock holds for the right password too, so a guesser cannot learn from the answer that a
    // guess was correct.
    const right = await s.call("POST", "/api/auth/login", { body: CLERK });
    expect(right.status).toBe(429);
    expect(right.body.detail).toMatch(/密码错的次数太多了，\d+ 分钟后再试/);
  });

  it("answers a login flood from one address beyond two running checks with 429 at once, and another address is served", async () => {
    shop = await startShop();
    const s = shop;
    // Forty different phones, 13000001000 to 13000001039, with one guess each, so a count of
    // failures per phone cannot cause the refusals.
    const flood = Array.from({ length: 40 }, (_, i) =>
      jsonFrom(s.url, "127.0.0.9", "POST", "/api/auth/login", {
        phone: `1300000${1000 + i}`,
        password: "x-x-x-x-x",
      }),
    );
    // Sent before the flood is awaited, so it competes with requests still under way.
    const other = await jsonFrom(s.url, "127.0.0.1", "POST", "/api/auth/login", OWNER);
    const answers = await Promise.all(flood);
    expect(other.status).toBe(200);
    const busy = answers.filter((a) => a.status === 429);
    // A lower bound, not an exact count: how many get checked depends on how soon running checks
    // finish and make room.
    expect(busy.length).toBeGreaterThanOrEqual(30);
    expect(busy[0].body.detail).toBe("登录请求太多了，请稍等几秒再试");
    expect(answers.every((a) => a.status === 401 || a.status === 429)).toBe(true);
  });

  it("throttles wrong old passwords on the password change like logins", async () => {
    shop = await startShop();
    const { access } = await shop.login(OWNER);
    const change = (old: string) =>
      shop!.call("POST", "/api/me/password", {
        token: access,
        body: { old_password: old, new_password: "brand-new-pw-1" },
      });
    // One after another, so each failure is recorded before the next try. A wrong old password
    // answers 403, not 401, since the token itself is valid.
    for (let i = 0; i < 5; i++) expect((await change(`bad-old-${i}`)).status).toBe(403);
    const locked = await change(OWNER.password);
    expect(locked.status).toBe(429);
    expect(locked.body.detail).toContain("分钟后再试");
    // One millisecond past five minutes, 300,001 ms, so the lock has surely run out.
    shop.clock.ms += 5 * 60_000 + 1;
    expect((await change(OWNER.password)).status).toBe(200);
  });

  it("locks a phone per address: a stranger's guesses do not lock out the shop's own device", async () => {
    shop = await startShop();
    for (let i = 0; i < 5; i++)
      expect((await jsonFrom(shop.url, "127.0.0.2", "POST", "/api/auth/login", wrong(i))).status).toBe(401);
    const stranger = await jsonFrom(shop.url, "127.0.0.2", "POST", "/api/auth/login", CLERK);
    expect(stranger.status).toBe(429);
    // Same phone and password as the refused stranger; only the address differs.
    const till = await jsonFrom(shop.url, "127.0.0.1", "POST", "/api/auth/login", CLERK);
    expect(till.status).toBe(200);
  });

  it("after many wrong passwords from several addresses, locks the phone for addresses it never logged in from", async () => {
    // Smaller numbers than the shop's (5 per address, 20 per phone), the same rule.
    shop = await startShop({ throttle: { shortLimit: 3, longLimit: 6 } });
    // The till logs in once, so its address is the phone's own.
    expect((await jsonFrom(shop.url, "127.0.0.1", "POST", "/api/auth/login", CLERK)).status).toBe(200);
    // Runs on across both addresses, giving guesses 0 to 5: three from each reach shortLimit, and
    // the six together reach longLimit for the phone.
    let n = 0;
    for (const from of ["127.0.0.2", "127.0.0.3"])
      for (let i = 0; i < 3; i++)
        expect((await jsonFrom(shop.url, from, "POST", "/api/auth/login", wrong(n++))).status).toBe(401);
    // This address has no failures of its own, so only the phone's total can refuse it.
    const fresh = await jsonFrom(shop.url, "127.0.0.6", "POST", "/api/auth/login", CLERK);
    expect(fresh.status).toBe(429);
    expect(fresh.body.detail).toContain("被猜密码的次数太多了");
    // The earlier successful login from this address exempts it from the phone-wide lock.
    expect((await jsonFrom(shop.url, "127.0.0.1", "POST", "/api/auth/login", CLERK)).status).toBe(200);
    // Another phone is not touched; after the hour the phone opens again everywhere.
    expect((await jsonFrom(shop.url, "127.0.0.6", "POST", "/api/auth/login", OWNER)).status).toBe(200);
    shop.clock.ms += 60 * 60_000 + 1;
    expect((await jsonFrom(shop.url, "127.0.0.6", "POST", "/api/auth/login", CLERK)).status).toBe(200);
  });
});
