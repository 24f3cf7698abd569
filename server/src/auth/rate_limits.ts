import type { Db } from "../store/db.ts";

/** Counters per key in fixed windows, kept in the database so that every server instance shares them. */
export class RateLimits {
  readonly #db: Db;
  #lastSweep = 0;

  constructor(db: Db) {
    this.#db = db;
  }

  /**
   * Counts one use of a key, atomically (one statement), and returns the count in the current window with
   * the window's end. Callers reserve before they work, so concurrent requests cannot all pass a check.
   */
  async take(key: string, windowMs: number, nowMs = Date.now()): Promise<{ count: number; resetAt: number }> {
    await this.#sweep(nowMs);
    const cutoff = nowMs - windowMs;
    const row = await this.#db
      .insertInto("rate_limits")
      .values({ key, count: 1, window_start: nowMs, next_at: 0 })
      .onConflict((oc) =>
        oc.column("key").doUpdateSet((eb) => ({
          count: eb
            .case()
            .when("rate_limits.window_start", "<=", cutoff)
            .then(1)
            .else(eb("rate_limits.count", "+", 1))
            .end(),
          window_start: eb
            .case()
            .when("rate_limits.window_start", "<=", cutoff)
            .then(nowMs)
            .else(eb.ref("rate_limits.window_start"))
            .end(),
        })),
      )
      .returning(["count", "window_start"])
      .executeTakeFirstOrThrow();
    return { count: Number(row.count), resetAt: Number(row.window_start) + windowMs };
  }

  /** Takes back one use (a login that succeeded was no failure). */
  async giveBack(key: string): Promise<void> {
    await this.#db
      .updateTable("rate_limits")
      .set((eb) => ({ count: eb("count", "-", 1) }))
      .where("key", "=", key)
      .where("count", ">", 0)
      .execute();
  }

  async clear(key: string): Promise<void> {
    await this.#db.deleteFrom("rate_limits").where("key", "=", key).execute();
  }

  /**
   * Reserves the next slot of a key that lets one use through every `spacingMs`, if that slot comes within
   * `maxWaitMs`: returns how long the caller must wait for it, or (reserving nothing, so refused callers
   * never push the slots back) how long until one would come within reach. Atomic, so concurrent callers
   * get successive slots.
   */
  async slotWithin(
    key: string,
    spacingMs: number,
    maxWaitMs: number,
    nowMs = Date.now(),
  ): Promise<{ wait: number } | { retryAfterMs: number }> {
    const row = await this.#db
      .insertInto("rate_limits")
      .values({ key, count: 0, window_start: nowMs, next_at: nowMs + spacingMs })
      .onConflict((oc) =>
        oc
          .column("key")
          .doUpdateSet((eb) => ({
            next_at: eb(
              eb
                .case()
                .when("rate_limits.next_at", ">", nowMs)
                .then(eb.ref("rate_limits.next_at"))
                .else(nowMs)
                .end(),
              "+",
              spacingMs,
            ),
            window_start: nowMs,
          }))
          .where("rate_limits.next_at", "<=", nowMs + maxWaitMs),
      )
      .returning("next_at")
      .executeTakeFirst();
    if (row) return { wait: Math.max(0, Number(row.next_at) - spacingMs - nowMs) };
    const held = await this.#db
      .selectFrom("rate_limits")
      .select("next_at")
      .where("key", "=", key)
      .executeTakeFirst();
    return { retryAfterMs: Math.max(1000, Number(held?.next_at ?? nowMs) - maxWaitMs - nowMs) };
  }

  /** Records that a key was seen now (a known address of a user). */
  async mark(key: string, nowMs = Date.now()): Promise<void> {
    await this.#db
      .insertInto("rate_limits")
      .values({ key, count: 0, window_start: nowMs, next_at: 0 })
      .onConflict((oc) => oc.column("key").doUpdateSet({ window_start: nowMs }))
      .execute();
  }

  /** Whether a key was marked or used since the given time. */
  async seenSince(key: string, sinceMs: number): Promise<boolean> {
    const row = await this.#db
      .selectFrom("rate_limits")
      .select("key")
      .where("key", "=", key)
      .where("window_start", ">", sinceMs)
      .executeTakeFirst();
    return Boolean(row);
  }

  /** Old rows go now and then, so a flood of keys cannot grow the table without bound. */
  async #sweep(nowMs: number): Promise<void> {
    if (nowMs - this.#lastSweep < 60_000) return;
    this.#lastSweep = nowMs;
    await this.#db
      .deleteFrom("rate_limits")
      .where("window_start", "<", nowMs - 31 * 86_400_000)
      .execute();
    // Counters of a day ago are past every window; known-address marks ("k:") live a month.
    await this.#db
      .deleteFrom("rate_limits")
      .where("window_start", "<", nowMs - 86_400_000)
      .where("next_at", "<", nowMs)
      .where("key", "not like", "k:%")
      .execute();
  }
}
