import { promisify } from "node:util";
import zlib from "node:zlib";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Lifecycle, ServerContext } from "./app.ts";
import type { TokenService } from "./auth.ts";
import { type ChannelTable, type Db, getMeta, type LibraryItemTable } from "./db.ts";
import { badRequest, body, HttpError, integer, query, requireUser, text } from "./http_util.ts";

export const CATALOGUE_TYPES = ["tv", "series", "movies"] as const;
export type CatalogueType = (typeof CATALOGUE_TYPES)[number];

/** Positions below this, or at this fraction of the duration and beyond, are not "in progress". */
const _STARTED_MS = 30000;
const _FINISHED_FRACTION = 0.92;
const _CONTINUE_LIMIT = 40;
const _MAX_MS = 1000 * 60 * 60 * 24 * 30;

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

/** The origin the client reached us at, for absolute media addresses. */
export function requestOrigin(request: FastifyRequest): string {
  const host = request.host;
  // Only a plain host[:port] goes into the addresses handed out; anything else gets the socket's address.
  if (host && /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host)) {
    return `${request.protocol}://${host}`;
  }
  const local = request.socket.localAddress ?? "127.0.0.1";
  const name = local.includes(":") ? `[${local}]` : local;
  return `${request.protocol}://${name}:${request.socket.localPort}`;
}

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
  if (row.tvg_id) out.tvgId = row.tvg_id;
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

