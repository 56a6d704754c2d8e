// Scaffold: the client-core work fills in these operations (document queue and local figures).
import type { SqlDatabase, SqlRow } from "../../platform/types";
import type { DayFigures, LineMap } from "./localDb";

const todo = (): never => {
  throw new Error("not built yet");
};
export async function saveDoc(
  _db: SqlDatabase,
  _id: string,
  _type: number,
  _lines: readonly LineMap[],
  _pay: number | null | undefined,
  _ref: string | null | undefined,
  _total: number,
): Promise<void> {
  todo();
}
export async function pendingDocs(_db: SqlDatabase): Promise<SqlRow[]> {
  return todo();
}
export async function docLines(_db: SqlDatabase, _id: string): Promise<SqlRow[]> {
  return todo();
}
export async function markSynced(
  _db: SqlDatabase,
  _id: string,
  _no: string | null | undefined,
): Promise<void> {
  todo();
}
export async function markRejected(_db: SqlDatabase, _id: string, _text: string): Promise<void> {
  todo();
}
export async function pendingCount(_db: SqlDatabase): Promise<number> {
  return todo();
}
export async function rejectedCount(_db: SqlDatabase): Promise<number> {
  return todo();
}
export async function uploadedSales(_db: SqlDatabase): Promise<SqlRow[]> {
  return todo();
}
export async function localToday(_db: SqlDatabase, _cutoff: string): Promise<DayFigures> {
  return todo();
}
