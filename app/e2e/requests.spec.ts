/*
 * Drives the request centre in a browser, mostly by key presses, and checks both the page and the
 * list the server keeps. A test logs in a new member through openRequestCentre, calls search,
 * moves to a result with downToRow, and confirms a link or a hand-written title. The tests of a
 * suite share one server, so they tell their records apart by member name. Approvals and
 * rejections are made with admin outside the page, which has to load its list again before they
 * show. Focus carries over from step to step: most key presses rely on where the previous one left
 * it.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "@playwright/test";
import { shot } from "./support/browse.ts";
import {
  arrowTo,
  expect,
  focused,
  focusShowsAccent,
  loginWithKeyboard,
  press,
  settled,
  test,
  topRoute,
  toTab,
} from "./support/fixtures.ts";
import { addMember, type ReferenceServer } from "./support/server.ts";
import {
  admin,
  startServerWithIndexers,
  startTestIndexer,
  type TestIndexer,
} from "./support/torznab_indexer.ts";

const password = "requests-e2e-password";
/**
 * The counter starts again at zero in each worker process, so it makes a name unique only together
 * with the process id.
 */
let userCount = 0;

/** A member of its own for each journey, so that request lists never mix. */
async function addUser(server: ReferenceServer): Promise<string> {
  // Process 4120 yields m4120x1, then m4120x2. The x keeps the two numbers apart: process 1 with
  // count 23 and process 12 with count 3 would otherwise both give m123.
  const name = `m${process.pid}x${++userCount}`;
  await addMember(server, name, password);
  return name;
}

/** The id of `user`'s request for `title`, from the administrator's list. */
async function requestId(server: ReferenceServer, user: string, title: string): Promise<string> {
  // The list has one request per line in tab-separated columns, counted from 0: the member is
  // column 3 and the title column 5. Both must match exactly, and the first such line wins.
  const line = (await admin(server, "requests", "list"))
    .split("\n")
    .find((l) => l.split("\t")[3] === user && l.split("\t")[5] === title);
  // Fails with the member and the title in the message when no line matches, which is also what
  // allows the non-null assertion below.
  expect(line, `${user}: ${title}`).toBeTruthy();
  // The first character of the id column is cut off, and the rest is what approve and reject are
  // given.
  return line!.split("\t")[0]!.slice(1);
}

/** The text of the row that holds the focused control. */
const focusedRow = (page: Page) =>
  page.evaluate(() => document.activeElement?.closest("li")?.textContent?.trim() ?? "");

/**
 * A locator looks the dialog up again at each use, so the same function serves to check that the
 * centre is open and, with a count of 0, that it has closed.
 */
const sheet = (page: Page) => page.getByRole("dialog", { name: "Dadereviraz" });

/** Logs a fresh member in with the keyboard and opens the request centre from Biblioteca. */
async function openRequestCentre(page: Page, server: ReferenceServer, mode: "tv" | "touch" = "tv") {
  // The name is returned at the end because the tests need it to find their own lines in the
  // administrator's list.
  const user = await addUser(server);
  await page.goto(`${server.url}/?mode=${mode}`);
  await loginWithKeyboard(page, user, password);
  // The login's last key only starts the navigation, so the route is polled. Moving to a tab
  // before home is on top would send the arrow keys to the login page.
  await expect.poll(() => topRoute(page)).toBe("/home");
  await toTab(page, "Biblioteca");
  await page.keyboard.press("Enter");
  // Waits for the tab to be selected before going up, since the floating button is looked for from
  // the Biblioteca section.
  await expect(page.getByRole("tab", { name: "Biblioteca" })).toHaveAttribute("aria-selected", "true");
  await arrowTo(page, "Buscar contenido", "ArrowUp");
  expect(await focusShowsAccent(page)).toBe(true);
  await page.keyboard.press("Enter");
  await expect(sheet(page)).toBeVisible();
  // Opens ready to type.
  await expect(page.getByRole("textbox", { name: "Título..." })).toBeFocused();
  await expect(sheet(page).getByText("Busca una película o serie")).toBeVisible();
  return user;
}

/**
 * Replaces whatever the field holds and submits it. It returns right after Enter without waiting
 * for an answer, so callers must wait for the rows or message they expect; the test about late
 * answers depends on this to start a second search while the first is still open.
 */
