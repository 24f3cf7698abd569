import { expect, loginWithKeyboard, test, topRoute } from "./support/fixtures.ts";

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
