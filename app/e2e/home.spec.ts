/*
 * Drives the home screen by keyboard: its title bar and bottom bar, the look of focus beside
 * selection, the layout at a height limit, and signing out. Each test logs in for itself through
 * the shared fixtures, so none depends on what another left behind. Within a test the order of
 * steps matters, because arrows move from wherever the previous step left the focus. Styles and
 * sizes are read after settled, when the screen has stopped changing.
 */
import { shot } from "./support/browse.ts";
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
  toTab,
  toTitleBar,
} from "./support/fixtures.ts";
import { demoPassword } from "./support/server.ts";

test.describe("home frame", () => {
  test("every stop of the title bar and the bottom bar is reachable with arrows and shows the cue", async ({
    page,
  }) => {
    // An empty TV list, held back a moment: while it loads nothing is focused yet; once the section
    // turns out to have no content, home opens on its selected tab.
    let release = () => {};
    // The executor runs at once, so release already holds the resolver when the route handler is
    // registered. The handler then waits on this promise until the test calls release().
    const released = new Promise<void>((r) => {
      release = r;
    });
    // Registered before the page loads, so the first request for the list is already intercepted.
    // It is answered with an empty array and does not reach the server.
    await page.route(/\/api\/channels\?type=tv/, async (route) => {
      await released;
      await route.fulfill({ json: [] });
    });
    await page.goto("/");
    await loginWithKeyboard(page);
    await expect.poll(() => topRoute(page)).toBe("/home");
    await expect(page.getByRole("tab", { name: "TV" })).toHaveAttribute("aria-selected", "true");
    // Has to be read before release(): the empty answer sends the focus to the tab, and the
    // loading state is gone.
    expect((await focused(page)).tag).toBe("layer");
    release();
    await expect(page.getByRole("tab", { name: "TV" })).toBeFocused();
    await settled(page);
    await shot(page, "home");

    // A set, so a stop visited twice counts once. If an arrow got stuck, a name would be missing
    // and the comparison below would fail.
    const reached = new Set<string>();
    const visit = async () => {
      const f = await focused(page);
      expect(await focusShowsAccent(page), f.name).toBe(true);
      reached.add(f.name);
    };
    await arrowTo(page, "TV", "ArrowDown");
    // Each pass checks the current stop before moving, so four passes cover the four tabs, and the
    // last ArrowRight comes after the final check.
    for (let i = 0; i < 4; i++) {
      await visit();
      await page.keyboard.press("ArrowRight");
    }
    await page.keyboard.press("ArrowUp");
    // The title bar is walked from its right end: Cerrar sesión first, then leftwards through its
    // five actions.
    await arrowTo(page, "Cerrar sesión", "ArrowRight");
    for (let i = 0; i < 5; i++) {
      await visit();
      await page.keyboard.press("ArrowLeft");
    }
    // Both lists are sorted, so the names have to match but the order of the visits does not. Four
    // tabs and five actions make nine.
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
    // Down from the rightmost action stays on the right of the screen, never the far-left tab.
    await arrowTo(page, "Cerrar sesión", "ArrowRight");
    await page.keyboard.press("ArrowDown");
    // The horizontal centre decides the side: in a window 1000 px wide, a stop from 700 to 800 has
    // its centre at 750, beyond the middle at 500.
    const landed = await page.evaluate(() => {
      const r = (document.activeElement as HTMLElement).getBoundingClientRect();
      return { name: document.activeElement?.getAttribute("aria-label"), x: (r.left + r.right) / 2 };
    });
    expect(landed.name).not.toBe("TV");
    expect(landed.x).toBeGreaterThan((page.viewportSize()?.width ?? 0) / 2);

    // Icon buttons carry their tooltip as name and as tooltip.
    for (const name of ["Guía TV", "Buscar", "Mi lista", "Ajustes", "Cerrar sesión"]) {
      await expect(page.getByRole("button", { name })).toHaveAttribute("title", name);
    }
  });

  // Each entry yields a test of its own, with the mode forced through the query so that it does
  // not depend on detection.
  for (const [size, viewport, query] of [
    ["tv", { width: 1920, height: 1080 }, "?mode=tv"],
    ["phone", { width: 390, height: 844 }, "?mode=touch"],
  ] as const) {
    test(`at ${size} size focus reads apart from the selected tab, on fields, tabs and title-bar actions`, async ({
      page,
    }) => {
      await page.setViewportSize(viewport);
      await page.goto(`/${query}`);
      await expect(page.getByRole("button", { name: "Entrar" })).toBeVisible();
      await settled(page);
      await shot(page, `focus-field-${size}`);
      await loginWithKeyboard(page);
      await expect.poll(() => topRoute(page)).toBe("/home");
      // Waits until the focus is inside the TV section's content; arrows pressed earlier would
      // start from somewhere else.
      await expect
        .poll(() => page.evaluate(() => !!document.activeElement?.closest("#home-section-tv")))
        .toBe(true);
      await arrowTo(page, "TV", "ArrowDown");
      // Moves the focus to Series without pressing Enter, so TV stays selected and the two states
      // can be compared on separate tabs.
      await page.keyboard.press("ArrowRight");
      await settled(page);
      // The focused tab is ringed and white; the selected one keeps its tint without a ring.
      const look = (name: string) =>
        page.getByRole("tab", { name }).evaluate((tab) => {
          // Ring and scale are read from the indicator inside the tab, the text colour from the
          // tab itself. A transform of "none" means not scaled.
          const ind = tab.querySelector(".bottom-nav__indicator") as HTMLElement;
          const cs = getComputedStyle(ind);
          return {
            ring: /229, 57, 53/.test(cs.boxShadow),
            scaled: cs.transform !== "none",
            color: getComputedStyle(tab).color,
          };
        });
      expect(await look("Series")).toEqual({ ring: true, scaled: true, color: "rgb(255, 255, 255)" });
      expect(await look("TV")).toEqual({ ring: false, scaled: false, color: "rgb(229, 57, 53)" });
      await shot(page, `focus-tab-${size}`);
      await toTitleBar(page);
      await arrowTo(page, "Mi lista", "ArrowRight");
      await settled(page);
      // A title-bar action carries the ring and the scale on the button itself, so no inner
      // element is looked up here.
      const action = await page.getByRole("button", { name: "Mi lista" }).evaluate((b) => {
        const cs = getComputedStyle(b);
        return { ring: /229, 57, 53/.test(cs.boxShadow), scaled: cs.transform !== "none" };
      });
      expect(action).toEqual({ ring: true, scaled: true });
      await shot(page, `focus-action-${size}`);
    });
  }

  test("Guía TV is in the title bar only in the TV section", async ({ page }) => {
    await page.goto("/");
    await loginWithKeyboard(page);
    await expect.poll(() => topRoute(page)).toBe("/home");
    await toTab(page, "Series");
    await page.keyboard.press("Enter");
    await expect(page.getByRole("tab", { name: "Series" })).toHaveAttribute("aria-selected", "true");
    // A count of zero demands that the button is absent from the page, not merely hidden.
    await expect(page.getByRole("button", { name: "Guía TV" })).toHaveCount(0);
    // Enter left the focus on Series, so TV is reached by going left.
    await arrowTo(page, "TV", "ArrowLeft");
    await page.keyboard.press("Enter");
    await expect(page.getByRole("button", { name: "Guía TV" })).toBeVisible();
  });

  // The two heights sit on either side of the limit: 599 px gives the 64 px bar without labels,
  // and one pixel more gives 80 px with them.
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
    // Confirms that the lock is on before signing out, so the "false" expected later is a real
    // change.
    expect(await lockEnabled(page)).toBe("true");

    await toTitleBar(page);
    await arrowTo(page, "Cerrar sesión", "ArrowRight");
    await page.keyboard.press("Enter");
    // It asks first, on the harmless answer; "Cancelar" leaves everything as it was.
    const ask = page.getByRole("dialog", { name: "¿Cerrar sesión?" });
    await expect(ask).toBeVisible();
    expect((await focused(page)).name).toBe("Cancelar");
    await shot(page, "logout-confirm");
    await page.keyboard.press("Enter");
    await expect(ask).toHaveCount(0);
    // Cancelling gives the focus back to the button that opened the dialog, which is why the next
    // Enter can open it again without any arrows.
    expect((await focused(page)).name).toBe("Cerrar sesión");
    expect(await topRoute(page)).toBe("/home");
    await page.keyboard.press("Enter");
    // The dialog has a Cerrar sesión button of its own, to the right of Cancelar, where it opens.
    await arrowTo(page, "Cerrar sesión", "ArrowRight");
    await page.keyboard.press("Enter");
    await expect.poll(() => topRoute(page)).toBe("/login");
    // The value has to be the string "false"; a removed key would read as null and fail.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem("veltotv.biometric_enabled")))
      .toBe("false");
    // Reloading drops what the page held in memory, so the checks below see only what was stored
    // on the device.
    await page.reload();
    await expect.poll(() => topRoute(page)).toBe("/login");
    // The device keeps the user name (never the password); the focus waits on the password.
    await expect(page.getByRole("textbox", { name: "Usuario" })).toHaveValue("demo");
    await expect(page.getByRole("textbox", { name: "Contraseña" })).toHaveValue("");
    await expect.poll(async () => (await focused(page)).name).toBe("Contraseña");
    // Storage is copied into a plain object and searched as one string, so the password would be
    // found under any key or inside a longer value.
    expect(JSON.stringify(await page.evaluate(() => ({ ...localStorage })))).not.toContain(demoPassword);
    // Logging in again makes the offer again, since the lock is off.
    await loginWithKeyboard(page);
    await expect(page.getByRole("dialog", { name: "Desbloqueo rápido" })).toBeVisible();
  });
});
