// Browsing from "/home" to the player and back, keyboard only, as a member holds a remote.
import type { Page } from "@playwright/test";
import { openHome, phoneViewport, shot, toCategoryCard, tvViewport } from "./support/browse.ts";
import { arrowTo, expect, focused, settled, test, topRoute, toTab } from "./support/fixtures.ts";
import { type ReferenceServer, startReferenceServer } from "./support/server.ts";

/**
 * Reads the focus afresh on every call, so the tests can poll it after a screen change and read it
 * just once after a plain arrow move.
 */
const name = async (page: Page) => (await focused(page)).name;
const player = (page: Page) => page.getByTestId("player-screen");

/** Back until the player has gone (the first Back may only hide its overlay). */
async function closePlayer(page: Page): Promise<void> {
  // The count is read again before each press, so no Escape is sent once the player has gone; an
  // extra one would act on the screen underneath and leave it. Three presses at most keep a player
  // that refuses to close from looping for ever.
  for (let i = 0; i < 3 && (await player(page).count()) > 0; i++) {
    await page.keyboard.press("Escape");
    // Gives the app time to take the player down before the next count. Without the pause a second
    // Escape could follow too soon and reach the list below.
    await page.waitForTimeout(150);
  }
  // This expectation retries, so a player that disappears a little after the last pause still
  // passes, and one that stays fails here.
  await expect(player(page)).toHaveCount(0);
}

/** The focused element lies wholly inside the window and is the topmost thing at its centre. */
async function focusIsVisible(page: Page): Promise<boolean> {
  // Everything is measured in a single evaluate, so the rectangles and the hit test belong to the
  // same layout even if the page is scrolling.
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // The body is the active element when nothing holds the focus, so lost focus counts as not
    // visible.
    if (!el || el === document.body) return false;
    const r = el.getBoundingClientRect();
    // Bottom and right allow half a pixel for fractional layout; top and left allow none, so an
    // element starting at -0.2 fails.
    if (r.top < 0 || r.left < 0 || r.bottom > innerHeight + 0.5 || r.right > innerWidth + 0.5) return false;
    let scroller = el.parentElement;
    // Climbs to the nearest ancestor whose computed overflow-y is exactly "scroll"; one with
    // "auto" is passed over. With no such ancestor the variable ends as null and only the window
    // limits the element.
    while (scroller && getComputedStyle(scroller).overflowY !== "scroll") scroller = scroller.parentElement;
    if (scroller) {
      const s = scroller.getBoundingClientRect();
      // A row can be inside the window and still be cut by the edge of its list, for example under
      // a header, so its top and bottom are compared with the scroller as well.
      if (r.top < s.top - 0.5 || r.bottom > s.bottom + 0.5) return false;
    }
    // The topmost node at the centre is often a child, such as a label or an image, hence
    // contains, which is also true for the element itself. An overlay covering the centre gives a
    // node outside the element and fails.
    const hit = document.elementFromPoint((r.left + r.right) / 2, (r.top + r.bottom) / 2);
    return hit !== null && el.contains(hit);
  });
}

