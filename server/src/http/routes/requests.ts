/*
 * Lets signed-in users search the configured indexers, list the links of a result, check the
 * library for a title and file requests. A search groups releases into titles and stores them in
 * `torrent_results` before it answers; the links and request routes then work from those rows by
 * source and id, without asking an indexer again. The client therefore handles only short ids,
 * while download addresses go from the stored result straight into the request row. A result that
 * has expired has to be searched for again.
 */
import { createHash, randomBytes } from "node:crypto";
import type { FastifyInstance } from "fastify";
import type { Selectable } from "kysely";
import { spendQuota } from "../../auth/quotas.ts";
import {
  groupReleases,
  IndexerKeyRefused,
  linkLabels,
  type TorznabRelease,
  torznabSearch,
} from "../../external/torznab.ts";
import { normaliseTitle } from "../../imports/parsers/names.ts";
import type { Db, RequestTable, TorrentResultTable } from "../../store/db.ts";
import type { Lifecycle, ServerContext } from "../context.ts";
import {
  badRequest,
  body,
  HttpError,
  integerParam,
  oneOf,
  optionalText,
  query,
  requireUser,
  text,
} from "../http_util.ts";

export const MEDIA_TYPES = ["peliculas", "series"] as const;
/**
 * The first two are also the `source` values of stored results; "manual" has none and skips the
 * link lookup.
 */
export const REQUEST_SOURCES = ["grantorrent", "dontorrent", "manual"] as const;
/** Search results are kept this long so their links can be listed and requested. */
const _RESULT_TTL_MS = 24 * 3_600_000;

/**
 * The same parts give the same id, so a repeated search updates its row and ids already handed out
 * stay valid. The newline keeps ("ab", "c") and ("a", "bc") apart. 16 hex digits are 64 bits of
 * the hash.
 */
const _shortId = (...parts: string[]) =>
  createHash("sha256").update(parts.join("\n")).digest("hex").slice(0, 16);

/**
 * Kept as JSON in the `releases` column. Rows written before a change of this shape can still be
 * read for up to a day after it.
 */
interface _StoredRelease {
  id: string;
  quality: string;
  language: string;
  /**
   * 0 stands for a size that is not known and is left out of answers.
   */
  size: number;
  /** The download address; it can carry the indexer's key, so it never leaves the server. */
  link: string;
  /** Set where quality and language alone would not tell this link from another of its title. */
  label?: string;
}

/** The request columns answered to the client. */
const _REQUEST_COLUMNS = [
  "id",
  "titulo",
  "calidad",
  "tamano",
  "media_type",
  "source",
  "status",
  "created_at",
] as const;

// Member by member, so that a column such as the download address never reaches the client by accident.
function _requestJson(r: Pick<Selectable<RequestTable>, (typeof _REQUEST_COLUMNS)[number]>) {
  return {
    id: r.id,
    titulo: r.titulo,
    calidad: r.calidad,
    tamano: r.tamano,
    media_type: r.media_type,
    source: r.source,
    status: r.status,
    created_at: new Date(r.created_at).toISOString(),
  };
}

/**
 * At most `limit` items of the lists, in their order, each list given an equal share and the room another
 * leaves unused: one indexer with many titles must not crowd the other one out of the answer.
 */
export function fairShare<T>(lists: readonly (readonly T[])[], limit: number): T[] {
  // How many items each list may give. Every round offers each list one more place: for lengths 1
  // and 5 with limit 4 the counts go [1,1], [1,2], [1,3], and the place the short list cannot use
  // falls to the long one.
  const taken = lists.map(() => 0);
  let left = limit;
  for (let grew = true; grew && left > 0; ) {
    // A round in which no list grew means that all are used up, and ends the loop with places to
    // spare.
    grew = false;
    lists.forEach((list, i) => {
      const n = taken[i] ?? 0;
      if (left > 0 && n < list.length) {
        taken[i] = n + 1;
        left--;
        grew = true;
      }
    });
  }
  // Places are handed out in turns, but the answer holds each list's items together.
  return lists.flatMap((list, i) => list.slice(0, taken[i]));
}

/**
 * Gives undefined both for an unknown id and for an expired one. The age is checked here because
 * old rows are deleted only when somebody searches.
 */
async function _storedResult(db: Db, source: string, id: string) {
  return db
    .selectFrom("torrent_results")
    .select(["title", "page_url", "releases", "created_at"])
    .where("source", "=", source)
    .where("id", "=", id)
    .where("created_at", ">", Date.now() - _RESULT_TTL_MS)
    .executeTakeFirst();
}

