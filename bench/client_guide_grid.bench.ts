// The guide grid in the system Chromium, against the reference server with 1,000 live channels and an
// 8-day XMLTV guide: (1) the window endpoint for 1,000 channels × 3 hours (bytes and time, built and
// cached); (2) Enter on "Guía TV" to the first painted rows and to the first programmes; (3) frame times
// while Right and then Down are held for 3 s; (4) the JS heap after 30 s of moving; (3) again with the CPU
// throttled 4× (a TV-class processor).
//
//   npm run bench -- client_guide_grid
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { demoPassword, startReferenceServer } from "../app/e2e/support/server";
import { buildShippedClient, liveCatalogue, percentile } from "./browser/setup";
import { holdKey, launchChromium, loginOnTv, tvPage } from "./browser/tv_page";
import { getBytes } from "./common";

const channels = 1_000;
const days = 8;
const holdMs = 3_000;

const work = mkdtempSync(path.join(tmpdir(), "veltotv-bench-grid-"));

const pct = percentile;
const f1 = (n: number) => n.toFixed(1);

/** One GET with the given Accept-Encoding: bytes on the wire and the time to the last byte. */
const rawGet = (url: string, token: string, encoding: string) =>
  getBytes(url, { headers: { Authorization: `Bearer ${token}`, "Accept-Encoding": encoding } });

const frameLine = (label: string, f: number[], moves: number) =>
  `  ${label}: ${f.length} frames, median ${f1(pct(f, 50))} ms, p95 ${f1(pct(f, 95))} ms (target ≤ 20 ms: ${pct(f, 95) <= 20 ? "met" : "MISSED"}), longest ${f1(Math.max(...f))} ms (target ≤ 50 ms: ${Math.max(...f) <= 50 ? "met" : "MISSED"}), ${f.filter((x) => x > 50).length} over 50 ms; focus moved ${moves} times`;

