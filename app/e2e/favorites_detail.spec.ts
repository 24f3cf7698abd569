// "Mi lista" and the title sheet, keyboard only. Favourites change the member's data, so these run
// against a server of their own.
import type { Page } from "@playwright/test";
import {
  api,
  apiToken,
  demoFilms,
  focusablesOutsideSafeArea,
  homeAction,
  openHome,
  phoneViewport,
  scrollBarsShown,
  shot,
  toCategoryCard,
  tvViewport,
} from "./support/browse.ts";
import { arrowTo, expect, focused, settled, test } from "./support/fixtures.ts";
import { type ReferenceServer, startReferenceServer } from "./support/server.ts";

/**
 * Shared by all the tests below, which is why each one that adds a favourite takes it away again:
 * others expect to find the list empty.
 */
let server: ReferenceServer;
test.beforeAll(async () => {
  server = await startReferenceServer();
});
test.afterAll(async () => server.close());

/** Plays the first search result for `query` and waits for the player. */
async function playFromSearch(page: Page, query: string): Promise<void> {
  await homeAction(page, "Buscar");
  await page.keyboard.type(query);
  await expect(page.locator(".search-tile").first()).toBeVisible();
  // The query has to match a single title. Waiting for exactly one tile means the results have
  // narrowed to it before Enter is pressed.
  await expect(page.locator(".search-tile")).toHaveCount(1);
  // It takes two presses to get from the typed text to the player.
  await page.keyboard.press("Enter");
  await page.keyboard.press("Enter");
  await expect(page.getByTestId("player-screen")).toBeVisible();
}

/** Puts the focus on the overlay control named `name`, showing the overlay first if it hid. */
async function toOverlayControl(page: Page, name: string): Promise<void> {
  const screen = page.getByTestId("player-screen");
  // With the overlay hidden, the first Up only brings it back; the one after it moves to the row
  // of controls, which is then walked to the right.
  if ((await screen.getAttribute("data-overlay")) === "hidden") await page.keyboard.press("ArrowUp");
  await page.keyboard.press("ArrowUp");
  await arrowTo(page, name, "ArrowRight");
}

test.describe("favourites", () => {
  test.use({ viewport: tvViewport });

  test("the player's heart adds a channel, Mi lista lists and plays it, its heart removes it on the server", async ({
    page,
  }) => {
    // Lets the test ask the server directly, so it checks what was stored and not only what the
    // button says.
    const token = await apiToken(server.url);
    await openHome(page, server.url);
    await homeAction(page, "Mi lista");
    await expect(page.getByText("Aún no tienes favoritos.")).toBeVisible();
    await shot(page, "favorites-empty-tv");
    await page.keyboard.press("Escape");

    await playFromSearch(page, "velto kids");
    await toOverlayControl(page, "Añadir a favoritos");
    await page.keyboard.press("Enter");
    await expect(page.getByRole("button", { name: "Quitar de favoritos" })).toBeVisible();
    // Polled, because the button may change before the server has handled the request.
    await expect
      .poll(async () => (await api(server.url, token, "/api/favorites/ids")) as string[])
      .toHaveLength(1);
    // The heart was just used, so the overlay is showing: the first Back hides it and the second
    // closes the player.
    await page.keyboard.press("Escape");
    await page.keyboard.press("Escape");
    await expect(page.getByTestId("player-screen")).toHaveCount(0);

    await homeAction(page, "Mi lista");
    // Names match as substrings by default; exact keeps a longer label containing "Velto Kids"
    // from matching as well.
    const card = page.getByRole("button", { name: "Velto Kids", exact: true });
    await expect(card).toBeFocused();
    expect(await scrollBarsShown(page)).toEqual([]);
    await shot(page, "favorites-tv");

    // The card plays (a live channel: no prompt); coming back reloads the list with the card focused.
    await page.keyboard.press("Enter");
    await expect(page.getByTestId("live-badge")).toBeVisible();
    await page.keyboard.press("Escape");
    await page.keyboard.press("Escape");
    await expect(card).toBeFocused();

    await arrowTo(page, "Quitar de favoritos", "ArrowUp");
    await page.keyboard.press("Enter");
    await expect(page.getByText("Aún no tienes favoritos.")).toBeVisible();
    // The last card gone, the focus is on the back button rather than lost to the page.
    await expect(page.getByRole("button", { name: "Atrás" })).toBeFocused();
    await expect
      .poll(async () => (await api(server.url, token, "/api/favorites/ids")) as string[])
      .toEqual([]);
  });

  test("a card removed before the favourite ids were loaded goes from the server too", async ({ page }) => {
    const token = await apiToken(server.url);
    const films = await demoFilms(server.url, token);
    // Added straight on the server before the app opens, so the page can learn of it only from
    // what it loads.
    await api(server.url, token, "/api/favorites", { path: films[0]!.id });
    // The ids never arrive: the list alone says the film is a favourite.
    await page.route("**/api/favorites/ids", (route) => route.abort());
    await openHome(page, server.url);
    await homeAction(page, "Mi lista");
    await expect(page.getByRole("button", { name: films[0]!.name, exact: true })).toBeFocused();
    const sent: string[] = [];
    // Attached once the list is on screen, so the array holds just the requests that the removal
    // causes.
    page.on("request", (r) => {
      if (r.url().includes("/api/favorites")) sent.push(new URL(r.url()).pathname);
    });
    await arrowTo(page, "Quitar de favoritos", "ArrowUp");
    await page.keyboard.press("Enter");
    await expect(page.getByText("Aún no tienes favoritos.")).toBeVisible();
    // This request comes from the test and not from the page, so the aborted route does not affect
    // it.
    await expect
      .poll(async () => (await api(server.url, token, "/api/favorites/ids")) as string[])
      .toEqual([]);
    // Exactly one request, and to the remove address: a heart that took the film for a
    // non-favourite would have sent an add instead.
    expect(sent).toEqual(["/api/favorites/remove"]);
  });
});

