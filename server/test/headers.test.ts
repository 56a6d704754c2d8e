// The browser defences every answer carries: what a page may load, no framing by another site, no referrer,
// and HSTS when the service speaks https.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request as httpsRequest } from "node:https";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connect as tlsConnect } from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NONCE_PLACEHOLDER } from "../src/http.js";
import { rawRequest, startShop, type TestShop } from "./helpers.js";

let shop: TestShop;
let token: string;
let staticDir: string;

// The entry page as the client's build writes it: its style and script elements carry the placeholder.
const ENTRY = `<!doctype html><html><head><meta property="csp-nonce" nonce="${NONCE_PLACEHOLDER}">
<script type="module" src="/assets/index-abc.js" nonce="${NONCE_PLACEHOLDER}"></script></head>
<body><div id="root"></div></body></html>`;

beforeAll(async () => {
  staticDir = mkdtempSync(join(tmpdir(), "qiro-headers-"));
  mkdirSync(join(staticDir, "assets"));
  writeFileSync(join(staticDir, "index.html"), ENTRY);
  writeFileSync(join(staticDir, "assets", "index-abc.js"), "console.log(1)");
  // The folder is filled before the service starts, so the entry page and its script are there
  // whenever the service first reads them.
  shop = await startShop({ staticDir });
  token = (await shop.login()).access;
});
afterAll(async () => {
  await shop.close();
  // shop.close() deletes only the shop's own data folder. This one was made here and has to be
  // removed here, after the service has stopped using it.
  rmSync(staticDir, { recursive: true, force: true });
});

type Head = Record<string, string | string[] | undefined>;

/** The directives of a policy by name, each with its sources. */
function directives(policy: unknown): Map<string, string[]> {
  const out = new Map<string, string[]>();
  // A missing header becomes an empty text and so an empty map. Each later check then fails on an
  // undefined directive instead of throwing here.
  for (const part of String(policy ?? "").split(";")) {
    // "script-src 'self' 'wasm-unsafe-eval'" gives the name script-src and two sources. The empty
    // part after a closing semicolon has an empty name and is dropped.
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name) out.set(name, sources);
  }
  return out;
}

/**
 * Holds what is the same over http and https, so Strict-Transport-Security is left to the callers.
 * The source lists are compared whole and in order. The pattern for 'unsafe-eval' includes its
 * opening quote, so the permitted 'wasm-unsafe-eval' does not match it.
 */
function expectDefences(h: Head): void {
  const d = directives(h["content-security-policy"]);
  expect(d.get("default-src")).toEqual(["'self'"]);
  expect(d.get("script-src")).toEqual(["'self'", "'wasm-unsafe-eval'"]);
  expect(d.get("worker-src")).toEqual(["'self'"]);
  // Only the first source is compared, because the entry page adds a nonce after it. The nonce
  // test checks the full list.
  expect(d.get("style-src")?.[0]).toBe("'self'");
  expect(d.get("img-src")).toEqual(["'self'"]);
  expect(d.get("connect-src")).toEqual(["'self'"]);
  expect(d.get("object-src")).toEqual(["'none'"]);
  expect(d.get("base-uri")).toEqual(["'none'"]);
  expect(d.get("frame-ancestors")).toEqual(["'none'"]);
  // Nothing admits inline code or code from a string.
  expect(String(h["content-security-policy"])).not.toMatch(/unsafe-inline|'unsafe-eval'|\*/);
  expect(h["x-frame-options"]).toBe("DENY");
  expect(h["referrer-policy"]).toBe("no-referrer");
  expect(h["x-content-type-options"]).toBe("nosniff");
}

/** A request written by hand on a socket (for one Node's parser refuses), and the head of its answer. */
function rawHead(url: string, bytes: string, ca?: Buffer): Promise<{ status: number; headers: Head }> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    const to = { host: u.hostname, port: Number(u.port) };
    // With a certificate the socket speaks TLS and trusts only that certificate; without one it is
    // plain TCP. Both kinds emit the same events, so the rest serves either.
    const socket = ca ? tlsConnect({ ...to, ca }) : connect(to);
    let text = "";
    socket.on("data", (d) => (text += d.toString("utf8")));
    socket.on("error", reject);
    // The answer counts as complete when the connection closes, so this suits only requests after
    // which the service hangs up. On a kept-alive connection the promise would stay pending until
    // the test times out.
    socket.on("close", () => {
      const [first, ...lines] = text.split("\r\n\r\n")[0].split("\r\n");
      const headers: Head = {};
      for (const l of lines) {
        const i = l.indexOf(":");
        // Names are lower-cased to match the keys Node's own client gives, so expectDefences can
        // read either kind of answer.
        headers[l.slice(0, i).trim().toLowerCase()] = l.slice(i + 1).trim();
      }
      resolve({ status: Number(first.split(" ")[1]), headers });
    });
    // Written without waiting for the connection: Node queues the bytes until the socket, and TLS
    // if used, is ready.
    socket.write(bytes);
  });
}

