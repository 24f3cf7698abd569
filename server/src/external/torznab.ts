import { SaxesParser, type SaxesTagPlain } from "saxes";
import { readTextCapped } from "./read_body.ts";

export interface TorznabIndexer {
  name: string;
  /** The indexer's Torznab endpoint, for example http://127.0.0.1:9117/api/v2.0/indexers/x/results/torznab/api */
  url: string;
  apiKey: string;
  source: "grantorrent" | "dontorrent";
}

export interface TorznabRelease {
  guid: string;
  title: string;
  /**
   * Download address (torrent file or magnet), or "" for a title listed without one yet. Proxies such
   * as Jackett put their API key in it: keep it on the server.
   */
  link: string;
  size: number;
  quality: string;
  language: string;
  /** ISO-8601, or "" when the indexer gave no usable date. */
  pubDate: string;
  seeders?: number;
  categories?: number[];
  /** The indexer's page of the release, when given. */
  comments?: string;
}

export interface ReleaseGroup {
  /** Stable, URL-safe identity of the title: cleaned name, year and season. */
  key: string;
  title: string;
  year: string;
  releases: TorznabRelease[];
}

export interface TorznabSearchOptions {
  /** Deadline for the indexer's answer (default 15 s). */
  timeoutMs?: number;
  signal?: AbortSignal;
}

const _maxBodyBytes = 10 * 1024 * 1024;

/**
 * Searches one Torznab indexer (t=search) and returns its releases in the indexer's order.
 * Rejects on an unreachable indexer, a non-2xx answer, a Torznab error document or malformed XML;
 * messages name the indexer but never contain its key or URL query.
 */
export async function torznabSearch(
  ix: TorznabIndexer,
  q: string,
  limit: number,
  fetchImpl: typeof fetch = fetch,
  opts: TorznabSearchOptions = {},
): Promise<TorznabRelease[]> {
  const url = new URL(ix.url);
  url.searchParams.set("t", "search");
  url.searchParams.set("q", q);
  url.searchParams.set("apikey", ix.apiKey);
  if (Number.isFinite(limit) && limit > 0) url.searchParams.set("limit", String(Math.floor(limit)));
  const deadline = AbortSignal.timeout(opts.timeoutMs ?? 15_000);
  const signal = opts.signal ? AbortSignal.any([opts.signal, deadline]) : deadline;
  let text: string;
  try {
    const res = await fetchImpl(url, {
      signal,
      headers: { accept: "application/rss+xml, application/xml, text/xml" },
    });
    if (!res.ok) {
      await res.body?.cancel().catch(() => {});
      if (res.status === 401 || res.status === 403) {
        throw new IndexerKeyRefused(`Indexer ${ix.name} refused the API key (HTTP ${res.status})`);
      }
      throw new _IndexerError(`Indexer ${ix.name} answered HTTP ${res.status}`);
    }
    text = await readTextCapped(res, _maxBodyBytes, () => new _IndexerError("Indexer answer too large"));
  } catch (err) {
    if (err instanceof IndexerKeyRefused) throw err;
    if (err instanceof _IndexerError) throw new Error(err.message);
    if (deadline.aborted) throw new Error(`Indexer ${ix.name} did not answer in time`);
    if (opts.signal?.aborted) throw new Error(`Search at ${ix.name} aborted`);
    const cause = (err as { cause?: { code?: string } }).cause;
    throw new Error(`Indexer ${ix.name} unreachable (${cause?.code ?? (err as Error).name})`);
  }
  const releases = parseTorznabXml(text, ix.name, ix.url);
  return Number.isFinite(limit) && limit > 0 ? releases.slice(0, Math.floor(limit)) : releases;
}

class _IndexerError extends Error {}

/** The indexer turned the configured API key down: a setting to fix, not an outage. */
export class IndexerKeyRefused extends Error {}

// Torznab's error codes for a missing, wrong or suspended account key.
const _keyErrorCodes = new Set(["100", "101", "102"]);

