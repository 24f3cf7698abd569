import { AsyncLocalStorage } from "node:async_hooks";
import pg from "pg";

/** Channels the database notifies on: a publish raised the data generation; a user's tokens changed. */
export const GENERATION_CHANNEL = "veltotv_generation";
export const USERS_CHANNEL = "veltotv_users";
/** A user's watching positions changed. */
export const PROGRESS_CHANNEL = "veltotv_progress";

/** How often the pushed state is read again anyway, in case a notification was missed. */
const _SAFETY_READ_MS = 30_000;
/** Users kept at most; past it the cache starts again. */
const _MAX_USERS = 100_000;

/** What a user's list answers are keyed on of their positions: how many, the latest write, their sum. */
export interface ProgressStamp {
  n: number;
  last: number | null;
  sum: number;
}

/** What a token check reads of a user. */
export interface TokenRow {
  id: number;
  username: string;
  token_version: number;
}

const _states = new WeakMap<object, PushedState>();

/**
 * When the request being served arrived (`performance.now()`): what it reads of the pushed state need only
 * be as new as the commits before then, so the token check and the generation share one round trip.
 */
export const requestArrival = new AsyncLocalStorage<number>();

/** The pushed state kept for a database handle, if its instance listens. */
export const pushedStateOf = (db: object): PushedState | undefined => _states.get(db);

export interface PushedStateOptions {
  url: string;
  /** Longest wait for the listening connection to connect or answer. */
  timeoutMs: number;
}

/**
 * The data generation, the users' token versions and their position stamps, as PostgreSQL pushes them
 * (LISTEN/NOTIFY) to a connection of this instance's own, so that requests need not read them. The notifications are sent in
 * the transactions that change them, at commit; a request trusts them once a round trip on that connection
 * shows every earlier commit's notification has arrived (`fresh`), and a periodic read catches anything
 * missed. While the connection is down nothing is trusted: readers go to the database as without it.
 */
export class PushedState {
  readonly #options: PushedStateOptions;
  #client: pg.Client | null = null;
  #generation: string | null = null;
  readonly #users = new Map<number, TokenRow>();
  /** Raised by every user notification, so a row read before one is not kept after it. */
  #epoch = 0;
  readonly #stamps = new Map<number, ProgressStamp>();
  /** Per user, raised by each of their position notifications, so a stamp read before one is not kept. */
  readonly #stampWrites = new Map<number, number>();
  /** Raised whenever every stamp is dropped at once. */
  #stampEpoch = 0;
  #timer: NodeJS.Timeout | undefined;
  #retryMs = 500;
  #closed = false;
  /** When the latest finished round trip began: everything committed before then has been pushed. */
  #fencedAt = Number.NEGATIVE_INFINITY;
  #fence: { start: number; done: Promise<boolean> } | null = null;
  #nextFence: Promise<boolean> | null = null;

  constructor(db: object, options: PushedStateOptions) {
    this.#options = options;
    _states.set(db, this);
  }

  start(): Promise<void> {
    this.#timer = setInterval(() => void this.#safetyRead(), _SAFETY_READ_MS);
    this.#timer.unref();
    return this.#connect();
  }

