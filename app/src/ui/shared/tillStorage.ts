// What the counters keep on the device besides the documents: the cart being built at each counter (so a
// reload, a crash or a restart loses nothing) and the parked sales. Small JSON values in the key-value store.
import type { KeyValueStore } from "../../platform/types";
import { type CartDraft, readDraft } from "./cartDraft";

export const DRAFT_KEY = (docType: number) => `cart_draft_${docType}`;
export const PARKED_KEY = "parked_sales";
/** More parked sales than a counter ever holds; the oldest beyond it would be refused, not dropped. */
export const MAX_PARKED = 30;

export interface ParkedSale {
  id: string;
  /** When it was put aside (ms since the epoch). */
  at: number;
  draft: CartDraft;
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

export class TillStorage {
  constructor(private readonly _kv: KeyValueStore) {}

  /** The saved cart of a counter; null when there is none or it cannot be read. */
  async loadDraft(docType: number): Promise<CartDraft | null> {
    const d = readDraft(parse(await this._kv.get(DRAFT_KEY(docType))));
    return d && d.docType === docType && d.lines.length > 0 ? d : null;
  }

  /** Saves the cart; an empty one removes the draft. */
  async saveDraft(docType: number, draft: CartDraft | null): Promise<void> {
    if (!draft || draft.lines.length === 0) await this._kv.remove(DRAFT_KEY(docType));
    else await this._kv.set(DRAFT_KEY(docType), JSON.stringify(draft));
  }

  /** Parked sales, oldest first; unreadable entries are left out. */
  async parked(): Promise<ParkedSale[]> {
    const list = parse(await this._kv.get(PARKED_KEY));
    if (!Array.isArray(list)) return [];
    const out: ParkedSale[] = [];
    for (const v of list) {
      const p = readParked(v);
      if (p) out.push(p);
    }
    return out;
  }

  async saveParked(list: readonly ParkedSale[]): Promise<void> {
    if (list.length === 0) await this._kv.remove(PARKED_KEY);
    else await this._kv.set(PARKED_KEY, JSON.stringify(list));
  }
}