/** Entity references left in a text after XML decoding: the indexer encoded it twice. */
const _leftReference = /&(?:(amp|lt|gt|quot|apos)|#(\d{1,7})|#x([0-9a-f]{1,6}));/gi;
const _named: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };

function _decodeAgain(text: string): string {
  if (!text.includes("&")) return text;
  return text.replace(_leftReference, (ref, name?: string, dec?: string, hex?: string) => {
    if (name) return _named[name.toLowerCase()] ?? ref;
    const code = dec !== undefined ? Number(dec) : Number.parseInt(hex ?? "", 16);
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : ref;
  });
}

/** A download or page address resolved against the indexer's own address; magnets stay as they are. */
function _resolve(link: string, base: string | undefined): string {
  if (!link || !base || /^[a-z][a-z0-9+.-]*:/i.test(link)) return link;
  try {
    return new URL(link, base).href;
  } catch {
    return link;
  }
}

/** Parses a Torznab/RSS answer into releases. Exported for callers that hold the XML already. */
export function parseTorznabXml(xml: string, indexerName = "indexer", baseUrl?: string): TorznabRelease[] {
  const parser = new SaxesParser<{ xmlns: false; position: true }>({ xmlns: false, position: true });
  const out: TorznabRelease[] = [];
  let fatal: Error | null = null;
  let depth = 0;
  let item: {
    title: string;
    guid: string;
    link: string;
    enclosure: string;
    magnet: string;
    size: number;
    attrSize: number;
    seeders?: number;
    categories: number[];
    pubDate: string;
    comments: string;
  } | null = null;
  let itemDepth = -1;
  let field: string | null = null;
  let text = "";

  parser.on("error", (err) => {
    if (/entity|disallowed character/i.test(err.message)) return;
    fatal ??= new Error(`Indexer ${indexerName} sent malformed XML: ${err.message}`);
  });
  parser.on("opentag", (tag: SaxesTagPlain) => {
    depth++;
    const a = tag.attributes;
    if (depth === 1 && tag.name === "error") {
      const desc = a.description || "unknown error";
      const what = `${desc}${a.code ? ` (code ${a.code})` : ""}`;
      fatal ??= _keyErrorCodes.has(a.code ?? "")
        ? new IndexerKeyRefused(`Indexer ${indexerName} refused the API key: ${what}`)
        : new Error(`Indexer ${indexerName} refused the search: ${what}`);
      return;
    }
    if (tag.name === "item" && !item) {
      item = {
        title: "",
        guid: "",
        link: "",
        enclosure: "",
        magnet: "",
        size: Number.NaN,
        attrSize: Number.NaN,
        categories: [],
        pubDate: "",
        comments: "",
      };
      itemDepth = depth;
      return;
    }
    if (!item || depth !== itemDepth + 1) return;
    switch (tag.name) {
      case "title":
      case "guid":
      case "link":
      case "size":
      case "pubDate":
      case "comments":
        field = tag.name;
        text = "";
        break;
      case "enclosure":
        if (a.url) item.enclosure = a.url;
        if (a.length && Number.isNaN(item.size)) item.size = _num(a.length);
        break;
      case "torznab:attr":
      case "newznab:attr": {
        const value = a.value ?? "";
        switch ((a.name ?? "").toLowerCase()) {
          case "size":
            item.attrSize = _num(value);
            break;
          case "seeders": {
            const n = _num(value);
            if (!Number.isNaN(n)) item.seeders = n;
            break;
          }
          case "category": {
            const n = _num(value);
            if (!Number.isNaN(n)) item.categories.push(n);
            break;
          }
          case "magneturl":
            item.magnet = value;
            break;
        }
        break;
      }
    }
  });
  parser.on("text", (t) => {
    if (field) text += t;
  });
  parser.on("cdata", (t) => {
    if (field) text += t;
  });
  parser.on("closetag", (tag: SaxesTagPlain) => {
    if (item && field && depth === itemDepth + 1 && tag.name === field) {
      const value = text.trim();
      if (field === "size") item.size = _num(value);
      else if (field === "title") item.title = _decodeAgain(value).replace(/\s+/g, " ");
      else if (field === "guid") item.guid = value;
      else if (field === "link") item.link = value;
      else if (field === "pubDate") item.pubDate = value;
      else if (field === "comments") item.comments = value;
      field = null;
    } else if (item && depth === itemDepth && tag.name === "item") {
      const it = item;
      item = null;
      const link = _resolve(it.link || it.enclosure || it.magnet, baseUrl);
      const size = Number.isNaN(it.attrSize) ? it.size : it.attrSize;
      // A title without a download address is kept: members learn that it has no links yet.
      if (it.title) {
        const date = Date.parse(it.pubDate);
        const release: TorznabRelease = {
          guid: it.guid || link || it.title,
          title: it.title,
          link,
          size: Number.isFinite(size) && size >= 0 ? Math.floor(size) : 0,
          quality: releaseQuality(it.title),
          language: releaseLanguage(it.title),
          pubDate: Number.isNaN(date) ? "" : new Date(date).toISOString(),
        };
        if (it.seeders !== undefined) release.seeders = it.seeders;
        if (it.categories.length > 0) release.categories = it.categories;
        if (it.comments) release.comments = _resolve(it.comments, baseUrl);
        out.push(release);
      }
    }
    depth--;
  });
  try {
    parser.write(xml);
    if (!fatal) parser.close();
  } catch (err) {
    fatal ??= err as Error;
  }
  if (fatal) throw fatal;
  return out;
}