test.describe("title sheet", () => {
  test.use({ viewport: tvViewport });

  test("Ficha in the player opens the film's sheet with its synopsis; Back closes it onto Ficha", async ({
    page,
  }) => {
    await openHome(page, server.url);
    await playFromSearch(page, "bosque");
    await toOverlayControl(page, "Ficha");
    await page.keyboard.press("Enter");
    const sheet = page.getByTestId("media-detail-sheet");
    await expect(sheet).toBeVisible();
    // The sheet separates the title from the year: the list calls this film "Bosque Sereno
    // (2020)", while here 2020 appears apart from the heading.
    await expect(sheet.getByRole("heading")).toHaveText("Bosque Sereno");
    await expect(sheet).toContainText("2020");
    await expect(sheet.locator(".detail-sheet__overview")).not.toBeEmpty();
    // The film is already open in the player, so the sheet offers no play button here; opened from
    // a list, it does.
    await expect(sheet.getByRole("button", { name: "Reproducir" })).toHaveCount(0);
    await expect(sheet.getByRole("button", { name: "Añadir a Mi lista" })).toBeFocused();
    // Marked as the alerts and the request centre are: a named modal dialog.
    const dialog = page.getByRole("dialog", { name: "Bosque Sereno" });
    await expect(dialog).toHaveAttribute("aria-modal", "true");
    await expect(dialog).toContainText("2020");
    await shot(page, "detail-sheet-tv");
    await page.keyboard.press("Escape");
    await expect(sheet).toHaveCount(0);
    // One Back closes the sheet alone. The player stays open beneath it, with the focus on the
    // control that opened the sheet.
    expect((await focused(page)).name).toBe("Ficha");
  });
});

test.describe("title sheet from a list", () => {
  test.use({ viewport: tvViewport });

  test("the menu key on a film row opens its sheet on Mi lista: a favourite in two keys; Reproducir beside it plays", async ({
    page,
  }) => {
    await openHome(page, server.url);
    await toCategoryCard(page, "Películas", "Acción");
    await page.keyboard.press("Enter");
    await expect(page.getByRole("heading", { name: "Acción" })).toBeVisible();
    await arrowTo(page, "Ruta Nocturna (2022)", "ArrowDown");

    await page.keyboard.press("ContextMenu");
    const sheet = page.getByTestId("media-detail-sheet");
    await expect(page.getByRole("dialog", { name: "Ruta Nocturna" })).toHaveAttribute("aria-modal", "true");
    await expect(sheet.getByRole("heading")).toHaveText("Ruta Nocturna");
    const play = sheet.getByRole("button", { name: "Reproducir" });
    // The focus starts here and not on the play button beside it, which is what makes the second
    // key enough to set the favourite.
    await expect(sheet.getByRole("button", { name: "Añadir a Mi lista" })).toBeFocused();
    await expect(sheet.locator(".detail-sheet__overview")).not.toBeEmpty();
    await shot(page, "detail-sheet-list-tv");
    // The second key sets the favourite; the button says so at once.
    await page.keyboard.press("Enter");
    await expect(sheet.getByRole("button", { name: "Quitar de Mi lista" })).toBeFocused();
    console.log("key presses · a favourite from a title: 2 (info, OK)");
    // The same button undoes the favourite, which leaves the shared server as it was found.
    await page.keyboard.press("Enter");
    await expect(sheet.getByRole("button", { name: "Añadir a Mi lista" })).toBeVisible();

    await page.keyboard.press("ArrowLeft");
    await expect(play).toBeFocused();
    await page.keyboard.press("Enter");
    await expect(sheet).toHaveCount(0);
    await expect(page.locator(".player-title__name")).toHaveText("Ruta Nocturna (2022)");
  });
});

