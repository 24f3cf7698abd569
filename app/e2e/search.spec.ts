// Search from home's title bar, keyboard only, against the demo catalogue.
import {
  api,
  homeAction,
  memberFilms,
  openHome,
  phoneViewport,
  shot,
  toCategoryCard,
  tvViewport,
} from "./support/browse.ts";
import { arrowTo, expect, focused, ownServer, test } from "./support/fixtures.ts";

/**
 * The button that opens the search has the same name, so the two are told apart by role: textbox
 * for the field, button for the opener.
 */
const field = "Buscar";

test.describe("search", () => {
  test.use({ viewport: tvViewport });

  test("a prefix match comes before middle matches, under section headers, and Enter plays it", async ({
    page,
  }) => {
    await openHome(page);
    await homeAction(page, "Buscar");
    // The field takes the keys at once.
    await expect(page.getByRole("textbox", { name: field })).toBeFocused();
    await expect(page.getByText("Escribe para buscar")).toBeVisible();
    await shot(page, "search-empty-tv");

    // A single letter matches at the start of some names and in the middle of others, which the
    // ordering checks below need.
    await page.keyboard.type("r");
    await expect(page.getByRole("button", { name: "Velto Deportes" })).toBeVisible();
    await shot(page, "search-results-tv");
    // Walk the results with the remote, noting each row's section.
    await page.keyboard.press("ArrowDown");
    const order: { name: string; section: string }[] = [];
    // Eighty is only an upper bound. The walk normally ends when Down no longer changes the
    // focused name, so it relies on neighbouring rows having different names.
    for (let i = 0; i < 80; i++) {
      const row = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        return { name: el?.getAttribute("aria-label") ?? "", section: el?.dataset.section ?? "" };
      });
      if (order.at(-1)?.name === row.name) break;
      order.push(row);
      await page.keyboard.press("ArrowDown");
    }
    // Sections in bar order, each one's prefix matches ahead of its other matches.
    const sections = [...new Set(order.map((r) => r.section))];
    // A Set keeps the order in which values were first seen, so this checks the order of the
    // sections as well as which ones are there.
    expect(sections).toEqual(["TV", "Series", "Películas", "Biblioteca"]);
    for (const label of sections) {
      // One boolean per row, true for a name that starts with the query. A good section reads
      // true, true, false, false: the last true at 1 comes before the first false at 2. Sections
      // with only one of the two values pass as well.
      const own = order.filter((r) => r.section === label).map((r) => r.name.toLowerCase().startsWith("r"));
      expect(own.indexOf(false) === -1 || own.lastIndexOf(true) < own.indexOf(false), label).toBe(true);
    }
    // The catalogue lists La Ciudad de Cristal before Ruta Nocturna; the prefix match leads.
    const names = order.map((r) => r.name);
    // Of the seven films named below, Noches de Jazz has no "r" and drops out, which leaves the
    // six in the list.
    expect(names.indexOf("Ruta Nocturna (2022)")).toBeLessThan(names.indexOf("La Ciudad de Cristal (2019)"));
    // The films in catalogue order are La Ciudad de Cristal, Ruta Nocturna, Bosque Sereno, Trueno
    // Lejano, Risas en el Ático, Noches de Jazz, El Último Tren: the ones that start with the query lead.
    expect(order.filter((r) => r.section === "Películas").map((r) => r.name)).toEqual([
      "Ruta Nocturna (2022)",
      "Risas en el Ático (2019)",
      "La Ciudad de Cristal (2019)",
      "Bosque Sereno (2020)",
      "Trueno Lejano (2021)",
      "El Último Tren (2023)",
    ]);
    const hit = page.locator(".search-tile__hit").first();
    await expect(hit).toHaveCSS("color", "rgb(229, 57, 53)");

    // The walk left focus on the last row, while the channels are in the first section, so the way
    // back is up through all the results.
    await arrowTo(page, "Velto Deportes", "ArrowUp", 60);
    await page.keyboard.press("Enter");
    await expect(page.getByTestId("player-screen")).toBeVisible();
    await expect(page.getByTestId("live-badge")).toHaveText("EN VIVO");
    await expect(page.getByTestId("player-screen")).toContainText("Velto Deportes");
    // The search is gone: closing the player lands on home.
    await page.getByRole("button", { name: "Cerrar" }).focus();
    await page.keyboard.press("Enter");
    // Both checks are needed: the button shows that home is back, and the absent field shows that
    // the search did not stay open.
    await expect(page.getByRole("button", { name: "Buscar" })).toBeVisible();
    await expect(page.getByRole("textbox", { name: field })).toHaveCount(0);
  });

  test("typing on redraws the result rows in their own nodes", async ({ page }) => {
    await openHome(page);
    await homeAction(page, "Buscar");
    await page.keyboard.type("r");
    await expect(page.getByRole("button", { name: "Velto Deportes" })).toBeVisible();
    const before = await page.evaluate(() => {
      const rows = [...document.querySelectorAll<HTMLElement>(".search-page [data-vindex]")];
      // The elements are kept on the window because evaluate returns copies of plain data, not
      // nodes. The second evaluate can then compare the very same objects.
      (window as unknown as { kept: HTMLElement[] }).kept = rows;
      return rows.map((r) => r.textContent);
    });
    await page.keyboard.type("u");
    // Waits until the marked text is the new query; before that, the rows could still be those for
    // "r".
    await expect(page.locator(".search-tile__hit").first()).toHaveText(/^ru$/i);
    const after = await page.evaluate(() => {
      const kept = (window as unknown as { kept: HTMLElement[] }).kept;
      const rows = [...document.querySelectorAll<HTMLElement>(".search-page [data-vindex]")];
      return {
        reused: rows.filter((r) => kept.includes(r)).length,
        rows: rows.length,
        text: rows.map((r) => r.textContent),
      };
    });
    // Other matches, in the nodes the rows already had.
    expect(after.text).not.toEqual(before);
    // If 12 rows shrink to 5, all 5 must be old nodes; if 5 grow to 12, the 5 old ones must all be
    // in use. The smaller number covers both.
    expect(after.reused).toBe(Math.min(after.rows, before.length));
  });

  test("pictures come once the typing pauses, and one already shown is drawn with the key's results", async ({
    page,
  }) => {
    await openHome(page);
    await homeAction(page, "Buscar");
    await page.keyboard.type("ve");
    await expect(page.locator(".search-tile__hit").first()).toHaveText(/^ve$/i);
    // Counts the logos that can really be seen. An image that failed to load is also complete, so
    // its width is checked too, and one still fading in has an opacity below 1 and does not count.
    const shownLogos = () =>
      page.evaluate(
        () =>
          [...document.querySelectorAll<HTMLImageElement>(".search-tile__logo img")].filter(
            (img) => img.complete && img.naturalWidth > 0 && getComputedStyle(img).opacity === "1",
          ).length,
      );
    // Polled because the pictures follow the rows with a delay. At least four are needed.
    await expect.poll(shownLogos).toBeGreaterThan(3);
    // The next key's rows show the same channels: their pictures are there in the results' own frame.
    await page.keyboard.type("l");
    await expect(page.locator(".search-tile__hit").first()).toHaveText(/^vel$/i);
    // Read once, with no polling: a retry would also accept pictures that arrive after the rows.
    expect(await shownLogos()).toBeGreaterThan(3);
  });

  test("the clear button empties the query and no match reads as such; Back closes the search", async ({
    page,
  }) => {
    await openHome(page);
    await homeAction(page, "Buscar");
    await page.keyboard.type("zzzq");
    await expect(page.getByText('Sin resultados para "zzzq"')).toBeVisible();
    await arrowTo(page, "Borrar", "ArrowRight");
    await page.keyboard.press("Enter");
    await expect(page.getByText("Escribe para buscar")).toBeVisible();
    // The button exists only while there is text. It disappears with focus on it, so focus has to
    // be handed back to the field.
    await expect(page.getByRole("button", { name: "Borrar" })).toHaveCount(0);
    await expect(page.getByRole("textbox", { name: field })).toBeFocused();
    await page.keyboard.press("Escape");
    await expect(page.getByRole("textbox", { name: field })).toHaveCount(0);
    // With the field gone, this name can only belong to the button that opened the search.
    expect((await focused(page)).name).toBe("Buscar");
  });
});

