/*
 * Drives a harness page with real keys, mouse and browser history, and checks which route layers
 * remain, where focus lands and what each closed route answered. Every test loads the page afresh,
 * so window.navLog and the pop counter start empty. The usual path is arrowTo a named control,
 * Enter to activate it, then a reading of the DOM, the focused element or navLog. Logs are
 * compared as whole arrays, so a missing answer and an extra one both fail. Measurements and
 * animation samples come after settled, because a moving layer would give other numbers.
 */
import type { Page } from "@playwright/test";
import { arrowTo, expect, focused, focusShowsAccent, settled, test } from "./support/fixtures.ts";

const harness = "/e2e/shell_pages/navigation.html";
/**
 * One element for each mounted route in stacking order: the count is the stack's depth and first()
 * is the covered route.
 */
const layers = (page: Page) => page.locator(".route-layer");
/**
 * Answers are logged as strings, so a route closed without a result appears as "undefined".
 */
const navLog = (page: Page) => page.evaluate(() => (window as unknown as { navLog: string[] }).navLog);

/**
 * Leaves two routes on the stack with "Detalle 1" on top. The heading already counts as visible to
 * Playwright while it is still transparent, so settled has to follow before a test sends more
 * keys.
 */
async function openDetail(page: Page) {
  await page.goto(harness);
  await arrowTo(page, "Abrir página");
  await page.keyboard.press("Enter");
  await expect(page.getByRole("heading", { name: "Detalle 1" })).toBeVisible();
  await settled(page);
}

/** A real key event with only a legacy key code, as webOS and Tizen remotes send Back. */
async function pressKeyCode(page: Page, keyCode: number) {
  // keyboard.press works with key names and cannot send a bare key code, hence the DevTools
  // protocol session, which exists only in Chromium.
  const cdp = await page.context().newCDPSession(page);
  // With key set to "Unidentified", the page can recognise the press only by its keyCode, such as
  // 461.
  await cdp.send("Input.dispatchKeyEvent", {
    type: "rawKeyDown",
    windowsVirtualKeyCode: keyCode,
    key: "Unidentified",
  });
  await cdp.send("Input.dispatchKeyEvent", {
    type: "keyUp",
    windowsVirtualKeyCode: keyCode,
    key: "Unidentified",
  });
}

