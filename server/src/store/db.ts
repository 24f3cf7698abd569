import fs from "node:fs";
import path from "node:path";
import SqliteDatabase from "better-sqlite3";
import {
  type Dialect,
  Kysely,
  type LogEvent,
  Migrator,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  sql,
} from "kysely";
import pg from "pg";
import { FIRST_MIGRATION, InlineMigrations } from "./migrations.ts";
import {
  GENERATION_CHANNEL,
  PROGRESS_CHANNEL,
  type ProgressStamp,
  pushedStateOf,
  type TokenRow,
  USERS_CHANNEL,
} from "./pushed_state.ts";
import type { Database, Db, ProgressTable } from "./schema.ts";

export type * from "./schema.ts";

export const DATABASE_FILE = "veltotv.sqlite";

/** Where the data lives: SQLite in the data directory, unless a PostgreSQL URL is configured. */
export interface DatabaseTarget {
  dataDir: string;
  databaseUrl?: string | undefined;
  /** Connections a PostgreSQL pool keeps at most. */
  databasePoolSize?: number | undefined;
  /**
   * Longest wait for PostgreSQL to connect or answer a statement; none when absent (imports, whose
   * statements may run long). A server's requests have one, so a stalled database cannot hang them.
   */
  queryTimeoutMs?: number | undefined;
  /** Called after every statement that succeeded (the end of an outage is seen this way). */
  onQuery?: (() => void) | undefined;
}

export function isPostgres(db: { getExecutor(): { adapter: unknown } }): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

const _INT8 = 20;
const _NUMERIC = 1700;

/** PostgreSQL sends 64-bit integers as text; the schema keeps times and sizes below 2^53, so numbers do. */
function _int8(text: string): number {
  const n = Number(text);
  if (!Number.isSafeInteger(n)) throw new Error(`Integer out of range: ${text}`);
  return n;
}

/** How a connection of a stalled or unreachable database fails, on the client's side and the server's. */
const _UNAVAILABLE_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EPIPE",
  // admin shutdown, crash shutdown, cannot connect now, statement time-out, too many connections
  "57P01",
  "57P02",
  "57P03",
  "57014",
  "53300",
]);
const _UNAVAILABLE_MESSAGES =
  /^(timeout exceeded when trying to connect|Connection terminated|Query read timeout|Client has encountered a connection error)/;

/** Whether an error says the database cannot be reached or did not answer in time (not a fault of the query). */
export function isDatabaseUnavailable(error: unknown): boolean {
  const e = error as { code?: unknown; message?: unknown } | null;
  if (!e || typeof e !== "object") return false;
  const code = typeof e.code === "string" ? e.code : "";
  // SQLSTATE class 08: connection exceptions.
  if (_UNAVAILABLE_CODES.has(code) || /^08[0-9A-Z]{3}$/.test(code)) return true;
  return typeof e.message === "string" && _UNAVAILABLE_MESSAGES.test(e.message);
}

/**
 * The pool as the query builder sees it. A connection whose statement timed out is closed rather than
 * reused: over a stalled link its next statement would wait behind the unanswered one.
 */
function _guardedPool(pool: pg.Pool) {
  return {
    async connect() {
      const client = await pool.connect();
      let broken: Error | undefined;
      const note = (err: unknown) => {
        if (isDatabaseUnavailable(err)) broken = err as Error;
      };
      // A link that drops while the connection is lent out is reported on it; unheard, it would end the process.
      const dropped = (err: Error) => {
        broken = err;
      };
      client.on("error", dropped);
      return {
        query(...args: unknown[]) {
          const result = (client.query as (...a: unknown[]) => unknown)(...args);
          if (result instanceof Promise) result.catch(note);
          return result;
        },
        release: (discard?: boolean) => {
          client.off("error", dropped);
          client.release(broken ?? discard);
        },
      };
    },
    end: () => pool.end(),
  };
}

