// Player screen journeys in real Chromium: launched through launchPlayer from a harness page, keyboard
// as the remote, real playback of the demo media.
import { expect, type Locator, type Page, test } from "@playwright/test";
import { multiTrackEpisode } from "./pages/demo_media.ts";
import type { Harness, HarnessItem } from "./pages/player_harness.tsx";
import { shot } from "./support/browse.ts";
import { addVirtualAuthenticator, settled } from "./support/fixtures.ts";
import { demoPassword } from "./support/server.ts";

type Item = HarnessItem;

/**
 * A type for the casts inside page.evaluate. Those callbacks run in the browser, so they reach the
 * harness through window and cannot use variables of this module.
 */
type HarnessWindow = Window & { harness: Harness };

/**
 * Opens the harness page, which logs itself in from the query, and picks the two items most tests
 * play. The password is encoded because it travels in the URL.
 */
async function openHarness(page: Page, mode = "touch"): Promise<{ film: Item; live: Item }> {
  await page.goto(`/e2e/pages/player.html?password=${encodeURIComponent(demoPassword)}&mode=${mode}`);
  // The optional chaining covers the time before the page's module has set window.harness. The
  // evaluate after it waits for the login and first render call, and fails the test if either of
  // them throws.
  await page.waitForFunction(() => (window as unknown as HarnessWindow).harness?.ready);
  await page.evaluate(() => (window as unknown as HarnessWindow).harness.ready);
  await expect(page.getByTestId("harness-home")).toBeVisible();
  const [films, tv] = await page.evaluate(async () => {
    const h = (window as unknown as HarnessWindow).harness;
    return [await h.channels("movies"), await h.channels("tv")];
  });
  // The film has to be an HLS one: the error test derives a missing stream from it by swapping the
  // playlist's file name.
  const film = films.find((f) => f.streamUrl.includes(".m3u8"));
  const live = tv[0];
  if (!film || !live) throw new Error("the demo catalogue has no HLS film or live channel");
  return { film, live };
}

/** Calls launchPlayer without waiting for it (the resume prompt may be pending). */
async function launch(page: Page, item: Item, isLive: boolean, progress?: [number, number]): Promise<void> {
  await page.evaluate(
    ([it, live, p]) => {
      const json: Record<string, unknown> = {
        id: it.id,
        name: it.name,
        url: it.streamUrl,
        tvgId: it.tvgId,
        number: it.number,
      };
      // For example [30_000, 600_000] becomes a saved position of 30 s in a 10 min item. Without
      // progress the key is left out altogether, so the item carries no resume point.
      if (p) json.progress = { position_ms: p[0], duration_ms: p[1] };
      void (window as unknown as HarnessWindow).harness.launch(json, live);
    },
    [item, isLive, progress ?? null] as const,
  );
}

/**
 * One snapshot taken in a single trip to the page, so its fields belong together. Before the first
 * launch there is no controller, and active, playing and the rest are undefined in spite of the
 * casts. seeks comes from the newest engine's log.
 */
const playback = (page: Page) =>
  page.evaluate(() => {
    const c = (window as unknown as HarnessWindow).harness.playback;
    const log = (window as unknown as HarnessWindow).harness.logs.at(-1);
    return {
      active: c?.isActive as boolean,
      playing: c?.isPlaying as boolean,
      loading: c?.isLoading as boolean,
      position: c?.position as number,
      duration: c?.duration as number,
      seeks: (log?.seeks ?? []) as number[],
    };
  });

/**
 * The root of the player screen. Its data-overlay attribute says whether the controls are shown or
 * hidden, and a count of 0 means that the player itself is closed.
 */
const overlay = (page: Page) => page.getByTestId("player-screen");

/** The controller's choices, and what the video element has in force. */
const choices = (page: Page) =>
  page.evaluate(() => {
    // rate is what the controller holds and videoRate what the element really plays at. Likewise
    // subtitle is the choice and showing the text track in force, so a test can catch the two
    // drifting apart.
    const c = (window as unknown as HarnessWindow).harness.playback;
    const video = document.querySelector("video");
    // Gives the same text as a menu row: title "English" with language "en" becomes "English ·
    // en", and a missing part is dropped together with its separator. The special ids "auto" and
    // "no" are returned as they are.
    const label = (t?: { id: string; title?: string; language?: string }) =>
      !t ? "" : t.id === "auto" || t.id === "no" ? t.id : [t.title, t.language].filter(Boolean).join(" · ");
    const showing = video ? Array.from(video.textTracks).find((t) => t.mode === "showing") : undefined;
    return {
      audio: label(c?.audioTrack),
      subtitle: label(c?.subtitleTrack),
      rate: c?.rate,
      audioCount: c?.tracks?.audio.length ?? 0,
      videoRate: video?.playbackRate,
      showing: showing ? showing.label || showing.language : null,
    };
  });

