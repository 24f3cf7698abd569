import { PassThrough } from "node:stream";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Config } from "../../base/config.ts";
import { type Feed, FeedServer } from "../../external/feed_server.ts";
import { aacArgs, FfmpegProbe, runFfmpeg } from "../../external/ffmpeg.ts";
import { isXtreamPath, xtreamStreamAddress } from "../../external/xtream.ts";
import { currentId } from "../../store/catalogue_store.ts";
import type { Lifecycle, ServerContext } from "../context.ts";
import { HttpError, requestOrigin } from "../http_util.ts";

/** ffmpeg has this long to produce its first bytes. */
const _START_TIMEOUT_MS = 20_000;

export const TOO_MANY_CONVERSIONS = "Demasiadas conversiones a la vez";
export const NO_CONVERSION = "Audio conversion is not available on this server";

const aacScope = (id: string) => `aac:${id}`;

interface _Conversion {
  /** Ends it: ffmpeg killed, its slots given back, and the answer cut off unless `keepAnswer`. */
  stop(keepAnswer?: boolean): void;
}

/**
 * The AAC form of a catalogue entry whose audio browsers cannot decode (AC-3, E-AC-3): ffmpeg copies the
 * video and turns the audio into AAC, one process per viewer and stream, ended as soon as the viewer goes.
 */
export async function transcodeRoutes(app: FastifyInstance, ctx: ServerContext): Promise<Lifecycle> {
  const { db, config } = ctx;
  const probe = new FfmpegProbe(config.ffmpegPath);
  const feeds = new FeedServer(ctx.addresses);
  const running = new Set<_Conversion>();

  const entry = async (id: string) =>
    db
      .selectFrom("channels")
      .select(["stream_url", "user_agent", "referrer", "type"])
      .where("id", "in", [...new Set([id, await currentId(db, id)])])
      .executeTakeFirst();

  const usable = async () => config.maxTranscodes > 0 && (await probe.available());

  // Asked once by the client when it finds it cannot decode the audio: the signed address of the AAC form.
  app.get("/api/transcode/:id", async (request) => {
    const user = request.user;
    if (!user) throw new HttpError(401, "Unauthorized");
    const id = (request.params as Record<string, string>).id ?? "";
    if (!(await entry(id))) throw new HttpError(404, "Unknown stream");
    if (!(await usable())) throw new HttpError(503, NO_CONVERSION);
    if (running.size >= config.maxTranscodes) throw new HttpError(503, TOO_MANY_CONVERSIONS, 10);
    const query = ctx.tokens.mediaQuery(aacScope(id), user, user.exp);
    return { streamUrl: `${requestOrigin(request)}/api/stream/${encodeURIComponent(id)}/aac.ts?${query}` };
  });

  app.get("/api/stream/:id/aac.ts", { compress: false }, async (request, reply) => {
    const id = (request.params as Record<string, string>).id ?? "";
    const q = request.query as Record<string, unknown>;
    const stillAllowed = async () =>
      request.user ? true : (await ctx.tokens.verifyMedia(aacScope(id), q)) !== null;
    const viewer = request.user ?? (await ctx.tokens.verifyMedia(aacScope(id), q));
    if (!viewer) throw new HttpError(401, "Unauthorized");
    const exp = request.user ? request.user.exp : Number(q.exp);
    const row = await entry(id);
    if (!row) throw new HttpError(404, "Unknown stream");
    if (!(await usable())) throw new HttpError(503, NO_CONVERSION);
    // From here to the process start nothing waits, so the limit holds however many ask at once.
    if (running.size >= config.maxTranscodes) throw new HttpError(503, TOO_MANY_CONVERSIONS, 10);
    const giveBack = ctx.streams.take(viewer.id);

    let feed: Feed | null = null;
    let stopped = false;
    const timers: NodeJS.Timeout[] = [];
    let kill = () => {};
    const conversion: _Conversion = {
      stop(keepAnswer = false) {
        if (stopped) return;
        stopped = true;
        for (const t of timers) clearTimeout(t);
        kill();
        feed?.close();
        giveBack();
        running.delete(conversion);
        if (!keepAnswer && !reply.raw.writableEnded) reply.raw.destroy();
      },
    };
    running.add(conversion);
    reply.raw.on("close", () => conversion.stop());

    let input: string;
    try {
      const source = await _input(request, ctx, row, (headers) => feeds.open(headers));
      input = source.input;
      feed = source.feed ?? null;
    } catch (err) {
      conversion.stop(true);
      throw err;
    }
    if (stopped) {
      feed?.close();
      return reply;
    }
    const run = runFfmpeg(config.ffmpegPath, aacArgs(input, row.type === "tv"));
    kill = run.kill;

    const first = await _firstChunk(run.stdout, run.exited, _START_TIMEOUT_MS);
    if (stopped) return reply;
    if (!first) {
      config.log(`Conversion ${id}: ${_printable(run.errors()) || "no output"}`);
      conversion.stop(true);
      throw new HttpError(502, "The stream is not reachable");
    }
    _watch(reply, timers, conversion, stillAllowed, exp, config);
    const out = new PassThrough();
    out.write(first);
    run.stdout.pipe(out);
    run.stdout.on("error", () => conversion.stop());
    // Output over (the film ended): the answer finishes on its own, then its close cleans up.
    return reply.code(200).type("video/mp2t").header("Cache-Control", "no-store").send(out);
  });

  return {
    start() {},
    async stop() {
      for (const c of [...running]) c.stop();
      await feeds.close();
    },
  };
}

