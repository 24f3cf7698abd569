// The timeline guide and catch-up, keyboard only, against the demo (Velto 24h and Velto Deportes keep a day).
import type { Page } from "@playwright/test";
import { homeAction, openHome, phoneViewport, shot, tvViewport } from "./support/browse.ts";
import { arrowTo, expect, test } from "./support/fixtures.ts";

const header = (page: Page) => page.getByTestId("grid-header");
const focusedCell = (page: Page) => page.locator(".gg-cell:focus");
const focusedRow = (page: Page) =>
  page.evaluate(() => Number(document.activeElement?.closest(".gg-row")?.getAttribute("data-row") ?? -1));

/** Left until the focus is on a past programme that can be replayed (the first rows have an archive). */
async function toReplayable(page: Page): Promise<void> {
  for (let i = 0; i < 12; i++) {
    const before = await page.evaluate(() => document.activeElement?.id);
    await page.keyboard.press("ArrowLeft");
    // The focus moves in the next frame.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).not.toBe(before);
    if ((await focusedCell(page).getAttribute("data-replay")) === "true") return;
  }
  throw new Error("no replayable programme to the left");
}

test.describe("guide grid", () => {
  test.use({ viewport: tvViewport });

  test("moves through time and channels, plays live, replays the past; Back returns to the same programme", async ({
    page,
  }) => {
    await openHome(page);
    await homeAction(page, "Guía TV");
    // The grid is the TV's view; it opens on what is on air on the first channel.
    await expect(focusedCell(page)).toHaveClass(/gg-cell--now/);
    await expect(header(page)).toContainText("En directo");
    await expect(header(page)).toContainText("Velto 24h");
    await expect(page.getByTestId("grid-now")).toBeVisible();
    await shot(page, "guide-grid-tv");

    // Right and Left go programme by programme; the header follows.
    const onAir = await header(page).locator(".gg-header__title").textContent();
    await page.keyboard.press("ArrowRight");
    await expect(focusedCell(page)).not.toHaveClass(/gg-cell--now/);
    await expect(header(page)).not.toContainText("En directo");
    await page.keyboard.press("ArrowLeft");
    await expect(header(page).locator(".gg-header__title")).toHaveText(onAir ?? "");

    // Down keeps the time: the programme on air in the next channel.
    await page.keyboard.press("ArrowDown");
    await expect.poll(() => focusedRow(page)).toBe(1);
    await expect(focusedCell(page)).toHaveClass(/gg-cell--now/);
    await expect(header(page)).toContainText("Velto Deportes");
    // A page down and up again; Home brings the time back to now.
    await page.keyboard.press("PageDown");
    await expect.poll(() => focusedRow(page)).toBeGreaterThan(1);
    await page.keyboard.press("PageUp");
    await expect.poll(() => focusedRow(page)).toBe(1);
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("Home");
    await expect.poll(() => focusedRow(page)).toBe(0);
    await expect(focusedCell(page)).toHaveClass(/gg-cell--now/);

    // OK on air plays live; Back twice returns to the same programme.
    const nowId = await focusedCell(page).getAttribute("id");
    await page.keyboard.press("Enter");
    await expect(page.getByTestId("live-badge")).toHaveText("EN VIVO");
    await page.keyboard.press("Escape");
    await page.keyboard.press("Escape");
    await expect(focusedCell(page)).toHaveAttribute("id", nowId ?? "");

    // A past programme of a catch-up channel plays from its start, bounded to the programme.
    await toReplayable(page);
    const title = (await header(page).locator(".gg-header__title").textContent()) ?? "";
    const pastId = await focusedCell(page).getAttribute("id");
    await expect(header(page)).toContainText("Disponible para ver");
    await shot(page, "guide-grid-past-tv");
    await page.keyboard.press("Enter");
    // An on-demand bar (it hides with the overlay once playing, so it is counted, not seen).
    await expect(page.getByTestId("player-bottom-bar")).toHaveCount(1);
    await expect(page.locator(".player-title__name")).toHaveText(title);
    await expect(page.getByTestId("player-archive")).toContainText("Velto 24h");
    await expect(page.getByTestId("total")).not.toHaveText("00:00");
    await shot(page, "player-catchup-tv");
    await page.keyboard.press("Escape");
    await page.keyboard.press("Escape");
    await expect(focusedCell(page)).toHaveAttribute("id", pastId ?? "");

    // The view is remembered on the device: the list, once chosen, opens next time.
    await page.keyboard.press("ArrowUp");
    await arrowTo(page, "Vista de lista", "ArrowRight");
    await page.keyboard.press("Enter");
    await expect(page.locator(".guide-row").first()).toBeVisible();
    await page.keyboard.press("Escape");
    await homeAction(page, "Guía TV");
    await expect(page.locator(".guide-row").first()).toBeFocused();
  });

  test("OK pressed before a move is drawn acts on the programme the focus moved to", async ({ page }) => {
    await openHome(page);
    await homeAction(page, "Guía TV");
    await expect(focusedCell(page)).toHaveClass(/gg-cell--now/);
    await expect(header(page)).toContainText("Velto 24h");
    // A slow TV: no frame is drawn between Down and OK.
    await page.evaluate(() => {
      const held: FrameRequestCallback[] = [];
      const w = window as unknown as { __release: () => void };
      const raf = window.requestAnimationFrame;
      window.requestAnimationFrame = (cb) => {
        held.push(cb);
        return held.length;
      };
      w.__release = () => {
        window.requestAnimationFrame = raf;
        for (const cb of held.splice(0)) raf(cb);
      };
    });
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await page.evaluate(() => (window as unknown as { __release: () => void }).__release());
    await expect(page.getByTestId("live-badge")).toHaveText("EN VIVO");
    await expect(page.locator(".player-title__name")).toHaveText("Velto Deportes");
  });

  test("the schedule replays past programmes, and the player starts the live programme over and goes live again", async ({
    page,
  }) => {
    await page.addInitScript(() => localStorage.setItem("veltotv.guide_view", "list"));
    await openHome(page);
    await homeAction(page, "Guía TV");
    await expect(page.locator(".guide-row").first()).toBeFocused();
    await page.keyboard.press("Enter");
    const play = page.getByRole("button", { name: "Reproducir en directo" });
    await expect(play).toBeFocused();
    // Past rows of a channel with an archive are stops that replay; Down lands on what is on air (once the
    // schedule has arrived, as a member sees it).
    await expect(page.locator('.programme--stop[data-look="now"]')).toBeVisible();
    await page.keyboard.press("ArrowDown");
    await expect(page.locator(".programme--stop:focus")).toHaveAttribute("data-look", "now");
    await page.keyboard.press("ArrowUp");
    await expect(page.locator(".programme--stop:focus")).toHaveAttribute("data-replay", "true");
    await shot(page, "schedule-catchup-tv");
    await page.keyboard.press("Enter");
    await expect(page.getByTestId("player-bottom-bar")).toHaveCount(1);
    await expect(page.getByTestId("player-archive")).toContainText("Velto 24h");

    // "En directo" goes to the channel live; there, "Desde el inicio" starts the programme on air over.
    await page.getByTestId("player-to-live").focus();
    await page.keyboard.press("Enter");
    await expect(page.getByTestId("live-badge")).toHaveText("EN VIVO");
    const startOver = page.getByTestId("player-start-over");
    await expect(startOver).toBeVisible();
    await shot(page, "player-start-over-tv");
    await startOver.focus();
    await page.keyboard.press("Enter");
    await expect(page.getByTestId("player-bottom-bar")).toHaveCount(1);
    await expect(page.getByTestId("live-badge")).toHaveCount(0);
    await expect(page.getByTestId("player-to-live")).toBeVisible();
  });
});

test.describe("guide grid on a phone", () => {
  test.use({ viewport: phoneViewport, hasTouch: true, isMobile: true });

  test("the grid fits a phone and a tap plays what is on air", async ({ page }) => {
    await page.addInitScript(() => localStorage.setItem("veltotv.guide_view", "grid"));
    await openHome(page, "", "touch");
    await page.getByRole("button", { name: "Guía TV" }).tap();
    const onAir = page.locator(".gg-cell--now").first();
    await expect(onAir).toBeVisible();
    await shot(page, "guide-grid-phone");
    await onAir.tap();
    await expect(page.getByTestId("live-badge")).toHaveText("EN VIVO");
  });
});
