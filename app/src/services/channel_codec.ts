/**
 * Channel-list decoding across threads. The worker decodes and normalises, then sends the channels
 * back in chunks of `channelChunkSize` items laid out in columns: one text holding every text field
 * end to end with their offsets, the numbers in a typed array, and categories and types as indexes
 * into a small table of the distinct values. Moving that costs next to nothing, and the receiver
 * builds each chunk in its own short task with one string per text field (the repeated ones shared)
 * and no parsing, so no task of the calling thread grows with the size of the list and its total
 * work stays well below one JSON.parse of the body. Large array answers are cut into parts decoded
 * by several threads at once.
 */
import type { BackgroundWorker, BlobPart, WorkerFetch, WorkerInput, WorkerTask } from "../platform/types";
import { Channel, channelListOf, DecodeError, FormatError, isJsonObject, parseJson } from "./models";

/** Worker task decoding a whole channel-list body. */
export const parseChannelsTask = "parseChannels";
/** Worker task decoding a run of top-level array elements (the text between the brackets). */
export const parseChannelSliceTask = "parseChannelSlice";

/**
 * Items per chunk sent back to the caller. Each chunk is built in one task of the calling thread:
 * on a TV's processor (four times slower than a desktop core) 2,500 records stay well inside one
 * frame of a 30 fps budget, where 10,000 took a task of about 90 ms.
 */
export const channelChunkSize = 2500;

/** Bodies at least this long are split between threads when there are several. */
const _splitThreshold = 512 * 1024;

/** One chunk of channels in columns, as the worker sends it. */
interface ChannelChunk {
  count: number;
  /** id, name, logoUrl, streamUrl and tvgId of each channel, end to end. */
  text: string;
  /** Where each of those texts ends in `text` (5 per channel). */
  ends: Uint32Array;
  /** Bit k set: the k-th optional text (logoUrl, streamUrl, tvgId) is absent. */
  absent: Uint8Array;
  /** number, positionMs, durationMs and catchupDays of each channel; NaN where absent. */
  numbers: Float64Array;
  /** category and type of each channel as an index into `values`, -1 where absent. */
  refs: Int32Array;
  values: string[];
}

function _packChunk(channels: Channel[]): ChannelChunk {
  const n = channels.length;
  const texts: string[] = [];
  const ends = new Uint32Array(n * 5);
  const absent = new Uint8Array(n);
  const numbers = new Float64Array(n * 4);
  const refs = new Int32Array(n * 2);
  const values: string[] = [];
  const index = new Map<string, number>();
  const ref = (v: string | undefined) => {
    if (v === undefined) return -1;
    let k = index.get(v);
    if (k === undefined) {
      k = values.length;
      values.push(v);
      index.set(v, k);
    }
    return k;
  };
  let end = 0;
  const put = (i: number, v: string) => {
    texts.push(v);
    end += v.length;
    ends[i] = end;
  };
  for (let i = 0; i < n; i++) {
    const c = channels[i]!;
    put(i * 5, c.id);
    put(i * 5 + 1, c.name);
    put(i * 5 + 2, c.logoUrl ?? "");
    put(i * 5 + 3, c.streamUrl ?? "");
    put(i * 5 + 4, c.tvgId ?? "");
    absent[i] =
      (c.logoUrl === undefined ? 1 : 0) |
      (c.streamUrl === undefined ? 2 : 0) |
      (c.tvgId === undefined ? 4 : 0);
    numbers[i * 4] = c.number ?? Number.NaN;
    numbers[i * 4 + 1] = c.positionMs ?? Number.NaN;
    numbers[i * 4 + 2] = c.durationMs ?? Number.NaN;
    numbers[i * 4 + 3] = c.catchupDays ?? Number.NaN;
    refs[i * 2] = ref(c.category);
    refs[i * 2 + 1] = ref(c.type);
  }
  return { count: n, text: texts.join(""), ends, absent, numbers, refs, values };
}