function _num(s: string): number {
  const t = s.trim();
  return /^\d+(?:\.\d+)?$/.test(t) ? Number(t) : Number.NaN;
}

const _qualityRules: ReadonlyArray<[RegExp, string]> = [
  [/\b(?:2160p|4k|uhd(?:remux|rip)?)\b/i, "4K"],
  [/\b1080[pi]\b/i, "1080p"],
  [/\b720p\b/i, "720p"],
  [/\b(?:480p|576p)\b/i, "480p"],
  [/\bmicro-?hd\b/i, "MicroHD"],
  [/\bbd-?remux\b|\bremux\b/i, "BDRemux"],
  [/\b(?:bdrip|brrip|bd-rip|br-rip)\b/i, "BDRip"],
  [/\bblu-?ray\b/i, "BluRay"],
  [/\bweb-?dl\b/i, "WEB-DL"],
  [/\bweb-?rip\b/i, "WEBRip"],
  [/\bhdtv\b/i, "HDTV"],
  [/\bdvd-?rip\b/i, "DVDRip"],
  [/\bhd-?rip\b/i, "HDRip"],
  [/\b(?:dvd-?scr|b[dr]-?scr|screener|scr)\b/i, "Screener"],
  [/\bdvd(?:full|5|9|r)?\b/i, "DVD"],
  [/\b(?:cam|hdcam|ts-?screener|telesync)\b/i, "CAM"],
];

// A frame size such as 1280x720 names the resolution by its height.
const _frameHeights: ReadonlyArray<[RegExp, string]> = [
  [/\b\d{3,4}x(?:2160|1600)\b/i, "4K"],
  [/\b\d{3,4}x(?:1080|1088)\b/i, "1080p"],
  [/\b\d{3,4}x720\b/i, "720p"],
  [/\b\d{3,4}x(?:576|480)\b/i, "480p"],
];

/** Underscores stand for spaces in file-style names ("Title_07_(1280x720_AAC)"); \b treats them as letters. */
const _spaced = (title: string) => title.replace(/_/g, " ");

/** The quality label of a release title: its resolution when given, else its source ("" if neither). */
export function releaseQuality(title: string): string {
  const t = _spaced(title);
  for (const [re, label] of _qualityRules.slice(0, 4)) if (re.test(t)) return label;
  for (const [re, label] of _frameHeights) if (re.test(t)) return label;
  for (const [re, label] of _qualityRules.slice(4)) if (re.test(t)) return label;
  return "";
}