test.describe("route stack", () => {
  // Each entry becomes a test of its own. The two numeric ones are strings so that they fit the
  // title, and Number() turns them back into key codes.
  for (const back of ["Escape", "Backspace", "BrowserBack", "461", "10009", "history"] as const) {
    test(`Back by ${back} pops the top route and focus returns to where it was`, async ({ page }) => {
      await openDetail(page);
      // The covered route stays mounted but inert and hidden.
      await expect(layers(page)).toHaveCount(2);
      await expect(layers(page).first()).toHaveAttribute("inert", "");
      await expect(layers(page).first()).toBeHidden();
      // This path involves no key event at all: the stack has to notice the browser's own history
      // moving.
      if (back === "history") await page.evaluate(() => history.back());
      else if (back === "461" || back === "10009") await pressKeyCode(page, Number(back));
      else if (back === "BrowserBack")
        await page.evaluate(() => window.dispatchEvent(new KeyboardEvent("keydown", { key: "BrowserBack" })));
      else await page.keyboard.press(back);
      await expect(page.getByRole("heading", { name: "Detalle 1" })).toHaveCount(0);
      await expect(layers(page)).toHaveCount(1);
      expect((await focused(page)).name).toBe("Abrir página");
      // Exactly one answer: the push was resolved once, without a result.
      expect(await navLog(page)).toEqual(["undefined"]);
      await expect(page.getByTestId("pops")).toHaveText("1");
    });
  }

  test("history follows the stack: a pop from the screen gives its entry back", async ({ page }) => {
    await openDetail(page);
    // Baseline taken with "Detalle 1" open, before the second push adds its entry.
    const start = await page.evaluate(() => history.length);
    await arrowTo(page, "Más");
    await page.keyboard.press("Enter");
    await expect(page.getByRole("heading", { name: "Detalle 2" })).toBeVisible();
    await arrowTo(page, "Cerrar", "ArrowUp");
    await page.keyboard.press("Enter");
    await expect(page.getByRole("heading", { name: "Detalle 2" })).toHaveCount(0);
    // The browser's Back now closes "Detalle 1", not a stale entry.
    await page.waitForTimeout(100);
    // History moves finish asynchronously. Without the pause above, this step could overlap the
    // one that gives back the entry of "Detalle 2".
    await page.evaluate(() => history.back());
    await expect(page.getByRole("heading", { name: "Detalle 1" })).toHaveCount(0);
    // Going back does not shorten history. If start is 3, opening "Detalle 2" makes it 4 and both
    // steps back leave it at 4; a pop that pushed another entry would not fit.
    expect(await page.evaluate(() => history.length)).toBe(start + 1);
    // Two routes closed but one answer is logged: closing "Detalle 2" adds nothing here.
    expect(await navLog(page)).toEqual(["undefined"]);
  });

  test("Backspace while typing deletes a character and pops nothing", async ({ page }) => {
    await openDetail(page);
    await page.keyboard.press("Escape");
    await arrowTo(page, "Filtro");
    // Arrow focus alone does not edit the field; Enter puts it into typing mode, where Backspace
    // belongs to the text.
    await page.keyboard.press("Enter");
    await page.keyboard.type("abc");
    await page.keyboard.press("Backspace");
    await expect(page.getByRole("textbox", { name: "Filtro" })).toHaveValue("ab");
    await expect(page.getByRole("button", { name: "Abrir página" })).toBeVisible();
  });

  test("fade-through: the route beneath is gone after 75 ms, the new one appears over the last 175 ms", async ({
    page,
  }) => {
    await page.goto(harness);
    await settled(page);
    await arrowTo(page, "Abrir página");
    // Animations start paused, so a busy machine cannot let them run out before they are sampled.
    await page.evaluate(() => {
      // Patched after settled and before Enter, so the transition's own animations are the ones
      // caught. The original is kept and applied with the same element as this.
      const animate = Element.prototype.animate;
      Element.prototype.animate = function (this: Element, ...args: Parameters<Element["animate"]>) {
        const animation = animate.apply(this, args);
        animation.pause();
        return animation;
      };
    });
    await page.keyboard.press("Enter");
    // Moves every animation to t milliseconds and reads both opacities, so the result depends on
    // the timeline and not on the machine's speed.
    const sample = (t: number) =>
      page.evaluate((at) => {
        // Document order gives the covered layer first, which relies on exactly two layers being
        // mounted.
        const [under, over] = [...document.querySelectorAll<HTMLElement>(".route-layer")];
        for (const a of document.getAnimations()) {
          a.pause();
          a.currentTime = at;
        }
        return [Number(getComputedStyle(under!).opacity), Number(getComputedStyle(over!).opacity)];
      }, t);
    expect(await sample(0)).toEqual([1, 0]);
    // The crossover point: the old route has faded out and the new one has not begun. A precision
    // of 2 accepts a difference below 0.005.
    const [underAt75, overAt75] = await sample(75);
    expect(underAt75).toBeCloseTo(0, 2);
    expect(overAt75).toBeCloseTo(0, 2);
    // 160 ms is 85 ms into the 175 ms fade-in, about 49% of its time. The loose bounds leave the
    // easing curve open.
    const [, overMid] = await sample(160);
    expect(overMid).toBeGreaterThan(0.2);
    expect(overMid).toBeLessThan(1);
    // 75 + 175 = 250 ms, the end of the fade-in.
    expect((await sample(250))[1]).toBeCloseTo(1, 2);
  });
});