/** What ffmpeg reads: this server's own media at the address the request came in on, or a guarded feed. */
async function _input(
  request: FastifyRequest,
  ctx: ServerContext,
  row: { stream_url: string; user_agent: string | null; referrer: string | null },
  openFeed: (headers: Record<string, string>) => Promise<Feed>,
): Promise<{ input: string; feed?: Feed }> {
  if (row.stream_url.startsWith("/")) {
    const local = (request.socket.localAddress ?? "127.0.0.1").replace(/^::ffff:/, "");
    const host = local.includes(":") ? `[${local}]` : local;
    // The socket's own scheme: behind a proxy that ends TLS the request's protocol is the proxy's.
    const scheme = ctx.config.tlsCert && ctx.config.tlsKey ? "https" : "http";
    return { input: `${scheme}://${host}:${request.socket.localPort}${row.stream_url}` };
  }
  // A provider account's stream address is built here, with its credentials, and never handed out.
  let address = row.stream_url;
  if (isXtreamPath(address)) {
    const account = ctx.config.xtream;
    if (!account) throw new HttpError(404, "Unknown stream");
    address = xtreamStreamAddress(account, address, account.output);
  }
  if (!/^https?:\/\//i.test(address)) throw new HttpError(404, "Unknown stream");
  const headers: Record<string, string> = {};
  if (row.user_agent) headers["User-Agent"] = row.user_agent;
  if (row.referrer) headers.Referer = row.referrer;
  const feed = await openFeed(headers);
  return { input: feed.urlFor(address), feed };
}

/** The first bytes ffmpeg writes, with the stream left paused after them; null when it ends or stalls first. */
function _firstChunk(
  stdout: NodeJS.ReadableStream,
  exited: Promise<unknown>,
  timeoutMs: number,
): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), timeoutMs);
    stdout.once("data", (chunk: Buffer) => {
      stdout.pause();
      clearTimeout(timer);
      resolve(chunk);
    });
    void exited.then(() => {
      clearTimeout(timer);
      resolve(null);
    });
  });
}

/** Ends the conversion when the viewer stops taking bytes, or may no longer watch (token over, revoked). */
function _watch(
  reply: FastifyReply,
  timers: NodeJS.Timeout[],
  conversion: _Conversion,
  stillAllowed: () => Promise<boolean>,
  exp: number,
  limits: Pick<Config, "transcodeStallMs" | "transcodeRecheckMs">,
): void {
  // A viewer that takes nothing for a while has gone (a frozen tab, a dead connection).
  let blockedSince = 0;
  const tick = () => {
    const socket = reply.raw;
    if (socket.writableNeedDrain) {
      blockedSince ||= Date.now();
      if (Date.now() - blockedSince >= limits.transcodeStallMs) return conversion.stop();
    } else {
      blockedSince = 0;
    }
    if (Date.now() >= exp * 1000) return conversion.stop();
    schedule();
  };
  const step = Math.min(1000, limits.transcodeStallMs / 4, limits.transcodeRecheckMs);
  let sinceCheck = 0;
  const schedule = () => {
    const t = setTimeout(() => {
      sinceCheck += step;
      if (sinceCheck < limits.transcodeRecheckMs) return tick();
      sinceCheck = 0;
      stillAllowed().then(
        (ok) => (ok ? tick() : conversion.stop()),
        () => tick(),
      );
    }, step);
    timers.length = 0;
    timers.push(t);
  };
  schedule();
}

/** An ffmpeg message without the addresses it names (a provider's may carry credentials). */
function _printable(text: string): string {
  return (text.split("\n").at(-1) ?? "").replace(/[a-z][\w+.-]*:\/\/\S+/gi, "<address>").slice(0, 300);
}
