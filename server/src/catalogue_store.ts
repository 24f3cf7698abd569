import type { MediaViewer, TokenService } from "./auth.ts";
import { type ChannelTable, type Db, dataGeneration, type LibraryItemTable } from "./db.ts";
import { CATCHUP_TYPES, MAX_CATCHUP_DAYS } from "./external/catchup.ts";
import { isXtreamPath } from "./external/xtream.ts";
import { guideKey } from "./importers/names.ts";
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
const _MARK = "\u0000";

interface _SharedList {
  key: string;
  /** Each item's JSON without its closing brace; a relayed entry's has the mark where its signature goes. */
  heads: string[];
  index: Map<string, number>;
  /** Pieces of the shared body (pieces with relayed entries hold them unsigned, and are never sent as are). */
  pieces: DeflatedPiece[];
  /** Which pieces hold relayed entries, by piece number. */
  relayedPieces: Set<number>;
  /** The body every user gets when no entry needs their signature or positions. */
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

/**
 * Serves catalogue lists. A list is built once per data generation and origin, in pieces compressed one
 * by one; a user's answer reuses every piece without their positions or signed entries and re-encodes only
 * the rest, and is kept until the user's positions or token change.
 */
export class CatalogueStore {
  readonly #db: Db;
  readonly #tokens: TokenService;
  readonly #cache = new Map<string, Promise<_SharedList>>();
  readonly #users = new Map<string, _UserAnswer>();
  readonly #building = new Map<string, Promise<_UserAnswer | null>>();
  #userBytes = 0;

  constructor(db: Db, tokens: TokenService) {
    this.#db = db;
    this.#tokens = tokens;
  }

  async version(): Promise<string> {
    return dataGeneration(this.#db);
  }

  /** The list for a user: a shared body, or the user's own gzip answer (with the text on demand). */
  async channelsBody(
    type: CatalogueType | "",
    origin: string,
    grant: MediaGrant,
  ): Promise<{ shared: PackedBody } | { own: _UserAnswer }> {
    const list = await this.#list(type, origin);
    const stamp = await this.#db
      .selectFrom("progress")
      .select((eb) => [
        eb.fn.countAll<number>().as("n"),
        eb.fn.max("updated_at").as("last"),
        eb.fn.sum<number>("position_ms").as("sum"),
      ])
      .where("user_id", "=", grant.id)
      .executeTakeFirst();
    const hasProgress = Number(stamp?.n ?? 0) > 0;
    if (list.shared && !hasProgress) return { shared: list.shared };
    const key = `${list.key}|${grant.id}|${grant.tokenVersion}|${grant.exp}|${stamp?.n}|${stamp?.last}|${stamp?.sum}`;
    const cached = this.#users.get(key);
    if (cached) {
      this.#users.delete(key);
      this.#users.set(key, cached);
      return { own: cached };
    }
    // Requests of one user arriving together share one build.
    let building = this.#building.get(key);
    if (!building) {
      building = this.#buildOwn(list, grant, hasProgress);
      this.#building.set(key, building);
      void building.then(
        (own) => {
          this.#building.delete(key);
          if (own) this.#remember(key, own);
        },
        () => this.#building.delete(key),
      );
    }
    const own = await building;
    return own ? { own } : { shared: list.shared as PackedBody };
  }

  /** A user's own answer, or null when the shared one is theirs too. */
  async #buildOwn(list: _SharedList, grant: MediaGrant, hasProgress: boolean): Promise<_UserAnswer | null> {
    const progress = hasProgress ? await userProgress(this.#db, grant.id) : new Map<string, Progress>();
    const touched = new Map<number, Progress>();
    for (const [path, p] of progress) {
      const i = list.index.get(path);
      if (i !== undefined) touched.set(i, p);
    }
    if (touched.size === 0 && list.shared) return null;
    const suffix = this.#tokens.mediaQuery(RELAY_SCOPE, grant, grant.exp);
    const item = (i: number) => {
      let head = list.heads[i]!;
      if (head.includes(_MARK)) head = head.replace(_MARK, suffix);
      const p = touched.get(i);
      return p ? `${head},"progress":${JSON.stringify(p)}` : head;
    };
    const changed = new Set(list.relayedPieces);
    for (const i of touched.keys()) changed.add(Math.floor(i / _PIECE_ITEMS));
    const pieces = list.pieces.slice();
    for (const n of changed) pieces[n] = await deflatePiece(_pieceText(list, n, item), 4);
    return { gzip: joinGzip(pieces), raw: () => Buffer.concat(pieces.map((p) => p.raw)) };
  }

  #remember(key: string, answer: _UserAnswer): void {
    this.#users.set(key, answer);
    this.#userBytes += answer.gzip.length;
    for (const [k, v] of this.#users) {
      if (this.#userBytes <= _USER_CACHE_BYTES) break;
      this.#users.delete(k);
      this.#userBytes -= v.gzip.length;
    }
  }

  #list(type: CatalogueType | "", origin: string): Promise<_SharedList> {
    return this.version().then((version) => {
      const key = `${version}|${type}|${origin}`;
      let list = this.#cache.get(key);
      if (!list) {
        list = this.#build(key, type, origin);
        list.catch(() => this.#cache.delete(key));
        // Stale versions drop out, user answers of them too; a handful of origins is plenty.
        for (const k of this.#cache.keys()) if (!k.startsWith(`${version}|`)) this.#cache.delete(k);
        for (const [k, v] of this.#users) {
          if (k.startsWith(`${version}|`)) continue;
          this.#users.delete(k);
          this.#userBytes -= v.gzip.length;
        }
        if (this.#cache.size >= 16) this.#cache.delete(this.#cache.keys().next().value as string);
        this.#cache.set(key, list);
      }
      return list;
    });
  }

  /** Reads and encodes a list in slices, so other requests run while a large one is built. */
  async #build(key: string, type: CatalogueType | "", origin: string): Promise<_SharedList> {
    const heads: string[] = [];
    const index = new Map<string, number>();
    const relayed: number[] = [];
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
        let json = JSON.stringify(_channelItem(row, origin, signed ? "" : _absolute(origin, row.stream_url)));
        if (signed) {
          // Inside JSON texts every quote is escaped, so the member is found exactly; the mark (a raw NUL,
          // which JSON always escapes) is where each user's signature goes.
          const stream = JSON.stringify(`${origin}/api/stream/${encodeURIComponent(row.id)}?`).slice(0, -1);
          json = json.replace('"streamUrl":""', `"streamUrl":${stream}${_MARK}"`);
        }
        heads.push(json.slice(0, -1));
        if (signed) relayed.push(heads.length - 1);
        index.set(row.id, heads.length - 1);
      }
      if (rows.length < _PAGE_ROWS) break;
      const last = rows[rows.length - 1]!;
      after = { type: last.type, sort: Number(last.sort) };
      await _yield();
    }
    const pieceCount = Math.max(1, Math.ceil(heads.length / _PIECE_ITEMS));
    const pieces: DeflatedPiece[] = [];
    const list = { heads };
    for (let n = 0; n < pieceCount; n++) {
      pieces.push(await deflatePiece(_pieceText(list, n, (i) => heads[i]!)));
    }
    const relayedPieces = new Set(relayed.map((i) => Math.floor(i / _PIECE_ITEMS)));
    const shared =
      relayedPieces.size === 0
        ? new PackedBody(Buffer.concat(pieces.map((p) => p.raw)), joinGzip(pieces))
        : null;
    return { key, heads, index, pieces, relayedPieces, shared };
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
