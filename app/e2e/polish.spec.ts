// Small things a member trips on: motion, focus after changes, texts and marks of shared pieces.
import { api, apiToken, homeAction, openHome, shot, tvViewport } from "./support/browse.ts";
import { arrowTo, expect, focused, test, toTab } from "./support/fixtures.ts";
import { type ReferenceServer, startReferenceServer } from "./support/server.ts";

test.describe("reduced motion", () => {
  test.use({ viewport: tvViewport });

  test("with reduced motion asked for, screens, sheets and focus cues change without animating", async ({
    page,
  }) => {
    await page.emulateMedia({ reducedMotion: "reduce" });
    await openHome(page);
    const running = () =>
      page.evaluate(() =>
        document
          .getAnimations()
          .filter((a) => a.playState === "running")
          .map((a) => (a as CSSAnimation).animationName ?? a.constructor.name)
          // Busy rings keep turning: they are the only sign of a load under way.
          .filter((name) => !name.startsWith("spinner-")),
      );
    await homeAction(page, "Mi lista");
    // The page route came in at once: no entrance is running right after the key.
    expect(await running()).toEqual([]);
    await expect(page.getByRole("heading", { name: "Mi lista" })).toBeVisible();
    // Focus cues change at once too.
    const transition = await page.evaluate(
      () => getComputedStyle(document.activeElement ?? document.body).transitionDuration,
    );
    expect(transition.split(", ").every((d) => d === "0s")).toBe(true);
  });
});

test.describe("failures that say what failed", () => {
  test.use({ viewport: tvViewport });
  let server: ReferenceServer;
  test.beforeAll(async () => {
    server = await startReferenceServer();
  });
  test.afterAll(async () => server.close());

  test("Mi lista: a failed load offers Reintentar; a removal the server refuses puts the card back", async ({
    page,
  }) => {
    const token = await apiToken(server.url);
    const films = (await api(server.url, token, "/api/channels?type=movies")) as {
      id: string;
      name: string;
    }[];
    await api(server.url, token, "/api/favorites", { path: films[0]!.id });
    await page.route("**/api/favorites", (route) => route.fulfill({ status: 500, body: "{}" }));
    await openHome(page, server.url);
    await homeAction(page, "Mi lista");
    await expect(page.getByRole("alert")).toContainText("No se pudo cargar Mi lista");
    await expect(page.getByText("Aún no tienes favoritos.")).toHaveCount(0);
    const retry = page.getByRole("button", { name: "Reintentar" });
    await expect(retry).toBeFocused();
    await shot(page, "favorites-error-tv");

    await page.unroute("**/api/favorites");
    await page.keyboard.press("Enter");
    const card = page.getByRole("button", { name: films[0]!.name, exact: true });
    await expect(card).toBeFocused();

    await page.route("**/api/favorites/remove", (route) => route.fulfill({ status: 500, body: "{}" }));
    await arrowTo(page, "Quitar de favoritos", "ArrowUp");
    await page.keyboard.press("Enter");
    await expect(page.getByRole("status")).toHaveText(`No se pudo quitar «${films[0]!.name}» de Mi lista`);
    await expect(card).toBeVisible();
    expect((await api(server.url, token, "/api/favorites/ids")) as string[]).toEqual([films[0]!.id]);
    await shot(page, "favorites-refused-removal-tv");
  });

  test("guide and schedule: a failed load says so and Reintentar loads again", async ({ page }) => {
    // The list view (a TV opens the grid unless the list was chosen).
    await page.addInitScript(() => localStorage.setItem("veltotv.guide_view", "list"));
    // No catalogue yet (nothing cached): the guide's own channel load fails too.
    let failTv = true;
    await page.route("**/api/channels?type=tv*", (route) =>
      failTv ? route.fulfill({ status: 500, body: "{}" }) : route.fallback(),
    );
    await openHome(page, server.url);
    await homeAction(page, "Guía TV");
    await expect(page.getByRole("alert")).toContainText("No se pudo cargar la guía");
    await expect(page.getByRole("button", { name: "Reintentar" })).toBeFocused();
    await shot(page, "guide-error-tv");
    failTv = false;
    await page.keyboard.press("Enter");
    const rows = page.locator(".guide-row");
    await expect(rows.first()).toBeFocused();

    await page.route("**/api/epg/channel*", (route) => route.fulfill({ status: 503, body: "{}" }));
    await page.keyboard.press("Enter");
    await expect(page.getByRole("alert")).toContainText("No se pudo cargar la programación de este canal");
    await expect(page.getByText("Sin guía disponible para este canal")).toHaveCount(0);
    await shot(page, "schedule-error-tv");
    await page.unroute("**/api/epg/channel*");
    await arrowTo(page, "Reintentar", "ArrowDown");
    await page.keyboard.press("Enter");
    await expect(page.locator(".programme--now")).toHaveCount(1);
  });
});