test.describe("browsing on a TV", () => {
  test.use({ viewport: tvViewport });

  test("TV category → channel list → player, and Back walks home with focus where it was", async ({
    page,
  }) => {
    await openHome(page);
    // Focus arrives on the first card of the current section.
    await expect.poll(() => name(page)).toBe("Deportes");
    await settled(page);
    const card = page.getByRole("button", { name: "Deportes" });
    // The filter test relies on the same seven: that is the number of cards it expects once its
    // filter is cleared.
    await expect(card).toContainText("7 canales");
    await shot(page, "home-tv");

    await page.keyboard.press("Enter");
    await expect(page.getByRole("heading", { name: "Deportes" })).toBeVisible();
    await expect.poll(() => name(page)).toBe("Velto Deportes");
    // Seven channels: the filter field is there, above the first row.
    await expect(page.getByRole("group", { name: "Filtrar..." })).toBeVisible();
    // The first row holds the focus, so two presses land on the third one. Starting playback from
    // there lets the later checks tell a restored focus from the default first row.
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    expect(await name(page)).toBe("Velto Motor");
    expect(await focusIsVisible(page)).toBe(true);
    // What is on now comes from the guide.
    await expect(page.getByRole("button", { name: "Velto Motor" })).toContainText(/ · hasta \d\d:\d\d/);
    await shot(page, "channel-list-tv");

    await page.keyboard.press("Enter");
    await expect(player(page)).toBeVisible();
    // The title proves that Enter played the focused row and not the first channel of the
    // category.
    await expect(page.locator(".player-title__name")).toHaveText("Velto Motor");
    await closePlayer(page);
    // A list that opened anew would focus "Velto Deportes", as it did on the first visit; "Velto
    // Motor" means the row was remembered.
    await expect.poll(() => name(page)).toBe("Velto Motor");
    await page.keyboard.press("Escape");
    await expect.poll(() => topRoute(page)).toBe("/home");
    await expect.poll(() => name(page)).toBe("Deportes");

    // A category of one channel plays on Enter.
    await page.keyboard.press("ArrowRight");
    expect(await name(page)).toBe("Infantil");
    await page.keyboard.press("Enter");
    // The title is the channel's name, not the category's. No list screen was opened in between,
    // so closing the player leads straight back to the "Infantil" card.
    await expect(page.locator(".player-title__name")).toHaveText("Velto Kids");
    await closePlayer(page);
    await expect.poll(() => name(page)).toBe("Infantil");
  });

  test("the filter narrows the list, the grid view keeps it, clearing brings every channel back", async ({
    page,
  }) => {
    await openHome(page);
    await expect.poll(() => name(page)).toBe("Deportes");
    await page.keyboard.press("Enter");
    await expect.poll(() => name(page)).toBe("Velto Deportes");
    await page.keyboard.press("ArrowUp");
    expect(await name(page)).toBe("Filtrar...");
    // Enter on the field's stop starts text entry, and Enter after the text ends it with the focus
    // still on that stop. The steps below depend on this pairing: each typing round is wrapped in
    // two presses.
    await page.keyboard.press("Enter");
    // Capitals on purpose: the channel is called "Velto Tenis", so the match must ignore case.
    await page.keyboard.type("TENIS");
    await page.keyboard.press("Enter");
    const rows = page.locator(".channel-tile");
    await expect(rows).toHaveCount(1);
    await expect(rows).toHaveText(/Velto Tenis/);
    await page.keyboard.press("Enter");
    // Entry resumes with the earlier text in place, so these letters are appended and the message
    // quotes "TENISzzz".
    await page.keyboard.type("zzz");
    await page.keyboard.press("Enter");
    await expect(page.getByText('Sin resultados para "TENISzzz"')).toBeVisible();
    await page.keyboard.press("Enter");
    // "TENISzzz" is 5 + 3 = 8 characters, so eight deletions leave the field empty for the next
    // text.
    for (let i = 0; i < 8; i++) await page.keyboard.press("Backspace");
    // Found inside a word as well as near its start: FútbOL and gOLf both contain it, while the
    // other names seen in this category do not.
    await page.keyboard.type("ol");
    // While typing, Up and Down stay in the field.
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowUp");
    // While typing, the focused node is the real input; outside text entry it is the DIV checked
    // further down. The tag name is how the test tells the two states apart.
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe("INPUT");
    await page.keyboard.press("Enter");
    // Given an array, toHaveText checks the number and the order too, so these are the only two
    // rows left.
    await expect(rows).toHaveText([/Velto Fútbol/, /Velto Golf/]);

    // The view switch is reachable with the remote, and the grid shows the same filtered items.
    await page.keyboard.press("ArrowUp");
    await arrowTo(page, "Cuadrícula", "ArrowRight");
    await page.keyboard.press("Enter");
    await expect(page.locator(".channel-card")).toHaveText([/Velto Fútbol/, /Velto Golf/]);
    await shot(page, "channel-grid-tv");
    // Down returns to the filter's row, where the × lies to the right of the field.
    await page.keyboard.press("ArrowDown");
    await arrowTo(page, "Borrar", "ArrowRight");
    await page.keyboard.press("Enter");
    await expect(page.locator(".channel-card")).toHaveCount(7);
    // The × goes away along with the text it cleared. It had the focus at that moment, so the
    // focus needs a new place, which the next checks pin down.
    await expect(page.getByRole("button", { name: "Borrar" })).toHaveCount(0);
    // The × leaves the focus on the field's own stop: no text entry (and no on-screen keyboard) opens.
    expect(await name(page)).toBe("Filtrar...");
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe("DIV");

    // The filter folds accents as the search does.
    await page.keyboard.press("Enter");
    await page.keyboard.type("fut");
    await page.keyboard.press("Enter");
    await expect(page.locator(".channel-card")).toHaveText([/Velto Fútbol/]);
    // A tap on the × does not start typing either.
    await page.getByRole("button", { name: "Borrar" }).click();
    // All seven back means the tap did clear the filter, so the check after it is about the state
    // following a real clear.
    await expect(page.locator(".channel-card")).toHaveCount(7);
    expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe("INPUT");
  });

  test("Series → category → series → episodes by season → an episode, then the next one", async ({
    page,
  }) => {
    await openHome(page);
    await toCategoryCard(page, "Series", "Comedia");
    await expect(page.getByRole("tab", { name: "Series" })).toHaveAttribute("aria-selected", "true");
    await expect(page.getByRole("button", { name: "Comedia" })).toContainText("2 series");
    await page.keyboard.press("Enter");

    await expect(page.getByRole("heading", { name: "Comedia" })).toBeVisible();
    await expect.poll(() => name(page)).toBe("Los Faros");
    // Five episodes over both seasons: three in the first and two in the second, as the list below
    // shows.
    await expect(page.getByRole("button", { name: "Los Faros" })).toContainText("5");
    await shot(page, "series-grid-tv");
    await page.keyboard.press("Enter");

    await expect(page.getByRole("heading", { name: "Los Faros" })).toBeVisible();
    // The names write season and episode in three ways (S01E01, 1x03, Temporada 2 Capítulo 1), yet
    // the rows must stand in one order under just two headings.
    await expect(page.locator(".channel-list__heading")).toHaveText(["TEMPORADA 1", "TEMPORADA 2"]);
    await expect(page.locator(".channel-tile")).toHaveText([
      /Los Faros S01E01/,
      /Los Faros S01E02/,
      /Los Faros 1x03/,
      /Los Faros - Temporada 2 Capítulo 1/,
      /Los Faros - Temporada 2 Capítulo 2/,
    ]);
    await expect.poll(() => name(page)).toBe("Los Faros S01E01");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    expect(await name(page)).toBe("Los Faros 1x03");
    // Down from the last row of season 1 passes over the heading.
    await page.keyboard.press("ArrowDown");
    expect(await name(page)).toBe("Los Faros - Temporada 2 Capítulo 1");
    // Goes back over the heading to 1x03, the last episode of season 1, so that the next episode
    // has to come from season 2.
    await page.keyboard.press("ArrowUp");
    await shot(page, "episodes-tv");

    await page.keyboard.press("Enter");
    await expect(page.locator(".player-title__name")).toHaveText("Los Faros 1x03");
    // Down enters the transport bar once it is there (the top bar keeps sideways moves to itself).
    await expect(page.getByTestId("player-bottom-bar")).toHaveCount(1);
    // With the overlay hidden, the first Down only brings it up, so that case needs one press more
    // than when it is already showing.
    if ((await page.getByTestId("player-screen").getAttribute("data-overlay")) === "hidden")
      await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    await arrowTo(page, "Siguiente episodio", "ArrowRight");
    await page.keyboard.press("Enter");
    // Next follows the order of the list across the season heading, from 1x03 to the first episode
    // of season 2.
    await expect(page.locator(".player-title__name")).toHaveText("Los Faros - Temporada 2 Capítulo 1");
    await closePlayer(page);
    // The focus returns to the episode that was started from the list, not to the one that was
    // playing when the player closed.
    await expect.poll(() => name(page)).toBe("Los Faros 1x03");
    await page.keyboard.press("Escape");
    await expect.poll(() => name(page)).toBe("Los Faros");
    await page.keyboard.press("Escape");
    await expect.poll(() => name(page)).toBe("Comedia");
  });

  test("Biblioteca: films as posters by title, series by name with their episodes", async ({ page }) => {
    await openHome(page);
    await expect.poll(() => name(page)).toBe("Deportes");
    // Down from the category card reaches the section bar, and the tabs are then walked to the
    // right.
    await page.keyboard.press("ArrowDown");
    await arrowTo(page, "Biblioteca", "ArrowRight");
    await page.keyboard.press("Enter");
    await expect(page.locator("#home-section-library .category-card").first()).toBeVisible();
    await page.keyboard.press("ArrowUp");
    // Only the films and series switch is recognised here, by its aria-pressed attribute. The
    // number of rows to climb is not fixed, so Up is repeated up to six more times and stops as
    // soon as the focus is on a button of the switch.
    for (
      let i = 0;
      i < 6 && !(await page.evaluate(() => document.activeElement?.hasAttribute("aria-pressed")));
      i++
    )
      await page.keyboard.press("ArrowUp");
    await arrowTo(page, "Películas", "ArrowLeft");
    // The section tabs carry the same words, but their role is tab; asking for a button picks the
    // switch instead.
    await expect(page.getByRole("button", { name: "Películas" })).toHaveAttribute("aria-pressed", "true");
    const cards = page.locator("#home-section-library .category-card");
    await expect(cards).toHaveText([/Días de Lluvia/, /Mareas/]);
    await shot(page, "library-films-tv");

    await page.keyboard.press("ArrowRight");
    expect(await name(page)).toBe("Series");
    await page.keyboard.press("Enter");
    await expect(page.getByRole("button", { name: "Series" })).toHaveAttribute("aria-pressed", "true");
    // The locator is evaluated anew at each use, so the same variable that matched the two films
    // now finds the series.
    await expect(cards).toHaveText([/Viaje al Norte/]);
    // The number on the card stands for its episodes, S01E01 and S01E02, which the list opened
    // below confirms.
    await expect(cards.first()).toContainText("2");
    await page.keyboard.press("ArrowDown");
    expect(await name(page)).toBe("Viaje al Norte");
    await page.keyboard.press("Enter");
    await expect(page.locator(".channel-list__heading")).toHaveText(["TEMPORADA 1"]);
    await expect(page.locator(".channel-tile")).toHaveText([
      /Viaje al Norte S01E01/,
      /Viaje al Norte S01E02/,
    ]);
    await page.keyboard.press("Escape");
    await expect.poll(() => name(page)).toBe("Viaje al Norte");
  });

  test("a failed section shows Reintentar with the focus on it, and recovers", async ({ page }) => {
    // The route handler reads this flag at every request, so clearing it later lets the next load
    // through to the server without removing the route.
    let fail = true;
    // Has to be in place before the home screen opens, because the section is loaded during that
    // step.
    await page.route(/\/api\/channels\?type=tv/, (route) =>
      fail ? route.fulfill({ status: 500, body: "" }) : route.continue(),
    );
    await openHome(page);
    const retry = page.getByRole("button", { name: "Reintentar" });
    await expect(retry).toBeVisible();
    // No arrow key has been pressed: someone with a remote must be able to retry with Enter alone.
    await expect(retry).toBeFocused();
    // The section stays in the bar.
    await expect(page.getByRole("tab", { name: "TV" })).toHaveAttribute("aria-selected", "true");
    await shot(page, "error-tv");
    // Cleared before the key press, since the press itself sends the new request.
    fail = false;
    await page.keyboard.press("Enter");
    await expect.poll(() => name(page)).toBe("Deportes");
  });
});

