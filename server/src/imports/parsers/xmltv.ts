import { pipeline, Readable } from "node:stream";
import { createGunzip } from "node:zlib";
import { SaxesParser, type SaxesTagPlain } from "saxes";
import { capBytes } from "./source.ts";

export interface XmltvProgramme {
  channel: string;
  start: number; // epoch ms
  stop: number; // epoch ms
  title: string;
  desc?: string;
  category?: string;
}

export interface XmltvOptions {
  keepChannel(id: string): boolean;
  fromMs: number;
  toMs: number;
  /** Programmes per yielded batch (default 2000). */
  batchSize?: number;
  /** Called for each <channel> element with its id and display names, before its programmes. */
  onChannel?(id: string, names: string[]): void;
  /** Most bytes a compressed guide may inflate to (default: no limit). */
  maxBytes?: number;
  /** Filled in as the guide is read. */
  stats?: XmltvStats;
}

export interface XmltvStats {
  /** "&" that began no entity reference, read as a literal "&". */
  strayAmpersands: number;
  /** Programmes left out: no usable start time, or broken markup inside them. */
  skipped: number;
}

/** Descriptions are kept to what a header shows. */
const _MAX_DESC = 1000;
const _MAX_TEXT = 4096;

/** How long a channel's last programme lasts when the guide gives it no stop time. */
export const ASSUMED_LAST_PROGRAMME_MS = 60 * 60_000;

// Named entities that guide grabbers copy from HTML pages; XML itself knows only five.
const _htmlEntities: Record<string, string> = {
  nbsp: "\u00a0",
  iexcl: "¡",
  iquest: "¿",
  laquo: "«",
  raquo: "»",
  ordf: "ª",
  ordm: "º",
  deg: "°",
  copy: "©",
  reg: "®",
  trade: "™",
  euro: "€",
  middot: "·",
  hellip: "…",
  ndash: "–",
  mdash: "—",
  lsquo: "‘",
  rsquo: "’",
  ldquo: "“",
  rdquo: "”",
  aacute: "á",
  eacute: "é",
  iacute: "í",
  oacute: "ó",
  uacute: "ú",
  Aacute: "Á",
  Eacute: "É",
  Iacute: "Í",
  Oacute: "Ó",
  Uacute: "Ú",
  ntilde: "ñ",
  Ntilde: "Ñ",
  uuml: "ü",
  Uuml: "Ü",
  agrave: "à",
  egrave: "è",
  ograve: "ò",
  ccedil: "ç",
  Ccedil: "Ç",
};