async function main(): Promise<void> {
  console.log(`generating ${channels} channels × ${days} days of guide, building the client…`);
  const clientDir = path.join(work, "client");
  // VELTOTV_BENCH_PROFILE=1 keeps names readable for the profile it prints.
  await buildShippedClient(clientDir, !process.env.VELTOTV_BENCH_PROFILE);
  const { port, origin, env } = await liveCatalogue({ clientDir, dir: work, channels, guideDays: days });

  const importStart = performance.now();
  const server = await startReferenceServer({
    clientDir,
    port,
    env: { VELTOTV_DEMO: "on", ...env },
    timeoutMs: 600_000,
  });
  const login = await fetch(`${origin}/api/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ username: "demo", password: demoPassword }),
  });
  const token = ((await login.json()) as { token: string }).token;
  // The guide is imported in the background after the start: wait for the windows to hold programmes.
  const now = Math.floor(Date.now() / 1000);
  const gridUrl = (from: number) =>
    `${origin}/api/epg/grid?from=${from}&to=${from + 3 * 3600}&offset=0&limit=${channels}`;
  for (;;) {
    const r = await fetch(gridUrl(now - 1800), { headers: { Authorization: `Bearer ${token}` } });
    const body = (await r.json()) as { channels: { s?: number[] }[] };
    if (body.channels.filter((c) => c.s && c.s.length > 0).length >= channels * 0.9) break;
    if (performance.now() - importStart > 900_000) throw new Error("the guide was never imported");
    await new Promise((r) => setTimeout(r, 2000));
  }
  console.log(
    `server up with the guide imported in ${Math.round((performance.now() - importStart) / 1000)} s`,
  );

  // (1) The window endpoint: a window not asked before (built, compressed), then the same again (cached).
  const fresh = now + 86_400;
  const built = await rawGet(gridUrl(fresh), token, "br");
  const cached: number[] = [];
  for (let i = 0; i < 9; i++) cached.push((await rawGet(gridUrl(fresh), token, "br")).ms);
  const gz = await rawGet(gridUrl(fresh), token, "gzip");
  const raw = await rawGet(gridUrl(fresh), token, "identity");
  console.log(`\nguide window, ${channels} channels × 3 hours`);
  console.log(
    `  ${(raw.bytes / 1024).toFixed(0)} KiB of JSON; brotli ${(built.bytes / 1024).toFixed(0)} KiB, gzip ${(gz.bytes / 1024).toFixed(0)} KiB`,
  );
  console.log(
    `  first request (read, built, compressed): ${f1(built.ms)} ms; again (cached): median ${f1(pct(cached, 50))} ms, worst ${f1(Math.max(...cached))} ms`,
  );

  const browser = await launchChromium(["--enable-precise-memory-info"]);
  try {
    const page = await tvPage(browser, [() => localStorage.setItem("veltotv.guide_view", "grid")]);
    const cdp = await page.context().newCDPSession(page);
    await loginOnTv(page, origin);

    // (2) Enter on "Guía TV" to the first painted rows (channels and slots) and to the first programmes.
    const openGrid = async () => {
      await page.getByRole("button", { name: "Guía TV" }).focus();
      await page.evaluate(() => {
        const w = window as unknown as { t0?: number; rows?: Promise<number>; progs?: Promise<number> };
        const painted = (selector: string) =>
          new Promise<number>((resolve) => {
            const check = () => {
              if (document.querySelector(selector))
                requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - (w.t0 ?? 0)), 0));
              else requestAnimationFrame(check);
            };
            requestAnimationFrame(check);
          });
        addEventListener("keydown", () => (w.t0 = performance.now()), { capture: true, once: true });
        w.rows = painted(".gg-row");
        w.progs = painted(".gg-cell:not(.gg-cell--loading):not(.gg-cell--empty)");
      });
      await page.keyboard.press("Enter");
      const rowsMs = await page.evaluate(() => (window as unknown as { rows: Promise<number> }).rows);
      const progsMs = await page.evaluate(() => (window as unknown as { progs: Promise<number> }).progs);
      return { rowsMs, progsMs };
    };
    const opens: { rowsMs: number; progsMs: number }[] = [];
    for (let i = 0; i < 4; i++) {
      opens.push(await openGrid());
      await page.waitForTimeout(300);
      if (i < 3) {
        await page.keyboard.press("Escape");
        await page.waitForTimeout(500);
      }
    }
    console.log(`\nguide grid at 1920×1080 in TV mode, ${channels} channels`);
    console.log(
      `  Enter to first painted rows: first ${Math.round(opens[0]!.rowsMs)} ms, median of the next ${opens.length - 1} ${Math.round(
        pct(
          opens.slice(1).map((o) => o.rowsMs),
          50,
        ),
      )} ms (target < 1000 ms)`,
    );
    console.log(
      `  Enter to first painted programmes: first ${Math.round(opens[0]!.progsMs)} ms, median of the next ${opens.length - 1} ${Math.round(
        pct(
          opens.slice(1).map((o) => o.progsMs),
          50,
        ),
      )} ms`,
    );
    await page.locator(".gg-cell:focus").waitFor();
    await page.waitForTimeout(1000);

    // (3) Held keys at full speed, then with the CPU throttled.
    const holds = async (label: string) => {
      const right = await holdKey(page, "ArrowRight", holdMs);
      await holdKey(page, "ArrowLeft", holdMs);
      const down = await holdKey(page, "ArrowDown", holdMs);
      await holdKey(page, "ArrowUp", holdMs);
      console.log(`  ${label}`);
      console.log(frameLine("holding Right 3 s", right.frames, right.moves));
      console.log(frameLine("holding Down 3 s", down.frames, down.moves));
    };
    await holds("full speed");

    // (4) The heap after 30 s of moving about (the windows it loads are kept within a budget).
    await cdp.send("HeapProfiler.collectGarbage");
    const heapBefore = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
    const keys = ["ArrowRight", "ArrowDown", "ArrowRight", "ArrowLeft", "ArrowUp", "ArrowDown"];
    for (let i = 0; i < 10; i++) await holdKey(page, keys[i % keys.length]!, 3000);
    await cdp.send("HeapProfiler.collectGarbage");
    const heapAfter = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
    console.log(
      `  JS heap after a collection: ${f1(heapBefore.usedSize / 1e6)} MB before moving, ${f1(heapAfter.usedSize / 1e6)} MB after 30 s of moving`,
    );

    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    await page.keyboard.press("Home");
    await page.waitForTimeout(1000);
    await holds("CPU throttled 4×");
    if (process.env.VELTOTV_BENCH_PROFILE) {
      // Where the page's time goes while Down is held, throttled: self time by function.
      await cdp.send("Profiler.enable");
      await cdp.send("Profiler.start");
      await holdKey(page, "ArrowDown", holdMs);
      const { profile } = (await cdp.send("Profiler.stop")) as {
        profile: {
          nodes: {
            id: number;
            callFrame: { functionName: string; url: string; lineNumber: number };
            hitCount?: number;
          }[];
        };
      };
      const self = new Map<string, number>();
      for (const n of profile.nodes) {
        const name = `${n.callFrame.functionName || "(anonymous)"} ${path.basename(n.callFrame.url)}:${n.callFrame.lineNumber}`;
        self.set(name, (self.get(name) ?? 0) + (n.hitCount ?? 0));
      }
      console.log([...self].sort((a, b) => b[1] - a[1]).slice(0, 20));
    }
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  } finally {
    await browser.close();
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
