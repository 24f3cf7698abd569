import fs from "node:fs";
import path from "node:path";
import type { TmdbInfo } from "../external/tmdb.ts";
import { inBatches } from "../imports/import_runner.ts";
import { normaliseTitle } from "../imports/parsers/names.ts";
import { bumpGeneration, type ChannelTable, type Db } from "../store/db.ts";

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
  loopDurationMs: number;
  programmes: string[];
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
  return withDemoExtras(m);
}

// ---------------------------------------------------------------------------------------------
// More titles over the same media, so the demo shows every road a member takes: a TV category with
// several channels (enough for the filter field) and one with a single channel, a series category
// with several series, films in several categories. Each extra borrows the media of an existing
// entry under its own name and id, and draws its own logo or poster (an SVG made on request).

const _artPrefix = "art/";

interface _ExtraLive {
  id: string;
  name: string;
  number: number;
  category: string;
  like: string;
  programmes: string[];
}
/** An extra title's information; its art is drawn on request, so it names no poster or backdrop. */
type _ExtraTitle = Omit<DemoTitle, "poster" | "backdrop">;
interface _ExtraFilm extends _ExtraTitle {
  like: string;
}
interface _ExtraSeries extends _ExtraTitle {
  /** [episode id, catalogue name, season, episode, id of the episode whose media it borrows] */
  episodes: [string, string, number, number, string][];
}

const _extraLive: _ExtraLive[] = [
  {
    id: "velto_futbol",
    name: "Velto Fútbol",
    number: 4,
    category: "Deportes",
    like: "velto_deportes",
    programmes: ["Liga en directo", "Resumen de la jornada", "El vestuario"],
  },
  {
    id: "velto_motor",
    name: "Velto Motor",
    number: 5,
    category: "Deportes",
    like: "velto_deportes",
    programmes: ["Gran Premio", "Rally", "Paddock"],
  },
  {
    id: "velto_tenis",
    name: "Velto Tenis",
    number: 6,
    category: "Deportes",
    like: "velto_deportes",
    programmes: ["Open de Madrid", "Dobles", "Punto de partido"],
  },
  {
    id: "velto_basket",
    name: "Velto Basket",
    number: 7,
    category: "Deportes",
    like: "velto_deportes",
    programmes: ["Liga ACB", "Triples", "Tiempo muerto"],
  },
  {
    id: "velto_golf",
    name: "Velto Golf",
    number: 8,
    category: "Deportes",
    like: "velto_deportes",
    programmes: ["Masters", "Green", "Hoyo 19"],
  },
  {
    id: "velto_padel",
    name: "Velto Pádel",
    number: 9,
    category: "Deportes",
    like: "velto_deportes",
    programmes: ["World Padel", "La volea", "Punto de oro"],
  },
  {
    id: "velto_mundo",
    name: "Velto Mundo",
    number: 10,
    category: "Noticias 24h",
    like: "velto_24h",
    programmes: ["Internacional", "Mercados", "Crónica"],
  },
];

const _extraFilms: _ExtraFilm[] = [
  {
    id: "film_risas_en_el_atico",
    title: "Risas en el Ático",
    year: "2019",
    category: "Comedia",
    rating: 6.4,
    overview: "Cuatro amigos alquilan un ático y descubren que no están solos.",
    like: "film_ruta_nocturna",
  },
  {
    id: "film_noches_de_jazz",
    title: "Noches de Jazz",
    year: "2017",
    category: "Música",
    rating: 7.1,
    overview: "Una pianista vuelve al club donde empezó todo.",
    like: "film_bosque_sereno",
  },
  {
    id: "film_el_ultimo_tren",
    title: "El Último Tren",
    year: "2023",
    category: "Acción",
    rating: 6.9,
    overview: "Un revisor tiene una noche para detener un tren sin frenos.",
    like: "film_ruta_nocturna",
  },
];

const _extraSeries: _ExtraSeries[] = [
  {
    id: "series_viento_sur",
    title: "Viento Sur",
    year: "2022",
    category: "Comedia",
    rating: 7.2,
    overview: "Una familia de pescadores abre un hotel en el peor verano de la década.",
    episodes: [
      ["ep_viento_sur_s01e01", "Viento Sur S01E01", 1, 1, "ep_los_faros_s01e02"],
      ["ep_viento_sur_s01e02", "Viento Sur S01E02", 1, 2, "ep_los_faros_s01e03"],
      ["ep_viento_sur_s01e03", "Viento Sur S01E03", 1, 3, "ep_los_faros_s02e01"],
    ],
  },
  {
    id: "series_codigo_rojo",
    title: "Código Rojo",
    year: "2024",
    category: "Drama",
    rating: 8.1,
    overview: "Una noche en urgencias, contada desde cada quirófano.",
    episodes: [
      ["ep_codigo_rojo_s01e01", "Código Rojo 1x01", 1, 1, "ep_los_faros_s02e02"],
      ["ep_codigo_rojo_s01e02", "Código Rojo 1x02", 1, 2, "ep_los_faros_s01e02"],
    ],
  },
];

