// How fast passwords may be guessed: a short lock per phone and client address, a longer one per phone for
// addresses the phone has never logged in from, and a bound on the password hashing each address may start.
// The counts live in the database, so every service process on it sees the same ones.
import type { Db } from "./db.js";
import { HttpError } from "./util.js";

export interface ThrottleLimits {
  /** Wrong passwords of one phone from one address within `shortWindowMs` before that pair is locked. */
  shortLimit: number;
  shortWindowMs: number;
  /** Wrong passwords of one phone from all addresses within `longWindowMs` before strangers are locked out. */
  longLimit: number;
  longWindowMs: number;
  /** How long a successful login makes an address the phone's own. */
  knownForMs: number;
  /** Password hashes one address may have running at once. */
  hashesPerAddress: number;
}

export const DEFAULT_LIMITS: ThrottleLimits = {
  shortLimit: 5,
  shortWindowMs: 5 * 60_000,
  longLimit: 20,
  longWindowMs: 60 * 60_000,
  knownForMs: 30 * 86_400_000,
  hashesPerAddress: 2,
};

/** One password check under way: it counts as a failure from the start, so racing guesses see it. */
export interface Attempt {
  /** The password was right: the attempt and the pair's earlier failures are forgotten. */
  succeeded(): Promise<void>;
  /** The password was wrong: the attempt stays counted. */
  failed(): Promise<void>;
}

const minutesLeft = (until: number, now: number) => Math.max(1, Math.ceil((until - now) / 60_000));

export class LoginThrottle {
  /** Password hashes running in this process per address: a bound on this process's own work. */
  private readonly hashing = new Map<string, number>();
  private calls = 0;
  readonly limits: ThrottleLimits;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    limits: Partial<ThrottleLimits> = {},
  ) {
    this.limits = { ...DEFAULT_LIMITS, ...limits };
  }

  /**
   * Starts a password check for a phone from an address, or refuses it with 429. The try is counted and
   * committed before any hashing is awaited, under a lock per phone, so the guess after the limit is refused
   * in every interleaving, in this process or in another one on the same database.
   */
  async begin(phone: string, address: string): Promise<Attempt> {
    const L = this.limits;
    const running = this.hashing.get(address) ?? 0;
    if (running >= L.hashesPerAddress) throw new HttpError(429, "登录请求太多了，请稍等几秒再试");
    this.hashing.set(address, running + 1);
    let settled = false;
    const settle = () => {
      if (settled) return false;
      settled = true;
      const n = (this.hashing.get(address) ?? 1) - 1;
      if (n > 0) this.hashing.set(address, n);
      else this.hashing.delete(address);
      return true;
    };
    let id: number;
    try {
      id = await this.count(phone, address);
    } catch (e) {
      settle();
      throw e;
    }
    return {
      succeeded: async () => {
        if (!settle()) return;
        const at = this.now();
        await this.db.tx(async () => {
          await this.db.run("DELETE FROM login_tries WHERE id = ?", id);
          await this.db.run(
            "UPDATE login_tries SET pair = 0 WHERE phone = ? AND address = ?",
            phone,
            address,
          );
          await this.db.run(
            `INSERT INTO login_known(phone, address, at) VALUES (?, ?, ?)
               ON CONFLICT(phone, address) DO UPDATE SET at = excluded.at`,
            phone,
            address,
            at,
          );
        });
      },
      failed: async () => {
        settle();
      },
    };
  }

  /** Counts the try (or refuses it); yields its row. */
  private count(phone: string, address: string): Promise<number> {
    const L = this.limits;
    const sweep = ++this.calls % 1000 === 0;
    return this.db.tx(async () => {
      await this.db.lock(`login ${phone}`);
      const now = this.now();
      // Drops what has aged out, so guesses at many made-up phones do not pile up.
      if (sweep) await this.db.run("DELETE FROM login_tries WHERE at <= ?", now - L.longWindowMs);
      const pair = await this.db.all<{ at: number }>(
        "SELECT at FROM login_tries WHERE phone = ? AND address = ? AND pair = 1 AND at > ? ORDER BY at",
        phone,
        address,
        now - L.shortWindowMs,
      );
      if (pair.length >= L.shortLimit)
        throw new HttpError(
          429,
          `密码错的次数太多了，${minutesLeft(pair[0].at + L.shortWindowMs, now)} 分钟后再试`,
        );
      const all = await this.db.all<{ at: number }>(
        "SELECT at FROM login_tries WHERE phone = ? AND at > ? ORDER BY at",
        phone,
        now - L.longWindowMs,
      );
      if (all.length >= L.longLimit && !(await this.isKnown(phone, address, now)))
        throw new HttpError(
          429,
          `这个账号被猜密码的次数太多了，${minutesLeft(all[all.length - L.longLimit].at + L.longWindowMs, now)} 分钟后再试，或用登录过的设备登录`,
        );
      const row = await this.db.get<{ id: number }>(
        "INSERT INTO login_tries(phone, address, at) VALUES (?, ?, ?) RETURNING id",
        phone,
        address,
        now,
      );
      return row!.id;
    });
  }

  private async isKnown(phone: string, address: string, now: number): Promise<boolean> {
    const row = await this.db.get<{ at: number }>(
      "SELECT at FROM login_known WHERE phone = ? AND address = ?",
      phone,
      address,
    );
    return !!row && row.at > now - this.limits.knownForMs;
  }
}
