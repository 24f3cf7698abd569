// Small things a member trips on: motion, focus after changes, texts and marks of shared pieces.
import type { Page } from "@playwright/test";
import { api, homeAction, memberFilms, openHome, phoneViewport, shot, tvViewport } from "./support/browse.ts";
import { arrowTo, expect, focused, ownServer, test, toTab } from "./support/fixtures.ts";

test.describe("reduced motion", () => {
  test.use({ viewport: tvViewport });

  test("with reduced motion asked for, screens, sheets and focus cues change without animating", async ({
    page,
  }) => {
    // The preference is set before the page loads, so the home screen's first rendering already
    // sees it.
    await page.emulateMedia({ reducedMotion: "reduce" });
    await openHome(page);
    // getAnimations also returns paused animations and finished ones that still hold their last
    // frame, hence the filter on "running". A CSS animation is listed by its animation name; a
    // transition has none, so its class name stands in and a failure still shows what kind of
    // motion was going on.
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
    // Waiting for the heading comes after the animation check on purpose: waiting first could give
    // a short entrance time to end unnoticed.
    await expect(page.getByRole("heading", { name: "Mi lista" })).toBeVisible();
    // Focus cues change at once too.
    const transition = await page.evaluate(
      () => getComputedStyle(document.activeElement ?? document.body).transitionDuration,
    );
    // The computed value is a comma-separated list when several durations are set, so "0.15s, 0s"
    // must fail although one of its parts is zero.
    expect(transition.split(", ").every((d) => d === "0s")).toBe(true);
  });
});

test.describe("failures that say what failed", () => {
  test.use({ viewport: tvViewport });
  const server = ownServer();

  test("Mi lista: a failed load offers Reintentar; a removal the server refuses puts the card back", async ({
    page,
  }) => {
    const { token, films } = await memberFilms(server.url);
    // The favourite is stored through the API before the page opens, so the retry further down has
    // exactly one card to bring up.
    await api(server.url, token, "/api/favorites", { path: films[0]!.id });
    // The pattern has no trailing wildcard, so it fails the list itself but not /api/favorites/ids
    // or /api/favorites/remove.
    await page.route("**/api/favorites", (route) => route.fulfill({ status: 500, body: "{}" }));
    await openHome(page, server.url);
    await homeAction(page, "Mi lista");
    await expect(page.getByRole("alert")).toContainText("No se pudo cargar Mi lista");
    // A failed load must not pass for an empty list. A count of zero is already true on a page
    // still loading, so this check only means something after the alert is up.
    await expect(page.getByText("Aún no tienes favoritos.")).toHaveCount(0);
    const retry = page.getByRole("button", { name: "Reintentar" });
    await expect(retry).toBeFocused();
    await shot(page, "favorites-error-tv");

    // The route is lifted before Enter, so that the retry gets through to the server. The key acts
    // on Reintentar because the check above found the focus there.
    await page.unroute("**/api/favorites");
    await page.keyboard.press("Enter");
    const card = page.getByRole("button", { name: films[0]!.name, exact: true });
    // The focus has to pass to the card by itself; the ArrowUp towards the heart below starts from
    // here.
    await expect(card).toBeFocused();

    // Only the removal is refused now. The request is answered inside the browser and does not
    // reach the server, which therefore keeps the favourite.
    await page.route("**/api/favorites/remove", (route) => route.fulfill({ status: 500, body: "{}" }));
    await arrowTo(page, "Quitar de favoritos", "ArrowUp");
    // The heart lies over the card but outside its clip: its ring and tooltip are whole.
    expect(await page.evaluate(() => !!document.activeElement?.closest(".focusable-card__clip"))).toBe(false);
    const heart = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      const tip = getComputedStyle(el, "::after");
      return { tip: tip.content, right: el.getBoundingClientRect().right };
    });
    // The computed content of a pseudo-element keeps its CSS quotes, so the expected string has
    // double quotes inside the single ones.
    expect(heart.tip).toBe('"Quitar de favoritos"');
    await shot(page, "favorites-heart-focused-tv");
    await page.keyboard.press("Enter");
    await expect(page.getByRole("status")).toHaveText(`No se pudo quitar «${films[0]!.name}» de Mi lista`);
    await expect(card).toBeVisible();
    // The card on screen shows only what the page believes; asking the server directly shows that
    // the film is still stored, once and alone.
    expect((await api(server.url, token, "/api/favorites/ids")) as string[]).toEqual([films[0]!.id]);
    await shot(page, "favorites-refused-removal-tv");
  });

  test("guide and schedule: a failed load says so and Reintentar loads again", async ({ page }) => {
    // The list view (a TV opens the grid unless the list was chosen).
    await page.addInitScript(() => localStorage.setItem("veltotv.guide_view", "list"));
    // No catalogue yet (nothing cached): the guide's own channel load fails too.
    let failTv = true;
    // The handler stays for the whole test and reads failTv at each request, so setting the flag
    // to false is enough to let the retry through. Requests it does not answer go on by way of
    // fallback.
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
    // The first row must hold the focus before the next Enter, which opens the schedule of the
    // focused channel.
    await expect(rows.first()).toBeFocused();

    // Put in place before Enter opens the schedule, so that its first load already fails.
    await page.route("**/api/epg/channel*", (route) => route.fulfill({ status: 503, body: "{}" }));
    await page.keyboard.press("Enter");
    await expect(page.getByRole("alert")).toContainText("No se pudo cargar la programación de este canal");
    await expect(page.getByText("Sin guía disponible para este canal")).toHaveCount(0);
    await shot(page, "schedule-error-tv");
    await page.unroute("**/api/epg/channel*");
    // Unlike the two errors above, this one is not expected to take the focus: the button is
    // reached with the arrow keys.
    await arrowTo(page, "Reintentar", "ArrowDown");
    await page.keyboard.press("Enter");
    // One programme marked as current shows that a real schedule arrived, and that the mark is not
    // given twice.
    await expect(page.locator(".programme--now")).toHaveCount(1);
  });
});

