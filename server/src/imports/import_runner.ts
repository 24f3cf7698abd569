import fs from "node:fs";
import type { Config } from "../base/config.ts";
import { AddressPolicy } from "../external/address_guard.ts";
import { XtreamClient, XtreamError } from "../external/xtream.ts";
import {
  bumpGeneration,
  type ChannelTable,
  type Db,
  type EpgTable,
  type LibraryItemTable,
  setMeta,
} from "../store/db.ts";
import { DatabaseLock } from "../store/import_lock.ts";
import { ImportThread } from "./import_thread.ts";
import type { ImportReport, ImportSources, SourceLimits } from "./import_types.ts";
import { EntryIds, isLegacyId } from "./parsers/entry_ids.ts";
import { GuideMatcher } from "./parsers/guide_match.ts";
import { scanLibrary } from "./parsers/library.ts";
import { type M3uEntry, type M3uStats, newM3uStats, parseM3u } from "./parsers/m3u.ts";
import { describeSource, openSource, withoutCredentials } from "./parsers/source.ts";
import { parseXmltv, type XmltvStats } from "./parsers/xmltv.ts";
import { importXtream, type XtreamKind } from "./parsers/xtream.ts";

export type { ImportReport, ImportSources, SourceLimits } from "./import_types.ts";

const _DAY = 86_400_000;
const _BATCH = 500;

/** Runs `insert` on the rows in batches, so that no statement exceeds the database's parameter limit. */
export async function inBatches<T>(
  rows: readonly T[],
  insert: (batch: T[]) => Promise<unknown>,
): Promise<void> {
  for (let i = 0; i < rows.length; i += _BATCH) await insert(rows.slice(i, i + _BATCH));
}
const _BUSY = "another import is running";
/** How often a refused start-up import tries the lock again. */
const _RETRY_MS = 2000;

const _httpUrl = (u: string) => /^https?:\/\/[^\s]+$/i.test(u) && !u.includes("\0");

/** Entries left out of an import, by reason, for the import's report. */
export type Dropped = Map<string, number>;

const _drop = (dropped: Dropped | undefined, reason: string) =>
  dropped?.set(reason, (dropped.get(reason) ?? 0) + 1);

function _playable(url: string): boolean {
  if (!_httpUrl(url)) return false;
  try {
    new URL(url);
    return true;
  } catch {
    return false;
  }
}

/** PostgreSQL text cannot hold NUL, which a playlist line may carry; it means nothing in names or addresses. */
const _noNul = (s: string) => (s.includes("\0") ? s.replaceAll("\0", "") : s);

function _withoutNul(e: M3uEntry): M3uEntry {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(e)) out[k] = typeof v === "string" ? _noNul(v) : v;
  return out as unknown as M3uEntry;
}

/** Turns one type's entries into catalogue rows one at a time, so a playlist never sits in memory whole. */
export class ChannelRows {
  /** Rows made and not yet taken. */
  rows: ChannelTable[] = [];
  /** Rows made in all. */
  kept = 0;
  readonly dropped: Dropped = new Map();
  readonly #type: string;
  readonly #ids: EntryIds;

  constructor(type: string) {
    this.#type = type;
    this.#ids = new EntryIds(type);
  }

  /** The rows made since the last call. */
  take(): ChannelTable[] {
    const out = this.rows;
    this.rows = [];
    return out;
  }

  add(raw: M3uEntry): void {
    // Audio-only stations have no place among video channels.
    if (raw.radio) {
      _drop(this.dropped, "radio stations");
      return;
    }
    // Only addresses a browser can open; anything else (javascript:, file:, rtmp:) is dropped.
    if (!_playable(raw.url)) {
      _drop(this.dropped, "not http(s) addresses");
      return;
    }
    const e = _withoutNul(raw);
    const name = (e.name || e.tvgName || "Unknown").slice(0, 500);
    const category = e.group.slice(0, 200);
    const tvgId = e.tvgId.slice(0, 200);
    this.rows.push({
      id: this.#ids.next({ tvgId, name, group: category }),
      type: this.#type,
      name,
      logo: e.logo && _httpUrl(e.logo) ? e.logo : null,
      number: e.number !== null && Number.isSafeInteger(e.number) ? e.number : null,
      stream_url: e.url,
      category,
      tvg_id: tvgId,
      tvg_name: e.tvgName.slice(0, 500),
      user_agent: e.userAgent ? e.userAgent.slice(0, 500) : null,
      referrer: e.referrer && _httpUrl(e.referrer) ? e.referrer : null,
      sort: this.kept++,
      ...(e.shiftMinutes ? { tvg_shift: e.shiftMinutes } : {}),
      // Only live channels have an archive to replay.
      catchup_type: this.#type === "tv" && e.catchup ? e.catchup.type : null,
      catchup_days: this.#type === "tv" && e.catchup ? e.catchup.days : null,
      catchup_source:
        this.#type === "tv" && e.catchup?.source ? _noNul(e.catchup.source).slice(0, 2000) : null,
    });
  }
}

