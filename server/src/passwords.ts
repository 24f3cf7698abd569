import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";

const _R = 8;
const _P = 1;
const _KEY_LEN = 32;
/** log2 of scrypt's N: 2^17 with r=8 is the current guidance (128 MiB and about half a second a hash). */
export const DEFAULT_SCRYPT_COST = 17;

/** Refused because too many hashes are waiting; the caller answers 503 with Retry-After. */
export class HashingBusyError extends Error {
  readonly retryAfterSeconds: number;
  constructor(retryAfterSeconds: number) {
    super("The server is busy; try again shortly");
    this.retryAfterSeconds = retryAfterSeconds;
  }
}

export interface HasherOptions {
  /** log2 of scrypt's N for new hashes. */
  cost?: number;
  /** Hashes computed at once. Node's thread pool has four threads; files and zlib need the rest. */
  concurrency?: number;
  /** Hashes that may wait; beyond that a request is refused at once rather than queued. */
  maxQueued?: number;
}

function _scrypt(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  // Room for the biggest hash a stored record may name (N up to 2^20 with r up to 16).
  const maxmem = 128 * n * r + 16 * 1024 * 1024;
  return new Promise((resolve, reject) => {
    scrypt(password, salt, _KEY_LEN, { N: n, r, p, maxmem }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

interface _Params {
  n: number;
  r: number;
  p: number;
  salt: Buffer;
  hash: Buffer;
}

function _parse(stored: string): _Params | null {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return null;
  const [n, r, p] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  const hash = Buffer.from(parts[5] ?? "", "base64url");
  // A record is ours, but a cost beyond these bounds would tie up the server; treat it as unusable.
  if (!Number.isInteger(n) || n < 2 || n > 2 ** 20 || (n & (n - 1)) !== 0) return null;
  if (!Number.isInteger(r) || r < 1 || r > 16 || !Number.isInteger(p) || p < 1 || p > 4) return null;
  if (hash.length !== _KEY_LEN) return null;
  return { n, r, p, salt: Buffer.from(parts[4] ?? "", "base64url"), hash };
}

/**
 * Password hashing with scrypt, a few hashes at a time. A flood of logins waits in a short queue (or is
 * refused) instead of taking every thread of the pool that file reads and compression share.
 */
export class PasswordHasher {
  readonly cost: number;
  readonly #concurrency: number;
  readonly #maxQueued: number;
  #running = 0;
  readonly #waiting: (() => void)[] = [];
  #dummy: Promise<string> | undefined;

  constructor(opts: HasherOptions = {}) {
    this.cost = opts.cost ?? DEFAULT_SCRYPT_COST;
    this.#concurrency = opts.concurrency ?? 2;
    this.#maxQueued = opts.maxQueued ?? 16;
  }

  /** Seconds to wait when the queue is full now (a caller refuses at once, before any other work), else 0. */
  busyFor(): number {
    if (this.#running < this.#concurrency || this.#waiting.length < this.#maxQueued) return 0;
    return Math.max(1, Math.ceil(this.#waiting.length / this.#concurrency / 2));
  }

  /** "scrypt$N$r$p$salt$hash", salt and hash in base64url. */
  async hash(password: string): Promise<string> {
    const n = 2 ** this.cost;
    const salt = randomBytes(16);
    const key = await this.#slot(() => _scrypt(password, salt, n, _R, _P));
    return ["scrypt", n, _R, _P, salt.toString("base64url"), key.toString("base64url")].join("$");
  }

  /** Whether the password matches; a malformed record matches nothing. */
  async verify(password: string, stored: string): Promise<boolean> {
    const params = _parse(stored);
    if (!params) {
      // Same work as a real check, so a broken record cannot be told apart by timing.
      await this.verify(password, await this.dummyHash());
      return false;
    }
    const key = await this.#slot(() => _scrypt(password, params.salt, params.n, params.r, params.p));
    return timingSafeEqual(key, params.hash);
  }

  /** True when a stored hash is weaker than the one this hasher makes (re-hash it after a login). */
  needsRehash(stored: string): boolean {
    const params = _parse(stored);
    return !params || params.n < 2 ** this.cost || params.r < _R;
  }

  /** A hash to compare against when the user does not exist, so that both cases take the same time. */
  dummyHash(): Promise<string> {
    this.#dummy ??= this.hash(randomBytes(16).toString("hex"));
    return this.#dummy;
  }

  async #slot<T>(work: () => Promise<T>): Promise<T> {
    if (this.#running >= this.#concurrency) {
      if (this.#waiting.length >= this.#maxQueued) throw new HashingBusyError(this.busyFor());
      await new Promise<void>((resolve) => this.#waiting.push(resolve));
    } else {
      this.#running++;
    }
    try {
      return await work();
    } finally {
      const next = this.#waiting.shift();
      // The slot passes straight to the next waiter; only an empty queue frees it.
      if (next) next();
      else this.#running--;
    }
  }
}

/** The hasher of commands run outside a server (the admin command), at the default cost. */
export const defaultHasher = new PasswordHasher();