async function search(page: Page, text: string) {
  const field = page.getByRole("textbox", { name: "Título..." });
  // The field has focus when the centre opens, but after a search focus may be down in the
  // results, and then it has to be brought back up first.
  if (!(await field.evaluate((el) => el === document.activeElement)))
    await arrowTo(page, "Título...", "ArrowUp");
  // Selecting all and deleting makes a second search start from nothing: "faro" after "niebla" is
  // sent as "faro", not as "nieblafaro".
  await page.keyboard.press("ControlOrMeta+a");
  await page.keyboard.press("Backspace");
  await page.keyboard.type(text);
  await page.keyboard.press("Enter");
}

/** Moves down to the request button of the result or link row whose text starts with (or matches) `title`. */
async function downToRow(page: Page, title: string | RegExp) {
  // "Mareas (2018)GT" becomes the pattern ^Mareas \(2018\)GT. Only the parentheses are escaped,
  // which is enough for the titles passed here; a RegExp is used as given and need not match at
  // the start.
  const want = typeof title === "string" ? new RegExp(`^${title.replace(/[()]/g, "\\$&")}`) : title;
  // The row is tested before each key, so a row that already has focus costs no key press. After
  // 12 presses the loop gives up, and the assertion below then reports the row that was reached.
  // Focus outside a list item reads as an empty text and matches nothing.
  for (let i = 0; i < 12 && !want.test(await focusedRow(page)); i++) await page.keyboard.press("ArrowDown");
  expect(await focusedRow(page)).toMatch(want);
}

