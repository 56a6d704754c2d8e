// What the clerk enters at the counter (codes from the field, the camera or a scanner burst, picked
// suggestions) handled strictly one after another, and the bookkeeping that lets a scanner type the next
// code into the field while the previous one is still being looked up.

/** Jobs run in the order they were added; a failing job is reported and the next one still runs. */
export class EntryQueue {
  private readonly _work: (() => Promise<void>)[] = [];
  private _draining: Promise<void> | undefined;

  constructor(private readonly _onError: (e: unknown) => void) {}

  /** Adds a job; resolves once it and every job before and after it have run. */
  add(job: () => Promise<void>): Promise<void> {
    this._work.push(job);
    return this.idle();
  }

  /** Resolves once every job added so far (and any added meanwhile) has run. */
  idle(): Promise<void> {
    if (!this._draining) {
      if (this._work.length === 0) return Promise.resolve();
      // Every job awaits at least once, so _drain's cleanup runs after this assignment.
      this._draining = this._drain();
    }
    return this._draining;
  }

  private async _drain(): Promise<void> {
    try {
      while (this._work.length > 0) {
        const job = this._work.shift()!;
        try {
          await job();
        } catch (e) {
          this._onError(e);
        }
      }
    } finally {
      this._draining = undefined;
    }
  }
}

/**
 * The code field's text already handed over by Enter while its codes are still being looked up. Each Enter
 * hands over exactly the text typed since the previous one, so a scanner typing the next code never merges
 * two codes or loses a character.
 */
export class FieldHandover {
  private _submitted = "";

  /** The part of `value` typed since the last hand-over. */
  fresh(value: string): string {
    const pending = this._submitted;
    return pending !== "" && value.startsWith(pending) ? value.slice(pending.length) : value;
  }

  /** `value` was handed over at an Enter; `fresh` is the part of it that was new. */
  handedOver(value: string, fresh: string): void {
    this._submitted = value.startsWith(this._submitted) ? value : fresh;
  }

  /**
   * A handed-over code has been dealt with: the field's text without it, or undefined when the clerk edited
   * the field meanwhile (their text is left alone).
   */
  done(typed: string, input: string): string | undefined {
    this._submitted = this._submitted.startsWith(typed) ? this._submitted.slice(typed.length) : "";
    if (input.startsWith(typed)) return input.slice(typed.length);
    this._submitted = "";
    return undefined;
  }

  reset(): void {
    this._submitted = "";
  }
}

/**
 * The counter's dialogs: a code the scanner typed while one was open (into its field, or with nothing
 * focused) waits until the last of them has closed, then goes in as the next entry, in scan order.
 */
export class DialogGate {
  private _open = 0;
  private readonly _held: string[] = [];

  constructor(
    private readonly _enter: (code: string) => void,
    private readonly _closed: () => void,
  ) {}

  /** A code scanned where no field takes it. */
  scanned(code: string): void {
    if (this._open > 0) this._held.push(code);
    else this._enter(code);
  }

  async run<T>(open: () => Promise<T | undefined>): Promise<T | undefined> {
    this._open++;
    try {
      return await open();
    } finally {
      this._open--;
      if (this._open === 0) for (const code of this._held.splice(0)) this._enter(code);
      this._closed();
    }
  }
}