/** The manifest with the extra titles whose borrowed media it has; an extra whose source is missing is left out. */
export function withDemoExtras(m: DemoManifest): DemoManifest {
  const live = new Map(m.live.map((c) => [c.id, c]));
  const films = new Map(m.films.map((f) => [f.id, f]));
  const episodes = new Map(
    m.series.flatMap((s) => s.seasons.flatMap((se) => se.episodes)).map((e) => [e.id, e]),
  );
  const taken = new Set([...live.keys(), ...films.keys(), ...episodes.keys(), ...m.series.map((s) => s.id)]);
  const extraLive: DemoLive[] = [];
  for (const x of _extraLive) {
    const base = live.get(x.like);
    if (!base || taken.has(x.id)) continue;
    extraLive.push({
      ...base,
      id: x.id,
      name: x.name,
      number: x.number,
      tvgId: `${x.id.replace(/_/g, "")}.demo`,
      category: x.category,
      logo: `${_artPrefix}${x.id}.svg`,
      programmes: x.programmes,
    });
  }
  const extraFilms: DemoFilm[] = [];
  for (const x of _extraFilms) {
    const base = films.get(x.like);
    if (!base || taken.has(x.id)) continue;
    const { like: _like, ...own } = x;
    extraFilms.push({
      ...base,
      ...own,
      poster: `${_artPrefix}${x.id}.svg`,
      backdrop: `${_artPrefix}${x.id}.svg`,
    });
  }
  const extraSeries: DemoSeries[] = [];
  for (const x of _extraSeries) {
    if (taken.has(x.id)) continue;
    const seasons = new Map<number, DemoEpisode[]>();
    for (const [id, name, season, episode, like] of x.episodes) {
      const base = episodes.get(like);
      if (!base || taken.has(id)) continue;
      const list = seasons.get(season) ?? [];
      list.push({ ...base, id, name, season, episode });
      seasons.set(season, list);
    }
    if (seasons.size === 0) continue;
    const { episodes: _e, ...own } = x;
    extraSeries.push({
      ...own,
      poster: `${_artPrefix}${x.id}.svg`,
      backdrop: `${_artPrefix}${x.id}.svg`,
      seasons: [...seasons].map(([season, eps]) => ({ season, episodes: eps })),
    });
  }
  return {
    ...m,
    live: [...m.live, ...extraLive],
    films: [...m.films, ...extraFilms],
    series: [...m.series, ...extraSeries],
  };
}

const _xml = (t: string) =>
  t.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&apos;" })[c] ?? c,
  );

/** The drawn logo (square) or poster (2:3) of an extra title, or null for any other path. */
export function demoArt(m: DemoManifest, rel: string): string | null {
  const match = /^art\/([a-z0-9_]{1,64})\.svg$/.exec(rel);
  if (!match) return null;
  const id = match[1] ?? "";
  const channel = m.live.find((c) => c.id === id && c.logo === rel);
  const title =
    m.films.find((f) => f.id === id && f.poster === rel) ??
    m.series.find((s) => s.id === id && s.poster === rel);
  if (!channel && !title) return null;
  // A hue of its own for every title, the same at every start.
  let hue = 0;
  for (const ch of id) hue = (hue * 31 + ch.charCodeAt(0)) % 360;
  const [w, h] = channel ? [200, 200] : [300, 450];
  const words = (channel?.name ?? title?.title ?? "").toUpperCase().split(" ");
  const lines: string[] = [];
  for (const word of words) {
    const last = lines.at(-1);
    if (last !== undefined && `${last} ${word}`.length <= (channel ? 9 : 12))
      lines[lines.length - 1] = `${last} ${word}`;
    else lines.push(word);
  }
  const size = channel ? 24 : 34;
  const top = h / 2 - ((lines.length - 1) * size * 1.2) / 2;
  const text = lines
    .map((l, i) => `<text x="${w / 2}" y="${top + i * size * 1.2}" font-size="${size}">${_xml(l)}</text>`)
    .join("");
  const foot = title ? `<text x="${w / 2}" y="${h - 36}" font-size="18">${_xml(title.year)}</text>` : "";
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue},55%,22%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360},65%,42%)"/></linearGradient></defs><rect width="${w}" height="${h}" fill="url(#g)"/><g fill="#fff" font-family="DejaVu Sans, sans-serif" font-weight="bold" text-anchor="middle" dominant-baseline="middle">${text}${foot}</g></svg>`;
}

