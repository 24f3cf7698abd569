import type { Readable } from "node:stream";
import { setTimeout as sleep } from "node:timers/promises";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import {
  decodedBody,
  type GuardedResponse,
  guardedGet,
  isEncoded,
  RefusedAddressError,
} from "../../external/address_guard.ts";
import { type CatchupType, catchupAddress } from "../../external/catchup.ts";
import { isPlaylist, readStreamCapped, rewritePlaylist } from "../../external/hls_playlist.ts";
import { isXtreamPath, maskAccount, unmaskAccount, xtreamStreamAddress } from "../../external/xtream.ts";
import { resolveLibraryPath } from "../../imports/parsers/library.ts";
import {
  catchupDaysOf,
  currentId,
  isRelayed,
  libraryScope,
  RELAY_SCOPE,
} from "../../store/catalogue_store.ts";
import type { Lifecycle, ServerContext } from "../context.ts";
import {
  badRequest,
  HttpError,
  query,
  requestOrigin,
  requireUser,
  sendFile,
  sendHeadersOnly,
} from "../http_util.ts";

const _RELAY_TIMEOUT_MS = 20_000;
const _PASSED_HEADERS = [
  "content-type",
  "content-length",
  "content-range",
  "accept-ranges",
  "last-modified",
  "etag",
];

const _MAX_PLAYLIST_BYTES = 5 * 1024 * 1024;
const _playlistTooLarge = () => new HttpError(502, "The stream's playlist is too large");

/** The user a request for a media address acts for: its bearer token's, or the one its signature names. */
async function _grantee(
  ctx: ServerContext,
  request: FastifyRequest,
  scope: string,
): Promise<{ id: number; tokenVersion: number; exp: number } | null> {
  if (request.user) return request.user;
  const q = request.query as Record<string, unknown>;
  const viewer = await ctx.tokens.verifyMedia(scope, q);
  return viewer ? { ...viewer, exp: Number(q.exp) } : null;
}

