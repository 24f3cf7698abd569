// The video element engine and the playback controller in real Chromium, on the reference server's demo media.
import { expect, type Page, test } from "@playwright/test";
import type { PlaybackController } from "../src/services/playback_controller.ts";
import { multiTrackEpisode } from "./pages/demo_media.ts";
import type { Harness, HarnessItem } from "./pages/player_harness.tsx";
import { demoPassword } from "./support/server.ts";

type Item = HarnessItem;

/**
 * Describes the page's window for the casts below. The tests themselves assign eng and ctl, so
 * neither exists before that.
 */
type HarnessWindow = Window & {
  harness: Harness;
  eng: ReturnType<Harness["engine"]>;
  ctl: PlaybackController;
};

async function openHarness(page: Page): Promise<void> {
  await page.goto(`/e2e/pages/player.html?password=${encodeURIComponent(demoPassword)}`);
  // The optional chaining covers the time before the page's module has run and set harness.
  await page.waitForFunction(() => (window as unknown as HarnessWindow).harness?.ready);
  // Awaits start-up itself, so a failed login surfaces here with its own error.
  await page.evaluate(() => (window as unknown as HarnessWindow).harness.ready);
}

async function items(page: Page, type: string): Promise<Item[]> {
  return page.evaluate((t) => (window as unknown as HarnessWindow).harness.channels(t), type);
}

/** Opens `url` on a fresh engine in the page (reachable afterwards as window.eng). */
async function openEngine(page: Page, url: string): Promise<void> {
  // The callback is serialised into the page and loses its closure, so the URL has to travel as an
  // argument.
  await page.evaluate(async (u) => {
    const w = window as unknown as HarnessWindow;
    // Each call brings a new engine with an empty log. It only overwrites the reference; an
    // earlier engine keeps running unless it was disposed.
    w.eng = w.harness.engine();
    await w.eng.player.open(u, { "User-Agent": "VLC/3.0.18 LibVLC/3.0.18" });
  }, url);
}

/**
 * A copy of the log at this moment, which is why the polls below fetch it again each time.
 */
const engineLog = (page: Page) => page.evaluate(() => (window as unknown as HarnessWindow).eng.log);

