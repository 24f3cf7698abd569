import type { Db } from "./db.ts";

const _HOUR = 3_600_000;
const _DAY = 24 * _HOUR;

const _iso = (ms: number) => new Date(ms).toISOString();

/** Now and next of every channel that has a programme on air at `nowMs`. */
export async function epgNow(db: Db, nowMs: number): Promise<Record<string, unknown>> {
  const rows = await db
    .selectFrom("epg")
    .select(["channel", "start_ms", "stop_ms", "title"])
    // Programmes longer than half a day are not worth a scan of the whole week's guide.
    .where("start_ms", ">", nowMs - 12 * _HOUR)
    .where("start_ms", "<", nowMs + 12 * _HOUR)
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

export async function epgChannel(db: Db, tvgId: string, nowMs: number) {
  const rows = await db
    .selectFrom("epg")
    .select(["start_ms", "stop_ms", "title"])
    .where("channel", "=", tvgId)
    .where("stop_ms", ">", nowMs - _DAY)
    .where("start_ms", "<", nowMs + 8 * _DAY)
    .orderBy("start_ms")
    .limit(5000)
    .execute();
  return rows.map((r) => ({ start: _iso(r.start_ms), stop: _iso(r.stop_ms), title: r.title }));
}