test.describe("title sheet by holding OK", () => {
  test.use({ viewport: tvViewport });

  test("OK held on a film card opens its sheet and plays nothing; a short OK still plays", async ({
    page,
  }) => {
    await openHome(page, server.url);
    await toCategoryCard(page, "Películas", "Acción");
    await page.keyboard.press("Enter");
    await arrowTo(page, "Ruta Nocturna (2022)", "ArrowDown");
    // The key stays down until the sheet is visible. Its release then arrives with the sheet
    // already open, and must neither start the film nor press the sheet's focused button.
    await page.keyboard.down("Enter");
    const sheet = page.getByTestId("media-detail-sheet");
    await expect(sheet).toBeVisible();
    await page.keyboard.up("Enter");
    await expect(sheet.getByRole("heading")).toHaveText("Ruta Nocturna");
    await settled(page);
    expect(await focusablesOutsideSafeArea(page)).toEqual([]);
    await expect(page.getByTestId("player-screen")).toHaveCount(0);
    await page.keyboard.press("Escape");
    await expect(sheet).toHaveCount(0);
    expect((await focused(page)).name).toBe("Ruta Nocturna (2022)");
    // A press sends down and up together, the short form of the same key.
    await page.keyboard.press("Enter");
    await expect(page.locator(".player-title__name")).toHaveText("Ruta Nocturna (2022)");
  });
});

test.describe("title sheet on a phone", () => {
  // Playwright's tap needs a context with touch enabled.
  test.use({ viewport: phoneViewport, hasTouch: true, isMobile: true });

  test("the sheet fits a phone", async ({ page }) => {
    await openHome(page, server.url, "touch");
    await page.getByRole("button", { name: "Buscar" }).tap();
    await page.getByRole("textbox", { name: "Buscar" }).fill("ciudad");
    await page.locator(".search-tile").first().tap();
    await expect(page.getByTestId("player-screen")).toBeVisible();
    const ficha = page.getByRole("button", { name: "Ficha" });
    // isVisible answers at once without waiting, so this looks at the overlay as it is now and
    // taps the screen only if the control is not showing.
    if (!(await ficha.isVisible())) await page.getByTestId("player-screen").tap();
    await ficha.tap();
    const sheet = page.getByTestId("media-detail-sheet");
    await expect(sheet).toContainText("Una arquitecta descubre");
    await shot(page, "detail-sheet-phone");
  });

  test("Mi lista fits a phone in three columns", async ({ page }) => {
    const token = await apiToken(server.url);
    const films = await demoFilms(server.url, token);
    // Four is the smallest number that proves three columns: three fill the first row and the
    // fourth has to start another.
    for (const f of films.slice(0, 4)) await api(server.url, token, "/api/favorites", { path: f.id });
    try {
      await openHome(page, server.url, "touch");
      await page.getByRole("button", { name: "Mi lista" }).tap();
      // The cells: a focused card may draw its cue beyond its place.
      const cards = page.locator(".favorite-cell");
      await expect(cards).toHaveCount(4);
      // Measured once the page transition, which scales the whole screen, has ended.
      await settled(page);
      const [a, b, c, d] = await Promise.all(
        [0, 1, 2, 3].map(async (i) => (await cards.nth(i).boundingBox())!),
      );
      const top = (box: { y: number }) => Math.round(box.y);
      expect([top(a!), top(b!), top(c!)]).toEqual([top(a!), top(a!), top(a!)]);
      // The margin of 10 pixels asks for a real second row, not a small offset within the first.
      expect(top(d!)).toBeGreaterThan(top(a!) + 10);
      await shot(page, "favorites-phone");
    } finally {
      // Runs even when a check above fails, so these films do not stay behind as favourites for
      // the other tests.
      for (const f of films.slice(0, 4))
        await api(server.url, token, "/api/favorites/remove", { path: f.id });
    }
  });

  test("a long press on a film row opens its sheet", async ({ page }) => {
    await openHome(page, server.url, "touch");
    await page.getByRole("tab", { name: "Películas" }).tap();
    await page.getByRole("button", { name: "Acción" }).tap();
    // Either film will do, since the sheet's title is not checked. Taking the first match avoids
    // the strict-mode error when both rows are present.
    const row = page
      .getByRole("button", { name: "Bosque Sereno (2020)" })
      .or(page.getByRole("button", { name: "La Ciudad de Cristal (2019)" }));
    const box = (await row.first().boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // A tap cannot be held, so the mouse button stands in for the finger and stays down for 700
    // ms.
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
    const sheet = page.getByTestId("media-detail-sheet");
    await expect(sheet.getByRole("button", { name: "Reproducir" })).toBeVisible();
    // The release must not count as a click on the row as well, which would have started the film.
    await expect(page.getByTestId("player-screen")).toHaveCount(0);
  });
});
