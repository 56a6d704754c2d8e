// The HTTP service: Fastify with its error answers and one plugin of routes per area.
import Fastify, { type FastifyInstance } from "fastify";
import { Auth } from "./auth.js";
import { type Db, openDb } from "./db.js";
import { BODY_LIMIT, errorAnswer, installJsonParser } from "./http.js";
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

export async function buildApp(opts: ServerOptions) {
  const now = opts.now ?? Date.now;
  const db = openDb(opts.dataDir);
  const shop = createShop(db, now);
  const auth = new Auth(db, opts.accessTtl ?? 900, now);
  let demo: DemoLogins | null = null;
  if (opts.seed !== false) demo = await seedDemo(db, opts.seed ?? {}, now());

  // Logger off: request lines would carry tokens and bodies would carry passwords.
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    ...(opts.tls ? { https: { cert: opts.tls.cert, key: opts.tls.key } } : {}),
  } as Record<string, unknown>) as unknown as FastifyInstance;

  installJsonParser(app);
  app.setErrorHandler(errorAnswer);
  app.addHook("onSend", async (req, reply, payload) => {
    reply.header("X-Content-Type-Options", "nosniff");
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
  await app.register(releaseRoutes, { dataDir: opts.dataDir, host: opts.host ?? "127.0.0.1" });
  if (opts.staticDir) await app.register(clientRoutes, { root: opts.staticDir });

  return { app, db, demo };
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
