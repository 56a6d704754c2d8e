// The catalog pull the phones mirror their replica with.
import type { FastifyPluginAsync } from "fastify";
import { HttpError } from "../util.js";
import { queryText, type RouteContext } from "./context.js";

/**
 * Answers one page of the catalog after the user check. A missing or empty since leaves the start
 * at null.
 */
export const catalogRoutes: FastifyPluginAsync<RouteContext & { catalogPage: number }> = async (app, ctx) => {
  app.get("/api/sync/catalog", async (req) => {
    await ctx.user(req);
    const since = queryText(req, "since");
    let from: number | null = null;
    if (since !== undefined && since !== "") {
      // Fifteen digits at most, so Number holds the watermark exactly.
      if (!/^\d{1,15}$/.test(since)) throw new HttpError(400, "since 不对：要用上一页给的 watermark");
      from = Number(since);
    }
    return ctx.shop.cat.page(from, ctx.catalogPage);
  });
};
