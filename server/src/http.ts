// How requests are read and refusals answered: the JSON body reader, the one error answer, and the answers
// to what Node or Fastify refuse before a route sees the request.
import type { Server } from "node:http";
import type { Socket } from "node:net";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { HttpError, isObject } from "./util.js";

export const BODY_LIMIT = 1024 * 1024;

/** The placeholder the client's build writes where each answer of its entry page puts a fresh nonce. */
export const NONCE_PLACEHOLDER = "QIRO_CSP_NONCE";

/**
 * What a page of this service may load: its own files only, wasm compiled from them, and no framing by
 * another site. The nonce admits the style elements the UI library writes at run time (entry page only).
 */
export function contentSecurityPolicy(styleNonce?: string): string {
  const style = styleNonce ? `'self' 'nonce-${styleNonce}'` : "'self'";
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    `style-src ${style}`,
    "img-src 'self'",
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** Headers every answer carries, whatever sent it. */
export function securityHeaders(https: boolean): Record<string, string> {
  return {
    "Content-Security-Policy": contentSecurityPolicy(),
    "X-Frame-Options": "DENY",
    "Referrer-Policy": "no-referrer",
    "X-Content-Type-Options": "nosniff",
    ...(https ? { "Strict-Transport-Security": "max-age=31536000" } : {}),
  };
}
/** Deeper than any request of the client; refused before the text becomes objects. */
export const MAX_JSON_DEPTH = 32;

const utf8 = new TextDecoder("utf-8", { fatal: true });
const loneSurrogate = /[\uD800-\uDFFF]/u;

/** Nesting depth of a JSON text, read over its bytes (quotes and escapes respected), stopping past `max`. */
export function jsonDepth(buf: Buffer, max: number): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < buf.length; i++) {
    const b = buf[i];
    if (inString) {
      if (b === 0x5c) i++;
      else if (b === 0x22) inString = false;
    } else if (b === 0x22) inString = true;
    else if (b === 0x5b || b === 0x7b) {
      if (++depth > deepest) {
        deepest = depth;
        if (deepest > max) return deepest;
      }
    } else if (b === 0x5d || b === 0x7d) depth--;
  }
  return deepest;
}

function wellFormed(v: unknown): boolean {
  if (typeof v === "string") return !loneSurrogate.test(v);
  if (Array.isArray(v)) return v.every(wellFormed);
  if (isObject(v)) return Object.entries(v).every(([k, x]) => !loneSurrogate.test(k) && wellFormed(x));
  return true;
}

/**
 * Reads JSON bodies: UTF-8 only (no silent U+FFFD), no lone surrogates, no nesting past the bound. The
 * client sends "Content-Type: application/json" also on GET and DELETE, with no body.
 */
export function installJsonParser(app: FastifyInstance): void {
  const jsonParser = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser(
    "application/json",
    { parseAs: "buffer", bodyLimit: BODY_LIMIT },
    (req, body, done) => {
      const buf = body as Buffer;
      let text: string;
      try {
        text = utf8.decode(buf);
      } catch {
        return done(new HttpError(400, "请求内容不是有效的 UTF-8 文字"), undefined);
      }
      if (text.trim() === "") return done(null, undefined);
      if (jsonDepth(buf, MAX_JSON_DEPTH) > MAX_JSON_DEPTH)
        return done(new HttpError(400, `请求内容嵌套太深了（最多 ${MAX_JSON_DEPTH} 层）`), undefined);
      jsonParser(req, text, (err, value) => {
        if (err) return done(err, undefined);
        if (!wellFormed(value)) return done(new HttpError(400, "请求内容里有不成对的代理字符"), undefined);
        done(null, value);
      });
    },
  );
}

/**
 * Every refusal as JSON with a Chinese "detail"; a fault of the service shows no internals. `busy`: the
 * database said another process holds it.
 */
export function errorAnswer(
  err: FastifyError | Error,
  req: FastifyRequest,
  reply: FastifyReply,
  busy = false,
) {
  if (err instanceof HttpError) return reply.code(err.status).send({ detail: err.detail });
  const e = err as FastifyError;
  // Another process (the command line) holds the database a moment: the phone keeps the document and retries.
  if (busy) return reply.code(503).header("Retry-After", "2").send({ detail: "服务器正忙，请稍后再试" });
  const status = e.statusCode ?? 500;
  if (status === 413) return reply.code(413).send({ detail: "请求内容太大了（最多 1 MB）" });
  if (status === 415)
    return reply.code(415).send({ detail: "请求内容要是 JSON（Content-Type: application/json）" });
  if (
    e.code === "FST_ERR_CTP_INVALID_JSON_BODY" ||
    err instanceof SyntaxError ||
    e.code?.startsWith("FST_ERR_CTP")
  )
    return reply.code(400).send({ detail: "请求内容不是有效的 JSON" });
  if (status >= 400 && status < 500) return reply.code(status).send({ detail: `请求有问题（${status}）` });
  // The message goes to the operator's console only; the answer carries no stack and no internals.
  process.stderr.write(`qiro: ${req.method} ${req.url.split("?")[0]}: ${err.name}: ${err.message}\n`);
  return reply.code(500).send({ detail: "服务器出错了，请稍后再试" });
}

/** Refusals of the router, before any route: a bad percent-encoding, an over-long path piece. */
export function frameworkAnswer(err: FastifyError, req: FastifyRequest, reply: FastifyReply) {
  const [status, detail] =
    err.code === "FST_ERR_MAX_PARAM_LENGTH"
      ? [414, "网址太长了"]
      : err.code === "FST_ERR_BAD_URL"
        ? [400, "网址里有不合规的编码"]
        : [400, "请求有问题（400）"];
  // Sent before the hooks that add these to every other answer.
  return reply
    .headers(securityHeaders(req.protocol === "https"))
    .code(status)
    .header("Content-Type", "application/json; charset=utf-8")
    .header("Cache-Control", "no-store")
    .send(JSON.stringify({ detail }));
}

/** Refusals of Node's HTTP parser, written on the socket as JSON like every other answer. */
export function clientErrorAnswer(err: Error & { code?: string }, socket: Socket): void {
  if (err.code === "ECONNRESET" || socket.destroyed) return;
  let head = "400 Bad Request";
  let detail = "请求格式不对";
  if (err.code === "ERR_HTTP_REQUEST_TIMEOUT") {
    head = "408 Request Timeout";
    detail = "请求太慢了，没有按时发完";
  } else if (err.code === "HPE_HEADER_OVERFLOW") {
    head = "431 Request Header Fields Too Large";
    detail = "请求头太大了";
  }
  const body = JSON.stringify({ detail });
  const extra = Object.entries(securityHeaders("encrypted" in socket))
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join("");
  if (socket.writable)
    socket.write(
      `HTTP/1.1 ${head}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nCache-Control: no-store\r\n${extra}Connection: close\r\n\r\n${body}`,
    );
  socket.destroy();
}

/** At most `perAddress` open connections from one client address; more are closed at once. */
export function limitConnections(server: Server, perAddress: number): void {
  const open = new Map<string, number>();
  server.on("connection", (socket: Socket) => {
    const addr = socket.remoteAddress ?? "";
    const n = (open.get(addr) ?? 0) + 1;
    if (n > perAddress) {
      socket.destroy();
      return;
    }
    open.set(addr, n);
    socket.once("close", () => {
      const left = (open.get(addr) ?? 1) - 1;
      if (left > 0) open.set(addr, left);
      else open.delete(addr);
    });
  });
}
