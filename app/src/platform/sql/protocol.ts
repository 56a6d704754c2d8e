// Messages between the UI thread and the database worker. Every request carries an id; the worker
// answers each one, in order, with the same id.
import type { SqlParams, SqlRow } from "../types";
import type { WireError } from "./errors";

export type Request =
  | { id: number; op: "open"; name: string }
  | { id: number; op: "exec"; sql: string; params: SqlParams }
  | { id: number; op: "query"; sql: string; params: SqlParams }
  | { id: number; op: "execMany"; sql: string; paramLists: readonly SqlParams[] }
  | { id: number; op: "close" };

export type Reply = { id: number; ok: true; rows?: SqlRow[] } | { id: number; ok: false; error: WireError };

/** A database name must be a plain file name: it becomes a path inside the app's private storage. */
export function checkDbName(name: string): string {
  if (!/^[A-Za-z0-9][A-Za-z0-9._-]{0,100}$/.test(name) || name.includes("..")) {
    throw new Error(`bad database name: ${JSON.stringify(name)}`);
  }
  return name;
}
