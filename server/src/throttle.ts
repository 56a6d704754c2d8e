// How fast passwords may be guessed: a short lock per phone and client address, a longer one per phone for
// addresses the phone has never logged in from, and a bound on the password hashing each address may start.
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
  succeeded(): void;
  /** The password was wrong: the attempt stays counted. */
  failed(): void;
}

const minutesLeft = (until: number, now: number) => Math.max(1, Math.ceil((until - now) / 60_000));

export class LoginThrottle {
  private readonly short = new Map<string, number[]>();
  private readonly long = new Map<string, number[]>();
  private readonly known = new Map<string, Map<string, number>>();
  private readonly hashing = new Map<string, number>();
  private calls = 0;
  readonly limits: ThrottleLimits;

  constructor(
    private readonly now: () => number,
    limits: Partial<ThrottleLimits> = {},
  ) {
    this.limits = { ...DEFAULT_LIMITS, ...limits };
  }

  private recent(map: Map<string, number[]>, key: string, windowMs: number): number[] {
    const from = this.now() - windowMs;
    const list = (map.get(key) ?? []).filter((t) => t > from);
    if (list.length) map.set(key, list);
    else map.delete(key);
    return list;
  }

  private isKnown(phone: string, address: string): boolean {
    const at = this.known.get(phone)?.get(address);
    return at !== undefined && at > this.now() - this.limits.knownForMs;
  }

  /**
   * Starts a password check for a phone from an address, or refuses it with 429. Counting happens here,
   * before any hashing is awaited, so the guess after the limit is refused in every interleaving.
   */
  begin(phone: string, address: string): Attempt {
    if (++this.calls % 1000 === 0) this.sweep();
    const L = this.limits;
    const pair = `${phone}\n${address}`;
    const now = this.now();
    const shortList = this.recent(this.short, pair, L.shortWindowMs);
    if (shortList.length >= L.shortLimit)
      throw new HttpError(
        429,
        `密码错的次数太多了，${minutesLeft(shortList[0] + L.shortWindowMs, now)} 分钟后再试`,
      );
    const longList = this.recent(this.long, phone, L.longWindowMs);
    if (longList.length >= L.longLimit && !this.isKnown(phone, address))
      throw new HttpError(
        429,
        `这个账号被猜密码的次数太多了，${minutesLeft(longList[longList.length - L.longLimit] + L.longWindowMs, now)} 分钟后再试，或用登录过的设备登录`,
      );
    const running = this.hashing.get(address) ?? 0;
    if (running >= L.hashesPerAddress) throw new HttpError(429, "登录请求太多了，请稍等几秒再试");
    this.hashing.set(address, running + 1);
    shortList.push(now);
    longList.push(now);
    this.short.set(pair, shortList);
    this.long.set(phone, longList);
    let settled = false;
    const settle = () => {
      if (settled) return false;
      settled = true;
      const n = (this.hashing.get(address) ?? 1) - 1;
      if (n > 0) this.hashing.set(address, n);
      else this.hashing.delete(address);
      return true;
    };
    return {
      succeeded: () => {
        if (!settle()) return;
        this.short.delete(pair);
        const own = this.long.get(phone);
        const i = own ? own.lastIndexOf(now) : -1;
        if (own && i >= 0) own.splice(i, 1);
        const seen = this.known.get(phone) ?? new Map<string, number>();
        seen.set(address, this.now());
        this.known.set(phone, seen);
      },
      failed: () => {
        settle();
      },
    };
  }

  /** Drops what has aged out, so guesses at many made-up phones do not pile up in memory. */
  private sweep(): void {
    const L = this.limits;
    for (const k of [...this.short.keys()]) this.recent(this.short, k, L.shortWindowMs);
    for (const k of [...this.long.keys()]) this.recent(this.long, k, L.longWindowMs);
  }
}
