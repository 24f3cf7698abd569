import { Readable } from "node:stream";
import type { ReadableStream as WebReadableStream } from "node:stream/web";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { currentId, libraryScope } from "../catalogue_store.ts";
import type { Lifecycle, ServerContext } from "../context.ts";
import { readTextCapped } from "../external/read_body.ts";
import { HttpError, requestOrigin, sendFile, sendHeadersOnly } from "../http_util.ts";
import { resolveLibraryPath } from "../importers/library.ts";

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

export function isPlaylist(contentType: string | null, url: string): boolean {
  const type = (contentType ?? "").toLowerCase();
  if (type.includes("mpegurl")) return true;
  try {
    return new URL(url).pathname.toLowerCase().endsWith(".m3u8");
  } catch {
    return false;
  }
}

/**
 * Points every address of an HLS playlist (segment lines and URI="..." attributes) at the relay, so
 * segments and variants get the entry's headers too. Addresses resolve against the playlist's own URL.
 */
export function rewritePlaylist(text: string, base: string, relayUrl: (absolute: string) => string): string {
  const abs = (uri: string) => {
    try {
      const u = new URL(uri, base);
      return u.protocol === "http:" || u.protocol === "https:" ? relayUrl(u.href) : uri;
    } catch {
      return uri;
    }
  };
  return text
    .split(/\r?\n/)
    .map((line) => {
      const t = line.trim();
      if (t === "") return line;
      if (!t.startsWith("#")) return abs(t);
      return line.replace(/URI="([^"]*)"/g, (_m, uri: string) => `URI="${abs(uri)}"`);
    })
    .join("\n");
}

function _signed(ctx: ServerContext, request: FastifyRequest, scope: string): boolean {
  if (request.user) return true;
  const q = request.query as Record<string, unknown>;
  return ctx.tokens.verifyPath(scope, q.exp, q.sig);
}

/** Library files (with Range) and the relay for catalogue entries that need request headers. */
export async function mediaRoutes(app: FastifyInstance, ctx: ServerContext): Promise<Lifecycle | undefined> {
  const { db, config } = ctx;

  const _libraryAllowed = async (request: FastifyRequest, id: string): Promise<boolean> => {
    if (request.user) return true;
    const q = request.query as Record<string, unknown>;
    // User ids are 32-bit integers (a longer one is no user's, and PostgreSQL refuses to compare it).
    if (typeof q.uid !== "string" || !/^\d{1,9}$/.test(q.uid)) return false;
    const user = await db
      .selectFrom("users")
      .select(["id", "token_version"])
      .where("id", "=", Number(q.uid))
      .executeTakeFirst();
    if (!user) return false;
    return ctx.tokens.verifyPath(
      libraryScope({ id: user.id, tokenVersion: user.token_version }, id),
      q.exp,
      q.sig,
    );
  };

  app.get("/media/library/*", async (request, reply) => {
    const id = (request.params as Record<string, string>)["*"] ?? "";
    if (!(await _libraryAllowed(request, id))) throw new HttpError(401, "Unauthorized");
    const root = ctx.libraryRoot;
    const file = root ? await resolveLibraryPath(root, id) : null;
    if (!file) throw new HttpError(404, "Not found");
    return sendFile(request, reply, file, "private, max-age=3600");
  });

  const relay = async (request: FastifyRequest, reply: FastifyReply, id: string, target: string | null) => {
    // Only entries of the catalogue, looked up by id: the relay never fetches an address a client names.
    // A list from before the ids changed names an entry by its old id.
    const row = await db
      .selectFrom("channels")
      .select(["stream_url", "user_agent", "referrer"])
      .where("id", "in", [...new Set([id, await currentId(db, id)])])
      .executeTakeFirst();
    if (!row || !(row.user_agent || row.referrer)) throw new HttpError(404, "Unknown stream");
    // The bytes are passed on as they come, so Content-Length and Range must describe them uncompressed.
    const headers: Record<string, string> = { "Accept-Encoding": "identity" };
    if (row.user_agent) headers["User-Agent"] = row.user_agent;
    if (row.referrer) headers.Referer = row.referrer;
    const range = request.headers.range;
    if (typeof range === "string" && /^bytes=[\d,\s-]+$/.test(range)) headers.Range = range;

    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), _RELAY_TIMEOUT_MS);
    request.raw.on("close", () => abort.abort());
    let upstream: Response;
    try {
      upstream = await fetch(target ?? row.stream_url, { headers, signal: abort.signal, redirect: "follow" });
    } catch (err) {
      config.log(`Relay ${id}: ${(err as Error).message}`);
      throw new HttpError(502, "The stream is not reachable");
    } finally {
      clearTimeout(timer);
    }
    reply.code(upstream.status);
    reply.header("Cache-Control", "no-store");
    if (upstream.ok && upstream.body && isPlaylist(upstream.headers.get("content-type"), upstream.url)) {
      const text = await readTextCapped(
        upstream,
        _MAX_PLAYLIST_BYTES,
        () => new HttpError(502, "The stream's playlist is too large"),
      );
      const origin = requestOrigin(request);
      const sign = (abs: string) =>
        `${origin}/api/stream/${encodeURIComponent(id)}/part?u=${encodeURIComponent(abs)}&${ctx.tokens.signPath(
          `stream:${id}|${abs}`,
        )}`;
      return reply.type("application/vnd.apple.mpegurl").send(rewritePlaylist(text, upstream.url, sign));
    }
    // An upstream that compresses anyway is decoded by fetch: its lengths no longer fit the bytes sent.
    const decoded = Boolean(upstream.headers.get("content-encoding"));
    for (const name of _PASSED_HEADERS) {
      const v = upstream.headers.get(name);
      if (v && !(decoded && (name === "content-length" || name === "content-range"))) reply.header(name, v);
    }
    if (request.method === "HEAD") {
      await upstream.body?.cancel();
      return sendHeadersOnly(reply);
    }
    if (!upstream.body) return reply.send();
    return reply.send(Readable.fromWeb(upstream.body as unknown as WebReadableStream<Uint8Array>));
  };

  app.get("/api/stream/:id", { compress: false }, async (request, reply) => {
    const id = (request.params as Record<string, string>).id ?? "";
    if (!_signed(ctx, request, `stream:${id}`)) throw new HttpError(401, "Unauthorized");
    return relay(request, reply, id, null);
  });

  // Segments and variant playlists of a relayed HLS stream: only addresses the relay itself signed.
  app.get("/api/stream/:id/part", { compress: false }, async (request, reply) => {
    const id = (request.params as Record<string, string>).id ?? "";
    const q = request.query as Record<string, unknown>;
    const target = typeof q.u === "string" ? q.u : "";
    if (!/^https?:\/\//i.test(target) || !ctx.tokens.verifyPath(`stream:${id}|${target}`, q.exp, q.sig)) {
      throw new HttpError(403, "Not an address of this stream");
    }
    return relay(request, reply, id, target);
  });

  return undefined;
}