function _dialect(target: DatabaseTarget): Dialect {
  if (target.databaseUrl) {
    const timeout = target.queryTimeoutMs;
    const pool = new pg.Pool({
      connectionString: target.databaseUrl,
      max: target.databasePoolSize ?? 10,
      // A database that does not answer is an error for the request, not a hang.
      connectionTimeoutMillis: Math.min(10_000, timeout ?? 10_000),
      ...(timeout ? { query_timeout: timeout, statement_timeout: timeout } : {}),
      // A link that died silently (a partition, a host gone) is noticed on idle connections too.
      keepAlive: true,
      keepAliveInitialDelayMillis: 10_000,
      types: {
        getTypeParser: ((oid: number, format?: "text" | "binary") => {
          if (oid === _INT8) return _int8;
          if (oid === _NUMERIC) return Number;
          return pg.types.getTypeParser(oid, format);
        }) as typeof pg.types.getTypeParser,
      },
    });
    // An idle connection that drops (database restart) must not end the process; the next query reconnects.
    pool.on("error", () => {});
    return new PostgresDialect({ pool: _guardedPool(pool) as unknown as pg.Pool });
  }
  fs.mkdirSync(target.dataDir, { recursive: true, mode: 0o700 });
  const sqlite = new SqliteDatabase(path.join(target.dataDir, DATABASE_FILE));
  sqlite.pragma("journal_mode = WAL");
  sqlite.pragma("synchronous = NORMAL");
  // Another process (the admin command) may hold the write lock for a moment.
  sqlite.pragma("busy_timeout = 5000");
  return new SqliteDialect({ database: sqlite });
}

/**
 * Opens the database (creating an SQLite file when needed) and brings its schema up to date; `created` tells
 * that it held no schema before (a first start). Instances starting together on one PostgreSQL migrate one
 * after the other: the migrator holds a database lock.
 */
export async function openDatabaseReporting(target: DatabaseTarget): Promise<{ db: Db; created: boolean }> {
  const onQuery = target.onQuery;
  const db = new Kysely<Database>({
    dialect: _dialect(target),
    ...(onQuery
      ? {
          log: (event: LogEvent) => {
            if (event.level === "query") onQuery();
          },
        }
      : {}),
  });
  try {
    const migrator = new Migrator({ db, provider: new InlineMigrations() });
    const { error, results } = await migrator.migrateToLatest();
    if (error) throw error instanceof Error ? error : new Error(String(error));
    const created = Boolean(
      results?.some((r) => r.migrationName === FIRST_MIGRATION && r.status === "Success"),
    );
    return { db, created };
  } catch (err) {
    await db.destroy();
    throw err;
  }
}

export async function openDatabase(target: DatabaseTarget): Promise<Db> {
  return (await openDatabaseReporting(target)).db;
}

export async function getMeta(db: Db, key: string): Promise<string | undefined> {
  const row = await db.selectFrom("meta").select("value").where("key", "=", key).executeTakeFirst();
  return row?.value;
}

export async function setMeta(db: Db | Kysely<Database>, key: string, value: string): Promise<void> {
  await db
    .insertInto("meta")
    .values({ key, value })
    .onConflict((oc) => oc.column("key").doUpdateSet({ value }))
    .execute();
}

/**
 * Raises the data generation in the same transaction as an import's change. Every instance keys its answer
 * caches on it, so all of them drop stale answers once the import commits: on PostgreSQL the commit
 * notifies the listening instances.
 */
export async function bumpGeneration(trx: Db): Promise<void> {
  await trx
    .insertInto("meta")
    .values({ key: "generation", value: "1" })
    .onConflict((oc) =>
      oc.column("key").doUpdateSet({ value: sql<string>`cast(cast(meta.value as bigint) + 1 as text)` }),
    )
    .execute();
  if (isPostgres(trx)) {
    await sql`select pg_notify(${GENERATION_CHANNEL}, value) from meta where key = 'generation'`.execute(trx);
  }
}

/** Tells the listening instances that a user's tokens changed (sent when the transaction commits). */
export async function notifyUserChanged(trx: Db, id: number): Promise<void> {
  if (isPostgres(trx)) await sql`select pg_notify(${USERS_CHANNEL}, ${String(id)})`.execute(trx);
}

