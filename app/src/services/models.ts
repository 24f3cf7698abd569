/** Records the backend's JSON decodes into, with their tolerant decoders. */

export type JsonObject = Record<string, unknown>;

/** Raised when a JSON value does not have the shape a decoder needs. */
export class DecodeError extends Error {
  override name = "DecodeError";
}

/** Raised when a text is not valid JSON (the parser's own message is kept). */
export class FormatError extends Error {
  override name = "FormatError";
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** JSON.parse with its failure turned into a FormatError. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (e) {
    throw new FormatError((e as Error).message);
  }
}

/** Text form of a JSON value: texts unchanged, numbers and booleans as text, absent for null/missing. */
export function textOf(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value);
}

/** Text form of the first of the keys that is present and not null. */
export function firstText(json: JsonObject, ...keys: string[]): string | undefined {
  for (const key of keys) {
    const value = json[key];
    if (value !== undefined && value !== null) return textOf(value);
  }
  return undefined;
}

const _decimalInt = /^[+-]?\d+$/;

/** An integer member: a JSON integer unchanged, else its text parsed as a decimal integer, else absent. */
export function intOf(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isInteger(value) ? value : undefined;
  const text = textOf(value) ?? "";
  if (!_decimalInt.test(text)) return undefined;
  const parsed = Number(text);
  return Number.isSafeInteger(parsed) ? parsed : undefined;
}

const _positive = (n: number | undefined) => (n !== undefined && n > 0 ? n : undefined);

export enum WatchState {
  fresh = "fresh",
  inProgress = "inProgress",
  watched = "watched",
}

/** Below this many milliseconds an item counts as not started. */
export const watchStartMs = 30000;
/** From this fraction on an item counts as watched. */
export const watchedFraction = 0.92;

/** One playable catalogue item: a live channel, a film, an episode or a library file. */
export class Channel {
  // Declared fields assigned in the constructor: a build that lowers class fields would otherwise
  // turn each into a defineProperty call, and lists build tens of thousands of channels at once.
  declare readonly id: string;
  declare readonly name: string;
  declare readonly logoUrl: string | undefined;
  declare readonly number: number | undefined;
  declare readonly streamUrl: string | undefined;
  declare readonly category: string | undefined;
  declare readonly type: string | undefined;
  declare readonly tvgId: string | undefined;
  declare readonly positionMs: number | undefined;
  declare readonly durationMs: number | undefined;
  /** Days back a live channel's programmes can be replayed; absent when they cannot. */
  declare readonly catchupDays: number | undefined;

  constructor(
    id: string,
    name: string,
    logoUrl: string | undefined,
    number: number | undefined,
    streamUrl: string | undefined,
    category: string | undefined,
    type: string | undefined,
    tvgId: string | undefined,
    positionMs: number | undefined,
    durationMs: number | undefined,
    catchupDays?: number,
  ) {
    const self = this as { -readonly [K in keyof Channel]: Channel[K] };
    self.id = id;
    self.name = name;
    self.logoUrl = logoUrl;
    self.number = number;
    self.streamUrl = streamUrl;
    self.category = category;
    self.type = type;
    self.tvgId = tvgId;
    self.positionMs = positionMs;
    self.durationMs = durationMs;
    self.catchupDays = catchupDays;
  }

  static fromJson(json: JsonObject): Channel {
    const progress = json.progress;
    let positionMs: number | undefined;
    let durationMs: number | undefined;
    if (progress !== undefined && progress !== null) {
      if (!isJsonObject(progress)) throw new DecodeError("progress is not an object");
      positionMs = intOf(progress.position_ms);
      durationMs = intOf(progress.duration_ms);
    }
    return new Channel(
      firstText(json, "id", "_id") ?? "",
      firstText(json, "name", "title") ?? "Unknown",
      firstText(json, "logo", "logoUrl"),
      intOf(json.number),
      firstText(json, "streamUrl", "stream_url", "url"),
      firstText(json, "category", "group", "group-title", "genre"),
      firstText(json, "type", "kind", "content_type", "media_type"),
      firstText(json, "tvgId"),
      positionMs,
      durationMs,
      _positive(intOf(json.catchupDays)),
    );
  }

  withProgress(positionMs: number, durationMs: number): Channel {
    return new Channel(
      this.id,
      this.name,
      this.logoUrl,
      this.number,
      this.streamUrl,
      this.category,
      this.type,
      this.tvgId,
      positionMs,
      durationMs,
      this.catchupDays,
    );
  }

