// Bundled into the benchmark page: the app's own search over records made in the page.
import { _filtered, _rows, type SearchSection } from "../../app/src/screens/channel_search_delegate.tsx";
import { Channel } from "../../app/src/services/models.ts";
import { FoldedNames, indexInBackground } from "../../app/src/utils/search_index.ts";

/**
 * The count of labels sets how many sections the names are split into, and the first label is the
 * one that sectionsOf marks live.
 */
const labels = ["TV", "Series", "Películas", "Biblioteca"];

/**
 * Cuts the names into consecutive slices of equal size, rounded up, so the last sections may be
 * shorter or empty: 10 names give 3, 3, 3 and 1. Each call builds new Channel objects and arrays,
 * which is what lets run() keep a cold set apart from the one it indexes.
 */
function sectionsOf(names: string[]): SearchSection[] {
  const per = Math.ceil(names.length / labels.length);
  return labels.map((section, s) => ({
    section,
    isLive: s === 0,
    channels: names
      .slice(s * per, (s + 1) * per)
      .map(
        (n, i) =>
          new Channel(
            `${s}/${i}`,
            n,
            undefined,
            undefined,
            undefined,
            "Cat",
            undefined,
            undefined,
            undefined,
            undefined,
          ),
      ),
  }));
}

/**
 * Sorts a copy, so the caller's samples keep their order. With an even count it takes the upper of
 * the two middle values: index 2 of 4.
 */
function median(v: number[]): number {
  const s = [...v].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** Longest gap between animation frames while `ms` pass (the background folding runs meanwhile). */
function longestFrameGap(ms: number): Promise<number> {
  return new Promise((resolve) => {
    let last = performance.now();
    let worst = 0;
    const end = last + ms;
    // The gap before the first frame counts too, since `last` starts at the call. The run ends on
    // the first frame at or past `end`, so it lasts a little longer than `ms`.
    const tick = (t: number) => {
      worst = Math.max(worst, t - last);
      last = t;
      if (t < end) requestAnimationFrame(tick);
      else resolve(worst);
    };
    requestAnimationFrame(tick);
  });
}

async function run(names: string[], queries: string[]) {
  const sections = sectionsOf(names);
  // Cold: the first keystroke before any background folding has run.
  const coldSections = sectionsOf(names);
  let t = performance.now();
  _rows(_filtered(coldSections, queries[0]!), true);
  const coldFirstMs = performance.now() - t;

  // The frame gap is measured right after the indexing is queued, so the two overlap. The 1.5 s
  // are also the time the indexing gets before `indexed` is read from the same channel arrays.
  indexInBackground(sections.map((s) => s.channels));
  const frameGapWhileIndexingMs = await longestFrameGap(1500);
  const indexed = sections.every((s) => new FoldedNames(s.channels).complete);

  const keystrokes: { query: string; ms: number; matches: number }[] = [];
  for (let round = 0; round < 5; round++) {
    for (const q of queries) {
      t = performance.now();
      const rows = _rows(_filtered(sections, q), true);
      keystrokes.push({ query: q, ms: performance.now() - t, matches: rows.length });
    }
  }
  // The yardstick for the search: a plain substring filter over the same names, which lower-cases
  // each name again on each keystroke.
  const flat = sections.flatMap((s) => s.channels.map((c) => c.name));
  const filterMs: number[] = [];
  for (let round = 0; round < 5; round++) {
    for (const q of queries) {
      t = performance.now();
      const lower = q.toLowerCase();
      flat.filter((n) => n.toLowerCase().includes(lower));
      filterMs.push(performance.now() - t);
    }
  }
  const ms = keystrokes.map((k) => k.ms);
  const perQuery = queries.map((q) => ({
    q,
    ms: median(keystrokes.filter((k) => k.query === q).map((k) => k.ms)),
  }));
  // Picks by median over the five rounds, so one slow outlier does not decide it; `worstQuery`
  // below names the single slowest keystroke instead.
  const slowest = perQuery.reduce((a, b) => (b.ms > a.ms ? b : a));
  return {
    items: names.length,
    coldFirstMs,
    frameGapWhileIndexingMs,
    indexed,
    medianMs: median(ms),
    worstMs: Math.max(...ms),
    worstQuery: keystrokes.reduce((a, b) => (b.ms > a.ms ? b : a)).query,
    slowestQuery: slowest.q,
    slowestQueryMedianMs: slowest.ms,
    filterMedianMs: median(filterMs),
    filterWorstMs: Math.max(...filterMs),
  };
}

// The bundle exports nothing to the page, so the function is hung on `window` for a script there
// to call with its names and queries.
(window as unknown as { searchBench: typeof run }).searchBench = run;
