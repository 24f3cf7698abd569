import { createInterface } from "node:readline";
import type { Readable } from "node:stream";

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
}

interface _Pending {
  name: string;
  attrs: Map<string, string>;
  group: string;
  userAgent?: string;
  referrer?: string;
}

const _urlLine = /^[a-z][a-z0-9+.-]*:\/\/\S/i;

/**
 * Reads an extended M3U playlist line by line and yields one entry per stream URL that follows an
 * #EXTINF line. Junk lines, comments and bare URLs without #EXTINF are skipped; CRLF line ends and
 * a byte-order mark are accepted.
 */
export async function* parseM3u(input: Readable): AsyncIterable<M3uEntry> {
  const lines = createInterface({ input, crlfDelay: Number.POSITIVE_INFINITY });
  let info: _Pending | null = null;
  // Options (#EXTVLCOPT, #EXTHTTP) seen since the last URL apply to the next entry, whether they
  // come before or after its #EXTINF line.
  let userAgent: string | undefined;
  let referrer: string | undefined;
  let first = true;
  try {
    for await (let line of lines) {
      if (first) {
        if (line.charCodeAt(0) === 0xfeff) line = line.slice(1);
        first = false;
      }
      line = line.trim();
      if (line === "") continue;
      if (line.startsWith("#")) {
        const upper = line.slice(0, 12).toUpperCase();
        if (upper.startsWith("#EXTINF:")) {
          info = _parseExtinf(line.slice(8));
        } else if (upper.startsWith("#EXTGRP:")) {
          if (info && !info.group) info.group = line.slice(8).trim();
        } else if (upper.startsWith("#EXTVLCOPT:")) {
          const opt = line.slice(11).trim();
          const eq = opt.indexOf("=");
          if (eq > 0) {
            const key = opt.slice(0, eq).trim().toLowerCase();
            const value = _unquote(opt.slice(eq + 1).trim());
            if (key === "http-user-agent") userAgent = value;
            else if (key === "http-referrer" || key === "http-referer") referrer = value;
          }
        } else if (upper.startsWith("#EXTHTTP:")) {
          const headers = _parseExthttp(line.slice(9));
          if (headers.userAgent !== undefined) userAgent = headers.userAgent;
          if (headers.referrer !== undefined) referrer = headers.referrer;
        }
        continue;
      }
      if (!_urlLine.test(line)) continue; // junk between entries
      if (info) {
        let url = line;
        // Kodi-style request headers after a "|": url|User-Agent=x&Referer=y
        const bar = url.indexOf("|");
        let pipeUa: string | undefined;
        let pipeRef: string | undefined;
        if (bar > 0) {
          for (const part of url.slice(bar + 1).split("&")) {
            const eq = part.indexOf("=");
            if (eq <= 0) continue;
            const key = part.slice(0, eq).trim().toLowerCase();
            const value = _safeDecode(part.slice(eq + 1));
            if (key === "user-agent") pipeUa = value;
            else if (key === "referer" || key === "referrer") pipeRef = value;
          }
          url = url.slice(0, bar);
        }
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
        const ua = pipeUa ?? userAgent ?? info.userAgent;
        const ref = pipeRef ?? referrer ?? info.referrer;
        if (ua) entry.userAgent = ua;
        if (ref) entry.referrer = ref;
        yield entry;
      }
      info = null;
      userAgent = undefined;
      referrer = undefined;
    }
  } finally {
    lines.close();
  }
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
