// How requests are read and refusals answered: the JSON body reader and the one error answer.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { HttpError } from "./util.js";

export const BODY_LIMIT = 1024 * 1024;

/** Reads JSON bodies; the client sends "Content-Type: application/json" also on GET and DELETE, with no body. */
export function installJsonParser(app: FastifyInstance): void {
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
}

/** Every refusal as JSON with a Chinese "detail"; a fault of the service shows no internals. */
export function errorAnswer(err: FastifyError | Error, req: FastifyRequest, reply: FastifyReply) {
  if (err instanceof HttpError) return reply.code(err.status).send({ detail: err.detail });
  const e = err as FastifyError;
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
