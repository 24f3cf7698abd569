import { createHash } from "node:crypto";
import fs from "node:fs";
import type { Config } from "./config.ts";
import { bumpGeneration, type ChannelTable, type Db, type LibraryItemTable } from "./db.ts";
import { DatabaseLock } from "./import_lock.ts";
import { scanLibrary } from "./importers/library.ts";
import { type M3uEntry, parseM3u } from "./importers/m3u.ts";
import { describeSource, openSource } from "./importers/source.ts";
import { parseXmltv } from "./importers/xmltv.ts";

const _DAY = 86_400_000;
const _BATCH = 500;

/** Runs `insert` on the rows in batches, so that no statement exceeds the database's parameter limit. */
export async function inBatches<T>(
  rows: readonly T[],
  insert: (batch: T[]) => Promise<unknown>,
): Promise<void> {
  for (let i = 0; i < rows.length; i += _BATCH) await insert(rows.slice(i, i + _BATCH));
}
/** The sources to import; one left out is not imported and keeps its previous data. */
export type ImportSources = Partial<
  Pick<Config, "tvM3u" | "seriesM3u" | "moviesM3u" | "xmltv" | "libraryDir">
>;

export interface ImportReport {
  ok: string[];
  failed: string[];
}

const _httpUrl = (u: string) => /^https?:\/\/[^\s]+$/i.test(u) && !u.includes("\0");

/** A stable id per playlist entry, so favourites and positions survive a re-import. */
function _channelId(type: string, url: string, used: Set<string>): string {
  const base = `${type}-${createHash("sha256").update(url).digest("hex").slice(0, 16)}`;
  let id = base;
  for (let n = 2; used.has(id); n++) id = `${base}-${n}`;
  used.add(id);
  return id;
}

/** PostgreSQL text cannot hold NUL, which a playlist line may carry; it means nothing in names or addresses. */
const _noNul = (s: string) => (s.includes("\0") ? s.replaceAll("\0", "") : s);

function _withoutNul(e: M3uEntry): M3uEntry {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(e)) out[k] = typeof v === "string" ? _noNul(v) : v;
  return out as unknown as M3uEntry;
}

export function channelRows(type: string, entries: readonly M3uEntry[]): ChannelTable[] {
  const used = new Set<string>();
  const rows: ChannelTable[] = [];
  for (const raw of entries) {
    // Only addresses a browser can open; anything else (javascript:, file:, rtmp:) is dropped.
    if (!_httpUrl(raw.url)) continue;
    const e = _withoutNul(raw);
    rows.push({
      id: _channelId(type, e.url, used),
      type,
      name: (e.name || e.tvgName || "Unknown").slice(0, 500),
      logo: e.logo && _httpUrl(e.logo) ? e.logo : null,
      number: e.number !== null && Number.isSafeInteger(e.number) ? e.number : null,
      stream_url: e.url,
      category: e.group.slice(0, 200),
      tvg_id: e.tvgId.slice(0, 200),
      user_agent: e.userAgent ? e.userAgent.slice(0, 500) : null,
      referrer: e.referrer && _httpUrl(e.referrer) ? e.referrer : null,
      sort: rows.length,
    });
  }
  return rows;
}

async function _readPlaylist(src: string, signal?: AbortSignal): Promise<M3uEntry[]> {
  const input = await openSource(src, signal);
  const entries: M3uEntry[] = [];
  try {
    for await (const e of parseM3u(input)) entries.push(e);
  } finally {
    input.destroy();
  }
  return entries;
}

/** A check run inside each transaction that publishes imported data, before it commits. */
export type PublishCheck = (trx: Db) => Promise<void>;

/**
 * Publishes imported data in one transaction with a raised data generation, so members never see half
 * of it and every instance drops its cached answers.
 */
async function _publish(db: Db, check: PublishCheck | undefined, work: (trx: Db) => Promise<void>) {
  await db.transaction().execute(async (trx) => {
    await check?.(trx);
    await work(trx);
    await bumpGeneration(trx);
  });
}

/** Replaces the given catalogue types in one transaction; other types stay as they are. */
export async function replaceChannels(
  db: Db,
  byType: ReadonlyMap<string, ChannelTable[]>,
  check?: PublishCheck,
): Promise<void> {
  if (byType.size === 0) return;
  await _publish(db, check, async (trx) => {
    for (const [type, rows] of byType) {
      await trx.deleteFrom("channels").where("type", "=", type).execute();
      await inBatches(rows, (batch) => trx.insertInto("channels").values(batch).execute());
    }
  });
}

export async function replaceLibrary(db: Db, rows: LibraryItemTable[], check?: PublishCheck): Promise<void> {
  await _publish(db, check, async (trx) => {
    await trx.deleteFrom("library_items").execute();
    await inBatches(rows, (batch) => trx.insertInto("library_items").values(batch).execute());
  });
}

/**
 * Streams a guide into a staging table, then swaps it in with one transaction, so a broken guide
 * leaves the previous one and a long import never holds the database.
 */
