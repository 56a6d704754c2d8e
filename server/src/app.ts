// The HTTP service: routes, error answers, the built client and the app release files.
import { createReadStream, existsSync, readFileSync, statSync } from "node:fs";
import { extname, join, resolve, sep } from "node:path";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import { Auth, canManage, type UserRow, userRecord } from "./auth.js";
import { Catalog } from "./catalog.js";
import { type Db, openDb } from "./db.js";
import { DOC, Docs } from "./docs.js";
import { Products } from "./products.js";
import { readManifest, releaseDir } from "./release.js";
import { type DemoLogins, type SeedLogin, seedDemo } from "./seed.js";
import { bodyObject, HttpError, isoLocal } from "./util.js";

export interface ServerOptions {
  dataDir: string;
  host?: string;
  port?: number;
  /** Access token lifetime in seconds. */
  accessTtl?: number;
  /** Records per catalog page. */
  catalogPage?: number;
  /** Folder of the built client; served when it exists. */
  staticDir?: string | null;
  /** Logins for the demo shop seeded into an empty data folder; false seeds nothing. */
  seed?: { owner?: SeedLogin; clerk?: SeedLogin } | false;
  tls?: { cert: string | Buffer; key: string | Buffer };
  /** Clock in epoch milliseconds; tests move it to let tokens expire. */
  now?: () => number;
}

export interface RunningServer {
  url: string;
  port: number;
  app: FastifyInstance;
  db: Db;
  /** Logins created by the demo seed (passwords only where they were generated); null when nothing was seeded. */
  demo: DemoLogins | null;
  close(): Promise<void>;
}

const BODY_LIMIT = 1024 * 1024;

const MIME: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".wasm": "application/wasm",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".txt": "text/plain; charset=utf-8",
  ".map": "application/json; charset=utf-8",
};

function queryText(req: FastifyRequest, name: string): string | undefined {
  const v = (req.query as Record<string, unknown>)[name];
  if (v === undefined) return undefined;
  if (typeof v !== "string") throw new HttpError(400, `参数 ${name} 只能给一个`);
  return v;
}

function queryLimit(req: FastifyRequest, dflt: number, max: number): number {
  const v = queryText(req, "limit");
  if (v === undefined || v === "") return dflt;
  if (!/^\d{1,6}$/.test(v) || Number(v) < 1 || Number(v) > max)
    throw new HttpError(400, `limit 要是 1 到 ${max} 之间的整数`);
  return Number(v);
}