/** The demo episode with two audio renditions and subtitles. */
async function multiTrackItem(page: Page): Promise<Item> {
  // The id is found on the Node side by reading the playlists; the item to launch comes from the
  // page's own catalogue, so it has the fields the backend sends.
  const { id } = multiTrackEpisode();
  const episodes = await page.evaluate(() => (window as unknown as HarnessWindow).harness.channels("series"));
  const ep = episodes.find((e) => e.id === id);
  if (!ep) throw new Error(`episode ${id} is not in the demo catalogue`);
  return ep;
}

/** Names of the stops walked with `key` from the focused one, until focus stops moving. */
async function walk(page: Page, key: string, max = 8): Promise<string[]> {
  // Stops are told apart by their aria-label alone, so neighbours on a walked row need different
  // labels. A focused element without one counts as an empty name.
  const name = () => page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? "");
  const names = [await name()];
  for (let i = 0; i < max; i++) {
    await page.keyboard.press(key);
    const now = await name();
    // An unchanged name means the key no longer moves focus. The repeated name is not added, so
    // the last entry is the end of the row. With the default max a walk makes at most 8 presses
    // and returns at most 9 names.
    if (now === names.at(-1)) break;
    names.push(now);
  }
  return names;
}

/**
 * Clicks a control of the overlay as a member does: a tap on the picture first when the overlay has hidden.
 * The overlay hides 3 s after the last touch, so on a slow machine it may hide between the look and the tap:
 * the tap then lands on nothing, and the member (like this helper) taps the picture and tries again.
 */
async function clickControl(page: Page, control: Locator): Promise<void> {
  // No bound in the loop header: it ends with a click that succeeds or with the error of the fifth
  // attempt.
  for (let attempt = 1; ; attempt++) {
    // Looked up again on each attempt, because the overlay may have hidden while the previous
    // click was waiting.
    if ((await overlay(page).getAttribute("data-overlay")) === "hidden") {
      await page.getByTestId("player-video").click();
      await expect(overlay(page)).toHaveAttribute("data-overlay", "shown");
    }
    try {
      // The short timeout matters: a control that has gone would otherwise use up the test's time
      // in one attempt, with no chance to bring the overlay back.
      await control.click({ timeout: 2_000 });
      return;
    } catch (err) {
      // Earlier failures are swallowed on purpose, as they are expected when the overlay hides.
      // The fifth one is passed on, so a control that really is missing fails with Playwright's
      // own message.
      if (attempt === 5) throw err;
    }
  }
}

/** Shows the overlay if needed and opens the track menu with the keyboard. */
async function openTrackMenu(page: Page): Promise<void> {
  const button = page.getByRole("button", { name: "Audio, subtítulos y velocidad" });
  if ((await overlay(page).getAttribute("data-overlay")) === "hidden") await page.keyboard.press("ArrowUp");
  await expect(overlay(page)).toHaveAttribute("data-overlay", "shown");
  // Steers by where focus is now instead of by a fixed list of keys, as the starting stop differs
  // between callers: Up until focus is in the top bar, then Right to the button. After 8 presses
  // the loop gives up and the assertion below reports it.
  for (let i = 0; i < 8 && !(await button.evaluate((b) => b === document.activeElement)); i++) {
    const inTop = await page
      .getByTestId("player-top-bar")
      .evaluate((t) => t.contains(document.activeElement));
    await page.keyboard.press(inTop ? "ArrowRight" : "ArrowUp");
  }
  await expect(button).toBeFocused();
  await page.keyboard.press("Enter");
}

/** Moves focus down (or up) through a sheet until `row` holds it. */
async function focusRow(page: Page, row: Locator): Promise<void> {
  // The full menu has 12 rows, so 16 presses cover the longest way through it, with some to spare
  // for getting focus into the sheet.
  for (let i = 0; i < 16 && !(await row.evaluate((r) => r === document.activeElement)); i++) {
    // 4 is the DOM's DOCUMENT_POSITION_FOLLOWING: the wanted row comes after the focused element,
    // so the way is down. Focus outside the menu also gives down, which leads into the list.
    const below = await row.evaluate((r) => {
      const a = document.activeElement;
      return !a?.closest("[data-testid='track-menu']") || !!(a.compareDocumentPosition(r) & 4);
    });
    await page.keyboard.press(below ? "ArrowDown" : "ArrowUp");
  }
  await expect(row).toBeFocused();
}

