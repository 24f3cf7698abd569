import { createHash, randomBytes } from "node:crypto";
import os from "node:os";
import { sql } from "kysely";
import { type Db, isPostgres } from "./db.ts";

/** The first half of this program's advisory lock keys on PostgreSQL ("VELT"). */
const _LOCK_CLASS = 0x56454c54;

/**
 * One holder at a time across every instance on the database. The holder renews the lock while it works,
 * and checks it inside the transaction that publishes its work (`confirm`): a holder whose lock was taken
 * over cannot commit over the new holder's work. On PostgreSQL the holder also keeps a session-level
 * advisory lock on a connection of its own, which the database drops the moment that session ends (the
 * process killed, its link gone): a lock row without a live session is taken over at once. On SQLite a
 * holder of this machine whose process is gone is taken over at once; others once they stop renewing.
 */
export class DatabaseLock {
  readonly #db: Db;
  readonly #name: string;
  readonly #staleMs: number;
  readonly #holder = `${os.hostname()}:${process.pid}:${randomBytes(6).toString("hex")}`;
  #timer: NodeJS.Timeout | undefined;
  #lost = false;
  #abort = new AbortController();
  /** Ends the advisory lock's session (PostgreSQL). */
  #endSession: (() => Promise<void>) | undefined;

  /** A holder that has not renewed its lock for `staleMs` has crashed or hangs; another may take over. */
  constructor(db: Db, name: string, staleMs: number) {
    this.#db = db;
    this.#name = name;
    this.#staleMs = staleMs;
  }

  /** Takes the lock when it is free (or its holder gone); false while another holder has it. Renews it until release. */
  async acquire(nowMs = Date.now()): Promise<boolean> {
    const session = isPostgres(this.#db);
    if (session) {
      if (!(await this.#lockSession())) return false;
    } else await this.#dropDeadLocalHolder();
    try {
      const row = await this.#db
        .insertInto("locks")
        .values({ name: this.#name, holder: this.#holder, renewed_at: nowMs })
        .onConflict((oc) => {
          const update = oc.column("name").doUpdateSet({ holder: this.#holder, renewed_at: nowMs });
          // With the session lock held, whoever left the row is gone: its session would hold the lock.
          return session ? update : update.where("locks.renewed_at", "<", nowMs - this.#staleMs);
        })
        .returning("holder")
        .executeTakeFirst();
      if (row?.holder !== this.#holder) {
        await this.#unlockSession();
        return false;
      }
    } catch (err) {
      await this.#unlockSession();
      throw err;
    }
    this.#lost = false;
    this.#abort = new AbortController();
    // A failed renewal (the database away for a moment) is retried on the next tick; a lost lock shows in
    // the publishing transaction's check.
    this.#timer = setInterval(() => this.confirm(this.#db).catch(() => {}), this.#staleMs / 4);
    this.#timer.unref();
    return true;
  }

  /**
   * Takes the advisory lock on a connection kept for it until release; false while another session holds
   * it. The connection is the pool's, so a link that drops while it is held is reported there, not thrown.
   */
  async #lockSession(): Promise<boolean> {
    const key = createHash("sha256").update(this.#name).digest().readInt32BE(0);
    let granted!: (ok: boolean) => void;
    let failed!: (err: unknown) => void;
    const result = new Promise<boolean>((resolve, reject) => {
      granted = resolve;
      failed = reject;
    });
    let end!: () => void;
    const ended = new Promise<void>((resolve) => {
      end = resolve;
    });
    const session = this.#db
      .connection()
      .execute(async (conn) => {
        const { rows } = await sql<{
          ok: boolean;
        }>`select pg_try_advisory_lock(${_LOCK_CLASS}, ${key}) as ok`.execute(conn);
        const ok = rows[0]?.ok === true;
        granted(ok);
        if (!ok) return;
        await ended;
        await sql`select pg_advisory_unlock(${_LOCK_CLASS}, ${key})`.execute(conn).catch(() => {});
      })
      .catch(failed);
    const ok = await result;
    if (ok) {
      this.#endSession = async () => {
        end();
        await session;
      };
    }
    return ok;
  }

  async #unlockSession(): Promise<void> {
    const endSession = this.#endSession;
    this.#endSession = undefined;
    await endSession?.();
  }

  /** Renews the lock; throws when it is no longer held. Called inside a publishing transaction, it fences it. */
  async confirm(trx: Db, nowMs = Date.now()): Promise<void> {
    const res = await trx
      .updateTable("locks")
      .set({ renewed_at: nowMs })
      .where("name", "=", this.#name)
      .where("holder", "=", this.#holder)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1 && !this.#lost) {
      this.#lost = true;
      this.#abort.abort(new Error("the import lock was taken over by another process"));
    }
    if (this.#lost) {
      throw new Error("the import lock was taken over by another process");
    }
  }

  /** Aborted once the lock is found taken over, so the work stops instead of running on for nothing. */
  get signal(): AbortSignal {
    return this.#abort.signal;
  }

  async release(): Promise<void> {
    clearInterval(this.#timer);
    this.#timer = undefined;
    try {
      await this.#db
        .deleteFrom("locks")
        .where("name", "=", this.#name)
        .where("holder", "=", this.#holder)
        .execute();
    } finally {
      await this.#unlockSession();
    }
  }

  /**
   * An SQLite file is used from one machine, so a holder of this host whose process is gone (killed
   * mid-import) need not hold off others until its lock goes stale.
   */
  async #dropDeadLocalHolder(): Promise<void> {
    if (isPostgres(this.#db)) return;
    const row = await this.#db
      .selectFrom("locks")
      .select("holder")
      .where("name", "=", this.#name)
      .executeTakeFirst();
    if (!row) return;
    const [host, pidText] = row.holder.split(":");
    const pid = Number(pidText);
    if (host !== os.hostname() || !Number.isSafeInteger(pid) || pid <= 0 || _alive(pid)) return;
    await this.#db
      .deleteFrom("locks")
      .where("name", "=", this.#name)
      .where("holder", "=", row.holder)
      .execute();
  }
}

function _alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}
