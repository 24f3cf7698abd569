import { type Db, getMeta } from "./db.ts";

const _HOUR = 3_600_000;
const _DAY = 24 * _HOUR;

const _iso = (ms: number) => new Date(ms).toISOString();

/** Now and next of every channel that has a programme on air at `nowMs`. */
export async function epgNow(db: Db, nowMs: number): Promise<Record<string, unknown>> {
  // Reaching back as far as the guide's longest programme finds 24-hour loops and long events on air,
  // and reaching as far ahead finds what follows them; twelve hours either way covers the rest.
  const longest = Number((await getMeta(db, "epg_longest_ms")) ?? 0);
  const reach = Math.max(12 * _HOUR, Number.isFinite(longest) ? longest : 0);
  const rows = await db
    .selectFrom("epg")
    .select(["channel", "start_ms", "stop_ms", "title"])
    .where("start_ms", ">", nowMs - reach)
    .where("start_ms", "<", nowMs + reach)
    .where("stop_ms", ">", nowMs)
    .orderBy("channel")
    .orderBy("start_ms")
    .execute();
  const out: Record<string, unknown> = {};
  let i = 0;
  while (i < rows.length) {
    const channel = rows[i]!.channel;
    let j = i;
    while (j < rows.length && rows[j]!.channel === channel) j++;
    const current = rows.slice(i, j).find((r) => r.start_ms <= nowMs);
    if (current) {
      const next = rows.slice(i, j).find((r) => r.start_ms >= current.stop_ms);
      out[channel] = {
        now: { title: current.title, start: _iso(current.start_ms), end: _iso(current.stop_ms) },
        ...(next ? { next: { title: next.title, start: _iso(next.start_ms) } } : {}),
      };
    }
    i = j;
  }
  return out;
}

/** A channel's schedule: a day back (as deep as its archive when it has one) to eight days ahead. */
export async function epgChannel(db: Db, tvgId: string, nowMs: number) {
  const archive = await db
    .selectFrom("channels")
    .select((eb) => eb.fn.max("catchup_days").as("days"))
    .where("type", "=", "tv")
    .where("tvg_id", "=", tvgId)
    .where("catchup_type", "is not", null)
    .executeTakeFirst();
  const backDays = Math.min(7, Math.max(1, Number(archive?.days ?? 0) || 1));
  const rows = await db
    .selectFrom("epg")
    .select(["start_ms", "stop_ms", "title"])
    .where("channel", "=", tvgId)
    .where("stop_ms", ">", nowMs - backDays * _DAY)
    .where("start_ms", "<", nowMs + 8 * _DAY)
    .orderBy("start_ms")
    .limit(5000)
    .execute();
  return rows.map((r) => ({ start: _iso(r.start_ms), stop: _iso(r.stop_ms), title: r.title }));
}
