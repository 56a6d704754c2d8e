// What every route plugin is given: the shop's parts, the login checks and the query readers.
import type { FastifyRequest } from "fastify";
import { type Auth, canManage, type UserRow } from "../auth.js";
import type { Shop } from "../services.js";
import { HttpError } from "../util.js";

export interface RouteContext {
  shop: Shop;
  auth: Auth;
  /** The logged-in user of a request, or a 401. */
  user(req: FastifyRequest): Promise<UserRow>;
  /** The logged-in owner of a request, or a 401 or 403. */
  manager(req: FastifyRequest): Promise<UserRow>;
}

export function routeContext(shop: Shop, auth: Auth): RouteContext {
  const user = (req: FastifyRequest): Promise<UserRow> => auth.authenticate(req.headers.authorization);
  return {
    shop,
    auth,
    user,
    async manager(req) {
      const u = await user(req);
      if (!canManage(u)) throw new HttpError(403, "没有权限：这一步要老板来做");
      return u;
    },
  };
}

export function queryText(req: FastifyRequest, name: string): string | undefined {
  const v = (req.query as Record<string, unknown>)[name];
  if (v === undefined) return undefined;
  if (typeof v !== "string") throw new HttpError(400, `参数 ${name} 只能给一个`);
  return v;
}

export function queryLimit(req: FastifyRequest, dflt: number, max: number): number {
  const v = queryText(req, "limit");
  if (v === undefined || v === "") return dflt;
  if (!/^\d{1,6}$/.test(v) || Number(v) < 1 || Number(v) > max)
    throw new HttpError(400, `limit 要是 1 到 ${max} 之间的整数`);
  return Number(v);
}

export const param = (req: FastifyRequest, name: string): string =>
  (req.params as Record<string, string>)[name];