test.describe("continue watching", () => {
  test.use({ viewport: tvViewport });
  let server: ReferenceServer;
  // Its own server: the positions saved here must not reach the other journeys.
  test.beforeAll(async () => {
    server = await startReferenceServer();
  });
  test.afterAll(async () => {
    // If starting the server failed, the variable is still undefined when this hook runs; the
    // optional call keeps that first error from being followed by a second one.
    await server?.close();
  });

  test("a film watched past 30 s shows its bar in the list and the rail, and asks where to resume", async ({
    page,
  }) => {
    await openHome(page, server.url);
    await toCategoryCard(page, "Películas", "Acción");
    // Nothing has been watched on this server yet. Without this starting point, the rail found
    // later could not be put down to the playback below.
    await expect(page.getByText("Seguir viendo")).toHaveCount(0);
    await page.keyboard.press("Enter");
    await expect(page.getByRole("heading", { name: "Acción" })).toBeVisible();
    // Six items or fewer: no filter field.
    await expect(page.getByRole("group", { name: "Filtrar..." })).toHaveCount(0);
    const film = "La Ciudad de Cristal (2019)";
    await arrowTo(page, film, "ArrowDown");
    await page.keyboard.press("Enter");
    const elapsed = page.getByTestId("elapsed");
    // Turns the player's m:ss text into seconds: "0:31" gives 31 and "1:05" gives 65. Missing text
    // counts as zero, so a poll simply goes on.
    const seconds = async () => {
      const [m, s] = ((await elapsed.textContent()) ?? "0:00").split(":").map(Number);
      return (m ?? 0) * 60 + (s ?? 0);
    };
    // Waits until playback is really moving, so that the skips act on a film that has loaded.
    await expect.poll(seconds).toBeGreaterThan(0);
    // Three skips of 10 s pass the 30 s from which a film counts as started.
    for (let i = 0; i < 4 && (await seconds()) < 30; i++) {
      await page.keyboard.press("ArrowRight");
      // Lets the displayed time take in the skip before the loop reads it again.
      await page.waitForTimeout(400);
    }
    // Asks for 31, one second beyond the threshold, so the film is past it and not merely on it
    // when the player closes.
    await expect.poll(seconds).toBeGreaterThanOrEqual(31);
    await closePlayer(page);

    const row = page.getByRole("button", { name: film });
    await expect.poll(() => name(page)).toBe(film);
    await expect(row.getByRole("progressbar")).toBeVisible();
    await page.keyboard.press("Escape");
    await expect.poll(() => topRoute(page)).toBe("/home");
    const rail = page.getByRole("region", { name: "Seguir viendo" });
    await expect(rail).toBeVisible();
    // Looked up inside the region, so a button of the same name elsewhere on the page cannot
    // satisfy the check.
    await expect(rail.getByRole("button", { name: film }).getByRole("progressbar")).toBeVisible();
    await shot(page, "home-movies-rail-tv");

    // The focus came back to the category card, and the rail lies above the cards.
    await arrowTo(page, film, "ArrowUp");
    await page.keyboard.press("Enter");
    const prompt = page.getByRole("dialog");
    await expect(prompt).toContainText("¿Continuar desde donde lo dejaste o empezar desde el principio?");
    await expect(prompt.getByRole("button", { name: "Continuar" })).toBeFocused();
    // Back on the prompt is neither of its two answers: it closes the question and no playback
    // starts.
    await page.keyboard.press("Escape");
    await expect(prompt).toHaveCount(0);
    await expect(player(page)).toHaveCount(0);
  });
});

