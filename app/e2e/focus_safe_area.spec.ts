// Focus seen from a sofa, and the TV's safe margins, over a keyboard-only walk through the screens
// at 1920×1080 in TV mode.
import type { Page } from "@playwright/test";
import {
  focusablesOutsideSafeArea,
  focusedRowContrast,
  homeAction,
  openHome,
  shot,
  tvViewport,
} from "./support/browse.ts";
import { arrowTo, expect, focused, settled, test, topRoute, toTab } from "./support/fixtures.ts";

/**
 * Reads the focus afresh on each call, so expect.poll can repeat it until a key press has taken
 * effect.
 */
const name = async (page: Page) => (await focused(page)).name;

/**
 * Measures only once the screen has settled, since a stop still moving could be caught at a place
 * it does not keep. The list must come back empty, and the screen name is the assertion message,
 * so a failure tells which step of the walk it belongs to.
 */
async function expectSafe(page: Page, screen: string): Promise<void> {
  await settled(page);
  expect(await focusablesOutsideSafeArea(page), screen).toEqual([]);
}

/**
 * One Escape may only hide an overlay, so the number needed differs by screen. The route is read
 * before each press, so nothing is pressed once home is on top. The limit of four ends the loop on
 * a screen that does not close, and the poll then fails the test.
 */
async function backHome(page: Page): Promise<void> {
  for (let i = 0; i < 4 && (await topRoute(page)) !== "/home"; i++) await page.keyboard.press("Escape");
  await expect.poll(() => topRoute(page)).toBe("/home");
}

test.describe("focus and safe area on a TV", () => {
  test.use({ viewport: tvViewport });

  test("no focus stop lies in the safe margins on any screen of the walk; focused rows stand out 3:1", async ({
    page,
  }) => {
    await openHome(page);
    await expect.poll(() => name(page)).toBe("Deportes");
    await expectSafe(page, "home, TV");
    for (const tab of ["Series", "Películas", "Biblioteca"]) {
      await toTab(page, tab);
      await page.keyboard.press("Enter");
      await expect(page.getByRole("tab", { name: tab })).toHaveAttribute("aria-selected", "true");
      // On a TV the chosen destination names itself, and so does the focused one.
      await expect(page.getByRole("tab", { name: tab }).locator(".bottom-nav__label")).toBeVisible();
      await expectSafe(page, `home, ${tab}`);
    }
    // The categories and Guía TV belong to the TV section, so the walk selects it again before
    // going on. ArrowUp then leaves the bottom bar for the content.
    await toTab(page, "TV");
    await page.keyboard.press("Enter");
    await page.keyboard.press("ArrowUp");
    await expect.poll(() => name(page)).toBe("Deportes");

    // A category's channels: the focused row against the next one.
    await page.keyboard.press("Enter");
    await expect.poll(() => name(page)).toBe("Velto Deportes");
    await expectSafe(page, "channel list");
    const listContrast = await focusedRowContrast(page, ".channel-tile");
    // The unrounded ratio is compared: 2.996 fails here, although toFixed(2) would write it as
    // 3.00.
    expect(listContrast).toBeGreaterThanOrEqual(3);
    console.log(`focused row contrast · channel list: ${listContrast.toFixed(2)}:1`);
    await shot(page, "focus-channel-list-tv");

    await page.keyboard.press("Enter");
    await expect(page.getByTestId("player-screen")).toBeVisible();
    // The controls hide by themselves during playback, so their shown state is confirmed right
    // before their positions are measured.
    await expect(page.getByTestId("player-screen")).toHaveAttribute("data-overlay", "shown");
    await expectSafe(page, "player, controls shown");
    await page.keyboard.press("l");
    await expect(page.getByTestId("channel-panel")).toBeVisible();
    await expectSafe(page, "player, channel panel");
    await backHome(page);

    // The guide opens on its grid on a TV; then its list, chosen in the title bar.
    await homeAction(page, "Guía TV");
    // Waits until a cell holds the focus, because the contrast below is taken from the focused
    // cell.
    await expect(page.locator(".gg-cell:focus")).toHaveCount(1);
    await expectSafe(page, "guide grid");
    const gridContrast = await focusedRowContrast(page, ".gg-cell");
    expect(gridContrast).toBeGreaterThanOrEqual(3);
    console.log(`focused cell contrast · guide grid: ${gridContrast.toFixed(2)}:1`);
    await page.keyboard.press("ArrowUp");
    await arrowTo(page, "Vista de lista", "ArrowRight");
    await page.keyboard.press("Enter");
    await page.keyboard.press("ArrowDown");
    await expect(page.locator(".guide-row").first()).toBeFocused();
    await page.keyboard.press("ArrowDown");
    await expectSafe(page, "guide");
    const guideContrast = await focusedRowContrast(page, ".guide-row");
    expect(guideContrast).toBeGreaterThanOrEqual(3);
    console.log(`focused row contrast · guide: ${guideContrast.toFixed(2)}:1`);
    await page.keyboard.press("Enter");
    // Focus on this button shows that the schedule has opened; without the wait, the guide could
    // be measured in its place.
    await expect(page.getByRole("button", { name: "Reproducir en directo" })).toBeFocused();
    await expectSafe(page, "schedule");
    await backHome(page);

    for (const action of ["Buscar", "Mi lista", "Ajustes"]) {
      await homeAction(page, action);
      // Without this wait the check could measure home itself, and backHome would find /home on
      // top and press nothing.
      await expect.poll(() => topRoute(page)).not.toBe("/home");
      await expectSafe(page, action);
      await backHome(page);
    }
  });
});
