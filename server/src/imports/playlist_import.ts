import type { Db } from "../store/db.ts";
import { BATCH, stageRows } from "./catalogue_publish.ts";
import { ChannelRows, DEFAULT_MAX_PLAYLIST_ENTRIES, type Dropped, httpUrl } from "./channel_rows.ts";
import type { SourceLimits } from "./import_types.ts";
import { type M3uStats, newM3uStats, parseM3u } from "./parsers/m3u.ts";
import { openSource, withoutCredentials } from "./parsers/source.ts";

export interface Playlist {
  rows: ChannelRows;
  stats: M3uStats;
  guideUrls: string[];
}

/**
 * Reads a playlist into the staging table as it streams, in batches: memory holds one batch of rows and
 * the ids seen, never the playlist, and a playlist with more entries than the limit stops being read at the
 * first one too many.
 */
export async function readPlaylist(
  db: Db,
  src: string,
  type: string,
  limits: SourceLimits,
  signal?: AbortSignal,
): Promise<Playlist> {
  const input = await openSource(src, signal, { maxBytes: limits.maxSourceBytes });
  const out: Playlist = { rows: new ChannelRows(type), stats: newM3uStats(), guideUrls: [] };
  const max = limits.maxEntries ?? DEFAULT_MAX_PLAYLIST_ENTRIES;
  let entries = 0;
  // Relative stream lines resolve against the playlist's address, never carrying its credentials.
  const baseUrl = httpUrl(src) ? withoutCredentials(src).address : undefined;
  try {
    for await (const e of parseM3u(input, {
      maxLineBytes: limits.maxLineBytes,
      stats: out.stats,
      guideUrls: out.guideUrls,
      ...(baseUrl ? { baseUrl } : {}),
    })) {
      if (++entries > max) {
        throw new Error(`more than ${max} entries (the limit is VELTOTV_MAX_PLAYLIST_ENTRIES)`);
      }
      out.rows.add(e);
      if (out.rows.rows.length >= BATCH) await stageRows(db, out.rows.take());
    }
    await stageRows(db, out.rows.take());
  } finally {
    input.destroy();
  }
  return out;
}

/** "; left out: 3 radio stations, 1 line over the length limit", or "". */
export function droppedText(dropped: Dropped, stats: M3uStats): string {
  const parts = [...dropped].map(([reason, n]) => `${n} ${reason}`);
  if (stats.noUrl) parts.push(`${stats.noUrl} without an address`);
  if (stats.longLines) parts.push(`${stats.longLines} lines over the length limit`);
  return parts.length ? `; left out: ${parts.join(", ")}` : "";
}
