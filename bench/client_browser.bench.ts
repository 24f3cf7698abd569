// The client in the system Chromium over plain CDP, production build, 1920x1080 in TV mode, against
// the reference server with 50,000 live channels in 200 groups (one of 20,000), 25,000 series
// episodes and 25,000 films (40 of them half watched): every figure at full speed and with the page's
// processor slowed 4x and 6x (Emulation.setCPUThrottlingRate), the range of TV processors against
// a desktop core, beside its target.
//
// - Catalogue: the client's load beside a bare fetch + JSON.parse of the same answer in the same page
//   (wall time, and the page thread's CPU time from a trace), and the start from the file cache
//   beside a bare read + parse of the same file.
// - What a member feels: from a key's input event to the end of the first frame that shows its effect
//   (bench/browser/browse_probe.ts): cold start, login, section switch, the 20,000-channel category,
//   keys held in lists, grids and the rail, search keys, player open (demo server), and the heap.
// - Memory: 200,000 channels, the heap after the load and after browsing, and ten section round trips.
//
//   npm run bench -- client_browser
//   VELTOTV_BENCH_RATES=1,4 (the throttle rates), VELTOTV_BENCH_BROWSE=s (seconds of browsing before
//   the heap, 20), VELTOTV_BENCH_TRACE=dir (keeps the traces), VELTOTV_BENCH_MINIFY=0 (readable names)
import { writeFileSync } from "node:fs";
import path from "node:path";
import {
  browseRound,
  coldStartAndLogin,
  type Hold,
  heapMb,
  type MemberFigures,
  memberFigures,
  playerFirstFrame,
  press,
  waitFor,
} from "./browser/browse";
import { browseProbe } from "./browser/browse_probe";
import { Cdp, type CdpPage } from "./browser/cdp";
import {
  benchPassword,
  benchUser,
  buildClient,
  mainThreadWork,
  median,
  percentile,
  seedProgress,
  startDemoServer,
  startServer,
  type ThreadWork,
  traceCategories,
} from "./browser/setup";

/**
 * Runs the measurements at each throttle rate, gathers the figures in one table and prints them
 * with a verdict against their targets. For a rate, `catalogueLoad` times the client on the
 * benchmark page, then fresh pages give the member's figures and the player's first frame, and
 * `put` files the results in the shared `rows`. The memory run comes once, after the rates, at
 * full speed and on a server of its own. The first server's folder holds the client build that the
 * demo and memory servers also use, so that server must outlive them.
 */
const count = 50000;
/**
 * The order given is the order of running and of the table's columns: `1,4` becomes [1, 4].
 */
const rates = (process.env.VELTOTV_BENCH_RATES ?? "1,4,6").split(",").map(Number);
const browseSeconds = Number(process.env.VELTOTV_BENCH_BROWSE ?? 20);
const demoPassword = "bench-demo-password-123456";

/**
 * The answer of the page's harness, copied out of the page by value; `parts` comes from the two
 * bare runs only, not from the client's loads.
 */
interface Timed {
  ms: number;
  count: number;
  maxFrameGapMs: number;
  parts?: Record<string, number>;
}

/**
 * `parse` is the work between the marks around the bare run's JSON.parse, so it is set for the
 * label `bare` alone.
 */
type Traced = Timed & { work: ThreadWork; parse?: ThreadWork };

/**
 * Runs one harness call under a trace and joins the page's own timings to the main thread's work
 * read from that trace. `label` must be the name the harness gives its marks, which for `load`
 * without a forced refresh is `cached`; with any other name mainThreadWork finds no marks and
 * throws.
 */
async function traced(page: CdpPage, label: string, call: string, expected: number): Promise<Traced> {
  // Collected before the trace starts, so garbage left by the previous run is not charged to this
  // one.
  await page.send("HeapProfiler.collectGarbage");
  const { result, events } = await page.trace(traceCategories, () => page.evaluate<Timed>(call));
  // There is one file per label, so a later run overwrites an earlier one, at another rate too,
  // and the last stays. The folder must exist already.
  if (process.env.VELTOTV_BENCH_TRACE) {
    writeFileSync(
      path.join(process.env.VELTOTV_BENCH_TRACE, `${label}.json`),
      JSON.stringify({ traceEvents: events }),
    );
  }
  // A short or empty answer would look fast, so a wrong count stops the benchmark.
  if (result.count !== expected) throw new Error(`${label}: ${result.count} of ${expected} channels`);
  const parse = label === "bare" ? mainThreadWork(events, "parse") : undefined;
  return { ...result, work: mainThreadWork(events, label), parse };
}

