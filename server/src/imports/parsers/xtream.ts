import { MAX_CATCHUP_DAYS } from "../../external/catchup.ts";
import {
  checkAccount,
  type XtreamClient,
  XtreamError,
  xInt,
  xList,
  xName,
  xNumber,
  xObject,
  xText,
} from "../../external/xtream.ts";
import type { ChannelTable } from "./channel_row.ts";

export type XtreamKind = "tv" | "movies" | "series";

export type XtreamRow = ChannelTable;

export interface XtreamKindResult {
  rows: XtreamRow[];
  /** What was left out or repaired, for the import's report. */
  notes: string[];
}

export interface XtreamImport {
  /** Per kind: its rows, or the failure that keeps its previous catalogue. */
  kinds: Map<XtreamKind, XtreamKindResult | Error>;
  /** Live output formats the account may use, as the provider lists them. */
  outputs: string[];
}

const _actions = {
  tv: { categories: "get_live_categories", streams: "get_live_streams" },
  movies: { categories: "get_vod_categories", streams: "get_vod_streams" },
  series: { categories: "get_series_categories", streams: "get_series" },
} as const;

/** Series whose episode list may fail (after retries) before the whole series import counts as failed. */
const _failedSeriesShare = 0.1;

const _httpUrl = (v: unknown): string | null => {
  const t = xText(v);
  return /^https?:\/\/[^\s]+$/i.test(t) && t.length <= 2000 ? t : null;
};

/** A stream id: the provider's identity of an item, a positive whole number. */
const _streamId = (v: unknown): number | null => {
  const n = xInt(v);
  return n !== null && n > 0 ? n : null;
};

const _ext = (v: unknown): string => {
  const t = xText(v).toLowerCase().replace(/^\./, "");
  return /^[a-z0-9]{1,5}$/.test(t) ? t : "mp4";
};

const _year = (...vs: unknown[]): number | null => {
  for (const v of vs) {
    const m = /\b(19\d{2}|20\d{2})\b/.exec(xText(v));
    if (m) return Number(m[1]);
  }
  return null;
};

/** A rating out of ten: the provider's "rating", else twice its five-based one. */
const _rating = (ten: unknown, five: unknown): number | null => {
  const r = xNumber(ten);
  if (r !== null && r > 0 && r <= 10) return Math.round(r * 10) / 10;
  const f = xNumber(five);
  return f !== null && f > 0 && f <= 5 ? Math.round(f * 20) / 10 : null;
};

async function _categories(client: XtreamClient, kind: XtreamKind): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  for (const c of xList(await client.call(_actions[kind].categories))) {
    const o = xObject(c);
    const id = xText(o.category_id);
    if (id) out.set(id, xName(o.category_name).slice(0, 200));
  }
  return out;
}

/** The category of an item: its category_id, else the first of its category_ids. */
function _category(o: Record<string, unknown>, names: ReadonlyMap<string, string>): string {
  const ids = [xText(o.category_id), ...xList(o.category_ids).map(xText)].filter(Boolean);
  for (const id of ids) {
    const name = names.get(id);
    if (name !== undefined) return name;
  }
  return "";
}

function _row(
  type: XtreamKind,
  key: string,
  name: string,
  streamUrl: string,
  sort: number,
  extra: Partial<ChannelTable>,
): XtreamRow {
  return {
    // The provider's stream id is the identity: it survives renames and new categories.
    id: `${type}-xt-${key}`,
    type,
    name: (name || "Unknown").slice(0, 500),
    logo: null,
    number: null,
    stream_url: streamUrl,
    category: "",
    tvg_id: "",
    tvg_name: "",
    user_agent: null,
    referrer: null,
    sort,
    ...extra,
  };
}

class _Left {
  readonly counts = new Map<string, number>();
  add(reason: string): void {
    this.counts.set(reason, (this.counts.get(reason) ?? 0) + 1);
  }
  notes(): string[] {
    return [...this.counts].map(([reason, n]) => `${n} ${reason}`);
  }
}