export async function buildApp(opts: ServerOptions) {
  const now = opts.now ?? Date.now;
  const db = openDb(opts.dataDir);
  const auth = new Auth(db, opts.accessTtl ?? 900, now);
  const cat = new Catalog(db, now);
  const products = new Products(db, cat, now);
  const docs = new Docs(db, cat, products, now);
  const pageSize = Math.max(1, Math.floor(opts.catalogPage ?? 10_000));
  let demo: DemoLogins | null = null;
  if (opts.seed !== false) demo = await seedDemo(db, opts.seed ?? {}, now());

  // Logger off: request lines would carry tokens and bodies would carry passwords.
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    ...(opts.tls ? { https: { cert: opts.tls.cert, key: opts.tls.key } } : {}),
  } as Record<string, unknown>) as unknown as FastifyInstance;

  // The client sends "Content-Type: application/json" also on GET and DELETE, with no body.
  const jsonParser = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser(
    "application/json",
    { parseAs: "string", bodyLimit: BODY_LIMIT },
    (req, body, done) => {
      const text = typeof body === "string" ? body : body.toString("utf8");
      if (text.trim() === "") return done(null, undefined);
      jsonParser(req, text, done);
    },
  );

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, _req, reply) => {
    if (err instanceof HttpError) return reply.code(err.status).send({ detail: err.detail });
    const status = err.statusCode ?? 500;
    if (status === 413) return reply.code(413).send({ detail: "请求内容太大了（最多 1 MB）" });
    if (status === 415)
      return reply.code(415).send({ detail: "请求内容要是 JSON（Content-Type: application/json）" });
    if (
      err.code === "FST_ERR_CTP_INVALID_JSON_BODY" ||
      err instanceof SyntaxError ||
      err.code?.startsWith("FST_ERR_CTP")
    )
      return reply.code(400).send({ detail: "请求内容不是有效的 JSON" });
    if (status >= 400 && status < 500) return reply.code(status).send({ detail: `请求有问题（${status}）` });
    // The message goes to the operator's console only; the answer carries no stack and no internals.
    process.stderr.write(`qiro: ${_req.method} ${_req.url.split("?")[0]}: ${err.name}: ${err.message}\n`);
    return reply.code(500).send({ detail: "服务器出错了，请稍后再试" });
  });

  app.addHook("onSend", async (req, reply, payload) => {
    reply.header("X-Content-Type-Options", "nosniff");
    // Answers carry tokens and shop figures: never keep them in a cache along the way.
    if (isApi(req.url.split("?")[0])) reply.header("Cache-Control", "no-store");
    return payload;
  });

  const user = (req: FastifyRequest): UserRow => auth.authenticate(req.headers.authorization);
  const manager = (req: FastifyRequest): UserRow => {
    const u = user(req);
    if (!canManage(u)) throw new HttpError(403, "没有权限：这一步要老板来做");
    return u;
  };

  // --- session ---------------------------------------------------------------------------------------------
  app.post("/api/auth/login", async (req) => {
    const b = bodyObject(req.body);
    if (typeof b.phone !== "string" || typeof b.password !== "string" || !b.phone.trim() || !b.password)
      throw new HttpError(400, "请填手机号和密码");
    if (b.phone.length > 40 || b.password.length > 200) throw new HttpError(401, "手机号或密码不对");
    return auth.login(b.phone, b.password);
  });
  app.post("/api/auth/refresh", async (req) => {
    const b = bodyObject(req.body);
    if (typeof b.refresh_token !== "string" || !b.refresh_token)
      throw new HttpError(400, "缺少 refresh_token");
    return auth.refresh(b.refresh_token);
  });
  app.get("/api/me", async (req) => userRecord(db, user(req)));
  app.post("/api/me/password", async (req) => {
    const u = user(req);
    const b = bodyObject(req.body);
    if (typeof b.old_password !== "string" || b.old_password === "") throw new HttpError(400, "要先填原密码");
    if (typeof b.new_password !== "string") throw new HttpError(400, "新密码至少 8 位");
    await auth.changePassword(u, b.old_password, b.new_password);
    return { ok: true };
  });

  // --- catalog pull ----------------------------------------------------------------------------------------
  app.get("/api/sync/catalog", async (req) => {
    user(req);
    const since = queryText(req, "since");
    let from: number | null = null;
    if (since !== undefined && since !== "") {
      if (!/^\d{1,15}$/.test(since)) throw new HttpError(400, "since 不对：要用上一页给的 watermark");
      from = Number(since);
    }
    return cat.page(from, pageSize);
  });

  // --- documents -------------------------------------------------------------------------------------------
  for (const [path, type] of [
    ["/api/purchases", DOC.purchase],
    ["/api/sales", DOC.sale],
    ["/api/returns", DOC.return],
  ] as const) {
    app.post(path, async (req, reply) => {
      const u = user(req);
      const out = docs.upload(type, bodyObject(req.body), u);
      if (out.duplicate) {
        delete out.duplicate;
        return reply.code(200).send(out);
      }
      return reply.code(201).send(out);
    });
  }
  app.get("/api/docs/lookup", async (req) => {
    const u = user(req);
    const no = queryText(req, "doc_no");
    if (!no?.trim()) throw new HttpError(400, "要填单号");
    if (no.length > 40) throw new HttpError(404, "没找到这张单");
    return docs.lookup(no, u);
  });
  app.get("/api/docs", async (req) => {
    const u = user(req);
    const sku = queryText(req, "sku_id");
    if (!sku) throw new HttpError(400, "要给 sku_id");
    return { items: docs.forSku(sku, queryLimit(req, 10, 100), u) };
  });

  // --- products --------------------------------------------------------------------------------------------
  app.get("/api/products", async (req) => {
    const u = user(req);
    const kw = queryText(req, "keyword") ?? "";
    if (kw.length > 100) throw new HttpError(400, "搜索的字太长了");
    return { items: products.search(kw, queryLimit(req, 50, 200), u) };
  });
  app.get("/api/products/pending", async (req) => ({ items: products.pending(user(req)) }));
  app.get("/api/products/:id", async (req) => {
    const u = user(req);
    return products.record(products.get((req.params as { id: string }).id), u);
  });
  app.post("/api/products", async (req, reply) => {
    const u = manager(req);
    return reply.code(201).send(products.create(bodyObject(req.body), u));
  });
  app.put("/api/products/:id", async (req) => {
    const u = manager(req);
    return products.update((req.params as { id: string }).id, bodyObject(req.body), u);
  });
  app.post("/api/products/:id/complete", async (req) => {
    const u = manager(req);
    return products.complete((req.params as { id: string }).id, bodyObject(req.body), u);
  });
  app.put("/api/products/:id/on-sale", async (req) => {
    const u = manager(req);
    return products.setOnSale((req.params as { id: string }).id, bodyObject(req.body), u);
  });
  app.post("/api/opening", async (req) => {
    const u = user(req);
    return products.opening(bodyObject(req.body), u, canManage(u), isoLocal(now()));
  });

  // --- settings and report ---------------------------------------------------------------------------------
  app.get("/api/config", async (req) => {
    user(req);
    return { items: products.configFor(queryText(req, "sku_id")) };
  });
  app.put("/api/config/:key", async (req) => {
    manager(req);
    products.setConfig((req.params as { key: string }).key, bodyObject(req.body));
    return { ok: true };
  });
  app.delete("/api/config/:key", async (req) => {
    manager(req);
    products.resetConfig(
      (req.params as { key: string }).key,
      queryText(req, "scope_type"),
      queryText(req, "scope_id"),
    );
    return { ok: true };
  });
  app.get("/api/reports/today", async (req) => docs.today(user(req)));

  // --- app releases ----------------------------------------------------------------------------------------
  const relDir = releaseDir(opts.dataDir);
  app.get("/app/version.json", async (req, reply) => {
    const m = readManifest(opts.dataDir);
    if (!m) throw new HttpError(404, "还没有发布过安装包");
    const host = /^[A-Za-z0-9.\-:[\]]{1,255}$/.test(req.host) ? req.host : `${opts.host ?? "127.0.0.1"}`;
    const { file, ...rest } = m;
    reply.header("Cache-Control", "no-cache");
    return { ...rest, url: `${req.protocol}://${host}/app/${file}` };
  });
  app.get("/app/:file", async (req, reply) => {
    const file = (req.params as { file: string }).file;
    if (!/^qiro-\d{1,9}\.apk$/.test(file)) throw new HttpError(404, "没有这个文件");
    const full = join(relDir, file);
    if (!existsSync(full)) throw new HttpError(404, "没有这个文件");
    const st = statSync(full);
    reply
      .header("Content-Type", "application/vnd.android.package-archive")
      .header("Content-Length", String(st.size))
      .header("Content-Disposition", `attachment; filename="${file}"`)
      .header("Cache-Control", "no-cache");
    return reply.send(createReadStream(full));
  });

  // --- the built client and unknown paths ------------------------------------------------------------------
  const staticRoot = opts.staticDir ? resolve(opts.staticDir) : null;
  app.setNotFoundHandler(async (req, reply) => {
    const path = req.url.split("?")[0];
    if (
      staticRoot &&
      existsSync(staticRoot) &&
      (req.method === "GET" || req.method === "HEAD") &&
      !isApi(path)
    ) {
      const sent = serveStatic(staticRoot, path, reply);
      if (sent) return sent;
    }
    return reply.code(404).send({ detail: isApi(path) ? "没有这个接口" : "没有这个页面" });
  });

  return { app, db, demo };
}

