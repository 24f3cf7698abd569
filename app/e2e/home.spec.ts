import {
  addVirtualAuthenticator,
  arrowTo,
  expect,
  focused,
  focusShowsAccent,
  lockEnabled,
  loginAndActivate,
  loginWithKeyboard,
  settled,
  test,
  topRoute,
  toTitleBar,
} from "./support/fixtures.ts";

test.describe("home frame", () => {
  test("every stop of the title bar and the bottom bar is reachable with arrows and shows the cue", async ({
    page,
  }) => {
    await page.goto("/");
    await loginWithKeyboard(page);
    await expect.poll(() => topRoute(page)).toBe("/home");
    await expect(page.getByRole("tab", { name: "TV" })).toHaveAttribute("aria-selected", "true");
    await settled(page);
    await page.screenshot({ path: test.info().outputPath("home.png") });

    const reached = new Set<string>();
    const visit = async () => {
      const f = await focused(page);
      expect(await focusShowsAccent(page), f.name).toBe(true);
      reached.add(f.name);
    };
    await arrowTo(page, "TV", "ArrowDown");
    for (let i = 0; i < 4; i++) {
      await visit();
      await page.keyboard.press("ArrowRight");
    }
    await page.keyboard.press("ArrowUp");
    await arrowTo(page, "Cerrar sesión", "ArrowRight");
    for (let i = 0; i < 5; i++) {
      await visit();
      await page.keyboard.press("ArrowLeft");
    }
    expect([...reached].sort()).toEqual(
      [
        "Biblioteca",
        "Buscar",
        "Cerrar sesión",
        "Guía TV",
        "Ajustes",
        "Mi lista",
        "Películas",
        "Series",
        "TV",
      ].sort(),
    );
    // Icon buttons carry their tooltip as name and as tooltip.
    for (const name of ["Guía TV", "Buscar", "Mi lista", "Ajustes", "Cerrar sesión"]) {
      await expect(page.getByRole("button", { name })).toHaveAttribute("title", name);
    }
  });

  test("Guía TV is in the title bar only in the TV section", async ({ page }) => {
    await page.goto("/");
    await loginWithKeyboard(page);
    await expect.poll(() => topRoute(page)).toBe("/home");
    await arrowTo(page, "TV", "ArrowDown");
    await arrowTo(page, "Series", "ArrowRight");
    await page.keyboard.press("Enter");
    await expect(page.getByRole("tab", { name: "Series" })).toHaveAttribute("aria-selected", "true");
    await expect(page.getByRole("button", { name: "Guía TV" })).toHaveCount(0);
    await arrowTo(page, "TV", "ArrowLeft");
    await page.keyboard.press("Enter");
    await expect(page.getByRole("button", { name: "Guía TV" })).toBeVisible();
  });

  for (const [height, barHeight, labels] of [
    [599, 64, false],
    [600, 80, true],
  ] as const) {
    test(`the bottom bar at ${height} px high is ${barHeight} px with labels ${labels ? "shown" : "hidden"}`, async ({
      page,
    }) => {
      await page.setViewportSize({ width: 1000, height });
      await page.goto("/");
      await loginWithKeyboard(page);
      const bar = page.getByRole("navigation", { name: "Secciones" });
      await expect(bar).toBeVisible();
      await settled(page);
      expect((await bar.boundingBox())?.height).toBe(barHeight);
      const label = bar.getByText("Películas");
      if (labels) await expect(label).toBeVisible();
      else await expect(label).toBeHidden();
      // Without labels, each destination still names itself as tooltip.
      await expect(bar.getByRole("tab", { name: "Películas" })).toHaveAttribute("title", "Películas");
    });
  }

  test("Cerrar sesión returns to the login screen with the lock off", async ({ page }) => {
    await addVirtualAuthenticator(page, true);
    await page.goto("/");
    await loginAndActivate(page);
    expect(await lockEnabled(page)).toBe("true");

    await toTitleBar(page);
    await arrowTo(page, "Cerrar sesión", "ArrowRight");
    await page.keyboard.press("Enter");
    await expect.poll(() => topRoute(page)).toBe("/login");
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem("veltotv.biometric_enabled")))
      .toBe("false");
    await page.reload();
    await expect.poll(() => topRoute(page)).toBe("/login");
    // Logging in again makes the offer again, since the lock is off.
    await loginWithKeyboard(page);
    await expect(page.getByRole("dialog", { name: "Desbloqueo rápido" })).toBeVisible();
  });
});