  get watchState(): WatchState {
    const { positionMs, durationMs } = this;
    if (positionMs === undefined || durationMs === undefined || durationMs < 1 || positionMs < watchStartMs) {
      return WatchState.fresh;
    }
    return positionMs / durationMs >= watchedFraction ? WatchState.watched : WatchState.inProgress;
  }
}

/** The list a channel-list answer holds: the array itself, or its "channels" or "data" member. */
export function channelListOf(value: unknown): unknown[] {
  let list: unknown;
  if (Array.isArray(value)) list = value;
  else if (isJsonObject(value)) list = value.channels ?? value.data ?? [];
  else throw new DecodeError("channel list answer is neither an array nor an object");
  if (!Array.isArray(list)) throw new DecodeError("channel list is not an array");
  return list;
}

/** Decodes a whole channel-list body in place. Callers on the UI thread go through the worker instead. */
export function _parseChannels(body: string): Channel[] {
  const out: Channel[] = [];
  for (const element of channelListOf(parseJson(body))) {
    if (isJsonObject(element)) out.push(Channel.fromJson(element));
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Times

const _isoDateTime =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(?:([zZ])|([+-])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * Parses an ISO-8601 date or date-time. Without a zone designator the text is a local time; with Z
 * or an offset it is that instant. Returns null when the text does not parse.
 */
export function parseIsoDateTime(text: string): Date | null {
  const m = _isoDateTime.exec(text);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] ? Number(m[4]) : 0;
  const minute = m[5] ? Number(m[5]) : 0;
  const second = m[6] ? Number(m[6]) : 0;
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) return null;
  if (hour === 24 && (minute > 0 || second > 0 || ms > 0)) return null;
  const monthStart = new Date(0);
  monthStart.setUTCFullYear(year, month, 0);
  if (day > monthStart.getUTCDate()) return null;
  let time: number;
  if (m[8] || m[9]) {
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, ms);
    time = utc.getTime();
    if (m[9]) {
      const offsetMin = Number(m[10]) * 60 + (m[11] ? Number(m[11]) : 0);
      time -= (m[9] === "-" ? -1 : 1) * offsetMin * 60000;
    }
  } else {
    const local = new Date(2000, 0, 1);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, ms);
    time = local.getTime();
  }
  return Number.isNaN(time) ? null : new Date(time);
}

/** Parses an optional member as a time, or null. */
function _timeOf(value: unknown): Date | null {
  return typeof value === "string" ? parseIsoDateTime(value) : null;
}

/** The hours:minutes text of a time, in the device's local time. */
export function _fmt(time: Date): string {
  const h = String(time.getHours()).padStart(2, "0");
  const m = String(time.getMinutes()).padStart(2, "0");
  return `${h}:${m}`;
}

/** Share of the span from start to end that has passed at `nowMs`, in whole seconds, 0.0 to 1.0. */
function _progress(start: Date, end: Date, nowMs: number): number {
  const total = Math.trunc((end.getTime() - start.getTime()) / 1000);
  if (total < 1) return 0;
  const elapsed = Math.min(Math.max(Math.trunc((nowMs - start.getTime()) / 1000), 0), total);
  return elapsed / total;
}

function _objectOrEmpty(value: unknown, what: string): JsonObject {
  if (value === undefined || value === null) return {};
  if (!isJsonObject(value)) throw new DecodeError(`${what} is not an object`);
  return value;
}

/** What a live channel shows now and next. */
export class EpgEntry {
  constructor(
    readonly title: string,
    readonly start: Date,
    readonly end: Date,
    readonly nextTitle: string | undefined,
    readonly nextStart: Date | undefined,
  ) {}

  static fromJson(json: JsonObject, nowMs: number = Date.now()): EpgEntry {
    const now = _objectOrEmpty(json.now, "now");
    const next =
      json.next === undefined || json.next === null ? undefined : _objectOrEmpty(json.next, "next");
    return new EpgEntry(
      textOf(now.title) ?? "",
      _timeOf(now.start) ?? new Date(nowMs),
      _timeOf(now.end) ?? new Date(nowMs),
      next ? textOf(next.title) : undefined,
      (next && _timeOf(next.start)) ?? undefined,
    );
  }

  get progress(): number {
    return this.progressAt(Date.now());
  }

  progressAt(nowMs: number): number {
    return _progress(this.start, this.end, nowMs);
  }