function isApi(path: string): boolean {
  return path === "/api" || path.startsWith("/api/");
}

/** Sends a file of the built client, or index.html for an app route; null when neither fits. */
function serveStatic(root: string, urlPath: string, reply: FastifyReply) {
  let rel: string;
  try {
    rel = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (rel.includes("\0")) return null;
  const full = resolve(root, `.${rel}`);
  const inside = full === root || full.startsWith(root + sep);
  let target: string | null = null;
  if (inside && existsSync(full) && statSync(full).isFile()) target = full;
  else if (!extname(rel)) {
    // Routes of the single-page app fall back to its entry page; missing assets stay 404.
    const index = join(root, "index.html");
    if (existsSync(index)) target = index;
  }
  if (!target) return null;
  const ext = extname(target).toLowerCase();
  const name = target.slice(root.length);
  let cache = "no-cache";
  if (name.startsWith(`${sep}assets${sep}`) && !/sw\.js$/.test(name))
    cache = "public, max-age=31536000, immutable";
  reply
    .code(200)
    .header("Content-Type", MIME[ext] ?? "application/octet-stream")
    .header("Cache-Control", cache)
    .header("X-Content-Type-Options", "nosniff");
  return reply.send(ext === ".html" ? readFileSync(target) : createReadStream(target));
}

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const { app, db, demo } = await buildApp(opts);
  const host = opts.host ?? "127.0.0.1";
  await app.listen({ host, port: opts.port ?? 0 });
  const addr = app.server.address();
  const port = typeof addr === "object" && addr ? addr.port : (opts.port ?? 0);
  // A wildcard address is not one to open; this machine reaches the service on its loopback address.
  const local = host === "0.0.0.0" || host === "::" ? "127.0.0.1" : host;
  const shownHost = local.includes(":") ? `[${local}]` : local;
  return {
    url: `${opts.tls ? "https" : "http"}://${shownHost}:${port}`,
    port,
    app,
    db,
    demo,
    async close() {
      await app.close();
      db.close();
    },
  };
}
