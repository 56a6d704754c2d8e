// Starts the real service on 127.0.0.1 over a fresh data folder and talks to it over HTTP.
import { mkdtempSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type RunningServer, type ServerOptions, startServer } from "../src/app.js";

export const OWNER = { phone: "13900000001", password: "owner-secret-1" };
export const CLERK = { phone: "13900000002", password: "clerk-secret-2" };

export interface TestShop {
  server: RunningServer;
  url: string;
  dir: string;
  clock: { ms: number };
  call(
    method: string,
    path: string,
    opts?: { body?: unknown; token?: string; raw?: string },
  ): Promise<Answer>;
  login(who?: { phone: string; password: string }): Promise<{ access: string; refresh: string; user: Json }>;
  close(): Promise<void>;
}

// biome-ignore lint/suspicious/noExplicitAny: tests read answers as loosely as the client does
export type Json = Record<string, any>;
export interface Answer {
  status: number;
  body: Json;
  text: string;
  headers: Headers;
}

export async function startShop(opts: Partial<ServerOptions> = {}): Promise<TestShop> {
  const dir = mkdtempSync(join(tmpdir(), "qiro-server-test-"));
  // A fixed midday clock keeps business dates and document numbers predictable.
  const clock = { ms: new Date(2026, 11, 20, 12, 0, 0).getTime() };
  const server = await startServer({
    dataDir: dir,
    port: 0,
    staticDir: null,
    seed: { owner: OWNER, clerk: CLERK },
    now: () => clock.ms,
    ...opts,
  });
  const call: TestShop["call"] = async (method, path, o = {}) => {
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (o.token) headers.Authorization = `Bearer ${o.token}`;
    const res = await fetch(server.url + path, {
      method,
      headers,
      body: o.raw ?? (o.body === undefined ? undefined : JSON.stringify(o.body)),
    });
    const text = await res.text();
    let body: Json = {};
    try {
      body = text ? JSON.parse(text) : {};
    } catch {
      body = {};
    }
    return { status: res.status, body, text, headers: res.headers };
  };
  return {
    server,
    url: server.url,
    dir,
    clock,
    call,
    async login(who = OWNER) {
      const r = await call("POST", "/api/auth/login", { body: who });
      if (r.status !== 200) throw new Error(`login failed: ${r.status} ${r.text}`);
      return { access: r.body.access_token, refresh: r.body.refresh_token, user: r.body.user };
    },
    async close() {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One request over a plain socket as the bytes go: no decoding, any header (Host included) as given. */
export function rawRequest(
  url: string,
  opts: {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
    /** The client address to send from: any 127.x.y.z reaches the service on loopback. */
    from?: string;
  } = {},
): Promise<RawAnswer> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: u.hostname,
        port: u.port,
        method: opts.method ?? "GET",
        path: opts.path ?? `${u.pathname}${u.search}`,
        headers: opts.headers,
        agent: false,
        localAddress: opts.from,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(opts.body);
  });
}

/** A JSON request from a chosen client address; the answer's body read as JSON. */
export async function jsonFrom(
  url: string,
  from: string,
  method: string,
  path: string,
  body?: unknown,
  token?: string,
): Promise<{ status: number; body: Json }> {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (token) headers.Authorization = `Bearer ${token}`;
  const r = await rawRequest(url, {
    method,
    path,
    from,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = r.body.toString("utf8");
  return { status: r.status, body: text ? JSON.parse(text) : {} };
}
