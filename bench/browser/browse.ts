// The app itself in Chromium at 1920x1080, TV mode: the TV section's first grid, the 20,000-channel
// category's list, ArrowDown held in it, and the heap afterwards.
import { writeFileSync } from "node:fs";
import path from "node:path";
import { browseProbe } from "./browse_probe";
import type { CdpPage } from "./cdp";
import { mainThreadWork, median, ms, percentile, type ThreadWork, traceCategories } from "./setup";

type KeyName = "Enter" | "ArrowDown";

/**
 * The fields a key's down and up events share. Enter also carries its text, "\r", because Chromium
 * makes a keypress from a key event only when it has text; an arrow key produces none.
 */
const key = (name: KeyName) =>
  name === "Enter"
    ? { key: "Enter", code: "Enter", windowsVirtualKeyCode: 13, text: "\r" }
    : { key: "ArrowDown", code: "ArrowDown", windowsVirtualKeyCode: 40 };

/**
 * Each send settles on Chromium's reply, so the key goes up only after its press has been
 * acknowledged.
 */
async function press(page: CdpPage, name: KeyName): Promise<void> {
  await page.send("Input.dispatchKeyEvent", { type: "keyDown", ...key(name) });
  await page.send("Input.dispatchKeyEvent", { type: "keyUp", ...key(name) });
}

/**
 * Polls the page every 20 ms, testing before it looks at the clock, so an expression that already
 * holds returns without a pause. The polling step does not blur the results: the times come from
 * marks the page sets itself.
 */
async function waitFor(page: CdpPage, expression: string, timeoutMs = 60000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await page.evaluate<boolean>(expression))) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${expression}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * A copy of the marks as they stand now. They count from the current document's start, so only
 * differences between marks of the same document mean anything.
 */
const marks = (page: CdpPage) => page.evaluate<Record<string, number>>("window.__veltoBench.marks");

interface BrowseRun {
  gridMs: number;
  gridLongest: ThreadWork;
  parseMs: number;
  listMs: number;
  listLongest: ThreadWork;
  heapMb: number;
  /** Frame-to-frame times while ArrowDown was held. */
  frames: number[];
  holdLongest: ThreadWork;
  rowsMoved: number;
}

/**
 * One full pass in a fixed order: open home, time a bare parse, open the big list, read the heap,
 * hold ArrowDown. Each step starts from the page state the one before it left, so they cannot be
 * reordered freely.
 */