test.describe("player screen", () => {
  test("Back hides the shown overlay; Back again closes the player and stops playback", async ({ page }) => {
    const { film } = await openHarness(page);
    await launch(page, film, false);
    await expect(overlay(page)).toHaveAttribute("data-overlay", "shown");
    await expect(page.getByText("Conectando...").or(page.getByTestId("seek-bar"))).toBeVisible();
    // Playback must be running before Back is pressed, or the checks that it goes on and later
    // stops would prove nothing.
    await expect.poll(async () => (await playback(page)).playing).toBe(true);

    await page.keyboard.press("Escape");
    await expect(overlay(page)).toHaveAttribute("data-overlay", "hidden");
    // The first Back may only take the controls away; the item has to stay loaded behind them.
    expect((await playback(page)).active).toBe(true);

    await page.keyboard.press("Escape");
    await expect(overlay(page)).toHaveCount(0);
    await expect(page.getByTestId("harness-home")).toBeVisible();
    expect(await playback(page)).toMatchObject({ active: false, playing: false });
    // Nothing plays on in the background.
    expect(
      await page.evaluate(() => Array.from(document.querySelectorAll("video")).some((v) => !v.paused)),
    ).toBe(false);
  });

  test("with the overlay hidden Select shows it; Select again pauses, and a paused overlay stays", async ({
    page,
  }) => {
    const { film } = await openHarness(page);
    await launch(page, film, false);
    await expect.poll(async () => (await playback(page)).playing).toBe(true);
    // Hides itself at the first check after playback runs.
    await expect(overlay(page)).toHaveAttribute("data-overlay", "hidden", { timeout: 8_000 });

    await page.keyboard.press("Enter");
    await expect(overlay(page)).toHaveAttribute("data-overlay", "shown");
    // The press that brings the overlay back must be used up by that: if it also reached
    // play/pause, playback would have stopped here.
    expect((await playback(page)).playing).toBe(true);

    await page.keyboard.press("Enter");
    await expect.poll(async () => (await playback(page)).playing).toBe(false);
    // More than twice the 3 s after which the overlay hides during playback, so an overlay that
    // ignored the pause would be gone by now.
    await page.waitForTimeout(6_500);
    await expect(overlay(page)).toHaveAttribute("data-overlay", "shown");
  });

  test("the keys stay with the player when the focused control goes away during a reopen", async ({
    page,
  }) => {
    // Installed before the page loads, so that the timers the app sets from the start run on the
    // controllable clock.
    await page.clock.install();
    const { film } = await openHarness(page);
    await launch(page, film, false);
    await expect.poll(async () => (await playback(page)).playing).toBe(true);
    // No hide timer from here on: the overlay stays as the keys leave it. The pause point lies well past
    // the round trip to the page, since the page clock runs on meanwhile.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1_000));
    // Brings the overlay back if it hid before the clock stopped. Down then puts focus on a
    // control of the bottom bar, which is the one that goes away during the reopen.
    if ((await overlay(page).getAttribute("data-overlay")) === "hidden") await page.keyboard.press("ArrowUp");
    await page.keyboard.press("ArrowDown");
    await expect(page.getByTestId("player-bottom-bar").locator(":focus")).toHaveCount(1);

    // Retry is called on the controller, not through a button, so focus is still in the bar when
    // the reopen starts. void keeps the evaluate from waiting for it.
    await page.evaluate(() => void (window as unknown as HarnessWindow).harness.playback?.retry());
    // With its control gone, focus has to land on the player screen itself. If it fell back to the
    // document, the Escape below might not reach the player.
    await expect(overlay(page)).toBeFocused();
    await page.keyboard.press("Escape");
    await expect(overlay(page)).toHaveAttribute("data-overlay", "hidden");
    expect((await playback(page)).active).toBe(true);
  });

  test("Right on a live channel shows the overlay without seeking", async ({ page }) => {
    const { live } = await openHarness(page);
    await launch(page, live, true);
    await expect(page.getByTestId("live-badge")).toHaveText("EN VIVO");
    // The channel number is optional in the catalogue, so its label is only expected when there is
    // one.
    if (live.number !== undefined) await expect(page.getByText(`Canal ${live.number}`)).toBeVisible();
    // The programme on air, from the demo guide.
    await expect(page.getByTestId("player-epg")).toContainText("hasta ");
    await expect(page.getByRole("button", { name: "Ficha" })).toHaveCount(0);
    await expect.poll(async () => (await playback(page)).playing).toBe(true);
    // The overlay has to be hidden first, so that Right is tested as the key that reveals it. Left
    // then comes with the overlay shown, and neither press may leave a seek in the log.
    await expect(overlay(page)).toHaveAttribute("data-overlay", "hidden", { timeout: 8_000 });

    await page.keyboard.press("ArrowRight");
    await expect(overlay(page)).toHaveAttribute("data-overlay", "shown");
    await page.keyboard.press("ArrowLeft");
    expect((await playback(page)).seeks).toEqual([]);
    // A live channel has no transport bar at all, rather than one that is disabled.
    await expect(page.getByTestId("player-bottom-bar")).toHaveCount(0);
  });

  test("dragging the seek bar shows the dragged time and seeks only on release", async ({ page }) => {
    const { film } = await openHarness(page);
    await launch(page, film, false);
    await expect(page.getByTestId("seek-bar")).toBeVisible();
    // Until the stream has reported its length, the bar has no meaningful scale to drag on.
    await expect.poll(async () => (await playback(page)).duration).toBeGreaterThan(10_000);
    const { duration } = await playback(page);
    if ((await overlay(page).getAttribute("data-overlay")) === "hidden") await page.keyboard.press("ArrowUp");

    // The bar as the page lays it out once the screen's and the overlay's transitions have ended (a bar
    // measured while the player still scales in is not where the pointer will find it), and the length it
    // maps onto its width.
    await settled(page);
    const bar = page.getByTestId("seek-bar");
    // toJSON turns the DOMRect into a plain object; its values would otherwise not survive the
    // trip from the page to the test.
    const { left, width, top, height } = await bar.evaluate((el) => el.getBoundingClientRect().toJSON());
    const max = Number(await bar.getAttribute("aria-valuemax"));
    // Drop on a whole pixel whose time lies mid-second, so that no rounding of the pointer's position can
    // move the shown second; the expected label is then the one that pixel stands for.
    const second = Math.floor((max * 0.6) / 1000);
    // Example: a 100_000 ms film on a 1000 px bar starting at 0 gives second 60. Aiming at 60.5 s
    // puts x at 605, and reading that pixel back gives 60.5 s, shown as 60. Half a second of
    // margin on both sides absorbs the rounding.
    const x = Math.round(left + (width * (second + 0.5) * 1000) / max);
    const shown = Math.floor((((x - left) / width) * max) / 1000);
    const y = Math.round(top + height / 2);
    // The press lands at a tenth of the width, far from the drop point, so a bar that sought on
    // press would leave a seek well away from 60 %.
    await page.mouse.move(Math.round(left + width * 0.1), y);
    await page.mouse.down();
    await page.mouse.move(x, y, { steps: 5 });
    // Minutes and seconds, each padded to two digits: 125 s reads "02:05".
    const label = `${String(Math.floor(shown / 60)).padStart(2, "0")}:${String(shown % 60).padStart(2, "0")}`;
    await expect(page.getByTestId("elapsed")).toHaveText(label);
    // Still dragging: the overlay stays and nothing has been sought.
    await page.waitForTimeout(3_500);
    await expect(overlay(page)).toHaveAttribute("data-overlay", "shown");
    // The wait above is longer than the 3 s hide delay, so this also shows that a held drag counts
    // as activity and does not turn into a seek by itself.
    expect((await playback(page)).seeks).toEqual([]);

    await page.mouse.up();
    // Exactly one seek, although the pointer passed several positions on its way.
    await expect.poll(async () => (await playback(page)).seeks.length).toBe(1);
    const [target] = (await playback(page)).seeks;
    // One decimal of precision allows a difference below 0.05, so the target must lie between 55 %
    // and 65 % of the duration. The position check that follows uses the lower end of that range.
    expect(target! / duration).toBeCloseTo(0.6, 1);
    await expect.poll(async () => (await playback(page)).position).toBeGreaterThan(duration * 0.55);
  });

  test("the resume prompt appears from 30 s watched, and Continuar starts at the saved point", async ({
    page,
  }) => {
    const { film } = await openHarness(page);
    const total = 600_000;

    // One second under the limit: the player opens straight away, with neither a question nor a
    // seek.
    await launch(page, film, false, [29_000, total]);
    await expect(overlay(page)).toBeVisible();
    await expect(page.getByRole("dialog")).toHaveCount(0);
    expect((await playback(page)).seeks).toEqual([]);
    await clickControl(page, page.getByRole("button", { name: "Cerrar" }));
    // The first player has to be gone before the second launch, or the check that no player sits
    // behind the prompt would find the old one.
    await expect(overlay(page)).toHaveCount(0);

    // Exactly 30 s already counts, so the limit is inclusive.
    await launch(page, film, false, [30_000, total]);
    const dialog = page.getByRole("dialog");
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText(film.name);
    // 600_000 less 30_000 ms leaves 9.5 minutes, which the prompt rounds to 10.
    await expect(dialog).toContainText("Te quedan ~10 min");
    await expect(dialog).toContainText("¿Continuar desde donde lo dejaste o empezar desde el principio?");
    await expect(overlay(page)).toHaveCount(0);
    await dialog.getByRole("button", { name: "Continuar" }).click();

    await expect(overlay(page)).toBeVisible();
    // The whole list is compared, so a second seek or a start from zero followed by a correction
    // would fail as well.
    await expect.poll(async () => (await playback(page)).seeks).toEqual([30_000]);
    await expect.poll(async () => (await playback(page)).position).toBeGreaterThanOrEqual(30_000);
  });

  test("Back on the resume prompt plays nothing", async ({ page }) => {
    const { film } = await openHarness(page);
    await launch(page, film, false, [120_000, 600_000]);
    await expect(page.getByRole("dialog")).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await expect(overlay(page)).toHaveCount(0);
    // Falsy rather than false: if no controller has been made yet, active is undefined.
    expect((await playback(page)).active).toBeFalsy();
  });

  test("a live HLS channel with two audio renditions offers them in the track menu (no speeds)", async ({
    page,
  }) => {
    await openHarness(page);
    // The two-rendition master played as a live channel is what a provider's multi-language feed sends.
    const ep = await multiTrackItem(page);
    await launch(page, ep, true);
    await expect.poll(async () => (await playback(page)).playing).toBe(true);
    // The track list may arrive after playback has begun, so it is polled. It counts four audio
    // entries, while the menu checked below shows three audio rows: Automático and the two
    // renditions.
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as HarnessWindow).harness.playback?.tracks?.audio.length),
      )
      .toBe(4);
    const menu = page.getByTestId("track-menu");
    await clickControl(page, page.getByRole("button", { name: "Audio, subtítulos y velocidad" }));
    // The exact list of headings also proves that Velocidad is missing for a live item, even
    // though the same episode offers it when launched as a recording.
    await expect(menu.getByRole("heading")).toHaveText(["Audio", "Subtítulos"]);
    await expect(menu.getByRole("button")).toHaveText([
      "Automático",
      "Español · es",
      "English · en",
      "Desactivados",
      "Español · es",
      "English · en",
    ]);
    // The label occurs twice, once under Audio and once under Subtítulos. Audio comes first in the
    // document, so first() picks the audio row.
    await menu.getByRole("button", { name: "English · en" }).first().click();
    await expect.poll(async () => (await choices(page)).audio).toBe("English · en");
    await shot(page, "live-track-menu-phone");
  });

  test("the track menu offers the episode's audio, subtitles and speeds; choices are applied and checked", async ({
    page,
  }) => {
    await openHarness(page);
    const { id } = multiTrackEpisode();
    const episodes = await page.evaluate(() =>
      (window as unknown as HarnessWindow).harness.channels("series"),
    );
    const ep = episodes.find((e) => e.id === id)!;
    await launch(page, ep, false);
    await expect.poll(async () => (await playback(page)).playing).toBe(true);
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as HarnessWindow).harness.playback?.tracks?.audio.length),
      )
      .toBe(4);

    const menuButton = page.getByRole("button", { name: "Audio, subtítulos y velocidad" });
    const menu = page.getByTestId("track-menu");
    const rows = () => menu.getByRole("button");
    // One row per section is pressed, so this yields the audio, subtitle and speed in force, in
    // that order.
    const checked = () => menu.locator('[aria-pressed="true"]');
    await clickControl(page, menuButton);
    await expect(menu.getByRole("heading")).toHaveText(["Audio", "Subtítulos", "Velocidad"]);
    await expect(rows()).toHaveText([
      "Automático",
      "Español · es",
      "English · en",
      "Desactivados",
      "Español · es",
      "English · en",
      "0.5x",
      "0.75x",
      "Normal",
      "1.25x",
      "1.5x",
      "2x",
    ]);
    // The first real audio track was picked automatically; no subtitles; normal speed.
    await expect(checked()).toHaveText(["Español · es", "Desactivados", "Normal"]);

    // Rows 0 to 2 are audio and 3 to 5 subtitles, so index 5 is the English subtitle row. An index
    // is used because its text also names an audio row.
    await rows().nth(5).click();
    await expect(menu).toHaveCount(0);
    await expect
      .poll(() =>
        page.evaluate(() =>
          Array.from(document.querySelectorAll("video")).some((v) =>
            Array.from(v.textTracks).some((t) => t.mode === "showing"),
          ),
        ),
      )
      .toBe(true);

    await clickControl(page, menuButton);
    await rows().filter({ hasText: "1.5x" }).click();
    // Read from the video element and not from the controller, so it proves that the speed was
    // really applied.
    await expect.poll(() => page.evaluate(() => document.querySelector("video")?.playbackRate)).toBe(1.5);
    await clickControl(page, menuButton);
    // Each choice changes its own section only: the audio is still the one picked automatically.
    await expect(checked()).toHaveText(["Español · es", "English · en", "1.5x"]);
    await page.keyboard.press("Escape");
    await expect(menu).toHaveCount(0);

    // The heart follows the backend client.
    await clickControl(page, page.getByRole("button", { name: "Añadir a favoritos" }));
    // Attached is enough here, since the overlay may hide while the backend answers. The next
    // clickControl brings it back before clicking.
    await expect(page.getByRole("button", { name: "Quitar de favoritos" })).toBeAttached();
    await clickControl(page, page.getByRole("button", { name: "Quitar de favoritos" }));
    await expect(page.getByRole("button", { name: "Añadir a favoritos" })).toBeVisible();
  });

  test("a reopen keeps the viewer's audio, subtitles and speed in force; a new item starts afresh", async ({
    page,
  }) => {
    const { film } = await openHarness(page);
    const { id, secondAudio } = multiTrackEpisode();
    const episodes = await page.evaluate(() =>
      (window as unknown as HarnessWindow).harness.channels("series"),
    );
    const ep = episodes.find((e) => e.id === id)!;
    await launch(page, ep, false);
    await expect.poll(async () => (await playback(page)).playing).toBe(true);
    await expect.poll(() => choices(page)).toMatchObject({ audioCount: 4 });

    const menu = page.getByTestId("track-menu");
    const rows = menu.getByRole("button");
    /** Opens the menu from the keyboard and picks the row at `index`. */
    const pick = async (index: number) => {
      // Each pick opens the menu anew, because choosing a row closes it; the count of 0 at the end
      // keeps the next pick from starting in a closing sheet.
      await openTrackMenu(page);
      await expect(menu).toBeVisible();
      await focusRow(page, rows.nth(index));
      await page.keyboard.press("Enter");
      await expect(menu).toHaveCount(0);
    };
    // Rows: Automático, Español, English | Desactivados, Español, English | 0.5x … 2x.
    // The menu opens on the audio in force: the first track, picked automatically.
    await openTrackMenu(page);
    await expect(rows.nth(1)).toBeFocused();
    await page.keyboard.press("Escape");
    await expect(menu).toHaveCount(0);
    // With the rows as numbered above, 2 is the English audio, 5 the English subtitles and 10 the
    // speed 1.5x. All three differ from the defaults, so a reopen that reset any of them would
    // show.
    await pick(2);
    await pick(5);
    await pick(10);
    const chosen = { audio: "English · en", subtitle: "English · en", rate: 1.5, videoRate: 1.5 };
    await expect.poll(() => choices(page)).toMatchObject(chosen);

    // The reopen Reintentar makes; the second rendition must be fetched again afterwards.
    const otherAudio = page.waitForRequest(
      (r) => r.url().includes(`/${secondAudio}/`) && r.url().includes(".ts"),
      {
        timeout: 20_000,
      },
    );
    // Taken before the retry, so that the reopen can be told from the opens that came before it.
    const opens = await page.evaluate(
      () => (window as unknown as HarnessWindow).harness.logs.at(-1)?.opens.length,
    );
    await page.evaluate(() => void (window as unknown as HarnessWindow).harness.playback?.retry());
    // One more open in the newest engine's log shows that the stream really was opened again.
    // Without this, the checks below could pass on the state from before the retry.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as HarnessWindow).harness.logs.at(-1)?.opens.length))
      .toBe((opens ?? 0) + 1);
    // The wait was set up before the retry, so a segment fetched right after the reopen is not
    // missed. A segment from the second rendition's folder proves that the English audio is in
    // use, beyond what the controller says.
    await otherAudio;
    await expect.poll(async () => (await playback(page)).playing, { timeout: 20_000 }).toBe(true);
    // Subtitles and speed are put back on the element only once the reopened stream is ready for
    // them, hence polling with a longer limit. showing is added to the earlier expectation because
    // the text track itself must be visible again.
    await expect
      .poll(() => choices(page), { timeout: 15_000 })
      .toMatchObject({ ...chosen, showing: "English" });
    await openTrackMenu(page);
    await expect(menu.locator('[aria-pressed="true"]')).toHaveText(["English · en", "English · en", "1.5x"]);
    // The menu opens on the audio in force: row 2 now, where it was row 1 before the choice was
    // made.
    await expect(rows.nth(2)).toBeFocused();
    await page.waitForTimeout(300);
    await shot(page, "track-menu");
    await page.keyboard.press("Escape");
    await expect(menu).toHaveCount(0);

    // Another item: normal speed, automatic audio, no subtitles.
    await page.keyboard.press("Escape");
    // The first Escape hid the overlay that was left by the menu; this one closes the player.
    await page.keyboard.press("Escape");
    await expect(overlay(page)).toHaveCount(0);
    await launch(page, film, false);
    await expect.poll(async () => (await playback(page)).playing).toBe(true);
    // Both the controller and the video element must be back at their defaults, so nothing of the
    // episode's choices may leak into the film.
    await expect
      .poll(() => choices(page))
      .toMatchObject({ subtitle: "no", rate: 1, videoRate: 1, showing: null });
  });

  test("moves follow the bars: Right from the back button reaches the top-right controls, Down the transport", async ({
    page,
  }) => {
    await page.clock.install();
    const { film } = await openHarness(page);
    await launch(page, film, false);
    await expect.poll(async () => (await playback(page)).playing).toBe(true);
    // The overlay can no longer hide by timer, so the walks below are not cut short however long
    // the key presses take.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1_000));
    if ((await overlay(page).getAttribute("data-overlay")) === "hidden") await page.keyboard.press("ArrowUp");
    // A separate press from the one that may have shown the overlay: this one moves focus into the
    // top bar.
    await page.keyboard.press("ArrowUp");
    const top = page.getByTestId("player-top-bar");
    const bottom = page.getByTestId("player-bottom-bar");
    await expect(page.getByRole("button", { name: "Cerrar" })).toBeFocused();
    // The walk includes its starting stop and ends where Right has no further effect, so the list
    // is the complete bar in order.
    expect(await walk(page, "ArrowRight")).toEqual([
      "Cerrar",
      "Ficha",
      "Añadir a favoritos",
      "Audio, subtítulos y velocidad",
    ]);
    // Sideways moves never leave a bar; Down goes to the transport, Up back to the top.
    await page.keyboard.press("ArrowDown");
    await expect(bottom.locator(":focus")).toHaveCount(1);
    // Where Down lands in the transport is left open; only the far left end is checked, which
    // holds from any starting stop in that row.
    const transport = await walk(page, "ArrowLeft");
    expect(transport.at(-1)).toBe("Retroceder 10 s");
    await expect(bottom.locator(":focus")).toHaveCount(1);
    await page.keyboard.press("ArrowUp");
    await expect(top.locator(":focus")).toHaveCount(1);
  });

  for (const [size, viewport, mode] of [
    ["tv", { width: 1920, height: 1080 }, "tv"],
    ["phone", { width: 844, height: 390 }, "touch"],
  ] as const) {
    test(`at ${size} size the overlay has its scrims and a clear focus cue; subtitles rise above the controls`, async ({
      page,
    }) => {
      // Set before the page loads, so that the display scale and the layout start from this size.
      await page.setViewportSize(viewport);
      await page.clock.install();
      await openHarness(page, mode);
      const ep = await multiTrackItem(page);
      await launch(page, ep, false);
      await expect.poll(async () => (await playback(page)).playing).toBe(true);
      await expect.poll(() => choices(page)).toMatchObject({ audioCount: 4 });
      // The subtitle is chosen on the controller rather than in the menu, as this test is about
      // the layout and needs no menu on the way.
      await page.evaluate(() => {
        const c = (window as unknown as HarnessWindow).harness.playback;
        const english = c?.tracks?.subtitle.find((t) => t.language === "en");
        if (c && english) c.setSubtitleTrack(english);
      });
      await expect.poll(() => choices(page)).toMatchObject({ showing: "English" });
      // A cue on screen, then paused there so the overlay stays.
      await expect
        .poll(() =>
          page.evaluate(() =>
            Array.from(document.querySelector("video")?.textTracks ?? []).some(
              (t) => (t.activeCues?.length ?? 0) > 0,
            ),
          ),
        )
        .toBe(true);
      await page.evaluate(() => (window as unknown as HarnessWindow).harness.playback?.togglePlayPause());
      await expect.poll(async () => (await playback(page)).playing).toBe(false);
      if ((await overlay(page).getAttribute("data-overlay")) === "hidden")
        await page.keyboard.press("ArrowUp");
      await page.keyboard.press("ArrowUp");
      const heart = page.getByRole("button", { name: "Añadir a favoritos" });
      // The heart is the third stop of the top bar, two presses from Cerrar. Four presses leave
      // room, and the assertion below fails if focus ended elsewhere.
      for (let i = 0; i < 4 && !(await heart.evaluate((b) => b === document.activeElement)); i++) {
        await page.keyboard.press("ArrowRight");
      }
      await expect(heart).toBeFocused();
      // The subtitles clear the transport bar while it shows.
      // (in the bar's own pixels: on a TV the ten-foot zoom applies to both)
      const bar = await page
        .getByTestId("player-bottom-bar")
        .locator(".player-bottom")
        .evaluate((el) => (el as HTMLElement).offsetHeight);
      // The player publishes the height of its bar in this property, which has to match the
      // measured one exactly: a bar of 120 px must read "120px".
      expect(
        await overlay(page).evaluate((el) =>
          getComputedStyle(el).getPropertyValue("--player-controls-height"),
        ),
      ).toBe(`${bar}px`);
      // A short pause so that transitions can finish before the picture is taken.
      await page.waitForTimeout(400);
      await shot(page, `player-overlay-${size}`);
      // Playback is paused, so the overlay does not leave by itself; Back hides it for the picture
      // with the subtitles alone.
      await page.keyboard.press("Escape");
      await expect(overlay(page)).toHaveAttribute("data-overlay", "hidden");
      await page.waitForTimeout(400);
      await shot(page, `player-hidden-${size}`);
    });
  }

  test("Usar contraseña over a playing film saves its position with the session still valid, then stops", async ({
    page,
  }) => {
    const { film } = await openHarness(page);
    await launch(page, film, false);
    // The film must have played past its first second, so that the saved position can be told from
    // a start at zero.
    await expect.poll(async () => (await playback(page)).position).toBeGreaterThan(1_000);

    // A failing authenticator keeps the lock up, as it would over a film left playing.
    await addVirtualAuthenticator(page, false);
    await page.evaluate(() => (window as unknown as HarnessWindow).harness.lock());
    // The wait begins before the click, because the save may be sent and answered while the click
    // is still returning.
    const saved = page.waitForResponse((r) => r.url().includes("/api/library/progress"));
    await page.getByRole("button", { name: "Usar contraseña" }).click();
    const response = await saved;
    expect(response.status()).toBe(200);
    // The save has to go out before the session is dropped: the header shows that the token was
    // still there, and the 200 that the server still accepted it.
    expect(response.request().headers().authorization).toMatch(/^Bearer /);
    const body = response.request().postDataJSON() as { path: string; position_ms: number };
    expect(body.path).toBe(film.id);
    expect(body.position_ms).toBeGreaterThan(1_000);

    await expect(page.getByTestId("harness-login")).toBeVisible();
    // Reaching the login screen must also have stopped the film that was playing beneath the lock.
    expect((await playback(page)).active).toBeFalsy();
  });

  test("a stream that cannot be found shows the error view, and Reintentar opens it again", async ({
    page,
  }) => {
    const { film } = await openHarness(page);
    const missing = {
      ...film,
      id: "",
      name: "Sin señal",
      streamUrl: film.streamUrl.replace("index.m3u8", "gone.m3u8"),
    };
    // The folder is the real one and only the playlist's name is wrong, so the server is reachable
    // and the failure is that of a missing file.
    await launch(page, missing, false);
    const error = page.getByTestId("player-error");
    await expect(error).toContainText("Sin señal");
    await expect(error).toContainText("Canal no encontrado. Puede haber cambiado de URL.");
    // No heart for an item without id, and no transport while failing.
    await expect(page.getByRole("button", { name: "Añadir a favoritos" })).toHaveCount(0);
    await expect(page.getByTestId("seek-bar")).toHaveCount(0);
    const opens = () =>
      page.evaluate(() => (window as unknown as HarnessWindow).harness.logs.at(-1)?.opens.length);
    // One launch of a stream that is not found opens it twice before the error view appears.
    expect(await opens()).toBe(2);

    // The error view opens on Reintentar: Enter retries, and the next failure lands there again.
    const retry = error.getByRole("button", { name: "Reintentar" });
    await expect(retry).toBeFocused();
    await page.keyboard.press("Enter");
    // Reintentar goes through the same two opens again, which takes the total from 2 to 4. Waiting
    // for that count also makes sure that the error text checked next belongs to the second
    // failure.
    await expect.poll(opens).toBe(4);
    await expect(error).toContainText("Canal no encontrado");
    await expect(retry).toBeFocused();
    // Back hides the overlay, then closes the player.
    await page.keyboard.press("Escape");
    // The error view follows the same order as normal playback: the first Back hides the overlay,
    // and only the second leaves the player.
    await expect(overlay(page)).toHaveAttribute("data-overlay", "hidden");
    await page.keyboard.press("Escape");
    await expect(overlay(page)).toHaveCount(0);
  });
});
