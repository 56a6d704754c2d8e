// The counter's name search: a pause after the last keystroke, then the local catalog; a result is kept only
// while the field still holds the text it was searched for.
import type { ScanHit } from "../../core/db";
import { looksLikeBarcode, mayBeName } from "../../core/scan";
import { errorText } from "../shared/errorText";
import type { SearchHost } from "./hosts";
import type { CashierStore, CashierTimers } from "./ports";

export const SEARCH_PAUSE_MS = 180;

export class NameSearch {
  suggestions: ScanHit[] = [];
  /** The trimmed query `suggestions` belong to; "" means no suggestion box. */
  suggestFor = "";
  private _debounce: unknown;

  constructor(
    private readonly _host: SearchHost,
    private readonly _store: CashierStore,
    private readonly _timers: CashierTimers,
    private readonly _includeDelisted: boolean,
  ) {}

  /** Every change of the field: a name (or letters that may be one) starts the pause; an empty text or a code clears the box. */
  typed(value: string): void {
    this.cancel();
    const q = value.trim();
    if (q !== "" && (!looksLikeBarcode(q) || mayBeName(q))) {
      this._debounce = this._timers.setTimeout(() => {
        this._debounce = undefined;
        void this._search(q);
      }, SEARCH_PAUSE_MS);
      return;
    }
    this.clear();
  }

  cancel(): void {
    if (this._debounce !== undefined) {
      this._timers.clearTimeout(this._debounce);
      this._debounce = undefined;
    }
  }

  clear(): void {
    if (this.suggestions.length === 0 && this.suggestFor === "") return;
    this.suggestions = [];
    this.suggestFor = "";
    this._host.redraw();
  }

  private async _search(q: string): Promise<void> {
    const host = this._host;
    let hits: ScanHit[];
    try {
      hits = await this._store.searchByName(q, this._includeDelisted);
    } catch (e) {
      if (!host.disposed) host.say(errorText(e), { warn: true });
      return;
    }
    if (host.disposed || host.input.trim() !== q) return;
    this.suggestions = hits;
    this.suggestFor = q;
    host.redraw();
  }
}
