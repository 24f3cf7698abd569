/*
 * Turns the manifest.json of a media folder into what a demo needs: catalogue rows, a programme
 * guide, live playlists, file lookups and title information. loadManifest reads the manifest, and
 * the caller hands the result, or one of its live channels, to the other functions, which keep no
 * state between calls. Live output is worked out from the clock passed in, so equal times give
 * equal playlists. Catalogue rows and guide rows meet through tvgId, so both should come from the
 * same manifest.
 */
import fs from "node:fs";
import path from "node:path";
import type { ChannelTable, Db } from "./db.ts";
import type { TmdbInfo } from "./external/tmdb.ts";
import { inBatches } from "./import_runner.ts";
import { normaliseTitle } from "./importers/names.ts";

export interface DemoSegment {
  uri: string;
  durationMs: number;
}
export interface DemoLive {
  id: string;
  name: string;
  number: number;
  tvgId: string;
  category: string;
  logo: string;
  targetDurationS: number;
  /**
   * livePlaylist adds up the segment durations itself and does not read this value.
   */
  loopDurationMs: number;
  /**
   * Titles the guide rotates through; when the list is empty, the channel's name fills every slot.
   */
  programmes: string[];
  /**
   * Array order is playing order: livePlaylist finds a segment by its position in this list.
   */
  segments: DemoSegment[];
}
/** What a film and a series share: their title information. */
export interface DemoTitle {
  id: string;
  title: string;
  year: string;
  category: string;
  rating: number;
  overview: string;
  /**
   * Relative to the media folder with forward slashes; _media turns it into a URL path.
   */
  poster: string;
  backdrop: string;
}
export interface DemoFilm extends DemoTitle {
  durationMs: number;
  stream: string;
}
export interface DemoEpisode {
  id: string;
  name: string;
  season: number;
  episode: number;
  durationMs: number;
  stream: string;
}
export interface DemoSeries extends DemoTitle {
  seasons: { season: number; episodes: DemoEpisode[] }[];
}
export interface DemoManifest {
  version: number;
  segmentDurationMs: number;
  live: DemoLive[];
  films: DemoFilm[];
  series: DemoSeries[];
  library: { path: string; file: string; kind: string; title: string }[];
}

/**
 * Null means the manifest could not be read, for example because it does not exist. Invalid JSON,
 * or a missing live, films or series list, throws instead, so a broken manifest is not mistaken
 * for an absent one.
 */
export function loadManifest(mediaDir: string): DemoManifest | null {
  let text: string;
  try {
    text = fs.readFileSync(path.join(mediaDir, "manifest.json"), "utf8");
  } catch {
    return null;
  }
  const m = JSON.parse(text) as DemoManifest;
  if (!Array.isArray(m.live) || !Array.isArray(m.films) || !Array.isArray(m.series)) {
    throw new Error("The demo manifest is malformed");
  }
  return m;
}

/**
 * Encodes each path part on its own so the slashes survive: "films/a b.mp4" becomes
 * "/media/demo/films/a%20b.mp4".
 */
const _media = (p: string) => `/media/demo/${p.split("/").map(encodeURIComponent).join("/")}`;

/** The demo catalogue, as catalogue rows by type. */
export function demoChannels(m: DemoManifest): Map<string, ChannelTable[]> {
  const tv: ChannelTable[] = m.live.map((c, i) => ({
    id: c.id,
    type: "tv",
    name: c.name,
    logo: _media(c.logo),
    number: c.number,
    stream_url: `/media/live/${encodeURIComponent(c.id)}/index.m3u8`,
    category: c.category,
    tvg_id: c.tvgId,
    user_agent: null,
    referrer: null,
    sort: i,
  }));
  const movies: ChannelTable[] = m.films.map((f, i) => ({
    id: f.id,
    type: "movies",
    name: `${f.title} (${f.year})`,
    logo: _media(f.poster),
    number: null,
    stream_url: _media(f.stream),
    category: f.category,
    tvg_id: "",
    user_agent: null,
    referrer: null,
    sort: i,
  }));
  // Episodes are flattened across all series and seasons. The sort value is read before the push,
  // so it counts 0, 1, 2 onwards without restarting at a new season.
  const series: ChannelTable[] = [];
  for (const s of m.series) {
    for (const season of s.seasons) {
      for (const e of season.episodes) {
        series.push({
          id: e.id,
          type: "series",
          name: e.name,
          logo: _media(s.poster),
          number: null,
          stream_url: _media(e.stream),
          category: s.category,
          tvg_id: "",
          user_agent: null,
          referrer: null,
          sort: series.length,
        });
      }
    }
  }
  return new Map([
    ["tv", tv],
    ["movies", movies],
    ["series", series],
  ]);
}

const _MIN = 60_000;
/**
 * Slot lengths in minutes, used in turn; one full round lasts 330 minutes.
 */
const _SLOTS_MIN = [30, 60, 30, 45, 90, 30, 45];

