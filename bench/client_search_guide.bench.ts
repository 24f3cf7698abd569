// Search and guide in the system Chromium, against the reference server:
// (1) per-keystroke search over 100,000 loaded items (median, worst) beside one Array.prototype.filter
//     with includes over the same names; (2) the guide for 1,000 channels: time from the key press to
//     its first painted rows, and frame times while ArrowDown is held for 3 s.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { build } from "vite";
import { startReferenceServer } from "../app/e2e/support/server";
import { buildShippedClient, generated, liveCatalogue, repoRoot } from "./browser/setup";
import { holdKey, keyToPainted, launchChromium, loginOnTv, tvPage } from "./browser/tv_page";

const searchItems = 100_000;
const guideChannels = 1_000;
const holdMs = 3_000;

const work = mkdtempSync(path.join(tmpdir(), "veltotv-bench-search-"));

/**
 * What searchBench returns from inside the page. The cast at the call is unchecked, so these names
 * must agree with the page script.
 */
interface SearchFigures {
  items: number;
  coldFirstMs: number;
  frameGapWhileIndexingMs: number;
  indexed: boolean;
  medianMs: number;
  worstMs: number;
  worstQuery: string;
  slowestQuery: string;
  slowestQueryMedianMs: number;
  filterMedianMs: number;
  filterWorstMs: number;
}

/**
 * Takes a measured value, without interpolating: for 100 frames and p = 95 it returns index 95,
 * the 96th smallest, with four slower ones above it. The clamp keeps p = 100 on the last element.
 * The list must not be empty.
 */
const pct = (v: number[], p: number) => {
  const s = [...v].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
};
const f1 = (n: number) => n.toFixed(1);

async function main(): Promise<void> {
  console.log("building the client and the search page…");
  const clientDir = path.join(work, "client");
  await buildShippedClient(clientDir);
  const bundle = (await build({
    configFile: false,
    logLevel: "warn",
    define: { "process.env.NODE_ENV": JSON.stringify("production") },
    build: {
      write: false,
      minify: true,
      lib: {
        entry: path.join(repoRoot, "bench/pages/search_entry.ts"),
        formats: ["iife"],
        name: "searchBenchModule",
      },
    },
  })) as { output: { type: string; code?: string }[] }[];
  // Served by the server itself, as the page's policy allows scripts of its own origin only.
  writeFileSync(
    path.join(clientDir, "bench-search.js"),
    bundle[0]!.output.find((o) => o.type === "chunk")!.code!,
  );

  // 1,000 live channels with a guide around now; their logos point at a file of the server itself.
  const { port, origin, env } = await liveCatalogue({
    clientDir,
    dir: work,
    channels: guideChannels,
    guideDays: 2,
  });
  const names = JSON.parse(
    generated("make_catalogue.mjs", "--type", "movies", "--count", String(searchItems)).toString(),
  ).map((c: { name: string }) => c.name) as string[];

  const server = await startReferenceServer({
    clientDir,
    port,
    env: { VELTOTV_DEMO: "on", ...env },
    timeoutMs: 180_000,
  });
  const browser = await launchChromium(["--autoplay-policy=no-user-gesture-required"]);
  try {
    // The guide measured here is the list (a TV opens the grid unless told otherwise).
    const page = await tvPage(browser, [() => localStorage.setItem("veltotv.guide_view", "list")]);

    // (1) Search.
    await page.goto(`${origin}/?mode=tv`);
    await page.addScriptTag({ url: "/bench-search.js" });
    const typed = [
      "s",
      "so",
      "som",
      "somb",
      "sombr",
      "sombra",
      "sombra ",
      "sombra r",
      "sombra ro",
      "sombra roj",
    ];
    const queries = [...typed, "aguila", "ciudad", "z", "zq", "zqx", "1080p", "ñ"];
    const search = await page.evaluate(
      ([n, q]) =>
        (
          window as unknown as {
            searchBench: (n: string[], q: string[]) => Promise<SearchFigures>;
          }
        ).searchBench(n, q),
      [names, queries] as const,
    );
    const s = search;
    console.log(`\nsearch over ${searchItems.toLocaleString("en")} items, ${queries.length} queries × 5`);
    console.log(
      `  per keystroke: median ${f1(s.medianMs)} ms, worst ${f1(s.worstMs)} ms ("${search.worstQuery}")`,
    );
    console.log(`  slowest query by its median: "${s.slowestQuery}" ${f1(s.slowestQueryMedianMs)} ms`);
    console.log(`  one filter+includes: median ${f1(s.filterMedianMs)} ms, worst ${f1(s.filterWorstMs)} ms`);
    console.log(
      `  ratio search/filter: median ${(s.medianMs / s.filterMedianMs).toFixed(2)}, worst ${(s.worstMs / s.filterWorstMs).toFixed(2)}`,
    );
    console.log(
      `  targets: median ≤ 16 ms ${s.medianMs <= 16 ? "met" : "MISSED"}, worst ≤ 50 ms ${s.worstMs <= 50 ? "met" : "MISSED"}`,
    );
    console.log(
      `  first keystroke before any folding ${f1(s.coldFirstMs)} ms; longest frame gap while folding in the background ${f1(s.frameGapWhileIndexingMs)} ms (all folded: ${search.indexed})`,
    );

    // (2) Guide: log in, then open the guide from home with the remote's keys.
    await loginOnTv(page, origin);
    await page.getByRole("button", { name: "Guía TV" }).focus();
    const firstRowsMs = await keyToPainted(page, "Enter", ".guide-row");
    const rowsMounted = await page.locator(".guide-row").count();
    await page.locator(".guide-row").first().waitFor();
    await page.waitForTimeout(500);

    // The frame times of this machine with nothing to do, as the base of the held-key figures.
    const idle = (await holdKey(page, null, 1_000)).frames;

    // Hold ArrowDown: key repeats at 30 per second, as a remote sends them, for 3 s.
    const ft = (await holdKey(page, "ArrowDown", holdMs)).frames;
    const hold = await page.evaluate(() => ({
      focusedIndex: Number(
        document.activeElement?.closest<HTMLElement>("[data-vindex]")?.dataset.vindex ?? -1,
      ),
      mounted: document.querySelectorAll("[data-vindex]").length,
    }));
    console.log(`\nguide, ${guideChannels.toLocaleString("en")} channels`);
    console.log(
      `  key press to first painted rows: ${Math.round(firstRowsMs)} ms (target < 1000 ms; ${rowsMounted} rows mounted)`,
    );
    console.log(
      `  holding ArrowDown ${holdMs / 1000} s: ${ft.length} frames, median ${f1(pct(ft, 50))} ms, p95 ${f1(pct(ft, 95))} ms, worst ${f1(Math.max(...ft))} ms (p95 target ≤ 20 ms: ${pct(ft, 95) <= 20 ? "met" : "MISSED"})`,
    );
    console.log(
      `  idle frames for comparison: median ${f1(pct(idle, 50))} ms, p95 ${f1(pct(idle, 95))} ms; p95 held/idle ${(pct(ft, 95) / pct(idle, 95)).toFixed(2)}`,
    );
    console.log(`  focus walked to row ${hold.focusedIndex}; ${hold.mounted} rows mounted`);
  } finally {
    await browser.close();
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