test.describe("search and the home sections", () => {
  test.use({ viewport: tvViewport });

  test("opening the search fetches each section not fetched yet, and none twice", async ({ page }) => {
    const asked: string[] = [];
    // Attached before home opens, so that the section home fetches by itself is counted too.
    page.on("request", (r) => {
      const u = new URL(r.url());
      if (u.pathname === "/api/channels") asked.push(u.searchParams.get("type") ?? "");
      if (u.pathname === "/api/library") asked.push("library");
    });
    await openHome(page);
    await expect.poll(() => asked).toEqual(["tv"]);
    await homeAction(page, "Buscar");
    // The answers may be asked for in any order, so a sorted copy is compared. A section fetched
    // twice would make the list longer and fail.
    await expect.poll(() => [...asked].sort()).toEqual(["library", "movies", "series", "tv"]);
    await page.keyboard.press("Escape");
    await homeAction(page, "Buscar");
    await page.keyboard.type("velto");
    // Waiting for a result of the second search gives a repeated fetch time to show up before the
    // list is compared again.
    await expect(page.getByRole("button", { name: "Velto 24h" })).toBeVisible();
    expect([...asked].sort()).toEqual(["library", "movies", "series", "tv"]);
  });

  test("the focused result keeps its item when another section arrives above it", async ({ page }) => {
    // The films are held back until the remote rests on a library match.
    let release = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    // Has to be set before home opens. The address is compared by its parts, so the other
    // sections' requests to the same path are not held.
    await page.context().route(
      (u) => u.pathname === "/api/channels" && u.searchParams.get("type") === "movies",
      async (route) => {
        await held;
        await route.continue();
      },
    );
    await openHome(page);
    await homeAction(page, "Buscar");
    // Matches the opening of a year in brackets, as in "(2020)", so it finds both films and
    // library titles.
    await page.keyboard.type("(20");
    await expect(page.getByRole("button", { name: "Días de Lluvia (2020)" })).toBeVisible();
    // Enter in the field moves to the first result without playing it. With the films held back,
    // that is the library's title.
    await page.keyboard.press("Enter");
    expect((await focused(page)).name).toBe("Días de Lluvia (2020)");
    release();
    // The films come in under their header, ahead of the library.
    await expect(page.getByRole("button", { name: "La Ciudad de Cristal (2019)" })).toBeVisible();
    // The rows above have pushed the item down, so focus must follow the item and not its old
    // position. The next Enter shows that playing uses the same item.
    expect((await focused(page)).name).toBe("Días de Lluvia (2020)");
    await page.keyboard.press("Enter");
    await expect(page.getByTestId("player-screen")).toContainText("Días de Lluvia");
  });
});