test.describe("requests tab", () => {
  test.use({ viewport: tvViewport });

  test("a failed load offers Reintentar; one unreadable record hides only itself, and is counted", async ({
    page,
  }) => {
    // The route handler reads this variable at each request, so assigning a new value later
    // changes the next answer without a new route. Only GET is answered here; other methods on the
    // same address fall through.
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
    // The role is checked before each press, so no key is sent if a tab already has the focus. The
    // limit of three keeps a stuck focus from looping forever; the step after it then fails
    // instead.
    for (let i = 0; i < 3 && (await focused(page)).role !== "tab"; i++) await page.keyboard.press("ArrowUp");
    await arrowTo(page, "Peticiones", "ArrowRight");
    await page.keyboard.press("Enter");
    await expect(sheet.getByRole("alert")).toContainText("No se pudieron cargar tus peticiones");
    await expect(sheet.getByText("Sin peticiones todavía")).toHaveCount(0);
    await shot(page, "requests-error-tv");

    // The first record is complete. The second lacks a status and has "ayer" where a date belongs,
    // so the list is expected to show one row and report one record left out, while the load as a
    // whole counts as a success.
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
    // toHaveText compares the whole text, so the singular wording for one skipped record is
    // checked too.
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
    // The focus is set some time after the page opens, so it is polled for; arrow keys sent
    // earlier would start from an unknown place.
    await expect.poll(async () => (await focused(page)).name).toBe("Deportes");
    // Down into the bar lands on the chosen tab, wherever the card sits.
    await page.keyboard.press("ArrowRight");
    // The ArrowRight before this leaves the first card, so Down is tried from a card further along
    // the row.
    await page.keyboard.press("ArrowDown");
    expect(await focused(page)).toMatchObject({ role: "tab", name: "TV" });
    await arrowTo(page, "Series", "ArrowRight");
    await page.keyboard.press("Enter");
    // The cards of Series must have arrived before ArrowUp, or the key could land on what the TV
    // tab was showing.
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
    // As a member does, once the posters are on screen: before they arrive, only the controls lie above.
    await expect(page.locator('[id^="library-movies-card-"]').first()).toBeVisible();
    await arrowTo(page, "Buscar contenido", "ArrowUp");
    await page.keyboard.press("ArrowUp");
    // Which poster gets the focus is left open: the id prefix is enough to tell a poster from a
    // control. An element without an id gives an empty string, which does not match.
    expect(await page.evaluate(() => document.activeElement?.id ?? "")).toMatch(/^library-movies-card-/);

    // In the request centre, Up from the full-width field lands on the chosen tab.
    await arrowTo(page, "Buscar contenido", "ArrowDown");
    await page.keyboard.press("Enter");
    // The sheet opens with the focus in its text field, which is the wide element that the next
    // key leaves.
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
    // Waiting for the full set of cards makes sure the grid has replaced the list before the keys
    // move on.
    await expect(page.locator(".channel-card")).toHaveCount(7);
    await arrowTo(page, "Filtrar...", "ArrowDown");
    // One plain key press, with no search for a target: a single Down must be enough to reach the
    // first card.
    await page.keyboard.press("ArrowDown");
    expect((await focused(page)).name).toBe("Velto Deportes");
    await shot(page, "channel-grid-entered-tv");
  });
});