export function channelRows(type: string, entries: readonly M3uEntry[], dropped?: Dropped): ChannelTable[] {
  const out = new ChannelRows(type);
  for (const e of entries) out.add(e);
  for (const [reason, n] of out.dropped) dropped?.set(reason, (dropped.get(reason) ?? 0) + n);
  return out.rows;
}

interface _Playlist {
  rows: ChannelRows;
  stats: M3uStats;
  guideUrls: string[];
}

/** The most entries one playlist may hold, unless configured: well above any real provider's list. */
export const DEFAULT_MAX_PLAYLIST_ENTRIES = 300_000;

/** Writes rows to the staging table; `replaceChannels` publishes them. */
async function _stage(db: Db, rows: readonly ChannelTable[]): Promise<void> {
  if (rows.length === 0) return;
  await db
    .insertInto("channel_staging")
    .values(rows.map((r) => ({ type: r.type, sort: r.sort, row: JSON.stringify(r) })))
    .execute();
}

/**
 * Reads a playlist into the staging table as it streams, in batches: memory holds one batch of rows and
 * the ids seen, never the playlist, and a playlist with more entries than the limit stops being read at the
 * first one too many.
 */
async function _readPlaylist(
  db: Db,
  src: string,
  type: string,
  limits: SourceLimits,
  signal?: AbortSignal,
): Promise<_Playlist> {
  const input = await openSource(src, signal, { maxBytes: limits.maxSourceBytes });
  const out: _Playlist = { rows: new ChannelRows(type), stats: newM3uStats(), guideUrls: [] };
  const max = limits.maxEntries ?? DEFAULT_MAX_PLAYLIST_ENTRIES;
  let entries = 0;
  // Relative stream lines resolve against the playlist's address, never carrying its credentials.
  const baseUrl = _httpUrl(src) ? withoutCredentials(src).address : undefined;
  try {
    for await (const e of parseM3u(input, {
      maxLineBytes: limits.maxLineBytes,
      stats: out.stats,
      guideUrls: out.guideUrls,
      ...(baseUrl ? { baseUrl } : {}),
    })) {
      if (++entries > max) {
        throw new Error(`more than ${max} entries (the limit is VELTOTV_MAX_PLAYLIST_ENTRIES)`);
      }
      out.rows.add(e);
      if (out.rows.rows.length >= _BATCH) await _stage(db, out.rows.take());
    }
    await _stage(db, out.rows.take());
  } finally {
    input.destroy();
  }
  return out;
}

/** "; left out: 3 radio stations, 1 line over the length limit", or "". */
function _droppedText(dropped: Dropped, stats: M3uStats): string {
  const parts = [...dropped].map(([reason, n]) => `${n} ${reason}`);
  if (stats.noUrl) parts.push(`${stats.noUrl} without an address`);
  if (stats.longLines) parts.push(`${stats.longLines} lines over the length limit`);
  return parts.length ? `; left out: ${parts.join(", ")}` : "";
}

/**
 * Points favourites and positions that hold an id of an earlier form (derived from the address, or from
 * the guide id without the name) at the current id of the same stored entry, so they keep resolving once
 * the entry is re-imported; the old ids stay as aliases.
 */