test.describe("large catalogues", () => {
  test.use({ viewport: tvViewport });

  test("a grid of 400 categories grouped between frames and a list of 2,000 channels: focus by row and column, always in view", async ({
    page,
  }) => {
    // The first 2,000 channels share one category, named to sort first. The other 4,000 fall into
    // groups of ten by index: channel 2000 goes to "Grupo 200", channel 5999 to "Grupo 599". That
    // makes 400 groups, 401 cards with the large one.
    const channels = Array.from({ length: 6000 }, (_, i) => ({
      id: `c${i}`,
      name: `Canal ${i}`,
      number: i + 1,
      category: i < 2000 ? "Aaa grande" : `Grupo ${String(Math.floor(i / 10)).padStart(3, "0")}`,
      url: "http://localhost/none.m3u8",
    }));
    await page.route(/\/api\/channels\?type=tv/, (route) =>
      route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify(channels) }),
    );
    await openHome(page);
    await expect.poll(() => name(page)).toBe("Aaa grande");
    const cards = page.locator("#home-section-tv .category-card");
    // 401 groups, only a few rows of which are in the page.
    expect(await cards.count()).toBeLessThan(80);
    await page.keyboard.press("ArrowRight");
    expect(await name(page)).toBe("Grupo 200");
    // The presses follow one another without a wait, and the name is read once afterwards, so the
    // focus has to keep pace with the keys while rows are being drawn.
    for (let i = 0; i < 20; i++) await page.keyboard.press("ArrowDown");
    // Six columns: twenty rows down from the second card.
    expect(await name(page)).toBe(`Grupo ${200 + 1 + 20 * 6 - 1}`);
    expect(await focusIsVisible(page)).toBe(true);
    await page.keyboard.press("ArrowLeft");
    // The second card plus 20 rows of 6 is index 121, "Grupo 320"; one step left is index 120, the
    // first column of that row.
    expect(await name(page)).toBe("Grupo 319");
    await page.keyboard.press("Enter");
    await expect(page.getByRole("heading", { name: "Grupo 319" })).toBeVisible();
    await page.keyboard.press("Escape");
    // This card lies twenty rows down, far outside the first screenful, so the grid has to return
    // to its old position before the card can take the focus.
    await expect.poll(() => name(page)).toBe("Grupo 319");
    expect(await focusIsVisible(page)).toBe(true);

    // From index 120, in the first column, twenty rows up is index 0.
    for (let i = 0; i < 20; i++) await page.keyboard.press("ArrowUp");
    expect(await name(page)).toBe("Aaa grande");
    await page.keyboard.press("Enter");
    await expect.poll(() => name(page)).toBe("Canal 0");
    // Only the rows near the window are in the page, out of 2,000.
    expect(await page.locator(".channel-tile").count()).toBeLessThan(40);
    // Fewer than 40 tiles were drawn at the start, so the row for "Canal 40" cannot have been
    // among them and must be created on the way down.
    for (let i = 0; i < 40; i++) await page.keyboard.press("ArrowDown");
    expect(await name(page)).toBe("Canal 40");
    expect(await focusIsVisible(page)).toBe(true);
    await page.keyboard.press("Escape");
    await expect.poll(() => name(page)).toBe("Aaa grande");
    expect(await focusIsVisible(page)).toBe(true);
  });
});

