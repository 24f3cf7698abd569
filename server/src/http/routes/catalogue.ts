/*
 * Answers a signed-in user's requests about the catalogue: channel lists, the library, favourites,
 * playback positions and the continue-watching row. Handlers share one database handle and one
 * CatalogueStore, and join saved positions to items by item id. Saving a favourite or a position
 * first passes the client's path through `store.resolve`, and the id that comes back is what gets
 * stored, so later reads look up that id rather than the text the client sent.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import {
  CATALOGUE_TYPES,
  CatalogueStore,
  type CatalogueType,
  currentId,
  libraryJson,
  type Progress,
  userProgress,
} from "../../store/catalogue_store.ts";
import { saveProgress } from "../../store/db.ts";
import { PackedBody, sendPacked } from "../../store/packed_body.ts";
import type { Lifecycle, ServerContext } from "../context.ts";
import {
  acceptedEncodings,
  badRequest,
  body,
  HttpError,
  integer,
  query,
  requestOrigin,
  requireUser,
  text,
} from "../http_util.ts";

/** Positions below this, or at this fraction of the duration and beyond, are not "in progress". */
const _STARTED_MS = 30000;
/**
 * Of a two-hour film (7,200,000 ms), a position of 6,624,000 ms gives exactly 0.92 and drops out;
 * one millisecond less still counts as in progress.
 */
const _FINISHED_FRACTION = 0.92;
const _CONTINUE_LIMIT = 40;
/**
 * Thirty days, or 2,592,000,000 ms. This is more than a signed 32-bit integer holds, so whatever
 * stores a position or duration must be wider.
 */
const _MAX_MS = 1000 * 60 * 60 * 24 * 30;

/**
 * Builds a new object instead of writing into `item`, so the one the store handed out stays as it
 * was. Picking the two members by name keeps the other columns of a progress row, such as `path`,
 * out of the answer. Without a position the item has no `progress` key at all.
 */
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
    // An absent and an empty `type` both become "", which skips the check below and reaches the
    // store as "no particular type".
    const type = q.type === undefined || q.type === "" ? "" : q.type;
    if (type !== "" && !CATALOGUE_TYPES.includes(type as CatalogueType)) {
      throw badRequest(`"type" must be one of ${CATALOGUE_TYPES.join(", ")}`);
    }
    const answer = await store.channelsBody(
      type as CatalogueType | "",
      requestOrigin(request),
      requireUser(request),
    );
    // The store answers in one of two shapes: `shared` is already a packed body that sendPacked
    // can serve, while `own` belongs to this user and is handled below.
    if ("shared" in answer) return sendPacked(request, reply, answer.shared);
    // A user's own answer exists as gzip (pieces joined); other clients get the text.
    reply.type("application/json; charset=utf-8");
    // The same address yields different bytes depending on this request header, so a cache in
    // between must keep the variants apart.
    reply.header("Vary", "Accept-Encoding");
    const accepted = acceptedEncodings(request.headers["accept-encoding"]);
    // gzip wins even when the client also accepts brotli, because the joined gzip form needs no
    // further compression. A `*` counts as accepting it.
    if (accepted.has("gzip") || accepted.has("*")) {
      reply.header("Content-Encoding", "gzip");
      return reply.send(answer.own.gzip);
    }
    // Rare (brotli only, or nothing): encoded for this request alone.
    return sendPacked(request, reply, new PackedBody(answer.own.raw()));
  });

  app.get("/api/library", async (request) => {
    const user = requireUser(request);
    const origin = requestOrigin(request);
    const rows = await db
      .selectFrom("library_items")
      .select(["id", "kind", "name", "category"])
      .orderBy("id")
      .execute();
    // Loads the user's positions in one query, so the rows below need no lookup of their own.
    const progress = await userProgress(db, user.id);
    return rows.map((row) => _withProgress(libraryJson(row, origin, tokens, user), progress.get(row.id)));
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
    const progress = await userProgress(db, user.id);
    const out: Record<string, unknown>[] = [];
    // Walking `paths` instead of the returned map keeps the order in which the favourites were
    // added.
    for (const p of paths) {
      const item = items.get(p);
      // A favourite whose item left the catalogue stays stored and shows again when the item returns.
      if (item) out.push(_withProgress(item, progress.get(p)));
    }
    return out;
  });

  app.post("/api/favorites", async (request) => {
    const user = requireUser(request);
    const path = await store.resolve(_path(request));
    if (!path) throw new HttpError(404, "Unknown item");
    // Adding a favourite twice is not an error: the conflict on user and path keeps the first row,
    // and with it the item's place in the list, which is ordered by row id.
    await db
      .insertInto("favorites")
      .values({ user_id: user.id, path, created_at: Date.now() })
      .onConflict((oc) => oc.columns(["user_id", "path"]).doNothing())
      .execute();
    return { ok: true };
  });

  app.post("/api/favorites/remove", async (request) => {
    const user = requireUser(request);
    const given = _path(request);
    // The row may be stored under the path as given or under its current id, so both are deleted;
    // the Set drops the repeat when they are equal. Unlike adding, this does not answer 404 for an
    // unknown item, so a favourite whose item is gone can still be removed.
    const paths = [...new Set([given, await currentId(db, given)])];
    await db.deleteFrom("favorites").where("user_id", "=", user.id).where("path", "in", paths).execute();
    return { ok: true };
  });

  app.post("/api/library/progress", async (request) => {
    const user = requireUser(request);
    const b = body(request);
    const given = text(b, "path", { max: 2048 });
    // Position and duration are bounded separately and not compared with each other. A duration of
    // 0 is accepted and stored, but such a row does not appear under continue watching.
    const position = integer(b, "position_ms", 0, _MAX_MS);
    const duration = integer(b, "duration_ms", 0, _MAX_MS);
    const path = await store.resolve(given);
    if (!path) throw new HttpError(404, "Unknown item");
    await saveProgress(db, {
      user_id: user.id,
      path,
      position_ms: position,
      duration_ms: duration,
      updated_at: Date.now(),
    });
    return { ok: true };
  });

  app.get("/api/continue-watching", async (request) => {
    const user = requireUser(request);
    // Reads up to 500 rows, newest first, although at most 40 are returned: finished titles, live
    // channels and items no longer in the catalogue are dropped afterwards.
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
      // Counts the entries kept, not the rows read, so skipped ones do not shorten the answer.
      if (out.length === _CONTINUE_LIMIT) break;
    }
    return out;
  });

  return undefined;
}
