// Document uploads, lookups, a product's recent documents and today's report.
import { DocType } from "@qiro/domain";
import type { FastifyPluginAsync } from "fastify";
import { bodyObject, HttpError } from "../util.js";
import { queryLimit, queryText, type RouteContext } from "./context.js";

/**
 * Each pair drives one iteration of the loop below, so the uploads share a single handler and
 * differ only in the type they pass on.
 */
const UPLOAD_PATHS = [
  ["/api/purchases", DocType.purchase],
  ["/api/sales", DocType.sale],
  ["/api/returns", DocType.return],
] as const;

/**
 * Handlers await ctx.user first, so a request without a valid login gets its 401 before its body
 * or query is looked at.
 */
export const documentRoutes: FastifyPluginAsync<RouteContext> = async (app, ctx) => {
  const { uploads, lookups, reports } = ctx.shop;
  for (const [path, type] of UPLOAD_PATHS) {
    app.post(path, async (req, reply) => {
      const u = await ctx.user(req);
      const out = await uploads.upload(type, bodyObject(req.body), u);
      // A repeated upload answers 200 and a new one 201. The flag is deleted before sending, so
      // the status code alone tells them apart.
      if (out.duplicate) {
        delete out.duplicate;
        return reply.code(200).send(out);
      }
      return reply.code(201).send(out);
    });
  }
  app.get("/api/docs/lookup", async (req) => {
    const u = await ctx.user(req);
    const no = queryText(req, "doc_no");
    if (!no?.trim()) throw new HttpError(400, "要填单号");
    // The length is measured untrimmed, and a longer number is answered without a lookup.
    if (no.length > 40) throw new HttpError(404, "没找到这张单");
    return lookups.lookup(no, u);
  });
  app.get("/api/docs", async (req) => {
    const u = await ctx.user(req);
    const sku = queryText(req, "sku_id");
    if (!sku) throw new HttpError(400, "要给 sku_id");
    return { items: await lookups.forSku(sku, queryLimit(req, 10, 100), u) };
  });
  app.get("/api/reports/today", async (req) => reports.today(await ctx.user(req)));
};
