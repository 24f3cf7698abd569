/*
 * Sets up the demo: media routes under `/media`, and the demo's channels and guide written to the
 * database. Live and archive playlists are made on request from the manifest and the current time,
 * and segment requests are mapped back to files in the media directory. Channels and the first
 * guide are written while the routes are being registered; the returned lifecycle then rewrites
 * the guide every hour until it is stopped.
 */
import type { FastifyInstance } from "fastify";
import {
  archivePlaylist,
  DEMO_CATCHUP,
  type DemoManifest,
  demoArt,
  demoChannels,
  demoFile,
  livePlaylist,
  writeDemoGuide,
} from "../../demo/demo.ts";
import { replaceChannels } from "../../imports/import_runner.ts";
import type { Lifecycle, ServerContext } from "../context.ts";
import { HttpError, sendFile } from "../http_util.ts";

/** Demo catalogue, guide, live feeds and media. Catalogue types with a configured source are left to it. */
export function demoRoutes(manifest: DemoManifest | null) {
  return async (app: FastifyInstance, ctx: ServerContext): Promise<Lifecycle | undefined> => {
    // Leaves before anything is registered or written, so without the demo the stored channels are
    // not touched.
    if (!ctx.demo || !manifest) return undefined;
    const { db, config } = ctx;
    const mediaDir = config.demoMediaDir;
    const byId = new Map(manifest.live.map((c) => [c.id, c]));

    app.get("/media/demo/*", async (request, reply) => {
      const rel = (request.params as Record<string, string>)["*"] ?? "";
      // Generated artwork is tried first; a path that names none falls through to the files on
      // disk.
      const art = demoArt(manifest, rel);
      if (art) return reply.type("image/svg+xml").header("Cache-Control", "public, max-age=86400").send(art);
      const file = demoFile(mediaDir, rel);
      if (!file) throw new HttpError(404, "Not found");
      const playlist = file.endsWith(".m3u8");
      return sendFile(request, reply, file, playlist ? "no-cache" : "public, max-age=86400");
    });

    // Fastify prefers a fixed name to a parameter, so `index.m3u8` arrives here and not at the
    // `:file` route below.
    app.get("/media/live/:channel/index.m3u8", async (request, reply) => {
      const c = byId.get((request.params as Record<string, string>).channel ?? "");
      if (!c) throw new HttpError(404, "Unknown channel");
      // The channel chosen to fail shows the player's dead-channel view.
      if (c.number === config.demoFailingChannel) throw new HttpError(404, "Channel off the air");
      reply.header("Cache-Control", "no-cache, no-store");
      return reply.type("application/vnd.apple.mpegurl").send(livePlaylist(c, Date.now()));
    });

    // The archive of the catch-up channels: index-START-DURATION.m3u8, within the last two days.
    app.get("/media/live/:channel/:file", async (request, reply) => {
      const params = request.params as Record<string, string>;
      const c = byId.get(params.channel ?? "");
      const m = /^index-(\d{1,11})-(\d{1,6})\.m3u8$/.exec(params.file ?? "");
      const now = Date.now();
      // Without a match both numbers are NaN. The `!m` test has to come before the range test,
      // because comparisons with NaN are false and would let the request pass.
      const start = Number(m?.[1]);
      const duration = Number(m?.[2]);
      if (!c || !m || !DEMO_CATCHUP.has(c.id)) throw new HttpError(404, "Not found");
      // `start` is in seconds and `now` in milliseconds, hence the factor. Only the start must lie
      // in the past, so a programme still running is accepted; its length may be 1 second to one
      // day.
      if (start * 1000 < now - 2 * 86_400_000 || start * 1000 >= now || duration < 1 || duration > 86_400) {
        throw new HttpError(404, "Not in the archive");
      }
      reply.header("Cache-Control", "no-cache, no-store");
      return reply.type("application/vnd.apple.mpegurl").send(archivePlaylist(c, start, duration, now));
    });

    app.get("/media/live/:channel/seg/:name", async (request, reply) => {
      const params = request.params as Record<string, string>;
      const c = byId.get(params.channel ?? "");
      const m = /^(\d{1,15})\.ts$/.exec(params.name ?? "");
      // An empty segment list must be refused here, as the remainder by zero below would give NaN
      // and no segment.
      if (!c || !m || c.segments.length === 0) throw new HttpError(404, "Not found");
      // Segment numbers run past the list and wrap around: with 10 segments, `23.ts` serves index
      // 3. Fifteen digits still fit a number exactly.
      const seg = c.segments[Number(m[1]) % c.segments.length]!;
      const file = demoFile(mediaDir, seg.uri);
      if (!file) throw new HttpError(404, "Not found");
      return sendFile(request, reply, file, "public, max-age=3600");
    });

    const byType = demoChannels(manifest);
    // These types must leave the map before replaceChannels receives it, or demo rows would be
    // written for a type that has its own playlist.
    if (config.tvM3u) byType.delete("tv");
    if (config.seriesM3u) byType.delete("series");
    if (config.moviesM3u) byType.delete("movies");
    await replaceChannels(db, byType);
    await writeDemoGuide(db, manifest, Date.now());

    let timer: NodeJS.Timeout | undefined;
    return {
      start() {
        // The guide slides along with the clock.
        timer = setInterval(() => {
          // A failed refresh is logged and the interval goes on, so the next hour tries again.
          // Uncaught, the rejection would go unhandled.
          writeDemoGuide(db, manifest, Date.now()).catch((err: unknown) => {
            config.log(`Demo guide failed: ${(err as Error).message}`);
          });
        }, 3_600_000);
        // Keeps the hourly timer from holding the process open on its own.
        timer.unref();
      },
      async stop() {
        // Harmless when `start` was not called: clearing an undefined timer does nothing.
        clearInterval(timer);
      },
    };
  };
}