export async function importGuide(
  db: Db,
  src: string,
  nowMs: number,
  signal?: AbortSignal,
  check?: PublishCheck,
): Promise<number> {
  const rows = await db
    .selectFrom("channels")
    .select("tvg_id")
    .distinct()
    .where("tvg_id", "!=", "")
    .execute();
  const keep = new Set(rows.map((r) => r.tvg_id));
  await db.deleteFrom("epg_staging").execute();
  let count = 0;
  try {
    const input = await openSource(src, signal);
    try {
      const batches = parseXmltv(input, {
        keepChannel: (id) => keep.has(id),
        fromMs: nowMs - _DAY,
        toMs: nowMs + 7 * _DAY,
      });
      for await (const batch of batches) {
        const values = batch
          .filter((p) => p.stop > p.start)
          .map((p) => ({
            channel: p.channel,
            start_ms: p.start,
            stop_ms: p.stop,
            title: p.title.slice(0, 500),
          }));
        await inBatches(values, (b) => db.insertInto("epg_staging").values(b).execute());
        count += values.length;
      }
    } finally {
      input.destroy();
    }
    await _publish(db, check, async (trx) => {
      await trx.deleteFrom("epg").execute();
      await trx
        .insertInto("epg")
        .columns(["channel", "start_ms", "stop_ms", "title"])
        .expression(trx.selectFrom("epg_staging").select(["channel", "start_ms", "stop_ms", "title"]))
        .execute();
    });
  } finally {
    await db.deleteFrom("epg_staging").execute();
  }
  return count;
}

/**
 * Runs every configured importer. A source that fails (missing file, unreachable, malformed, empty) is
 * reported and leaves its previous data in place.
 */
export async function runImports(
  db: Db,
  sources: ImportSources,
  log: (line: string) => void,
  signal?: AbortSignal,
  lockStaleMs = 60_000,
): Promise<ImportReport> {
  const report: ImportReport = { ok: [], failed: [] };
  const note = (ok: boolean, line: string) => {
    (ok ? report.ok : report.failed).push(line);
    log(ok ? `Import: ${line}` : `Import failed: ${line}`);
  };
  // One importer across every instance on the database; the others refuse rather than queue.
  const lock = new DatabaseLock(db, "import", lockStaleMs);
  if (!(await lock.acquire())) {
    note(false, "another import is running");
    return report;
  }
  const check: PublishCheck = (trx) => lock.confirm(trx);
  try {
    const byType = new Map<string, ChannelTable[]>();
    for (const [type, src] of [
      ["tv", sources.tvM3u],
      ["series", sources.seriesM3u],
      ["movies", sources.moviesM3u],
    ] as const) {
      if (!src) continue;
      try {
        const entries = await _readPlaylist(src, signal);
        const rows = channelRows(type, entries);
        if (rows.length === 0) throw new Error("no playable entries");
        byType.set(type, rows);
        note(true, `${type}: ${rows.length} entries from ${describeSource(src)}`);
      } catch (err) {
        note(
          false,
          `${type} playlist ${describeSource(src)}: ${(err as Error).message}; keeping the previous one`,
        );
      }
    }
    await replaceChannels(db, byType, check);

    if (sources.libraryDir) {
      try {
        if (!fs.statSync(sources.libraryDir, { throwIfNoEntry: false })?.isDirectory()) {
          throw new Error("folder not found");
        }
        const files = await scanLibrary(sources.libraryDir);
        await replaceLibrary(
          db,
          files.map((f) => ({
            id: f.id,
            kind: f.kind,
            name: f.name,
            category: f.category,
            size: f.size,
            mtime_ms: f.mtimeMs,
          })),
          check,
        );
        note(true, `library: ${files.length} files in ${sources.libraryDir}`);
      } catch (err) {
        note(false, `library ${sources.libraryDir}: ${(err as Error).message}; keeping the previous one`);
      }
    }

    if (sources.xmltv) {
      try {
        const n = await importGuide(db, sources.xmltv, Date.now(), signal, check);
        note(true, `guide: ${n} programmes from ${describeSource(sources.xmltv)}`);
      } catch (err) {
        note(
          false,
          `guide ${describeSource(sources.xmltv)}: ${(err as Error).message}; keeping the previous one`,
        );
      }
    }
  } finally {
    await lock.release();
  }
  return report;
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
    const sources: ImportSources = {
      tvM3u: ctx.config.tvM3u,
      seriesM3u: ctx.config.seriesM3u,
      moviesM3u: ctx.config.moviesM3u,
      xmltv: ctx.config.xmltv,
      libraryDir: ctx.libraryRoot,
    };
    if (!sources.tvM3u && !sources.seriesM3u && !sources.moviesM3u && !sources.xmltv && !sources.libraryDir) {
      return undefined;
    }
    const abort = new AbortController();
    // One import at a time; a request for another runs after the current one.
    let running: Promise<ImportReport | null> = Promise.resolve(null);
    const run = () => {
      running = running
        .then(() => runImports(ctx.db, sources, ctx.config.log, abort.signal, ctx.config.importLockStaleMs))
        .catch((err: unknown) => {
          ctx.config.log(`Import failed: ${(err as Error).message}`);
          return null;
        });
      return running;
    };
    ctx.importNow = run;
    const held: string[] = [];
    if (awaitFirst) {
      // The first lines a server prints are its address and account; this import's report follows them.
      await runImports(
        ctx.db,
        sources,
        (l) => held.push(l),
        abort.signal,
        ctx.config.importLockStaleMs,
      ).catch((err: unknown) => {
        held.push(`Import failed: ${(err as Error).message}`);
      });
    }
    let timer: NodeJS.Timeout | undefined;
    return {
      start() {
        for (const line of held) ctx.config.log(line);
        if (!awaitFirst) void run();
        const hours = ctx.config.importIntervalHours;
        if (hours > 0) {
          timer = setInterval(() => void run(), hours * 3_600_000);
          timer.unref();
        }
      },
      async stop() {
        clearInterval(timer);
        abort.abort();
        await running;
      },
    };
  };
}
