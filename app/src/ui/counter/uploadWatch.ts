// The confirmation of the last saved document follows the service's answer: once a sync step has uploaded
// or refused it, the message strip says the service's number or its refusal.
import { LocalDocStatus } from "@qiro/domain";
import { say } from "./cart";
import type { WatchHost } from "./hosts";
import type { CashierStore } from "./ports";

export class UploadWatch {
  private _watch: { id: string; message: string } | undefined;
  private _checking = false;

  constructor(
    private readonly _host: WatchHost,
    private readonly _store: CashierStore,
  ) {}

  /** The document is saved and `message` shown for it. */
  saved(id: string, message: string): void {
    this._watch = { id, message };
  }

  /** After a sync step: once the service has answered, the confirmation says its number or its refusal. */
  async check(): Promise<void> {
    const w = this._watch;
    const host = this._host;
    const state = this._store.docState;
    if (!w || !state || this._checking || host.disposed) return;
    if (host.message !== w.message) {
      // The clerk has moved on; the strip belongs to the next entry now.
      this._watch = undefined;
      return;
    }
    this._checking = true;
    try {
      const row = await state.call(this._store, w.id);
      if (host.disposed || this._watch !== w || host.message !== w.message || !row) return;
      const status = Number(row.status);
      if (status === LocalDocStatus.uploaded) {
        this._watch = undefined;
        host.say(say.uploaded(w.message, row.server_doc_no == null ? null : String(row.server_doc_no)));
      } else if (status === LocalDocStatus.rejected) {
        this._watch = undefined;
        host.say(say.rejectedNow(w.message, String(row.error ?? "")), { warn: true });
      }
    } catch {
      // The strip keeps the saved message; the documents screen shows the state.
    } finally {
      this._checking = false;
    }
  }
}
