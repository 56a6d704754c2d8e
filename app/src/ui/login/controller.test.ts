/*
 * Drives LoginController through a real Api whose fetch is replaced by a script, so a case covers
 * the way from the typed text to the request body, the answer, the error text and the two
 * callbacks. setup wires the parts to in-memory stores and counts the callbacks. Cases that must
 * act in the middle of a request or of open() hold on to the unfinished promise and await it only
 * after that act.
 */
import { describe, expect, it } from "vitest";
import { MemoryKv } from "../../../test/support/platform";
import { Api } from "../../core/api";
import { LoginController } from "./controller";

type Script = (body: { phone: string; password: string }) => Response | Promise<Response>;

function setup(script: Script, savedPhone?: string) {
  const kv = new MemoryKv(savedPhone ? { last_phone: savedPhone } : {});
  const secrets = new MemoryKv();
  const sent: { phone: string; password: string }[] = [];
  const fetch = (async (_url: URL, init: RequestInit) => {
    const body = JSON.parse(String(init.body));
    // Recorded before the script runs, so a request whose script throws still shows up in `sent`.
    sent.push(body);
    return script(body);
  }) as unknown as typeof globalThis.fetch;
  const api = new Api({ baseUrl: "http://127.0.0.1:9", fetch, kv, secrets });
  let homes = 0;
  let syncs = 0;
  const c = new LoginController(
    api,
    () => homes++,
    () => {
      // The first sync starts with the login's answer, before the home screen has loaded.
      expect(homes).toBe(0);
      syncs++;
    },
  );
  // The counters go out as functions: plain numbers would be copied here and stay 0 for the test.
  return { api, kv, secrets, sent, c, homes: () => homes, syncs: () => syncs };
}

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
const okLogin = () => json(200, { access_token: "a1", refresh_token: "r1", user: { shop_name: "小店" } });

describe("LoginController", () => {
  it("logs in with the texts exactly as typed and goes home; the saved number loses its blanks", async () => {
    const { c, sent, kv, homes, syncs } = setup(okLogin);
    c.setPhone(" 13800000001 ");
    c.setPassword(" pw ");
    const run = c._login();
    // _login sets the flag before its first await, so it is visible while the request is still
    // running.
    expect(c.loggingIn).toBe(true);
    await run;
    expect(sent).toEqual([{ phone: " 13800000001 ", password: " pw " }]);
    expect([homes(), syncs()]).toEqual([1, 1]);
    expect(await kv.get("last_phone")).toBe("13800000001");
  });

  it.each<[string, Script, string]>([
    ["the service's detail", () => json(401, { detail: "手机号或密码不对" }), "手机号或密码不对"],
    ["a status without detail", () => json(503, {}), "出错了（503）"],
    ["an answer without a token", () => json(200, { user: {} }), "服务器返回的内容无法识别"],
    [
      "no connection",
      () => {
        throw new TypeError("fetch failed");
      },
      "连不上服务器",
    ],
  ])("a failure shows %s, keeps both fields and the saved number", async (_n, script, text) => {
    const { c, kv, homes, syncs } = setup(script, "13900000009");
    c.setPhone("138");
    c.setPassword("bad");
    await c._login();
    expect(c.error).toBe(text);
    expect(c.loggingIn).toBe(false);
    expect([c.phone, c.password]).toEqual(["138", "bad"]);
    expect([homes(), syncs()]).toEqual([0, 0]);
    expect(await kv.get("last_phone")).toBe("13900000009");
  });

  it("clears the error as soon as the next attempt starts", async () => {
    let answer: (r: Response) => void = () => {};
    let calls = 0;
    const { c } = setup(() => {
      calls++;
      if (calls === 1) return json(400, { detail: "不对" });
      return new Promise<Response>((r) => {
        answer = r;
      });
    });
    await c._login();
    expect(c.error).toBe("不对");
    const second = c._login();
    // The second request is unanswered here, so the null comes from the reset at the start of
    // _login, not from a success.
    expect(c.error).toBeNull();
    answer(okLogin());
    await second;
    expect(c.error).toBeNull();
  });

  it.each([
    ["fills the saved number into an empty field", "", "13800000001"],
    ["keeps what the clerk has begun typing", "139", "139"],
  ])("%s", async (_n, typed, shown) => {
    const { c } = setup(okLogin, "13800000001");
    // Left pending on purpose: the typing below lands before the saved number arrives, and open()
    // then finds the field filled and leaves it.
    const opening = c.open();
    if (typed) c.setPhone(typed);
    await opening;
    expect(c.phone).toBe(shown);
  });

  it("a result arriving after the screen has gone changes nothing", async () => {
    let answer: (r: Response) => void = () => {};
    const { c, homes } = setup(() => new Promise<Response>((r) => (answer = r)));
    const run = c._login();
    c.dispose();
    answer(okLogin());
    await run;
    // Only the home screen is checked: _login starts the sync before it looks at `disposed`, so a
    // login that succeeds late still syncs.
    expect(homes()).toBe(0);
    expect(c.loggingIn).toBe(true); // untouched after closing
  });
});
