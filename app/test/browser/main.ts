// Entry of the browser test page: the database adapters and LocalDb for tests driving Chromium.
// Add what other browser tests need to `qiroTest`; keep it free of UI code.
import { LocalDb } from "../../src/core/db/localDb";
import { LocalDbError, SqliteError } from "../../src/platform/sql/errors";
import { openWebDatabase } from "../../src/platform/sql/web";

export const qiroTest = { openWebDatabase, LocalDb, LocalDbError, SqliteError };
export type QiroTest = typeof qiroTest;

declare global {
  interface Window {
    qiroTest: QiroTest;
  }
}

window.qiroTest = qiroTest;
document.getElementById("status")!.textContent = "ready";
