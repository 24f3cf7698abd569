// Streams Chromium cannot decode: AC-3 sound is played through the server's AAC conversion (and the
// choice kept on the device), HEVC picture gets its own message. Real playback in the system Chromium.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import type { Harness, HarnessItem } from "./pages/player_harness.tsx";
import { demoPassword } from "./support/server.ts";

/**
 * Callbacks given to `page.evaluate` cast through `unknown`, because the DOM's own `Window` type
 * has no `harness` member.
 */
type HarnessWindow = Window & { harness: Harness };

/**
 * Returns the demo's items, live channels before films, so a `find` by name meets the channels
 * first. Until the page's script has set `harness`, the optional chaining yields undefined and the
 * wait goes on polling; the evaluate after it also awaits `ready` should that be a promise.
 */
async function openHarness(page: Page): Promise<HarnessItem[]> {
  await page.goto(`/e2e/pages/player.html?password=${encodeURIComponent(demoPassword)}&mode=touch`);
  await page.waitForFunction(() => (window as unknown as HarnessWindow).harness?.ready);
  await page.evaluate(() => (window as unknown as HarnessWindow).harness.ready);
  return page.evaluate(async () => {
    const h = (window as unknown as HarnessWindow).harness;
    return [...(await h.channels("tv")), ...(await h.channels("movies"))];
  });
}

/**
 * The callback runs inside the browser and cannot see this function's variables, so the item and
 * the flag travel as one serialised argument; `as const` keeps them typed as a pair.
 */
function launch(page: Page, item: HarnessItem, isLive: boolean): Promise<void> {
  return page.evaluate(
    ([it, live]) => {
      const json = { id: it.id, name: it.name, url: it.streamUrl, tvgId: it.tvgId, number: it.number };
      // Deliberately not awaited: `launch` resolves once playback has been asked for, not once it
      // runs, which is why the tests poll afterwards.
      void (window as unknown as HarnessWindow).harness.launch(json, live);
    },
    [item, isLive] as const,
  );
}

/** What the video element has decoded so far, and what the last engine opened. */
const media = (page: Page) =>
  page.evaluate(() => {
    // `webkitAudioDecodedByteCount` is a non-standard Chromium counter missing from the DOM types.
    // It grows as audio is decoded, so it shows that sound is being produced, while `currentTime`
    // could advance on the picture alone. With no video element, both read 0.
    const v = document.querySelector("video") as
      | (HTMLVideoElement & { webkitAudioDecodedByteCount?: number })
      | null;
    const h = (window as unknown as HarnessWindow).harness;
    return {
      audioBytes: v?.webkitAudioDecodedByteCount ?? 0,
      time: v?.currentTime ?? 0,
      opens: h.logs.at(-1)?.opens ?? [],
      error: h.playback?.errorMessage ?? null,
    };
  });

test("an AC-3 live channel plays with decoded sound through the AAC conversion, remembered per channel", async ({
  page,
}) => {
  const items = await openHarness(page);
  const channel = items.find((c) => c.name === "Velto Estadio 5.1");
  if (!channel) throw new Error("the demo has no AC-3 channel");

  // Taken before the launch, so the time reported for the first sound includes the failed try of
  // the channel's own stream.
  const started = Date.now();
  await launch(page, channel, true);
  // The first open tries the channel's own stream, finds AC-3 and switches to the AAC form.
  await expect.poll(async () => (await media(page)).opens.at(-1) ?? "").toMatch(/\/aac\.ts\?/);
  await expect.poll(async () => (await media(page)).audioBytes, { timeout: 15_000 }).toBeGreaterThan(0);
  const firstSound = Date.now() - started;
  // A sample to compare with: playback must move on by more than a second and the byte count must
  // rise too. From a time of 0.4, for instance, the poll waits until it is past 1.4.
  const a = await media(page);
  await expect.poll(async () => (await media(page)).time).toBeGreaterThan(a.time + 1);
  expect((await media(page)).audioBytes).toBeGreaterThan(a.audioBytes);
  expect(a.error).toBeNull();
  test.info().annotations.push({ type: "first sound", description: `${firstSound} ms after launch` });

  // The device keeps the choice: the next play opens the AAC form straight away.
  expect(await page.evaluate(() => localStorage.getItem("veltotv.aac_channels"))).toContain(channel.id);
  await page.keyboard.press("Escape");
  await page.keyboard.press("Escape");
  // The old player has to be gone before the next launch, or `media` could still read its video
  // element and take its decoded bytes for the new play's.
  await expect(page.getByTestId("player-screen")).toHaveCount(0);
  await launch(page, channel, true);
  // Exactly one open means the original stream was not tried first. The list comes from the newest
  // log, so the earlier play's two opens cannot satisfy this.
  await expect.poll(async () => (await media(page)).opens).toHaveLength(1);
  expect((await media(page)).opens[0]).toMatch(/\/aac\.ts\?/);
  await expect.poll(async () => (await media(page)).audioBytes, { timeout: 15_000 }).toBeGreaterThan(0);
});