test.describe("request centre", () => {
  let indexer: TestIndexer;
  let server: ReferenceServer;

  test.beforeAll(async () => {
    // The indexer has to run first, because its address is an argument to the server's start.
    indexer = await startTestIndexer();
    server = await startServerWithIndexers(indexer.url);
  });
  test.afterAll(async () => {
    // Closed in the reverse order of starting. The optional calls cover a beforeAll that failed
    // halfway, where one or both variables are still unset and a plain call would hide the first
    // error.
    await server?.close();
    await indexer?.close();
  });

  test("search, pick a link despite the library warning, confirm; approval shows after a refresh", async ({
    page,
  }) => {
    await page.setViewportSize({ width: 1920, height: 1080 });
    const user = await openRequestCentre(page, server);

    await search(page, "mareas");
    const rows = sheet(page).locator(".result-row");
    // Both indexers list "Mareas (2018)": one row holds both, with a request button per source.
    await expect(rows).toHaveCount(2);
    // allInnerTexts reads once without waiting, so it has to come after the count above. The \s+
    // parts accept spaces or line breaks between the pieces of a row.
    expect(await rows.allInnerTexts()).toEqual([
      expect.stringMatching(/^Mareas \(2018\)\s+GT\s+30\.0 GB\s+DT\s+4\.0 GB\s+GT\s+DT$/),
      expect.stringMatching(/^Mareas Vivas \(2021\)\s+GT\s+2\.2 GB$/),
    ]);
    await expect(rows.first().getByRole("button", { name: "Pedir" })).toHaveCount(2);
    // The manual request closes the list, without a "Sin resultados" that the list contradicts.
    await expect(sheet(page).getByText("Sin resultados")).toHaveCount(0);
    await expect(
      sheet(page).getByRole("button", { name: "No lo encuentro — pedirlo igualmente" }),
    ).toBeEnabled();
    await settled(page);
    await shot(page, "request-centre-tv");

    await downToRow(page, "Mareas (2018)GT");
    expect(await focusShowsAccent(page)).toBe(true);
    // Keeps the element itself. This row has two buttons named "Pedir", so the name alone could
    // not show that focus came back to the same one.
    const resultButton = await page.evaluateHandle(() => document.activeElement);
    await page.keyboard.press("Enter");
    const links = page.locator(".links-sheet");
    await expect(links.getByRole("heading", { name: "Mareas (2018)" })).toBeVisible();
    // The note is a warning only: the same title is requested successfully further down.
    await expect(links.getByRole("note")).toHaveText("Ya en la biblioteca: Mareas (2018)");
    // The film kind is selected without a key press, and the server's line below has "peliculas"
    // as a result.
    await expect(links.getByRole("button", { name: "Película", exact: true })).toHaveAttribute(
      "aria-pressed",
      "true",
    );
    // innerText puts a line break between label and size. focusedRow reads textContent, which has
    // none, so the same link appears there as "1080p · Castellano8.0 GB".
    expect(await links.locator(".link-row").allInnerTexts()).toEqual([
      "1080p · Castellano\n8.0 GB",
      "720p · Castellano\n3.5 GB",
      "4K · Dual\n30.0 GB",
    ]);
    // The sheet opens on its first link.
    expect(await focusedRow(page)).toBe("1080p · Castellano8.0 GB");
    await settled(page);
    await shot(page, "link-sheet-tv");

    // Back closes the link sheet and puts focus back on the result's button.
    await page.keyboard.press("Escape");
    await expect(links).toHaveCount(0);
    expect(await page.evaluate((el) => document.activeElement === el, resultButton)).toBe(true);
    await page.keyboard.press("Enter");
    await expect(links).toBeVisible();

    await downToRow(page, "720p");
    await page.keyboard.press("Enter");
    const confirm = page.getByRole("dialog", { name: "Pedir contenido" });
    await expect(confirm).toContainText("Mareas (2018)");
    await expect(confirm).toContainText("Calidad: 720p · Castellano");
    await expect(confirm).toContainText("Tamaño: 3.5 GB");
    // The dialog opens with focus on its confirming button. That is why Enter pressed twice on a
    // link, as later tests do, both opens the dialog and sends the request.
    expect((await focused(page)).name).toBe("Pedir");
    // Cancelar leaves the link idle and the sheet open, with focus back on the link.
    await arrowTo(page, "Cancelar", "ArrowLeft");
    await page.keyboard.press("Enter");
    await expect(confirm).toHaveCount(0);
    expect(await focusedRow(page)).toBe("720p · Castellano3.5 GB");
    expect((await focused(page)).name).toBe("Pedir");

    // The cancelled link can be chosen again at once; this time the second Enter confirms it.
    await page.keyboard.press("Enter");
    await expect(confirm).toBeVisible();
    await page.keyboard.press("Enter");
    await expect(links).toHaveCount(0);
    const requestsTab = page.getByRole("tab", { name: "Peticiones" });
    await expect(requestsTab).toHaveAttribute("aria-selected", "true");
    // After sending, focus sits on the tab itself. The Enter that follows the approval needs it
    // there, as nothing in between moves the focus.
    await expect(requestsTab).toBeFocused();
    const row = sheet(page).locator(".request-row");
    // The member is new, so one row is all there can be, and the later checks can use the locator
    // without an index.
    await expect(row).toHaveCount(1);
    await expect(row).toContainText("Mareas (2018)");
    await expect(row).toContainText("720p · Castellano");
    await expect(row).toContainText(/\d\d\/\d\d\/\d{4} \d\d:\d\d/);
    await expect(row.locator(".status-badge")).toHaveText("Pendiente");
    await settled(page);
    await shot(page, "requests-tab-tv");

    // Checks the stored columns in order: status, one column of any content, member, kind, title,
    // quality, size, source and link. The port in the link is left open as \d+ because it is not
    // fixed.
    expect(await admin(server, "requests", "list")).toMatch(
      new RegExp(
        `\\tpending\\t[^\\t]+\\t${user}\\tpeliculas\\tMareas \\(2018\\)\\t720p · Castellano\\t3.5 GB\\tgrantorrent\\thttp://127\\.0\\.0\\.1:\\d+/dl/gt/1\\.torrent`,
      ),
    );
    // The approval is made on the server while the page still shows "Pendiente".
    await admin(server, "requests", "approve", await requestId(server, user, "Mareas (2018)"));
    // Choosing the shown tab again loads it afresh: the remote's refresh.
    await page.keyboard.press("Enter");
    await expect(row.locator(".status-badge")).toHaveText("Aprobada");

    // Back closes the centre and returns to the floating button.
    await page.keyboard.press("Escape");
    await expect(sheet(page)).toHaveCount(0);
    expect((await focused(page)).name).toBe("Buscar contenido");
    await settled(page);
    await shot(page, "library-button-tv");
  });

  test("a title found nowhere is requested by hand as a series", async ({ page }) => {
    await page.setViewportSize({ width: 1920, height: 1080 });
    const user = await openRequestCentre(page, server);
    // A blank search does nothing.
    await search(page, "   ");
    // The opening hint is still there, so the blank text was not treated as a search that found
    // nothing.
    await expect(sheet(page).getByText("Busca una película o serie")).toBeVisible();

    await search(page, "zzzz");
    await expect(sheet(page).getByText("Sin resultados")).toBeVisible();
    await expect(sheet(page).locator(".result-row")).toHaveCount(0);
    // With no result rows in between, one step down from the field reaches the manual request
    // button.
    await page.keyboard.press("ArrowDown");
    const manual = "No lo encuentro — pedirlo igualmente";
    expect((await focused(page)).name).toBe(manual);
    await page.keyboard.press("Enter");

    const dialog = page.getByRole("dialog", { name: "Pedir sin resultado" });
    const title = dialog.getByRole("textbox", { name: "Título" });
    await expect(title).toBeFocused();
    // The dialog takes over the text that was searched for.
    await expect(title).toHaveValue("zzzz");
    // An emptied (or blank) title is refused in the dialog, which stays open on the field.
    const sent: string[] = [];
    // Has to listen before the blank title is submitted. It stays attached for the rest of the
    // test, so the list must be checked for being empty before the valid request goes out.
    page.on("request", (r) => {
      if (r.method() === "POST" && r.url().includes("/api/requests")) sent.push(r.postData() ?? "");
    });
    await page.keyboard.press("ControlOrMeta+a");
    // The old title is selected, so the three spaces replace it instead of being added to it.
    await page.keyboard.type("   ");
    await page.keyboard.press("Enter");
    // Enter in the field only moves on to the button; it takes the second Enter to submit.
    expect((await focused(page)).name).toBe("Pedir");
    await page.keyboard.press("Enter");
    await expect(dialog.getByRole("alert")).toHaveText("Escribe el título que quieres pedir");
    await expect(title).toBeFocused();
    await expect(title).toHaveAttribute("aria-invalid", "true");
    await settled(page);
    await shot(page, "manual-request-empty-tv");
    // Read after the alert has appeared, when the submission has been dealt with. An empty list
    // shows that the page refused the title without asking the server.
    expect(sent).toEqual([]);

    // Focus was put back in the field by the refusal, so typing can go on directly; the new text
    // also clears the alert.
    await page.keyboard.press("ControlOrMeta+a");
    await page.keyboard.type("Faro Lejano");
    await expect(dialog.getByRole("alert")).toHaveCount(0);
    await page.keyboard.press("ArrowDown");
    await arrowTo(page, "Serie", "ArrowRight");
    // Moving onto a chip does not select it. Enter does, and the two checks below make sure that
    // selecting one kind releases the other.
    await page.keyboard.press("Enter");
    await expect(dialog.getByRole("button", { name: "Serie", exact: true })).toHaveAttribute(
      "aria-pressed",
      "true",
    );
    await expect(dialog.getByRole("button", { name: "Película", exact: true })).toHaveAttribute(
      "aria-pressed",
      "false",
    );
    await settled(page);
    await shot(page, "manual-request-tv");
    await page.keyboard.press("ArrowDown");
    await arrowTo(page, "Pedir", "ArrowRight");
    await page.keyboard.press("Enter");

    await expect(page.getByRole("tab", { name: "Peticiones" })).toHaveAttribute("aria-selected", "true");
    await expect(page.getByRole("status")).toHaveText("Petición enviada");
    const row = sheet(page).locator(".request-row");
    await expect(row).toHaveCount(1);
    // No quality: the date sits right under the title.
    expect((await row.innerText()).split("\n")).toEqual([
      "Faro Lejano",
      expect.stringMatching(/^\d\d\/\d\d\/\d{4} \d\d:\d\d$/),
      "Pendiente",
    ]);
    // The two empty columns after the title are quality and size, which a request made by hand
    // does not have; "manual" stands where a link's source would be.
    expect(await admin(server, "requests", "list")).toMatch(
      new RegExp(`\\t${user}\\tseries\\tFaro Lejano\\t\\t\\tmanual`),
    );

    await admin(server, "requests", "reject", await requestId(server, user, "Faro Lejano"));
    // Checked before the key press because Enter reloads the list only while this tab has focus.
    await expect(page.getByRole("tab", { name: "Peticiones" })).toBeFocused();
    await page.keyboard.press("Enter");
    await expect(row.locator(".status-badge")).toHaveText("Rechazada");

    // Back on "Buscar", the tab is built afresh.
    await arrowTo(page, "Buscar", "ArrowLeft");
    // The arrow only moves focus to the tab; Enter switches to it, and the earlier "zzzz" must
    // then be gone.
    await page.keyboard.press("Enter");
    await expect(page.getByRole("textbox", { name: "Título..." })).toHaveValue("");
    await expect(sheet(page).getByText("Busca una película o serie")).toBeVisible();

    // The close button is a stop of its own, and closing returns to the floating button.
    await arrowTo(page, "Cerrar", "ArrowUp");
    expect(await focusShowsAccent(page)).toBe(true);
    await page.keyboard.press("Enter");
    await expect(sheet(page)).toHaveCount(0);
    expect((await focused(page)).name).toBe("Buscar contenido");
  });

  test("titles without links say so, for either indexer", async ({ page }) => {
    await openRequestCentre(page, server);
    await search(page, "niebla");
    await expect(sheet(page).locator(".result-row")).toHaveCount(2);

    // Each entry has the row's full text, the dialog's title and its message. The rows stand in
    // the order they have on screen, because downToRow moves down only and the second pass starts
    // from the first row's button.
    for (const [row, title, text] of [
      ["Niebla Alta (2026)GT", "Sin links", "Este título aún no tiene links de descarga disponibles."],
      ["Niebla Baja (2025)DT", "Sin torrents", "No se encontraron enlaces de torrent en esta página."],
    ]) {
      await downToRow(page, row!);
      await page.keyboard.press("Enter");
      const dialog = page.getByRole("dialog", { name: title });
      await expect(dialog).toContainText(text!);
      // The dialog's only expected answer has focus, so Enter closes it.
      expect((await focused(page)).name).toBe("OK");
      await page.keyboard.press("Enter");
      await expect(dialog).toHaveCount(0);
      // Back on the row's button, ready again.
      expect((await focused(page)).name).toBe("Pedir");
      expect(await focusedRow(page)).toBe(row);
    }
  });

  test("a second open request for a title shows the server's refusal on the link", async ({ page }) => {
    const user = await openRequestCentre(page, server);
    await search(page, "faro");
    await downToRow(page, "Faro del Sur - Temporada 1");
    await page.keyboard.press("Enter");
    const links = page.locator(".links-sheet");
    await expect(links.locator(".link-row")).toHaveCount(2);
    // The sheet opens on its first link and the kind chips lie above it. Choosing "Serie" here is
    // what the stored "series" column is checked against.
    await arrowTo(page, "Serie", "ArrowUp");
    await page.keyboard.press("Enter");
    // The pattern has no ^, so it finds the quality anywhere in the row's text.
    await downToRow(page, /720p/);
    await press(page, "Enter", "Enter");
    await expect(page.getByRole("tab", { name: "Peticiones" })).toHaveAttribute("aria-selected", "true");
    expect(await admin(server, "requests", "list")).toMatch(
      new RegExp(`\\t${user}\\tseries\\tFaro del Sur - Temporada 1\\t`),
    );

    await arrowTo(page, "Buscar", "ArrowLeft");
    await page.keyboard.press("Enter");
    // Returning to the search tab cleared the field and the results, so the whole path to the same
    // link is walked again.
    await search(page, "faro");
    await downToRow(page, "Faro del Sur - Temporada 1");
    await page.keyboard.press("Enter");
    await expect(links).toBeVisible();
    await arrowTo(page, "Serie", "ArrowUp");
    await page.keyboard.press("Enter");
    await downToRow(page, /720p/);
    await press(page, "Enter", "Enter");
    // The page lets the member confirm a second time, and the refusal only arrives as the answer
    // to that request.
    const error = page.getByRole("dialog", { name: "Error" });
    await expect(error).toContainText("Ya tienes una petición pendiente para este título");
    await page.keyboard.press("Enter");
    await expect(error).toHaveCount(0);
    // The refused link keeps its error mark; the sheet stays open.
    await expect(links).toBeVisible();
    // The button's accessible name has changed from "Pedir" to "Error". The count below shows that
    // just one of the two links carries the mark.
    expect((await focused(page)).name).toBe("Error");
    await expect(links.locator(".req-button--error")).toHaveCount(1);
  });

  test("a long list of links scrolls, and the focused link is always in view", async ({ page }) => {
    await page.setViewportSize({ width: 1920, height: 1080 });
    await openRequestCentre(page, server);
    await search(page, "mareas vivas");
    await downToRow(page, "Mareas Vivas (2021)");
    await page.keyboard.press("Enter");
    const rows = page.locator(".links-sheet .link-row");
    await expect(rows).toHaveCount(8);
    // Shows that the list is longer than its visible part. If all eight links fitted, the loop
    // below would pass without any scrolling.
    await expect(rows.last()).not.toBeInViewport();
    // Starts at 1 because link 0 has focus on opening. The ratio of 1 asks for the whole row to be
    // visible, not just an edge of it.
    for (let i = 1; i < 8; i++) {
      await page.keyboard.press("ArrowDown");
      await expect(rows.nth(i).getByRole("button")).toBeFocused();
      await expect(rows.nth(i)).toBeInViewport({ ratio: 1 });
    }
    // The heading and the chips stay above the list.
    await expect(
      page.locator(".links-sheet").getByRole("heading", { name: "Mareas Vivas (2021)" }),
    ).toBeInViewport();
    // Seven steps lead from the last link to the first and the eighth leaves the list for the
    // chips. Either chip will do, and the first link must still be fully in view.
    for (let i = 0; i < 8; i++) await page.keyboard.press("ArrowUp");
    expect((await focused(page)).name).toMatch(/^(Película|Serie)$/);
    await expect(rows.first()).toBeInViewport({ ratio: 1 });
  });

  test("an earlier search that answers late never replaces a later one", async ({ page }) => {
    await openRequestCentre(page, server);
    let release = () => {};
    // The promise runs its function at once, so release is already the real resolver when the
    // route below is set up.
    const held = new Promise<void>((ok) => {
      release = ok;
    });
    // Holds back only the search for "niebla"; the one for "faro" does not match and passes
    // straight through.
    await page.route("**/api/torrente/search?q=niebla*", async (route) => {
      await held;
      await route.continue();
    });
    await search(page, "niebla");
    await search(page, "faro");
    const rows = sheet(page).locator(".result-row");
    // A list with one pattern also requires exactly one row.
    await expect(rows).toHaveText([/^Faro del Sur - Temporada 1/]);
    release();
    // There is no await between the release and this call, so the wait has begun before the held
    // request can go on.
    await page.waitForResponse("**/api/torrente/search?q=niebla*");
    // The last check would succeed immediately on the rows already shown. The pause gives the late
    // answer time to be drawn, in case the page accepts it.
    await page.evaluate(() => new Promise((ok) => setTimeout(ok, 200)));
    await expect(rows).toHaveText([/^Faro del Sur - Temporada 1/]);
  });

  test("a failed link fetch says why and leaves the row ready again", async ({ page }) => {
    await openRequestCentre(page, server);
    // Only the fetching of links is cut off, so the search still finds its row. It has to be in
    // place before Enter starts the fetch.
    await page.route("**/api/torrente/grantorrent/links/**", (route) => route.abort("connectionrefused"));
    await search(page, "mareas vivas");
    await downToRow(page, "Mareas Vivas (2021)");
    await page.keyboard.press("Enter");
    const error = page.getByRole("dialog", { name: "Error" });
    await expect(error).toBeVisible();
    // The wording of the reason is left open. The length is compared with 7, the characters of the
    // heading and the button together.
    expect((await error.innerText()).length).toBeGreaterThan("ErrorOK".length);
    await expect(error).not.toContainText("Exception: ");
    await page.keyboard.press("Enter");
    await expect(error).toHaveCount(0);
    expect((await focused(page)).name).toBe("Pedir");
    await expect(sheet(page).locator(".req-button--loading")).toHaveCount(0);
  });

  test("at phone size the centre fills 85 % of the screen; pulling the requests down reloads them", async ({
    page,
  }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    const user = await openRequestCentre(page, server, "touch");
    const box = await page.locator(".torrente-modal").boundingBox();
    // 844 × 0.85 is 717.4, so the expected height is 717. A box that could not be measured counts
    // as 0 and fails.
    expect(Math.round(box?.height ?? 0)).toBe(Math.round(844 * 0.85));
    // While the on-screen keyboard covers the bottom 300 pixels, the content is lifted above it.
    const keyboard = (height: number) =>
      page.evaluate((h) => {
        const vv = window.visualViewport!;
        // The real height cannot be assigned, so a property on the object itself covers it: with
        // 300 given, 844 becomes 544. It is configurable so that the second call can define it
        // again, and the resize event is sent by hand because the browser sees no change.
        Object.defineProperty(vv, "height", { configurable: true, get: () => window.innerHeight - h });
        vv.dispatchEvent(new Event("resize"));
      }, height);
    const lift = () => page.locator(".torrente-modal").evaluate((el) => getComputedStyle(el).paddingBottom);
    await keyboard(300);
    await expect.poll(lift).toBe("300px");
    // Puts the viewport back before the journey goes on; otherwise the later steps and pictures
    // would run with the content lifted.
    await keyboard(0);
    await expect.poll(lift).toBe("0px");
    await search(page, "mareas");
    await expect(sheet(page).locator(".result-row")).toHaveCount(2);
    await settled(page);
    await shot(page, "request-centre-phone");

    await downToRow(page, "Mareas (2018)GT");
    await page.keyboard.press("Enter");
    await expect(page.locator(".links-sheet .link-row")).toHaveCount(3);
    await settled(page);
    await shot(page, "link-sheet-phone");
    await press(page, "Enter", "Enter");
    const row = sheet(page).locator(".request-row");
    await expect(row.locator(".status-badge")).toHaveText("Pendiente");
    await settled(page);
    await shot(page, "requests-tab-phone");

    await admin(server, "requests", "approve", await requestId(server, user, "Mareas (2018)"));
    const list = await sheet(page).getByTestId("requests-list").boundingBox();
    await page.mouse.move(195, (list?.y ?? 0) + 20);
    await page.mouse.down();
    // The mouse plays the finger: a pull of 120 pixels in 8 moves of 15, at half the width of 390.
    // One single jump would give the gesture no intermediate positions.
    await page.mouse.move(195, (list?.y ?? 0) + 140, { steps: 8 });
    await page.mouse.up();
    await expect(row.locator(".status-badge")).toHaveText("Aprobada");

    // A swipe down on the header closes the centre.
    const header = await sheet(page).locator(".torrente-modal__header").boundingBox();
    await page.mouse.move(100, (header?.y ?? 0) + 20);
    await page.mouse.down();
    // A longer drag of 200 pixels, in moves of 25, starting on the header instead of the list.
    await page.mouse.move(100, (header?.y ?? 0) + 220, { steps: 8 });
    await page.mouse.up();
    await expect(sheet(page)).toHaveCount(0);
  });
});

