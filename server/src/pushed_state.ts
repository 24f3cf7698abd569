import pg from "pg";

/** Channels the database notifies on: a publish raised the data generation; a user's tokens changed. */
export const GENERATION_CHANNEL = "veltotv_generation";
export const USERS_CHANNEL = "veltotv_users";

/** How often the pushed state is read again anyway, in case a notification was missed. */
const _SAFETY_READ_MS = 30_000;
/** Users kept at most; past it the cache starts again. */
const _MAX_USERS = 100_000;

/** What a token check reads of a user. */
export interface TokenRow {
  id: number;
  username: string;
  token_version: number;
}

const _states = new WeakMap<object, PushedState>();

/** The pushed state kept for a database handle, if its instance listens. */
export const pushedStateOf = (db: object): PushedState | undefined => _states.get(db);

export interface PushedStateOptions {
  url: string;
  /** Longest wait for the listening connection to connect or answer. */
  timeoutMs: number;
}

/**
 * The data generation and the users' token versions, as PostgreSQL pushes them (LISTEN/NOTIFY) to a
 * connection of this instance's own, so that requests need not read them. The notifications are sent in
 * the transactions that change them, at commit; a periodic read catches anything missed. While the
 * connection is down nothing is trusted: readers go to the database as without it.
 */
export class PushedState {
  readonly #options: PushedStateOptions;
  #client: pg.Client | null = null;
  #generation: string | null = null;
  readonly #users = new Map<number, TokenRow>();
  /** Raised by every user notification, so a row read before one is not kept after it. */
  #epoch = 0;
  #timer: NodeJS.Timeout | undefined;
  #retryMs = 500;
  #closed = false;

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

  /** The data generation, or null when it must be read. */
  generation(): string | null {
    return this.#client ? this.#generation : null;
  }

  /** A user's token row if known; undefined when it must be read (then `remember` it). */
  user(id: number): TokenRow | undefined {
    return this.#client ? this.#users.get(id) : undefined;
  }

  get epoch(): number {
    return this.#epoch;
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
      await client.query(`LISTEN ${GENERATION_CHANNEL}; LISTEN ${USERS_CHANNEL}`);
      // Listening first, then reading: a change committed in between is in the notifications.
      const generation = await this.#readGeneration(client);
      if (this.#closed) {
        await client.end().catch(() => {});
        return;
      }
      this.#users.clear();
      this.#epoch++;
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
    this.#generation = null;
    this.#users.clear();
    this.#epoch++;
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
    } catch {
      // A connection that no longer answers is as good as lost.
      this.#lost(client);
    }
  }
}
