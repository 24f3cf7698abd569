import type { MediaViewer, TokenService } from "../auth/auth.ts";
import { HttpError } from "../base/http_error.ts";
import { CATCHUP_TYPES, MAX_CATCHUP_DAYS } from "../external/catchup.ts";
import { isXtreamPath } from "../external/xtream.ts";
import { guideKey } from "../imports/parsers/names.ts";
import {
  type ChannelTable,
  type Db,
  dataGeneration,
  type LibraryItemTable,
  progressStamp,
  storedGeneration,
} from "./db.ts";
import { type DeflatedPiece, deflatePiece, joinGzip, PackedBody } from "./packed_body.ts";

export const CATALOGUE_TYPES = ["tv", "series", "movies"] as const;
export type CatalogueType = (typeof CATALOGUE_TYPES)[number];

export interface Progress {
  position_ms: number;
  duration_ms: number;
}

/** The channel columns a list item is made of. */
const _CHANNEL_COLUMNS = [
  "id",
  "type",
  "name",
  "logo",
  "number",
  "stream_url",
  "category",
  "tvg_id",
  "user_agent",
  "referrer",
  "tvg_shift",
  "year",
  "rating",
  "catchup_type",
  "catchup_days",
] as const;

type ChannelRow = Pick<ChannelTable, (typeof _CHANNEL_COLUMNS)[number]>;

/** How many days back a live channel can be replayed, or 0. */
export function catchupDaysOf(row: Pick<ChannelTable, "type" | "catchup_type" | "catchup_days">): number {
  if (
    row.type !== "tv" ||
    !row.catchup_type ||
    !(CATCHUP_TYPES as readonly string[]).includes(row.catchup_type)
  ) {
    return 0;
  }
  const days = Number(row.catchup_days ?? 0);
  return Number.isSafeInteger(days) && days > 0 ? Math.min(days, MAX_CATCHUP_DAYS) : 0;
}

function _absolute(origin: string, url: string): string {
  return url.startsWith("/") ? origin + url : url;
}

/** Who media addresses are issued to, and until when (the expiry of the token that asked). */
export type MediaGrant = MediaViewer & { exp: number };

/** Relayed streams in lists carry one signature per user and expiry, the same for every entry. */
export const RELAY_SCOPE = "stream";

/**
 * Entries played through the relay: those whose playlist asks for headers a browser cannot send, and a
 * provider account's streams, whose addresses carry its password.
 */
export const isRelayed = (row: Pick<ChannelTable, "user_agent" | "referrer" | "stream_url">): boolean =>
  Boolean(row.user_agent || row.referrer) || isXtreamPath(row.stream_url);

/** The address a client plays a catalogue entry from. */
export function channelStreamUrl(
  row: ChannelRow,
  origin: string,
  tokens: TokenService,
  grant: MediaGrant,
): string {
  if (isRelayed(row)) {
    const id = encodeURIComponent(row.id);
    return `${origin}/api/stream/${id}?${tokens.mediaQuery(RELAY_SCOPE, grant, grant.exp)}`;
  }
  return _absolute(origin, row.stream_url);
}

export const libraryScope = (id: string) => `library:${id}`;

export function libraryStreamUrl(
  id: string,
  origin: string,
  tokens: TokenService,
  grant: MediaGrant,
): string {
  const encoded = id.split("/").map(encodeURIComponent).join("/");
  return `${origin}/media/library/${encoded}?${tokens.mediaQuery(libraryScope(id), grant, grant.exp)}`;
}

/** A channel as a list item; `streamUrl` is the one given (the caller signs relayed entries). */
function _channelItem(row: ChannelRow, origin: string, streamUrl: string): Record<string, unknown> {
  const out: Record<string, unknown> = { id: row.id, name: row.name };
  if (row.logo) out.logo = _absolute(origin, row.logo);
  if (row.number !== null) out.number = row.number;
  out.streamUrl = streamUrl;
  if (row.category) out.category = row.category;
  out.type = row.type;
  // A live channel without a tvg-id finds its guide by name.
  if (row.tvg_id || row.type === "tv") out.tvgId = guideKey(row.tvg_id, row.name, Number(row.tvg_shift ?? 0));
  if (row.year) out.year = row.year;
  if (row.rating !== null && row.rating !== undefined) out.rating = row.rating;
  const days = catchupDaysOf(row);
  if (days) out.catchupDays = days;
  return out;
}