function _emitChannels(list: unknown[], emit: (chunk: unknown, transfer?: ArrayBuffer[]) => void): void {
  let channels: Channel[] = [];
  const send = () => {
    const chunk = _packChunk(channels);
    const { ends, absent, numbers, refs } = chunk;
    emit(chunk, [ends.buffer, absent.buffer, numbers.buffer, refs.buffer] as ArrayBuffer[]);
    channels = [];
  };
  for (const element of list) {
    if (!isJsonObject(element)) continue;
    channels.push(Channel.fromJson(element));
    if (channels.length === channelChunkSize) send();
  }
  if (channels.length > 0) send();
}

/** UTF-8 bytes as text; invalid sequences fail like any broken answer. */
function _utf8(bytes: Uint8Array): string {
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    throw new FormatError("Invalid UTF-8 in the answer");
  }
}

async function _blobBytes(blob: Blob, from = 0, to = blob.size): Promise<Uint8Array> {
  return new Uint8Array(await (from === 0 && to === blob.size ? blob : blob.slice(from, to)).arrayBuffer());
}

/** The whole input as text. */
async function _textOf(input: WorkerInput): Promise<string> {
  if (typeof input === "string") return input;
  if (input instanceof Uint8Array) return _utf8(input);
  if (input instanceof Blob) return _utf8(await _blobBytes(input));
  if ("blob" in input) return _utf8(await _blobPartBytes(input));
  throw new DecodeError("not a body");
}

export const parseChannelsInChunks: WorkerTask = async (input, emit) => {
  const body = await _textOf(input);
  _emitChannels(channelListOf(parseJson(body)), emit);
};

export const parseChannelSlice: WorkerTask = async (input, emit) => {
  const slice = await _textOf(input);
  _emitChannels(parseJson(`[${slice}]`) as unknown[], emit);
};

function _num(value: number): number | undefined {
  return Number.isNaN(value) ? undefined : value;
}

