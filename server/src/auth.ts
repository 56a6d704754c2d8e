// Users, logins, access and refresh tokens, and the password change.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";
import { DEFAULT_SCALE_FORMATS } from "@qiro/domain";
import { type Db, getSetting } from "./db.js";
import { hashPassword, passwordProblem, randomPassword, verifyPassword } from "./passwords.js";
import { LoginThrottle, type ThrottleLimits } from "./throttle.js";
import { HttpError, isoLocal } from "./util.js";

export type Role = "owner" | "clerk";

export interface UserRow {
  id: number;
  phone: string;
  name: string;
  role: Role;
}

const sha256 = (s: string) => createHash("sha256").update(s).digest("hex");
const newToken = () => randomBytes(32).toString("base64url");
/** One password login and every token renewed from it: a phone's login, ended on its own. */
const newFamily = () => randomBytes(16).toString("base64url");

export const ROLE_TEXT: Record<Role, string> = { owner: "老板", clerk: "店员" };

export function canManage(u: UserRow): boolean {
  return u.role === "owner";
}

export function canSeeCost(u: UserRow): boolean {
  return u.role === "owner";
}

/** The user record the client keeps and reads its getters from. */
export async function userRecord(db: Db, u: UserRow) {
  const [shop, cutoff, scale] = await Promise.all([
    getSetting(db, "shop_name"),
    getSetting(db, "day_cutoff"),
    getSetting(db, "scale_formats"),
  ]);
  return {
    id: String(u.id),
    phone: u.phone,
    shop: shop ?? "Qiro",
    name: u.name,
    role: ROLE_TEXT[u.role],
    day_cutoff: cutoff ?? "04:00",
    scale_formats: scale ?? DEFAULT_SCALE_FORMATS,
    can_manage: canManage(u),
    can_see_cost: canSeeCost(u),
  };
}

export async function addUser(
  db: Db,
  phone: string,
  name: string,
  role: Role,
  password: string,
  now: number,
) {
  return insertUser(db, phone, name, role, await hashPassword(password), now);
}

/** A user row with a password hash made beforehand (hashing takes long; a transaction should not wait for it). */
export async function insertUser(db: Db, phone: string, name: string, role: Role, pw: string, now: number) {
  const row = await db.get<{ id: number }>(
    "INSERT INTO users(phone, name, role, pw, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id",
    phone,
    name,
    role,
    pw,
    isoLocal(now),
  );
  return row!.id;
}

async function userOfPhone(db: Db, phone: string): Promise<{ id: number; name: string } | undefined> {
  return db.get<{ id: number; name: string }>("SELECT id, name FROM users WHERE phone = ?", phone);
}

async function endEveryLogin(db: Db, userId: number): Promise<void> {
  await db.run("DELETE FROM refresh_tokens WHERE user_id = ?", userId);
  await db.run("DELETE FROM access_tokens WHERE user_id = ?", userId);
}

/** Sets a new password for the user of a phone and ends every login of it; null when no user has the phone. */
export async function resetPassword(db: Db, phone: string, password: string): Promise<string | null> {
  const row = await userOfPhone(db, phone);
  if (!row) return null;
  const pw = await hashPassword(password);
  await db.tx(async () => {
    await db.run("UPDATE users SET pw = ? WHERE id = ?", pw, row.id);
    await endEveryLogin(db, row.id);
  });
  return row.name;
}

/** Ends every login of the user of a phone on every device (a lost phone); null when no user has it. */
export async function endLogins(db: Db, phone: string): Promise<string | null> {
  const row = await userOfPhone(db, phone);
  if (!row) return null;
  await db.tx(() => endEveryLogin(db, row.id));
  return row.name;
}

const REFRESH_TTL_MS = 30 * 86_400_000;
/** A rotated refresh token presented again this soon (a lost answer retried, a second tab) is no theft. */
export const REFRESH_GRACE_MS = 30_000;

const successorKey = (token: string) => createHash("sha256").update(`successor\n${token}`).digest();

type Pair = { access_token: string; refresh_token: string };