test.describe("search in a grid", () => {
  test.use({ viewport: tvViewport });

  test("a grid's search finds only its own items, as one flat list", async ({ page }) => {
    await openHome(page);
    await toCategoryCard(page, "Series", "Comedia");
    await page.keyboard.press("Enter");
    await expect(page.getByRole("heading", { name: "Comedia" })).toBeVisible();
    await homeAction(page, "Buscar");
    await expect(page.getByRole("textbox", { name: field })).toBeFocused();
    // "o" is in every series name, Código Rojo (Drama) included; only Comedia's episodes answer.
    await page.keyboard.type("o");
    await expect(page.getByRole("button", { name: "Los Faros S01E01" })).toBeVisible();
    // All the items come from one grid, so there is no section to name.
    await expect(page.locator(".search-page__header")).toHaveCount(0);
    const tiles = page.locator(".search-tile");
    // evaluateAll does not wait for anything, so it depends on the result above being visible
    // already.
    expect(
      await tiles.evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.section)),
    ).not.toContain("Series");
    await expect(tiles.filter({ hasText: "Código Rojo" })).toHaveCount(0);
    await shot(page, "search-local-tv");
    await page.keyboard.press("Escape");
    // Back leads to the grid the search was opened from, not to home.
    await expect(page.getByRole("heading", { name: "Comedia" })).toBeVisible();
  });
});

test.describe("search with a saved position", () => {
  test.use({ viewport: tvViewport });
  // The position is saved on this server, and openHome is given the same address; on another
  // server the page would find nothing to resume.
  const server = ownServer();

  test("a film chosen from search asks to resume, and Continuar starts at the saved point", async ({
    page,
  }) => {
    const { token, films } = await memberFilms(server.url);
    const film = films.find((f) => f.name.startsWith("La Ciudad de Cristal"))!;
    // Saves 32 seconds of 40 as the position, before the page is opened.
    await api(server.url, token, "/api/library/progress", {
      path: film.id,
      position_ms: 32_000,
      duration_ms: 40_000,
    });

    await openHome(page, server.url);
    await homeAction(page, "Buscar");
    // The text lies in the middle of the name and in lower case, so this also relies on a match
    // that ignores both.
    await page.keyboard.type("ciudad de");
    await expect(page.getByRole("button", { name: film.name })).toBeVisible();
    // The first Enter goes from the field to the result, the second one chooses it.
    await page.keyboard.press("Enter");
    expect((await focused(page)).name).toBe(film.name);
    await page.keyboard.press("Enter");

    const dialog = page.getByRole("dialog");
    await expect(dialog).toContainText("¿Continuar desde donde lo dejaste");
    await expect(page.getByRole("textbox", { name: field })).toHaveCount(0);
    await shot(page, "search-resume-prompt-tv");
    expect((await focused(page)).name).toBe("Continuar");
    await page.keyboard.press("Enter");
    await expect(page.getByTestId("player-screen")).toBeVisible();
    // Polled because the player needs time to start. "00:32" is read as 0 × 60 + 32; an empty
    // element counts as 0. The limit of 31 leaves one second below the saved point, while playback
    // from the beginning would need 31 seconds to reach it.
    await expect
      .poll(async () => {
        const t = (await page.getByTestId("elapsed").textContent()) ?? "00:00";
        const [m, s] = t.split(":").map(Number);
        return m! * 60 + s!;
      })
      .toBeGreaterThanOrEqual(31);
  });
});

test.describe("search on a phone", () => {
  // tap() works only in a context with touch enabled.
  test.use({ viewport: phoneViewport, hasTouch: true, isMobile: true });

  test("results fit the phone width", async ({ page }) => {
    // The empty address only fills its place so that the input mode can be given as the third
    // argument.
    await openHome(page, "", "touch");
    await page.getByRole("button", { name: "Buscar" }).tap();
    await page.getByRole("textbox", { name: field }).fill("velto");
    await expect(page.getByRole("button", { name: "Velto 24h" })).toBeVisible();
    const box = (await page.getByRole("button", { name: "Velto 24h" }).boundingBox())!;
    // The right edge is the left position plus the width, and it must not pass the edge of the
    // screen.
    expect(box.x + box.width).toBeLessThanOrEqual(phoneViewport.width);
    await shot(page, "search-results-phone");
  });
});