// An "&" not followed by a character reference or a known entity name is literal text.
const _ampersand = /&(?:([A-Za-z_][\w.-]{0,40});|#\d{1,7};|#x[0-9A-Fa-f]{1,6};)?/g;
const _known = new Set(["amp", "lt", "gt", "quot", "apos", ...Object.keys(_htmlEntities)]);
const _openReference = /&[#\w.-]{0,41}$/;

/**
 * Escapes each "&" that starts no entity reference, outside CDATA sections, across chunk boundaries:
 * grabbed guides are full of "Law & Order", which would otherwise swallow text up to the next ";".
 */
export class StrayAmpersands {
  #tail = "";
  #inCdata = false;
  count = 0;

  fix(chunk: string, final = false): string {
    let s = this.#tail + chunk;
    this.#tail = "";
    if (!final) {
      // Hold back what the next chunk may complete: a reference, "<![CDATA[" or "]]>".
      let cut = s.length;
      const amp = _openReference.exec(s.slice(-42));
      if (amp) cut = s.length - amp[0].length;
      const lt = s.lastIndexOf("<");
      if (lt >= 0 && s.length - lt < 9) cut = Math.min(cut, lt);
      let end = s.length;
      while (end > 0 && s.length - end < 2 && s[end - 1] === "]") end--;
      cut = Math.min(cut, end);
      this.#tail = s.slice(cut);
      s = s.slice(0, cut);
    }
    let out = "";
    let i = 0;
    while (i < s.length) {
      if (this.#inCdata) {
        const end = s.indexOf("]]>", i);
        if (end < 0) return out + s.slice(i);
        out += s.slice(i, end + 3);
        i = end + 3;
        this.#inCdata = false;
      } else {
        const start = s.indexOf("<![CDATA[", i);
        const stop = start < 0 ? s.length : start;
        out += s.slice(i, stop).replace(_ampersand, (ref, name: string | undefined) => {
          if (ref.length > 1 && (name === undefined || _known.has(name))) return ref;
          this.count++;
          return `&amp;${ref.slice(1)}`;
        });
        if (start < 0) break;
        out += "<![CDATA[";
        i = start + 9;
        this.#inCdata = true;
      }
    }
    return out;
  }
}

// Zone names that the XMLTV time format allows after the digits.
const _zoneNames: Record<string, number> = {
  Z: 0,
  UTC: 0,
  GMT: 0,
  UT: 0,
  WET: 0,
  WEST: 60,
  BST: 60,
  CET: 60,
  CEST: 120,
  EET: 120,
  EEST: 180,
};

const _timeRe =
  /^(\d{4})(\d{2})(\d{2})(\d{2})?(\d{2})?(\d{2})?(?:\.\d+)?\s*(?:([+-])(\d{2}):?(\d{2})|([A-Za-z]{1,5}))?$/;

/**
 * Converts an XMLTV time ("20261220183000 +0100", seconds, minutes or hours may be left off, zone
 * optional and then UTC) to epoch milliseconds; NaN when it does not parse.
 */
export function parseXmltvTime(text: string): number {
  const m = _timeRe.exec(text.trim());
  if (!m) return Number.NaN;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = Number(m[4] ?? 0);
  const minute = Number(m[5] ?? 0);
  const second = Number(m[6] ?? 0);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 60) {
    return Number.NaN;
  }
  let offsetMin = 0;
  if (m[7]) {
    const h = Number(m[8]);
    const mm = Number(m[9]);
    if (h > 14 || mm > 59) return Number.NaN;
    offsetMin = (m[7] === "-" ? -1 : 1) * (h * 60 + mm);
  } else if (m[10]) {
    const known = _zoneNames[m[10].toUpperCase()];
    if (known === undefined) return Number.NaN;
    offsetMin = known;
  }
  // Date.UTC would roll 31 February over into March; refuse such dates.
  if (day > _daysInMonth(year, month)) return Number.NaN;
  return Date.UTC(year, month - 1, day, hour, minute, second) - offsetMin * 60_000;
}

function _daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/**
 * Streams an XMLTV guide (plain or gzip-compressed) through a SAX parser and yields batches of
 * programmes whose channel passes keepChannel and which overlap [fromMs, toMs). The document is
 * never held whole: at most one input chunk and one batch are in memory at a time.
 * A programme without "stop" ends where the next programme of its channel starts.
 * Rejects when the input is not a well-formed XMLTV document (including a truncated one).
 */
export async function* parseXmltv(input: Readable, opts: XmltvOptions): AsyncIterable<XmltvProgramme[]> {
  const batchSize = Math.max(1, opts.batchSize ?? 2000);
  const { fromMs, toMs } = opts;
  const parser = new SaxesParser<{ xmlns: false; position: true }>({ xmlns: false, position: true });
  Object.assign(parser.ENTITIES, _htmlEntities);
  const stats = opts.stats ?? { strayAmpersands: 0, skipped: 0 };
  const amps = new StrayAmpersands();
  // The <channel> being read: its id and display names.
  let channel: { id: string; names: string[] } | null = null;
  let nameText: string | null = null;
  let broken = false;

  const batch: XmltvProgramme[] = [];
  let fatal: Error | null = null;
  let sawRoot = false;
  let depth = 0;
  // The programme being read, its nesting depth, and which of its first title, description and category
  // is being read.
  type Cur = {
    channel: string;
    start: number;
    stop: number;
    title: string | null;
    desc?: string;
    category?: string;
  };
  let cur: Cur | null = null;
  let curDepth = -1;
  let field: "title" | "desc" | "category" | null = null;
  let titleText: string | null = null;
  // Programmes without a stop time, per channel, waiting for the channel's next start.
  const openEnded = new Map<string, XmltvProgramme>();

  // Guides repeat the same slot times for every channel: remember recent conversions.
  const times = new Map<string, number>();
  const time = (text: string): number => {
    let t = times.get(text);
    if (t === undefined) {
      if (times.size >= 50_000) times.clear();
      t = parseXmltvTime(text);
      times.set(text, t);
    }
    return t;
  };

  const emit = (p: XmltvProgramme) => {
    if (p.stop > p.start && p.start < toMs && p.stop > fromMs) batch.push(p);
  };

  let closing = false;
  parser.on("error", (err) => {
    // Unknown entities and control characters are common in grabbed guides and harm nothing else.
    if (/entity|disallowed character/i.test(err.message)) return;
    // A truncated document keeps the previous guide; broken markup inside costs only its programme.
    if (closing || !sawRoot) fatal ??= new Error(`Malformed XMLTV: ${err.message}`);
    else if (cur) broken = true;
  });
  parser.on("opentag", (tag: SaxesTagPlain) => {
    depth++;
    // Broken markup can make the parser close <tv> early; the guide goes on all the same.
    if (depth === 1 && sawRoot && (tag.name === "programme" || tag.name === "channel")) depth = 2;
    if (depth === 1) {
      if (tag.name !== "tv") fatal ??= new Error(`Not an XMLTV guide (root element <${tag.name}>)`);
      sawRoot = true;
      return;
    }
    if (cur) {
      if (depth !== curDepth + 1) return;
      if (tag.name === "title" && cur.title === null) field = "title";
      else if (tag.name === "desc" && cur.desc === undefined) field = "desc";
      else if (tag.name === "category" && cur.category === undefined) field = "category";
      else return;
      titleText = "";
      return;
    }
    if (channel) {
      if (depth === 3 && tag.name === "display-name") nameText = "";
      return;
    }
    if (depth === 2 && tag.name === "channel" && opts.onChannel) {
      channel = { id: String(tag.attributes.id ?? ""), names: [] };
      return;
    }
    if (depth === 2 && tag.name === "programme") {
      const channel = String(tag.attributes.channel ?? "");
      if (!channel || !opts.keepChannel(channel)) return;
      const start = time(tag.attributes.start ?? "");
      if (Number.isNaN(start)) {
        stats.skipped++;
        return;
      }
      const stopText = tag.attributes.stop;
      const stop = stopText === undefined ? Number.NaN : time(stopText);
      cur = { channel, start, stop, title: null };
      curDepth = depth;
      broken = false;
    }
  });
  parser.on("text", (text) => {
    // Names are kept short; a runaway text node must not grow a string without bound.
    if (titleText !== null) titleText = (titleText + text).slice(0, field === "desc" ? _MAX_DESC : _MAX_TEXT);
    else if (nameText !== null) nameText = (nameText + text).slice(0, _MAX_TEXT);
  });
  parser.on("cdata", (text) => {
    if (titleText !== null) titleText = (titleText + text).slice(0, field === "desc" ? _MAX_DESC : _MAX_TEXT);
  });
  parser.on("closetag", () => {
    if (channel) {
      if (nameText !== null && depth === 3) {
        const name = nameText.replace(/\s+/g, " ").trim();
        if (name) channel.names.push(name);
        nameText = null;
      } else if (depth === 2) {
        if (channel.id) opts.onChannel?.(channel.id, channel.names);
        channel = null;
      }
    } else if (cur) {
      if (titleText !== null && depth === curDepth + 1) {
        const value = titleText.replace(/\s+/g, " ").trim();
        if (field === "title") cur.title = value;
        else if (field === "desc") cur.desc = value;
        else if (field === "category") cur.category = value;
        titleText = null;
        field = null;
      } else if (depth === curDepth) {
        const p = cur;
        cur = null;
        if (broken) {
          stats.skipped++;
          depth--;
          return;
        }
        const prog: XmltvProgramme = {
          channel: p.channel,
          start: p.start,
          stop: p.stop,
          title: p.title ?? "",
        };
        if (p.desc) prog.desc = p.desc;
        if (p.category) prog.category = p.category;
        const waiting = openEnded.get(p.channel);
        // Guides list a channel's programmes in order; one listed out of order leaves the wait open.
        if (waiting && p.start > waiting.start) {
          openEnded.delete(p.channel);
          emit({ ...waiting, stop: p.start });
        }
        if (Number.isNaN(p.stop)) openEnded.set(p.channel, prog);
        else emit(prog);
      }
    }
    depth = Math.max(0, depth - 1);
  });

  const write = (text: string) => {
    if (!fatal) parser.write(amps.fix(text));
    if (fatal) throw fatal;
  };

  let decoder: InstanceType<typeof TextDecoder> | null = null;
  // The XML declaration (and its encoding) must be seen before the first byte is decoded.
  let head: Buffer[] | null = [];
  let headBytes = 0;
  const decode = (bytes: Buffer) => {
    decoder ??= new TextDecoder(_declaredEncoding(bytes));
    write(decoder.decode(bytes, { stream: true }));
  };
  for await (const chunk of _bytes(input, opts.maxBytes)) {
    if (typeof chunk === "string") {
      write(chunk);
    } else if (head) {
      head.push(chunk);
      headBytes += chunk.length;
      if (headBytes >= 512 || chunk.includes(0x3e)) {
        decode(Buffer.concat(head));
        head = null;
      }
    } else {
      decode(chunk);
    }
    while (batch.length >= batchSize) yield batch.splice(0, batchSize);
  }
  if (head && headBytes > 0) decode(Buffer.concat(head));
  if (decoder) write((decoder as InstanceType<typeof TextDecoder>).decode());
  if (!fatal) parser.write(amps.fix("", true));
  closing = true;
  if (!fatal) parser.close();
  stats.strayAmpersands = amps.count;
  if (fatal) throw fatal;
  if (!sawRoot) throw new Error("Not an XMLTV guide (no root element)");
  // The last programme of a channel without a stop time gets an assumed length.
  for (const w of openEnded.values()) {
    emit({ ...w, stop: w.start + ASSUMED_LAST_PROGRAMME_MS });
  }
  while (batch.length > 0) yield batch.splice(0, batchSize);
}

/** The input's chunks, gunzipped when the stream starts with the gzip magic bytes. */
async function* _bytes(input: Readable, maxBytes: number | undefined): AsyncGenerator<Buffer | string> {
  const it = input[Symbol.asyncIterator]() as AsyncIterator<Buffer | string>;
  try {
    yield* _bytesFrom(it, maxBytes);
  } finally {
    // Stops and releases the source when the consumer gives up early.
    await it.return?.();
  }
}

async function* _bytesFrom(
  it: AsyncIterator<Buffer | string>,
  maxBytes: number | undefined,
): AsyncGenerator<Buffer | string> {
  const first = await it.next();
  if (first.done) return;
  const head = first.value;
  if (typeof head !== "string" && head.length >= 2 && head[0] === 0x1f && head[1] === 0x8b) {
    const rest: AsyncIterable<Buffer | string> = { [Symbol.asyncIterator]: () => it };
    const raw = Readable.from(
      (async function* () {
        yield head;
        yield* rest;
      })(),
      { objectMode: false },
    );
    const gunzip = createGunzip();
    pipeline(raw, gunzip, () => {});
    const inflated = maxBytes === undefined ? gunzip : capBytes(gunzip, maxBytes, "The unpacked guide");
    try {
      for await (const c of inflated) yield c as Buffer;
    } catch (err) {
      if (inflated !== gunzip && /larger than/.test((err as Error).message)) throw err;
      throw new Error(`Malformed XMLTV: bad gzip data (${(err as Error).message})`);
    }
    return;
  }
  yield head;
  let next = await it.next();
  while (!next.done) {
    yield next.value;
    next = await it.next();
  }
}

function _declaredEncoding(head: Buffer): string {
  const decl = /^(?:\xEF\xBB\xBF)?<\?xml[^>]*encoding\s*=\s*["']([A-Za-z0-9._-]+)["']/.exec(
    head.subarray(0, 200).toString("latin1"),
  );
  const label = decl?.[1]?.toLowerCase() ?? "utf-8";
  try {
    new TextDecoder(label);
    return label;
  } catch {
    return "utf-8";
  }
}
