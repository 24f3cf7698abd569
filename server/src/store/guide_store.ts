import { guideKey } from "../imports/parsers/names.ts";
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

/** The grid's half-hour steps: windows are widened to them, so that neighbours ask for the same ones. */
export const GRID_STEP_S = 1800;
/** The widest window one request may ask for. */
export const GRID_MAX_SPAN_S = 24 * 3600;

export interface GridChannel {
  id: string;
  tvg_id: string;
  name: string;
  tvg_shift?: number | null;
}

/**
 * Programmes of the given live channels overlapping [fromS, toS), in column form: per channel its starts
 * (seconds after `from`), lengths (seconds), titles, category numbers (into `categories`, -1 for none) and
 * descriptions. A channel without programmes there carries its id alone.
 */
export async function epgGrid(
  db: Db,
  channels: readonly GridChannel[],
  fromS: number,
  toS: number,
): Promise<Record<string, unknown>> {
  const keys = channels.map((c) => guideKey(c.tvg_id, c.name, Number(c.tvg_shift ?? 0)));
  const byKey = new Map<
    string,
    {
      start_ms: number;
      stop_ms: number;
      title: string;
      description?: string | null;
      category?: string | null;
    }[]
  >();
  const unique = [...new Set(keys)];
  for (let i = 0; i < unique.length; i += 500) {
    const rows = await db
      .selectFrom("epg")
      .select(["channel", "start_ms", "stop_ms", "title", "description", "category"])
      .where("channel", "in", unique.slice(i, i + 500))
      .where("stop_ms", ">", fromS * 1000)
      .where("start_ms", "<", toS * 1000)
      .orderBy("channel")
      .orderBy("start_ms")
      .execute();
    for (const r of rows) {
      const list = byKey.get(r.channel);
      if (list) list.push(r);
      else byKey.set(r.channel, [r]);
    }
  }
  const categories: string[] = [];
  const categoryIndex = new Map<string, number>();
  const out = channels.map((c, i) => {
    const rows = byKey.get(keys[i]!) ?? [];
    if (rows.length === 0) return { id: c.id };
    const s: number[] = [];
    const l: number[] = [];
    const t: string[] = [];
    const k: number[] = [];
    const d: string[] = [];
    let end = -Infinity;
    for (const r of rows) {
      // Guides overlap now and then; the grid draws a channel's programmes one after another.
      if (r.start_ms < end) continue;
      end = r.stop_ms;
      s.push(Math.round(r.start_ms / 1000) - fromS);
      l.push(Math.round((r.stop_ms - r.start_ms) / 1000));
      t.push(r.title);
      let n = -1;
      if (r.category) {
        n = categoryIndex.get(r.category) ?? -1;
        if (n < 0) {
          n = categories.push(r.category) - 1;
          categoryIndex.set(r.category, n);
        }
      }
      k.push(n);
      d.push(r.description ?? "");
    }
    return { id: c.id, s, l, t, k, d };
  });
  return { from: fromS, to: toS, channels: out, categories };
}
