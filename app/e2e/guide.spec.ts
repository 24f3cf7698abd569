// The programme guide and a channel's schedule, keyboard only, against the demo guide.
import { homeAction, openHome, phoneViewport, scrollBarsShown, shot, tvViewport } from "./support/browse.ts";
import { expect, focused, test } from "./support/fixtures.ts";

test.describe("guide", () => {
  test.use({ viewport: tvViewport });

  test("guide → a channel's schedule → Reproducir en directo plays it live; Back returns step by step", async ({
    page,
  }) => {
    // The list view (a TV opens the grid unless the list was chosen).
    await page.addInitScript(() => localStorage.setItem("veltotv.guide_view", "list"));
    await openHome(page);
    await homeAction(page, "Guía TV");
    await expect(page.getByRole("heading", { name: "Guía TV" })).toBeVisible();
    const rows = page.locator(".guide-row");
    await expect(rows.first()).toBeFocused();
    // Every demo channel carries a guide id and has a programme on air.
    await expect(rows.first()).toContainText("hasta ");
    await expect(page.locator(".guide-bar").first()).toBeVisible();
    await shot(page, "guide-tv");

    await page.keyboard.press("ArrowDown");
    const second = await focused(page);
    expect(second.name).not.toBe(await rows.first().getAttribute("aria-label"));
    // The cue follows the focus: the accent fill on the focused row only.
    await expect(rows.nth(1)).toHaveCSS("background-color", "rgb(198, 40, 40)");
    await expect(rows.first()).not.toHaveCSS("background-color", "rgb(198, 40, 40)");

    await page.keyboard.press("Enter");
    await expect(page.getByRole("heading", { name: second.name })).toBeVisible();
    const play = page.getByRole("button", { name: "Reproducir en directo" });
    await expect(play).toBeFocused();
    await expect(page.locator(".programme--now")).toHaveCount(1);
    await expect(page.locator(".programme--now")).toBeInViewport();
    expect(await scrollBarsShown(page)).toEqual([]);
    await shot(page, "schedule-tv");

    await page.keyboard.press("Enter");
    await expect(page.getByTestId("player-screen")).toBeVisible();
    await expect(page.getByTestId("live-badge")).toHaveText("EN VIVO");
    await expect(page.getByTestId("player-bottom-bar")).toHaveCount(0);
    await expect(page.getByTestId("player-screen")).toContainText(second.name);

    // Back hides the overlay, then closes the player: the schedule's button has the focus again.
    await expect(page.getByTestId("player-screen")).toHaveAttribute("data-overlay", "shown");
    await page.keyboard.press("Escape");
    await page.keyboard.press("Escape");
    await expect(play).toBeFocused();
    await page.keyboard.press("Escape");
    await expect(rows.nth(1)).toBeFocused();
    await page.keyboard.press("Escape");
    expect((await focused(page)).name).toBe("Guía TV");
  });
});

test.describe("guide on a phone", () => {
  // `tap()` throws in a context without touch support, so `hasTouch` is required by the gestures
  // below.
  test.use({ viewport: phoneViewport, hasTouch: true, isMobile: true });

  test("rows and the schedule fit a phone", async ({ page }) => {
    await openHome(page, "", "touch");
    await page.getByRole("button", { name: "Guía TV" }).tap();
    const first = page.locator(".guide-row").first();
    await expect(first).toContainText("hasta ");
    await shot(page, "guide-phone");
    await first.tap();
    await expect(page.getByRole("button", { name: "Reproducir en directo" })).toBeVisible();
    await expect(page.locator(".programme").first()).toBeVisible();
    await shot(page, "schedule-phone");
  });
});