/** The focused button's tooltip box on screen, or null when it has none. */
function tooltipBox(page: Page) {
  // A pseudo-element has no bounding box to ask for, so the box is worked out from the button's
  // own rectangle and the computed style of ::after.
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // A button focused without a visible focus cue counts as having no tooltip, so callers must
    // send a key before they move the focus by script.
    if (!el?.dataset.tooltip || !el.matches(":focus-visible")) return null;
    const tip = getComputedStyle(el, "::after");
    const r = el.getBoundingClientRect();
    // The rectangle includes transforms and offsetWidth does not, so their ratio is the current
    // focus growth: a 50 px button drawn 55 px wide gives 1.1. The style lengths below are
    // unscaled and are multiplied by it.
    const s = r.width / el.offsetWidth;
    // "12px" gives 12; "auto" or a missing value gives NaN, which becomes 0.
    const px = (v: string | undefined) => Number.parseFloat(v ?? "") || 0;
    // A computed transform is a matrix whose e and f are the shifts across and down. For "none"
    // the constructor gets undefined and yields the identity, so both shifts are 0.
    const m = new DOMMatrixReadOnly(tip.transform === "none" ? undefined : tip.transform);
    // The translate property is separate from transform and adds its own shift. With "none" or a
    // single value the missing parts are undefined, which px turns into 0.
    const [tx, ty] = tip.translate === "none" ? [] : tip.translate.split(" ");
    // With the button at 100, a tooltip left of 25px, a matrix shift of -60 and a scale of 1.1,
    // the left edge is 100 + (25 - 60) * 1.1 = 61.5.
    const left = r.left + (px(tip.left) + m.e + px(tx)) * s;
    const top = r.top + (px(tip.top) + m.f + px(ty)) * s;
    const width = (px(tip.width) + px(tip.paddingLeft) + px(tip.paddingRight)) * s;
    const height = (px(tip.height) + px(tip.paddingTop) + px(tip.paddingBottom)) * s;
    return { name: el.dataset.tooltip, left, top, right: left + width, bottom: top + height };
  });
}

// One test is made for each size. "as const" keeps each entry a fixed triple with literal types,
// so mode is "tv" or "touch" and not just any string.
for (const [size, viewport, mode] of [
  ["tv", tvViewport, "tv"],
  ["phone", phoneViewport, "touch"],
] as const) {
  test(`at ${size} size every tooltip of the player's controls lies inside the screen`, async ({ page }) => {
    await page.setViewportSize(viewport);
    await openHome(page, "", mode);
    await homeAction(page, "Buscar");
    await page.keyboard.type("faros s01e01");
    // The search must have narrowed to a single tile before Enter, so that the expected episode is
    // the one that plays.
    await expect(page.locator(".search-tile")).toHaveCount(1);
    await page.keyboard.press("Enter");
    await page.keyboard.press("Enter");
    await expect(page.locator(".player-title__name")).toHaveText("Los Faros S01E01");
    const screen = page.getByTestId("player-screen");
    // check also accepts "none", so the names of the tooltips actually measured are kept here;
    // without them the test could pass having measured nothing.
    const seen = new Set<string>();
    const check = async () => {
      // Placed once the focus growth has ended.
      await expect
        .poll(async () => {
          const box = await tooltipBox(page);
          if (!box) return "none";
          seen.add(box.name!);
          const inside =
            box.left >= 0 && box.top >= 0 && box.right <= viewport.width && box.bottom <= viewport.height;
          // Returning the name and the box instead of false puts them in the message when the poll
          // times out. Edges are inclusive: a tooltip that ends exactly at the viewport's width is
          // inside.
          return inside ? "inside" : `${box.name} at ${JSON.stringify(box)}`;
        })
        .toMatch(/^(inside|none)$/);
    };
    // Each control with a tooltip in turn, focused after a key press as the remote does.
    await expect(page.getByTestId("player-bottom-bar")).toHaveCount(1);
    // The controls are brought up first if they have hidden themselves, since the count below is
    // taken once and drives the whole loop.
    if ((await screen.getAttribute("data-overlay")) === "hidden") await page.keyboard.press("ArrowUp");
    const count = await screen.locator("[data-tooltip]").count();
    for (let i = 0; i < count; i++) {
      // A key keeps the overlay up and the focus visible.
      await page.keyboard.press("Shift");
      await screen.locator("[data-tooltip]").nth(i).focus();
      await check();
    }
    expect([...seen]).toEqual(expect.arrayContaining(["Cerrar", "Audio, subtítulos y velocidad"]));
    // The loop ended on the last control, so the focus is put back on this one for the picture.
    await screen.getByRole("button", { name: "Audio, subtítulos y velocidad" }).focus();
    await shot(page, `player-tooltip-${size}`);
  });
}

