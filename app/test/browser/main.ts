// Entry of the browser test page: the database adapters and LocalDb for tests driving Chromium.
// Add what other browser tests need to `qiroTest`; keep it free of UI code.
import { LocalDb } from "../../src/core/db/localDb";
import { LocalDbError, SqliteError } from "../../src/platform/sql/errors";
import { webDatabaseOpener } from "../../src/platform/sql/web";

/** The app's own database worker. */
const openWebDatabase = webDatabaseOpener(
  () =>
    new Worker(new URL("../../src/dbWorker.ts", import.meta.url), { type: "module", name: "qiro-sqlite" }),
);

export const qiroTest = { openWebDatabase, LocalDb, LocalDbError, SqliteError };
export type QiroTest = typeof qiroTest;

declare global {
  interface Window {
    qiroTest: QiroTest;
  }
}

window.qiroTest = qiroTest;
document.getElementById("status")!.textContent = "ready";