/** Demo channels whose past day can be replayed, from the demo's own archive (the same loop, by the clock). */
export const DEMO_CATCHUP = new Set(["velto_24h", "velto_deportes"]);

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
    // Its archive answers the flussonic convention: index-START-DURATION.m3u8 beside the live playlist.
    catchup_type: DEMO_CATCHUP.has(c.id) ? "flussonic" : null,
    catchup_days: DEMO_CATCHUP.has(c.id) ? 1 : null,
    catchup_source: null,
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
const _SLOTS_MIN = [30, 60, 30, 45, 90, 30, 45];

/** A guide for the demo channels from a day before `nowMs` to two days after, on the clock's half hours. */
export function demoGuide(m: DemoManifest, nowMs: number) {
  const rows: {
    channel: string;
    start_ms: number;
    stop_ms: number;
    title: string;
    description: string;
    category: string;
  }[] = [];
  const from = Math.floor((nowMs - 86_400_000) / (30 * _MIN)) * 30 * _MIN;
  const to = nowMs + 2 * 86_400_000;
  m.live.forEach((c, ci) => {
    const titles = c.programmes.length ? c.programmes : [c.name];
    // The pattern is anchored to the epoch, so every regeneration yields the same schedule.
    let t = Math.floor(from / (24 * 60 * _MIN)) * 24 * 60 * _MIN;
    let k = ci;
    while (t < to) {
      const len = (_SLOTS_MIN[k % _SLOTS_MIN.length] ?? 30) * _MIN;
      if (t + len > from) {
        const title = titles[(k + ci) % titles.length] ?? c.name;
        rows.push({
          channel: c.tvgId,
          start_ms: t,
          stop_ms: t + len,
          title,
          description: `${title}, en ${c.name}: ${len / _MIN} minutos de ${c.category.toLowerCase()}.`,
          category: c.category.replace(/ 24h$/, ""),
        });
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
  await db.transaction().execute(async (trx) => {
    if (ids.length) await trx.deleteFrom("epg").where("channel", "in", ids).execute();
    await inBatches(rows, (batch) => trx.insertInto("epg").values(batch).execute());
    // Guide answers are kept per data generation.
    await bumpGeneration(trx);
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
  const cycle = Math.floor(nowMs / loop);
  let offset = nowMs - cycle * loop;
  let i = 0;
  while (i < n - 1 && offset >= (c.segments[i]?.durationMs ?? 0)) {
    offset -= c.segments[i]?.durationMs ?? 0;
    i++;
  }
  const onAir = cycle * n + i;
  const first = Math.max(0, onAir - windowSize);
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
    if (k % n === 0 && k !== first) lines.push("#EXT-X-DISCONTINUITY");
    lines.push(`#EXTINF:${(seg.durationMs / 1000).toFixed(3)},`, `seg/${k}.ts`);
  }
  return `${lines.join("\n")}\n`;
}

/**
 * The archive of a looped channel from `startS` for `durationS` seconds: the segments on air then, by the same
 * clock as the live playlist. A programme still on air is recorded up to now (a fixed playlist, so the player
 * can seek through it; "En directo" goes on from there).
 */
export function archivePlaylist(c: DemoLive, startS: number, durationS: number, nowMs: number): string {
  const n = c.segments.length;
  const seg = c.segments[0]?.durationMs ?? 0;
  // The archive reckons in whole segments; the demo's segments are all of one length.
  if (n === 0 || seg <= 0) throw new Error(`Live channel ${c.id} has no segments`);
  const first = Math.floor((startS * 1000) / seg);
  const last = Math.max(first + 1, Math.ceil(Math.min((startS + durationS) * 1000, nowMs) / seg));
  const lines = [
    "#EXTM3U",
    "#EXT-X-VERSION:3",
    `#EXT-X-TARGETDURATION:${Math.ceil(seg / 1000)}`,
    "#EXT-X-PLAYLIST-TYPE:VOD",
    "#EXT-X-MEDIA-SEQUENCE:0",
  ];
  for (let k = first; k < last; k++) {
    if (k % n === 0 && k !== first) lines.push("#EXT-X-DISCONTINUITY");
    lines.push(`#EXTINF:${(seg / 1000).toFixed(3)},`, `seg/${k}.ts`);
  }
  lines.push("#EXT-X-ENDLIST");
  return `${lines.join("\n")}\n`;
}

/** The file of a demo path, strictly inside the media folder; null for anything else. */
export function demoFile(mediaDir: string, rel: string): string | null {
  if (!rel || rel.includes("\0") || rel.includes("\\") || rel.startsWith("/")) return null;
  if (rel.split("/").some((s) => s === "" || s === "." || s === "..")) return null;
  const root = path.resolve(mediaDir);
  const file = path.resolve(root, rel);
  if (!file.startsWith(root + path.sep)) return null;
  try {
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
