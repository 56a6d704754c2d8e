// The built client: its files compressed as the browser accepts them, hashed assets cached for good, the
// entry page and the service worker revalidated on every visit, and app routes answered with the entry page.
import { randomBytes } from "node:crypto";
import { existsSync, statSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { extname, join, resolve, sep } from "node:path";
import { constants as zlib } from "node:zlib";
import compress from "@fastify/compress";
import fastifyStatic from "@fastify/static";
import type { FastifyPluginAsync, FastifyReply } from "fastify";
import { contentSecurityPolicy, NONCE_PLACEHOLDER } from "../http.js";

const IMMUTABLE = "public, max-age=31536000, immutable";

export function isApi(path: string): boolean {
  return path === "/api" || path.startsWith("/api/");
}

/** The file a path names inside the folder, the entry page for an app route, or null. */
function target(root: string, urlPath: string): string | null {
  let rel: string;
  try {
    rel = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (rel.includes("\0")) return null;
  const full = resolve(root, `.${rel}`);
  const inside = full === root || full.startsWith(root + sep);
  if (inside && existsSync(full) && statSync(full).isFile()) return full.slice(root.length + 1);
  // Routes of the single-page app fall back to its entry page; missing assets stay 404.
  if (!extname(rel) && existsSync(resolve(root, "index.html"))) return "index.html";
  return null;
}

/**
 * The entry page with a nonce of its own in the page and in its policy, read anew each time (a new build may
 * have been put in place). Its body differs per answer, so it has no validators and is never stored
 * compressed.
 */
async function sendEntryPage(root: string, reply: FastifyReply) {
  const nonce = randomBytes(18).toString("base64");
  const html = (await readFile(join(root, "index.html"), "utf8")).replaceAll(NONCE_PLACEHOLDER, nonce);
  return reply
    .type("text/html; charset=utf-8")
    .header("Cache-Control", "no-cache")
    .header("Content-Security-Policy", contentSecurityPolicy(nonce))
    .send(html);
}

export const clientRoutes: FastifyPluginAsync<{ root: string }> = async (app, opts) => {
  const root = resolve(opts.root);
  // Registered inside this plugin, so API answers stay as they are; brotli at a quality that keeps the
  // 700 KB main script well under a few milliseconds.
  await app.register(compress, {
    encodings: ["br", "gzip"],
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } },
  });
  await app.register(fastifyStatic, {
    root,
    serve: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, path) {
      const rel = path.slice(root.length).replace(/\.(br|gz)$/, "");
      // The standard type of scripts (a service worker must be served as one).
      if (/\.m?js$/.test(rel)) res.header("Content-Type", "text/javascript; charset=utf-8");
      const hashed = rel.startsWith(`${sep}assets${sep}`) && !rel.endsWith("sw.js");
      res.header("Cache-Control", hashed ? IMMUTABLE : "no-cache");
      res.header("X-Content-Type-Options", "nosniff");
    },
  });
  app.get("/*", async (req, reply) => {
    const path = req.url.split("?")[0];
    const file = isApi(path) || !existsSync(root) ? null : target(root, path);
    if (!file) return reply.callNotFound();
    if (file === "index.html") return sendEntryPage(root, reply);
    return reply.sendFile(file);
  });
};
