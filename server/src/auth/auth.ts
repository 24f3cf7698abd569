import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { type Db, notifyUserChanged, tokenUser } from "../store/db.ts";
import { defaultHasher, type PasswordHasher } from "./passwords.ts";

/** "scrypt$N$r$p$salt$hash" at the default cost; a server hashes through its own queue instead. */
export function hashPassword(password: string, hasher: PasswordHasher = defaultHasher): Promise<string> {
  return hasher.hash(password);
}

export function verifyPassword(
  password: string,
  stored: string,
  hasher: PasswordHasher = defaultHasher,
): Promise<boolean> {
  return hasher.verify(password, stored);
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
  /** Expiry of the token the request came with (seconds since the epoch); media addresses end with it. */
  exp: number;
}

/** Who a media address is issued to: a password change, revocation or removal of that user ends it. */
export interface MediaViewer {
  id: number;
  tokenVersion: number;
}

const _JWT_HEADER = Buffer.from(JSON.stringify({ alg: "HS256", typ: "JWT" })).toString("base64url");

function _jsonPart(part: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(Buffer.from(part, "base64url").toString("utf8"));
    return v !== null && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * HS256 tokens, signed and checked with a synchronous HMAC: it takes microseconds, while the
 * asynchronous web crypto would queue every check behind password hashes in the thread pool.
 */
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

  issue(user: Pick<AuthUser, "id" | "username" | "tokenVersion">, nowMs = Date.now()): string {
    const now = Math.floor(nowMs / 1000);
    const payload = {
      name: user.username,
      ver: user.tokenVersion,
      sub: String(user.id),
      iat: now,
      exp: now + this.#ttlSeconds,
    };
    const body = `${_JWT_HEADER}.${Buffer.from(JSON.stringify(payload)).toString("base64url")}`;
    return `${body}.${this.#hmac(body).toString("base64url")}`;
  }

  /** The user of a valid, unexpired token whose account still exists at the same version; else null. */
  async verify(token: string, nowMs = Date.now()): Promise<AuthUser | null> {
    const parts = token.split(".");
    if (parts.length !== 3) return null;
    const [h, p, sig] = parts as [string, string, string];
    const header = _jsonPart(h);
    if (header?.alg !== "HS256" || header.crit !== undefined) return null;
    const given = Buffer.from(sig, "base64url");
    const expected = this.#hmac(`${h}.${p}`);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    const payload = _jsonPart(p);
    if (!payload) return null;
    const { exp, sub, nbf } = payload;
    const now = nowMs / 1000;
    if (typeof exp !== "number" || !(exp > now)) return null;
    if (nbf !== undefined && !(typeof nbf === "number" && nbf <= now)) return null;
    const id = Number(sub);
    if (typeof sub !== "string" || !Number.isSafeInteger(id)) return null;
    const row = await tokenUser(this.#db, id);
    if (!row || row.token_version !== payload.ver) return null;
    return { id: row.id, username: row.username, tokenVersion: row.token_version, exp: Math.floor(exp) };
  }

  /**
   * Media elements cannot send an Authorization header, so the stream and file addresses handed to a
   * signed-in client carry their user, an expiry and a signature of both with the scope instead.
   */
  mediaQuery(scope: string, viewer: MediaViewer, exp: number): string {
    return `uid=${viewer.id}&exp=${exp}&sig=${this.#mediaMac(scope, viewer, exp)}`;
  }

  /** The user a signed media address was issued to, while it is unexpired and the user unchanged; else null. */
  async verifyMedia(
    scope: string,
    q: Record<string, unknown>,
    nowMs = Date.now(),
  ): Promise<MediaViewer | null> {
    const { uid, exp, sig } = q;
    // User ids are 32-bit integers (a longer one is no user's, and PostgreSQL refuses to compare it).
    if (typeof uid !== "string" || !/^\d{1,9}$/.test(uid)) return null;
    if (typeof exp !== "string" || !/^\d{1,12}$/.test(exp) || typeof sig !== "string") return null;
    if (Number(exp) * 1000 <= nowMs) return null;
    const row = await tokenUser(this.#db, Number(uid));
    if (!row) return null;
    const viewer = { id: row.id, tokenVersion: row.token_version };
    const expected = Buffer.from(this.#mediaMac(scope, viewer, Number(exp)));
    const given = Buffer.from(sig);
    return given.length === expected.length && timingSafeEqual(given, expected) ? viewer : null;
  }

  #hmac(text: string): Buffer {
    return createHmac("sha256", this.#secret).update(text).digest();
  }

  #mediaMac(scope: string, viewer: MediaViewer, exp: number): string {
    return createHmac("sha256", this.#secret)
      .update(`media\n${scope}\n${viewer.id}\n${viewer.tokenVersion}\n${exp}`)
      .digest("base64url");
  }
}

export const USERNAME_PATTERN = /^[\p{L}\p{N}._@-]{1,64}$/u;

export async function createUser(
  db: Db,
  username: string,
  password: string,
  hasher: PasswordHasher = defaultHasher,
): Promise<number> {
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
      password_hash: await hasher.hash(password),
      token_version: 0,
      created_at: Date.now(),
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Sets a new password and invalidates the user's existing tokens. Returns false when the user does not exist. */
export async function setPassword(
  db: Db,
  username: string,
  password: string,
  hasher: PasswordHasher = defaultHasher,
): Promise<boolean> {
  const hash = await hasher.hash(password);
  return _bumpTokens(db, username, { password_hash: hash });
}

/** Ends every token and signed media address of a user. Returns false when the user does not exist. */
export async function revokeTokens(db: Db, username: string): Promise<boolean> {
  return _bumpTokens(db, username, {});
}

/** Raises a user's token version (with other changes), telling every instance; false without the user. */
async function _bumpTokens(db: Db, username: string, change: { password_hash?: string }): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const rows = await trx
      .updateTable("users")
      .set((eb) => ({ ...change, token_version: eb("token_version", "+", 1) }))
      .where("username", "=", username)
      .returning("id")
      .execute();
    for (const r of rows) await notifyUserChanged(trx, r.id);
    return rows.length > 0;
  });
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
    await notifyUserChanged(trx, user.id);
    return true;
  });
}
