// Live TV in the system Chromium, against the reference server:
// (1) the demo: time from a channel key (PageUp, as webOS sends CH+) to the new channel's first video
//     frame, without leaving the player;
// (2) 50,000 channels in 200 categories, one holding 20,000 ("Todos los canales"): time from the
//     channel-list key to the panel painted over the playing channel's 20,000, and frame times while
//     ArrowDown is held in the panel for 3 s, at full speed and with the CPU throttled 4× over CDP.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "@playwright/test";
import { demoPassword, startReferenceServer } from "../app/e2e/support/server";
import { buildShippedClient, freePort, liveCatalogue, percentile as pct } from "./browser/setup";
import { holdKey, keyToPainted, launchChromium, loginOnTv, tvPage } from "./browser/tv_page";

const channels = 50_000;
const bigGroup = 20_000;
const holdMs = 3_000;
const zaps = 6;

const work = mkdtempSync(path.join(tmpdir(), "veltotv-bench-live-"));
const f1 = (n: number) => n.toFixed(1);

/** The server listens before its import of the playlist ends: wait until the live list is whole. */
async function importDone(origin: string): Promise<void> {
  const res = await fetch(`${origin}/api/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ username: "demo", password: demoPassword }),
  });
  const { token } = (await res.json()) as { token: string };
  for (let i = 0; i < 600; i++) {
    const list = await fetch(`${origin}/api/channels?type=tv`, {
      headers: { authorization: `Bearer ${token}` },
    });
    if (list.ok && ((await list.json()) as unknown[]).length >= channels) return;
    await new Promise((r) => setTimeout(r, 500));
  }
  throw new Error("the playlist was not imported in time");
}

/** Presses the channel key and answers the time until the next channel's first video frame. */
async function zapToFirstFrame(page: Page): Promise<number> {
  const before = await page.locator(".player-title__name").textContent();
  await page.evaluate((name) => {
    const w = window as unknown as { zap?: Promise<number> };
    w.zap = new Promise((resolve) => {
      addEventListener(
        "keydown",
        () => {
          const t0 = performance.now();
          const video = document.querySelector("video")!;
          const check = () => {
            const title = document.querySelector(".player-title__name")?.textContent;
            const loading = document.querySelector('[data-testid="player-loading"]');
            if (title !== name && !loading && !video.paused && video.readyState >= 2) {
              video.requestVideoFrameCallback(() => resolve(performance.now() - t0));
            } else requestAnimationFrame(check);
          };
          // The old channel's frames do not count: wait for the element to be given the new stream.
          video.addEventListener("emptied", () => requestAnimationFrame(check), { once: true });
          video.addEventListener("loadstart", () => requestAnimationFrame(check), { once: true });
        },
        { capture: true, once: true },
      );
    });
  }, before);
  await page.keyboard.press("PageUp");
  return page.evaluate(() => (window as unknown as { zap: Promise<number> }).zap);
}

async function main(): Promise<void> {
  console.log("building the client…");
  const clientDir = path.join(work, "client");
  await buildShippedClient(clientDir);
  const browser = await launchChromium(["--autoplay-policy=no-user-gesture-required"]);
  try {
    // (1) The demo: channel key → first frame.
    {
      const port = await freePort();
      const origin = `http://localhost:${port}`;
      const server = await startReferenceServer({ clientDir, port, timeoutMs: 180_000 });
      try {
        const page = await tvPage(browser);
        await loginOnTv(page, origin);
        await page.keyboard.press("2");
        await page.locator(".player-title__name").waitFor();
        await page.locator('[data-testid="player-loading"]').waitFor({ state: "detached" });
        const times: number[] = [];
        for (let i = 0; i < zaps; i++) {
          times.push(await zapToFirstFrame(page));
          await page.waitForTimeout(500);
        }
        console.log(`\ndemo: channel key → the next channel's first frame, ${zaps} switches`);
        console.log(
          `  median ${Math.round(pct(times, 50))} ms, worst ${Math.round(Math.max(...times))} ms (${times.map((t) => Math.round(t)).join(", ")})`,
        );
        await page.context().close();
      } finally {
        await server.close();
      }
    }

    // (2) 50,000 channels: the panel.
    const { port, origin, env } = await liveCatalogue({
      clientDir,
      dir: work,
      channels,
      m3uArgs: ["--groups", "200", "--big-group", String(bigGroup)],
    });
    const server = await startReferenceServer({
      clientDir,
      port,
      env: { VELTOTV_DEMO: "on", ...env },
      timeoutMs: 300_000,
    });
    try {
      await importDone(origin);
      for (const throttle of [1, 4]) {
        const page = await tvPage(browser);
        await loginOnTv(page, origin);
        // Channel 1 is the first of "Todos los canales": the player zaps through those 20,000.
        await page.locator(".category-card").first().waitFor({ timeout: 120_000 });
        await page.keyboard.press("1");
        await page.locator(".player-title__name").waitFor();
        await page.waitForTimeout(2500);
        const cdp = await page.context().newCDPSession(page);
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: throttle });
        const idle = (await holdKey(page, null, 1_000)).frames;
        const openMs = await keyToPainted(page, "l", ".channel-panel__row");
        const rows = await page.locator(".channel-panel__row").count();
        await page.waitForTimeout(500);
        const { frames: ft, handlingMs: js } = await holdKey(page, "ArrowDown", holdMs);
        const reached = await page
          .locator(".channel-panel__row--active")
          .getAttribute("id")
          .then((id) => Number(id?.split("-").pop()));
        const listed = await page.evaluate(
          () => (document.querySelector(".channel-panel__rows") as HTMLElement | null)?.offsetHeight ?? 0,
        );
        const label = throttle === 1 ? "full speed" : `CPU throttled ${throttle}×`;
        console.log(
          `\n${channels.toLocaleString("en")} channels, panel over the category of ${bigGroup.toLocaleString("en")} (${label})`,
        );
        console.log(
          `  channel-list key → panel painted: ${Math.round(openMs)} ms (${rows} rows drawn; list ${listed / 60} rows tall)`,
        );
        const p95 = pct(ft, 95);
        const worst = Math.max(...ft);
        console.log(
          `  holding ArrowDown ${holdMs / 1000} s: ${ft.length} frames, median ${f1(pct(ft, 50))} ms, p95 ${f1(p95)} ms, worst ${f1(worst)} ms (p95 ≤ 20 ms ${p95 <= 20 ? "met" : "MISSED"}, none over 50 ms ${worst <= 50 ? "met" : "MISSED"})`,
        );
        console.log(
          `  idle frames: median ${f1(pct(idle, 50))} ms, p95 ${f1(pct(idle, 95))} ms; p95 held/idle ${(p95 / pct(idle, 95)).toFixed(2)}; walked to row ${reached}; key handling median ${f1(pct(js, 50))} ms, p95 ${f1(pct(js, 95))} ms`,
        );
        await page.context().close();
      }
    } finally {
      await server.close();
    }
  } finally {
    await browser.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