/**
 * The ratios put the client over the bare way, so 1.0 means equal cost and lower is better.
 * `cpuRatio` sets the main thread's CPU time in the whole load against that of one JSON.parse.
 */
interface CatalogueFigures {
  loadRatio: number;
  cpuRatio: number;
  cachedRatio: number;
  loadMs: number;
  longestMs: number;
  detail: string;
}

/**
 * Opens a page slowed by `rate`, where 1 is full speed, at a fixed 1920x1080. The caller navigates
 * afterwards, so the settings hold from the first document on.
 */
async function throttled(cdp: Cdp, rate: number, probe: boolean): Promise<CdpPage> {
  const page = await cdp.newPage();
  await page.send("Emulation.setCPUThrottlingRate", { rate });
  await page.send("Emulation.setDeviceMetricsOverride", {
    width: 1920,
    height: 1080,
    deviceScaleFactor: 1,
    mobile: false,
  });
  // The script runs only in documents created after this call, so it has to come before the
  // navigation.
  if (probe) await page.send("Page.addScriptToEvaluateOnNewDocument", { source: browseProbe });
  return page;
}

async function catalogueLoad(cdp: Cdp, base: string, rate: number): Promise<CatalogueFigures> {
  const runs = 7;
  // The first round runs but is not kept: 8 rounds give 7 values, and the median is the fourth of
  // them when sorted.
  const warmups = 1;
  const page = await throttled(cdp, rate, false);
  try {
    // No service worker of an earlier page may answer for the benchmark page.
    await page.send("Storage.clearDataForOrigin", { origin: base, storageTypes: "all" });
    // `typeof` gives an answer even before the harness has set its global, where the plain name
    // would throw and end the wait.
    await page.goto(`${base}/bench/catalogue.html`, "typeof veltoBench !== 'undefined'");
    // JSON.stringify makes quoted literals of the strings inside the expression. The harness
    // answers a refused login with an empty string.
    const token = await page.evaluate<string>(
      `veltoBench.login(${JSON.stringify(benchUser)}, ${JSON.stringify(benchPassword)})`,
    );
    if (!token) throw new Error("login failed");
    const rows: Record<string, Traced[]> = { bare: [], load: [], cached: [], barecache: [] };
    // The four kinds take turns within a round, so a slow drift of the machine falls on all of
    // them and not on one.
    for (let i = 0; i < warmups + runs; i++) {
      const bare = await traced(page, "bare", `veltoBench.bare("tv")`, count);
      const load = await traced(page, "load", `veltoBench.load("tv", true)`, count);
      // The two cache runs below read what a load has written. The harness polls for about 5 s
      // before it answers false.
      if (!(await page.evaluate<boolean>(`veltoBench.cacheWritten("tv")`)))
        throw new Error("cache never written");
      const cached = await traced(page, "cached", `veltoBench.load("tv", false)`, count);
      const bareCache = await traced(page, "barecache", `veltoBench.bareCache("tv")`, count);
      if (i >= warmups) {
        rows.bare!.push(bare);
        rows.load!.push(load);
        rows.cached!.push(cached);
        rows.barecache!.push(bareCache);
      }
    }
    // Takes the median of one figure over the kept runs. Each figure has its own median, so the
    // fetch and parse times in the detail need not add up exactly to the total beside them.
    const m = (label: string, f: (t: Traced) => number) => median(rows[label]!.map(f));
    const bareMs = m("bare", (t) => t.ms);
    const loadMs = m("load", (t) => t.ms);
    const loadCpu = m("load", (t) => t.work.cpuMs);
    // Read from the marks around JSON.parse and not from the whole bare run, so the work of the
    // fetch stays out of the CPU comparison.
    const parseCpu = m("bare", (t) => t.parse!.cpuMs);
    const cachedMs = m("cached", (t) => t.ms);
    const bareCacheMs = m("barecache", (t) => t.ms);
    const f = (v: number) => v.toFixed(1);
    const detail =
      `${rate}x: bare fetch ${f(m("bare", (t) => t.parts!.fetchMs!))} + JSON.parse ${f(m("bare", (t) => t.parts!.parseMs!))} (CPU ${f(parseCpu)}) = ${f(bareMs)} ms; ` +
      `client load ${f(loadMs)} ms, page CPU ${f(loadCpu)} ms in ${m("load", (t) => t.work.tasks)} tasks, longest ${f(m("load", (t) => t.work.longestMs))} ms, frame gap ${f(m("load", (t) => t.maxFrameGapMs))} ms; ` +
      `bare cache read + parse ${f(bareCacheMs)} ms, client cached start ${f(cachedMs)} ms (page CPU ${f(m("cached", (t) => t.work.cpuMs))} ms); median of ${runs}`;
    return {
      loadRatio: loadMs / bareMs,
      cpuRatio: loadCpu / parseCpu,
      cachedRatio: cachedMs / bareCacheMs,
      loadMs,
      longestMs: m("load", (t) => t.work.longestMs),
      detail,
    };
  } finally {
    await page.close();
  }
}