/** The audio language label of a Spanish-market release title ("" when it does not say). */
export function releaseLanguage(title: string): string {
  const t = _spaced(title)
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "");
  if (/\bdual\b/i.test(t)) return "Dual";
  if (/\b(?:v\.?o\.?s\.?e?|subtitulad[oa]|subs?\s*esp)\b/i.test(t)) return "VOSE";
  if (/\b(?:latino|lat)\b/i.test(t)) return "Latino";
  if (/\b(?:castellano|espanol|spanish|esp|spa)\b/i.test(t)) return "Castellano";
  return "";
}

// Words after which a release title carries no more of the name.
const _tagWords = new Set(
  (
    "2160p 1080p 1080i 720p 480p 576p 4k uhd uhdremux uhdrip hdr hdr10 dv bluray blu-ray bdrip brrip bdremux remux " +
    "microhd dvdrip dvd dvdr dvdfull dvdscr bdscr screener hdtv web-dl webdl webrip web hdrip hdcam cam telesync " +
    "x264 x265 h264 h265 h.264 h.265 hevc avc xvid divx aac ac3 eac3 dts dts-hd truehd atmos mp3 5.1 7.1 2.0 10bit " +
    "castellano español espanol spanish latino vose vos dual multi subs subtitulado ingles inglés english " +
    "proper repack extended unrated remastered internal limited"
  ).split(" "),
);

const _seasonRes: ReadonlyArray<RegExp> = [
  /\bS(\d{1,2})\s*E\d{1,3}\b/i,
  /\b(?:temporada|season|temp\.?)\s*(\d{1,2})\b/i,
  /\b(\d{1,2})x\d{2,3}\b/i,
  /\bcap(?:itulo|ítulo)?\.?\s*(\d{1,2})\d{2}\b/i,
  /\bS(\d{1,2})\b/,
];

const _episodeStart =
  /^(?:S\d{1,2}(?:E\d{1,3})?|\d{1,2}x\d{2,3}|temporada|season|temp\.?|cap(?:itulo|ítulo)?\.?\d*|episodio|episode|ep\.?\d*)$/i;

const _roman = /^(?:i{1,3}|iv|vi{0,3}|ix|xi{0,3})$/i;

/** A leading "[Group]" that is no tag ("[4K]"): fansub-style names put the episode number after the title. */
function _fansubStyle(raw: string): boolean {
  const m = /^\s*\[([^\]]+)\]/.exec(raw);
  return m !== null && !m[1]!.split(/[\s._-]+/).some((w) => _tagWords.has(w.toLowerCase()));
}

export interface CleanedRelease {
  title: string;
  year: string;
  season: number | null;
  /** A film's own part of a saga's name ("Episode IV A New Hope"), told apart from the saga's title. */
  part?: string;
}