test.describe("web player engine", () => {
  test.beforeEach(async ({ page }) => openHarness(page));

  test("an HLS film plays and reports playing, position and duration", async ({ page }) => {
    const film = (await items(page, "movies")).find((f) => f.streamUrl.includes(".m3u8"));
    expect(film, "a demo film in HLS").toBeTruthy();
    await openEngine(page, film!.streamUrl);
    // Before the first report at(-1) is undefined, so the poll simply keeps waiting.
    await expect.poll(async () => (await engineLog(page)).playing.at(-1)).toBe(true);
    await expect.poll(async () => (await engineLog(page)).duration).toBeGreaterThan(5_000);
    // More than a second of position shows that time is advancing, not just that playing was
    // announced.
    await expect.poll(async () => (await engineLog(page)).position).toBeGreaterThan(1_000);
    const log = await engineLog(page);
    // Reset on open, then playing once playback starts; no error along the way.
    expect(log.playing).toEqual([false, true]);
    expect(log.errors).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as HarnessWindow).eng.player.engine)).toBe("hls");
  });

  test("MPEG-TS over HTTP plays through mpegts.js, an MP4 file natively, and a missing MP4 reports 404", async ({
    page,
  }) => {
    const films = await items(page, "movies");
    const hls = films.find((f) => f.streamUrl.includes(".m3u8"))!;
    const mp4 = films.find((f) => f.streamUrl.includes(".mp4"))!;
    // Turns the playlist's URL into that of a segment beside it: ".../index.m3u8?x=1" becomes
    // ".../seg_001.ts". The trailing .* drops a query if there is one.
    const ts = hls.streamUrl.replace(/index\.m3u8.*$/, "seg_001.ts");
    for (const [url, engine] of [
      [ts, "mpegts"],
      [mp4.streamUrl, "native"],
    ] as const) {
      await openEngine(page, url);
      await expect
        .poll(async () => (await engineLog(page)).position, { message: url })
        .toBeGreaterThan(1_000);
      expect(await page.evaluate(() => (window as unknown as HarnessWindow).eng.player.engine)).toBe(engine);
      expect((await engineLog(page)).errors).toEqual([]);
      // Disposed before the next round replaces window.eng, or the old engine would play on with
      // no reference left to stop it.
      await page.evaluate(() => (window as unknown as HarnessWindow).eng.player.dispose());
    }
    // Swaps only the file name, so the folder and any query stay. A video element's own error
    // carries no HTTP status, so the text expected below shows that the engine obtained it another
    // way.
    await openEngine(page, mp4.streamUrl.replace(/[^/]+\.mp4/, "missing.mp4"));
    await expect.poll(async () => (await engineLog(page)).errors).toEqual(["HTTP error 404 Not Found"]);
  });

  test("the live demo feed plays", async ({ page }) => {
    const live = (await items(page, "tv"))[0];
    expect(live).toBeTruthy();
    await openEngine(page, live!.streamUrl);
    await expect.poll(async () => (await engineLog(page)).playing.at(-1)).toBe(true);
    // A live position need not begin near zero, so progress is measured from the first reading:
    // from 30,000 it has to pass 31,500.
    const first = (await engineLog(page)).position;
    await expect
      .poll(async () => (await engineLog(page)).position, { timeout: 15_000 })
      .toBeGreaterThan(first + 1_500);
  });

  test("two audio renditions and the subtitles appear as tracks and can be switched", async ({ page }) => {
    // Runs in Node, where the manifest can be read; the id then links that episode to the
    // catalogue entry the page received.
    const { id, secondAudio } = multiTrackEpisode();
    const ep = (await items(page, "series")).find((e) => e.id === id);
    expect(ep, `episode ${id} in the catalogue`).toBeTruthy();
    await openEngine(page, ep!.streamUrl);
    await expect
      .poll(async () => {
        // Tracks are null until reported, which counts as zero and keeps the poll going. Four
        // audio entries are expected; the number of subtitles is left open at this stage.
        const t = (await engineLog(page)).tracks;
        return [t?.audio.length ?? 0, t?.subtitle.length ?? 0];
      })
      .toEqual([4, expect.any(Number)]);
    const tracks = (await engineLog(page)).tracks!;
    expect(tracks.audio.slice(0, 2).map((t: { id: string }) => t.id)).toEqual(["auto", "no"]);
    expect(tracks.subtitle.length).toBeGreaterThan(2);
    // Entries 0 and 1 are "auto" and "no", so the two renditions sit at 2 and 3, and index 3 is
    // the second one. The subtitle index likewise skips two leading entries.
    const second = tracks.audio[3]!;
    const sub = tracks.subtitle[2]!;

    // No subtitles until asked for.
    expect(
      await page.evaluate(() =>
        Array.from((window as unknown as HarnessWindow).eng.video.textTracks as TextTrackList).some(
          (t) => t.mode === "showing",
        ),
      ),
    ).toBe(false);

    // Registered before the switch and awaited after it, since the request could otherwise go out
    // unseen. Requiring ".ts" as well as the folder means that fetching the rendition's playlist
    // alone is not enough.
    const otherAudio = page.waitForRequest(
      (r) => r.url().includes(`/${secondAudio}/`) && r.url().includes(".ts"),
      {
        timeout: 15_000,
      },
    );
    await page.evaluate(
      async ([a, s]) => {
        const eng = (window as unknown as HarnessWindow).eng;
        await eng.player.setAudioTrack(a);
        await eng.player.setSubtitleTrack(s);
      },
      [second, sub] as const,
    );
    // A segment from the second rendition's folder was requested, so the switch reached the
    // network and not just the track list.
    await otherAudio;
    // The chosen subtitles are shown with cues.
    await expect
      .poll(
        () =>
          page.evaluate(() => {
            const list = Array.from(
              (window as unknown as HarnessWindow).eng.video.textTracks as TextTrackList,
            );
            // Cues may be null or still empty while the subtitle file loads, so a showing track
            // counts only once it has some.
            return list.some((t) => t.mode === "showing" && (t.cues?.length ?? 0) > 0);
          }),
        { timeout: 15_000 },
      )
      .toBe(true);
    await page.evaluate(async () => {
      const eng = (window as unknown as HarnessWindow).eng;
      // The entry with id "no" turns subtitles off, and afterwards no text track may be left
      // showing.
      await eng.player.setSubtitleTrack({ id: "no" });
    });
    expect(
      await page.evaluate(() =>
        Array.from((window as unknown as HarnessWindow).eng.video.textTracks as TextTrackList).some(
          (t) => t.mode === "showing",
        ),
      ),
    ).toBe(false);
    expect((await engineLog(page)).errors).toEqual([]);
  });

  test("a missing stream reports its HTTP status, and the controller shows the not-found text", async ({
    page,
  }) => {
    const film = (await items(page, "movies")).find((f) => f.streamUrl.includes(".m3u8"))!;
    // The query is kept here, so the request differs from a valid one only in its file name.
    const missing = film.streamUrl.replace(/index\.m3u8/, "missing.m3u8");
    await openEngine(page, missing);
    await expect.poll(async () => (await engineLog(page)).errors).toHaveLength(1);
    expect((await engineLog(page)).errors).toEqual(["HTTP error 404 Not Found"]);

    // The same URL again, now through a controller, which turns the engine's error into a message
    // for the viewer. Its engine comes from the recording factory, so logs.at(-1) below is this
    // one and not the bare engine opened above.
    await page.evaluate(async (u) => {
      const w = window as unknown as HarnessWindow;
      w.ctl = w.harness.controller();
      await w.ctl.start(w.harness.channel({ id: "missing", name: "Missing", url: u }), false);
    }, missing);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as HarnessWindow).ctl.errorMessage))
      .toBe("Canal no encontrado. Puede haber cambiado de URL.");
    // Reopened once without the header before the message.
    expect(
      await page.evaluate(() => (window as unknown as HarnessWindow).harness.logs.at(-1)!.opens.length),
    ).toBe(2);
  });

  test("a stopped live feed is reopened and plays again", async ({ page }) => {
    const live = (await items(page, "tv"))[0]!;
    await page.evaluate(async (c) => {
      const w = window as unknown as HarnessWindow;
      w.ctl = w.harness.controller();
      // appendChild returns the new div, so the id is set on it and the lookup after start can
      // find it.
      document.body.appendChild(document.createElement("div")).id = "video";
      await w.ctl.start(w.harness.channel({ id: c.id, name: c.name, url: c.streamUrl }), true);
      // Attached only after start has resolved, when the controller is expected to have its video
      // output.
      document.getElementById("video")?.appendChild(w.ctl.videoController!.element);
    }, live);
    // Reads all the fields in one evaluate, so they describe the same moment.
    const state = () =>
      page.evaluate(() => {
        const w = window as unknown as HarnessWindow;
        return {
          playing: w.ctl.isPlaying as boolean,
          loading: w.ctl.isLoading as boolean,
          error: w.ctl.hasError as boolean,
          position: w.ctl.position as number,
          opens: w.harness.logs.at(-1)!.opens.length as number,
        };
      });
    await expect.poll(async () => (await state()).playing).toBe(true);

    // The feed goes away: playlist and segment requests fail.
    await page.route("**/media/live/**", (route) => route.abort("connectionrefused"));
    // The first start accounts for one open, so a second entry means the controller has reopened
    // the feed by itself.
    await expect.poll(async () => (await state()).opens, { timeout: 40_000 }).toBeGreaterThan(1);
    // While it is still retrying, the controller must not show an error.
    expect((await state()).error).toBe(false);

    // Takes the same pattern that was routed; from here on requests reach the server again.
    await page.unroute("**/media/live/**");
    await expect
      .poll(
        async () => {
          const s = await state();
          return s.playing && !s.loading;
        },
        { timeout: 30_000 },
      )
      .toBe(true);
    // Playing and not loading could still be a frozen picture, so the position must also advance
    // by over a second from here.
    const resumed = (await state()).position;
    await expect
      .poll(async () => (await state()).position, { timeout: 15_000 })
      .toBeGreaterThan(resumed + 1_000);
    // Ends the controller's playback, so the live feed is not left running when the test finishes.
    await page.evaluate(() => (window as unknown as HarnessWindow).ctl.stop());
  });
});
