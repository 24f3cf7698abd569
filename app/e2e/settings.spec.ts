import type { Page } from "@playwright/test";
import { shot } from "./support/browse.ts";
import {
  addVirtualAuthenticator,
  arrowTo,
  expect,
  focused,
  focusShowsAccent,
  loginAndDecline,
  loginWithKeyboard,
  settled,
  test,
  topRoute,
  toTitleBar,
} from "./support/fixtures.ts";

/**
 * Expects home to be showing. Waiting for the section title as well as the heading means that the
 * screen's body is there before a test looks for the switch.
 */
async function openSettings(page: Page): Promise<void> {
  await toTitleBar(page);
  await arrowTo(page, "Ajustes", "ArrowRight");
  await page.keyboard.press("Enter");
  await expect(page.getByRole("heading", { name: "Ajustes" })).toBeVisible();
  await expect(page.getByText("SEGURIDAD")).toBeVisible();
}

test.describe("settings", () => {
  test("the switch goes on only through a passed prompt, and off without one", async ({ page }) => {
    const auth = await addVirtualAuthenticator(page, true);
    await page.goto("/");
    await loginAndDecline(page);

    await openSettings(page);
    const toggle = page.getByRole("switch", { name: "Desbloqueo biométrico" });
    await expect(toggle).toBeFocused();
    expect(await focusShowsAccent(page)).toBe(true);
    await expect(page.getByText("Pedir Face ID / huella al abrir o reanudar la app")).toBeVisible();
    await expect(toggle).toHaveAttribute("aria-checked", "false");

    // A refused prompt leaves it off.
    await auth.setUserVerified(false);
    await page.keyboard.press("Enter");
    await expect(toggle).toBeEnabled();
    await expect(toggle).toHaveAttribute("aria-checked", "false");
    await expect(toggle).toBeFocused();

    await auth.setUserVerified(true);
    await page.keyboard.press("Enter");
    await expect(toggle).toHaveAttribute("aria-checked", "true");
    expect(await page.evaluate(() => localStorage.getItem("veltotv.biometric_enabled"))).toBe("true");

    // Leaving and coming back shows it on; focus went back to "Ajustes" on the way.
    await page.keyboard.press("Escape");
    await expect.poll(() => topRoute(page)).toBe("/home");
    await expect.poll(async () => (await focused(page)).name).toBe("Ajustes");
    await page.keyboard.press("Enter");
    await expect(toggle).toHaveAttribute("aria-checked", "true");

    const credentials = await auth.credentialCount();
    await auth.setUserVerified(false); // switching off asks nothing, so a refusing device does not matter
    await page.keyboard.press("Enter");
    await expect(toggle).toHaveAttribute("aria-checked", "false");
    expect(await page.evaluate(() => localStorage.getItem("veltotv.biometric_enabled"))).toBe("false");
    expect(await auth.credentialCount()).toBe(credentials);
  });

  test("a device without a platform authenticator shows the switch as unavailable", async ({ page }) => {
    await page.goto("/");
    await loginWithKeyboard(page);
    await expect.poll(() => topRoute(page)).toBe("/home");
    await openSettings(page);
    await expect(page.getByText("No disponible en este dispositivo")).toBeVisible();
    await expect(page.getByRole("switch", { name: "Desbloqueo biométrico" })).toHaveCount(0);
    // The first usable switch has the focus from the start; the unavailable row is passed over.
    await expect.poll(async () => (await focused(page)).name).toBe("Al abrir, reproducir el último canal");
    await page.keyboard.press("ArrowUp");
    expect(await focused(page)).toMatchObject({ name: "Atrás" });
    await page.keyboard.press("Enter");
    await expect.poll(() => topRoute(page)).toBe("/home");
  });

  test("on a TV opened over plain http the row says the lock needs a secure connection", async ({ page }) => {
    await page.setViewportSize({ width: 1920, height: 1080 });
    // What a TV sees at http://192.168.x.y: not a secure context.
    await page.addInitScript(() => Object.defineProperty(window, "isSecureContext", { get: () => false }));
    await page.goto("/?mode=tv");
    await loginWithKeyboard(page);
    await expect.poll(() => topRoute(page)).toBe("/home");
    await openSettings(page);
    await expect(page.getByText("Necesita una conexión segura (https)")).toBeVisible();
    await expect.poll(async () => (await focused(page)).name).toBe("Al abrir, reproducir el último canal");
    await page.keyboard.press("ArrowUp");
    expect((await focused(page)).name).toBe("Atrás");
    // The focused back button's ring and tooltip stay clear of the title.
    const ring = await page.evaluate(() => {
      const back = document.activeElement!.getBoundingClientRect();
      const title = document.querySelector(".settings-screen .app-bar__title")!;
      // Where its text starts: the clearance may be the title's own padding.
      const textLeft =
        title.getBoundingClientRect().left + Number.parseFloat(getComputedStyle(title).paddingLeft);
      return { backRight: back.right, titleLeft: textLeft, scale: innerWidth / 960 };
    });
    // 5 logical pixels of ring beyond the grown button.
    expect(ring.titleLeft - ring.backRight).toBeGreaterThan(5 * ring.scale);
    await settled(page);
    await shot(page, "settings-http-tv");
  });
});
