import type { Readable } from "node:stream";
import { type CatchupSpec, catchupOf } from "../../external/catchup.ts";
import { type LineStats, readLines } from "./lines.ts";

export interface M3uEntry {
  name: string;
  url: string;
  tvgId: string;
  tvgName: string;
  logo: string;
  number: number | null;
  group: string;
  userAgent?: string;
  referrer?: string;
  /** Marked radio="true": an audio-only station. */
  radio?: boolean;
  /** tvg-shift of the entry or of the playlist's header: its guide's times move by this many minutes. */
  shiftMinutes?: number;
  /** The archive it offers (its own catch-up attributes, else the playlist's). */
  catchup?: CatchupSpec;
}

export interface M3uStats extends LineStats {
  /** #EXTINF entries that no address line followed. */
  noUrl: number;
}

export const newM3uStats = (): M3uStats => ({ longLines: 0, legacyLines: 0, noUrl: 0 });

export interface M3uOptions {
  maxLineBytes?: number;
  /** Filled in as the playlist is read. */
  stats?: M3uStats;
  /** Guide addresses the #EXTM3U line names (x-tvg-url, url-tvg), filled in as it is read. */
  guideUrls?: string[];
  /** The playlist's own http(s) address: relative stream lines resolve against it. */
  baseUrl?: string;
}

interface _Options {
  userAgent?: string;
  referrer?: string;
}

interface _Pending {
  name: string;
  attrs: Map<string, string>;
  group: string;
  userAgent?: string;
  referrer?: string;
}