test.describe("holding a key", () => {
  test.use({ viewport: tvViewport });

  test("Down held in a grid of logos: one framed card, the right one, in view, and every logo there once it is let go", async ({
    page,
  }) => {
    // The 600 channels of the first category leave plenty of rows below the 15 that the held key
    // covers, so the end of the grid never stops it. Each channel has a logo, which the checks on
    // loaded images need.
    const channels = Array.from({ length: 3000 }, (_, i) => ({
      id: `c${i}`,
      name: `Canal ${i}`,
      number: i + 1,
      category: i < 600 ? "Aaa grande" : `Grupo ${String(Math.floor(i / 10)).padStart(3, "0")}`,
      logo: "/icons/icon-192.png",
      url: "http://localhost/none.m3u8",
    }));
    await page.route(/\/api\/channels\?type=tv/, (route) =>
      route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify(channels) }),
    );
    await openHome(page);
    await expect.poll(() => name(page)).toBe("Aaa grande");
    await page.keyboard.press("Enter");
    await expect.poll(() => name(page)).toBe("Canal 0");
    // Up once reaches the filter field, and again the row with the view switch; the two Downs
    // after the switch retrace the same way.
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("ArrowUp");
    await arrowTo(page, "Cuadrícula", "ArrowRight");
    await page.keyboard.press("Enter");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    await expect.poll(() => name(page)).toBe("Canal 0");
    const grid = page.locator(".channel-list__grid");
    // The column count is measured, not assumed, and the expected names are worked out from it.
    // The widest drawn row is taken because a last row may be shorter than the rest.
    const columns = await grid.evaluate((g) =>
      Math.max(...[...g.querySelectorAll(".virtual-collection__row")].map((r) => r.children.length)),
    );

    // The first press, then the remote's repeats: rows scroll in over the nodes of those going out.
    for (let i = 0; i < 15; i++) await page.keyboard.down("ArrowDown");
    await page.keyboard.up("ArrowDown");
    // The focus stays in the first column, so every row adds one full set of columns: with 5 of
    // them, 15 rows down is "Canal 75".
    expect(await name(page)).toBe(`Canal ${15 * columns}`);
    expect(await focusIsVisible(page)).toBe(true);
    const framed = grid.locator(".focusable-card--focused");
    // Nodes are reused for new rows while scrolling, so a frame left on an old node would show up
    // as a second match.
    await expect(framed).toHaveCount(1);
    expect(await framed.evaluate((el) => el === document.activeElement)).toBe(true);
    // Every card drawn shows its logo once the key is up.
    await expect(grid.locator(".channel-card img.cover-image--loaded").first()).toBeVisible();
    // Zero cards without a logo would also be true of an empty grid; the visible logo required
    // just before rules that out.
    await expect(grid.locator(".channel-card:not(:has(img.cover-image--loaded))")).toHaveCount(0);

    await page.keyboard.press("ArrowUp");
    expect(await name(page)).toBe(`Canal ${14 * columns}`);
    await expect(framed).toHaveCount(1);
    await page.keyboard.press("Escape");
    await expect.poll(() => name(page)).toBe("Aaa grande");
  });
});