async function browseOnce(page: CdpPage, base: string, token: string): Promise<BrowseRun> {
  // An empty cache, as on a first visit: the section's load goes to the server. (The benchmark page
  // is not opened again: once the app's service worker runs, every navigation gets the app.)
  await page.evaluate(`localStorage.removeItem("veltotv.channels_cache_ts_tv")`);
  // Collecting now keeps garbage left by earlier work from being collected inside the traced
  // window.
  await page.send("HeapProfiler.collectGarbage");
  // Navigation makes a new document, where the probe starts again with empty marks; a "grid-end"
  // left by the previous pass can therefore not satisfy the wait.
  const openHome = async () => {
    await page.goto(`${base}/?mode=tv`);
    await waitFor(page, `window.__veltoBench.marks["grid-end"] !== undefined`);
  };
  // The profiled opening is separate from the traced one, so the sampler's cost stays out of the
  // reported times. It can store the cache's expiry entry again, hence the second removal.
  if (process.env.VELTOTV_BENCH_PROFILE) {
    console.log("hot functions while home opens:", await page.hotFunctions(openHome));
    await page.evaluate(`localStorage.removeItem("veltotv.channels_cache_ts_tv")`);
  }
  const grid = await page.trace(traceCategories, openHome);
  const m1 = await marks(page);
  // The clock starts after the body has been read as text, so this is parse time alone, without
  // server or transfer. It runs outside the trace of the grid.
  const parseMs = await page.evaluate<number>(`(async () => {
    const r = await fetch("/api/channels?type=tv", { headers: { Authorization: "Bearer ${token}" } });
    const text = await r.text();
    const t = performance.now();
    JSON.parse(text);
    return performance.now() - t;
  })()`);

  // The grid is virtualised: scroll until the big category's card is mounted, focus it, open it.
  await page.evaluate(`(async () => {
    const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
    const scroller = document.querySelector("#home-section-tv .category-grid__grid");
    for (let i = 0; i < 400; i++) {
      const card = document.querySelector('#home-section-tv [aria-label="Todos los canales"]');
      if (card) { card.scrollIntoView({ block: "center" }); await frame(); card.focus(); await frame(); return; }
      scroller.scrollTop += scroller.clientHeight / 2;
      await frame();
    }
    throw new Error("no card for the big category");
  })()`);
  // Arms the probe for one Enter: that keydown sets "list-start" and disarms it. It has to come
  // before the press, since "list-end" is noted only once "list-start" exists.
  await page.evaluate("window.__veltoBench.armList = true");
  await page.send("HeapProfiler.collectGarbage");
  const openList = async () => {
    await press(page, "Enter");
    await waitFor(page, `window.__veltoBench.marks["list-end"] !== undefined`);
  };
  // VELTOTV_BENCH_PROFILE=1: where the page's time goes while the list opens.
  if (process.env.VELTOTV_BENCH_PROFILE) {
    console.log("hot functions while the list opens:", await page.hotFunctions(openList));
    await page.evaluate("history.back()");
    await new Promise((r) => setTimeout(r, 1000));
    await page.evaluate(
      "delete window.__veltoBench.marks['list-start']; delete window.__veltoBench.marks['list-end']",
    );
    await page.evaluate("window.__veltoBench.armList = true");
  }
  const list = await page.trace(traceCategories, openList);
  const m2 = await marks(page);
  await new Promise((r) => setTimeout(r, 500));
  // After half a second for late work to settle, a collection leaves mostly live objects in
  // usedSize. The result is in units of 1e6 bytes: 52,400,000 bytes reads as 52.4 MB.
  await page.send("HeapProfiler.collectGarbage");
  const heap = await page.send<{ usedSize: number }>("Runtime.getHeapUsage");

  // The list opens with focus on its filter field or its first row; hold from a row.
  const onRow = `document.activeElement?.classList.contains("channel-tile") === true`;
  if (!(await page.evaluate<boolean>(onRow))) await press(page, "ArrowDown");
  await waitFor(page, onRow, 10000);
  // The digits that end the focused element's id: an id ending in "-41" gives 41. Without such
  // digits it gives NaN, and the run's rowsMoved becomes NaN too.
  const rowIndex = `Number(/(\\d+)$/.exec(document.activeElement?.id ?? "")?.[1] ?? NaN)`;
  const before = await page.evaluate<number>(rowIndex);
  // A remote's key repeat: about 30 presses a second for 3 s.
  const hold = await page.trace(traceCategories, async () => {
    // The hold has no marks in the probe, so they are set here, named in the same "-start" and
    // "-end" pattern as those for the grid and the list.
    await page.evaluate("performance.mark('hold-start'); window.__veltoBench.recordFrames()");
    const start = Date.now();
    // Only the first keyDown is a fresh press; the later ones are flagged as repeats, as from a
    // key kept down, with a single keyUp after the loop.
    let repeat = false;
    while (Date.now() - start < 3000) {
      await page.send("Input.dispatchKeyEvent", { type: "keyDown", autoRepeat: repeat, ...key("ArrowDown") });
      repeat = true;
      // The pause comes on top of each dispatch's round trip, so 3000 / 33, about 90 presses, is
      // roughly the most a hold can send.
      await new Promise((r) => setTimeout(r, 33));
    }
    await page.send("Input.dispatchKeyEvent", { type: "keyUp", ...key("ArrowDown") });
    // Leaves time for the last press to be handled and painted before the window closes.
    await new Promise((r) => setTimeout(r, 100));
    await page.evaluate("performance.mark('hold-end')");
  });
  // These are frame timestamps; the result below turns them into gaps, each frame minus the one
  // before: 0, 16, 33 gives 16 and 17.
  const frames = await page.evaluate<number[]>("window.__veltoBench.stopFrames()");
  // Optional folder for the raw traces, which must exist already. The file names are fixed, so
  // each pass overwrites the last and the final pass's traces remain.
  const dir = process.env.VELTOTV_BENCH_TRACE;
  if (dir) {
    for (const [name, t] of Object.entries({ grid, list, hold }))
      writeFileSync(path.join(dir, `${name}.json`), JSON.stringify({ traceEvents: t.events }));
  }
  const after = await page.evaluate<number>(rowIndex);
  return {
    gridMs: m1["grid-end"]! - m1["grid-start"]!,
    gridLongest: mainThreadWork(grid.events, "grid"),
    parseMs,
    listMs: m2["list-end"]! - m2["list-start"]!,
    listLongest: mainThreadWork(list.events, "list"),
    heapMb: heap.usedSize / 1e6,
    frames: frames.slice(1).map((t, i) => t - frames[i]!),
    holdLongest: mainThreadWork(hold.events, "hold"),
    rowsMoved: after - before,
  };
}

