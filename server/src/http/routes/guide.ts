import type { FastifyInstance } from "fastify";
import { spendQuota } from "../../auth/quotas.ts";
import { type TmdbInfo, tmdbLookup } from "../../external/tmdb.ts";
import { dataGeneration } from "../../store/db.ts";
import {
  epgChannel,
  epgGrid,
  epgNow,
  GRID_MAX_SPAN_S,
  GRID_STEP_S,
  type GridChannel,
} from "../../store/guide_store.ts";
import { PackedBody, sendPacked } from "../../store/packed_body.ts";
import type { Lifecycle, ServerContext } from "../context.ts";
import {
  badRequest,
  HttpError,
  integerParam,
  oneOf,
  optionalText,
  query,
  requestOrigin,
  requireUser,
  text,
} from "../http_util.ts";

const _DAY = 24 * 3_600_000;
/** Not-found answers are asked again after this long; found ones are kept. */
const _TMDB_MISS_TTL_MS = 7 * _DAY;
const _NOW_CACHE_MS = 10_000;
/** Bytes of guide windows kept in memory (their text; compressed forms are smaller). */
const _GRID_CACHE_BYTES = 48 * 1024 * 1024;

/** The members the detail sheet reads; empty texts and a zero rating are left out rather than shown. */
export function tmdbAnswer(info: TmdbInfo | null): Record<string, unknown> {
  if (!info) return {};
  const out: Record<string, unknown> = {};
  for (const key of ["title", "year", "overview", "poster", "backdrop"] as const) {
    if (info[key]) out[key] = info[key];
  }
  if (typeof info.rating === "number" && info.rating > 0) out.rating = info.rating;
  return out;
}

/** Title information from somewhere other than TMDB (the demo catalogue), or null. */
export type LocalTitleInfo = (
  q: { title: string; type: "movie" | "tv"; year?: string },
  origin: string,
) => TmdbInfo | null;

