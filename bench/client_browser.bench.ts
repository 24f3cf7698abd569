// The catalogue in the system Chromium, against the reference server with 50,000 live channels in
// 200 groups (one of 20,000): the client's load beside a bare fetch + JSON.parse of the same answer
// in the same page, the page thread's own work and the longest frame gap during it, and the start
// from the file cache beside a bare read + parse of the same file.
//
//   npm run bench -- client_browser
//   node --import tsx bench/client_browser.bench.ts [--load-only | --browse-only]
//   (VELTOTV_BENCH_TRACE=dir keeps the traces and a screenshot of the list)
import { writeFileSync } from "node:fs";
import path from "node:path";
import { browsing } from "./browser/browse";
import { Cdp, type CdpPage } from "./browser/cdp";
import {
  benchPassword,
  benchUser,
  buildClient,
  mainThreadWork,
  median,
  ms,
  startServer,
  type ThreadWork,
  traceCategories,
} from "./browser/setup";

/**
 * Used twice: the server is asked to hold this many channels, and traced() rejects a run that
 * reports another number.
 */
const count = 50000;
/**
 * Rounds with an index below this are measured and checked like the others but not recorded.
 */
const warmups = 2;
/**
 * An odd number, so the median is a value that was really measured: of 11 sorted runs it takes
 * index 5, with five on either side.
 */
const runs = 11;

/**
 * The answer of one benchmark call in the page. The names inside `parts` depend on the call: the
 * bare fetch gives fetchMs, parseMs and bytes, the bare cache read gives readMs.
 */
interface Timed {
  ms: number;
  count: number;
  maxFrameGapMs: number;
  parts?: Record<string, number>;
}

/**
 * `work` comes from the trace and covers the page's main thread, while the Timed half is what the
 * page itself reported. `parse` is set for the bare run alone.
 */
type Traced = Timed & { work: ThreadWork; parse?: ThreadWork };

/**
 * Runs one page call under a trace and joins both views of it. `label` must match the user-timing
 * marks the call sets, since mainThreadWork looks for `label`-start and `label`-end and throws
 * without them.
 */
async function traced(page: CdpPage, label: string, call: string): Promise<Traced> {
  // Clears what the previous measurement left behind before the trace starts, so its collection is
  // not charged to this one.
  await page.send("HeapProfiler.collectGarbage");
  const { result, events } = await page.trace(traceCategories, () => page.evaluate<Timed>(call));
  // VELTOTV_BENCH_TRACE=dir keeps the last trace of each kind, for a look in the DevTools.
  if (process.env.VELTOTV_BENCH_TRACE) {
    writeFileSync(
      path.join(process.env.VELTOTV_BENCH_TRACE, `${label}.json`),
      JSON.stringify({ traceEvents: events }),
    );
  }
  // A short list would load faster and flatter the figures, so a wrong count ends the benchmark.
  if (result.count !== count) throw new Error(`${label}: ${result.count} of ${count} channels`);
  // The bare call carries a second pair of marks around its JSON.parse, so one trace yields two
  // windows. Asking for them on another label would throw.
  const parse = label === "bare" ? mainThreadWork(events, "parse") : undefined;
  return { ...result, work: mainThreadWork(events, label), parse };
}

async function login(page: CdpPage, base: string): Promise<string> {
  await page.goto(`${base}/bench/catalogue.html`, "typeof veltoBench !== 'undefined'");
  // The call is sent as source text; JSON.stringify turns both values into quoted literals that
  // survive any quote or backslash in them.
  const token = await page.evaluate<string>(
    `veltoBench.login(${JSON.stringify(benchUser)}, ${JSON.stringify(benchPassword)})`,
  );
  if (!token) throw new Error("login failed");
  return token;
}

/**
 * Measures the four variants in turn within each round, so a slow spell of the machine touches all
 * of them and not just one side of a ratio. Returns the login token, which main() passes on to the
 * browsing part.
 */
