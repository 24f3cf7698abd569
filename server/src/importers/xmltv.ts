import { pipeline, Readable } from "node:stream";
import { createGunzip } from "node:zlib";
import { SaxesParser, type SaxesTagPlain } from "saxes";

export interface XmltvProgramme {
  channel: string;
  start: number; // epoch ms
  stop: number; // epoch ms
  title: string;
}

export interface XmltvOptions {
  keepChannel(id: string): boolean;
  fromMs: number;
  toMs: number;
  /** Programmes per yielded batch (default 2000). */
  batchSize?: number;
}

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

  const batch: XmltvProgramme[] = [];
  let fatal: Error | null = null;
  let sawRoot = false;
  let depth = 0;
  // The programme being read, its nesting depth, and whether its first title is being read.
  let cur: { channel: string; start: number; stop: number; title: string | null } | null = null;
  let curDepth = -1;
  let titleText: string | null = null;
  // Programmes without a stop time, per channel, waiting for the channel's next start.
  const openEnded = new Map<string, { channel: string; start: number; title: string }>();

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

  parser.on("error", (err) => {
    // Stray entities and control characters are common in grabbed guides and harm nothing else.
    if (/entity|disallowed character/i.test(err.message)) return;
    fatal ??= new Error(`Malformed XMLTV: ${err.message}`);
  });
  parser.on("opentag", (tag: SaxesTagPlain) => {
    depth++;
    if (depth === 1) {
      if (tag.name !== "tv") fatal ??= new Error(`Not an XMLTV guide (root element <${tag.name}>)`);
      sawRoot = true;
      return;
    }
    if (cur) {
      if (depth === curDepth + 1 && tag.name === "title" && cur.title === null) titleText = "";
      return;
    }
    if (depth === 2 && tag.name === "programme") {
      const channel = String(tag.attributes.channel ?? "");
      if (!channel || !opts.keepChannel(channel)) return;
      const start = time(tag.attributes.start ?? "");
      if (Number.isNaN(start)) return;
      const stopText = tag.attributes.stop;
      const stop = stopText === undefined ? Number.NaN : time(stopText);
      cur = { channel, start, stop, title: null };
      curDepth = depth;
    }
  });
  parser.on("text", (text) => {
    if (titleText !== null) titleText += text;
  });
  parser.on("cdata", (text) => {
    if (titleText !== null) titleText += text;
  });
  parser.on("closetag", () => {
    if (cur) {
      if (titleText !== null && depth === curDepth + 1) {
        cur.title = titleText.replace(/\s+/g, " ").trim();
        titleText = null;
      } else if (depth === curDepth) {
        const p = cur;
        cur = null;
        const title = p.title ?? "";
        const waiting = openEnded.get(p.channel);
        if (waiting) {
          openEnded.delete(p.channel);
          emit({ channel: waiting.channel, start: waiting.start, stop: p.start, title: waiting.title });
        }
        if (Number.isNaN(p.stop)) openEnded.set(p.channel, { channel: p.channel, start: p.start, title });
        else emit({ channel: p.channel, start: p.start, stop: p.stop, title });
      }
    }
    depth--;
  });

  const write = (text: string) => {
    if (!fatal) parser.write(text);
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
  for await (const chunk of _bytes(input)) {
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
  if (!fatal) parser.close();
  if (fatal) throw fatal;
  if (!sawRoot) throw new Error("Not an XMLTV guide (no root element)");
  while (batch.length > 0) yield batch.splice(0, batchSize);
}

/** The input's chunks, gunzipped when the stream starts with the gzip magic bytes. */
async function* _bytes(input: Readable): AsyncGenerator<Buffer | string> {
  const it = input[Symbol.asyncIterator]() as AsyncIterator<Buffer | string>;
  try {
    yield* _bytesFrom(it);
  } finally {
    // Stops and releases the source when the consumer gives up early.
    await it.return?.();
  }
}

async function* _bytesFrom(it: AsyncIterator<Buffer | string>): AsyncGenerator<Buffer | string> {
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
    try {
      for await (const c of gunzip) yield c as Buffer;
    } catch (err) {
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
