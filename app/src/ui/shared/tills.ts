// The counters the home screen holds (sale and purchase tabs), reachable by kind, so another screen can hand
// one of them a cart (a rejected document opened again).
import type { CartDraft } from "./cartDraft";

export interface TillTarget {
  /** Takes the draft as its cart; false when it holds a cart of its own that it would not give up. */
  loadDraft(draft: CartDraft): boolean;
}

export class Tills {
  private readonly _byType = new Map<number, TillTarget>();

  /** A counter of `docType` is shown; returns the function that forgets it. */
  register(docType: number, target: TillTarget): () => void {
    this._byType.set(docType, target);
    return () => {
      if (this._byType.get(docType) === target) this._byType.delete(docType);
    };
  }

  /** "opened", "busy" (that counter keeps its own cart) or "none" (no such counter is shown). */
  open(draft: CartDraft): "opened" | "busy" | "none" {
    const t = this._byType.get(draft.docType);
    if (!t) return "none";
    return t.loadDraft(draft) ? "opened" : "busy";
  }
}
