import type { Config } from "../base/config.ts";
import type { Db } from "../store/db.ts";
import { ImportThread } from "./import_thread.ts";
import { IMPORT_BUSY, type ImportReport, type ImportSources } from "./import_types.ts";

/** How often a refused start-up import tries the lock again. */
const _RETRY_MS = 2000;

/** The sources and limits a configuration names, the same for the server and the admin command. */
export function importSources(config: Config, libraryDir: string | undefined): ImportSources {
  return {
    maxSourceBytes: config.maxSourceBytes,
    maxEntries: config.maxPlaylistEntries,
    upstreamAllow: config.upstreamAllow,
    trustedSources: [config.tvM3u, config.seriesM3u, config.moviesM3u, config.xtream?.base].filter(
      (u): u is string => Boolean(u),
    ),
    tvM3u: config.tvM3u,
    seriesM3u: config.seriesM3u,
    moviesM3u: config.moviesM3u,
    xmltv: config.xmltv,
    xtream: config.xtream,
    libraryDir,
  };
}

/** Runs the importers at start (and every configured interval) inside a server. */
export function importsModule(awaitFirst: boolean) {
  return async (
    _app: unknown,
    ctx: {
      db: Db;
      config: Config;
      libraryRoot: string | undefined;
      importNow: () => Promise<ImportReport | null>;
    },
  ): Promise<{ start(): void; stop(): Promise<void> } | undefined> => {
    const sources = importSources(ctx.config, ctx.libraryRoot);
    const any = sources.tvM3u || sources.seriesM3u || sources.moviesM3u || sources.xmltv || sources.xtream;
    if (!any && !sources.libraryDir) {
      return undefined;
    }
    const abort = new AbortController();
    // One import at a time; a request for another runs after the current one.
    let running: Promise<ImportReport | null> = Promise.resolve(null);
    const thread = new ImportThread({
      dataDir: ctx.config.dataDir,
      databaseUrl: ctx.config.databaseUrl,
      // The import needs one connection (and its lock one more); a pool of its own must not crowd the server's.
      databasePoolSize: 3,
    });
    const importNow = (log: (line: string) => void) =>
      thread.run(sources, log, abort.signal, ctx.config.importLockStaleMs);
    const run = () => {
      running = running
        .then(() => importNow(ctx.config.log))
        .catch((err: unknown) => {
          ctx.config.log(`Import failed: ${(err as Error).message}`);
          return null;
        });
      return running;
    };
    ctx.importNow = run;
    let retry: NodeJS.Timeout | undefined;
    let stopped = false;
    // A start-up import refused because another one (on another instance, or a crashed run whose lock
    // lingers) holds the lock runs as soon as the lock can be had, not a whole interval later.
    const retryIfRefused = (report: ImportReport | null, first: boolean) => {
      if (!report?.busy || stopped) return;
      if (first) ctx.config.log("Import: the start-up import runs once the other import is done");
      retry = setTimeout(() => {
        const quiet = (line: string) => {
          if (!line.endsWith(IMPORT_BUSY)) ctx.config.log(line);
        };
        running = running
          .then(() => importNow(quiet))
          .catch((err: unknown) => {
            ctx.config.log(`Import failed: ${(err as Error).message}`);
            return null;
          });
        void running.then((r) => retryIfRefused(r, false));
      }, _RETRY_MS);
      retry.unref();
    };
    const held: string[] = [];
    let first: ImportReport | null = null;
    if (awaitFirst) {
      // The first lines a server prints are its address and account; this import's report follows them.
      first = await importNow((l) => held.push(l)).catch((err: unknown) => {
        held.push(`Import failed: ${(err as Error).message}`);
        return null;
      });
    }
    let timer: NodeJS.Timeout | undefined;
    return {
      start() {
        for (const line of held) ctx.config.log(line);
        if (awaitFirst) retryIfRefused(first, true);
        else void run().then((r) => retryIfRefused(r, true));
        const hours = ctx.config.importIntervalHours;
        if (hours > 0) {
          timer = setInterval(() => void run(), hours * 3_600_000);
          timer.unref();
        }
      },
      async stop() {
        stopped = true;
        clearInterval(timer);
        clearTimeout(retry);
        abort.abort();
        await running;
        await thread.close();
      },
    };
  };
}