const _urlLine = /^[a-z][a-z0-9+.-]*:\/\/\S/i;
// A relative address: a path ("/hls/1.m3u8", "../live/2.ts", "stream/3") or a media file name; never
// text with spaces or markup, which is junk between entries.
const _relativeLine =
  /^(?:\.{0,2}\/[^\s<>"]*|[\w%~-][\w.%~-]*\/[^\s<>"]*|[\w%~-][\w.%~-]*\.(?:m3u8?|ts|mp4|mkv|mpd|aac|mp3|flv)(?:\?[^\s<>"]*)?)$/i;

/** tvg-shift: hours, maybe fractional ("5.5", "-0,5") or signed; minutes within a day, or undefined. */
function _shift(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const t = text.trim().replace(",", ".");
  if (!/^[+-]?\d{1,2}(?:\.\d+)?$/.test(t)) return undefined;
  const minutes = Math.round(Number(t) * 60);
  return Math.abs(minutes) <= 24 * 60 ? minutes : undefined;
}

function _resolve(line: string, base: string | undefined): string | null {
  if (!base || !_relativeLine.test(line)) return null;
  try {
    return new URL(line, base).href;
  } catch {
    return null;
  }
}

/**
 * Reads an extended M3U playlist line by line and yields one entry per stream URL that follows an
 * #EXTINF line. Junk lines, comments and bare URLs without #EXTINF are skipped; CRLF line ends, a
 * byte-order mark and non-UTF-8 text are accepted (see readLines).
 */
export async function* parseM3u(input: Readable, opts: M3uOptions = {}): AsyncIterable<M3uEntry> {
  const stats = opts.stats;
  let info: _Pending | null = null;
  // Options (#EXTVLCOPT, #KODIPROP, #EXTHTTP) belong to one entry, whether they come before or after
  // its #EXTINF line; those of an entry without an address are dropped with it.
  let options: _Options = {};
  let first = true;
  // Catch-up attributes of the #EXTM3U line hold for every entry that does not give its own.
  let defaults = new Map<string, string>();
  let headerShift: number | undefined;
  for await (let line of readLines(input, { maxLineBytes: opts.maxLineBytes, ...(stats ? { stats } : {}) })) {
    line = line.trim();
    if (line === "") continue;
    if (first) {
      first = false;
      if (/^#EXTM3U\b/i.test(line)) {
        const header = _parseExtinf(`-1 ${line.slice(7)},`).attrs;
        opts.guideUrls?.push(..._guideUrls(header));
        headerShift = _shift(header.get("tvg-shift"));
        defaults = header;
        continue;
      }
    }
    if (line.startsWith("#")) {
      const upper = line.slice(0, 12).toUpperCase();
      if (upper.startsWith("#EXTINF:")) {
        if (info) {
          // The previous entry never got an address: it and its options end here.
          if (stats) stats.noUrl++;
          options = {};
        }
        info = _parseExtinf(line.slice(8));
      } else if (upper.startsWith("#EXTGRP:")) {
        if (info && !info.group) info.group = line.slice(8).trim();
      } else if (upper.startsWith("#EXTVLCOPT:")) {
        const opt = line.slice(11).trim();
        const eq = opt.indexOf("=");
        if (eq > 0) {
          const key = opt.slice(0, eq).trim().toLowerCase();
          const value = _unquote(opt.slice(eq + 1).trim());
          if (key === "http-user-agent") options.userAgent = value;
          else if (key === "http-referrer" || key === "http-referer") options.referrer = value;
        }
      } else if (upper.startsWith("#KODIPROP:")) {
        const opt = line.slice(10).trim();
        const eq = opt.indexOf("=");
        const key = eq > 0 ? opt.slice(0, eq).trim().toLowerCase() : "";
        if (key === "inputstream.adaptive.stream_headers" || key === "inputstream.adaptive.common_headers") {
          Object.assign(options, _pipeHeaders(opt.slice(eq + 1)));
        }
      } else if (upper.startsWith("#EXTHTTP:")) {
        Object.assign(options, _parseExthttp(line.slice(9)));
      }
      continue;
    }
    const address = _urlLine.test(line) ? line : info ? _resolve(line, opts.baseUrl) : null;
    if (address === null) continue; // junk between entries
    if (info) {
      let url = address;
      // Kodi-style request headers after a "|": url|User-Agent=x&Referer=y
      const bar = url.indexOf("|");
      let piped: _Options = {};
      if (bar > 0) {
        piped = _pipeHeaders(url.slice(bar + 1));
        url = url.slice(0, bar).trim();
      }
      // A literal space is common in hand-made lists; a player would send it encoded.
      url = url.replace(/\s/g, (c) => encodeURIComponent(c));
      const attrs = info.attrs;
      const tvgName = attrs.get("tvg-name") ?? "";
      const entry: M3uEntry = {
        name: info.name || tvgName || url,
        url,
        tvgId: attrs.get("tvg-id") ?? "",
        tvgName,
        logo: attrs.get("tvg-logo") ?? attrs.get("logo") ?? "",
        number: _parseNumber(attrs.get("tvg-chno") ?? attrs.get("channel-number")),
        group: attrs.get("group-title") ?? info.group,
      };
      const ua = piped.userAgent ?? options.userAgent ?? info.userAgent;
      const ref = piped.referrer ?? options.referrer ?? info.referrer;
      if (ua) entry.userAgent = ua;
      if (ref) entry.referrer = ref;
      if ((attrs.get("radio") ?? "").toLowerCase() === "true") entry.radio = true;
      const shift = _shift(attrs.get("tvg-shift")) ?? headerShift;
      if (shift) entry.shiftMinutes = shift;
      const catchup = catchupOf(attrs, defaults);
      if (catchup) entry.catchup = catchup;
      yield entry;
    }
    info = null;
    options = {};
  }
  if (info && stats) stats.noUrl++;
}

/** The guide addresses of an #EXTM3U line: x-tvg-url or url-tvg, several separated by commas. */
function _guideUrls(attrs: ReadonlyMap<string, string>): string[] {
  const value = attrs.get("x-tvg-url") ?? attrs.get("url-tvg") ?? "";
  return value
    .split(",")
    .map((u) => u.trim())
    .filter((u) => /^https?:\/\/\S+$/i.test(u));
}

/** "User-Agent=x&Referer=y", values percent-encoded. */
function _pipeHeaders(text: string): _Options {
  const out: _Options = {};
  for (const part of text.split("&")) {
    const eq = part.indexOf("=");
    if (eq <= 0) continue;
    const key = part.slice(0, eq).trim().toLowerCase();
    const value = _safeDecode(part.slice(eq + 1));
    if (key === "user-agent") out.userAgent = value;
    else if (key === "referer" || key === "referrer") out.referrer = value;
  }
  return out;
}

/**
 * Parses what follows "#EXTINF:": a duration, attributes (key="value", key='value' or key=value),
 * then a comma and the display name. Commas inside quoted values do not end the attributes; commas
 * in the display name are kept.
 */
function _parseExtinf(rest: string): _Pending {
  const attrs = new Map<string, string>();
  let i = 0;
  const n = rest.length;
  // Duration: up to the first white space or comma.
  while (i < n && rest[i] !== " " && rest[i] !== "\t" && rest[i] !== ",") i++;
  let name = "";
  while (i < n) {
    const c = rest[i]!;
    if (c === " " || c === "\t") {
      i++;
      continue;
    }
    if (c === ",") {
      name = rest.slice(i + 1).trim();
      break;
    }
    // Attribute name.
    const keyStart = i;
    while (i < n && rest[i] !== "=" && rest[i] !== " " && rest[i] !== "\t" && rest[i] !== ",") i++;
    const key = rest.slice(keyStart, i).toLowerCase();
    if (rest[i] !== "=") continue; // a bare word: ignore it
    i++;
    let value: string;
    const q = rest[i];
    if (q === '"' || q === "'") {
      const end = rest.indexOf(q, i + 1);
      if (end < 0) {
        // Unclosed quote: the value runs to the display-name comma, if there is one.
        const comma = rest.indexOf(",", i + 1);
        const stop = comma < 0 ? n : comma;
        value = rest.slice(i + 1, stop);
        i = stop;
      } else {
        value = rest.slice(i + 1, end);
        i = end + 1;
      }
    } else {
      const start = i;
      while (i < n && rest[i] !== " " && rest[i] !== "\t" && rest[i] !== ",") i++;
      value = rest.slice(start, i);
    }
    if (key && !attrs.has(key)) attrs.set(key, value.trim());
  }
  const pending: _Pending = { name, attrs, group: "" };
  const ua = attrs.get("user-agent") ?? attrs.get("http-user-agent");
  const ref = attrs.get("referer") ?? attrs.get("referrer") ?? attrs.get("http-referrer");
  if (ua) pending.userAgent = ua;
  if (ref) pending.referrer = ref;
  return pending;
}

function _parseNumber(text: string | undefined): number | null {
  if (!text || !/^\d{1,9}$/.test(text.trim())) return null;
  return Number(text.trim());
}

function _unquote(s: string): string {
  if (s.length >= 2 && (s[0] === '"' || s[0] === "'") && s.at(-1) === s[0]) return s.slice(1, -1);
  return s;
}

function _safeDecode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

function _parseExthttp(json: string): { userAgent?: string; referrer?: string } {
  try {
    const obj: unknown = JSON.parse(json);
    if (!obj || typeof obj !== "object") return {};
    const out: { userAgent?: string; referrer?: string } = {};
    for (const [k, v] of Object.entries(obj)) {
      if (typeof v !== "string") continue;
      const key = k.toLowerCase();
      if (key === "user-agent") out.userAgent = v;
      else if (key === "referer" || key === "referrer") out.referrer = v;
    }
    return out;
  } catch {
    return {};
  }
}