  get endTime(): string {
    return _fmt(this.end);
  }

  get nextTime(): string {
    return this.nextStart ? _fmt(this.nextStart) : "";
  }
}

/** One programme of a channel's schedule. */
export class EpgProgramme {
  constructor(
    readonly start: Date,
    readonly stop: Date,
    readonly title: string,
  ) {}

  static fromJson(json: JsonObject, nowMs: number = Date.now()): EpgProgramme {
    return new EpgProgramme(
      _timeOf(json.start) ?? new Date(nowMs),
      _timeOf(json.stop) ?? new Date(nowMs),
      textOf(json.title) ?? "",
    );
  }

  get startTime(): string {
    return _fmt(this.start);
  }

  get endTime(): string {
    return _fmt(this.stop);
  }

  get isNow(): boolean {
    return this.isNowAt(Date.now());
  }

  isNowAt(nowMs: number): boolean {
    return this.start.getTime() <= nowMs && nowMs < this.stop.getTime();
  }

  get isPast(): boolean {
    return this.isPastAt(Date.now());
  }

  isPastAt(nowMs: number): boolean {
    return this.stop.getTime() < nowMs;
  }

  get progress(): number {
    return this.progressAt(Date.now());
  }

  progressAt(nowMs: number): number {
    return _progress(this.start, this.stop, nowMs);
  }
}

// ---------------------------------------------------------------------------------------------
// Content requests

/** Human-readable size of a byte count. */
export function _formatBytes(bytes: number): string {
  if (bytes >= 1073741824) return `${(bytes / 1073741824).toFixed(1)} GB`;
  if (bytes >= 1048576) return `${Math.round(bytes / 1048576)} MB`;
  if (bytes < 1024) return `${bytes} B`;
  return `${Math.round(bytes / 1024)} KB`;
}

/** Display label of a search result or link: its title, else quality and language. */
export function _buildTitulo(json: JsonObject): string {
  const title = firstText(json, "title", "título");
  if (title) return title;
  const quality = textOf(json.quality) ?? "";
  const lang = textOf(json.lang) ?? "";
  if (!quality) return "—";
  return lang ? `${quality} · ${lang}` : quality;
}

function _optionalNumber(json: JsonObject, key: string): number | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "number") throw new DecodeError(`${key} is not a number`);
  return value;
}

/** One indexer search result, or one download link of a result. */
export class TorrenteResult {
  constructor(
    readonly id: string,
    readonly titulo: string,
    readonly size: string,
    readonly source: string,
    readonly poster: string | undefined,
    readonly enlaceUrl: string | undefined,
  ) {}

  static fromJson(json: JsonObject): TorrenteResult {
    const size = _optionalNumber(json, "size");
    _optionalNumber(json, "seeders");
    return new TorrenteResult(
      textOf(json.id) ?? "",
      _buildTitulo(json),
      size === undefined ? "" : _formatBytes(Math.trunc(size)),
      textOf(json.source) ?? "",
      textOf(json.poster),
      textOf(json.enlace_url),
    );
  }

  get isDonTorrent(): boolean {
    return this.source === "dontorrent";
  }
}

function _optionalString(json: JsonObject, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new DecodeError(`${key} is not a text`);
  return value;
}

/** One of the user's content requests. */
export class ContentRequest {
  constructor(
    readonly titulo: string,
    readonly calidad: string,
    readonly status: string,
    readonly createdAt: Date,
  ) {}

  static fromJson(json: JsonObject): ContentRequest {
    if (typeof json.id !== "number" || !Number.isInteger(json.id))
      throw new DecodeError("id is not an integer");
    const createdAt = typeof json.created_at === "string" ? parseIsoDateTime(json.created_at) : null;
    if (!createdAt) throw new DecodeError("created_at is not a date-time");
    return new ContentRequest(
      _optionalString(json, "titulo") ?? "",
      _optionalString(json, "calidad") ?? "",
      _optionalString(json, "status") ?? "pending",
      createdAt,
    );
  }
}

/** Local time as ISO-8601 text with milliseconds and no zone designator. */
export function localIsoString(time: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, "0");
  return (
    `${p(time.getFullYear(), 4)}-${p(time.getMonth() + 1)}-${p(time.getDate())}` +
    `T${p(time.getHours())}:${p(time.getMinutes())}:${p(time.getSeconds())}.${p(time.getMilliseconds(), 3)}`
  );
}