test.describe("holding a key along the rail", () => {
  test.use({ viewport: tvViewport });

  test("Right held along the rail steps card by card and keeps the focused one in view; past the end it stays", async ({
    page,
  }) => {
    // Sixteen films numbered 0 to 15, each 10 minutes into 90, so that all of them count as
    // started.
    const films = Array.from({ length: 16 }, (_, i) => ({
      id: `f${i}`,
      name: `Película ${i}`,
      url: "http://localhost/none.mp4",
      position_ms: 600000,
      duration_ms: 5400000,
    }));
    await page.route(/\/api\/continue-watching/, (route) =>
      route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify(films) }),
    );
    await openHome(page);
    await toTab(page, "Películas");
    await page.keyboard.press("Enter");
    const rail = page.getByRole("region", { name: "Seguir viendo" });
    await expect(rail.getByRole("button")).toHaveCount(16);
    await arrowTo(page, "Película 0", "ArrowUp");

    for (let i = 0; i < 10; i++) await page.keyboard.down("ArrowRight");
    await page.keyboard.up("ArrowRight");
    // Ten key-downs, the first press and nine repeats, move exactly ten cards from "Película 0".
    expect(await name(page)).toBe("Película 10");
    expect(await focusIsVisible(page)).toBe(true);
    await page.keyboard.press("ArrowLeft");
    expect(await name(page)).toBe("Película 9");
    // Six presses lead from 9 to 15, the last card. The other two have nowhere to go and must
    // neither wrap round nor leave the rail.
    for (let i = 0; i < 8; i++) await page.keyboard.press("ArrowRight");
    expect(await name(page)).toBe("Película 15");
    expect(await focusIsVisible(page)).toBe(true);
    // Down leaves the rail for the grid below it, as before.
    await page.keyboard.press("ArrowDown");
    expect(await page.evaluate(() => document.activeElement?.closest(".rail") == null)).toBe(true);
  });
});