describe("security headers", () => {
  // Each row holds a function, not a request: the table is built while tests are collected, before
  // beforeAll has set shop and token.
  it.each([
    [
      "an API answer",
      () => rawRequest(`${shop.url}/api/me`, { headers: { Authorization: `Bearer ${token}` } }),
      200,
    ],
    ["a refused login", () => rawRequest(`${shop.url}/api/me`), 401],
    ["an unknown API path", () => rawRequest(`${shop.url}/api/nothing`), 404],
    ["a script of the client", () => rawRequest(`${shop.url}/assets/index-abc.js`), 200],
    ["a missing file", () => rawRequest(`${shop.url}/assets/missing.js`), 404],
    ["the entry page", () => rawRequest(`${shop.url}/goods/12`), 200],
    ["an address the router refuses", () => rawRequest(`${shop.url}/api/products/%E0%A4%A`), 400],
    ["a request Node's parser refuses", () => rawHead(shop.url, "GET /api/me HTTP/1.1\r\nX\r\n\r\n"), 400],
  ])("%s carries them", async (_what, send, status) => {
    const r = await send();
    expect(r.status).toBe(status);
    expectDefences(r.headers);
    // Plain http: a browser would ignore HSTS here, and it must not be promised.
    expect(r.headers["strict-transport-security"]).toBeUndefined();
  });

  it("gives each answer of the entry page a fresh nonce, in the page and in its policy alike", async () => {
    const pages = await Promise.all([rawRequest(`${shop.url}/`), rawRequest(`${shop.url}/today`)]);
    const nonces = pages.map((p) => {
      const html = p.body.toString("utf8");
      expect(html).not.toContain(NONCE_PLACEHOLDER);
      const inPage = [...html.matchAll(/nonce="([^"]+)"/g)].map((m) => m[1]);
      // Two, because ENTRY carries the placeholder on its meta and its script element; both must
      // get the same value.
      expect(inPage).toHaveLength(2);
      expect(new Set(inPage).size).toBe(1);
      expect(directives(p.headers["content-security-policy"]).get("style-src")).toEqual([
        "'self'",
        `'nonce-${inPage[0]}'`,
      ]);
      // With an ETag a browser could revalidate and reuse a stored page whose nonce no longer fits
      // the policy sent with the new answer.
      expect(p.headers.etag).toBeUndefined();
      return inPage[0];
    });
    // 24 base64 characters without padding stand for 18 bytes, as 24 × 6 = 144 bits.
    expect(nonces[0]).toMatch(/^[A-Za-z0-9+/]{24}$/);
    expect(nonces[0]).not.toBe(nonces[1]);
    // Any other answer admits no inline style at all.
    const api = await rawRequest(`${shop.url}/api/me`, { headers: { Authorization: `Bearer ${token}` } });
    expect(directives(api.headers["content-security-policy"]).get("style-src")).toEqual(["'self'"]);
  });
});

/**
 * Run while the file loads, since skipIf needs the value when the test is registered. If the
 * program is absent, spawnSync returns a null status rather than throwing, and the test is
 * skipped.
 */
const hasOpenssl = spawnSync("openssl", ["version"]).status === 0;

describe("over https", () => {
  it.skipIf(!hasOpenssl)("adds Strict-Transport-Security to every answer", async () => {
    const dir = mkdtempSync(join(tmpdir(), "qiro-hsts-"));
    const key = join(dir, "k.pem");
    const cert = join(dir, "c.pem");
    // The certificate is self-signed, so the same file serves as the server's certificate and the
    // client's ca. The address must stand in subjectAltName, because Node checks an IP host
    // against those entries and not against the CN.
    const made = spawnSync("openssl", [
      ...["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "2", "-keyout", key, "-out", cert],
      ...["-subj", "/CN=127.0.0.1", "-addext", "subjectAltName=IP:127.0.0.1"],
    ]);
    expect(made.status).toBe(0);
    const tls = await startShop({ staticDir, tls: { cert: readFileSync(cert), key: readFileSync(key) } });
    try {
      for (const path of ["/api/me", "/", "/api/nothing", "/api/products/%E0%A4%A"]) {
        const h = await new Promise<Head>((res, rej) => {
          const req = httpsRequest(`${tls.url}${path}`, { ca: readFileSync(cert) }, (r) => {
            // The body must be consumed, even though it is unused, or the end event would never
            // come.
            r.resume();
            r.on("end", () => res(r.headers));
          });
          req.on("error", rej);
          req.end();
        });
        expectDefences(h);
        // Seven digits or more: a max-age of 1000000 seconds, about eleven and a half days, is the
        // shortest that passes without leading zeros.
        expect(h["strict-transport-security"]).toMatch(/^max-age=\d{7,}/);
      }
      const refused = await rawHead(tls.url, "GET /api/me HTTP/1.1\r\nX\r\n\r\n", readFileSync(cert));
      expect(refused.status).toBe(400);
      expectDefences(refused.headers);
      expect(refused.headers["strict-transport-security"]).toMatch(/^max-age=\d{7,}/);
    } finally {
      await tls.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
