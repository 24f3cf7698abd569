import fs from "node:fs";
import type { ChannelTable, Db } from "../store/db.ts";
import { DatabaseLock } from "../store/import_lock.ts";
import { type PublishCheck, replaceChannels, replaceLibrary, type StagedRows } from "./catalogue_publish.ts";
import { importGuide, xtreamGuideAddress } from "./guide_import.ts";
import { IMPORT_BUSY, type ImportReport, type ImportSources } from "./import_types.ts";
import { scanLibrary } from "./parsers/library.ts";
import { describeSource } from "./parsers/source.ts";
import { droppedText, readPlaylist } from "./playlist_import.ts";
import { importFromProvider } from "./provider_import.ts";

// The import's parts, each in a file of its own: rows from entries, staging and publishing, the guide,
// the provider account, and the server's schedule.
export {
  inBatches,
  type PublishCheck,
  replaceChannels,
  replaceLibrary,
  type StagedRows,
} from "./catalogue_publish.ts";
export {
  ChannelRows,
  channelRows,
  DEFAULT_MAX_PLAYLIST_ENTRIES,
  type Dropped,
  numberChannels,
} from "./channel_rows.ts";
export {
  failureCause,
  type GuideResult,
  guideBackDays,
  importGuide,
  xtreamGuideAddress,
} from "./guide_import.ts";
export { importSources, importsModule } from "./import_schedule.ts";
export type { ImportReport, ImportSources, SourceLimits } from "./import_types.ts";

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
    note(false, IMPORT_BUSY);
    report.busy = true;
    return report;
  }
  const check: PublishCheck = (trx) => lock.confirm(trx);
  signal = signal ? AbortSignal.any([signal, lock.signal]) : lock.signal;
  try {
    const byType = new Map<string, ChannelTable[] | StagedRows>();
    // Left over by an import that was killed, or by one that failed to publish.
    await db.deleteFrom("channel_staging").execute();
    // Guides the playlists name themselves, used when no guide is configured.
    const playlistGuides: string[] = [];
    for (const [type, src] of [
      ["tv", sources.tvM3u],
      ["series", sources.seriesM3u],
      ["movies", sources.moviesM3u],
    ] as const) {
      if (!src) continue;
      try {
        const playlist = await readPlaylist(db, src, type, sources, signal).catch(async (err: unknown) => {
          await db.deleteFrom("channel_staging").where("type", "=", type).execute();
          throw err;
        });
        const { kept, dropped } = playlist.rows;
        const left = droppedText(dropped, playlist.stats);
        if (kept === 0) throw new Error(`no playable entries${left}`);
        byType.set(type, { staged: kept });
        for (const u of playlist.guideUrls) if (!playlistGuides.includes(u)) playlistGuides.push(u);
        const legacy = playlist.stats.legacyLines
          ? `; ${playlist.stats.legacyLines} lines read as Windows-1252`
          : "";
        note(true, `${type}: ${kept} entries from ${describeSource(src)}${left}${legacy}`);
      } catch (err) {
        note(
          false,
          `${type} playlist ${describeSource(src)}: ${(err as Error).message}; keeping the previous one`,
        );
      }
    }
    if (sources.xtream) await importFromProvider(sources, byType, note, signal);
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

    const guides = sources.xmltv ? [sources.xmltv] : playlistGuides;
    const x = sources.xtream;
    if (!sources.xmltv && x?.epg) guides.unshift(xtreamGuideAddress(x));
    if (guides.length > 0) {
      const shown = guides.map(describeSource).join(", ");
      try {
        // The provider's own host is a configured source, whoever calls the importer.
        const trustedSources = [...(sources.trustedSources ?? []), ...(x ? [x.base] : [])];
        const g = await importGuide(
          db,
          guides,
          Date.now(),
          signal,
          { ...sources, trustedSources, guidesFromContent: !sources.xmltv },
          check,
        );
        const notes = g.notes.length ? `; ${g.notes.join(", ")}` : "";
        note(true, `guide: ${g.programmes} programmes from ${shown}${notes}`);
      } catch (err) {
        note(false, `guide ${shown}: ${(err as Error).message}; keeping the previous one`);
      }
    }
  } finally {
    // Staged rows are published or useless now; a holder that lost the lock leaves them to the new one.
    if (!lock.signal.aborted)
      await db
        .deleteFrom("channel_staging")
        .execute()
        .catch(() => {});
    await lock.release();
  }
  return report;
}
