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
  /** Hashes one client network may have waiting. */
  maxQueuedPerGroup?: number;
}

/**
 * Where a login's hash stands in the queue: its client network, and how many attempts came from there
 * lately (fewer go first, so a network that floods the server waits behind everyone who does not).
 */
export interface QueuePlace {
  group: string;
  priority: number;
}

/** How long a network's login attempts count for its place in the queue. */
const _ATTEMPT_WINDOW_MS = 15 * 60_000;
/** Networks whose attempts are remembered; beyond, the longest quiet is forgotten. */
const _MAX_NETWORKS = 10_000;

interface _Waiter {
  place: QueuePlace | undefined;
  seq: number;
  start: () => void;
  refuse: (err: Error) => void;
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
 * refused) instead of taking every thread of the pool that file reads and compression share. The queue is
 * fair to clients rather than to requests: each client network holds only a few places, and attempts from
 * networks with fewer recent attempts go first, taking the place of a flooding network's when it is full.
 */
export class PasswordHasher {
  readonly cost: number;
  readonly #concurrency: number;
  readonly #maxQueued: number;
  readonly #perGroup: number;
  #running = 0;
  #seq = 0;
  readonly #waiting: _Waiter[] = [];
  readonly #waitingByGroup = new Map<string, number>();
  /** Login attempts each network made lately (refused ones too), oldest first. */
  readonly #attempts = new Map<string, { count: number; since: number }>();
  #dummy: Promise<string> | undefined;

  constructor(opts: HasherOptions = {}) {
    this.cost = opts.cost ?? DEFAULT_SCRYPT_COST;
    this.#concurrency = opts.concurrency ?? 2;
    this.#maxQueued = opts.maxQueued ?? 16;
    this.#perGroup = opts.maxQueuedPerGroup ?? 2;
  }

  /**
   * Counts a login attempt of a client network as it arrives, and gives its place in the queue: the
   * network's attempts before this one within the last quarter of an hour (so a network that floods the
   * server, refused or not, goes behind everyone who does not).
   */
  arrive(group: string, nowMs = Date.now()): QueuePlace {
    const seen = this.#attempts.get(group);
    const fresh = !seen || nowMs - seen.since > _ATTEMPT_WINDOW_MS;
    const entry = fresh ? { count: 0, since: nowMs } : seen;
    const place = { group, priority: entry.count };
    entry.count++;
    this.#attempts.delete(group);
    this.#attempts.set(group, entry);
    if (this.#attempts.size > _MAX_NETWORKS)
      this.#attempts.delete(this.#attempts.keys().next().value as string);
    return place;
  }

  /** A login that succeeded was no flood: its attempt is taken back. */
  succeeded(place: QueuePlace): void {
    const seen = this.#attempts.get(place.group);
    if (seen && seen.count > 0) seen.count--;
  }

  /**
   * Seconds to wait when a hash from this place would be refused now (a caller refuses at once, before
   * any other work: a flood then costs next to nothing), else 0: when its network's share is taken, or
   * when the queue is full of waiters that go before it.
   */
  busyFor(place?: QueuePlace): number {
    if (this.#running < this.#concurrency) return 0;
    if (!place) return this.#waiting.length >= this.#maxQueued ? this.#retryAfter() : 0;
    if (this.#groupFull(place.group)) return this.#retryAfter();
    if (this.#waiting.length < this.#maxQueued) return 0;
    const last = this.#last();
    return last && (last.place?.priority ?? 0) <= place.priority ? this.#retryAfter() : 0;
  }

  /** "scrypt$N$r$p$salt$hash", salt and hash in base64url. */
  async hash(password: string): Promise<string> {
    const n = 2 ** this.cost;
    const salt = randomBytes(16);
    const key = await this.#slot(undefined, () => _scrypt(password, salt, n, _R, _P));
    return ["scrypt", n, _R, _P, salt.toString("base64url"), key.toString("base64url")].join("$");
  }

  /** Whether the password matches; a malformed record matches nothing. `place`: a client's login. */
  async verify(password: string, stored: string, place?: QueuePlace): Promise<boolean> {
    const params = _parse(stored);
    if (!params) {
      // Same work as a real check, so a broken record cannot be told apart by timing.
      await this.verify(password, await this.dummyHash(), place);
      return false;
    }
    const key = await this.#slot(place, () => _scrypt(password, params.salt, params.n, params.r, params.p));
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

  #retryAfter(): number {
    return Math.max(1, Math.ceil(this.#waiting.length / this.#concurrency / 2));
  }

  #groupFull(group: string): boolean {
    return (this.#waitingByGroup.get(group) ?? 0) >= this.#perGroup;
  }

  /** Whether `a` should be served before `b`: fewer recent attempts first, then first come. */
  static #before(a: _Waiter, b: _Waiter): boolean {
    const pa = a.place?.priority ?? 0;
    const pb = b.place?.priority ?? 0;
    return pa !== pb ? pa < pb : a.seq < b.seq;
  }

  /** The waiter served last (the one to drop for a better newcomer), among all or one group's. */
  #last(group?: string): _Waiter | undefined {
    let last: _Waiter | undefined;
    for (const w of this.#waiting) {
      if (group !== undefined && w.place?.group !== group) continue;
      if (!last || PasswordHasher.#before(last, w)) last = w;
    }
    return last;
  }

  #remove(w: _Waiter): void {
    this.#waiting.splice(this.#waiting.indexOf(w), 1);
    const group = w.place?.group;
    if (group === undefined) return;
    const n = (this.#waitingByGroup.get(group) ?? 1) - 1;
    if (n > 0) this.#waitingByGroup.set(group, n);
    else this.#waitingByGroup.delete(group);
  }

  /**
   * Admits a newcomer to a full queue (or group share) by dropping the waiter served last, when the
   * newcomer comes before it; else refuses the newcomer.
   */
  #makeRoom(w: _Waiter): void {
    const group = w.place?.group;
    const full = group !== undefined && this.#groupFull(group);
    if (!full && this.#waiting.length < this.#maxQueued) return;
    const last = this.#last(full ? group : undefined);
    if (!last || !PasswordHasher.#before(w, last)) throw new HashingBusyError(this.#retryAfter());
    this.#remove(last);
    last.refuse(new HashingBusyError(this.#retryAfter()));
  }

  async #slot<T>(place: QueuePlace | undefined, work: () => Promise<T>): Promise<T> {
    if (this.#running >= this.#concurrency) {
      await new Promise<void>((start, refuse) => {
        const w: _Waiter = { place, seq: ++this.#seq, start, refuse };
        this.#makeRoom(w);
        this.#waiting.push(w);
        if (place) this.#waitingByGroup.set(place.group, (this.#waitingByGroup.get(place.group) ?? 0) + 1);
      });
    } else {
      this.#running++;
    }
    try {
      return await work();
    } finally {
      const next = this.#waiting.reduce<_Waiter | undefined>(
        (best, w) => (!best || PasswordHasher.#before(w, best) ? w : best),
        undefined,
      );
      // The slot passes straight to the next waiter; only an empty queue frees it.
      if (next) {
        this.#remove(next);
        next.start();
      } else this.#running--;
    }
  }
}

/** The hasher of commands run outside a server (the admin command), at the default cost. */
export const defaultHasher = new PasswordHasher();
