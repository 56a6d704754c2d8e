// Carts kept on the device between visits of the counter: each counter's cart being built (its draft)
// and the sales parked at the till, per login. Kept here and not in the key-value store because a
// committed write survives a crash, and because a document's save drops its cart in the same commit.
import type { SqlDatabase, SqlTx } from "../../platform/types";

export const KEPT_CARTS_SQL = `CREATE TABLE IF NOT EXISTS kept_carts (
    id TEXT PRIMARY KEY,
    owner TEXT NOT NULL,
    kind INTEGER NOT NULL,
    doc_type INTEGER NOT NULL,
    kept_at INTEGER NOT NULL,
    body TEXT NOT NULL
  )`;
export const KEPT_INDEX_SQL = "CREATE INDEX IF NOT EXISTS ix_kept_owner ON kept_carts(owner, kind)";

/** A counter's cart being built, or a sale put aside. */
export const KeptKind = { draft: 0, parked: 1 } as const;
export type KeptKind = (typeof KeptKind)[keyof typeof KeptKind];

export interface KeptCart {
  id: string;
  /** The login it belongs to. */
  owner: string;
  kind: KeptKind;
  docType: number;
  /** When it was kept, ms since the epoch; parked sales are listed in this order. */
  keptAt: number;
  /** The cart as its counter wrote it; read back (and checked) by the counter. */
  body: string;
}

/** One write of `keepCarts`: a cart stored (replacing one of the same id) or removed. */
export type KeptChange = { put: KeptCart } | { drop: string };

/** The id of the one draft a login has at a counter of `docType`. */
export function draftId(owner: string, docType: number): string {
  return `draft:${docType}:${owner}`;
}

function isKind(v: unknown): v is KeptKind {
  return v === KeptKind.draft || v === KeptKind.parked;
}

/** A login's kept carts, drafts and parked sales, oldest first; rows of unknown kinds are left out. */
export async function keptCarts(db: SqlDatabase, owner: string): Promise<KeptCart[]> {
  const rows = await db.query(
    "SELECT id, owner, kind, doc_type, kept_at, body FROM kept_carts WHERE owner = ? ORDER BY kept_at ASC, rowid ASC",
    [owner],
  );
  const out: KeptCart[] = [];
  for (const r of rows) {
    const kind = Number(r.kind);
    if (!isKind(kind) || typeof r.body !== "string") continue;
    out.push({
      id: String(r.id),
      owner: String(r.owner),
      kind,
      docType: Number(r.doc_type),
      keptAt: Number(r.kept_at),
      body: r.body,
    });
  }
  return out;
}

/** Applies the changes in order inside the caller's transaction. */
export async function applyKept(tx: SqlTx, changes: readonly KeptChange[]): Promise<void> {
  for (const c of changes) {
    if ("drop" in c) {
      await tx.exec("DELETE FROM kept_carts WHERE id = ?", [c.drop]);
      continue;
    }
    const k = c.put;
    if (!isKind(k.kind) || !Number.isFinite(k.keptAt)) throw new Error(`bad kept cart ${k.id}`);
    await tx.exec(
      "INSERT OR REPLACE INTO kept_carts (id, owner, kind, doc_type, kept_at, body) VALUES (?, ?, ?, ?, ?, ?)",
      [k.id, k.owner, k.kind, k.docType, Math.round(k.keptAt), k.body],
    );
  }
}

/** The changes in one transaction: a parked sale taken back is never both parked and on the counter, nor lost. */
export async function keepCarts(db: SqlDatabase, changes: readonly KeptChange[]): Promise<void> {
  if (changes.length === 0) return;
  // One statement commits on its own: a counter's save per scan costs one round trip to the worker, not three.
  if (changes.length === 1) await applyKept(db, changes);
  else await db.transaction((tx) => applyKept(tx, changes));
}