async function _migrateLegacyIds(trx: Db, type: string): Promise<void> {
  const rows = await trx
    .selectFrom("channels")
    .select(["id", "stream_url", "tvg_id", "name", "category"])
    .where("type", "=", type)
    .orderBy("sort")
    .execute();
  const ids = new EntryIds(type);
  const firstForm = new EntryIds(type, 1);
  const moved = new Map<string, string>();
  for (const r of rows) {
    const identity = { tvgId: r.tvg_id, name: r.name, group: r.category };
    const id = ids.next(identity);
    const old = firstForm.next(identity);
    if (r.id === id) continue;
    if (r.id === old || isLegacyId(r.id, type, r.stream_url)) moved.set(r.id, id);
  }
  if (moved.size === 0) return;
  const aliases = [...moved].map(([old_id, new_id]) => ({ old_id, new_id }));
  // Aliases of an earlier move now lead on to the current ids.
  for (const [from, to] of moved) {
    await trx.updateTable("id_aliases").set({ new_id: to }).where("new_id", "=", from).execute();
  }
  await inBatches(aliases, (batch) =>
    trx
      .insertInto("id_aliases")
      .values(batch)
      .onConflict((oc) => oc.column("old_id").doUpdateSet((eb) => ({ new_id: eb.ref("excluded.new_id") })))
      .execute(),
  );
  for (const table of ["favorites", "progress"] as const) {
    const held = await trx
      .selectFrom(table)
      .select("path")
      .distinct()
      .where("path", "like", `${type}-%`)
      .execute();
    for (const { path } of held) {
      const to = moved.get(path);
      if (to) await trx.updateTable(table).set({ path: to }).where("path", "=", path).execute();
    }
  }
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
/**
 * Every live channel has a number the remote can type: the playlist's own (tvg-chno), else its
 * position in the catalogue (from 1).
 */
export function numberChannels(rows: readonly ChannelTable[]): readonly ChannelTable[] {
  if (rows.every((r) => r.number !== null)) return rows;
  return rows.map((r, i) => (r.number !== null ? r : { ...r, number: i + 1 }));
}

/** A type whose rows an import wrote to the staging table (as many as `kept`). */
export interface StagedRows {
  staged: number;
}

/** Moves one type's staged rows into the catalogue, a batch at a time. */
async function _publishStaged(trx: Db, type: string): Promise<void> {
  let after = -1;
  for (;;) {
    const batch = await trx
      .selectFrom("channel_staging")
      .select(["sort", "row"])
      .where("type", "=", type)
      .where("sort", ">", after)
      .orderBy("sort")
      .limit(_BATCH)
      .execute();
    if (batch.length === 0) return;
    const rows = batch.map((b) => JSON.parse(b.row) as ChannelTable);
    // The same numbering as numberChannels: a row's position is its sort.
    const stored =
      type === "tv" ? rows.map((r) => (r.number !== null ? r : { ...r, number: r.sort + 1 })) : rows;
    await trx.insertInto("channels").values(stored).execute();
    after = batch.at(-1)!.sort;
  }
}

export async function replaceChannels(
  db: Db,
  byType: ReadonlyMap<string, ChannelTable[] | StagedRows>,
  check?: PublishCheck,
): Promise<void> {
  if (byType.size === 0) return;
  await _publish(db, check, async (trx) => {
    for (const [type, rows] of byType) {
      await _migrateLegacyIds(trx, type);
      await trx.deleteFrom("channels").where("type", "=", type).execute();
      if (!Array.isArray(rows)) {
        await _publishStaged(trx, type);
        continue;
      }
      const stored = type === "tv" ? numberChannels(rows) : rows;
      await inBatches(stored, (batch) => trx.insertInto("channels").values(batch).execute());
    }
  });
}

export async function replaceLibrary(db: Db, rows: LibraryItemTable[], check?: PublishCheck): Promise<void> {
  await _publish(db, check, async (trx) => {
    await trx.deleteFrom("library_items").execute();
    await inBatches(rows, (batch) => trx.insertInto("library_items").values(batch).execute());
  });
}

/** Days of past programmes a guide keeps: one, or the deepest archive of a live channel (a week at most). */
export async function guideBackDays(db: Db): Promise<number> {
  const row = await db
    .selectFrom("channels")
    .select((eb) => eb.fn.max("catchup_days").as("days"))
    .where("type", "=", "tv")
    .where("catchup_type", "is not", null)
    .executeTakeFirst();
  const days = Number(row?.days ?? 0);
  return Math.min(7, Math.max(1, Number.isFinite(days) ? days : 1));
}

/** Why a source could not be read, in a few words shared by sources that failed alike. */
export function failureCause(err: Error): string {
  const m = err.message;
  const http = /answered HTTP (\d{3})/.exec(m);
  if (http) return `HTTP ${http[1]}`;
  if (/did not answer within/.test(m)) return "no answer in time";
  if (/not allowed/.test(m)) return "address not allowed";
  const reach = /Cannot reach source \S+: (\S+)/.exec(m);
  if (reach) return `unreachable (${reach[1]})`;
  if (/Malformed XMLTV|Not an XMLTV guide/.test(m)) return "not a guide";
  if (/larger than/.test(m)) return "too large";
  if (/broke off/.test(m)) return "broke off";
  return "unreadable";
}

const _SHOWN_FAILURES = 3;

/** "all 5 guide addresses failed: 3 HTTP 404, 2 unreachable (ENOTFOUND); http://a/…, http://b/…, …" */
function _allFailed(failures: readonly { src: string; cause: string }[]): string {
  const byCause = new Map<string, number>();
  for (const f of failures) byCause.set(f.cause, (byCause.get(f.cause) ?? 0) + 1);
  const causes = [...byCause].map(([cause, n]) => `${n} ${cause}`).join(", ");
  const shown = failures.slice(0, _SHOWN_FAILURES).map((f) => `${describeSource(f.src)} (${f.cause})`);
  if (failures.length > _SHOWN_FAILURES) shown.push(`${failures.length - _SHOWN_FAILURES} more`);
  return `all ${failures.length} guide addresses failed: ${causes}; ${shown.join(", ")}`;
}

/** A guide import's outcome: programmes stored, and what was repaired or left out on the way. */
export interface GuideResult {
  programmes: number;
  notes: string[];
}

/**
 * Streams guides into a staging table, then swaps them in with one transaction, so a broken guide
 * leaves the previous one and a long import never holds the database. Programmes are stored under the
 * keys the catalogue's live channels look them up by (see GuideMatcher). A guide without a single
 * usable programme fails and leaves the previous one too.
 */
export async function importGuide(
  db: Db,
  srcs: string | readonly string[],
  nowMs: number,
  signal?: AbortSignal,
  limits: SourceLimits = {},
  check?: PublishCheck,
): Promise<GuideResult> {
  const list = typeof srcs === "string" ? [srcs] : srcs;
  const entries = await db
    .selectFrom("channels")
    .select(["tvg_id", "tvg_name", "name", "type", "tvg_shift"])
    .where((eb) => eb.or([eb("tvg_id", "!=", ""), eb("type", "=", "tv")]))
    .execute();
  const result: GuideResult = { programmes: 0, notes: [] };
  let longest = 0;
  // A day back, or as far as the deepest archive of a live channel reaches (its past programmes can be replayed).
  const backDays = await guideBackDays(db);
  // A guide address a playlist names is content: it reaches public hosts, listed ranges and the
  // administrator's own source hosts only.
  const policy = limits.guidesFromContent
    ? new AddressPolicy(limits.upstreamAllow ?? "", limits.trustedSources ?? [])
    : undefined;
  await db.deleteFrom("epg_staging").execute();
  const failures: { src: string; cause: string }[] = [];
  try {
    for (const src of list) {
      const matcher = new GuideMatcher(
        entries.map((e) => ({
          tvgId: e.tvg_id,
          tvgName: e.tvg_name ?? "",
          name: e.name,
          shiftMinutes: Number(e.tvg_shift ?? 0),
        })),
      );
      const stats: XmltvStats = { strayAmpersands: 0, skipped: 0 };
      const staged = result.programmes;
      try {
        const input = await openSource(src, signal, {
          maxBytes: limits.maxSourceBytes,
          fromContent: limits.guidesFromContent,
          addressPolicy: policy,
        });
        try {
          const batches = parseXmltv(input, {
            keepChannel: (id) => matcher.keys(id).length > 0,
            onChannel: (id, names) => matcher.addChannel(id, names),
            fromMs: nowMs - backDays * _DAY,
            toMs: nowMs + 7 * _DAY,
            maxBytes: limits.maxSourceBytes,
            stats,
          });
          for await (const batch of batches) {
            const values: EpgTable[] = [];
            for (const p of batch) {
              if (!(p.stop > p.start)) continue;
              longest = Math.max(longest, p.stop - p.start);
              const title = p.title.slice(0, 500);
              const description = p.desc ? p.desc.slice(0, 1000) : null;
              const category = p.category ? p.category.slice(0, 100) : null;
              for (const { key, shiftMs } of matcher.keys(p.channel)) {
                values.push({
                  channel: key,
                  start_ms: p.start + shiftMs,
                  stop_ms: p.stop + shiftMs,
                  title,
                  description,
                  category,
                });
              }
            }
            await inBatches(values, (b) => db.insertInto("epg_staging").values(b).execute());
            result.programmes += values.length;
          }
        } finally {
          input.destroy();
        }
      } catch (err) {
        // One of several guides failing costs only its own programmes.
        if (list.length === 1 || signal?.aborted) throw err;
        failures.push({ src, cause: failureCause(err as Error) });
        result.notes.push(`${describeSource(src)} failed (${(err as Error).message})`);
        if (result.programmes > staged)
          result.notes.push(`kept ${result.programmes - staged} programmes read from it`);
      }
      if (stats.strayAmpersands) result.notes.push(`${stats.strayAmpersands} stray "&" read as text`);
      if (stats.skipped) result.notes.push(`${stats.skipped} broken programmes left out`);
    }
    if (result.programmes === 0 && failures.length === list.length) throw new Error(_allFailed(failures));
    if (result.programmes === 0) throw new Error("no programmes for the catalogue's channels");
    await _publish(db, check, async (trx) => {
      await trx.deleteFrom("epg").execute();
      await trx
        .insertInto("epg")
        .columns(["channel", "start_ms", "stop_ms", "title", "description", "category"])
        .expression(
          trx
            .selectFrom("epg_staging")
            .select(["channel", "start_ms", "stop_ms", "title", "description", "category"]),
        )
        .execute();
      await setMeta(trx, "epg_longest_ms", String(longest));
    });
  } finally {
    policy?.destroy();
    await db.deleteFrom("epg_staging").execute();
  }
  return result;
}

/** The provider's guide: its xmltv.php with the account (shown in reports without its query). */
export function xtreamGuideAddress(x: NonNullable<ImportSources["xtream"]>): string {
  const u = new URL(`${x.base}/xmltv.php`);
  u.searchParams.set("username", x.user);
  u.searchParams.set("password", x.password);
  return u.href;
}

/**
 * Imports from the provider account the kinds no playlist is configured for. A failing account (refused,
 * expired, provider down, a web page instead of JSON) fails every kind; each keeps its previous catalogue.
 */
async function _importFromProvider(
  sources: ImportSources,
  byType: Map<string, ChannelTable[] | StagedRows>,
  note: (ok: boolean, line: string) => void,
  signal: AbortSignal,
): Promise<void> {
  const x = sources.xtream;
  if (!x) return;
  const kinds = (["tv", "series", "movies"] as const).filter(
    (k) => !{ tv: sources.tvM3u, series: sources.seriesM3u, movies: sources.moviesM3u }[k],
  );
  if (kinds.length === 0) return;
  const from = `the provider ${x.base}`;
  const client = new XtreamClient(x, { maxBytes: sources.maxSourceBytes, ...sources.xtreamClient, signal });
  let result: Awaited<ReturnType<typeof importXtream>>;
  try {
    result = await importXtream(client, kinds);
  } catch (err) {
    if (!(err instanceof XtreamError)) throw err;
    for (const k of kinds) note(false, `${k} from ${from}: ${err.message}; keeping the previous one`);
    return;
  }
  const output =
    result.outputs.length > 0 && !result.outputs.includes(x.output)
      ? `; the account lists no ${x.output} output (${result.outputs.join(", ")}): see VELTOTV_XTREAM_OUTPUT`
      : "";
  for (const k of kinds as XtreamKind[]) {
    const r = result.kinds.get(k);
    if (!r) continue;
    if (r instanceof Error) {
      note(false, `${k} from ${from}: ${r.message}; keeping the previous one`);
      continue;
    }
    const max = sources.maxEntries ?? DEFAULT_MAX_PLAYLIST_ENTRIES;
    if (r.rows.length > max) {
      note(false, `${k} from ${from}: more than ${max} entries (the limit is VELTOTV_MAX_PLAYLIST_ENTRIES)`);
      continue;
    }
    byType.set(k, r.rows);
    const left = r.notes.length ? `; left out: ${r.notes.join(", ")}` : "";
    note(true, `${k}: ${r.rows.length} entries from ${from}${left}${k === "tv" ? output : ""}`);
  }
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
    note(false, _BUSY);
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
        const playlist = await _readPlaylist(db, src, type, sources, signal).catch(async (err: unknown) => {
          await db.deleteFrom("channel_staging").where("type", "=", type).execute();
          throw err;
        });
        const { kept, dropped } = playlist.rows;
        const left = _droppedText(dropped, playlist.stats);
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
    if (sources.xtream) await _importFromProvider(sources, byType, note, signal);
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
          if (!line.endsWith(_BUSY)) ctx.config.log(line);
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
