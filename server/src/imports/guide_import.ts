import { AddressPolicy } from "../external/address_guard.ts";
import { type Db, type EpgTable, setMeta } from "../store/db.ts";
import { inBatches, type PublishCheck, publish } from "./catalogue_publish.ts";
import type { ImportSources, SourceLimits } from "./import_types.ts";
import { GuideMatcher } from "./parsers/guide_match.ts";
import { describeSource, openSource } from "./parsers/source.ts";
import { parseXmltv, type XmltvStats } from "./parsers/xmltv.ts";

const _DAY = 86_400_000;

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
    await publish(db, check, async (trx) => {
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
