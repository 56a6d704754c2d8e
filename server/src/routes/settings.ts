// The low-stock alert settings, shop-wide or per product.
import type { FastifyPluginAsync } from "fastify";
import { bodyObject } from "../util.js";
import { param, queryText, type RouteContext } from "./context.js";

export const settingsRoutes: FastifyPluginAsync<RouteContext> = async (app, ctx) => {
  const { settings } = ctx.shop;
  app.get("/api/config", async (req) => {
    // The user is not needed, only the rejection: without a login this throws before any setting
    // is read.
    await ctx.user(req);
    return { items: await settings.configFor(queryText(req, "sku_id")) };
  });
  app.put("/api/config/:key", async (req) => {
    await ctx.manager(req);
    await settings.setConfig(param(req, "key"), bodyObject(req.body));
    return { ok: true };
  });
  app.delete("/api/config/:key", async (req) => {
    await ctx.manager(req);
    // The scope comes from the query here, while the PUT above takes it from the body. A missing
    // scope_type arrives as undefined and is refused by resetConfig.
    await settings.resetConfig(param(req, "key"), queryText(req, "scope_type"), queryText(req, "scope_id"));
    return { ok: true };
  });
};
