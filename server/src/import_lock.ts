import { randomBytes } from "node:crypto";
import os from "node:os";
import { type Db, isPostgres } from "./db.ts";

/**
 * One holder at a time across every instance on the database. The holder renews the lock while it works,
 * and checks it inside the transaction that publishes its work (`confirm`): a holder whose lock was taken
 * over (it stalled past the stale time) cannot commit over the new holder's work.
 */
export class DatabaseLock {
  readonly #db: Db;
  readonly #name: string;
  readonly #staleMs: number;
  readonly #holder = `${os.hostname()}:${process.pid}:${randomBytes(6).toString("hex")}`;
  #timer: NodeJS.Timeout | undefined;
  #lost = false;
  #abort = new AbortController();

  /** A holder that has not renewed its lock for `staleMs` has crashed or hangs; another may take over. */
  constructor(db: Db, name: string, staleMs: number) {
    this.#db = db;
    this.#name = name;
    this.#staleMs = staleMs;
  }

  /** Takes the lock when it is free or stale; false while another holder has it. Renews it until release. */
  async acquire(nowMs = Date.now()): Promise<boolean> {
    await this.#dropDeadLocalHolder();
    const row = await this.#db
      .insertInto("locks")
      .values({ name: this.#name, holder: this.#holder, renewed_at: nowMs })
      .onConflict((oc) =>
        oc
          .column("name")
          .doUpdateSet({ holder: this.#holder, renewed_at: nowMs })
          .where("locks.renewed_at", "<", nowMs - this.#staleMs),
      )
      .returning("holder")
      .executeTakeFirst();
    if (row?.holder !== this.#holder) return false;
    this.#lost = false;
    this.#abort = new AbortController();
    // A failed renewal (the database away for a moment) is retried on the next tick; a lost lock shows in
    // the publishing transaction's check.
    this.#timer = setInterval(() => this.confirm(this.#db).catch(() => {}), this.#staleMs / 4);
    this.#timer.unref();
    return true;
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
    await this.#db
      .deleteFrom("locks")
      .where("name", "=", this.#name)
      .where("holder", "=", this.#holder)
      .execute();
  }

  /**
   * An SQLite file is used from one machine, so a holder of this host whose process is gone (killed
   * mid-import) need not hold off others until its lock goes stale. On PostgreSQL instances on other
   * machines (or in other process namespaces) may share a host name: only staleness counts there.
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
