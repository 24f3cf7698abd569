/*
 * Checks how the window size and the mode in the address set the size of a logical pixel. In TV
 * mode a window 1920 wide counts as 960 logical pixels, so each is drawn as 2 CSS pixels; touch
 * mode draws them one to one. The first test signs in and reloads within one page, because it
 * follows the mode from load to load. The second reads the scale before and after a resize.
 */
import { shot } from "./support/browse.ts";
import { expect, loginWithKeyboard, settled, test, topRoute } from "./support/fixtures.ts";

/**
 * Drops the unit: "22px" becomes 22.
 */
const px = (v: string) => Number.parseFloat(v);

test.describe("ten-foot scale", () => {
  test("a TV at 1920×1080 lays the app out as 960×540 logical pixels, and keeps the choice", async ({
    page,
  }) => {
    await page.setViewportSize({ width: 1920, height: 1080 });
    await page.goto("/?mode=tv");
    const subtitle = page.getByText("Inicia sesión para continuar");
    await expect(subtitle).toBeVisible();
    // 13 logical pixels of text are 26 on the screen.
    const box = await subtitle.boundingBox();
    expect(box?.height).toBeGreaterThanOrEqual(26);
    expect(await page.evaluate(() => document.documentElement.dataset.display)).toBe("tv");
    await settled(page);
    await shot(page, "login-tv");

    await loginWithKeyboard(page);
    await expect.poll(() => topRoute(page)).toBe("/home");
    await settled(page);
    // 540 logical pixels high is below 600: the compact bar, 64 logical pixels, icons only.
    const bar = page.getByRole("navigation", { name: "Secciones" });
    expect((await bar.boundingBox())?.height).toBe(128);
    await expect(bar.getByText("Películas")).toBeHidden();
    const logo = page.locator(".home-screen__logo");
    expect(px(await logo.evaluate((el) => getComputedStyle(el).fontSize))).toBe(22);
    expect((await logo.boundingBox())?.height).toBeGreaterThan(40);

    // The choice outlives the address: a reload without ?mode stays in TV mode.
    await page.goto("/");
    await expect.poll(() => topRoute(page)).toBe("/home");
    expect((await bar.boundingBox())?.height).toBe(128);

    // ?mode=touch switches back to one CSS pixel per logical pixel.
    await page.goto("/?mode=touch");
    await expect.poll(() => topRoute(page)).toBe("/home");
    await settled(page);
    // At one to one the window is 1080 logical pixels high, above 600, so this is no longer the
    // compact bar.
    expect((await bar.boundingBox())?.height).toBe(80);
    expect(await page.evaluate(() => document.documentElement.dataset.display)).toBe("touch");
  });

  test("a resize recomputes the scale", async ({ page }) => {
    await page.setViewportSize({ width: 1920, height: 1080 });
    await page.goto("/?mode=tv");
    await expect(page.getByText("Inicia sesión para continuar")).toBeVisible();
    const scale = () =>
      page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue("--lp"));
    expect(await scale()).toBe("2px");
    await page.setViewportSize({ width: 1280, height: 720 });
    // Built with the same division, about 1.333, so the digits agree as text.
    await expect.poll(scale).toBe(`${1280 / 960}px`);
  });
});
