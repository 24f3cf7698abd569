import { createHmac, randomBytes, scrypt, timingSafeEqual } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { jwtVerify, SignJWT } from "jose";
import type { Db } from "./db.ts";

const _SCRYPT_N = 16384;
const _SCRYPT_R = 8;
const _SCRYPT_P = 1;
const _KEY_LEN = 32;

function _scrypt(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, _KEY_LEN, { N: n, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await _scrypt(password, salt, _SCRYPT_N, _SCRYPT_R, _SCRYPT_P);
  return [
    "scrypt",
    _SCRYPT_N,
    _SCRYPT_R,
    _SCRYPT_P,
    salt.toString("base64url"),
    key.toString("base64url"),
  ].join("$");
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const [n, r, p] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  const expected = Buffer.from(parts[5] ?? "", "base64url");
  if (!n || !r || !p || expected.length !== _KEY_LEN) return false;
  const key = await _scrypt(password, Buffer.from(parts[4] ?? "", "base64url"), n, r, p);
  return timingSafeEqual(key, expected);
}

// A hash to compare against when the user does not exist, so that both cases take the same time.
let _dummyHash: Promise<string> | undefined;
export function dummyHash(): Promise<string> {
  _dummyHash ??= hashPassword(randomBytes(16).toString("hex"));
  return _dummyHash;
}

/** A readable random password (no look-alike characters). */
export function generatePassword(length = 16): string {
  const alphabet = "abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789";
  const bytes = randomBytes(length * 2);
  let out = "";
  for (const b of bytes) {
    // Rejection sampling keeps every character equally likely.
    if (b >= 256 - (256 % alphabet.length)) continue;
    out += alphabet[b % alphabet.length];
    if (out.length === length) break;
  }
  return out.length === length ? out : generatePassword(length);
}

export const SECRET_FILE = "jwt_secret";

/** The configured secret, or the one generated into the data directory at the first start (mode 0600). */
export function loadOrCreateSecret(dataDir: string, configured: string | undefined): Uint8Array {
  if (configured) return new TextEncoder().encode(configured);
  const file = path.join(dataDir, SECRET_FILE);
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  try {
    fs.writeFileSync(file, randomBytes(48).toString("base64url"), { mode: 0o600, flag: "wx" });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
  }
  const text = fs.readFileSync(file, "utf8").trim();
  if (text.length < 32)
    throw new Error(`The secret in ${file} is too short; delete the file to regenerate it`);
  return new TextEncoder().encode(text);
}

export interface AuthUser {
  id: number;
  username: string;
  tokenVersion: number;
}

export class TokenService {
  readonly #secret: Uint8Array;
  readonly #ttlSeconds: number;
  readonly #db: Db;

  constructor(db: Db, secret: Uint8Array, ttlSeconds: number) {
    this.#db = db;
    this.#secret = secret;
    this.#ttlSeconds = ttlSeconds;
  }

  get ttlSeconds(): number {
    return this.#ttlSeconds;
  }

  issue(user: AuthUser): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT({ name: user.username, ver: user.tokenVersion })
      .setProtectedHeader({ alg: "HS256", typ: "JWT" })
      .setSubject(String(user.id))
      .setIssuedAt(now)
      .setExpirationTime(now + this.#ttlSeconds)
      .sign(this.#secret);
  }

  /** The user of a valid, unexpired token whose account still exists at the same version; else null. */
  async verify(token: string): Promise<AuthUser | null> {
    let payload: Record<string, unknown>;
    try {
      ({ payload } = await jwtVerify(token, this.#secret, {
        algorithms: ["HS256"],
        requiredClaims: ["exp", "sub"],
      }));
    } catch {
      return null;
    }
    const id = Number(payload.sub);
    if (!Number.isSafeInteger(id)) return null;
    const row = await this.#db
      .selectFrom("users")
      .select(["id", "username", "token_version"])
      .where("id", "=", id)
      .executeTakeFirst();
    if (!row || row.token_version !== payload.ver) return null;
    return { id: row.id, username: row.username, tokenVersion: row.token_version };
  }

  /**
   * Media elements cannot send an Authorization header, so stream and file addresses handed to a logged-in
   * client carry a signature of their path with an expiry instead.
   */
  signPath(pathname: string, nowMs = Date.now()): string {
    // Rounded up to a whole day so a list answer stays byte-identical during the day.
    const exp = Math.ceil((nowMs / 1000 + this.#ttlSeconds) / 86400) * 86400;
    return `exp=${exp}&sig=${this.#mac(pathname, exp)}`;
  }

  verifyPath(pathname: string, exp: unknown, sig: unknown, nowMs = Date.now()): boolean {
    if (typeof exp !== "string" || typeof sig !== "string" || !/^\d{1,12}$/.test(exp)) return false;
    if (Number(exp) * 1000 <= nowMs) return false;
    const expected = Buffer.from(this.#mac(pathname, Number(exp)));
    const given = Buffer.from(sig);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  #mac(pathname: string, exp: number): string {
    return createHmac("sha256", this.#secret).update(`media\n${pathname}\n${exp}`).digest("base64url");
  }
}

/** Counts failures per key in a sliding window; bounded so a flood of keys cannot grow it without limit. */
export class RateLimiter {
  readonly #hits = new Map<string, number[]>();
  readonly #max: number;
  readonly #windowMs: number;
  readonly #maxKeys: number;

  constructor(max: number, windowMs: number, maxKeys = 10000) {
    this.#max = max;
    this.#windowMs = windowMs;
    this.#maxKeys = maxKeys;
  }

  /** Seconds to wait before another attempt, or 0 when the key is not blocked. */
  retryAfter(key: string, now = Date.now()): number {
    const hits = this.#recent(key, now);
    if (hits.length < this.#max) return 0;
    return Math.max(1, Math.ceil(((hits[0] ?? now) + this.#windowMs - now) / 1000));
  }

  fail(key: string, now = Date.now()): void {
    const hits = this.#recent(key, now);
    hits.push(now);
    this.#hits.delete(key);
    this.#hits.set(key, hits);
    if (this.#hits.size > this.#maxKeys) {
      const oldest = this.#hits.keys().next().value;
      if (oldest !== undefined) this.#hits.delete(oldest);
    }
  }

  reset(key: string): void {
    this.#hits.delete(key);
  }

  #recent(key: string, now: number): number[] {
    const hits = (this.#hits.get(key) ?? []).filter((t) => t > now - this.#windowMs);
    if (hits.length === 0) this.#hits.delete(key);
    return hits;
  }
}

export const USERNAME_PATTERN = /^[\p{L}\p{N}._@-]{1,64}$/u;

export async function createUser(db: Db, username: string, password: string): Promise<number> {
  if (!USERNAME_PATTERN.test(username)) {
    throw new Error("User names are 1 to 64 letters, digits, dots, dashes, underscores or @");
  }
  const existing = await db
    .selectFrom("users")
    .select("id")
    .where("username", "=", username)
    .executeTakeFirst();
  if (existing) throw new Error(`User ${username} already exists`);
  const row = await db
    .insertInto("users")
    .values({
      username,
      password_hash: await hashPassword(password),
      token_version: 0,
      created_at: Date.now(),
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Sets a new password and invalidates the user's existing tokens. Returns false when the user does not exist. */
export async function setPassword(db: Db, username: string, password: string): Promise<boolean> {
  const hash = await hashPassword(password);
  const res = await db
    .updateTable("users")
    .set((eb) => ({ password_hash: hash, token_version: eb("token_version", "+", 1) }))
    .where("username", "=", username)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

/** Removes a user with their favourites, positions and requests. */
export async function removeUser(db: Db, username: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const user = await trx
      .selectFrom("users")
      .select("id")
      .where("username", "=", username)
      .executeTakeFirst();
    if (!user) return false;
    await trx.deleteFrom("favorites").where("user_id", "=", user.id).execute();
    await trx.deleteFrom("progress").where("user_id", "=", user.id).execute();
    await trx.deleteFrom("requests").where("user_id", "=", user.id).execute();
    await trx.deleteFrom("users").where("id", "=", user.id).execute();
    return true;
  });
}