/** The successor pair, readable only by whoever holds the token it replaced; no token lies in clear. */
function sealSuccessor(token: string, pair: Pair): string {
  const iv = randomBytes(12);
  const c = createCipheriv("aes-256-gcm", successorKey(token), iv);
  const body = Buffer.concat([c.update(JSON.stringify(pair), "utf8"), c.final()]);
  return Buffer.concat([iv, c.getAuthTag(), body]).toString("base64");
}

function openSuccessor(token: string, sealed: string): Pair | null {
  try {
    const raw = Buffer.from(sealed, "base64");
    const d = createDecipheriv("aes-256-gcm", successorKey(token), raw.subarray(0, 12));
    d.setAuthTag(raw.subarray(12, 28));
    const text = Buffer.concat([d.update(raw.subarray(28)), d.final()]).toString("utf8");
    const pair = JSON.parse(text) as Partial<Record<keyof Pair, unknown>>;
    if (typeof pair.access_token !== "string" || typeof pair.refresh_token !== "string") return null;
    return { access_token: pair.access_token, refresh_token: pair.refresh_token };
  } catch {
    return null;
  }
}

export class Auth {
  /** A hash to spend time on when the phone is unknown, so timing does not tell which phones exist. */
  private dummyHash: Promise<string> | null = null;
  readonly throttle: LoginThrottle;

  constructor(
    private readonly db: Db,
    private readonly accessTtlSec: number,
    private readonly now: () => number,
    limits: Partial<ThrottleLimits> = {},
  ) {
    this.throttle = new LoginThrottle(db, now, limits);
  }

  async login(phoneRaw: string, password: string, address: string) {
    const phone = phoneRaw.trim();
    const attempt = await this.throttle.begin(phone, address);
    let user: UserRow | null = null;
    try {
      const row = await this.db.get<UserRow & { pw: string }>(
        "SELECT id, phone, name, role, pw FROM users WHERE phone = ?",
        phone,
      );
      if (row && (await verifyPassword(password, row.pw)))
        user = { id: row.id, phone: row.phone, name: row.name, role: row.role };
      else if (!row) {
        this.dummyHash ??= hashPassword(randomPassword());
        await verifyPassword(password, await this.dummyHash);
      }
    } finally {
      if (user) await attempt.succeeded();
      else await attempt.failed();
    }
    if (!user) throw new HttpError(401, "手机号或密码不对");
    const u = user;
    const issued = await this.db.tx(() => this.issue(u.id, newFamily()));
    return { ...issued, user: await userRecord(this.db, user) };
  }

  private async issueAccess(userId: number, family: string) {
    const access = newToken();
    const now = this.now();
    await this.db.run(
      "INSERT INTO access_tokens(token_hash, user_id, expires_at, family) VALUES (?, ?, ?, ?)",
      sha256(access),
      userId,
      now + this.accessTtlSec * 1000,
      family,
    );
    // Expired rows are of no use to anybody; dropping them here keeps the tables small.
    await this.db.run("DELETE FROM access_tokens WHERE expires_at < ?", now);
    return { access_token: access, token_type: "bearer", expires_in: this.accessTtlSec };
  }

  private async issue(userId: number, family: string) {
    const refresh = newToken();
    const now = this.now();
    await this.db.run(
      "INSERT INTO refresh_tokens(token_hash, user_id, expires_at, family) VALUES (?, ?, ?, ?)",
      sha256(refresh),
      userId,
      now + REFRESH_TTL_MS,
      family,
    );
    await this.db.run("DELETE FROM refresh_tokens WHERE expires_at < ?", now);
    return { ...(await this.issueAccess(userId, family)), refresh_token: refresh };
  }

