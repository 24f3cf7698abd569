import type { Readable } from "node:stream";

export interface LineStats {
  /** Lines longer than the cap, skipped whole. */
  longLines: number;
  /** Lines that were not valid UTF-8 and were read as Windows-1252. */
  legacyLines: number;
}

export interface ReadLinesOptions {
  /** Longest line kept, in bytes; a longer one is skipped and counted (default 256 KiB). */
  maxLineBytes?: number;
  stats?: LineStats;
}

export const DEFAULT_MAX_LINE_BYTES = 256 * 1024;

const _utf8 = new TextDecoder("utf-8", { fatal: true });
// Windows-1252 differs from Latin-1 in 0x80–0x9F; Node's decoder of that name reads them as Latin-1.
const _cp1252High =
  "\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f" +
  "\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178";

function _cp1252(bytes: Buffer): string {
  return bytes.toString("latin1").replace(/[\x80-\x9f]/g, (c) => _cp1252High[c.charCodeAt(0) - 0x80]!);
}

function _decodeLine(bytes: Buffer, stats: LineStats | undefined): string {
  try {
    return _utf8.decode(bytes);
  } catch {
    // Not UTF-8: playlists written by older tools are Latin-1 or its Windows superset.
    if (stats) stats.legacyLines++;
    return _cp1252(bytes);
  }
}

/**
 * The lines of a text stream, without their CR/LF ends. UTF-8 (with or without a byte-order mark) is
 * read as such, UTF-16 LE/BE by its byte-order mark, and a line that is not valid UTF-8 as Windows-1252.
 * Memory stays bounded: a line beyond the cap is dropped while it streams past.
 */
export async function* readLines(input: Readable, opts: ReadLinesOptions = {}): AsyncGenerator<string> {
  const max = opts.maxLineBytes ?? DEFAULT_MAX_LINE_BYTES;
  const stats = opts.stats;
  const it = input[Symbol.asyncIterator]() as AsyncIterator<Buffer | string>;
  try {
    let first = await it.next();
    while (!first.done && first.value.length === 0) first = await it.next();
    if (first.done) return;
    const head = typeof first.value === "string" ? Buffer.from(first.value) : first.value;
    const rest = (async function* () {
      yield head;
      for (let n = await it.next(); !n.done; n = await it.next()) {
        yield typeof n.value === "string" ? Buffer.from(n.value) : n.value;
      }
    })();
    const bom16 =
      head.length >= 2 && head[0] === 0xff && head[1] === 0xfe
        ? "utf-16le"
        : head.length >= 2 && head[0] === 0xfe && head[1] === 0xff
          ? "utf-16be"
          : null;
    if (bom16) yield* _utf16Lines(rest, bom16, max, stats);
    else yield* _byteLines(rest, max, stats);
  } finally {
    await it.return?.();
  }
}

async function* _byteLines(
  chunks: AsyncIterable<Buffer>,
  max: number,
  stats: LineStats | undefined,
): AsyncGenerator<string> {
  let parts: Buffer[] = [];
  let size = 0;
  let skipping = false;
  let first = true;
  const finish = (): string => {
    let line = parts.length === 1 ? parts[0]! : Buffer.concat(parts, size);
    parts = [];
    size = 0;
    if (first) {
      first = false;
      if (line[0] === 0xef && line[1] === 0xbb && line[2] === 0xbf) line = line.subarray(3);
    }
    if (line.length > 0 && line[line.length - 1] === 0x0d) line = line.subarray(0, -1);
    return _decodeLine(line, stats);
  };
  for await (const chunk of chunks) {
    let start = 0;
    while (start < chunk.length) {
      const nl = chunk.indexOf(0x0a, start);
      const end = nl < 0 ? chunk.length : nl;
      if (!skipping) {
        if (size + (end - start) > max) {
          skipping = true;
          parts = [];
          size = 0;
        } else if (end > start) {
          parts.push(chunk.subarray(start, end));
          size += end - start;
        }
      }
      if (nl < 0) break;
      if (skipping) {
        skipping = false;
        first = false;
        if (stats) stats.longLines++;
      } else {
        yield finish();
      }
      start = nl + 1;
    }
  }
  if (skipping) {
    if (stats) stats.longLines++;
  } else if (size > 0) {
    yield finish();
  }
}

async function* _utf16Lines(
  chunks: AsyncIterable<Buffer>,
  encoding: "utf-16le" | "utf-16be",
  max: number,
  stats: LineStats | undefined,
): AsyncGenerator<string> {
  // The decoder drops the byte-order mark itself.
  const decoder = new TextDecoder(encoding);
  // Two bytes per code unit: the cap counts bytes as for the other encodings.
  const maxUnits = Math.floor(max / 2);
  let line = "";
  let skipping = false;
  const split = function* (text: string, last: boolean): Generator<string> {
    let start = 0;
    for (;;) {
      const nl = text.indexOf("\n", start);
      const piece = text.slice(start, nl < 0 ? text.length : nl);
      if (!skipping) {
        if (line.length + piece.length > maxUnits) {
          skipping = true;
          line = "";
        } else line += piece;
      }
      if (nl < 0) break;
      if (skipping) {
        skipping = false;
        if (stats) stats.longLines++;
      } else {
        yield line.endsWith("\r") ? line.slice(0, -1) : line;
      }
      line = "";
      start = nl + 1;
    }
    if (last) {
      if (skipping) {
        if (stats) stats.longLines++;
      } else if (line !== "") yield line.endsWith("\r") ? line.slice(0, -1) : line;
    }
  };
  for await (const chunk of chunks) yield* split(decoder.decode(chunk, { stream: true }), false);
  yield* split(decoder.decode(), true);
}
