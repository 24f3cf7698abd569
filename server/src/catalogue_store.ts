import type { TokenService } from "./auth.ts";
import { type ChannelTable, type Db, dataGeneration, type LibraryItemTable } from "./db.ts";
import { nameGuideKey } from "./importers/names.ts";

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
] as const;

type ChannelRow = Pick<ChannelTable, (typeof _CHANNEL_COLUMNS)[number]>;

function _absolute(origin: string, url: string): string {
  return url.startsWith("/") ? origin + url : url;
}

/** The address a client plays a catalogue entry from. */
export function channelStreamUrl(
  row: ChannelRow,
  origin: string,
  tokens: TokenService,
  nowMs: number,
): string {
  if (row.user_agent || row.referrer) {
    const id = encodeURIComponent(row.id);
    return `${origin}/api/stream/${id}?${tokens.signPath(`stream:${row.id}`, nowMs)}`;
  }
  return _absolute(origin, row.stream_url);
}

/** Who a library address is issued to: a password change or removal of that user ends the address. */
export interface MediaViewer {
  id: number;
  tokenVersion: number;
}

export const libraryScope = (viewer: MediaViewer, id: string) =>
  `library:${viewer.id}:${viewer.tokenVersion}:${id}`;

export function libraryStreamUrl(
  id: string,
  origin: string,
  tokens: TokenService,
  nowMs: number,
  viewer: MediaViewer,
): string {
  const encoded = id.split("/").map(encodeURIComponent).join("/");
  return `${origin}/media/library/${encoded}?uid=${viewer.id}&${tokens.signPath(libraryScope(viewer, id), nowMs)}`;
}

export function channelJson(
  row: ChannelRow,
  origin: string,
  tokens: TokenService,
  nowMs: number,
): Record<string, unknown> {
  const out: Record<string, unknown> = { id: row.id, name: row.name };
  if (row.logo) out.logo = _absolute(origin, row.logo);
  if (row.number !== null) out.number = row.number;
  out.streamUrl = channelStreamUrl(row, origin, tokens, nowMs);
  if (row.category) out.category = row.category;
  out.type = row.type;
  // A live channel without a tvg-id finds its guide by name.
  if (row.tvg_id) out.tvgId = row.tvg_id;
  else if (row.type === "tv") out.tvgId = nameGuideKey(row.name);
  return out;
}

export function libraryJson(
  row: Pick<LibraryItemTable, "id" | "kind" | "name" | "category">,
  origin: string,
  tokens: TokenService,
  nowMs: number,
  viewer: MediaViewer,
): Record<string, unknown> {
  return {
    id: row.id,
    name: row.name,
    streamUrl: libraryStreamUrl(row.id, origin, tokens, nowMs, viewer),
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
  return new Map(rows.map((r) => [r.path, { position_ms: r.position_ms, duration_ms: r.duration_ms }]));
}

interface _CachedList {
  key: string;
  /** Each item's JSON without its closing brace, so a "progress" member can be appended. */
  heads: string[];
  index: Map<string, number>;
  /** The whole list without any positions, encoded once; compressed forms made on first demand. */
  whole: Buffer;
  compressed: Map<string, Promise<Buffer>>;
}

/**
 * Serves catalogue lists. A list is serialised once per data generation, origin and signing day; a
 * user's positions are spliced into the cached item texts, so a 50,000-item list costs a string join.
 */
export class CatalogueStore {
  readonly #db: Db;
  readonly #tokens: TokenService;
  readonly #cache = new Map<string, _CachedList>();

  constructor(db: Db, tokens: TokenService) {
    this.#db = db;
    this.#tokens = tokens;
  }

  async version(): Promise<string> {
    return dataGeneration(this.#db);
  }

  async channelsBody(
    type: CatalogueType | "",
    origin: string,
    userId: number,
    nowMs = Date.now(),
  ): Promise<string | _CachedList> {
    const list = await this.#list(type, origin, nowMs);
    const progress = await userProgress(this.#db, userId);
    let touched: Map<number, Progress> | null = null;
    for (const [path, p] of progress) {
      const i = list.index.get(path);
      if (i === undefined) continue;
      touched ??= new Map();
      touched.set(i, p);
    }
    if (!touched) return list;
    const parts = list.heads.slice();
    for (const [i, p] of touched) parts[i] = `${parts[i]},"progress":${JSON.stringify(p)}`;
    return `[${parts.join("},")}${parts.length ? "}" : ""}]`;
  }

  async #list(type: CatalogueType | "", origin: string, nowMs: number): Promise<_CachedList> {
    const day = Math.floor(nowMs / 86_400_000);
    const key = `${await this.version()}|${type}|${origin}|${day}`;
    const cached = this.#cache.get(key);
    if (cached) return cached;
    let q = this.#db.selectFrom("channels").select(_CHANNEL_COLUMNS);
    if (type) q = q.where("type", "=", type);
    const rows = await q.orderBy("type").orderBy("sort").execute();
    const heads: string[] = new Array(rows.length);
    const index = new Map<string, number>();
    rows.forEach((row, i) => {
      heads[i] = JSON.stringify(channelJson(row, origin, this.#tokens, nowMs)).slice(0, -1);
      index.set(row.id, i);
    });
    const list: _CachedList = {
      key,
      heads,
      index,
      whole: Buffer.from(`[${heads.join("},")}${heads.length ? "}" : ""}]`),
      compressed: new Map(),
    };
    // Stale versions and rarely used origins drop out; a handful of entries is plenty.
    for (const k of this.#cache.keys()) if (!k.startsWith(`${key.split("|")[0]}|`)) this.#cache.delete(k);
    if (this.#cache.size >= 16) this.#cache.delete(this.#cache.keys().next().value as string);
    this.#cache.set(key, list);
    return list;
  }

  /** Items by id (catalogue entries and library files), as JSON objects in the order of the ids given. */
  async items(
    ids: readonly string[],
    origin: string,
    viewer: MediaViewer,
    nowMs = Date.now(),
  ): Promise<Map<string, Record<string, unknown>>> {
    const out = new Map<string, Record<string, unknown>>();
    for (let i = 0; i < ids.length; i += 500) {
      const chunk = ids.slice(i, i + 500);
      const channels = await this.#db
        .selectFrom("channels")
        .select(_CHANNEL_COLUMNS)
        .where("id", "in", chunk)
        .execute();
      for (const row of channels) out.set(row.id, channelJson(row, origin, this.#tokens, nowMs));
      const library = await this.#db
        .selectFrom("library_items")
        .select(["id", "kind", "name", "category"])
        .where("id", "in", chunk)
        .execute();
      for (const row of library) out.set(row.id, libraryJson(row, origin, this.#tokens, nowMs, viewer));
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
