/// <reference lib="webworker" />
// Entry of the database worker: the platform's SQLite worker, offering the statements the name index's
// tokenisers, so a catalog page's tokens and pinyin are made there and not on the UI thread.
import { nameIndexFunctions } from "./core/db/nameIndex";
import { serveDatabase } from "./platform/sql/worker";

serveDatabase(nameIndexFunctions);