test.describe("player on a phone", () => {
  test.use({ viewport: phoneViewport, hasTouch: true, isMobile: true });

  test("the title takes two lines beside the icons; a tapped icon keeps no focus disc or ring", async ({
    page,
  }) => {
    await openHome(page, "", "touch");
    await page.getByRole("button", { name: "Buscar" }).tap();
    await page.getByRole("textbox", { name: "Buscar" }).fill("ruta nocturna");
    await page.locator(".search-tile").first().tap();
    const screen = page.getByTestId("player-screen");
    await expect(screen).toBeVisible();
    const title = page.locator(".player-title__name");
    await expect(title).toHaveText("Ruta Nocturna (2022)");
    // Nothing of it is cut: it fits its box, on at most two lines.
    const fit = await title.evaluate((el) => ({
      cut: el.scrollHeight > el.clientHeight + 1 || el.scrollWidth > el.clientWidth + 1,
      lines: Math.round(el.clientHeight / Number.parseFloat(getComputedStyle(el).lineHeight)),
    }));
    expect(fit.cut).toBe(false);
    expect(fit.lines).toBeLessThanOrEqual(2);

    const ficha = page.getByRole("button", { name: "Ficha" });
    // The controls may have gone out of sight by now; a tap on the screen brings them back, and is
    // sent only when the button is not visible.
    if (!(await ficha.isVisible())) await screen.tap();
    await ficha.tap();
    await expect(page.getByTestId("media-detail-sheet")).toBeVisible();
    // A press near the top edge, outside the sheet, closes it.
    await page.mouse.click(195, 40);
    await expect(page.getByTestId("media-detail-sheet")).toHaveCount(0);
    if (!(await ficha.isVisible())) await screen.tap();
    // Read after the sheet has closed, when a focus handed back to the button would show. Fully
    // transparent and without a shadow means neither disc nor ring.
    const look = await ficha.evaluate((el) => {
      const s = getComputedStyle(el);
      return { background: s.backgroundColor, ring: s.boxShadow };
    });
    expect(look).toEqual({ background: "rgba(0, 0, 0, 0)", ring: "none" });
    await shot(page, "player-title-phone");
  });
});