export function channelJson(
  row: ChannelRow,
  origin: string,
  tokens: TokenService,
  grant: MediaGrant,
): Record<string, unknown> {
  return _channelItem(row, origin, channelStreamUrl(row, origin, tokens, grant));
}

export function libraryJson(
  row: Pick<LibraryItemTable, "id" | "kind" | "name" | "category">,
  origin: string,
  tokens: TokenService,
  grant: MediaGrant,
): Record<string, unknown> {
  return {
    id: row.id,
    name: row.name,
    streamUrl: libraryStreamUrl(row.id, origin, tokens, grant),
    ...(row.category ? { category: row.category } : {}),
    // The client asks TMDB for "tv" exactly when the type is "series".
    type: row.kind === "episode" ? "series" : "movies",
  };
}

/** The id the entry that an earlier version called `id` carries now, or `id` itself. */
export async function currentId(db: Db, id: string): Promise<string> {
  const row = await db.selectFrom("id_aliases").select("new_id").where("old_id", "=", id).executeTakeFirst();
  return row?.new_id ?? id;
}

/** A user's saved positions by item id. */
export async function userProgress(db: Db, userId: number): Promise<Map<string, Progress>> {
  const rows = await db
    .selectFrom("progress")
    .select(["path", "position_ms", "duration_ms"])
    .where("user_id", "=", userId)
    .execute();
  return new Map(
    rows.map((r) => [r.path, { position_ms: Number(r.position_ms), duration_ms: Number(r.duration_ms) }]),
  );
}

/** Items per piece of a list: small enough to re-encode one quickly, big enough to compress well. */
const _PIECE_ITEMS = 256;
/** Rows read per query while a list is built, with a pause for other requests in between. */
const _PAGE_ROWS = 2000;
/** Bytes of per-user answers kept; beyond it the least recently used go. */
const _USER_CACHE_BYTES = 96 * 1024 * 1024;
/** Bytes of answers kept per origin (lists whose items hold this server's own address). */
const _ORIGIN_CACHE_BYTES = 32 * 1024 * 1024;
/** Builds of one list tried while imports keep committing under it. */
const _BUILD_ATTEMPTS = 4;
/** Where a user's signature goes (a raw NUL, which JSON always escapes, so it is found exactly). */
const _MARK = "\u0000";
/** Where the origin the client used goes, in addresses the catalogue holds as paths on this server. */
const _ORIGIN = "\u0001";

interface _SharedList {
  /** The data generation and type it was built from. */
  key: string;
  /** Each item's JSON without its closing brace, with marks where the origin and a signature go. */
  heads: string[];
  index: Map<string, number>;
  /** Pieces of the shared body; null for pieces with marks, which are encoded per origin or user. */
  pieces: (DeflatedPiece | null)[];
  /** Pieces holding items with the origin in them, by piece number. */
  originPieces: Set<number>;
  /** Pieces holding relayed entries (signed per user). */
  relayedPieces: Set<number>;
  /** The body every user at every origin gets, when no piece has a mark. */
  shared: PackedBody | null;
}

const _yield = () => new Promise<void>((resolve) => setImmediate(resolve));

function _pieceText(list: Pick<_SharedList, "heads">, piece: number, item: (i: number) => string): Buffer {
  const from = piece * _PIECE_ITEMS;
  const to = Math.min(list.heads.length, from + _PIECE_ITEMS);
  const parts: string[] = [];
  if (piece === 0) parts.push("[");
  for (let i = from; i < to; i++) parts.push(i === 0 ? "" : ",", item(i), "}");
  if (to === list.heads.length) parts.push("]");
  return Buffer.from(parts.join(""));
}

/** The answer of one user: a whole gzip stream, or the text (for clients that take no gzip). */
interface _UserAnswer {
  gzip: Buffer;
  raw: () => Buffer;
}

/** Answers by key within a byte budget, least recently used first out; callers asking together share a build. */
class _AnswerCache<T> {
  readonly #entries = new Map<string, { value: Promise<T>; size: number }>();
  readonly #budget: number;
  readonly #sizeOf: (value: T) => number;
  #bytes = 0;