test.describe("browsing on a phone", () => {
  test.use({ viewport: phoneViewport });

  test("every browsing screen fits the width, with grid columns fitted to it", async ({ page }) => {
    // True when the document is no wider than the window, that is, when nothing makes the page
    // scroll sideways.
    const fits = () => page.evaluate(() => document.documentElement.scrollWidth <= innerWidth);
    // Counts the distinct left edges of the matching elements, so the result is the number of
    // columns however many rows there are. Rounding keeps fractional differences from counting as
    // extra columns: cards at 12, 134 and 256 in two rows give 3.
    const columns = (selector: string) =>
      page.evaluate(
        (sel) =>
          new Set([...document.querySelectorAll(sel)].map((e) => Math.round(e.getBoundingClientRect().left)))
            .size,
        selector,
      );
    await openHome(page, "", "touch");
    await expect(page.getByRole("button", { name: "Deportes" })).toBeVisible();
    // 366 pixels inside the padding: three square cards a row.
    expect(await columns("#home-section-tv .category-card")).toBe(3);
    await shot(page, "home-phone");
    expect(await fits()).toBe(true);

    await page.getByRole("button", { name: "Deportes" }).click();
    await expect(page.locator(".channel-tile").first()).toBeVisible();
    await shot(page, "channel-list-phone");
    expect(await fits()).toBe(true);
    await page.getByRole("button", { name: "Cuadrícula" }).click();
    await expect(page.locator(".channel-card").first()).toBeVisible();
    await shot(page, "channel-grid-phone");
    await page.getByRole("button", { name: "Atrás" }).click();

    await page.getByRole("tab", { name: "Series" }).click();
    await page.getByRole("button", { name: "Comedia" }).click();
    await page.getByRole("button", { name: "Los Faros" }).click();
    await expect(page.locator(".channel-list__heading").first()).toBeVisible();
    await shot(page, "episodes-phone");
    expect(await fits()).toBe(true);
    // One step back shows the series grid and a second one the home screen, where the section tabs
    // can be tapped again.
    await page.getByRole("button", { name: "Atrás" }).click();
    await shot(page, "series-grid-phone");
    await page.getByRole("button", { name: "Atrás" }).click();

    await page.getByRole("tab", { name: "Biblioteca" }).click();
    const posters = page.locator("#home-section-library .category-card");
    await expect(posters.first()).toBeVisible();
    // Posters are at most 180 wide: two a row.
    expect(await columns("#home-section-library .category-card")).toBe(2);
    await shot(page, "library-phone");
    expect(await fits()).toBe(true);
  });
});