/** The name, year and season of a release title, without quality, language, codec or release tags. */
export function cleanReleaseTitle(raw: string): CleanedRelease {
  const fansub = _fansubStyle(raw);
  // A file name's extension is no part of the title.
  let s = raw.trim().replace(/\.(?:mkv|mp4|avi|m4v|ts|wmv|webm|mov|mpg|torrent)$/i, "");
  let season: number | null = null;
  for (const re of _seasonRes) {
    const m = re.exec(_spaced(s));
    if (m) {
      season = Number(m[1]);
      break;
    }
  }
  let year = "";
  const bracketYear = /[[(]((?:19|20)\d{2})[\])]/.exec(s);
  if (bracketYear) year = bracketYear[1]!;
  // Bracketed and parenthesised parts hold tags, years or notes, never the name.
  s = s.replace(/\[[^\]]*\]?/g, " ").replace(/\([^)]*\)?/g, " ");
  if (!/\s/.test(s.trim())) s = s.replace(/[._]+/g, " ");
  else s = s.replace(/_+/g, " ");
  // "Name 1997.1080p BluRay": a word whose dotted parts hold a year or a tag is split at its dots.
  const words = s
    .split(/\s+/)
    .filter(Boolean)
    .flatMap((w) => {
      const parts = w.split(".");
      const tagged = parts.some(
        (p, i) => i > 0 && (_tagWords.has(p.toLowerCase()) || /^(?:19|20)\d{2}$/.test(p)),
      );
      return parts.length > 1 && tagged ? parts.filter(Boolean) : [w];
    });
  const kept: string[] = [];
  // Where a saga's part begins ("Star Wars Episode IV ..."): an episode word before a roman numeral.
  let partAt = -1;
  for (let i = 0; i < words.length; i++) {
    const w = words[i]!;
    const bare = w.toLowerCase().replace(/^[-–:,]+|[-–:,]+$/g, "");
    if (i > 0 && partAt < 0 && /^episod[eio]$/.test(bare) && _roman.test(words[i + 1] ?? "")) {
      partAt = kept.length;
      kept.push(w);
      continue;
    }
    // A bare year ends a scene-style name ("Name.2019.1080p"), unless the year was given in
    // brackets, which makes a bare number part of the name ("Blade Runner 2049 (2017)").
    if (i > 0 && !bracketYear && /^(?:19|20)\d{2}$/.test(bare)) {
      const next = words[i + 1]?.toLowerCase();
      if (
        next === undefined ||
        /^(?:19|20)\d{2}$/.test(next) ||
        _tagWords.has(next) ||
        _episodeStart.test(next)
      ) {
        year = bare;
        break;
      }
    }
    if (i > 0 && (_tagWords.has(bare) || _episodeStart.test(bare))) break;
    // "Title - 07": an episode number after a dash ends the name.
    if (i > 0 && w === "-" && /^\d{1,4}(?:v\d)?$/.test(words[i + 1] ?? "")) break;
    // "[Group]_Title_07_(...)": in fansub-style names a last bare number is the episode.
    if (i > 0 && fansub && /^\d{1,4}(?:v\d)?$/.test(w) && i === words.length - 1) break;
    // A scene-style group suffix such as "x264-GROUP".
    if (i > 0 && _tagWords.has(bare.split("-")[0] ?? "")) break;
    kept.push(w);
  }
  const tidy = (ws: readonly string[]) =>
    ws
      .join(" ")
      .replace(/\s+/g, " ")
      .replace(/[\s\-–:,.]+$/g, "")
      .replace(/^[\s\-–:,.]+/g, "")
      .trim();
  if (partAt > 0) {
    const title = tidy(kept.slice(0, partAt));
    const part = tidy(kept.slice(partAt));
    if (title) return { title, year, season, part };
  }
  const title = tidy(kept);
  return { title: title || raw.trim(), year, season };
}

function _slug(s: string): string {
  return s
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .replace(/&/g, " and ")
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "");
}

/**
 * Groups releases by cleaned title, year and season, in the order in which each title first
 * appears. Duplicate releases (same guid) are kept once. A release without a year joins the one
 * group of the same name that has a year, when there is exactly one. The films of a saga share a
 * title and differ by year; each group's title keeps the film's own part ("Episode IV ...").
 */