test("the AC-3 film plays with decoded sound from its start", async ({ page }) => {
  const items = await openHarness(page);
  const film = items.find((c) => c.name.startsWith("Trueno Lejano"));
  if (!film) throw new Error("the demo has no AC-3 film");
  // Launched as not live, so this covers the conversion on the film path as well.
  await launch(page, film, false);
  await expect.poll(async () => (await media(page)).opens.at(-1) ?? "").toMatch(/\/aac\.ts\?/);
  await expect.poll(async () => (await media(page)).audioBytes, { timeout: 15_000 }).toBeGreaterThan(0);
  const a = await media(page);
  await expect.poll(async () => (await media(page)).time).toBeGreaterThan(a.time + 1);
  expect((await media(page)).error).toBeNull();
});

test("E-AC-3 in fragmented-MP4 HLS is found too; without an AAC form the player says the sound cannot play here", async ({
  page,
  baseURL,
}) => {
  await openHarness(page);
  const dir = mkdtempSync(join(tmpdir(), "veltotv-fmp4-"));
  // Makes four seconds of test picture and tone. At 25 frames a second, `-g 25` puts a keyframe at
  // each second, so the 2-second segments can be cut exactly. A failing ffmpeg throws here and
  // ends the test.
  execFileSync("ffmpeg", [
    ...["-hide_banner", "-loglevel", "error", "-nostdin"],
    ...["-f", "lavfi", "-i", "testsrc2=s=320x180:r=25", "-f", "lavfi", "-i", "sine=f=440:r=48000", "-t", "4"],
    ...["-c:v", "libx264", "-preset", "ultrafast", "-g", "25", "-c:a", "eac3", "-b:a", "192k"],
    ...["-f", "hls", "-hls_time", "2", "-hls_playlist_type", "vod", "-hls_segment_type", "fmp4"],
    ...["-hls_segment_filename", join(dir, "seg_%d.m4s"), join(dir, "index.m3u8")],
  ]);
  // Answers playlist and segment requests from the temporary folder by their last path part:
  // `/e2e-fmp4/seg_0.m4s` reads `seg_0.m4s`. It must be in place before the launch, since nothing
  // else supplies these files.
  await page.route("**/e2e-fmp4/*", (route) => {
    const name = new URL(route.request().url()).pathname.split("/").pop() ?? "";
    const type = name.endsWith(".m3u8") ? "application/vnd.apple.mpegurl" : "video/mp4";
    return route.fulfill({ contentType: type, body: readFileSync(join(dir, name)) });
  });
  // Not a catalogue entry: the server has no AAC form of it.
  await launch(
    page,
    { id: "not-in-catalogue", name: "E-AC-3", streamUrl: `${baseURL}/e2e-fmp4/index.m3u8` },
    false,
  );
  await expect(page.getByText("El audio de este canal no se puede reproducir aquí.")).toBeVisible();
  // Removed only after the message has appeared, because the route reads the folder anew for each
  // request.
  rmSync(dir, { recursive: true, force: true });
});

test("HEVC picture gets its own message, from the variants' codecs or the stream's first packets", async ({
  page,
  baseURL,
}) => {
  await openHarness(page);
  // A multivariant playlist that names HEVC (nothing behind it is ever fetched), and an HEVC transport
  // stream with AAC sound, as a provider sends it.
  await page.route("**/e2e-hevc/master.m3u8", (route) =>
    route.fulfill({
      contentType: "application/vnd.apple.mpegurl",
      body: '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=900000,CODECS="hvc1.1.6.L93.B0,mp4a.40.2",RESOLUTION=1280x720\nvideo.m3u8\n',
    }),
  );
  // With no encoding option, `execFileSync` returns standard output as a Buffer, which keeps the
  // binary transport stream intact for the route below.
  const hevcTs = execFileSync("ffmpeg", [
    ...["-hide_banner", "-loglevel", "error", "-nostdin"],
    ...["-f", "lavfi", "-i", "testsrc2=s=320x180:r=25", "-f", "lavfi", "-i", "sine=f=440:r=48000", "-t", "2"],
    ...["-c:v", "libx265", "-preset", "ultrafast", "-x265-params", "log-level=error", "-c:a", "aac"],
    ...["-f", "mpegts", "pipe:1"],
  ]);
  await page.route("**/e2e-hevc/live.ts", (route) =>
    route.fulfill({ contentType: "video/mp2t", body: hevcTs }),
  );
  const message = "Este canal usa un formato de vídeo que este navegador no puede reproducir (HEVC)";
  // The index gives each stream its own id, `hevc-0` and `hevc-1`; the path passed to `expect`
  // tells which of the two failed.
  for (const [i, path] of ["e2e-hevc/master.m3u8", "e2e-hevc/live.ts"].entries()) {
    await launch(page, { id: `hevc-${i}`, name: "HEVC", streamUrl: `${baseURL}/${path}` }, true);
    await expect(page.getByText(message), path).toBeVisible();
    // Not retried as a live fault, and no conversion asked for.
    expect((await media(page)).opens, path).toHaveLength(1);
    // Closing the player between rounds keeps the first stream's message from satisfying the
    // second stream's check.
    await page.keyboard.press("Escape");
    await page.keyboard.press("Escape");
    await expect(page.getByTestId("player-screen")).toHaveCount(0);
  }
});
