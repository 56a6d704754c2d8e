// Password hashes (scrypt, parameters kept with each hash), the rules a new password follows, demo passwords.
import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 };

function scryptAsync(password: string, salt: Buffer, N: number, r: number, p: number, keylen: number) {
  return new Promise<Buffer>((resolve, reject) =>
    scrypt(password, salt, keylen, { N, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64; the parameters travel with the hash. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT.N, SCRYPT.r, SCRYPT.p, SCRYPT.keylen);
  return ["scrypt", SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString("base64"), key.toString("base64")].join("$");
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const [N, r, p] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  const salt = Buffer.from(parts[4], "base64");
  const want = Buffer.from(parts[5], "base64");
  const got = await scryptAsync(password, salt, N, r, p, want.length);
  return got.length === want.length && timingSafeEqual(got, want);
}

/** The same rules the client's password dialog applies; null when the password passes. */
export function passwordProblem(pw: string): string | null {
  // Blanks alone look typed but cannot be told apart at the login.
  if (pw.trim() === "") return "新密码不能全是空格";
  if ([...pw].length < 8) return "新密码至少 8 位";
  if (/^\d+$/.test(pw)) return "新密码别用纯数字，加几个字母";
  if (pw.length > 128) return "新密码太长了（最多 128 位）";
  return null;
}

/** A random password for a demo login: letters and digits, never digits only. */
export function randomPassword(): string {
  const alphabet = "abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789";
  for (;;) {
    const bytes = randomBytes(12);
    const pw = [...bytes].map((b) => alphabet[b % alphabet.length]).join("");
    if (!passwordProblem(pw) && /[a-zA-Z]/.test(pw)) return pw;
  }
}
