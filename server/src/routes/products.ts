// Product records and writes, and the first stock count.
import type { FastifyPluginAsync } from "fastify";
import { canManage } from "../auth.js";
import { bodyObject, HttpError, isoLocal } from "../util.js";
import { param, queryLimit, queryText, type RouteContext } from "./context.js";

/**
 * Reads need any logged-in user, while create, update, complete and on-sale go through ctx.manager
 * and give others a 403. The opening count sits between: any user may call it, and stock.opening
 * decides.
 */
export const productRoutes: FastifyPluginAsync<RouteContext> = async (app, ctx) => {
  const { products, productWrites, stock, now } = ctx.shop;
  app.get("/api/products", async (req) => {
    const u = await ctx.user(req);
    const kw = queryText(req, "keyword") ?? "";
    if (kw.length > 100) throw new HttpError(400, "搜索的字太长了");
    return { items: await products.search(kw, queryLimit(req, 50, 200), u) };
  });
  // Fastify matches a static segment before a parameter, so "pending" is not taken for an :id.
  app.get("/api/products/pending", async (req) => ({ items: await products.pending(await ctx.user(req)) }));
  app.get("/api/products/:id", async (req) => {
    const u = await ctx.user(req);
    // Two steps: get finds the product by the text id from the path, then record builds the answer
    // for this user.
    return products.record(await products.get(param(req, "id")), u);
  });
  app.post("/api/products", async (req, reply) => {
    const u = await ctx.manager(req);
    return reply.code(201).send(await productWrites.create(bodyObject(req.body), u));
  });
  app.put("/api/products/:id", async (req) => {
    const u = await ctx.manager(req);
    return productWrites.update(param(req, "id"), bodyObject(req.body), u);
  });
  app.post("/api/products/:id/complete", async (req) => {
    const u = await ctx.manager(req);
    return productWrites.complete(param(req, "id"), bodyObject(req.body), u);
  });
  app.put("/api/products/:id/on-sale", async (req) => {
    const u = await ctx.manager(req);
    return productWrites.setOnSale(param(req, "id"), bodyObject(req.body), u);
  });
  app.post("/api/opening", async (req) => {
    // The role goes along as a flag because the answer depends on the product: a clerk is refused
    // only once opening_done is 1.
    const u = await ctx.user(req);
    return stock.opening(bodyObject(req.body), u, canManage(u), isoLocal(now()));
  });
};