/** A guide for the demo channels from a day before `nowMs` to two days after, on the clock's half hours. */
export function demoGuide(m: DemoManifest, nowMs: number) {
  const rows: { channel: string; start_ms: number; stop_ms: number; title: string }[] = [];
  const from = Math.floor((nowMs - 86_400_000) / (30 * _MIN)) * 30 * _MIN;
  const to = nowMs + 2 * 86_400_000;
  m.live.forEach((c, ci) => {
    const titles = c.programmes.length ? c.programmes : [c.name];
    // The pattern is anchored to the epoch, so every regeneration yields the same schedule.
    let t = Math.floor(from / (24 * 60 * _MIN)) * 24 * 60 * _MIN;
    // Starting at the channel's index shifts the slot lengths, so neighbouring channels do not
    // change programme in step.
    let k = ci;
    while (t < to) {
      const len = (_SLOTS_MIN[k % _SLOTS_MIN.length] ?? 30) * _MIN;
      // The walk starts at midnight UTC, before the wanted range. Slots that ended by then are
      // skipped, while one still running at its start is kept whole.
      if (t + len > from) {
        const title = titles[(k + ci) % titles.length] ?? c.name;
        rows.push({ channel: c.tvgId, start_ms: t, stop_ms: t + len, title });
      }
      t += len;
      k++;
    }
  });
  return rows;
}

/** Replaces the demo channels' guide with the one around `nowMs`. */
export async function writeDemoGuide(db: Db, m: DemoManifest, nowMs: number): Promise<void> {
  const rows = demoGuide(m, nowMs);
  const ids = m.live.map((c) => c.tvgId);
  // Delete and inserts share one transaction, so a failed insert leaves the previous guide in
  // place.
  await db.transaction().execute(async (trx) => {
    if (ids.length) await trx.deleteFrom("epg").where("channel", "in", ids).execute();
    await inBatches(rows, (batch) => trx.insertInto("epg").values(batch).execute());
  });
}

/**
 * A live playlist for a looped channel: the clock decides which segment is on air, the playlist lists the
 * segments finished before it, and each wrap of the loop is marked as a discontinuity.
 */
export function livePlaylist(c: DemoLive, nowMs: number, windowSize = 5): string {
  const n = c.segments.length;
  const loop = c.segments.reduce((a, s) => a + s.durationMs, 0);
  if (n === 0 || loop <= 0) throw new Error(`Live channel ${c.id} has no segments`);
  // Worked example with three 4,000 ms segments: at 12,000,005,000 ms the cycle is 1,000,000 and
  // the offset 5,000. The first segment uses up 4,000, so i is 1 and segment 3,000,001 is on air.
  const cycle = Math.floor(nowMs / loop);
  let offset = nowMs - cycle * loop;
  let i = 0;
  while (i < n - 1 && offset >= (c.segments[i]?.durationMs ?? 0)) {
    offset -= c.segments[i]?.durationMs ?? 0;
    i++;
  }
  const onAir = cycle * n + i;
  // Segment numbers begin at the epoch, so a time close to it has fewer than windowSize finished
  // segments and the window is cut at 0.
  const first = Math.max(0, onAir - windowSize);
  // HLS does not allow a segment to round to more than the target duration, so the longest one
  // sets a lower limit for it.
  const maxS = Math.max(...c.segments.map((s) => s.durationMs)) / 1000;
  const lines = [
    "#EXTM3U",
    "#EXT-X-VERSION:3",
    `#EXT-X-TARGETDURATION:${Math.max(c.targetDurationS || 0, Math.ceil(maxS))}`,
    `#EXT-X-MEDIA-SEQUENCE:${first}`,
    `#EXT-X-DISCONTINUITY-SEQUENCE:${Math.floor(first / n)}`,
  ];
  for (let k = first; k < onAir; k++) {
    const seg = c.segments[k % n]!;
    // A wrap at the very start of the window gets no tag, because the discontinuity sequence,
    // first / n rounded down, already counts it.
    if (k % n === 0 && k !== first) lines.push("#EXT-X-DISCONTINUITY");
    lines.push(`#EXTINF:${(seg.durationMs / 1000).toFixed(3)},`, `seg/${k}.ts`);
  }
  return `${lines.join("\n")}\n`;
}

/** The file of a demo path, strictly inside the media folder; null for anything else. */
export function demoFile(mediaDir: string, rel: string): string | null {
  if (!rel || rel.includes("\0") || rel.includes("\\") || rel.startsWith("/")) return null;
  if (rel.split("/").some((s) => s === "" || s === "." || s === "..")) return null;
  const root = path.resolve(mediaDir);
  const file = path.resolve(root, rel);
  // The separator matters: without it, a sibling folder such as "media-old" would pass as a child
  // of "media".
  if (!file.startsWith(root + path.sep)) return null;
  try {
    // Symbolic links are resolved on both sides before comparing again, so a link that leads out
    // of the folder gives null. realpathSync throws for a missing file, which also gives null.
    const real = fs.realpathSync(file);
    const realRoot = fs.realpathSync(root);
    return real.startsWith(realRoot + path.sep) ? real : null;
  } catch {
    return null;
  }
}

/** Title information for the demo titles, standing in for TMDB when no key is configured. */
export function demoTitleInfo(m: DemoManifest) {
  return (q: { title: string; type: "movie" | "tv"; year?: string }, origin: string): TmdbInfo | null => {
    const want = normaliseTitle(q.title);
    const pool = q.type === "tv" ? m.series : m.films;
    // Without a year in the query the first title that matches wins; with one, the year must be
    // equal as a string.
    const hit = pool.find((t) => normaliseTitle(t.title) === want && (!q.year || t.year === q.year));
    if (!hit) return null;
    return {
      title: hit.title,
      year: hit.year,
      overview: hit.overview,
      rating: hit.rating,
      poster: origin + _media(hit.poster),
      backdrop: origin + _media(hit.backdrop),
    };
  };
}