interface MemoryFigures {
  afterLoadMb: number;
  afterBrowseMb: number;
  roundTrip1Mb: number;
  roundTrip10Mb: number;
  rounds: number;
}

/** 200,000 channels at full speed: the heap after the load, ten section round trips, browsing. */
async function memory(cdp: Cdp, clientDir: string): Promise<MemoryFigures> {
  const server = await startServer({
    count: 200000,
    groups: 200,
    bigGroup: 20000,
    movies: 25000,
    // Hands over the build that `main` already has. It lies outside this server's folder, so
    // closing this server leaves it in place.
    clientDir: async () => clientDir,
  });
  const page = await throttled(cdp, 1, true);
  try {
    await coldStartAndLogin(page, server.url, benchUser, benchPassword);
    await new Promise((r) => setTimeout(r, 500));
    const afterLoadMb = await heapMb(page);
    // One round trip to the films and back to the channels. Waiting for the selected tab and a
    // category card makes sure that each section has come up before the next switch.
    const trip = async () => {
      for (const s of ["movies", "tv"]) {
        await page.evaluate(`document.getElementById("home-tab-${s}").focus()`);
        await press(page, "Enter");
        await waitFor(
          page,
          `document.getElementById("home-tab-${s}")?.getAttribute("aria-selected") === "true" && document.querySelector("#home-section-${s} .category-card") != null`,
        );
      }
    };
    await trip();
    // The ratio that `main` prints is taken against this value and not the one after the load, so
    // whatever the first trip leaves in memory is already part of the base.
    const roundTrip1Mb = await heapMb(page);
    // Counts from 1 because one trip is done; nine more make ten.
    for (let i = 1; i < 10; i++) await trip();
    const roundTrip10Mb = await heapMb(page);
    let rounds = 0;
    const until = Date.now() + browseSeconds * 1000;
    // The clock is read between rounds, so the last round may run past the limit, and a limit of 0
    // gives no rounds.
    while (Date.now() < until) {
      await browseRound(page);
      rounds++;
    }
    return { afterLoadMb, afterBrowseMb: await heapMb(page), roundTrip1Mb, roundTrip10Mb, rounds };
  } finally {
    await page.close();
    await server.close();
  }
}

// ---------------------------------------------------------------------------------------------
// The table

type Cell = { text: string; ok?: boolean };
/**
 * Limits of one figure by throttle rate. Rate 0 covers every rate that has no entry of its own;
 * `max` is inclusive and in the figure's unit.
 */
type Target = { rate: number; max: number; text: string }[];

/**
 * One row per figure name, in the order of first use, with its cells keyed by throttle rate.
 */
const rows: { name: string; cells: Map<number, Cell>; target: string }[] = [];

/**
 * Files a figure's value for one rate. The row is found by `name`, so the name must be the same at
 * each rate; the target text is taken when the row is made and later calls do not change it.
 */
