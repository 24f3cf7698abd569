/**
 * Providers' archive ("catch-up") conventions: which one an entry uses, how far back, and the address of a
 * past programme in it.
 */

export const CATCHUP_TYPES = ["default", "append", "shift", "flussonic", "xc"] as const;
export type CatchupType = (typeof CATCHUP_TYPES)[number];

/** What a playlist entry says about its archive; absent members were not given. */
export interface CatchupSpec {
  type: CatchupType;
  /** Days back the archive reaches (at least 1). */
  days: number;
  /** The address template of `default` and `append`. */
  source?: string;
}

/** The longest archive kept in mind; providers that claim more are read as this. */
export const MAX_CATCHUP_DAYS = 30;
/** A programme longer than this is not asked of an archive in one piece. */
const _MAX_SPAN_S = 24 * 3600;
/** Days an entry that names a convention but no depth is taken to keep. */
const _DEFAULT_DAYS = 1;

const _ALIASES: Record<string, CatchupType> = {
  default: "default",
  append: "append",
  shift: "shift",
  timeshift: "shift",
  flussonic: "flussonic",
  "flussonic-hls": "flussonic",
  "flussonic-ts": "flussonic",
  fs: "flussonic",
  xc: "xc",
};

function _days(text: string | undefined): number | null {
  if (text === undefined) return null;
  const t = text.trim();
  if (!/^\d{1,6}(\.\d+)?$/.test(t)) return null;
  // Some lists give hours in tvg-rec / timeshift as a fraction of days; a part of a day is a day.
  const n = Math.ceil(Number(t));
  return n > 0 ? Math.min(n, MAX_CATCHUP_DAYS) : 0;
}

/**
 * The archive an entry offers from its attributes (catchup / catchup-type, catchup-days, catchup-source,
 * timeshift, tvg-rec), falling back to the playlist's own (#EXTM3U) for the ones it does not give; null when
 * it offers none. A depth without a convention means `shift`, or `default` when a template is given.
 */
export function catchupOf(
  attrs: ReadonlyMap<string, string>,
  defaults: ReadonlyMap<string, string> = new Map(),
): CatchupSpec | null {
  const get = (key: string) => attrs.get(key) ?? defaults.get(key);
  const typeText = (
    attrs.get("catchup") ??
    attrs.get("catchup-type") ??
    defaults.get("catchup") ??
    defaults.get("catchup-type")
  )
    ?.trim()
    .toLowerCase();
  const source = get("catchup-source")?.trim() || undefined;
  const days = _days(get("catchup-days")) ?? _days(get("timeshift")) ?? _days(get("tvg-rec"));
  if (days === 0) return null;
  let type: CatchupType | undefined;
  if (typeText) {
    type = _ALIASES[typeText];
    // "vod", "disabled" and other words: no archive this server knows how to reach.
    if (!type) return null;
  } else if (days !== null) {
    type = source ? "default" : "shift";
  } else {
    return null;
  }
  if ((type === "default" || type === "append") && !source) {
    // A template-based convention without a template: the common reading is the shift query.
    type = "shift";
  }
  const spec: CatchupSpec = { type, days: days ?? _DEFAULT_DAYS };
  if (source && (type === "default" || type === "append")) spec.source = source;
  return spec;
}

const _pad = (n: number, w = 2) => String(n).padStart(w, "0");

/** A time by a format of Y m d H M S letters (UTC), other characters kept: "Y-m-d:H-M" → 2027-01-01:20-30. */
function _formatTime(seconds: number, format: string): string {
  const d = new Date(seconds * 1000);
  return format.replace(/[YmdHMS]/g, (c) => {
    switch (c) {
      case "Y":
        return String(d.getUTCFullYear());
      case "m":
        return _pad(d.getUTCMonth() + 1);
      case "d":
        return _pad(d.getUTCDate());
      case "H":
        return _pad(d.getUTCHours());
      case "M":
        return _pad(d.getUTCMinutes());
      default:
        return _pad(d.getUTCSeconds());
    }
  });
}

/** Instants of one request of the archive, in whole seconds since the epoch. */
export interface ArchiveSpan {
  start: number;
  end: number;
  now: number;
}

/**
 * Fills a catch-up template: {utc} ${start} (start), {utcend} ${end} (end), {lutc} ${now} ${timestamp} (now),
 * {duration} ${duration} and {duration:X} (length, in units of X seconds), {offset} ${offset} and {offset:X}
 * (now minus start), {Y} {m} {d} {H} {M} {S} (parts of the start), and the formatted forms {utc:Y-m-d H:M:S},
 * ${start:…}, {utcend:…}, ${end:…}, {lutc:…}, ${now:…}, ${timestamp:…}. Unknown placeholders stay as they are.
 */
