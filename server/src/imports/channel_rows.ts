import type { ChannelTable } from "../store/db.ts";
import { EntryIds } from "./parsers/entry_ids.ts";
import type { M3uEntry } from "./parsers/m3u.ts";

/** The most entries one playlist may hold, unless configured: well above any real provider's list. */
export const DEFAULT_MAX_PLAYLIST_ENTRIES = 300_000;

export const httpUrl = (u: string) => /^https?:\/\/[^\s]+$/i.test(u) && !u.includes("\0");

/** Entries left out of an import, by reason, for the import's report. */
export type Dropped = Map<string, number>;

const _drop = (dropped: Dropped | undefined, reason: string) =>
  dropped?.set(reason, (dropped.get(reason) ?? 0) + 1);

function _playable(url: string): boolean {
  if (!httpUrl(url)) return false;
  try {
    new URL(url);
    return true;
  } catch {
    return false;
  }
}

/** PostgreSQL text cannot hold NUL, which a playlist line may carry; it means nothing in names or addresses. */
const _noNul = (s: string) => (s.includes("\0") ? s.replaceAll("\0", "") : s);

function _withoutNul(e: M3uEntry): M3uEntry {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(e)) out[k] = typeof v === "string" ? _noNul(v) : v;
  return out as unknown as M3uEntry;
}

/** Turns one type's entries into catalogue rows one at a time, so a playlist never sits in memory whole. */
export class ChannelRows {
  /** Rows made and not yet taken. */
  rows: ChannelTable[] = [];
  /** Rows made in all. */
  kept = 0;
  readonly dropped: Dropped = new Map();
  readonly #type: string;
  readonly #ids: EntryIds;

  constructor(type: string) {
    this.#type = type;
    this.#ids = new EntryIds(type);
  }

  /** The rows made since the last call. */
  take(): ChannelTable[] {
    const out = this.rows;
    this.rows = [];
    return out;
  }

  add(raw: M3uEntry): void {
    // Audio-only stations have no place among video channels.
    if (raw.radio) {
      _drop(this.dropped, "radio stations");
      return;
    }
    // Only addresses a browser can open; anything else (javascript:, file:, rtmp:) is dropped.
    if (!_playable(raw.url)) {
      _drop(this.dropped, "not http(s) addresses");
      return;
    }
    const e = _withoutNul(raw);
    const name = (e.name || e.tvgName || "Unknown").slice(0, 500);
    const category = e.group.slice(0, 200);
    const tvgId = e.tvgId.slice(0, 200);
    this.rows.push({
      id: this.#ids.next({ tvgId, name, group: category }),
      type: this.#type,
      name,
      logo: e.logo && httpUrl(e.logo) ? e.logo : null,
      number: e.number !== null && Number.isSafeInteger(e.number) ? e.number : null,
      stream_url: e.url,
      category,
      tvg_id: tvgId,
      tvg_name: e.tvgName.slice(0, 500),
      user_agent: e.userAgent ? e.userAgent.slice(0, 500) : null,
      referrer: e.referrer && httpUrl(e.referrer) ? e.referrer : null,
      sort: this.kept++,
      ...(e.shiftMinutes ? { tvg_shift: e.shiftMinutes } : {}),
      // Only live channels have an archive to replay.
      catchup_type: this.#type === "tv" && e.catchup ? e.catchup.type : null,
      catchup_days: this.#type === "tv" && e.catchup ? e.catchup.days : null,
      catchup_source:
        this.#type === "tv" && e.catchup?.source ? _noNul(e.catchup.source).slice(0, 2000) : null,
    });
  }
}

export function channelRows(type: string, entries: readonly M3uEntry[], dropped?: Dropped): ChannelTable[] {
  const out = new ChannelRows(type);
  for (const e of entries) out.add(e);
  for (const [reason, n] of out.dropped) dropped?.set(reason, (dropped.get(reason) ?? 0) + n);
  return out.rows;
}

/**
 * Every live channel has a number the remote can type: the playlist's own (tvg-chno), else its
 * position in the catalogue (from 1).
 */
export function numberChannels(rows: readonly ChannelTable[]): readonly ChannelTable[] {
  if (rows.every((r) => r.number !== null)) return rows;
  return rows.map((r, i) => (r.number !== null ? r : { ...r, number: i + 1 }));
}