test.describe("pull to refresh", () => {
  test.use({ viewport: phoneViewport, hasTouch: true });

  test("pulling the grid down past its top loads the section again, bypassing the cache", async ({
    page,
  }) => {
    // Filled from before the first navigation, so the initial load is counted too.
    const loads: string[] = [];
    page.on("request", (r) => {
      if (/\/api\/channels\?type=tv/.test(r.url())) loads.push(r.url());
    });
    await openHome(page, "", "touch");
    await expect(page.getByRole("button", { name: "Deportes" })).toBeVisible();
    // One load before the gesture; the second one can then be put down to the pull.
    expect(loads).toHaveLength(1);
    // A tap cannot express a drag, so the touch events are sent through the DevTools protocol,
    // which ties this test to Chromium.
    const cdp = await page.context().newCDPSession(page);
    // At touchEnd the finger has left the screen, so the list of points must be empty and the y
    // passed in is not used.
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", y: number) =>
      cdp.send("Input.dispatchTouchEvent", {
        type,
        touchPoints: type === "touchEnd" ? [] : [{ x: 200, y }],
      });
    await touch("touchStart", 300);
    // Seven moves, from 320 to 560 in steps of 40, make a pull of 260 pixels in all from the
    // starting point at 300.
    for (let y = 320; y <= 560; y += 40) await touch("touchMove", y);
    await touch("touchEnd", 560);
    await expect.poll(() => loads.length).toBe(2);
    await expect(page.getByRole("button", { name: "Deportes" })).toBeVisible();
  });
});
