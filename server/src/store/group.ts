// Group commit: writes that arrive together are committed together, one durable commit for all of them.

interface Job {
  fn: () => Promise<unknown>;
  resolve(v: unknown): void;
  reject(e: unknown): void;
}

interface Host {
  tx<T>(fn: () => Promise<T>): Promise<T>;
  run(sql: string): Promise<number>;
  isUnique(e: unknown): boolean;
}

/** Most writes one commit takes: a bound on how long the first of them waits for the others. */
const MAX_BATCH = 64;

export class GroupCommit {
  private queue: Job[] = [];
  private running = false;

  /** `fatal` tells an error that spoils the whole transaction (deadlock, busy) from one write's refusal. */
  constructor(
    private readonly host: Host,
    private readonly fatal: (e: unknown) => boolean,
  ) {}

  run<T>(fn: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ fn, resolve: resolve as (v: unknown) => void, reject });
      if (!this.running) {
        this.running = true;
        // Requests already read off their sockets join this commit.
        setImmediate(() => this.flush());
      }
    });
  }

  private async flush(): Promise<void> {
    const jobs = this.queue.splice(0, MAX_BATCH);
    if (jobs.length === 1) await this.alone(jobs[0]);
    else await this.together(jobs);
    if (this.queue.length) setImmediate(() => this.flush());
    else this.running = false;
  }

  /** A write that came alone needs no savepoint: its refusal undoes just its own transaction. */
  private async alone(job: Job): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      try {
        return job.resolve(await this.host.tx(job.fn));
      } catch (e) {
        if (attempt === 0 && this.host.isUnique(e)) continue;
        return job.reject(e);
      }
    }
  }

  private async together(jobs: Job[]): Promise<void> {
    const out: { ok: boolean; v: unknown }[] = [];
    try {
      await this.host.tx(async () => {
        out.length = 0;
        for (const job of jobs) out.push(await this.one(job));
      });
      for (const [i, j] of jobs.entries()) {
        if (out[i].ok) j.resolve(out[i].v);
        else j.reject(out[i].v);
      }
    } catch (e) {
      for (const j of jobs) j.reject(e);
    }
  }

  /** One write in its own savepoint. A unique-key clash with a concurrent commit is tried once more: the
   * write finds the row the other one committed (an upload repeated on two service processes). */
  private async one(job: Job): Promise<{ ok: boolean; v: unknown }> {
    for (let attempt = 0; ; attempt++) {
      await this.host.run("SAVEPOINT qiro_one");
      try {
        const v = await job.fn();
        await this.host.run("RELEASE SAVEPOINT qiro_one");
        return { ok: true, v };
      } catch (e) {
        if (this.fatal(e)) throw e;
        await this.host.run("ROLLBACK TO SAVEPOINT qiro_one");
        await this.host.run("RELEASE SAVEPOINT qiro_one");
        if (attempt === 0 && this.host.isUnique(e)) continue;
        return { ok: false, v: e };
      }
    }
  }
}
