/*
 * Makes a short-lived self-signed certificate with the openssl command, starts a shop with it and
 * logs in over HTTPS. The certificate goes both to the server and to the client's list of
 * authorities, so the handshake is really verified. Key and certificate live in a temporary
 * directory that is removed at the end.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { startShop } from "./helpers.js";

/**
 * A missing command gives a null status instead of throwing, so the test is skipped there.
 */
const hasOpenssl = spawnSync("openssl", ["version"]).status === 0;

describe("https", () => {
  it.skipIf(!hasOpenssl)(
    "serves the API over TLS with the given certificate and announces an https address",
    async () => {
      const dir = mkdtempSync(join(tmpdir(), "qiro-tls-"));
      const key = join(dir, "k.pem");
      const cert = join(dir, "c.pem");
      // -nodes leaves the key without a passphrase. The subjectAltName is needed because Node
      // matches an IP address against that entry, not against the CN.
      const made = spawnSync("openssl", [
        "req",
        "-x509",
        "-newkey",
        "rsa:2048",
        "-nodes",
        "-days",
        "2",
        "-keyout",
        key,
        "-out",
        cert,
        "-subj",
        "/CN=127.0.0.1",
        "-addext",
        "subjectAltName=IP:127.0.0.1",
      ]);
      expect(made.status).toBe(0);
      const shop = await startShop({ tls: { cert: readFileSync(cert), key: readFileSync(key) } });
      try {
        expect(shop.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
        const answer = await new Promise<{ status: number; body: string }>((res, rej) => {
          const req = request(
            `${shop.url}/api/auth/login`,
            { method: "POST", ca: readFileSync(cert), headers: { "Content-Type": "application/json" } },
            (r) => {
              let body = "";
              r.on("data", (d) => (body += d));
              r.on("end", () => res({ status: r.statusCode ?? 0, body }));
            },
          );
          // A failed handshake arrives here and rejects the promise; otherwise the test would hang
          // until its timeout.
          req.on("error", rej);
          req.end(JSON.stringify({ phone: "13900000001", password: "owner-secret-1" }));
        });
        expect(answer.status).toBe(200);
        expect(JSON.parse(answer.body).user.shop).toBe("示例小店");
      } finally {
        await shop.close();
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
