/*
 * Fills `byType` with catalogue rows fetched from the provider account and reports the outcome
 * through `note`. The kinds to fetch go to importXtream in one call, and each result is then
 * judged separately, so one kind can fail while another is stored. A kind that fails gets no entry
 * in `byType`.
 */
import { XtreamClient, XtreamError } from "../external/xtream.ts";
import type { ChannelTable } from "../store/db.ts";
import type { StagedRows } from "./catalogue_publish.ts";
import { DEFAULT_MAX_PLAYLIST_ENTRIES } from "./channel_rows.ts";
import type { ImportSources } from "./import_types.ts";
import { importXtream, type XtreamKind } from "./parsers/xtream.ts";

/**
 * Imports from the provider account the kinds no playlist is configured for. A failing account (refused,
 * expired, provider down, a web page instead of JSON) fails every kind; each keeps its previous catalogue.
 */
export async function importFromProvider(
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
  // The spread lets `xtreamClient` override `maxBytes`, while `signal` comes last and cannot be
  // overridden.
  const client = new XtreamClient(x, { maxBytes: sources.maxSourceBytes, ...sources.xtreamClient, signal });
  let result: Awaited<ReturnType<typeof importXtream>>;
  try {
    result = await importXtream(client, kinds);
  } catch (err) {
    if (!(err instanceof XtreamError)) throw err;
    for (const k of kinds) note(false, `${k} from ${from}: ${err.message}; keeping the previous one`);
    return;
  }
  // An empty output list proves nothing, so it gives no hint. A mismatch is only mentioned on the
  // tv line and does not fail the import.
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
    // A kind over the limit is refused whole, not cut short; exactly `max` rows still pass.
    if (r.rows.length > max) {
      note(false, `${k} from ${from}: more than ${max} entries (the limit is VELTOTV_MAX_PLAYLIST_ENTRIES)`);
      continue;
    }
    byType.set(k, r.rows);
    const left = r.notes.length ? `; left out: ${r.notes.join(", ")}` : "";
    note(true, `${k}: ${r.rows.length} entries from ${from}${left}${k === "tv" ? output : ""}`);
  }
}
