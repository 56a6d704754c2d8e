import type { SqlDatabase } from "../../platform/types";

export const DB_NAME = "qiro.db";

// Scaffold: the schema helper replaces this with the creation and upgrade steps.
export async function openSchema(_sql: SqlDatabase): Promise<void> {
  throw new Error("schema not built yet");
}