test.describe("continue watching", () => {
  test.use({ viewport: tvViewport });
  const server = ownServer();

  test("the demo's long film left in its middle joins the rail; when the rail empties, focus stays on the screen", async ({
    page,
  }) => {
    await openHome(page, server.url);
    await homeAction(page, "Buscar");
    await page.keyboard.type("ciudad de");
    await expect(page.locator(".search-tile")).toHaveCount(1);
    await page.keyboard.press("Enter");
    await page.keyboard.press("Enter");
    const elapsed = page.getByTestId("elapsed");
    // Folds the clock text from the left, each step multiplying by 60: "01:40" gives 1 * 60 + 40 =
    // 100, and "1:01:40" gives 3700. Parts that are not numbers count as 0.
    const seconds = async () => {
      const parts = ((await elapsed.textContent()) ?? "0:00").split(":").map(Number);
      return parts.reduce((a, v) => a * 60 + (v || 0), 0);
    };
    // Playback must have started before the first skip.
    await expect.poll(seconds).toBeGreaterThan(0);
    // Five minutes and more: two minutes in is the middle, far from both thresholds.
    await expect(page.getByTestId("total")).toHaveText("05:20");
    // Skips of 10 s, each one waited for.
    for (let i = 0; i < 30; i++) {
      const at = await seconds();
      if (at >= 100) break;
      await page.keyboard.press("ArrowRight");
      // A skip may land a little off its 10 s, so more than 5 s of progress counts as done.
      // Without the wait, the next round could read the old position and send a key too many.
      await expect.poll(seconds).toBeGreaterThan(at + 5);
    }
    // The loop also ends after 30 rounds, so reaching 100 s is checked separately.
    expect(await seconds()).toBeGreaterThanOrEqual(100);
    await page.keyboard.press("Escape");
    await page.keyboard.press("Escape");
    await expect(page.getByTestId("player-screen")).toHaveCount(0);

    await toTab(page, "Películas");
    await page.keyboard.press("Enter");
    const rail = page.getByRole("region", { name: "Seguir viendo" });
    const card = rail.getByRole("button", { name: "La Ciudad de Cristal (2019)" });
    await expect(card.getByRole("progressbar")).toBeVisible();
    await shot(page, "rail-long-film-tv");

    // Played again from the rail; meanwhile it leaves the list (as a film watched to its end does).
    await arrowTo(page, "La Ciudad de Cristal (2019)", "ArrowUp");
    await page.keyboard.press("Enter");
    await page.getByRole("dialog").getByRole("button", { name: "Continuar" }).press("Enter");
    await expect(page.getByTestId("player-screen")).toBeVisible();
    // From here the list is answered as empty. The route is set only once the player is open,
    // because the card in the filled rail was needed to get there.
    await page.route("**/api/continue-watching", (route) => route.fulfill({ status: 200, body: "[]" }));
    await page.keyboard.press("Escape");
    await page.keyboard.press("Escape");
    await expect(rail).toHaveCount(0);
    // The card that had the focus is gone: the nearest stop has it, not the bare page.
    await expect
      .poll(() =>
        page.evaluate(() => document.activeElement?.closest("section, nav, header")?.tagName ?? "none"),
      )
      .not.toBe("none");
    const after = await focused(page);
    expect(after.tag).not.toMatch(/^(body|layer)$/);
    // One more arrow key shows that the keyboard can still move on from the place the focus was
    // given.
    await page.keyboard.press("ArrowRight");
    expect((await focused(page)).tag).not.toMatch(/^(body|layer)$/);
  });
});

test.describe("changed screens on a phone", () => {
  test.use({ viewport: phoneViewport, hasTouch: true, isMobile: true });

  test("Mi lista's error, the logout question and Ajustes fit a phone", async ({ page }) => {
    await page.route("**/api/favorites", (route) => route.fulfill({ status: 500, body: "{}" }));
    await openHome(page, "", "touch");
    // Checks width only: the page must not scroll sideways, but it may be taller than the screen.
    const fits = () => page.evaluate(() => document.documentElement.scrollWidth <= innerWidth);
    await page.getByRole("button", { name: "Mi lista" }).tap();
    await expect(page.getByRole("alert")).toContainText("No se pudo cargar Mi lista");
    await expect(page.getByRole("button", { name: "Reintentar" })).toBeInViewport();
    expect(await fits()).toBe(true);
    await shot(page, "favorites-error-phone");
    await page.getByRole("button", { name: "Atrás" }).tap();

    await page.getByRole("button", { name: "Cerrar sesión" }).tap();
    const ask = page.getByRole("dialog", { name: "¿Cerrar sesión?" });
    // The button that opened the question has the same name, so the search is limited to the
    // dialog.
    await expect(ask.getByRole("button", { name: "Cerrar sesión" })).toBeInViewport();
    await shot(page, "logout-confirm-phone");
    // Cancelling keeps the session, which the visit to Ajustes below needs; the dialog must be
    // gone before the next tap.
    await ask.getByRole("button", { name: "Cancelar" }).tap();
    await expect(ask).toHaveCount(0);

    await page.getByRole("button", { name: "Ajustes" }).tap();
    await expect(page.getByRole("heading", { name: "Ajustes" })).toBeVisible();
    expect(await fits()).toBe(true);
    await shot(page, "settings-phone");
  });
});
