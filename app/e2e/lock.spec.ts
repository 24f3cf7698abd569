/*
 * Drives the biometric lock with the browser's virtual authenticator, first at app start and then
 * after a time away. A test adds the authenticator before the page loads, logs in and answers the
 * offer, and then changes what the authenticator will do before the reload or absence that brings
 * up the lock. That order is needed because the lock starts its check by itself. Results are read
 * from the route on top and from the stored lock setting. The resume tests use a simulated page
 * clock, so long absences take hardly any real time.
 */
import type { Page } from "@playwright/test";
import { shot } from "./support/browse.ts";
import {
  addVirtualAuthenticator,
  arrowTo,
  expect,
  focused,
  focusShowsAccent,
  lockEnabled,
  loginAndActivate,
  loginAndDecline,
  setPageVisibility,
  test,
  topRoute,
  toTitleBar,
} from "./support/fixtures.ts";

/** Logs in and accepts the offer of the biometric lock with the keyboard. */

test.describe("biometric lock", () => {
  test("accepted after login, it guards the next start and passing opens home", async ({ page }) => {
    const auth = await addVirtualAuthenticator(page, true);
    await page.goto("/");
    await loginAndActivate(page);
    // The setting is read as stored text, so it is compared with "true" and not with a boolean.
    expect(await lockEnabled(page)).toBe("true");
    expect(await auth.credentialCount()).toBe(1);

    await page.reload();
    // The prompt opens by itself and passes, so the lock gives way to home.
    await expect.poll(() => topRoute(page)).toBe("/home");
  });

  test("declining the offer leaves the lock off", async ({ page }) => {
    await addVirtualAuthenticator(page, true);
    await page.goto("/");
    await loginAndDecline(page);
    // Not "true" rather than "false", because after a refusal the setting may never have been
    // written.
    expect(await lockEnabled(page)).not.toBe("true");
  });

  test("a failing check keeps the lock up with Desbloquear enabled again; a later pass opens home", async ({
    page,
  }) => {
    const auth = await addVirtualAuthenticator(page, true);
    await page.goto("/");
    await loginAndActivate(page);
    // Set before the reload, since the check at start would otherwise pass and open home.
    await auth.setUserVerified(false);
    await page.reload();
    await expect.poll(() => topRoute(page)).toBe("/lock");
    await expect(page.getByText("VeltoTV bloqueado")).toBeVisible();
    const unlock = page.getByRole("button", { name: "Desbloquear" });
    // Enabled means the automatic check is over, so the counter installed below sees just the
    // checks started from here on.
    await expect(unlock).toBeEnabled();
    // The lock opens on Desbloquear, and has it back after a failed check: Enter tries again at once.
    await expect(unlock).toBeFocused();
    await shot(page, "lock");
    await page.evaluate(() => {
      const w = window as unknown as { prompts: number };
      // Bound to its owner, because the browser rejects a call to get that has lost it. The
      // wrapper counts and passes the call on, so the check itself still runs and fails.
      const get = navigator.credentials.get.bind(navigator.credentials);
      w.prompts = 0;
      navigator.credentials.get = (o) => {
        w.prompts++;
        return get(o);
      };
    });
    await page.keyboard.press("Enter");
    // One press of Enter starts a new check. The count is needed because the screen looks the same
    // before and after a failure.
    await expect.poll(() => page.evaluate(() => (window as unknown as { prompts: number }).prompts)).toBe(1);
    await expect(unlock).toBeEnabled();
    await expect(unlock).toBeFocused();

    // Both stops are reachable and show the cue; Back does not get past the lock.
    await arrowTo(page, "Desbloquear");
    expect(await focusShowsAccent(page)).toBe(true);
    await arrowTo(page, "Usar contraseña");
    expect(await focusShowsAccent(page)).toBe(true);
    await page.keyboard.press("Escape");
    expect(await topRoute(page)).toBe("/lock");

    await auth.setUserVerified(true);
    // The focus is on Usar contraseña at this point, so the way back is up.
    await arrowTo(page, "Desbloquear", "ArrowUp");
    await page.keyboard.press("Enter");
    await expect.poll(() => topRoute(page)).toBe("/home");
  });

  test("Usar contraseña ends on the login screen with the session gone and the lock off", async ({
    page,
  }) => {
    const auth = await addVirtualAuthenticator(page, true);
    await page.goto("/");
    await loginAndActivate(page);
    await auth.setUserVerified(false);
    await page.reload();
    await expect(page.getByRole("button", { name: "Desbloquear" })).toBeEnabled();
    await arrowTo(page, "Usar contraseña");
    await page.keyboard.press("Enter");
    await expect.poll(() => topRoute(page)).toBe("/login");
    // A single route left means that neither the lock nor home remains underneath the login
    // screen.
    await expect(page.locator("[data-route]")).toHaveCount(1);
    expect(await lockEnabled(page)).toBe("false");
    // The login screen must come up again after a fresh start. If the session were merely hidden,
    // this would open home.
    await page.reload();
    await expect.poll(() => topRoute(page)).toBe("/login");
  });

  test("a device that lost its authenticator starts on home with the lock switched off", async ({ page }) => {
    const auth = await addVirtualAuthenticator(page, true);
    await page.goto("/");
    await loginAndActivate(page);
    // Removed after the lock was switched on, so the setting is still on but no check can pass.
    // The app must not leave the user stuck on the lock.
    await auth.remove();
    await page.reload();
    await expect.poll(() => topRoute(page)).toBe("/home");
    expect(await lockEnabled(page)).toBe("false");
  });

  test.describe("resume lock", () => {
    /** The page hidden for `ms` of page clock, then shown again. */
    async function stepAway(page: Page, ms: number): Promise<void> {
      // The order makes up the absence: hidden, then time passing, then visible. fastForward jumps
      // the page's clock, so the app measures `ms` away while the test does not wait.
      await setPageVisibility(page, true);
      await page.clock.fastForward(ms);
      await setPageVisibility(page, false);
    }

    async function openSettingsWithLockOn(page: Page) {
      // Installed before the page loads, so that its timers and dates run on this clock from the
      // start.
      await page.clock.install();
      const auth = await addVirtualAuthenticator(page, true);
      await page.goto("/");
      await loginAndActivate(page);
      await toTitleBar(page);
      await arrowTo(page, "Ajustes", "ArrowRight");
      await page.keyboard.press("Enter");
      // Settles where the focus is before the lock comes, which the first test below expects to
      // find again.
      await expect(page.getByRole("switch", { name: "Desbloqueo biométrico" })).toBeFocused();
      return auth;
    }

    test("15 s away locks over the current screen; passing returns to exactly that screen", async ({
      page,
    }) => {
      const auth = await openSettingsWithLockOn(page);
      await auth.setUserVerified(false);
      // Exactly the limit: 15,000 ms locks, while the test with 14,000 ms stays open.
      await stepAway(page, 15_000);
      await expect.poll(() => topRoute(page)).toBe("lock-resume");
      await expect(page.getByText("VeltoTV bloqueado")).toBeVisible();
      await expect(page.getByRole("button", { name: "Desbloquear" })).toBeEnabled();
      // Back never uncovers the screen beneath, and a second absence stacks no second lock.
      await page.keyboard.press("Escape");
      await page.keyboard.press("Backspace");
      await stepAway(page, 20_000);
      // This wait is in real time. A second lock that must not appear cannot be polled for, so it
      // gets a moment to show up before the count.
      await page.waitForTimeout(300);
      expect(await page.locator("[data-route='lock-resume']").count()).toBe(1);
      expect(await topRoute(page)).toBe("lock-resume");

      await auth.setUserVerified(true);
      await arrowTo(page, "Desbloquear");
      await page.keyboard.press("Enter");
      // Settings reports an empty route name, so an empty string means that nothing lies over it
      // any more.
      await expect.poll(() => topRoute(page)).toBe("");
      await expect(page.getByRole("heading", { name: "Ajustes" })).toBeVisible();
      // Focus is back on the control that held it before the lock.
      await expect.poll(async () => (await focused(page)).name).toBe("Desbloqueo biométrico");
    });

    test("Usar contraseña on the resume lock leaves only the login screen, with no way back", async ({
      page,
    }) => {
      const auth = await openSettingsWithLockOn(page);
      // The failing check keeps the lock on screen long enough to choose the password instead.
      await auth.setUserVerified(false);
      await stepAway(page, 15_000);
      await expect.poll(() => topRoute(page)).toBe("lock-resume");
      await expect(page.getByRole("button", { name: "Desbloquear" })).toBeEnabled();
      await arrowTo(page, "Usar contraseña");
      await page.keyboard.press("Enter");
      await expect.poll(() => topRoute(page)).toBe("/login");
      await expect(page.locator("[data-route]")).toHaveCount(1);
      expect(await lockEnabled(page)).toBe("false");
      // Back has nothing left to uncover.
      await page.keyboard.press("Escape");
      await page.waitForTimeout(300);
      expect(await topRoute(page)).toBe("/login");
      await expect(page.locator("[data-route]")).toHaveCount(1);
    });

    test("14 s away does not lock", async ({ page }) => {
      await openSettingsWithLockOn(page);
      await stepAway(page, 14_000);
      // Gives a wrongly raised lock time to appear before its absence is checked.
      await page.waitForTimeout(300);
      expect(await topRoute(page)).toBe("");
      expect(await page.locator("[data-route='lock-resume']").count()).toBe(0);
    });

    test("on a device that lost its authenticator the lock gives way at once and switches itself off", async ({
      page,
    }) => {
      const auth = await openSettingsWithLockOn(page);
      await auth.remove();
      await stepAway(page, 15_000);
      // The setting goes off without any key press. Unlike with Usar contraseña, the session
      // stays, and the user is back on Ajustes and not on the login screen.
      await expect.poll(() => lockEnabled(page)).toBe("false");
      await expect.poll(() => topRoute(page)).toBe("");
      await expect(page.getByRole("heading", { name: "Ajustes" })).toBeVisible();
    });
  });
});