async function _userProgress(db: Db, userId: number): Promise<Map<string, Progress>> {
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

/** The encoding to send, from an Accept-Encoding header: brotli, then gzip, honouring q=0. */
export function pickEncoding(header: string | undefined): "br" | "gzip" | null {
  const accepted = new Set<string>();
  for (const part of (header ?? "").toLowerCase().split(",")) {
    const [name, ...params] = part.trim().split(";");
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    if (name && !(q && Number(q.slice(2)) === 0)) accepted.add(name.trim());
  }
  if (accepted.has("br")) return "br";
  if (accepted.has("gzip") || accepted.has("*")) return "gzip";
  return null;
}

const _brotli = promisify(zlib.brotliCompress);
const _gzip = promisify(zlib.gzip);

/**
 * Serves catalogue lists. A list is serialised once per catalogue version, origin and signing day; a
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
    return (await getMeta(this.#db, "catalogue_version")) ?? "0";
  }

  async channelsBody(
    type: CatalogueType | "",
    origin: string,
    userId: number,
    nowMs = Date.now(),
  ): Promise<string | _CachedList> {
    const list = await this.#list(type, origin, nowMs);
    const progress = await _userProgress(this.#db, userId);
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

function _withProgress(item: Record<string, unknown>, p: Progress | undefined): Record<string, unknown> {
  return p ? { ...item, progress: { position_ms: p.position_ms, duration_ms: p.duration_ms } } : item;
}

function _path(request: FastifyRequest): string {
  return text(body(request), "path", { max: 2048 });
}

export async function catalogueRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
): Promise<Lifecycle | undefined> {
  const { db, tokens } = ctx;
  const store = new CatalogueStore(db, tokens);

  app.get("/api/channels", async (request, reply) => {
    const q = query(request);
    const type = q.type === undefined || q.type === "" ? "" : q.type;
    if (type !== "" && !CATALOGUE_TYPES.includes(type as CatalogueType)) {
      throw badRequest(`"type" must be one of ${CATALOGUE_TYPES.join(", ")}`);
    }
    const answer = await store.channelsBody(
      type as CatalogueType | "",
      requestOrigin(request),
      requireUser(request).id,
    );
    reply.type("application/json; charset=utf-8");
    if (typeof answer === "string") return reply.send(answer);
    // Without per-user positions every user gets the same bytes: compress them once, not per request.
    const encoding = pickEncoding(request.headers["accept-encoding"]);
    if (!encoding || answer.whole.length < 1024) return reply.send(answer.whole);
    let packed = answer.compressed.get(encoding);
    if (!packed) {
      packed =
        encoding === "br"
          ? _brotli(answer.whole, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } })
          : _gzip(answer.whole);
      answer.compressed.set(encoding, packed);
    }
    reply.header("Content-Encoding", encoding);
    reply.header("Vary", "Accept-Encoding");
    return reply.send(await packed);
  });

  app.get("/api/library", async (request) => {
    const user = requireUser(request);
    const origin = requestOrigin(request);
    const now = Date.now();
    const rows = await db
      .selectFrom("library_items")
      .select(["id", "kind", "name", "category"])
      .orderBy("id")
      .execute();
    const progress = await _userProgress(db, user.id);
    return rows.map((row) =>
      _withProgress(libraryJson(row, origin, tokens, now, user), progress.get(row.id)),
    );
  });

  /** The user's favourite ids, in the order they were added. */
  const favoritePaths = async (userId: number): Promise<string[]> => {
    const rows = await db
      .selectFrom("favorites")
      .select("path")
      .where("user_id", "=", userId)
      .orderBy("id")
      .execute();
    return rows.map((r) => r.path);
  };

  app.get("/api/favorites/ids", async (request) => favoritePaths(requireUser(request).id));

  app.get("/api/favorites", async (request) => {
    const user = requireUser(request);
    const paths = await favoritePaths(user.id);
    const items = await store.items(paths, requestOrigin(request), user);
    const progress = await _userProgress(db, user.id);
    const out: Record<string, unknown>[] = [];
    for (const p of paths) {
      const item = items.get(p);
      // A favourite whose item left the catalogue stays stored and shows again when the item returns.
      if (item) out.push(_withProgress(item, progress.get(p)));
    }
    return out;
  });

  app.post("/api/favorites", async (request) => {
    const user = requireUser(request);
    const path = _path(request);
    if (!(await store.exists(path))) throw new HttpError(404, "Unknown item");
    await db
      .insertInto("favorites")
      .values({ user_id: user.id, path, created_at: Date.now() })
      .onConflict((oc) => oc.columns(["user_id", "path"]).doNothing())
      .execute();
    return { ok: true };
  });

  app.post("/api/favorites/remove", async (request) => {
    const user = requireUser(request);
    const path = _path(request);
    await db.deleteFrom("favorites").where("user_id", "=", user.id).where("path", "=", path).execute();
    return { ok: true };
  });

  app.post("/api/library/progress", async (request) => {
    const user = requireUser(request);
    const b = body(request);
    const path = text(b, "path", { max: 2048 });
    const position = integer(b, "position_ms", 0, _MAX_MS);
    const duration = integer(b, "duration_ms", 0, _MAX_MS);
    if (!(await store.exists(path))) throw new HttpError(404, "Unknown item");
    const values = { position_ms: position, duration_ms: duration, updated_at: Date.now() };
    await db
      .insertInto("progress")
      .values({ user_id: user.id, path, ...values })
      .onConflict((oc) => oc.columns(["user_id", "path"]).doUpdateSet(values))
      .execute();
    return { ok: true };
  });

  app.get("/api/continue-watching", async (request) => {
    const user = requireUser(request);
    const rows = await db
      .selectFrom("progress")
      .select(["path", "position_ms", "duration_ms"])
      .where("user_id", "=", user.id)
      .where("position_ms", ">=", _STARTED_MS)
      .orderBy("updated_at", "desc")
      .limit(500)
      .execute();
    const started = rows.filter(
      (r) => r.duration_ms > 0 && r.position_ms / r.duration_ms < _FINISHED_FRACTION,
    );
    const items = await store.items(
      started.map((r) => r.path),
      requestOrigin(request),
      user,
    );
    const out: Record<string, unknown>[] = [];
    for (const r of started) {
      const item = items.get(r.path);
      // Live channels have no place to continue from.
      if (!item || item.type === "tv") continue;
      out.push(_withProgress(item, r));
      if (out.length === _CONTINUE_LIMIT) break;
    }
    return out;
  });

  return undefined;
}