/** Adds the channels of one emitted chunk to `out`. */
export function appendChannelChunk(out: Channel[], chunk: unknown): void {
  const { count, text, ends, absent, numbers, refs, values } = chunk as ChannelChunk;
  let start = 0;
  for (let i = 0; i < count; i++) {
    const e = i * 5;
    const idEnd = ends[e]!;
    const nameEnd = ends[e + 1]!;
    const logoEnd = ends[e + 2]!;
    const streamEnd = ends[e + 3]!;
    const tvgEnd = ends[e + 4]!;
    const missing = absent[i]!;
    const category = refs[i * 2]!;
    const type = refs[i * 2 + 1]!;
    const n = i * 4;
    out.push(
      new Channel(
        text.substring(start, idEnd),
        text.substring(idEnd, nameEnd),
        missing & 1 ? undefined : text.substring(nameEnd, logoEnd),
        _num(numbers[n]!),
        missing & 2 ? undefined : text.substring(logoEnd, streamEnd),
        category < 0 ? undefined : values[category],
        type < 0 ? undefined : values[type],
        missing & 4 ? undefined : text.substring(streamEnd, tvgEnd),
        _num(numbers[n + 1]!),
        _num(numbers[n + 2]!),
        _num(numbers[n + 3]!),
      ),
    );
    start = tvgEnd;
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
 * The first gap between two objects ("}", white space, ",", white space, "{") whose "}" is at or after
 * `from`: the end of the run before it and the start of the run after it. "none" when there is none
 * before `bytes` ends; "more" when `bytes` is only part of the text and ends inside a candidate, so
 * that every reader of the same text finds the same gap whatever stretch of it it holds.
 */
function _gapFrom(bytes: Uint8Array, from: number, complete: boolean): [number, number] | "none" | "more" {
  let p = from;
  for (;;) {
    const close = bytes.indexOf(0x7d, p);
    if (close < 0) return complete ? "none" : "more";
    let j = close + 1;
    while (_isSpace(bytes[j])) j++;
    if (bytes[j] === 0x2c) {
      j++;
      while (_isSpace(bytes[j])) j++;
      if (bytes[j] === 0x7b) return [close + 1, j];
    }
    if (j >= bytes.length && !complete) return "more";
    p = close + 1;
  }
}

/** Offset of the opening bracket of a plain array text (after a byte-order mark and white space), or -1. */
function _openingBracket(bytes: Uint8Array): number {
  let i = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  while (i < bytes.length && _isSpace(bytes[i])) i++;
  return bytes[i] === 0x5b ? i : -1;
}

/** Offset of the closing bracket of a plain array text (before trailing white space), or -1. */
function _closingBracket(bytes: Uint8Array): number {
  let i = bytes.length - 1;
  while (i >= 0 && _isSpace(bytes[i])) i--;
  return bytes[i] === 0x5d ? i : -1;
}

/**
 * The same cut for UTF-8 bytes (no byte of a multi-byte sequence looks like a bracket or a comma).
 * The runs are fresh copies, ready to be transferred.
 */
export function splitTopLevelArrayBytes(bytes: Uint8Array, parts: number): Uint8Array[] | null {
  const start = _openingBracket(bytes);
  const end = _closingBracket(bytes);
  if (start < 0 || end <= start) return null;
  const inside = bytes.subarray(0, end);
  const slices: Uint8Array[] = [];
  let from = start + 1;
  for (let k = 1; k < parts; k++) {
    const gap = _gapFrom(inside, Math.max(from, start + Math.floor((end - start) * _cutAt(k, parts))), true);
    if (typeof gap === "string") break;
    slices.push(_copy(bytes, from, gap[0]));
    from = gap[1];
  }
  slices.push(_copy(bytes, from, end));
  return slices;
}

/**
 * The bytes of one part of a blob holding a plain array: the elements between the cut before it
 * and the cut after it, where the k-th cut is the first gap between two objects at or after the
 * k-th share of the blob (see _cutAt). Each part makes one read of its stretch (and a little past
 * it; more only for an element longer than that), and the parts of one blob together hold every
 * element exactly once. The first part checks the opening bracket and the last the closing one, so
 * a blob that is no plain array fails, and the caller decodes it whole.
 */
async function _blobPartBytes({ blob, part, of }: BlobPart): Promise<Uint8Array> {
  const size = blob.size;
  const share = (k: number) => (k === 0 ? 0 : k === of ? size : Math.floor(size * _cutAt(k, of)));
  const w0 = share(part);
  for (let extra = 64 * 1024; ; extra *= 4) {
    const w1 = part === of - 1 ? size : Math.min(size, share(part + 1) + extra);
    const bytes = await _blobBytes(blob, w0, w1);
    const complete = w1 === size;
    let from: number;
    if (part === 0) {
      const start = _openingBracket(bytes);
      if (start < 0) throw new DecodeError("not a plain array");
      from = start + 1;
    } else {
      const first = _gapFrom(bytes, 0, complete);
      if (first === "more") continue;
      from = first === "none" ? bytes.length : first[1];
    }
    let to: number;
    if (part === of - 1) {
      to = _closingBracket(bytes);
      if (to < 0) throw new DecodeError("not a plain array");
    } else {
      const last = _gapFrom(bytes, share(part + 1) - w0, complete);
      if (last === "more") continue;
      to = last === "none" ? bytes.length : last[0];
    }
    return from < to ? bytes.subarray(from, to) : new Uint8Array(0);
  }
}

/**
 * Decodes a channel-list body (text, the UTF-8 bytes as received, or a blob holding them) on the
 * worker; the result is ready for use on the calling thread. A blob is never read here: each thread
 * reads its own part of it.
 */
export async function decodeChannels(
  worker: BackgroundWorker,
  body: string | Uint8Array | Blob,
): Promise<Channel[]> {
  const size = typeof body === "string" ? body.length : body instanceof Blob ? body.size : body.byteLength;
  const split = worker.concurrency > 1 && size >= _splitThreshold;
  const parts = worker.concurrency * 2;
  const slices: WorkerInput[] | null = !split
    ? null
    : typeof body === "string"
      ? splitTopLevelArray(body, parts)
      : body instanceof Blob
        ? Array.from({ length: parts }, (_, part) => ({ blob: body, part, of: parts }))
        : splitTopLevelArrayBytes(body, parts);
  if (slices && slices.length > 1) {
    const decoded = slices.map((): Channel[] => []);
    try {
      await Promise.all(
        slices.map((slice, i) =>
          worker.run(parseChannelSliceTask, slice, (c) => appendChannelChunk(decoded[i]!, c), {
            transfer: true,
          }),
        ),
      );
      return ([] as Channel[]).concat(...decoded);
    } catch {
      // Decode the whole body on one thread, which also gives the exact error.
    }
  }
  const out: Channel[] = [];
  await worker.run(parseChannelsTask, body, (chunk) => appendChannelChunk(out, chunk));
  return out;
}

// ---------------------------------------------------------------------------------------------
// Download on a worker, decoded by all of them while it arrives

/** Worker task fetching a channel list and cutting it into runs of whole elements as it arrives. */
export const fetchChannelsTask = "fetchChannels";

/** Cut the arrived text into runs of about this many bytes. */
const _streamRun = 1024 * 1024;

/** What the download task emits. */
type DownloadMessage =
  | { status: number }
  /** The next run of whole elements (the text between two gaps), to decode as a slice. */
  | { run: Uint8Array }
  /** The answer is no plain array (or its end is broken): decode `body` instead of the runs. */
  | { whole: true }
  | { body: Blob };

function _concat(parts: Uint8Array[], length: number): Uint8Array {
  if (parts.length === 1) return parts[0]!;
  const out = new Uint8Array(length);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * The pieces in one buffer of their own, which may move to another thread, while the received
 * pieces stay whole for the body kept beside.
 */
function _fresh(parts: Uint8Array[], length: number): Uint8Array {
  return parts.length === 1 ? parts[0]!.slice() : _concat(parts, length);
}

/** The last gap between two objects in `bytes`: the end of the run before it and the start of the next. */
function _lastGap(bytes: Uint8Array): [number, number] | null {
  for (let i = bytes.length - 1; i > 0; i--) {
    if (bytes[i] !== 0x7b) continue;
    let j = i - 1;
    while (j > 0 && _isSpace(bytes[j])) j--;
    if (bytes[j] !== 0x2c) continue;
    j--;
    while (j > 0 && _isSpace(bytes[j])) j--;
    if (bytes[j] === 0x7d) return [j + 1, i];
  }
  return null;
}

class _TransportFailure extends Error {
  override name = "TransportError";
}

/**
 * Fetches a channel list on the worker's own thread. Emits the status first; for 200, while the
 * answer arrives, runs of whole elements of a plain array (fresh buffers, transferred), which the
 * caller hands to the decoding threads, and at the end the body as a blob (for the cache, and for a
 * whole decoding where the runs do not do: then `whole` comes before it).
 */
export const fetchChannels: WorkerTask = async (input, emit) => {
  const { url, headers, timeoutMs } = input as WorkerFetch;
  const transport = (e: unknown) => {
    const err = e as { name?: string; message?: string; cause?: { message?: string } };
    if (err?.name === "TimeoutError" || err?.name === "AbortError") return e;
    return new _TransportFailure(err?.cause?.message || err?.message || String(e));
  };
  let response: Response;
  try {
    response = await fetch(url, { headers, signal: AbortSignal.timeout(timeoutMs) });
  } catch (e) {
    throw transport(e);
  }
  emit({ status: response.status } satisfies DownloadMessage);
  if (response.status !== 200 || !response.body) {
    await response.body?.cancel().catch(() => {});
    return;
  }
  const reader = response.body.getReader();
  const received: Uint8Array[] = [];
  let pending: Uint8Array[] = [];
  let pendingLength = 0;
  /** "probe" until the first character is seen, "array" while runs are cut, else "whole". */
  let mode: "probe" | "array" | "whole" = "probe";
  // `bytes` is a view of a buffer of its own (see _fresh): the buffer moves as it is.
  const run = (bytes: Uint8Array) => {
    emit({ run: bytes } satisfies DownloadMessage, [bytes.buffer as ArrayBuffer]);
  };
  for (;;) {
    let next: Awaited<ReturnType<typeof reader.read>>;
    try {
      next = await reader.read();
    } catch (e) {
      throw transport(e);
    }
    if (next.done) break;
    received.push(next.value);
    if (mode === "whole") continue;
    pending.push(next.value);
    pendingLength += next.value.length;
    if (mode === "probe") {
      const head = _concat(pending, pendingLength);
      let start = head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf ? 3 : 0;
      while (start < head.length && _isSpace(head[start])) start++;
      if (start === head.length) continue; // only white space so far
      if (head[start] !== 0x5b) {
        mode = "whole";
        continue;
      }
      mode = "array";
      pending = [head.subarray(start + 1)];
      pendingLength = head.length - start - 1;
    }
    if (pendingLength < _streamRun) continue;
    // One copy per run: the received pieces gathered into the buffer that moves on; only the
    // element cut at its end is copied again, to start the next run.
    const bytes = _fresh(pending, pendingLength);
    const gap = _lastGap(bytes);
    if (!gap) {
      pending = [bytes];
      continue;
    }
    pending = [bytes.slice(gap[1])];
    pendingLength = bytes.length - gap[1];
    run(bytes.subarray(0, gap[0]));
  }
  if (mode === "array") {
    const rest = _fresh(pending, pendingLength);
    const end = _closingBracket(rest);
    if (end >= 0) run(rest.subarray(0, end));
    else mode = "whole";
  }
  if (mode !== "array") emit({ whole: true } satisfies DownloadMessage);
  emit({ body: new Blob(received as Uint8Array<ArrayBuffer>[]) } satisfies DownloadMessage);
};

/** A channel-list answer fetched and decoded by the workers: its status, and for 200 its list and body. */
export interface DownloadedChannels {
  status: number;
  channels?: Channel[];
  body?: Blob;
}

/**
 * Fetches a channel list on one worker and decodes its runs on all of them as they arrive (see
 * fetchChannels); this thread only passes buffers along and builds the records. Where a run does
 * not parse (a cut inside a text, a broken answer) the body is decoded again as a whole, which also
 * gives the exact error.
 */
export async function downloadChannels(
  worker: BackgroundWorker,
  request: WorkerFetch,
): Promise<DownloadedChannels> {
  let status = 0;
  let body: Blob | undefined;
  let whole = false;
  const parts: Channel[][] = [];
  const decoding: Promise<boolean>[] = [];
  // The downloading thread decodes nothing meanwhile, so its reads never wait behind a parse.
  await worker
    .run(
      fetchChannelsTask,
      request,
      (chunk) => {
        const m = chunk as Partial<{ status: number; run: Uint8Array; whole: true; body: Blob }>;
        if (typeof m.status === "number") status = m.status;
        else if (m.whole) whole = true;
        else if (m.body) body = m.body;
        else if (m.run) {
          const part: Channel[] = [];
          parts.push(part);
          decoding.push(
            worker
              .run(parseChannelSliceTask, m.run, (c) => appendChannelChunk(part, c), { transfer: true })
              .then(
                () => true,
                () => false,
              ),
          );
        }
      },
      { dedicated: true },
    )
    .catch(async (e) => {
      await Promise.all(decoding);
      throw e;
    });
  if (status !== 200 || !body) return { status };
  if (!whole && (await Promise.all(decoding)).every((ok) => ok)) {
    return { status, channels: ([] as Channel[]).concat(...parts), body };
  }
  await Promise.all(decoding);
  return { status, channels: await decodeChannels(worker, body), body };
}

/** The tasks the decoding worker runs. */
export const tasks: Record<string, WorkerTask> = {
  [parseChannelsTask]: parseChannelsInChunks,
  [parseChannelSliceTask]: parseChannelSlice,
  [fetchChannelsTask]: fetchChannels,
};
