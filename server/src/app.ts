// The HTTP service: Fastify with its error answers and one plugin of routes per area.
import { networkInterfaces } from "node:os";
import Fastify, { type FastifyInstance } from "fastify";
import { Auth } from "./auth.js";
import { type Db, openDb } from "./db.js";
import {
  BODY_LIMIT,
  clientErrorAnswer,
  errorAnswer,
  frameworkAnswer,
  installJsonParser,
  limitConnections,
  securityHeaders,
} from "./http.js";
import { catalogRoutes } from "./routes/catalog.js";
import { clientRoutes, isApi } from "./routes/client.js";
import { routeContext } from "./routes/context.js";
import { documentRoutes } from "./routes/documents.js";
import { productRoutes } from "./routes/products.js";
import { releaseRoutes } from "./routes/releases.js";
import { sessionRoutes } from "./routes/session.js";
import { settingsRoutes } from "./routes/settings.js";
import { type DemoLogins, type SeedLogin, seedDemo } from "./seed.js";
import { createShop } from "./services.js";
import type { ThrottleLimits } from "./throttle.js";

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
  /** Address the phones reach the service at, for the links it hands out; the listening address by default. */
  publicUrl?: string;
  /** Time a client has to send a whole request, headers and body (milliseconds). */
  requestTimeoutMs?: number;
  /** Open connections one client address may hold. */
  connectionsPerAddress?: number;
  /** How long a write waits for another process's write before the answer is "busy" (milliseconds). */
  busyMs?: number;
  /** postgres://… to keep the shop in a PostgreSQL database; otherwise the SQLite file in `dataDir`. */
  databaseUrl?: string | null;
  /** PostgreSQL connections this process may hold. */
  poolSize?: number;
  /** The database, already open (a process that seeded it before serving); closed with the server. */
  db?: Db;
  throttle?: Partial<ThrottleLimits>;
}

export const REQUEST_TIMEOUT_MS = 30_000;
export const CONNECTIONS_PER_ADDRESS = 64;

export interface RunningServer {
  url: string;
  port: number;
  app: FastifyInstance;
  db: Db;
  /** Logins created by the demo seed (passwords only where they were generated); null when nothing was seeded. */
  demo: DemoLogins | null;
  close(): Promise<void>;
}

export async function buildApp(opts: ServerOptions) {
  const now = opts.now ?? Date.now;
  const db =
    opts.db ??
    (await openDb(opts.dataDir, {
      url: opts.databaseUrl,
      busyMs: opts.busyMs ?? 1000,
      poolSize: opts.poolSize,
    }));
  const shop = createShop(db, now);
  const auth = new Auth(db, opts.accessTtl ?? 900, now, opts.throttle);
  let demo: DemoLogins | null = null;
  if (opts.seed !== false) demo = await seedDemo(db, opts.seed ?? {}, now());

  // A client trickling its request is cut off once the time is up; Node checks the running requests at
  // a quarter of that time, so the cut comes at most that much late.
  const timeout = opts.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const timing = {
    headersTimeout: timeout,
    requestTimeout: timeout,
    connectionsCheckingInterval: Math.max(100, Math.min(30_000, Math.floor(timeout / 4))),
  };
  // Logger off: request lines would carry tokens and bodies would carry passwords.
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    requestTimeout: timeout,
    connectionTimeout: 2 * timeout,
    http: timing,
    ...(opts.tls ? { https: { cert: opts.tls.cert, key: opts.tls.key, ...timing } } : {}),
    clientErrorHandler: clientErrorAnswer,
    frameworkErrors: frameworkAnswer,
  } as Record<string, unknown>) as unknown as FastifyInstance;
  limitConnections(app.server, opts.connectionsPerAddress ?? CONNECTIONS_PER_ADDRESS);

  installJsonParser(app);
  app.setErrorHandler((err: Error, req, reply) => errorAnswer(err, req, reply, db.isBusy(err)));
  const secure = securityHeaders(Boolean(opts.tls));
  app.addHook("onSend", async (req, reply, payload) => {
    // The entry page sets its own policy, with the nonce of its style elements.
    for (const [k, v] of Object.entries(secure)) if (!reply.hasHeader(k)) reply.header(k, v);
    // Answers carry tokens and shop figures: never keep them in a cache along the way.
    if (isApi(req.url.split("?")[0])) reply.header("Cache-Control", "no-store");
    return payload;
  });
  app.setNotFoundHandler(async (req, reply) =>
    reply.code(404).send({ detail: isApi(req.url.split("?")[0]) ? "没有这个接口" : "没有这个页面" }),
  );

  const ctx = routeContext(shop, auth);
  await app.register(sessionRoutes, ctx);
  await app.register(catalogRoutes, {
    ...ctx,
    catalogPage: Math.max(1, Math.floor(opts.catalogPage ?? 10_000)),
  });
  await app.register(documentRoutes, ctx);
  await app.register(productRoutes, ctx);
  await app.register(settingsRoutes, ctx);
  const where = { publicUrl: opts.publicUrl ? publicBase(opts.publicUrl) : "" };
  await app.register(releaseRoutes, { dataDir: opts.dataDir, base: () => where.publicUrl });
  if (opts.staticDir) await app.register(clientRoutes, { root: opts.staticDir });

  return { app, db, demo, where };
}

/** A public address as links start with: scheme, host, port and path, no trailing slash. */
export function publicBase(text: string): string {
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    throw new Error(`公开地址不对：${text}（要写成 https://qiro.local:8443 这样）`);
  }
  if ((u.protocol !== "http:" && u.protocol !== "https:") || u.search || u.hash || u.username)
    throw new Error(`公开地址不对：${text}（要写成 https://qiro.local:8443 这样）`);
  return `${u.origin}${u.pathname.replace(/\/+$/, "")}`;
}

/** The first outside IPv4 address of this machine, for a service listening on every address. */
function lanAddress(): string {
  for (const list of Object.values(networkInterfaces()))
    for (const a of list ?? []) if (a.family === "IPv4" && !a.internal) return a.address;
  return "127.0.0.1";
}

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const { app, db, demo, where } = await buildApp(opts);
  const host = opts.host ?? "127.0.0.1";
  await app.listen({ host, port: opts.port ?? 0 });
  const addr = app.server.address();
  const port = typeof addr === "object" && addr ? addr.port : (opts.port ?? 0);
  // A wildcard address is not one to open; this machine reaches the service on its loopback address.
  const local = host === "0.0.0.0" || host === "::" ? "127.0.0.1" : host;
  const shownHost = local.includes(":") ? `[${local}]` : local;
  const scheme = opts.tls ? "https" : "http";
  if (!where.publicUrl) {
    const lan = local === host ? shownHost : lanAddress();
    where.publicUrl = `${scheme}://${lan}:${port}`;
  }
  return {
    url: `${scheme}://${shownHost}:${port}`,
    port,
    app,
    db,
    demo,
    async close() {
      await app.close();
      await db.close();
    },
  };
}
