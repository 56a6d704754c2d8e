// Login, token renewal, the user record and the password change.
import type { FastifyPluginAsync } from "fastify";
import { userRecord } from "../auth.js";
import { bodyObject, HttpError } from "../util.js";
import type { RouteContext } from "./context.js";

export const sessionRoutes: FastifyPluginAsync<RouteContext> = async (app, ctx) => {
  app.post("/api/auth/login", async (req) => {
    const b = bodyObject(req.body);
    // Trimming serves only the blank check. The phone and password go to login exactly as typed.
    if (typeof b.phone !== "string" || typeof b.password !== "string" || !b.phone.trim() || !b.password)
      throw new HttpError(400, "请填手机号和密码");
    // Over-long values never reach login, and the message does not say which of the two was too
    // long.
    if (b.phone.length > 40 || b.password.length > 200) throw new HttpError(401, "手机号或密码不对");
    return ctx.auth.login(b.phone, b.password, req.ip);
  });
  app.post("/api/auth/refresh", async (req) => {
    const b = bodyObject(req.body);
    // No ctx.user here: the token in the body is the credential, so renewal does not depend on the
    // Authorization header.
    if (typeof b.refresh_token !== "string" || !b.refresh_token)
      throw new HttpError(400, "缺少 refresh_token");
    return ctx.auth.refresh(b.refresh_token);
  });
  app.get("/api/me", async (req) => userRecord(ctx.shop.db, await ctx.user(req)));
  app.post("/api/me/password", async (req) => {
    const u = await ctx.user(req);
    const b = bodyObject(req.body);
    if (typeof b.old_password !== "string" || b.old_password === "") throw new HttpError(400, "要先填原密码");
    // Only the type is checked here; a string of any length goes on to changePassword, together
    // with the old password and the request's IP.
    if (typeof b.new_password !== "string") throw new HttpError(400, "新密码至少 8 位");
    await ctx.auth.changePassword(u, b.old_password, b.new_password, req.ip);
    return { ok: true };
  });
};
