/**
 * Channel-list decoding across threads. The worker decodes and normalises, then sends the channels
 * back as packed texts of `channelChunkSize` items: a text costs next to nothing to move between
 * threads, and the receiver rebuilds each chunk in its own task, so no task of the calling thread
 * grows with the size of the list. Large array answers are cut into slices decoded by several
 * threads at once.
 */
import type { BackgroundWorker, WorkerInput, WorkerTask } from "../platform/types";
import {
  Channel,
  channelListOf,
  channelRowWidth,
  FormatError,
  isJsonObject,
  parseJson,
  pushChannelRow,
} from "./models";

/** Worker task decoding a whole channel-list body. */
export const parseChannelsTask = "parseChannels";
/** Worker task decoding a run of top-level array elements (the text between the brackets). */
export const parseChannelSliceTask = "parseChannelSlice";

/** Items per chunk sent back to the caller. */
export const channelChunkSize = 2500;

/** Bodies at least this long are split between threads when there are several. */
const _splitThreshold = 512 * 1024;

// Packed form: "P" then every field of every channel joined by _sep, an absent field written as _absent.
// Texts that could hold those two characters (JSON escapes them) travel as JSON rows instead ("J").
const _sep = "\u0001";
const _absent = "\u0002";

function _field(value: string | number | undefined): string {
  return value === undefined ? _absent : typeof value === "string" ? value : String(value);
}

/**
 * One channel in packed form, fields in row order (see pushChannelRow). A template per channel costs
 * the worker far less than collecting every field of a chunk and joining them.
 */
function _packedRow(c: Channel): string {
  return (
    `${c.id}${_sep}${c.name}${_sep}${_field(c.logoUrl)}${_sep}${_field(c.number)}${_sep}` +
    `${_field(c.streamUrl)}${_sep}${_field(c.category)}${_sep}${_field(c.type)}${_sep}` +
    `${_field(c.tvgId)}${_sep}${_field(c.positionMs)}${_sep}${_field(c.durationMs)}`
  );
}

function _emitChannels(list: unknown[], packed: boolean, emit: (chunk: unknown) => void): void {
  let rows: string[] = [];
  let fields: (string | number | undefined)[] = [];
  let count = 0;
  const flush = () => {
    emit(packed ? `P${rows.join(_sep)}` : `J${JSON.stringify(fields)}`);
    rows = [];
    fields = [];
    count = 0;
  };
  for (const element of list) {
    if (!isJsonObject(element)) continue;
    const channel = Channel.fromJson(element);
    if (packed) rows.push(_packedRow(channel));
    else pushChannelRow(fields, channel);
    if (++count === channelChunkSize) flush();
  }
  if (count > 0) flush();
}

function _canPack(text: string): boolean {
  return !text.includes("\\u0001") && !text.includes("\\u0002");
}

/** The input as text; bytes must be valid UTF-8. */
function _textOf(input: WorkerInput): string {
  if (typeof input === "string") return input;
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(input);
  } catch {
    throw new FormatError("Invalid UTF-8 in the answer");
  }
}

export const parseChannelsInChunks: WorkerTask = (input, emit) => {
  const body = _textOf(input);
  _emitChannels(channelListOf(parseJson(body)), _canPack(body), emit);
};

export const parseChannelSlice: WorkerTask = (input, emit) => {
  const slice = _textOf(input);
  _emitChannels(parseJson(`[${slice}]`) as unknown[], _canPack(slice), emit);
};

function _text(value: string): string | undefined {
  return value === _absent ? undefined : value;
}

function _int(value: string): number | undefined {
  return value === _absent ? undefined : Number(value);
}

/** Adds the channels of one emitted chunk to `out`. */
export function appendChannelChunk(out: Channel[], chunk: unknown): void {
  const text = chunk as string;
  if (text.startsWith("J")) {
    const rows = JSON.parse(text.slice(1)) as unknown[];
    for (let i = 0; i + channelRowWidth <= rows.length; i += channelRowWidth) {
      const r = (k: number) => (rows[i + k] ?? undefined) as never;
      out.push(new Channel(r(0), r(1), r(2), r(3), r(4), r(5), r(6), r(7), r(8), r(9)));
    }
    return;
  }
  const f = text.slice(1).split(_sep);
  for (let i = 0; i + channelRowWidth <= f.length; i += channelRowWidth) {
    out.push(
      new Channel(
        f[i]!,
        f[i + 1]!,
        _text(f[i + 2]!),
        _int(f[i + 3]!),
        _text(f[i + 4]!),
        _text(f[i + 5]!),
        _text(f[i + 6]!),
        _text(f[i + 7]!),
        _int(f[i + 8]!),
        _int(f[i + 9]!),
      ),
    );
  }
}