async function catalogueLoad(page: CdpPage, base: string): Promise<string> {
  const token = await login(page, base);
  const rows: Record<string, Traced[]> = { bare: [], load: [], cached: [], barecache: [] };
  for (let i = 0; i < warmups + runs; i++) {
    const bare = await traced(page, "bare", `veltoBench.bare("tv")`);
    const load = await traced(page, "load", `veltoBench.load("tv", true)`);
    // The two cache measurements below read what the load above stored, so the round cannot go on
    // without that file.
    if (!(await page.evaluate<boolean>(`veltoBench.cacheWritten("tv")`)))
      throw new Error("cache never written");
    const cached = await traced(page, "cached", `veltoBench.load("tv", false)`);
    const bareCache = await traced(page, "barecache", `veltoBench.bareCache("tv")`);
    if (i >= warmups) {
      rows.bare!.push(bare);
      rows.load!.push(load);
      rows.cached!.push(cached);
      rows.barecache!.push(bareCache);
    }
  }
  // Each figure gets its own median, so figures on one line may stem from different runs: the
  // fetch and JSON.parse medians need not add up to the median total.
  const m = (label: string, f: (t: Traced) => number) => median(rows[label]!.map(f));
  const bareMs = m("bare", (t) => t.ms);
  const parseMs = m("bare", (t) => t.parts!.parseMs!);
  const loadMs = m("load", (t) => t.ms);
  // CPU time here and in parseCpu below, not wall time: the ratio of the two would mean nothing if
  // one side included waiting for a core.
  const loadWork = m("load", (t) => t.work.cpuMs);
  const parseCpu = m("bare", (t) => t.parse!.cpuMs);
  const cachedMs = m("cached", (t) => t.ms);
  const bareCacheMs = m("barecache", (t) => t.ms);
  const mb = (rows.bare![0]!.parts!.bytes! / 1e6).toFixed(1);
  console.log(
    `catalogue load: ${count} channels, ${mb} M characters; median of ${runs} runs after ${warmups} warm-ups`,
  );
  console.log(
    `bare fetch + JSON.parse: ${ms(bareMs)} (fetch ${ms(m("bare", (t) => t.parts!.fetchMs!))}, JSON.parse ${ms(parseMs)}, its CPU ${ms(parseCpu)}); page thread ${ms(m("bare", (t) => t.work.busyMs))}, CPU ${ms(m("bare", (t) => t.work.cpuMs))}`,
  );
  console.log(
    `client load, request to usable list: ${ms(loadMs)}; page thread ${ms(m("load", (t) => t.work.busyMs))}, CPU ${ms(loadWork)}, in ${m("load", (t) => t.work.tasks)} tasks of 1 ms or more, longest ${ms(m("load", (t) => t.work.longestMs))}; longest frame gap ${ms(m("load", (t) => t.maxFrameGapMs))} (worst run ${ms(Math.max(...rows.load!.map((t) => t.maxFrameGapMs)))})`,
  );
  console.log(
    `bare read + JSON.parse of the cache file: ${ms(bareCacheMs)} (read ${ms(m("barecache", (t) => t.parts!.readMs!))}); page thread ${ms(m("barecache", (t) => t.work.busyMs))}, CPU ${ms(m("barecache", (t) => t.work.cpuMs))}`,
  );
  console.log(
    `client start from the cache: ${ms(cachedMs)}; page thread ${ms(m("cached", (t) => t.work.busyMs))}, CPU ${ms(m("cached", (t) => t.work.cpuMs))}, longest task ${ms(m("cached", (t) => t.work.longestMs))}; longest frame gap ${ms(m("cached", (t) => t.maxFrameGapMs))}`,
  );
  // With a load of 550 ms and a bare run of 500 ms this prints 1.10. The targets are only printed;
  // a miss does not fail the run.
  console.log(`(f) request-to-usable / bare fetch + parse: ${(loadMs / bareMs).toFixed(2)} (target <= 1.2)`);
  console.log(
    `(f) page thread during the load / one JSON.parse: ${(loadWork / parseCpu).toFixed(2)} (target <= 1.0, both in CPU time)`,
  );
  console.log(`(f) cached start / bare read + parse: ${(cachedMs / bareCacheMs).toFixed(2)} (target <= 1.2)`);
  return token;
}

async function main(): Promise<void> {
  const server = await startServer({
    count,
    groups: 200,
    bigGroup: 20000,
    // Builds into the directory startServer created, so closing the server removes the client
    // along with the data.
    clientDir: async (dir) => {
      const out = path.join(dir, "client");
      await buildClient(out);
      return out;
    },
  });
  const cdp = await Cdp.launch();
  try {
    const page = await cdp.newPage();
    // Both branches end logged in on the benchmark page and yield a token, so browsing works the
    // same with or without the load measurements before it.
    const token = process.argv.includes("--browse-only")
      ? await login(page, server.url)
      : await catalogueLoad(page, server.url);
    if (!process.argv.includes("--load-only")) await browsing(page, server.url, token);
  } finally {
    // The browser goes first, so no page is still talking to the server when it stops and its
    // directory is deleted.
    await cdp.close();
    await server.close();
  }
}

await main();