function put(name: string, rate: number, value: number, unit: string, target: Target = [], digits = 1): void {
  let row = rows.find((r) => r.name === name);
  if (!row) {
    row = { name, cells: new Map(), target: target.length ? target.map((t) => t.text).join(", ") : "—" };
    rows.push(row);
  }
  // Without a limit for this rate `ok` stays undefined and the cell shows no verdict: a target set
  // for 4x alone leaves 1x and 6x as plain numbers.
  const t = target.find((x) => x.rate === rate) ?? target.find((x) => x.rate === 0);
  // The limit is tested on the unrounded value, so with two digits 1.204 against 1.2 prints as
  // 1.20 and still counts as missed.
  row.cells.set(rate, { text: `${value.toFixed(digits)}${unit}`, ok: t ? value <= t.max : undefined });
}

function printTable(): void {
  const header = ["figure", ...rates.map((r) => `${r}x`), "target"];
  const lines = rows.map((r) => [
    r.name,
    ...rates.map((rate) => {
      // A rate with no value gives an empty cell and not a missing one, since the widths below are
      // taken column by column from the header.
      const c = r.cells.get(rate);
      if (!c) return "";
      return c.ok === undefined ? c.text : `${c.text} ${c.ok ? "ok" : "MISSED"}`;
    }),
    r.target,
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i]!.length)));
  const fmt = (l: string[]) => l.map((c, i) => c.padEnd(widths[i]!)).join(" | ");
  console.log(`\n${fmt(header)}`);
  console.log(widths.map((w) => "-".repeat(w)).join("-|-"));
  for (const l of lines) console.log(fmt(l));
}

/**
 * Uses rate 0, so the one limit is applied whatever the throttle.
 */
const all = (max: number, text: string): Target => [{ rate: 0, max, text }];
/**
 * `at(4, 1500, " ms")` shows as `4x <= 1500 ms` in the target column.
 */
const at = (rate: number, max: number, unit: string): Target[number] => ({
  rate,
  max,
  text: `${rate}x <= ${max}${unit}`,
});

/**
 * Turns the member's figures at one rate into table rows. Repeated single actions are given as a
 * median, while held and search keys, with a value per key or frame, are given as percentiles so
 * that rare slow ones show.
 */
function recordMember(rate: number, m: MemberFigures, playerMs: number[]): void {
  const p50 = (v: number[]) => percentile(v, 50);
  // Taken by index from the sorted values: of 200 values, p95 is the one at index 190.
  const p95 = (v: number[]) => percentile(v, 95);
  put("cold start: address -> login usable (ms)", rate, median(m.coldMs), "");
  put("login -> first grid painted, 50k channels (ms)", rate, median(m.loginMs), "", [at(4, 1500, " ms")], 0);
  put("films' first open, 25k from the server (ms)", rate, m.firstSectionMs, "");
  put("section switch, in memory (ms)", rate, median(m.switchMs), "");
  put("Enter on 20,000-channel category -> rows (ms)", rate, median(m.categoryMs), "");
  const holds: [string, Hold][] = [
    ["Down held in the 20k list", m.listHold],
    ["Down held in the 20k grid", m.listGridHold],
    ["Down held in the home grid", m.homeGridHold],
    ["Right held along the rail", m.railHold],
  ];
  for (const [name, h] of holds) {
    // One frame at 60 Hz reads 16.7-16.8 ms with the clock's jitter; two frames, 33.3-33.4 ms.
    put(`${name}: frame interval p95 (ms)`, rate, p95(h.intervals), "", [
      { rate: 1, max: 17.5, text: "1x <= 16.7 ms (one frame)" },
      { rate: 4, max: 34, text: "4x <= 33 ms (two frames)" },
    ]);
    put(`${name}: key -> painted p50 (ms)`, rate, p50(h.latencies), "");
    put(`${name}: key -> painted p95 (ms)`, rate, p95(h.latencies), "", [at(4, 33, " ms")]);
    put(`${name}: longest task (ms)`, rate, h.work.longestMs, "", [at(4, 50, " ms")]);
    put(`${name}: items moved`, rate, h.moved, "", [], 0);
  }
  put("search key -> results painted p50 (ms), 100k", rate, p50(m.searchMs), "");
  put("search key -> results painted p95 (ms), 100k", rate, p95(m.searchMs), "", [
    at(1, 16, " ms"),
    at(4, 50, " ms"),
  ]);
  put("player open -> first frame, demo live (ms)", rate, median(playerMs), "", [], 0);
  put(`JS heap after the figures and ${m.browseSeconds} s of browsing (MB)`, rate, m.heapMb, "");
}