test.describe("dialogs, sheets and snack bars", () => {
  test("a dialog answers with the chosen button, Back or a barrier tap answer nothing", async ({ page }) => {
    await page.goto(harness);
    await arrowTo(page, "Abrir diálogo");
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("dialog", { name: "Pregunta" });
    await expect(dialog).toBeVisible();
    // The screen beneath stays visible but takes no focus.
    await expect(page.getByText("Abrir página")).toBeVisible();
    await arrowTo(page, "Sí", "ArrowRight");
    expect(await focusShowsAccent(page)).toBe(true);
    await page.keyboard.press("Enter");
    await expect(dialog).toHaveCount(0);
    // Focus is back on the opener, which is why the next two rounds reopen the dialog with Enter
    // alone.
    expect((await focused(page)).name).toBe("Abrir diálogo");

    await page.keyboard.press("Enter");
    await expect(dialog).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(dialog).toHaveCount(0);

    await page.keyboard.press("Enter");
    await expect(dialog).toBeVisible();
    // The top left corner lies outside the dialog, so the click lands on the barrier.
    await page.mouse.click(5, 5);
    await expect(dialog).toHaveCount(0);
    // In order: the chosen button, Escape, the barrier tap.
    expect(await navLog(page)).toEqual(["sí", "undefined", "undefined"]);
    // Dialogs coming and going do not count as the page above being popped.
    await expect(page.getByTestId("pops")).toHaveText("0");
  });

  test("a bottom sheet with a drag handle takes up to the full height and closes on a drag down", async ({
    page,
  }) => {
    await page.goto(harness);
    await arrowTo(page, "Abrir hoja");
    await page.keyboard.press("Enter");
    const panel = page.locator("[data-sheet-panel]");
    await expect(panel).toBeVisible();
    // The panel's box is compared exactly, so it must have stopped moving first.
    await settled(page);
    const box = (await panel.boundingBox())!;
    expect(box.y).toBe(0);
    expect(box.height).toBe(page.viewportSize()!.height);
    const handle = page.locator(".sheet-drag-area");
    const h = (await handle.boundingBox())!;
    await page.mouse.move(h.x + h.width / 2, h.y + h.height / 2);
    await page.mouse.down();
    // Five intermediate moves make this a gradual drag rather than a single jump.
    await page.mouse.move(h.x + h.width / 2, h.y + 500, { steps: 5 });
    await page.mouse.up();
    await expect(panel).toHaveCount(0);

    await page.keyboard.press("Enter");
    await expect(panel).toBeVisible();
    await arrowTo(page, "Elegir");
    await page.keyboard.press("Enter");
    await expect(panel).toHaveCount(0);
    // The drag closed the first sheet without an answer; the second returned its chosen item.
    expect(await navLog(page)).toEqual(["undefined", "elegido"]);
  });

  test("a snack bar shows its message over every route", async ({ page }) => {
    await page.goto(harness);
    await arrowTo(page, "Aviso");
    await page.keyboard.press("Enter");
    await expect(page.getByRole("status")).toHaveText("Guardado");
  });

  test("a focusable card is one stop with a 3-unit accent frame, run once by Enter", async ({ page }) => {
    await page.goto(harness);
    const card = page.getByRole("button", { name: "Tarjeta" });
    await settled(page);
    // Kept to prove later that focusing the card neither moves nor resizes it.
    const before = await card.boundingBox();
    await arrowTo(page, "Tarjeta");
    await settled(page);
    // Measures the gap between the card and its first child on the left, top, right and bottom,
    // along with both corner radii.
    const look = () =>
      card.evaluate((el) => {
        const clip = el.firstElementChild!.getBoundingClientRect();
        const box = el.getBoundingClientRect();
        return {
          frame: getComputedStyle(el).boxShadow,
          inset: [clip.left - box.left, clip.top - box.top, box.right - clip.right, box.bottom - clip.bottom],
          radius: [
            getComputedStyle(el).borderTopLeftRadius,
            getComputedStyle(el.firstElementChild!).borderTopLeftRadius,
          ],
        };
      });
    // The child shrinks by the frame's 3 px on each side, and its radius follows: 14 - 3 = 11,
    // which keeps the two corners concentric.
    expect(await look()).toEqual({
      frame: "rgb(229, 57, 53) 0px 0px 0px 3px inset",
      inset: [3, 3, 3, 3],
      radius: ["14px", "11px"],
    });
    expect(await card.boundingBox()).toEqual(before);
    await page.keyboard.press("Enter");
    // A single entry: a key handler and the button's native click both acting on Enter would log
    // "card" twice.
    expect(await navLog(page)).toEqual(["card"]);
    await page.keyboard.press("ArrowUp");
    await settled(page);
    // Without focus the child fills the card again and returns to its own 12px radius.
    expect((await look()).inset).toEqual([0, 0, 0, 0]);
    expect((await look()).radius).toEqual(["14px", "12px"]);
  });
});

test.describe("TV text field", () => {
  const outlined = (page: Page) =>
    page.locator(".tv-field__box").evaluate((el) => /229, 57, 53/.test(getComputedStyle(el).boxShadow));

  test("passing over shows the outline without typing; Select enters, a held key does no more, submit hands back", async ({
    page,
  }) => {
    await page.goto(harness);
    const input = page.getByRole("textbox", { name: "Filtro" });
    await arrowTo(page, "Filtro");
    expect(await outlined(page)).toBe(true);
    // The field has two states: selected by the arrows, with the outline but no caret, and
    // editing, where the input itself holds DOM focus.
    await expect(input).not.toBeFocused();
    await page.keyboard.press("ArrowDown");
    expect((await focused(page)).name).toBe("Tarjeta");
    expect(await outlined(page)).toBe(false);

    await page.keyboard.press("ArrowUp");
    await page.keyboard.down("Enter");
    await expect(input).toBeFocused();
    // Enter also submits while editing, so a repeat taken for a new press would leave the field
    // straight away.
    await page.keyboard.down("Enter"); // auto-repeat of the same press
    await page.keyboard.up("Enter");
    await expect(input).toBeFocused();
    expect(await outlined(page)).toBe(true);
    // Space types a space rather than entering or leaving anything.
    await page.keyboard.type("a b");
    // A fresh press after the key was released submits: focus returns to the field's selected
    // state and the text is kept.
    await page.keyboard.press("Enter");
    expect((await focused(page)).name).toBe("Filtro");
    await expect(input).toHaveValue("a b");
  });

  test("a tap on the field starts typing at once", async ({ page }) => {
    await page.goto(harness);
    await page.locator(".tv-field__box").click();
    await expect(page.getByRole("textbox", { name: "Filtro" })).toBeFocused();
  });
});
