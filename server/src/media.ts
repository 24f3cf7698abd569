/*
 * Serves media bytes in two ways: files below the library root, and a relay that fetches a
 * catalogue entry's stream with the User-Agent and Referer stored for it. Both routes run the same
 * access check before looking anything up. The relay passes on the upstream's status and a few
 * headers, then streams the body through as it arrives.
 */
import { Readable } from "node:stream";
import type { ReadableStream as WebReadableStream } from "node:stream/web";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Lifecycle, ServerContext } from "./app.ts";
import { HttpError, sendFile } from "./http_util.ts";
import { resolveLibraryPath } from "./importers/library.ts";

const _RELAY_TIMEOUT_MS = 20_000;
const _PASSED_HEADERS = [
  "content-type",
  "content-length",
  "content-range",
  "accept-ranges",
  "last-modified",
  "etag",
];

/**
 * A signed-in user needs no signature; otherwise `exp` and `sig` from the query must fit the
 * scope. The scope holds the route's kind and the id, so `library:7` and `stream:7` differ.
 */
function _signed(ctx: ServerContext, request: FastifyRequest, scope: string): boolean {
  if (request.user) return true;
  const q = request.query as Record<string, unknown>;
  return ctx.tokens.verifyPath(scope, q.exp, q.sig);
}

/** Library files (with Range) and the relay for catalogue entries that need request headers. */
export async function mediaRoutes(app: FastifyInstance, ctx: ServerContext): Promise<Lifecycle | undefined> {
  const { db, config } = ctx;

  app.get("/media/library/*", async (request, reply) => {
    const id = (request.params as Record<string, string>)["*"] ?? "";
    if (!_signed(ctx, request, `library:${id}`)) throw new HttpError(401, "Unauthorized");
    const root = ctx.libraryRoot;
    const file = root ? await resolveLibraryPath(root, id) : null;
    if (!file) throw new HttpError(404, "Not found");
    return sendFile(request, reply, file, "private, max-age=3600");
  });

  app.get("/api/stream/:id", { compress: false }, async (request, reply) => {
    const id = (request.params as Record<string, string>).id ?? "";
    if (!_signed(ctx, request, `stream:${id}`)) throw new HttpError(401, "Unauthorized");
    // Only entries of the catalogue, looked up by id: the relay never fetches an address a client names.
    const row = await db
      .selectFrom("channels")
      .select(["stream_url", "user_agent", "referrer"])
      .where("id", "=", id)
      .executeTakeFirst();
    // An entry that needs neither header isn't relayed and gets the same 404 as an unknown id.
    if (!row || !(row.user_agent || row.referrer)) throw new HttpError(404, "Unknown stream");
    const headers: Record<string, string> = {};
    if (row.user_agent) headers["User-Agent"] = row.user_agent;
    if (row.referrer) headers.Referer = row.referrer;
    const range = request.headers.range;
    // Only byte ranges such as `bytes=0-1023` are forwarded; any other form is dropped and the
    // request goes out without a range.
    if (typeof range === "string" && /^bytes=[\d,\s-]+$/.test(range)) headers.Range = range;

    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), _RELAY_TIMEOUT_MS);
    request.raw.on("close", () => abort.abort());
    let upstream: Response;
    try {
      upstream = await fetch(row.stream_url, { headers, signal: abort.signal, redirect: "follow" });
    } catch (err) {
      config.log(`Relay ${id}: ${(err as Error).message}`);
      throw new HttpError(502, "The stream is not reachable");
    } finally {
      // The fetch settles once the headers are in, so the 20 seconds cover only that wait. Left
      // running, the timer would cut off a longer stream.
      clearTimeout(timer);
    }
    reply.code(upstream.status);
    for (const name of _PASSED_HEADERS) {
      const v = upstream.headers.get(name);
      if (v) reply.header(name, v);
    }
    reply.header("Cache-Control", "no-store");
    if (!upstream.body || request.method === "HEAD") {
      // An unread body is cancelled so that the upstream transfer doesn't stay open.
      await upstream.body?.cancel();
      return reply.send();
    }
    return reply.send(Readable.fromWeb(upstream.body as unknown as WebReadableStream<Uint8Array>));
  });

  return undefined;
}