/** Library files (with Range) and the relay for catalogue entries that need request headers. */
export async function mediaRoutes(app: FastifyInstance, ctx: ServerContext): Promise<Lifecycle | undefined> {
  const { db, config } = ctx;

  app.get("/media/library/*", async (request, reply) => {
    const id = (request.params as Record<string, string>)["*"] ?? "";
    if (!(await _grantee(ctx, request, libraryScope(id)))) throw new HttpError(401, "Unauthorized");
    // Only what the library lists: hidden files and other files in its folders are not media to hand out.
    const listed =
      !id.includes("\0") &&
      (await db.selectFrom("library_items").select("id").where("id", "=", id).executeTakeFirst());
    const root = ctx.libraryRoot;
    const file = listed && root ? await resolveLibraryPath(root, id) : null;
    if (!file) throw new HttpError(404, "Not found");
    return sendFile(request, reply, file, "private, max-age=3600");
  });

  const active = new Set<AbortController>();

  const relay = async (
    request: FastifyRequest,
    reply: FastifyReply,
    id: string,
    target: string | null,
    grant: { id: number; tokenVersion: number; exp: number },
  ) => {
    // Only entries of the catalogue, looked up by id: the relay never fetches an address a client names.
    // A list from before the ids changed names an entry by its old id.
    const row = await db
      .selectFrom("channels")
      .select(["stream_url", "user_agent", "referrer"])
      .where("id", "in", [...new Set([id, await currentId(db, id)])])
      .executeTakeFirst();
    // The entry's own address is relayed only for the headers it needs or the account it holds; other
    // targets were signed by us.
    if (!row || (target === null && !isRelayed(row))) throw new HttpError(404, "Unknown stream");
    // A provider stream's address is built here, with the account's credentials, and never leaves the server.
    const account = isXtreamPath(row.stream_url) ? config.xtream : undefined;
    if (isXtreamPath(row.stream_url) && !account) throw new HttpError(404, "Unknown stream");
    let address = target ?? row.stream_url;
    if (account) {
      address = target
        ? unmaskAccount(account, target)
        : xtreamStreamAddress(account, row.stream_url, account.output);
    }
    // The bytes are passed on as they come, so Content-Length and Range must describe them uncompressed.
    const headers: Record<string, string> = { "Accept-Encoding": "identity" };
    if (row.user_agent) headers["User-Agent"] = row.user_agent;
    if (row.referrer) headers.Referer = row.referrer;
    const range = request.headers.range;
    if (typeof range === "string" && /^bytes=[\d,\s-]+$/.test(range)) headers.Range = range;

    const giveBack = ctx.streams.take(grant.id);
    const abort = new AbortController();
    active.add(abort);
    const release = () => {
      active.delete(abort);
      giveBack();
    };
    reply.raw.on("close", () => {
      abort.abort();
      release();
    });
    let upstream: GuardedResponse;
    try {
      upstream = await guardedGet(ctx.addresses, address, {
        headers,
        signal: abort.signal,
        timeoutMs: _RELAY_TIMEOUT_MS,
      });
    } catch (err) {
      release();
      if (err instanceof RefusedAddressError) {
        config.log(`Relay ${id}: refused an internal address`);
        throw new HttpError(403, "The stream's address is not allowed");
      }
      config.log(`Relay ${id}: ${(err as Error).message}`);
      throw new HttpError(502, "The stream is not reachable");
    }
    upstream.body.on("close", release);
    reply.code(upstream.status);
    reply.header("Cache-Control", "no-store");
    const ok = upstream.status >= 200 && upstream.status < 300;
    const contentType = _header(upstream.headers["content-type"]);
    const decoded = isEncoded(upstream);
    const body: Readable = decodedBody(upstream);
    if (ok && isPlaylist(contentType ?? null, upstream.url)) {
      const text = await readStreamCapped(body, _MAX_PLAYLIST_BYTES, _playlistTooLarge).finally(release);
      const origin = requestOrigin(request);
      const sign = (absolute: string) => {
        const abs = account ? maskAccount(account, absolute) : absolute;
        return `${origin}/api/stream/${encodeURIComponent(id)}/part?u=${encodeURIComponent(abs)}&${ctx.tokens.mediaQuery(
          `stream:${id}|${abs}`,
          grant,
          grant.exp,
        )}`;
      };
      return reply.type("application/vnd.apple.mpegurl").send(rewritePlaylist(text, upstream.url, sign));
    }
    // An upstream that compresses anyway is decoded here: its lengths no longer fit the bytes sent.
    for (const name of _PASSED_HEADERS) {
      const v = _header(upstream.headers[name]);
      if (v && !(decoded && (name === "content-length" || name === "content-range"))) reply.header(name, v);
    }
    if (request.method === "HEAD") {
      upstream.body.destroy();
      return sendHeadersOnly(reply);
    }
    return reply.send(body);
  };

  app.get("/api/stream/:id", { compress: false }, async (request, reply) => {
    const id = (request.params as Record<string, string>).id ?? "";
    const grant = await _grantee(ctx, request, RELAY_SCOPE);
    if (!grant) throw new HttpError(401, "Unauthorized");
    return relay(request, reply, id, null, grant);
  });

  // Segments and variant playlists of a relayed HLS stream: only addresses the relay itself signed.
  app.get("/api/stream/:id/part", { compress: false }, async (request, reply) => {
    const id = (request.params as Record<string, string>).id ?? "";
    const q = request.query as Record<string, unknown>;
    const target = typeof q.u === "string" ? q.u : "";
    const viewer = /^https?:\/\//i.test(target)
      ? await ctx.tokens.verifyMedia(`stream:${id}|${target}`, q)
      : null;
    if (!viewer) throw new HttpError(403, "Not an address of this stream");
    return relay(request, reply, id, target, { ...viewer, exp: Number(q.exp) });
  });

  /** A live channel's archive address of [start, end) (seconds), or an error fit for the client. */
  const archive = async (id: string, start: number, end: number, origin: string) => {
    const row = await db
      .selectFrom("channels")
      .select(["id", "type", "stream_url", "catchup_type", "catchup_days", "catchup_source"])
      .where("id", "in", [...new Set([id, await currentId(db, id)])])
      .executeTakeFirst();
    const days = row ? catchupDaysOf(row) : 0;
    if (!row || !days) throw new HttpError(404, "This channel has no archive");
    const own = row.stream_url.startsWith("/");
    // A provider channel's archive is reached by its live address, built here with the account.
    const account = isXtreamPath(row.stream_url) ? config.xtream : undefined;
    if (isXtreamPath(row.stream_url) && !account) throw new HttpError(404, "This channel has no archive");
    const live = account ? xtreamStreamAddress(account, row.stream_url, "ts") : row.stream_url;
    const address = catchupAddress(
      {
        streamUrl: own ? origin + row.stream_url : live,
        catchup: {
          type: row.catchup_type as CatchupType,
          days,
          ...(row.catchup_source ? { source: row.catchup_source } : {}),
        },
      },
      { start, end, now: Math.floor(Date.now() / 1000) },
    );
    if (!address) throw new HttpError(404, "That programme is not in the channel's archive");
    return { row, address, own };
  };

  // The address a member plays a past (or running) programme of a catch-up channel from.
  app.get("/api/catchup/:id", async (request) => {
    const user = requireUser(request);
    const id = (request.params as Record<string, string>).id ?? "";
    const { start, end } = _span(query(request));
    const origin = requestOrigin(request);
    const { row, address, own } = await archive(id, start, end, origin);
    // The demo's own archive is served here already; a provider's is reached through the relay.
    if (own && address.startsWith(`${origin}/`)) return { url: address };
    const scope = `archive:${row.id}|${start}|${end}`;
    return {
      url: `${origin}/api/stream/${encodeURIComponent(row.id)}/archive?start=${start}&end=${end}&${ctx.tokens.mediaQuery(scope, user, user.exp)}`,
    };
  });

  app.get("/api/stream/:id/archive", { compress: false }, async (request, reply) => {
    const id = (request.params as Record<string, string>).id ?? "";
    const q = request.query as Record<string, unknown>;
    const { start, end } = _span(q);
    const viewer = await ctx.tokens.verifyMedia(`archive:${id}|${start}|${end}`, q);
    if (!viewer) throw new HttpError(403, "Not an address of this archive");
    const { address } = await archive(id, start, end, requestOrigin(request));
    return relay(request, reply, id, address, { ...viewer, exp: Number(q.exp) });
  });

  return {
    start() {},
    async stop() {
      // Streams get a short grace, then end with the server: a live one would hold it open for ever.
      const until = Date.now() + config.shutdownGraceMs;
      while (active.size > 0 && Date.now() < until) await sleep(50);
      for (const abort of active) abort.abort();
    },
  };
}

/** The programme's instants, whole seconds since the epoch. */
function _span(q: Record<string, unknown>): { start: number; end: number } {
  const seconds = (key: string) => {
    const v = q[key];
    if (typeof v !== "string" || !/^\d{1,11}$/.test(v))
      throw badRequest(`"${key}" must be whole seconds since the epoch`);
    return Number(v);
  };
  const start = seconds("start");
  const end = seconds("end");
  if (!(end > start)) throw badRequest('"end" must come after "start"');
  return { start, end };
}

function _header(v: string | string[] | undefined): string | undefined {
  return Array.isArray(v) ? v[0] : v;
}