test.describe("request centre without a reachable indexer", () => {
  let server: ReferenceServer;

  test.beforeAll(async () => {
    // An address where nothing listens any more.
    const probe = createServer();
    // Port 0 lets the system pick a free port. It is read while the probe is still open, and the
    // close is awaited so that nothing listens there when the server starts.
    await new Promise<void>((ok) => probe.listen(0, "127.0.0.1", ok));
    const port = (probe.address() as AddressInfo).port;
    await new Promise((ok) => probe.close(ok));
    server = await startServerWithIndexers(`http://127.0.0.1:${port}`);
  });
  test.afterAll(async () => {
    await server?.close();
  });

  test("the search failure shows in red in place of the results", async ({ page }) => {
    await openRequestCentre(page, server);
    await search(page, "mareas");
    const error = sheet(page).getByRole("alert");
    // The page does reach its own server; the server cannot reach the indexer and answers with
    // 502.
    await expect(error).toHaveText("Search failed (502)");
    // The browser reports computed colours in rgb form, however the style sheet writes them.
    expect(await error.evaluate((el) => getComputedStyle(el).color)).toBe("rgb(244, 67, 54)");
    // The field keeps its text for another try.
    await expect(page.getByRole("textbox", { name: "Título..." })).toHaveValue("mareas");
  });
});