/** The data generation as the database holds it now (one primary-key lookup). */
export async function storedGeneration(db: Db): Promise<string> {
  return (await getMeta(db, "generation")) ?? "0";
}

/** The data generation: as pushed to this instance when it listens (and has heard every earlier commit), else read. */
export async function dataGeneration(db: Db): Promise<string> {
  const state = pushedStateOf(db);
  if (state && (await state.fresh())) return state.generation() ?? storedGeneration(db);
  return storedGeneration(db);
}

/** The user row a token check needs: as this instance keeps it when it listens, else read. */
export async function tokenUser(db: Db, id: number): Promise<TokenRow | undefined> {
  const state = pushedStateOf(db);
  const known = state && (await state.fresh()) ? state.user(id) : undefined;
  if (known) return known;
  const epoch = state?.epoch ?? 0;
  const row = await db
    .selectFrom("users")
    .select(["id", "username", "token_version"])
    .where("id", "=", id)
    .executeTakeFirst();
  if (row) state?.remember(row, epoch);
  return row;
}

/**
 * Saves a watching position. On PostgreSQL the write and its notice to the listening instances are one
 * statement, so no instance can hear of the commit late and serve the position stamp from before it.
 */
export async function saveProgress(db: Db, row: ProgressTable): Promise<void> {
  const { user_id, path, ...values } = row;
  if (isPostgres(db)) {
    await sql`with saved as (
        insert into progress (user_id, path, position_ms, duration_ms, updated_at)
        values (${user_id}, ${path}, ${values.position_ms}, ${values.duration_ms}, ${values.updated_at})
        on conflict (user_id, path) do update set position_ms = excluded.position_ms,
          duration_ms = excluded.duration_ms, updated_at = excluded.updated_at
        returning user_id)
      select pg_notify(${PROGRESS_CHANNEL}, cast(user_id as text)) from saved`.execute(db);
    return;
  }
  await db
    .insertInto("progress")
    .values(row)
    .onConflict((oc) => oc.columns(["user_id", "path"]).doUpdateSet(values))
    .execute();
}

/** A user's position stamp: as this instance keeps it when it listens, else read. */
export async function progressStamp(db: Db, id: number): Promise<ProgressStamp> {
  const state = pushedStateOf(db);
  const known = state && (await state.fresh()) ? state.stamp(id) : undefined;
  if (known) return known;
  const mark = state?.stampMark(id) ?? "";
  const row = await db
    .selectFrom("progress")
    .select((eb) => [
      eb.fn.countAll<number>().as("n"),
      eb.fn.max("updated_at").as("last"),
      eb.fn.sum<number>("position_ms").as("sum"),
    ])
    .where("user_id", "=", id)
    .executeTakeFirst();
  const stamp = {
    n: Number(row?.n ?? 0),
    last: row?.last === null || row?.last === undefined ? null : Number(row.last),
    sum: Number(row?.sum ?? 0),
  };
  state?.rememberStamp(id, stamp, mark);
  return stamp;
}

/**
 * Follows whether the database answers, so an outage is logged once when it starts and once when it ends
 * rather than with every refused request.
 */
export class DatabaseOutage {
  readonly #log: (line: string) => void;
  #since: number | null = null;

  constructor(log: (line: string) => void) {
    this.#log = log;
  }

  get down(): boolean {
    return this.#since !== null;
  }

  failed(error: Error & { code?: unknown }): void {
    if (this.#since !== null) return;
    this.#since = Date.now();
    const code = typeof error.code === "string" ? `${error.code}: ` : "";
    this.#log(`The database is not answering (${code}${error.message}); requests get 503 until it is back`);
  }

  answered(): void {
    if (this.#since === null) return;
    const seconds = Math.round((Date.now() - this.#since) / 1000);
    this.#since = null;
    this.#log(`The database answers again (after ${seconds} s)`);
  }
}
