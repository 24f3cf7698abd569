import { expect, loginWithKeyboard, test, topRoute, toTab } from "./support/fixtures.ts";
import { startReferenceServer } from "./support/server.ts";

test.describe("session", () => {
  test("a reload keeps the session and opens home", async ({ page }) => {
    await page.goto("/");
    await loginWithKeyboard(page);
    await expect.poll(() => topRoute(page)).toBe("/home");
    await page.reload();
    await expect.poll(() => topRoute(page)).toBe("/home");
    await expect(page.getByRole("button", { name: "Entrar" })).toHaveCount(0);
  });

  test("an expired stored token opens the login screen", async ({ page }) => {
    await page.clock.install();
    await page.goto("/");
    await loginWithKeyboard(page);
    await expect.poll(() => topRoute(page)).toBe("/home");
    // The stored token's "exp" (a month from now) has passed on the device's clock.
    await page.clock.setSystemTime(Date.now() + 40 * 86_400_000);
    await page.reload();
    await expect.poll(() => topRoute(page)).toBe("/login");
    await expect(page.getByRole("button", { name: "Entrar" })).toBeVisible();
  });
});

test("a session the server no longer accepts sends home to the login screen once", async ({ page }) => {
  // Same origin, new server: its signing secret differs, so the stored token is refused.
  const first = await startReferenceServer();
  let second: Awaited<ReturnType<typeof startReferenceServer>> | undefined;
  try {
    await page.goto(first.url);
    await loginWithKeyboard(page);
    await expect.poll(() => topRoute(page)).toBe("/home");
    // The TV list is in the cache once its expiry entry is written, which comes after the file.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem("veltotv.channels_cache_ts_tv")))
      .not.toBeNull();
    await first.close();
    second = await startReferenceServer({ port: first.port });
    await page.reload();
    await expect.poll(() => topRoute(page)).toBe("/home");
    // The TV list still comes from the cache; the first section fetched from the server fails.
    await toTab(page, "Series");
    await page.keyboard.press("Enter");
    await expect(page.getByRole("button", { name: "Entrar" })).toBeVisible();
    await expect(page.locator(".route-layer")).toHaveCount(1);
    await expect(page.getByRole("alert")).toHaveCount(0);
  } finally {
    await first.close();
    await second?.close();
  }
});
