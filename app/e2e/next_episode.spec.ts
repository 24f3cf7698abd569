// The next-episode card in the last 15 s of an episode, keyboard only, on the demo's short episodes.
import { focusablesOutsideSafeArea, openHome, shot, toCategoryCard, tvViewport } from "./support/browse.ts";
import { expect, focused, test } from "./support/fixtures.ts";

test.use({ viewport: tvViewport });

test("in the last seconds the card names the next episode and counts down; Back hides it, OK plays it at once", async ({
  page,
}) => {
  await openHome(page);
  await toCategoryCard(page, "Series", "Comedia");
  await page.keyboard.press("Enter");
  await expect.poll(async () => (await focused(page)).name).toBe("Los Faros");
  await page.keyboard.press("Enter");
  await expect.poll(async () => (await focused(page)).name).toBe("Los Faros S01E01");
  // S01E02 lasts 16 s: its last 15 s come at once.
  await page.keyboard.press("ArrowDown");
  await page.keyboard.press("Enter");
  await expect(page.locator(".player-title__name")).toHaveText("Los Faros S01E02");
  const card = page.getByTestId("next-episode-card");
  await expect(card).toContainText("Siguiente episodio");
  await expect(card).toContainText("Los Faros 1x03");
  await expect(card).toContainText(/Empieza en \d+ s/);
  await shot(page, "next-episode-tv");
  expect(await focusablesOutsideSafeArea(page)).toEqual([]);
  await expect(page.getByTestId("player-screen")).toBeFocused();
  await page.keyboard.press("Escape");
  await expect(card).toHaveCount(0);
  await expect(page.locator(".player-title__name")).toHaveText("Los Faros S01E02");

  // The next episode's own card comes in its last seconds; OK takes it at once.
  await expect(page.locator(".player-title__name")).toHaveText("Los Faros 1x03", { timeout: 30_000 });
  await expect(card).toContainText("Los Faros - Temporada 2 Capítulo 1");
  if ((await page.getByTestId("player-screen").getAttribute("data-overlay")) === "shown")
    await page.keyboard.press("Escape");
  await expect(page.getByTestId("player-screen")).toBeFocused();
  await page.keyboard.press("Enter");
  await expect(page.locator(".player-title__name")).toHaveText("Los Faros - Temporada 2 Capítulo 1");
});