/** The items with a usable stream id under `key`, each once, in the provider's order; the rest are counted. */
function* _identified(
  items: unknown[],
  key: string,
  left: _Left,
): Generator<[Record<string, unknown>, number]> {
  const seen = new Set<number>();
  for (const item of items) {
    const o = xObject(item);
    const id = _streamId(o[key]);
    if (id === null) {
      left.add("without a stream id");
    } else if (seen.has(id)) {
      left.add("listed twice");
    } else {
      seen.add(id);
      yield [o, id];
    }
  }
}

function _liveRows(items: unknown[], names: ReadonlyMap<string, string>, left: _Left): XtreamRow[] {
  const rows: XtreamRow[] = [];
  for (const [o, id] of _identified(items, "stream_id", left)) {
    const name = xName(o.name);
    const num = xInt(o.num);
    const row = _row("tv", String(id), name, `xtream:live/${id}`, rows.length, {
      logo: _httpUrl(o.stream_icon),
      number: num !== null && num >= 0 && Number.isSafeInteger(num) && num < 2 ** 31 ? num : null,
      category: _category(o, names),
      tvg_id: xText(o.epg_channel_id).slice(0, 200),
      tvg_name: name.slice(0, 500),
    });
    // An archived channel's past programmes play by the provider's timeshift address.
    const days = xInt(o.tv_archive_duration);
    if (xInt(o.tv_archive) === 1 && days !== null && days > 0) {
      row.catchup_type = "xc";
      row.catchup_days = Math.min(days, MAX_CATCHUP_DAYS);
    }
    rows.push(row);
  }
  return rows;
}

function _movieRows(items: unknown[], names: ReadonlyMap<string, string>, left: _Left): XtreamRow[] {
  const rows: XtreamRow[] = [];
  for (const [o, id] of _identified(items, "stream_id", left)) {
    const name = xName(o.name) || xName(o.title);
    rows.push(
      _row("movies", String(id), name, `xtream:movie/${id}.${_ext(o.container_extension)}`, rows.length, {
        logo: _httpUrl(o.stream_icon),
        category: _category(o, names),
        year: _year(o.year, o.releasedate, o.release_date, name),
        rating: _rating(o.rating, o.rating_5based),
      }),
    );
  }
  return rows;
}

interface _Episode {
  id: number;
  season: number;
  episode: number;
  title: string;
  ext: string;
  image: string | null;
  rating: number | null;
}

/** Episodes of a get_series_info answer: an object of seasons, an array of seasons, or a flat array. */
function _episodes(answer: unknown, left: _Left): _Episode[] {
  const byId = new Map<number, _Episode>();
  const seasons = xObject(answer).episodes;
  const groups: [string, unknown][] = Array.isArray(seasons)
    ? seasons.map((s, i) => [Array.isArray(s) ? String(i + 1) : "", s] as [string, unknown])
    : Object.entries(xObject(seasons));
  for (const [seasonKey, list] of groups) {
    // A flat array lists episodes themselves rather than seasons of them.
    const items =
      Array.isArray(list) || (list && typeof list === "object" && !("id" in list)) ? xList(list) : [list];
    for (const item of items) {
      const o = xObject(item);
      const id = _streamId(o.id);
      if (id === null) {
        left.add("episodes without a stream id");
        continue;
      }
      if (byId.has(id)) continue;
      const info = xObject(o.info);
      byId.set(id, {
        id,
        season: xInt(o.season) ?? xInt(seasonKey) ?? 1,
        episode: xInt(o.episode_num) ?? 0,
        title: xName(o.title),
        ext: _ext(o.container_extension),
        image: _httpUrl(info.movie_image) ?? _httpUrl(info.cover_big),
        rating: _rating(info.rating, info.rating_5based),
      });
    }
  }
  return [...byId.values()].sort((a, b) => a.season - b.season || a.episode - b.episode || a.id - b.id);
}

const _pad = (n: number) => String(n).padStart(2, "0");

/**
 * An episode's name as the catalogue reads series: the series' name, SxxEyy, and the episode's own title
 * when it says more than the series' name and the numbers ("Show - S01E02 - Pilot" gives "Pilot").
 */