const _elementGap = /\}\s*,\s*\{/g;

/** Share of the text before the k-th cut: a small first run gives the caller work early. */
function _cutAt(k: number, parts: number): number {
  const first = 0.3 / parts;
  return first + ((1 - first) * (k - 1)) / (parts - 1);
}

/**
 * Cuts a JSON array text into up to `parts` runs of whole elements, at gaps between two objects.
 * A cut that lands inside a string or a nested value leaves a run that is not valid JSON, so a wrong
 * cut can only make the decoding fail (and fall back to one thread), never decode differently.
 * Returns null when the text is not a plain array.
 */
export function splitTopLevelArray(body: string, parts: number): string[] | null {
  let start = 0;
  while (start < body.length && body.charCodeAt(start) <= 32) start++;
  if (body[start] !== "[") return null;
  let end = body.length - 1;
  while (end > start && body.charCodeAt(end) <= 32) end--;
  if (body[end] !== "]") return null;
  const slices: string[] = [];
  let from = start + 1;
  for (let k = 1; k < parts; k++) {
    _elementGap.lastIndex = Math.max(from, start + Math.floor((end - start) * _cutAt(k, parts)));
    const m = _elementGap.exec(body);
    if (!m || m.index >= end) break;
    slices.push(body.slice(from, m.index + 1));
    from = m.index + m[0].length - 1;
  }
  slices.push(body.slice(from, end));
  return slices;
}

/** A copy with its own buffer (Node's Buffer#slice would share memory). */
function _copy(bytes: Uint8Array, from: number, to: number): Uint8Array {
  return Uint8Array.prototype.slice.call(bytes, from, to);
}

function _isSpace(b: number | undefined): boolean {
  return b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09;
}

/**
 * The same cut for UTF-8 bytes (no byte of a multi-byte sequence looks like a bracket or a comma).
 * The runs are fresh copies, ready to be transferred.
 */
export function splitTopLevelArrayBytes(bytes: Uint8Array, parts: number): Uint8Array[] | null {
  let start = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  while (start < bytes.length && _isSpace(bytes[start])) start++;
  if (bytes[start] !== 0x5b) return null;
  let end = bytes.length - 1;
  while (end > start && _isSpace(bytes[end])) end--;
  if (bytes[end] !== 0x5d) return null;
  const slices: Uint8Array[] = [];
  let from = start + 1;
  for (let k = 1; k < parts; k++) {
    let p = Math.max(from, start + Math.floor((end - start) * _cutAt(k, parts)));
    let cut = -1;
    let next = -1;
    while (cut < 0) {
      const close = bytes.indexOf(0x7d, p);
      if (close < 0 || close >= end) break;
      let j = close + 1;
      while (_isSpace(bytes[j])) j++;
      if (bytes[j] === 0x2c) {
        j++;
        while (_isSpace(bytes[j])) j++;
        if (bytes[j] === 0x7b) {
          cut = close + 1;
          next = j;
        }
      }
      p = close + 1;
    }
    if (cut < 0) break;
    slices.push(_copy(bytes, from, cut));
    from = next;
  }
  slices.push(_copy(bytes, from, end));
  return slices;
}

/**
 * Decodes a channel-list body (text, or the UTF-8 bytes as received) on the worker; the result is
 * ready for use on the calling thread.
 */
export async function decodeChannels(worker: BackgroundWorker, body: WorkerInput): Promise<Channel[]> {
  const size = typeof body === "string" ? body.length : body.byteLength;
  const slices: WorkerInput[] | null =
    worker.concurrency > 1 && size >= _splitThreshold
      ? typeof body === "string"
        ? splitTopLevelArray(body, worker.concurrency * 2)
        : splitTopLevelArrayBytes(body, worker.concurrency * 2)
      : null;
  if (slices && slices.length > 1) {
    const parts = slices.map((): Channel[] => []);
    try {
      await Promise.all(
        slices.map((slice, i) =>
          worker.run(parseChannelSliceTask, slice, (c) => appendChannelChunk(parts[i]!, c), {
            transfer: true,
          }),
        ),
      );
      return ([] as Channel[]).concat(...parts);
    } catch {
      // Decode the whole body on one thread, which also gives the exact error.
    }
  }
  const out: Channel[] = [];
  await worker.run(parseChannelsTask, body, (chunk) => appendChannelChunk(out, chunk));
  return out;
}

/** The tasks the decoding worker runs. */
export const tasks: Record<string, WorkerTask> = {
  [parseChannelsTask]: parseChannelsInChunks,
  [parseChannelSliceTask]: parseChannelSlice,
};
