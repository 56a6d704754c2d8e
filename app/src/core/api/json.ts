// The JSON values the service exchanges, and the checks on what an answer holds.
import { ApiException, BAD_ANSWER } from "./errors";

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

/** UTF-8 JSON; an empty body is an empty object. Throws SyntaxError when it is not JSON. */
export function decode(body: Uint8Array): Json {
  if (body.byteLength === 0) return {};
  return JSON.parse(new TextDecoder("utf-8").decode(body)) as Json;
}

export function isObject(v: unknown): v is JsonObject {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

export function asObject(v: Json, status: number): JsonObject {
  if (!isObject(v)) throw new ApiException(BAD_ANSWER, status);
  return v;
}

export function textOf(v: Json): string {
  return typeof v === "string" ? v : typeof v === "object" ? JSON.stringify(v) : String(v);
}