test.describe("requests tab", () => {
  test.use({ viewport: tvViewport });

  test("a failed load offers Reintentar; one unreadable record hides only itself, and is counted", async ({
    page,
  }) => {
    let answer = { status: 500, body: "{}" };
    await page.route("**/api/requests", (route) =>
      route.request().method() === "GET" ? route.fulfill(answer) : route.fallback(),
    );
    await openHome(page);
    await toTab(page, "Biblioteca");
    await page.keyboard.press("Enter");
    await arrowTo(page, "Buscar contenido", "ArrowUp");
    await page.keyboard.press("Enter");
    const sheet = page.getByRole("dialog", { name: "Dadereviraz" });
    await expect(sheet).toBeVisible();
    for (let i = 0; i < 3 && (await focused(page)).role !== "tab"; i++) await page.keyboard.press("ArrowUp");
    await arrowTo(page, "Peticiones", "ArrowRight");
    await page.keyboard.press("Enter");
    await expect(sheet.getByRole("alert")).toContainText("No se pudieron cargar tus peticiones");
    await expect(sheet.getByText("Sin peticiones todavía")).toHaveCount(0);
    await shot(page, "requests-error-tv");

    answer = {
      status: 200,
      body: JSON.stringify([
        { id: 1, titulo: "Mareas (2018)", status: "approved", created_at: "2026-05-01T10:00:00" },
        { id: 2, titulo: "Heat", created_at: "ayer" },
      ]),
    };
    await arrowTo(page, "Reintentar", "ArrowDown");
    await page.keyboard.press("Enter");
    await expect(sheet.locator(".request-row")).toHaveCount(1);
    await expect(sheet.locator(".request-row")).toContainText("Mareas (2018)");
    await expect(sheet.getByRole("note")).toHaveText("Una petición no se pudo leer y no se muestra");
    await shot(page, "requests-skipped-tv");
  });
});

test.describe("entering a row", () => {
  test.use({ viewport: tvViewport });

  test("a row is entered at its remembered or first item, a bar at its chosen tab, from wide elements too", async ({
    page,
  }) => {
    await openHome(page);
    await expect.poll(async () => (await focused(page)).name).toBe("Deportes");
    // Down into the bar lands on the chosen tab, wherever the card sits.
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowDown");
    expect(await focused(page)).toMatchObject({ role: "tab", name: "TV" });
    await arrowTo(page, "Series", "ArrowRight");
    await page.keyboard.press("Enter");
    await expect(page.getByRole("button", { name: "Comedia" })).toBeVisible();
    // Up from the tab: the row's first card, not the one that happens to lie above the tab.
    await page.keyboard.press("ArrowUp");
    expect((await focused(page)).name).toBe("Comedia");
    // And Down again: back on the tab the member came from, not the one beneath the card.
    await page.keyboard.press("ArrowDown");
    expect(await focused(page)).toMatchObject({ role: "tab", name: "Series" });

    // The floating button of Biblioteca: Up reaches the posters, not the control above them.
    await arrowTo(page, "Biblioteca", "ArrowRight");
    await page.keyboard.press("Enter");
    await arrowTo(page, "Buscar contenido", "ArrowUp");
    await page.keyboard.press("ArrowUp");
    expect(await page.evaluate(() => document.activeElement?.id ?? "")).toMatch(/^library-movies-card-/);

    // In the request centre, Up from the full-width field lands on the chosen tab.
    await arrowTo(page, "Buscar contenido", "ArrowDown");
    await page.keyboard.press("Enter");
    await expect(page.getByRole("textbox", { name: "Título..." })).toBeFocused();
    await page.keyboard.press("ArrowUp");
    expect(await focused(page)).toMatchObject({ role: "tab", name: "Buscar" });
  });

  test("Down from a list's full-width filter lands on the first card of its grid", async ({ page }) => {
    await openHome(page);
    await expect.poll(async () => (await focused(page)).name).toBe("Deportes");
    await page.keyboard.press("Enter");
    await expect.poll(async () => (await focused(page)).name).toBe("Velto Deportes");
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("ArrowUp");
    await arrowTo(page, "Cuadrícula", "ArrowRight");
    await page.keyboard.press("Enter");
    await expect(page.locator(".channel-card")).toHaveCount(7);
    await arrowTo(page, "Filtrar...", "ArrowDown");
    await page.keyboard.press("ArrowDown");
    expect((await focused(page)).name).toBe("Velto Deportes");
    await shot(page, "channel-grid-entered-tv");
  });
});