export function fillTemplate(template: string, span: ArchiveSpan): string {
  const duration = span.end - span.start;
  const offset = Math.max(0, span.now - span.start);
  const instant: Record<string, number> = {
    utc: span.start,
    start: span.start,
    utcend: span.end,
    end: span.end,
    lutc: span.now,
    now: span.now,
    timestamp: span.now,
  };
  const per = (value: number, unit: string | undefined) => {
    const u = unit ? Number(unit) : 1;
    return String(u > 0 ? Math.max(1, Math.floor(value / u)) : value);
  };
  return template.replace(
    /\$?\{(utc|start|utcend|end|lutc|now|timestamp|duration|offset|[YmdHMS])(?::([^}]*))?\}/g,
    (whole, name: string, arg: string | undefined) => {
      if (name in instant) {
        const t = instant[name]!;
        return arg ? _formatTime(t, arg) : String(t);
      }
      if (name === "duration") return arg && /^\d+$/.test(arg) ? per(duration, arg) : String(duration);
      if (name === "offset") return arg && /^\d+$/.test(arg) ? per(offset, arg) : String(offset);
      if (/^[YmdHMS]$/.test(name) && arg === undefined) return _formatTime(span.start, name);
      return whole;
    },
  );
}

function _withQuery(url: string, query: string): string {
  const hash = url.indexOf("#");
  const base = hash < 0 ? url : url.slice(0, hash);
  return `${base}${base.includes("?") ? "&" : "?"}${query}`;
}

/** An archive address resolved against the stream's own (a template may be relative). */
function _resolve(address: string, stream: string): string | null {
  try {
    return new URL(address, stream).href;
  } catch {
    return null;
  }
}

function _flussonic(stream: string, span: ArchiveSpan): string | null {
  let u: URL;
  try {
    u = new URL(stream);
  } catch {
    return null;
  }
  const duration = span.end - span.start;
  const parts = u.pathname.split("/");
  const last = parts.at(-1) ?? "";
  const hls = /^([A-Za-z0-9_]+)\.m3u8$/.exec(last);
  if (hls) {
    // index.m3u8 → index-START-DURATION.m3u8; mono, video and the other variants alike.
    parts[parts.length - 1] = `${hls[1]}-${span.start}-${duration}.m3u8`;
  } else if (last === "mpegts" || /\.ts$/.test(last)) {
    parts[parts.length - 1] = `archive-${span.start}-${duration}.ts`;
  } else if (parts.length >= 2 && last !== "") {
    // A bare stream name: its HLS archive.
    parts.push(`index-${span.start}-${duration}.m3u8`);
  } else {
    return null;
  }
  u.pathname = parts.join("/");
  return u.href;
}

/** http://host/live/USER/PASS/ID.ts (or without "live/") → http://host/timeshift/USER/PASS/MIN/Y-m-d:H-M/ID.ts */
function _xtream(stream: string, span: ArchiveSpan): string | null {
  let u: URL;
  try {
    u = new URL(stream);
  } catch {
    return null;
  }
  const segs = u.pathname.split("/").filter(Boolean);
  if (segs[0] === "live") segs.shift();
  if (segs.length !== 3) return null;
  const [user, pass, file] = segs as [string, string, string];
  const m = /^(\d+)(?:\.(ts|m3u8))?$/.exec(file);
  if (!m) return null;
  const minutes = Math.max(1, Math.ceil((span.end - span.start) / 60));
  u.pathname = `/timeshift/${user}/${pass}/${minutes}/${_formatTime(span.start, "Y-m-d:H-M")}/${m[1]}.${m[2] ?? "ts"}`;
  return u.href;
}

/**
 * The provider's address of the span [start, end) of a channel's archive, or null when the entry's address
 * does not fit its convention or the span is not a past (or running) programme within the archive's depth.
 */
export function catchupAddress(
  entry: { streamUrl: string; catchup: CatchupSpec },
  span: ArchiveSpan,
): string | null {
  const { start, end, now } = span;
  if (!(Number.isSafeInteger(start) && Number.isSafeInteger(end) && Number.isSafeInteger(now))) return null;
  if (!(start < end) || start >= now || end - start > _MAX_SPAN_S) return null;
  if (start < now - entry.catchup.days * 86_400) return null;
  const { streamUrl } = entry;
  switch (entry.catchup.type) {
    case "default":
      return entry.catchup.source ? _resolve(fillTemplate(entry.catchup.source, span), streamUrl) : null;
    case "append":
      return entry.catchup.source
        ? _resolve(streamUrl + fillTemplate(entry.catchup.source, span), streamUrl)
        : null;
    case "shift":
      return _withQuery(streamUrl, `utc=${start}&lutc=${now}`);
    case "flussonic":
      return _flussonic(streamUrl, span);
    case "xc":
      return _xtream(streamUrl, span);
  }
}
