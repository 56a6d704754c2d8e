// What a driver keeps with each running transaction: the work before its commit and values of its own.

export class TxContext {
  private readonly hooks = new Map<string, () => Promise<void>>();
  private readonly values = new Map<string, unknown>();

  beforeCommit(key: string, fn: () => Promise<void>): void {
    if (!this.hooks.has(key)) this.hooks.set(key, fn);
  }

  local<T>(key: string, make: () => T): T {
    if (!this.values.has(key)) this.values.set(key, make());
    return this.values.get(key) as T;
  }

  /** The hooks in the order they were first asked for; a hook may ask for another. */
  async finish(): Promise<void> {
    const done = new Set<string>();
    for (;;) {
      const next = [...this.hooks.entries()].find(([k]) => !done.has(k));
      if (!next) return;
      done.add(next[0]);
      await next[1]();
    }
  }
}

export function outsideTx(what: string): never {
  throw new Error(`${what} outside a transaction`);
}