  /**
   * Rotates a refresh token. The rotated one presented again within the grace window answers the same
   * successor refresh token with a new access token; after it, the reuse is taken as theft and ends
   * that login (its family), not the user's logins on other devices.
   */
  async refresh(token: string) {
    const out = await this.db.tx(async () => {
      const hash = sha256(token);
      // Locked: the same token presented to two service processes at once rotates once; the second waits
      // and then answers from the first's rotation.
      const row = await this.db.get<{
        user_id: number;
        expires_at: number;
        rotated_at: number | null;
        successor: string | null;
        family: string;
      }>(
        "SELECT user_id, expires_at, rotated_at, successor, family FROM refresh_tokens WHERE token_hash = ? FOR UPDATE",
        hash,
      );
      const now = this.now();
      if (!row || row.expires_at < now) return null;
      const user = await this.userById(row.user_id);
      if (!user) return null;
      if (row.rotated_at !== null) {
        const again =
          now - row.rotated_at <= REFRESH_GRACE_MS ? await this.successor(token, row.successor, row) : null;
        if (again) return { ...again, user: await userRecord(this.db, user) };
        await this.endFamily(row.family);
        return null;
      }
      const issued = await this.issue(user.id, row.family);
      await this.db.run(
        "UPDATE refresh_tokens SET rotated_at = ?, successor = ? WHERE token_hash = ?",
        now,
        sealSuccessor(token, issued),
        hash,
      );
      return { ...issued, user: await userRecord(this.db, user) };
    });
    if (!out) throw new HttpError(401, "登录已失效，请重新登录");
    return out;
  }

  /**
   * The pair a rotation gave, while its refresh token still stands. Its access token only while it has
   * at least half its lifetime left: a repeat (its answer was lost, the phone restarted) must not be
   * handed a token that is about to fail, so it gets a new one of its own then.
   */
  private async successor(token: string, sealed: string | null, of: { user_id: number; family: string }) {
    const pair = sealed ? openSuccessor(token, sealed) : null;
    if (!pair) return null;
    if (!(await this.db.get("SELECT 1 FROM refresh_tokens WHERE token_hash = ?", sha256(pair.refresh_token))))
      return null;
    const access = await this.db.get<{ expires_at: number }>(
      "SELECT expires_at FROM access_tokens WHERE token_hash = ?",
      sha256(pair.access_token),
    );
    const left = access ? access.expires_at - this.now() : 0;
    if (left * 2 < this.accessTtlSec * 1000)
      return { ...(await this.issueAccess(of.user_id, of.family)), refresh_token: pair.refresh_token };
    return { ...pair, token_type: "bearer", expires_in: Math.floor(left / 1000) };
  }

  private async endFamily(family: string): Promise<void> {
    await this.db.run("DELETE FROM refresh_tokens WHERE family = ?", family);
    await this.db.run("DELETE FROM access_tokens WHERE family = ?", family);
  }

  revokeAll(userId: number): Promise<void> {
    return endEveryLogin(this.db, userId);
  }

  async userById(id: number): Promise<UserRow | null> {
    return (await this.db.get<UserRow>("SELECT id, phone, name, role FROM users WHERE id = ?", id)) ?? null;
  }

  /** The user behind a bearer header, or a 401. */
  async authenticate(header: string | undefined): Promise<UserRow> {
    const m = header ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
    if (!m) throw new HttpError(401, "请先登录");
    const row = await this.db.get<UserRow & { expires_at: number }>(
      `SELECT u.id, u.phone, u.name, u.role, t.expires_at FROM access_tokens t JOIN users u ON u.id = t.user_id
         WHERE t.token_hash = ?`,
      sha256(m[1]),
    );
    if (!row || row.expires_at <= this.now()) throw new HttpError(401, "登录已过期，请重新登录");
    return { id: row.id, phone: row.phone, name: row.name, role: row.role };
  }

  /** Wrong old passwords count against the same throttle as logins. */
  async changePassword(user: UserRow, oldPw: string, newPw: string, address: string) {
    const row = (await this.db.get<{ pw: string }>("SELECT pw FROM users WHERE id = ?", user.id))!;
    const attempt = await this.throttle.begin(user.phone, address);
    let right = false;
    let pw: string | null = null;
    try {
      right = await verifyPassword(oldPw, row.pw);
      if (right && !passwordProblem(newPw) && newPw !== oldPw) pw = await hashPassword(newPw);
    } finally {
      if (right) await attempt.succeeded();
      else await attempt.failed();
    }
    // 403, not 401: a wrong old password must not look like an expired login to the client.
    if (!right) throw new HttpError(403, "原密码不对");
    const problem = passwordProblem(newPw);
    if (problem) throw new HttpError(400, problem);
    if (newPw === oldPw || pw === null) throw new HttpError(400, "新密码不能和原来的一样");
    await this.db.tx(async () => {
      await this.db.run("UPDATE users SET pw = ? WHERE id = ?", pw, user.id);
      await this.revokeAll(user.id);
    });
  }
}
