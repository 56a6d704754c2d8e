// What the counters keep on the device besides the documents: the cart being built at each counter (so a
// reload, a crash or a restart loses nothing) and the parked sales, per login. Kept in the device database,
// where a committed write survives a crash and a saved document drops its cart in the same commit.
import { draftId, type KeptCart, type KeptChange, KeptKind } from "../../core/db";
import type { KeyValueStore } from "../../platform/types";
import { type CartDraft, type DraftText, readDraft } from "./cartDraft";

/** The keys an earlier build kept the carts under in the key-value store; moved into the database once. */
export const LEGACY_DRAFT_KEY = (docType: number) => `cart_draft_${docType}`;
export const LEGACY_PARKED_KEY = "parked_sales";
/** More parked sales than a counter ever holds; the oldest beyond it would be refused, not dropped. */
export const MAX_PARKED = 30;

export interface ParkedSale {
  id: string;
  /** When it was put aside (ms since the epoch). */
  at: number;
  draft: CartDraft;
}

/** What of the device database the kept carts use (LocalDb). */
export interface KeptStore {
  keptCarts(owner: string): Promise<KeptCart[]>;
  keepCarts(changes: readonly KeptChange[]): Promise<void>;
}

/** One write of a counter's kept state, done in one transaction. */
export interface KeepChange {
  /** The counter's cart now, or its text; null or no lines drops it. Absent: left as it is. */
  draft?: CartDraft | DraftText | null;
  /** Sales put aside. */
  park?: readonly ParkedSale[];
  /** Parked sales (by id) taken back or dropped. */
  take?: readonly string[];
}

/** What a login leaves behind at logout, and the way to drop its carts once it has ended. */
export interface KeptSummary {
  /** Lines in the kept cart of each counter that has one, by document type. */
  lines: ReadonlyMap<number, number>;
  parked: number;
  /** Drops the carts of the login this was read for (parked sales stay), whoever is logged in then. */
  drop(): Promise<void>;
}

/** The login carts are kept under: the user record's id, else its phone; "" without a login. */
export function loginKey(user: Readonly<Record<string, unknown>> | undefined): string {
  for (const k of ["id", "phone"]) {
    const v = user?.[k];
    if ((typeof v === "string" && v !== "") || typeof v === "number") return `${k}:${v}`;
  }
  return "";
}

function readParked(v: unknown): ParkedSale | null {
  if (typeof v !== "object" || v === null) return null;
  const o = v as Record<string, unknown>;
  const draft = readDraft(o.draft);
  if (typeof o.id !== "string" || typeof o.at !== "number" || !draft || draft.lines.length === 0) return null;
  return { id: o.id, at: o.at, draft };
}

function parse(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

const KEPT_TYPES = [1, 2, 3] as const;

export class TillStorage {
  private _moved: Promise<void> | undefined;

  constructor(
    private readonly _db: KeptStore,
    /** The login now: carts are kept per login. */
    private readonly _owner: () => string,
    private readonly _now: () => number = Date.now,
    /** Where an earlier build kept them; moved into the database at the first read. */
    private readonly _legacy?: KeyValueStore,
  ) {}

  /** The id the counter's draft goes by: a document saved from it drops it in its own commit. */
  draftId(docType: number): string {
    return draftId(this._owner(), docType);
  }

  private async _kept(): Promise<KeptCart[]> {
    this._moved ??= this._moveLegacy().catch(() => {
      this._moved = undefined;
    });
    await this._moved;
    return this._db.keptCarts(this._owner());
  }

  /** The saved cart of a counter; null when there is none or it cannot be read. */
  async loadDraft(docType: number): Promise<CartDraft | null> {
    const id = this.draftId(docType);
    const row = (await this._kept()).find((k) => k.id === id);
    const d = row ? readDraft(parse(row.body)) : null;
    return d && d.docType === docType && d.lines.length > 0 ? d : null;
  }

  /** Parked sales, oldest first; unreadable entries are left out. */
  async parked(): Promise<ParkedSale[]> {
    const out: ParkedSale[] = [];
    for (const k of await this._kept()) {
      if (k.kind !== KeptKind.parked) continue;
      const p = readParked({ id: k.id, at: k.keptAt, draft: parse(k.body) });
      if (p) out.push(p);
    }
    return out;
  }

  /** Saves the cart; an empty one removes the draft. */
  saveDraft(docType: number, draft: CartDraft | null): Promise<void> {
    return this.keep(docType, { draft });
  }

  /** The cart, sales parked and parked sales taken back, all in one transaction. */
  async keep(docType: number, change: KeepChange): Promise<void> {
    const owner = this._owner();
    const changes: KeptChange[] = [];
    for (const id of change.take ?? []) changes.push({ drop: id });
    for (const p of change.park ?? []) {
      changes.push({
        put: {
          id: p.id,
          owner,
          kind: KeptKind.parked,
          docType: p.draft.docType,
          keptAt: p.at,
          body: JSON.stringify(p.draft),
        },
      });
    }
    if (change.draft !== undefined) {
      const { draft } = change;
      const id = draftId(owner, docType);
      const text = draft && "text" in draft;
      if (!draft || (text ? draft.lines : draft.lines.length) === 0) changes.push({ drop: id });
      else {
        changes.push({
          put: {
            id,
            owner,
            kind: KeptKind.draft,
            docType,
            keptAt: this._now(),
            body: text ? draft.text : JSON.stringify(draft),
          },
        });
      }
    }
    await this._db.keepCarts(changes);
  }

  /** What this login keeps: lines of each counter's cart and the parked sales. */
  async summary(): Promise<KeptSummary> {
    const owner = this._owner();
    const lines = new Map<number, number>();
    for (const t of KEPT_TYPES) {
      const d = await this.loadDraft(t);
      if (d) lines.set(t, d.lines.length);
    }
    const drop = () => this._db.keepCarts(KEPT_TYPES.map((t) => ({ drop: draftId(owner, t) })));
    return { lines, parked: (await this.parked()).length, drop };
  }

  /** An earlier build's carts, from the key-value store into the database, then removed from there. */
  private async _moveLegacy(): Promise<void> {
    const kv = this._legacy;
    if (!kv) return;
    const owner = this._owner();
    const have = new Set((await this._db.keptCarts(owner)).map((k) => k.id));
    const changes: KeptChange[] = [];
    const keys: string[] = [];
    for (const t of KEPT_TYPES) {
      const key = LEGACY_DRAFT_KEY(t);
      const text = await kv.get(key);
      if (text === null) continue;
      keys.push(key);
      const d = readDraft(parse(text));
      const id = draftId(owner, t);
      if (!d || d.docType !== t || d.lines.length === 0 || have.has(id)) continue;
      changes.push({
        put: { id, owner, kind: KeptKind.draft, docType: t, keptAt: this._now(), body: JSON.stringify(d) },
      });
    }
    const parkedText = await kv.get(LEGACY_PARKED_KEY);
    if (parkedText !== null) keys.push(LEGACY_PARKED_KEY);
    const list = parse(parkedText);
    for (const v of Array.isArray(list) ? list : []) {
      const p = readParked(v);
      if (!p || have.has(p.id)) continue;
      const body = JSON.stringify(p.draft);
      changes.push({
        put: { id: p.id, owner, kind: KeptKind.parked, docType: p.draft.docType, keptAt: p.at, body },
      });
    }
    if (keys.length === 0) return;
    await this._db.keepCarts(changes);
    for (const k of keys) await kv.remove(k);
  }
}