export function episodeName(series: string, season: number, episode: number, title: string): string {
  const own = title
    .replace(new RegExp(`^${series.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}`, "i"), "")
    .replace(/\bS\d{1,3}\s*E\d{1,4}\b/i, "")
    .replace(/^[\s\-–|:.]+|[\s\-–|:.]+$/g, "")
    .trim();
  const marker = `S${_pad(season)}E${_pad(episode)}`;
  return own && !/^(?:episod[eio]|cap[íi]tulo|ep\.?)\s*\d+$/i.test(own)
    ? `${series} ${marker} - ${own}`
    : `${series} ${marker}`;
}

async function _seriesRows(
  client: XtreamClient,
  items: unknown[],
  names: ReadonlyMap<string, string>,
  left: _Left,
): Promise<XtreamRow[]> {
  const series: {
    id: number;
    name: string;
    cover: string | null;
    category: string;
    year: number | null;
    rating: number | null;
  }[] = [];
  for (const [o, id] of _identified(items, "series_id", left)) {
    const name = xName(o.name) || xName(o.title);
    series.push({
      id,
      name: name || "Unknown",
      cover: _httpUrl(o.cover),
      category: _category(o, names),
      year: _year(o.year, o.releaseDate, o.release_date, name),
      rating: _rating(o.rating, o.rating_5based),
    });
  }
  // One request per series, at most the client's bound in flight; each answer keeps its series' place.
  const failed: string[] = [];
  const episodes = await Promise.all(
    series.map((s) =>
      client.call("get_series_info", { series_id: String(s.id) }).then(
        (answer) => _episodes(answer, left),
        (err: unknown) => {
          if (!(err instanceof XtreamError)) throw err;
          failed.push(s.name);
          return [] as _Episode[];
        },
      ),
    ),
  );
  if (failed.length > Math.max(3, series.length * _failedSeriesShare)) {
    throw new XtreamError(
      `the episode lists of ${failed.length} of ${series.length} series failed (first: ${failed.slice(0, 3).join(", ")})`,
    );
  }
  if (failed.length) left.add(`series whose episode list failed (${failed.slice(0, 3).join(", ")})`);
  const rows: XtreamRow[] = [];
  series.forEach((s, i) => {
    const list = episodes[i] ?? [];
    if (list.length === 0 && !failed.includes(s.name)) left.add("series without episodes");
    for (const e of list) {
      rows.push(
        _row(
          "series",
          String(e.id),
          episodeName(s.name, e.season, e.episode, e.title),
          `xtream:series/${e.id}.${e.ext}`,
          rows.length,
          { logo: e.image ?? s.cover, category: s.category, year: s.year, rating: e.rating ?? s.rating },
        ),
      );
    }
  });
  return rows;
}

/**
 * Imports the given kinds from an Xtream-compatible provider. The account is checked first: when it fails
 * (refused, expired, provider down, a web page instead of JSON) the whole import fails with that reason.
 * Each kind then fails on its own, keeping its previous catalogue.
 */
export async function importXtream(
  client: XtreamClient,
  kinds: readonly XtreamKind[],
): Promise<XtreamImport> {
  const { outputs } = await checkAccount(client);
  const out: XtreamImport = { kinds: new Map(), outputs };
  for (const kind of kinds) {
    try {
      const left = new _Left();
      const [names, items] = await Promise.all([
        _categories(client, kind),
        client.call(_actions[kind].streams).then(xList),
      ]);
      const rows =
        kind === "tv"
          ? _liveRows(items, names, left)
          : kind === "movies"
            ? _movieRows(items, names, left)
            : await _seriesRows(client, items, names, left);
      if (rows.length === 0) throw new XtreamError("the provider lists nothing playable");
      out.kinds.set(kind, { rows, notes: left.notes() });
    } catch (err) {
      if (!(err instanceof XtreamError)) throw err;
      out.kinds.set(kind, err);
    }
  }
  return out;
}