/** Runs the browsing measurements (the page is logged in already) and prints them. */
export async function browsing(page: CdpPage, base: string, token: string, runs = 3): Promise<void> {
  // Takes effect only for documents created after this call, so it must precede the first pass's
  // navigation.
  await page.send("Page.addScriptToEvaluateOnNewDocument", { source: browseProbe });
  await page.send("Emulation.setDeviceMetricsOverride", {
    width: 1920,
    height: 1080,
    deviceScaleFactor: 1,
    mobile: false,
  });
  const results: BrowseRun[] = [];
  // One pass more than asked for: with runs = 3 there are four, and the first, the warm-up, is
  // dropped.
  for (let i = 0; i < runs + 1; i++) {
    const run = await browseOnce(page, base, token);
    if (i > 0) results.push(run);
  }
  const dir = process.env.VELTOTV_BENCH_TRACE;
  if (dir) {
    const shot = await page.send<{ data: string }>("Page.captureScreenshot", { format: "png" });
    writeFileSync(path.join(dir, "list.png"), Buffer.from(shot.data, "base64"));
  }
  // Medians are taken field by field, so two printed figures may come from different runs.
  const m = (f: (r: BrowseRun) => number) => median(results.map(f));
  // Frame gaps of all kept runs are pooled, so the percentiles describe every hold together and
  // the longest is the single worst frame.
  const frames = results.flatMap((r) => r.frames);
  const gridMs = m((r) => r.gridMs);
  const parseMs = m((r) => r.parseMs);
  console.log(
    `\nbrowsing at 1920x1080 in TV mode: median of ${runs} runs after 1 warm-up, each in a fresh page`,
  );
  console.log(
    `(a) home on the TV section to its first painted grid: ${ms(gridMs)}; bare JSON.parse of the same answer in that page: ${ms(parseMs)}; (a) / JSON.parse ${(gridMs / parseMs).toFixed(2)}`,
  );
  // The longest task of a run, with its CPU time beside it.
  const longest = (f: (r: BrowseRun) => ThreadWork) => {
    // Sorted by wall time, so the CPU time shown belongs to that same task and is not a median of
    // its own. With three runs the middle is index 1; with four it is index 2, the upper of the
    // two.
    const w = results.map(f).sort((a, b) => a.longestMs - b.longestMs);
    const mid = w[Math.floor(w.length / 2)]!;
    const top = w[w.length - 1]!;
    return `${ms(mid.longestMs)} (CPU ${ms(mid.longestCpuMs)}), worst run ${ms(top.longestMs)} (CPU ${ms(top.longestCpuMs)})`;
  };
  console.log(`(b) longest main-thread task during (a): ${longest((r) => r.gridLongest)} (target <= 50 ms)`);
  console.log(
    `(c) Enter on the 20,000-channel category to its first painted rows: ${ms(m((r) => r.listMs))}; longest task ${longest((r) => r.listLongest)}`,
  );
  console.log(
    `(d) ArrowDown held 3 s in that list: ${frames.length} frames, p50 ${ms(percentile(frames, 50))}, p95 ${ms(percentile(frames, 95))} (target <= 20 ms), longest ${ms(Math.max(...frames))} (target <= 50 ms); longest task ${longest((r) => r.holdLongest)}; focus moved ${m((r) => r.rowsMoved)} rows per hold`,
  );
  console.log(`(e) JS heap after (c), after a collection: ${m((r) => r.heapMb).toFixed(1)} MB`);
}