export function groupReleases(releases: TorznabRelease[]): ReleaseGroup[] {
  const seen = new Set<string>();
  const cleaned: Array<{ release: TorznabRelease; name: string; full: string; title: string; year: string }> =
    [];
  const yearsBy = new Map<string, Set<string>>();
  const addYear = (name: string, year: string) => {
    const years = yearsBy.get(name) ?? new Set<string>();
    years.add(year);
    yearsBy.set(name, years);
  };
  for (const r of releases) {
    if (seen.has(r.guid)) continue;
    seen.add(r.guid);
    const c = cleanReleaseTitle(r.title);
    const name = (_slug(c.title) || "sin-titulo") + (c.season === null ? "" : `-t${c.season}`);
    // The name with the saga part, so that a yearless part finds its own film.
    const full = c.part ? `${name}--${_slug(c.part)}` : name;
    const title = _displayTitle(c.part ? `${c.title} ${c.part}` : c.title, c.season);
    cleaned.push({ release: r, name, full, title, year: c.year });
    if (c.year) {
      addYear(name, c.year);
      if (full !== name) addYear(full, c.year);
    }
  }
  const groups = new Map<string, ReleaseGroup>();
  for (const c of cleaned) {
    let year = c.year;
    if (!year) {
      const years = yearsBy.get(c.full);
      if (years?.size === 1) year = [...years][0]!;
    }
    const key = year ? `${c.name}-${year}` : c.full;
    let g = groups.get(key);
    if (!g) {
      g = { key, title: c.title, year, releases: [] };
      groups.set(key, g);
    } else if (c.title.length > g.title.length && c.full !== c.name) {
      // A release that names the film's part names the group better than one that does not.
      g.title = c.title;
    }
    g.releases.push(c.release);
  }
  return [...groups.values()];
}

function _displayTitle(title: string, season: number | null): string {
  return season === null ? title : `${title} - Temporada ${season}`;
}

const _episodeRes: ReadonlyArray<RegExp> = [
  /\bS(\d{1,2})\s*E(\d{1,3})\b/i,
  /\b(\d{1,2})x(\d{2,3})\b/i,
  /\bcap(?:itulo|ítulo)?\.?\s*(\d{1,2})(\d{2})\b/i,
];

/** "S01E07" for a release of one episode, "" when the title names none. */
export function releaseEpisode(title: string): string {
  for (const re of _episodeRes) {
    const m = re.exec(_spaced(title));
    if (m) return `S${m[1]!.padStart(2, "0")}E${m[2]!.padStart(2, "0")}`;
  }
  // "[Group] Title - 07 [720p]", and "[Group]_Title_07_(1280x720)" in fansub-style names
  const spaced = _spaced(title);
  const bare =
    /\s-\s(\d{1,4})(?:v\d)?(?:\s|\[|\(|\.|$)/.exec(spaced) ??
    (_fansubStyle(title) ? /\]\s*\S.*?\s(\d{1,4})(?:v\d)?\s*(?:\[|\(|\.\w{2,4}$|$)/.exec(spaced) : null);
  return bare ? `E${bare[1]!.padStart(2, "0")}` : "";
}

function _size(bytes: number): string {
  if (bytes >= 2 ** 30) return `${(bytes / 2 ** 30).toFixed(1)} GB`;
  if (bytes >= 2 ** 20) return `${Math.round(bytes / 2 ** 20)} MB`;
  return bytes > 0 ? `${Math.round(bytes / 1024)} KB` : "";
}

/**
 * One label per release of a group, telling its links apart: quality and language, then, where those
 * repeat, the episode, then the size, then an ordinal. Null where quality and language alone differ.
 */
export function linkLabels(
  releases: readonly Pick<TorznabRelease, "title" | "quality" | "language" | "size">[],
) {
  const base = releases.map((r) => [r.quality || "Torrent", r.language].filter(Boolean).join(" · "));
  const out: (string | null)[] = base.map(() => null);
  const repeats = (labels: readonly string[], i: number) => labels.filter((l) => l === labels[i]).length > 1;
  const withEpisode = base.map((b, i) => {
    const ep = repeats(base, i) ? releaseEpisode(releases[i]!.title) : "";
    return ep ? `${ep} · ${b}` : b;
  });
  const withSize = withEpisode.map((b, i) => {
    const size = repeats(withEpisode, i) ? _size(releases[i]!.size) : "";
    return size ? `${b} · ${size}` : b;
  });
  const seen = new Map<string, number>();
  withSize.forEach((b, i) => {
    let label = b;
    if (repeats(withSize, i)) {
      const n = (seen.get(b) ?? 0) + 1;
      seen.set(b, n);
      label = `${b} (${n})`;
    }
    if (label !== base[i]) out[i] = label;
  });
  return out;
}