  constructor(budget: number, sizeOf: (value: T) => number) {
    this.#budget = budget;
    this.#sizeOf = sizeOf;
  }

  get bytes(): number {
    return this.#bytes;
  }

  get(key: string, make: () => Promise<T>): Promise<T> {
    const hit = this.#entries.get(key);
    if (hit) {
      this.#entries.delete(key);
      this.#entries.set(key, hit);
      return hit.value;
    }
    const entry = { value: make(), size: 0 };
    this.#entries.set(key, entry);
    entry.value.then(
      (value) => {
        if (this.#entries.get(key) !== entry) return;
        entry.size = this.#sizeOf(value);
        this.#bytes += entry.size;
        for (const [k, e] of this.#entries) {
          if (this.#bytes <= this.#budget) break;
          if (k !== key) this.#delete(k, e);
        }
      },
      () => {
        if (this.#entries.get(key) === entry) this.#entries.delete(key);
      },
    );
    return entry.value;
  }

  /** Drops every answer whose key does not begin with `prefix`. */
  keepOnly(prefix: string): void {
    for (const [k, e] of this.#entries) if (!k.startsWith(prefix)) this.#delete(k, e);
  }

  #delete(key: string, entry: { size: number }): void {
    this.#entries.delete(key);
    this.#bytes -= entry.size;
  }
}

export interface CatalogueStoreOptions {
  /** Bytes of answers kept per user and per origin. */
  userCacheBytes?: number;
  originCacheBytes?: number;
}

/**
 * Serves catalogue lists. A list is built once per data generation and type, whatever Host it is asked
 * at, in pieces compressed one by one; only pieces whose items hold the origin, a user's signature or
 * their positions are encoded again for that origin or user, and kept within a byte budget.
 */
export class CatalogueStore {
  readonly #db: Db;
  readonly #tokens: TokenService;
  readonly #lists = new Map<string, Promise<_SharedList>>();
  readonly #users: _AnswerCache<_UserAnswer | null>;
  readonly #origins: _AnswerCache<PackedBody>;
  #version = "";
  /** Lists built so far (for tests and benchmarks). */
  builds = 0;

  constructor(db: Db, tokens: TokenService, options: CatalogueStoreOptions = {}) {
    this.#db = db;
    this.#tokens = tokens;
    this.#users = new _AnswerCache(options.userCacheBytes ?? _USER_CACHE_BYTES, (a) => a?.gzip.length ?? 0);
    this.#origins = new _AnswerCache(options.originCacheBytes ?? _ORIGIN_CACHE_BYTES, (b) => b.size);
  }

  async version(): Promise<string> {
    return dataGeneration(this.#db);
  }

  /** Bytes of per-user and per-origin answers held. */
  get answerBytes(): number {
    return this.#users.bytes + this.#origins.bytes;
  }

  /** The list for a user: a shared body, or the user's own gzip answer (with the text on demand). */
  async channelsBody(
    type: CatalogueType | "",
    origin: string,
    grant: MediaGrant,
  ): Promise<{ shared: PackedBody } | { own: _UserAnswer }> {
    const list = await this.#list(type);
    const stamp = await progressStamp(this.#db, grant.id);
    const hasProgress = stamp.n > 0;
    const common = async () =>
      list.shared ?? this.#origins.get(`${list.key}|${origin}`, () => this.#originBody(list, origin));
    if (!hasProgress && list.relayedPieces.size === 0) return { shared: await common() };
    const key = `${list.key}|${origin}|${grant.id}|${grant.tokenVersion}|${grant.exp}|${stamp.n}|${stamp.last}|${stamp.sum}`;
    const own = await this.#users.get(key, () => this.#buildOwn(list, origin, grant, hasProgress));
    return own ? { own } : { shared: await common() };
  }

  /** The pieces of a list with the origin and a signature put in, and the given items changed. */
  async #encode(
    list: _SharedList,
    origin: string,
    item: (head: string, i: number) => string,
    extra: Iterable<number> = [],
  ): Promise<DeflatedPiece[]> {
    const originText = JSON.stringify(origin).slice(1, -1);
    const text = (i: number) => {
      const head = list.heads[i]!;
      return item(head.includes(_ORIGIN) ? head.replaceAll(_ORIGIN, originText) : head, i);
    };
    const changed = new Set([...list.originPieces, ...list.relayedPieces, ...extra]);
    const pieces = list.pieces.slice();
    for (const n of changed) pieces[n] = await deflatePiece(_pieceText(list, n, text), 4);
    return pieces as DeflatedPiece[];
  }

  /** The list as clients at one origin get it (its items hold addresses on this server). */
  async #originBody(list: _SharedList, origin: string): Promise<PackedBody> {
    const pieces = await this.#encode(list, origin, (head) => head);
    return new PackedBody(Buffer.concat(pieces.map((p) => p.raw)), joinGzip(pieces));
  }

  /** A user's own answer, or null when the common one is theirs too. */
  async #buildOwn(
    list: _SharedList,
    origin: string,
    grant: MediaGrant,
    hasProgress: boolean,
  ): Promise<_UserAnswer | null> {
    const progress = hasProgress ? await userProgress(this.#db, grant.id) : new Map<string, Progress>();
    const touched = new Map<number, Progress>();
    for (const [path, p] of progress) {
      const i = list.index.get(path);
      if (i !== undefined) touched.set(i, p);
    }
    if (touched.size === 0 && list.relayedPieces.size === 0) return null;
    const suffix = this.#tokens.mediaQuery(RELAY_SCOPE, grant, grant.exp);
    const item = (head: string, i: number) => {
      const signed = head.includes(_MARK) ? head.replace(_MARK, suffix) : head;
      const p = touched.get(i);
      return p ? `${signed},"progress":${JSON.stringify(p)}` : signed;
    };
    const pieces = await this.#encode(
      list,
      origin,
      item,
      [...touched.keys()].map((i) => Math.floor(i / _PIECE_ITEMS)),
    );
    return { gzip: joinGzip(pieces), raw: () => Buffer.concat(pieces.map((p) => p.raw)) };
  }

  #list(type: CatalogueType | ""): Promise<_SharedList> {
    return this.version().then((read) => {
      let version = read;
      // Generations only grow; a request that read the one before a commit gets the newer list.
      if (this.#version && Number(version) < Number(this.#version)) version = this.#version;
      if (version !== this.#version) {
        this.#version = version;
        // Older generations' lists and answers drop out.
        for (const k of this.#lists.keys()) if (!k.startsWith(`${version}|`)) this.#lists.delete(k);
        this.#users.keepOnly(`${version}|`);
        this.#origins.keepOnly(`${version}|`);
      }
      const key = `${version}|${type}`;
      let list = this.#lists.get(key);
      if (!list) {
        const building = this.#buildConsistent(type);
        list = building;
        building.catch(() => {
          if (this.#lists.get(key) === building) this.#lists.delete(key);
        });
        this.#lists.set(key, building);
      }
      return list;
    });
  }

  /**
   * A list is read in several queries: an import committing between two of them would mix the old and the
   * new catalogue, so a build during which the generation moved is thrown away and done again.
   */
  async #buildConsistent(type: CatalogueType | ""): Promise<_SharedList> {
    // Read from the database itself: a generation pushed to this instance may trail a commit by a moment.
    let at = await storedGeneration(this.#db);
    for (let attempt = 1; ; attempt++) {
      const list = await this.#build(at, type);
      const now = await storedGeneration(this.#db);
      if (now === at) return list;
      if (attempt >= _BUILD_ATTEMPTS) {
        throw new HttpError(503, "The catalogue is being updated; try again in a moment", 5);
      }
      at = now;
    }
  }

  /** Reads and encodes a list in slices, so other requests run while a large one is built. */
  async #build(version: string, type: CatalogueType | ""): Promise<_SharedList> {
    this.builds++;
    const heads: string[] = [];
    const index = new Map<string, number>();
    const originPieces = new Set<number>();
    const relayedPieces = new Set<number>();
    let after: { type: string; sort: number } | null = null;
    for (;;) {
      let q = this.#db.selectFrom("channels").select([..._CHANNEL_COLUMNS, "sort"]);
      if (type) q = q.where("type", "=", type);
      if (after) {
        const a = after;
        q = q.where((eb) =>
          eb.or([eb("type", ">", a.type), eb.and([eb("type", "=", a.type), eb("sort", ">", a.sort)])]),
        );
      }
      const rows = await q.orderBy("type").orderBy("sort").limit(_PAGE_ROWS).execute();
      for (const row of rows) {
        const signed = isRelayed(row);
        // Built without an origin: paths on this server get the mark where each client's origin goes.
        // Inside JSON texts every quote is escaped, so the members are found exactly.
        let json = JSON.stringify(_channelItem(row, "", signed ? "" : row.stream_url));
        if (row.logo?.startsWith("/")) json = json.replace('"logo":"/', `"logo":"${_ORIGIN}/`);
        if (signed) {
          const stream = JSON.stringify(`/api/stream/${encodeURIComponent(row.id)}?`).slice(1, -1);
          json = json.replace('"streamUrl":""', `"streamUrl":"${_ORIGIN}${stream}${_MARK}"`);
          relayedPieces.add(Math.floor(heads.length / _PIECE_ITEMS));
        } else if (row.stream_url.startsWith("/")) {
          json = json.replace('"streamUrl":"/', `"streamUrl":"${_ORIGIN}/`);
        }
        if (json.includes(_ORIGIN)) originPieces.add(Math.floor(heads.length / _PIECE_ITEMS));
        heads.push(json.slice(0, -1));
        index.set(row.id, heads.length - 1);
      }
      if (rows.length < _PAGE_ROWS) break;
      const last = rows[rows.length - 1]!;
      after = { type: last.type, sort: Number(last.sort) };
      await _yield();
    }
    const pieceCount = Math.max(1, Math.ceil(heads.length / _PIECE_ITEMS));
    const pieces: (DeflatedPiece | null)[] = [];
    const list = { heads };
    for (let n = 0; n < pieceCount; n++) {
      const marked = originPieces.has(n) || relayedPieces.has(n);
      pieces.push(marked ? null : await deflatePiece(_pieceText(list, n, (i) => heads[i]!)));
    }
    const plain = pieces.every((p) => p !== null);
    const shared = plain
      ? new PackedBody(
          Buffer.concat(pieces.map((p) => (p as DeflatedPiece).raw)),
          joinGzip(pieces as DeflatedPiece[]),
        )
      : null;
    return { key: `${version}|${type}`, heads, index, pieces, originPieces, relayedPieces, shared };
  }

  /** Items by id (catalogue entries and library files), as JSON objects in the order of the ids given. */
  async items(
    ids: readonly string[],
    origin: string,
    grant: MediaGrant,
  ): Promise<Map<string, Record<string, unknown>>> {
    const out = new Map<string, Record<string, unknown>>();
    for (let i = 0; i < ids.length; i += 500) {
      const chunk = ids.slice(i, i + 500);
      const channels = await this.#db
        .selectFrom("channels")
        .select(_CHANNEL_COLUMNS)
        .where("id", "in", chunk)
        .execute();
      for (const row of channels) out.set(row.id, channelJson(row, origin, this.#tokens, grant));
      const library = await this.#db
        .selectFrom("library_items")
        .select(["id", "kind", "name", "category"])
        .where("id", "in", chunk)
        .execute();
      for (const row of library) out.set(row.id, libraryJson(row, origin, this.#tokens, grant));
    }
    return out;
  }

  /**
   * The id an item carries now: `id` itself, or the current id of the entry an earlier version called
   * `id` (a client may hold a list from before); null when neither is in the catalogue.
   */
  async resolve(id: string): Promise<string | null> {
    if (await this.exists(id)) return id;
    const to = await currentId(this.#db, id);
    return to !== id && (await this.exists(to)) ? to : null;
  }

  async exists(id: string): Promise<boolean> {
    const channel = await this.#db
      .selectFrom("channels")
      .select("id")
      .where("id", "=", id)
      .executeTakeFirst();
    if (channel) return true;
    const item = await this.#db
      .selectFrom("library_items")
      .select("id")
      .where("id", "=", id)
      .executeTakeFirst();
    return Boolean(item);
  }
}