export async function requestRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
): Promise<Lifecycle | undefined> {
  const { db, config } = ctx;

  app.get("/api/torrente/search", async (request) => {
    const user = requireUser(request);
    const q = query(request);
    const term = text(q, "q", { max: 200 }).trim();
    // Tested after trimming, so a term of spaces alone is refused too.
    if (!term) throw badRequest('"q" must not be empty');
    if (q.type !== undefined && q.type !== "search") throw badRequest('"type" must be "search"');
    const limit = integerParam(q, "limit", 1, 100, 20);
    // Answered before quota is spent, as no indexer will be asked.
    if (config.indexers.length === 0) return [];
    await spendQuota(ctx.limits, user, "search");

    // allSettled, so that one failing indexer does not lose the other's results. More releases
    // than titles are asked for, because several collapse into one title: limit 2 asks for 10,
    // limit 20 for 100, the most.
    const settled = await Promise.allSettled(
      config.indexers.map((ix) => torznabSearch(ix, term, Math.min(100, limit * 5))),
    );
    const now = Date.now();
    // One list per indexer at the same index as in the configuration; a failed indexer leaves its
    // list empty.
    const byIndexer: Record<string, unknown>[][] = config.indexers.map(() => []);
    const rows: TorrentResultTable[] = [];
    let failures = 0;
    settled.forEach((outcome, i) => {
      const ix = config.indexers[i]!;
      if (outcome.status === "rejected") {
        failures++;
        config.log(`Search at ${ix.name} failed: ${(outcome.reason as Error)?.message ?? outcome.reason}`);
        return;
      }
      // Each indexer may keep up to the full limit, so it can fill the answer alone when the other
      // has nothing.
      for (const group of groupReleases(outcome.value).slice(0, limit)) {
        const id = _shortId(ix.source, group.key);
        // Only releases with a download address become links; a title may have none.
        const linked = group.releases.filter((r) => r.link !== "");
        // Worked out from the linked releases only, so that index n means the same release in both
        // arrays.
        const labels = linkLabels(linked);
        const releases: _StoredRelease[] = linked.map((r: TorznabRelease, n) => ({
          id: _shortId(ix.source, group.key, r.guid),
          quality: r.quality,
          language: r.language,
          size: r.size,
          link: r.link,
          ...(labels[n] ? { label: labels[n] } : {}),
        }));
        // The links call of this source takes the page address back: a value only this server issues.
        const pageUrl =
          ix.source === "dontorrent" ? `dontorrent:${id}:${randomBytes(8).toString("hex")}` : null;
        const title = group.year ? `${group.title} (${group.year})` : group.title;
        rows.push({
          source: ix.source,
          id,
          title,
          page_url: pageUrl,
          releases: JSON.stringify(releases),
          created_at: now,
        });
        // The leading 0 covers a title without links, where Math.max of nothing would be
        // -Infinity.
        const biggest = Math.max(0, ...releases.map((r) => r.size));
        byIndexer[i]!.push({
          id,
          title,
          source: ix.source,
          indexer: ix.name,
          ...(biggest > 0 ? { size: biggest } : {}),
          ...(pageUrl ? { enlace_url: pageUrl } : {}),
        });
      }
    });
    // One indexer that answered, even with no titles, is enough for a normal answer.
    if (failures === config.indexers.length) {
      // The key is blamed only if every indexer refused it; a mix of causes is reported as not
      // reachable.
      const refused = settled.every((o) => o.status === "rejected" && o.reason instanceof IndexerKeyRefused);
      throw new HttpError(
        502,
        !refused
          ? "The indexers are not reachable"
          : failures === 1
            ? "The indexer refused the API key"
            : "The indexers refused their API keys",
      );
    }
    // Stored before the answer goes out, so a client can ask for links at once. Deleting and
    // writing share a transaction, so other readers see the outcome of both or neither. Titles
    // that the limit cuts from the answer are stored as well.
    await db.transaction().execute(async (trx) => {
      await trx
        .deleteFrom("torrent_results")
        .where("created_at", "<", now - _RESULT_TTL_MS)
        .execute();
      for (const row of rows) {
        await trx
          .insertInto("torrent_results")
          .values(row)
          .onConflict((oc) =>
            oc.columns(["source", "id"]).doUpdateSet({
              title: row.title,
              // A result already handed out keeps its page address, so an open link sheet still works.
              releases: row.releases,
              created_at: row.created_at,
            }),
          )
          .execute();
      }
    });
    const results = fairShare(byIndexer, limit);
    // Stored page addresses may predate this search; answer with the ones the server holds.
    for (const r of results) {
      // Only DonTorrent results have a page address; for the others the column is null.
      if (r.source !== "dontorrent") continue;
      const stored = await _storedResult(db, "dontorrent", String(r.id));
      if (stored?.page_url) r.enlace_url = stored.page_url;
    }
    return results;
  });

  app.get("/api/torrente/grantorrent/links/:postId", async (request) => {
    requireUser(request);
    const postId = (request.params as Record<string, string>).postId ?? "";
    const stored = await _storedResult(db, "grantorrent", postId);
    if (!stored) throw new HttpError(404, "Unknown result; search again");
    const releases = JSON.parse(stored.releases) as _StoredRelease[];
    // Fields are picked one by one, so `link` stays behind.
    return {
      links: releases.map((r) => ({
        id: r.id,
        ...(r.label ? { title: r.label } : {}),
        quality: r.quality || "Torrent",
        lang: r.language,
        ...(r.size > 0 ? { size: r.size } : {}),
        source: "grantorrent",
      })),
    };
  });

  app.get("/api/torrente/dontorrent/links/:id", async (request) => {
    requireUser(request);
    const id = (request.params as Record<string, string>).id ?? "";
    const pageUrl = text(query(request), "page_url", { max: 200 });
    const stored = await _storedResult(db, "dontorrent", id);
    if (!stored) throw new HttpError(404, "Unknown result; search again");
    // Only the value issued with this result is accepted; nothing a client names is ever fetched.
    if (stored.page_url !== pageUrl) throw badRequest('"page_url" does not belong to this result');
    const releases = JSON.parse(stored.releases) as _StoredRelease[];
    return {
      links: releases.map((r) => ({
        id: r.id,
        quality: r.label ?? ([r.quality, r.language].filter(Boolean).join(" · ") || "Torrent"),
      })),
    };
  });

  app.get("/api/library/exists", async (request) => {
    const want = normaliseTitle(text(query(request), "q", { max: 300 }));
    // Counted after normalising; a shorter query would match far too much.
    if (want.length < 2) return { matches: [] };
    const rows = await db.selectFrom("library_items").select(["name"]).execute();
    const seen = new Set<string>();
    const matches: { title: string }[] = [];
    for (const r of rows) {
      // Whole words only: "up" is not a match for "superman".
      const name = ` ${normaliseTitle(r.name)} `;
      // Either side may hold the other, so a query longer than the library name is found as well.
      // The added spaces make the ends of the text count as word borders.
      if (!name.includes(` ${want} `) && !` ${want} `.includes(name)) continue;
      // Several items can share a name; it is listed once and takes one of the ten places.
      if (seen.has(r.name)) continue;
      seen.add(r.name);
      matches.push({ title: r.name });
      if (matches.length === 10) break;
    }
    return { matches };
  });

  app.post("/api/requests", async (request) => {
    const user = requireUser(request);
    const b = body(request);
    const titulo = text(b, "titulo", { max: 300 }).trim();
    if (!titulo) throw badRequest('"titulo" must not be empty');
    // A minimum of 0 lets the field be empty, as in manual requests, but it must still be there as
    // text.
    const calidad = text(b, "calidad", { min: 0, max: 200 });
    const tamano = text(b, "tamano", { min: 0, max: 50 });
    const gtLinkId = text(b, "gt_link_id", { min: 0, max: 100 });
    const gtPostId = text(b, "gt_post_id", { min: 0, max: 100 });
    const mediaType = oneOf(b, "media_type", MEDIA_TYPES);
    const source = oneOf(b, "source", REQUEST_SOURCES);
    const enlaceUrl = optionalText(b, "enlace_url", { min: 0, max: 2048 });
    // Spent once the fields are valid, but before the link and duplicate checks: a request refused
    // by those still counts.
    await spendQuota(ctx.limits, user, "request");

    let downloadUrl: string | null = null;
    if (source !== "manual") {
      // Found by source and title first, then by link, so a link id sent with another title's id
      // is not accepted.
      const stored = await _storedResult(db, source, gtPostId);
      const release = stored
        ? (JSON.parse(stored.releases) as _StoredRelease[]).find((r) => r.id === gtLinkId)
        : undefined;
      if (!release) throw badRequest("Unknown link; search again");
      // Taken from the stored release; the client has no field to set it.
      downloadUrl = release.link;
    }

    // Only pending requests of the same media type count, so a title can be asked for again once
    // its request has left that state, or as a series beside a film.
    const duplicate = await db
      .selectFrom("requests")
      .select(["id", "titulo", "media_type"])
      .where("user_id", "=", user.id)
      .where("status", "=", "pending")
      .where("media_type", "=", mediaType)
      .execute();
    // Compared in code because the column keeps the title as typed: "DUNE" and "Dune" have to meet
    // as one key.
    const key = normaliseTitle(titulo);
    if (duplicate.some((r) => normaliseTitle(r.titulo) === key)) {
      throw new HttpError(409, "Ya tienes una petición pendiente para este título");
    }
    const now = Date.now();
    const row = await db
      .insertInto("requests")
      .values({
        user_id: user.id,
        titulo,
        calidad,
        tamano,
        gt_link_id: gtLinkId,
        gt_post_id: gtPostId,
        media_type: mediaType,
        source,
        enlace_url: enlaceUrl ?? null,
        download_url: downloadUrl,
        status: "pending",
        created_at: now,
        updated_at: now,
      })
      .returning(_REQUEST_COLUMNS)
      .executeTakeFirstOrThrow();
    return _requestJson(row);
  });

  app.get("/api/requests", async (request) => {
    const user = requireUser(request);
    const rows = await db
      .selectFrom("requests")
      .select(_REQUEST_COLUMNS)
      .where("user_id", "=", user.id)
      .orderBy("created_at", "desc")
      .orderBy("id", "desc")
      .limit(500)
      .execute();
    return rows.map(_requestJson);
  });

  return undefined;
}