export function guideRoutes(localInfo: LocalTitleInfo | null) {
  return async (app: FastifyInstance, ctx: ServerContext): Promise<Lifecycle | undefined> => {
    const { db, config } = ctx;

    // The same table for every user; clients hold it for 90 seconds, so a few seconds of reuse cost nothing.
    // An import (on any instance) raises the data generation, which ends the reuse at once.
    // It is compressed once per content: a table read again that has not changed keeps its packed forms.
    let nowCache: { until: number; generation: string; body: Promise<PackedBody> } | null = null;
    let last: PackedBody | null = null;
    app.get("/api/epg/now", async (request, reply) => {
      const now = Date.now();
      const generation = await dataGeneration(db);
      if (!nowCache || now >= nowCache.until || generation !== nowCache.generation) {
        const body = epgNow(db, now).then((table) => {
          const text = Buffer.from(JSON.stringify(table));
          if (!last?.raw.equals(text)) last = new PackedBody(text);
          return last;
        });
        nowCache = { until: now + _NOW_CACHE_MS, generation, body };
        body.catch(() => {
          nowCache = null;
        });
      }
      return sendPacked(request, reply, await nowCache.body);
    });

    // Windows of the guide grid: the same for every member, built and compressed once per data generation.
    const grids = new Map<string, Promise<PackedBody>>();
    let gridBytes = 0;
    let gridGeneration = "";
    app.get("/api/epg/grid", async (request, reply) => {
      const q = query(request);
      const seconds = (key: string) => {
        const v = q[key];
        if (typeof v !== "string" || !/^\d{1,11}$/.test(v)) {
          throw badRequest(`"${key}" must be whole seconds since the epoch`);
        }
        return Number(v);
      };
      const from = Math.floor(seconds("from") / GRID_STEP_S) * GRID_STEP_S;
      const to = Math.ceil(seconds("to") / GRID_STEP_S) * GRID_STEP_S;
      if (!(to > from)) throw badRequest('"to" must come after "from"');
      if (to - from > GRID_MAX_SPAN_S)
        throw badRequest(`A window spans ${GRID_MAX_SPAN_S / 3600} hours at most`);
      let ids: string[] | null = null;
      let offset = 0;
      let limit = 0;
      if (q.ids !== undefined) {
        ids = text(q, "ids", { max: 64_000 }).split(",");
        if (ids.length > 1000) throw badRequest('"ids" names 1000 channels at most');
      } else {
        offset = integerParam(q, "offset", 0, 1_000_000, 0);
        limit = integerParam(q, "limit", 1, 2000, 100);
      }
      const generation = await dataGeneration(db);
      if (generation !== gridGeneration) {
        grids.clear();
        gridBytes = 0;
        gridGeneration = generation;
      }
      const key = `${from}|${to}|${ids ? `ids:${ids.join(",")}` : `${offset}+${limit}`}`;
      let body = grids.get(key);
      if (!body) {
        body = (async () => {
          let rows: GridChannel[];
          const columns = ["id", "tvg_id", "name", "tvg_shift"] as const;
          if (ids) {
            const found = new Map<string, GridChannel>();
            for (let i = 0; i < ids.length; i += 500) {
              const part = await db
                .selectFrom("channels")
                .select(columns)
                .where("type", "=", "tv")
                .where("id", "in", ids.slice(i, i + 500))
                .execute();
              for (const r of part) found.set(r.id, r);
            }
            rows = ids.flatMap((id) => found.get(id) ?? []);
          } else {
            rows = await db
              .selectFrom("channels")
              .select(columns)
              .where("type", "=", "tv")
              .orderBy("sort")
              .offset(offset)
              .limit(limit)
              .execute();
          }
          // Quality 7: a window is compressed once and sent to every member asking for it.
          const packed = new PackedBody(JSON.stringify(await epgGrid(db, rows, from, to)), undefined, 7);
          // Compressed now, once, so that members asking together share the work.
          await packed.packed("br");
          return packed;
        })();
        grids.set(key, body);
        body.then(
          (b) => {
            gridBytes += b.size;
            // The oldest windows go first beyond the budget.
            for (const [k, v] of grids) {
              if (gridBytes <= _GRID_CACHE_BYTES || k === key) break;
              grids.delete(k);
              void v.then((old) => {
                gridBytes -= old.size;
              });
            }
          },
          () => grids.delete(key),
        );
      }
      return sendPacked(request, reply, await body);
    });

    app.get("/api/epg/channel", async (request) => {
      const tvgId = text(query(request), "tvgId", { max: 512 });
      return epgChannel(db, tvgId, Date.now());
    });

    app.get("/api/tmdb", async (request) => {
      const q = query(request);
      const title = text(q, "title", { max: 300 }).trim();
      const type = oneOf(q, "type", ["movie", "tv"] as const);
      const year = optionalText(q, "year", { min: 0, max: 4 });
      if (year && !/^\d{4}$/.test(year)) throw badRequest('"year" must be four digits');
      if (!title) throw badRequest('"title" must not be empty');
      const lookup = { title, type, ...(year ? { year } : {}) };
      if (!config.tmdbApiKey) {
        return tmdbAnswer(localInfo?.(lookup, requestOrigin(request)) ?? null);
      }
      const key = `${type}|${title.toLowerCase()}|${year ?? ""}`;
      const user = requireUser(request);
      const cached = await db
        .selectFrom("tmdb_cache")
        .select(["value", "fetched_at"])
        .where("key", "=", key)
        .executeTakeFirst();
      if (cached && (cached.value !== null || Date.now() - cached.fetched_at < _TMDB_MISS_TTL_MS)) {
        return cached.value === null ? {} : tmdbAnswer(JSON.parse(cached.value) as TmdbInfo);
      }
      await spendQuota(ctx.limits, user, "tmdb");
      let info: TmdbInfo | null;
      try {
        info = await tmdbLookup(
          { apiKey: config.tmdbApiKey, baseUrl: config.tmdbBaseUrl, imageBaseUrl: config.tmdbImageBaseUrl },
          lookup,
        );
      } catch (err) {
        config.log(`TMDB lookup failed: ${(err as Error).message}`);
        // Not cached: the client asks again next time.
        throw new HttpError(502, "Title information is not available right now");
      }
      const value = info ? JSON.stringify(info) : null;
      const fetched_at = Date.now();
      await db
        .insertInto("tmdb_cache")
        .values({ key, value, fetched_at })
        .onConflict((oc) => oc.column("key").doUpdateSet({ value, fetched_at }))
        .execute();
      return tmdbAnswer(info);
    });

    return undefined;
  };
}