  async close(): Promise<void> {
    this.#closed = true;
    clearInterval(this.#timer);
    const client = this.#client;
    this.#drop();
    await client?.end().catch(() => {});
  }

  /** The data generation as last pushed, or null when it must be read. */
  generation(): string | null {
    return this.#client ? this.#generation : null;
  }

  /** A user's token row as last pushed; undefined when it must be read (then `remember` it). */
  user(id: number): TokenRow | undefined {
    return this.#client ? this.#users.get(id) : undefined;
  }

  /**
   * Resolves true once every change committed before `since` (a `performance.now()` time) has been pushed
   * here, false when the pushed state cannot say (read instead). A commit signals the listening sessions
   * before its own client hears of it, and the database sends a waiting session its notifications before
   * it answers that session's next statement: so one round trip on the listening connection, begun after
   * `since`, brings every notification of an earlier commit. Callers that ask together share one.
   */
  fresh(since = requestArrival.getStore() ?? performance.now()): Promise<boolean> {
    if (!this.#client) return Promise.resolve(false);
    if (this.#fencedAt >= since) return Promise.resolve(true);
    const running = this.#fence;
    if (running && running.start >= since) return running.done;
    this.#nextFence ??= (running?.done ?? Promise.resolve(true)).then(() => {
      this.#nextFence = null;
      return this.#roundTrip();
    });
    return this.#nextFence;
  }

  #roundTrip(): Promise<boolean> {
    const client = this.#client;
    if (!client) return Promise.resolve(false);
    const start = performance.now();
    const done = client.query("select 1").then(
      () => {
        if (this.#client !== client) return false;
        this.#fencedAt = Math.max(this.#fencedAt, start);
        return true;
      },
      () => {
        this.#lost(client);
        return false;
      },
    );
    const fence = { start, done };
    this.#fence = fence;
    void done.then(() => {
      if (this.#fence === fence) this.#fence = null;
    });
    return done;
  }

  get epoch(): number {
    return this.#epoch;
  }

  /** A user's position stamp as last pushed; undefined when it must be read (then `rememberStamp` it). */
  stamp(id: number): ProgressStamp | undefined {
    return this.#client ? this.#stamps.get(id) : undefined;
  }

  /** What `rememberStamp` needs to tell whether a position changed while a stamp was being read. */
  stampMark(id: number): string {
    return `${this.#stampEpoch}:${this.#stampWrites.get(id) ?? 0}`;
  }

  rememberStamp(id: number, stamp: ProgressStamp, mark: string): void {
    if (!this.#client || mark !== this.stampMark(id)) return;
    if (this.#stamps.size >= _MAX_USERS) this.#dropStamps();
    this.#stamps.set(id, stamp);
  }

  #dropStamps(): void {
    this.#stamps.clear();
    this.#stampWrites.clear();
    this.#stampEpoch++;
  }

  #stampChanged(id: number): void {
    if (!Number.isSafeInteger(id)) {
      this.#dropStamps();
      return;
    }
    this.#stamps.delete(id);
    if (this.#stampWrites.size >= _MAX_USERS) this.#dropStamps();
    this.#stampWrites.set(id, (this.#stampWrites.get(id) ?? 0) + 1);
  }

  /** Keeps a row read when the epoch was `epoch`, unless a notification came in the meantime. */
  remember(row: TokenRow, epoch: number): void {
    if (!this.#client || epoch !== this.#epoch) return;
    if (this.#users.size >= _MAX_USERS) this.#users.clear();
    this.#users.set(row.id, row);
  }

  async #connect(): Promise<void> {
    if (this.#closed) return;
    const client = new pg.Client({
      connectionString: this.#options.url,
      keepAlive: true,
      keepAliveInitialDelayMillis: 10_000,
      connectionTimeoutMillis: this.#options.timeoutMs,
      query_timeout: this.#options.timeoutMs,
    });
    client.on("error", () => this.#lost(client));
    client.on("end", () => this.#lost(client));
    client.on("notification", (n) => this.#notified(n));
    try {
      await client.connect();
      await client.query(`LISTEN ${GENERATION_CHANNEL}; LISTEN ${USERS_CHANNEL}; LISTEN ${PROGRESS_CHANNEL}`);
      // Listening first, then reading: a change committed in between is in the notifications.
      const generation = await this.#readGeneration(client);
      if (this.#closed) {
        await client.end().catch(() => {});
        return;
      }
      this.#users.clear();
      this.#epoch++;
      this.#dropStamps();
      this.#generation = generation;
      this.#client = client;
      this.#retryMs = 500;
    } catch {
      await client.end().catch(() => {});
      this.#retry();
    }
  }

  async #readGeneration(client: pg.Client): Promise<string> {
    const { rows } = await client.query<{ value: string }>("select value from meta where key = 'generation'");
    return rows[0]?.value ?? "0";
  }

  #drop(): void {
    this.#client = null;
    this.#fencedAt = Number.NEGATIVE_INFINITY;
    this.#generation = null;
    this.#users.clear();
    this.#epoch++;
    this.#dropStamps();
  }

  #lost(client: pg.Client): void {
    if (this.#client !== client) return;
    this.#drop();
    client.end().catch(() => {});
    // Not logged: an outage says so once already, and the readers do without the pushed state meanwhile.
    this.#retry();
  }

  #retry(): void {
    if (this.#closed) return;
    setTimeout(() => void this.#connect(), this.#retryMs).unref();
    this.#retryMs = Math.min(this.#retryMs * 2, 10_000);
  }

  #notified(n: pg.Notification): void {
    if (n.channel === GENERATION_CHANNEL) {
      const value = n.payload ?? "";
      if (/^\d+$/.test(value) && (this.#generation === null || Number(value) > Number(this.#generation))) {
        this.#generation = value;
      }
    } else if (n.channel === USERS_CHANNEL) {
      this.#epoch++;
      const id = Number(n.payload);
      if (Number.isSafeInteger(id)) this.#users.delete(id);
      else this.#users.clear();
      // A removed user's positions went with them.
      this.#stampChanged(id);
    } else if (n.channel === PROGRESS_CHANNEL) {
      this.#stampChanged(Number(n.payload));
    }
  }

  async #safetyRead(): Promise<void> {
    const client = this.#client;
    if (!client) return;
    try {
      const generation = await this.#readGeneration(client);
      if (this.#client !== client) return;
      if (this.#generation === null || Number(generation) > Number(this.#generation)) {
        this.#generation = generation;
      }
      this.#users.clear();
      this.#epoch++;
      this.#dropStamps();
    } catch {
      // A connection that no longer answers is as good as lost.
      this.#lost(client);
    }
  }
}