async function main(): Promise<void> {
  // Filled in by the callback below, which startServer awaits before it goes on, so the path is
  // set by the time the demo server and the memory run need it.
  let clientDir = "";
  const server = await startServer({
    count,
    groups: 200,
    bigGroup: 20000,
    series: 25000,
    movies: 25000,
    clientDir: async (dir) => {
      clientDir = path.join(dir, "client");
      await buildClient(clientDir);
      return clientDir;
    },
  });
  // The positions are saved through the server's API, so it must be running with its films
  // imported, and this comes before the first measurement so that each rate sees the same library.
  await seedProgress(server.url, 40);
  const demo = await startDemoServer(clientDir, demoPassword);
  const cdp = await Cdp.launch();
  const started = Date.now();
  try {
    for (const rate of rates) {
      const c = await catalogueLoad(cdp, server.url, rate);
      console.log(c.detail);
      put("request -> usable / bare fetch + parse", rate, c.loadRatio, "", all(1.2, "1x <= 1.2"), 2);
      put("page CPU during the load / one JSON.parse", rate, c.cpuRatio, "", all(1.0, "<= 1.0"), 2);
      put("cached start / bare read + parse", rate, c.cachedRatio, "", all(1.2, "1x <= 1.2"), 2);
      put("longest page task during the load (ms)", rate, c.longestMs, "", all(50, "<= 50 ms"));

      // A new page, because the probe is installed when a page is made and `catalogueLoad` works
      // without it.
      const page = await throttled(cdp, rate, true);
      let member: MemberFigures;
      try {
        member = await memberFigures(page, server.url, benchUser, benchPassword, 3, browseSeconds);
      } finally {
        // Closed before the player's page opens, so its work does not run beside the next
        // measurement, and closed on failure as well.
        await page.close();
      }
      const player: number[] = [];
      const demoPage = await throttled(cdp, rate, true);
      try {
        for (let i = 0; i < 2; i++)
          player.push(await playerFirstFrame(demoPage, demo.url, "demo", demoPassword));
      } finally {
        await demoPage.close();
      }
      recordMember(rate, member, player);
      console.log(`${rate}x done after ${((Date.now() - started) / 1000).toFixed(0)} s`);
    }
    // Must run while the first server is still open, since closing that one deletes the folder
    // with the client build.
    const mem = await memory(cdp, clientDir);
    printTable();
    // The heap ratio is judged here and not in the table, as it has no value per rate. With 40 MB
    // after one trip, 44 MB after ten is the most that passes.
    console.log(
      `\nmemory, 200,000 channels + 25,000 films, at 1x (the heap does not depend on the throttle): ` +
        `heap after the load ${mem.afterLoadMb.toFixed(1)} MB; after ${browseSeconds} s of browsing (${mem.rounds} rounds) ` +
        `${mem.afterBrowseMb.toFixed(1)} MB; section round trips TV -> Películas -> TV: after 1 ${mem.roundTrip1Mb.toFixed(1)} MB, ` +
        `after 10 ${mem.roundTrip10Mb.toFixed(1)} MB, ratio ${(mem.roundTrip10Mb / mem.roundTrip1Mb).toFixed(3)} ` +
        `(target <= 1.10) ${mem.roundTrip10Mb / mem.roundTrip1Mb <= 1.1 ? "ok" : "MISSED"}`,
    );
    console.log(
      `(times: a key's input event to the end of the first frame that shows its effect; p50/p95 over every key; 3 runs of each one-shot figure, median; ${((Date.now() - started) / 1000).toFixed(0)} s in all)`,
    );
  } finally {
    // The browser goes first, so no page is left talking to a stopped server, and the server whose
    // folder holds the client build goes last.
    await cdp.close();
    await demo.close();
    await server.close();
  }
}

await main();
