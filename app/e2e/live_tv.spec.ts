// Live TV as a remote drives it, keyboard only at 1920×1080 in TV mode against the demo: channel keys,
// the channel panel over the picture, typed numbers, the recall key and a dead channel. Each task's key
// presses are counted from the playing channel and printed with the results.
import type { Page } from "@playwright/test";
import { openHome, shot, tvViewport } from "./support/browse.ts";
import { arrowTo, expect, focused, test, toTitleBar } from "./support/fixtures.ts";
import { type ReferenceServer, startReferenceServer } from "./support/server.ts";

/**
 * A locator is looked up anew on each use, so the same call follows the title from one channel to
 * the next.
 */
const title = (page: Page) => page.locator(".player-title__name");
const number = (page: Page) => page.locator(".player-title__number");

/** Counts the key presses of one task. */
function counter(page: Page) {
  // Lives as long as the counter does. Keys sent through page.keyboard directly, or by helpers,
  // are not counted.
  let n = 0;
  return {
    // Sends the keys one after another, waiting for each, so their order holds.
    press: async (...keys: string[]) => {
      for (const k of keys) {
        n++;
        await page.keyboard.press(k);
      }
    },
    // Reads and resets in one step, so the next task starts from zero without the presses before
    // it.
    take: () => {
      const v = n;
      n = 0;
      return v;
    },
  };
}

/**
 * Records the number both in the test's results and on the console. No limit is checked, so a
 * longer path does not fail a test.
 */
function report(task: string, presses: number): void {
  test.info().annotations.push({ type: "key presses", description: `${task}: ${presses}` });
  console.log(`key presses · ${task}: ${presses}`);
}

/** Home → Deportes → its first channel, playing. */
async function playSports(page: Page): Promise<void> {
  await openHome(page);
  // Waits for the focus before pressing Enter; a key sent too early would go to whatever holds the
  // focus at that moment.
  await expect.poll(async () => (await focused(page)).name).toBe("Deportes");
  await page.keyboard.press("Enter");
  await expect.poll(async () => (await focused(page)).name).toBe("Velto Deportes");
  await page.keyboard.press("Enter");
  await expect(title(page)).toHaveText("Velto Deportes");
  await expect(page.getByTestId("player-loading")).toHaveCount(0);
}

test.describe("live TV on a TV", () => {
  test.use({ viewport: tvViewport });

  test("channel keys step through the category and wrap; the overlay names the new channel; recall goes back and forth", async ({
    page,
  }) => {
    await playSports(page);
    await expect(number(page)).toHaveText("Canal 2");
    const keys = counter(page);

    // Channel numbers within a category have gaps: the one after 2 is 4. Stepping therefore
    // follows the category's list and does not add one to the number.
    await keys.press("PageUp");
    await expect(title(page)).toHaveText("Velto Fútbol");
    await expect(number(page)).toHaveText("Canal 4");
    await expect(page.getByTestId("player-screen")).toHaveAttribute("data-overlay", "shown");
    await expect(page.getByTestId("player-epg")).toBeVisible();
    report("next channel", keys.take());

    await keys.press("PageDown");
    await expect(title(page)).toHaveText("Velto Deportes");
    await keys.press("PageDown");
    // Down from the first channel of the category wraps to its last one.
    await expect(title(page)).toHaveText("Velto Pádel");
    await expect(number(page)).toHaveText("Canal 9");
    report("previous channel (twice, the second wrapping)", keys.take());
    // Up from the last channel wraps the other way, back to the first.
    await keys.press("PageUp");
    await expect(title(page)).toHaveText("Velto Deportes");
    // Throws the count away: this step only prepares the recall and belongs to no reported task.
    keys.take();

    // The picture of the new channel plays without leaving the player.
    await expect(page.getByTestId("player-loading")).toHaveCount(0);
    await expect(page.locator("video")).toHaveJSProperty("paused", false);

    // Recall follows what was watched, not the list order. Velto Pádel was playing before Velto
    // Deportes, so the first press returns to it and the second swaps back.
    await keys.press("r");
    await expect(title(page)).toHaveText("Velto Pádel");
    report("last channel", keys.take());
    await keys.press("r");
    await expect(title(page)).toHaveText("Velto Deportes");
    report("last channel again (forth)", keys.take());
  });

  test("the panel opens over the picture on the playing channel and switches; digits switch by number", async ({
    page,
  }) => {
    await playSports(page);
    const keys = counter(page);

    await keys.press("l");
    const panel = page.getByTestId("channel-panel");
    await expect(panel).toBeVisible();
    report("open the channel panel", keys.take());
    // The active row is the one the arrows move. The playing row, checked further down, has a
    // class of its own because the two differ while the user is choosing.
    const active = panel.locator(".channel-panel__row--active");
    await expect(active).toHaveAttribute("aria-label", "Velto Deportes");
    await expect(active).toContainText("2");
    // The video plays on under the panel.
    await expect(page.locator("video")).toHaveJSProperty("paused", false);
    // Two steps down from Velto Deportes pass Velto Fútbol and reach Velto Motor. The channel does
    // not change until Enter.
    await keys.press("ArrowDown", "ArrowDown");
    await expect(active).toHaveAttribute("aria-label", "Velto Motor");
    await shot(page, "channel-panel-tv");
    await keys.press("Enter");
    await expect(title(page)).toHaveText("Velto Motor");
    // Reports 3: two arrows and Enter. The key that opened the panel was already taken by the
    // report before.
    report("switch from the panel (1 + 2 moves)", keys.take());
    // The panel stays for another choice; Back closes it and the player keeps the keys.
    await expect(panel).toBeVisible();
    await expect(panel.locator(".channel-panel__row--playing")).toHaveAttribute("aria-label", "Velto Motor");
    // Sent past the counter, so that closing the panel is not charged to the number task that
    // follows.
    await page.keyboard.press("Escape");
    await expect(panel).toHaveCount(0);
    // The digits below reach the player because the focus is back on it.
    await expect(page.getByTestId("player-screen")).toBeFocused();

    // With no Enter, the entry ends by itself after a pause, and the title check keeps trying
    // until the switch has happened.
    await keys.press("7");
    await expect(page.getByTestId("channel-number-entry")).toHaveText("7");
    await expect(title(page)).toHaveText("Velto Basket");
    report("channel 7 by its number", keys.take());
    // Two digits make one number, and Enter ends the entry without the pause. This reports 3
    // presses.
    await keys.press("1", "0", "Enter");
    await expect(title(page)).toHaveText("Velto Mundo");
    report("channel 10 by its number, Enter ending it", keys.take());

    await page.keyboard.press("1");
    await page.keyboard.press("2");
    await page.keyboard.press("3");
    // An unknown number is named in the entry. The message then goes away by itself and the
    // playing channel stays as it was.
    await expect(page.getByTestId("channel-number-entry")).toHaveText("Canal 123 no existe");
    await expect(page.getByTestId("channel-number-entry")).toHaveCount(0);
    await expect(title(page)).toHaveText("Velto Mundo");
  });
});

test.describe("live TV from home", () => {
  test.use({ viewport: tvViewport });

  test("a number typed on the TV section plays that channel; with the setting on, the app opens on the last channel", async ({
    page,
  }) => {
    await openHome(page);
    await expect.poll(async () => (await focused(page)).name).toBe("Deportes");
    await page.keyboard.press("5");
    await expect(page.getByTestId("channel-number-entry")).toHaveText("5");
    await expect(title(page)).toHaveText("Velto Motor");
    await expect(page.getByTestId("player-loading")).toHaveCount(0);
    // It plays within its category: the next channel is the category's next one.
    await page.keyboard.press("PageUp");
    await expect(title(page)).toHaveText("Velto Tenis");
    // Presses Escape until the player is gone, so the test does not depend on an exact number of
    // steps back. The limit of three keeps a stuck player from looping, and the check after it
    // reports one.
    for (let i = 0; i < 3 && (await page.getByTestId("player-screen").count()) > 0; i++) {
      await page.keyboard.press("Escape");
    }
    await expect(page.getByTestId("player-screen")).toHaveCount(0);

    await toTitleBar(page);
    await arrowTo(page, "Ajustes", "ArrowRight");
    await page.keyboard.press("Enter");
    const toggle = page.getByRole("switch", { name: "Al abrir, reproducir el último canal" });
    // The setting must start switched off, or Enter would turn it off and the reload would prove
    // nothing.
    await expect(toggle).toHaveAttribute("aria-checked", "false");
    await expect(toggle).toBeFocused();
    await page.keyboard.press("Enter");
    await expect(toggle).toHaveAttribute("aria-checked", "true");

    await page.reload();
    // Velto Tenis and not Velto Motor: the channel reached with the channel key counts as the last
    // one, not the one whose number was typed.
    await expect(title(page)).toHaveText("Velto Tenis");
    await expect(page.getByTestId("player-loading")).toHaveCount(0);
  });
});

test.describe("a dead channel", () => {
  test.use({ viewport: tvViewport });
  // A server of its own, because the failing channel is set at its start and must not affect the
  // other tests.
  let server: ReferenceServer;
  test.beforeAll(async () => {
    // Velto Kids, the children's category alone, answers 404.
    server = await startReferenceServer({ env: { VELTOTV_DEMO_FAILING_CHANNEL: "3" } });
  });
  test.afterAll(async () => server?.close());

  test("keeps reconnecting and after 10 s says why and how to change channel", async ({ page }) => {
    await openHome(page, server.url);
    await expect.poll(async () => (await focused(page)).name).toBe("Deportes");
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("Enter");
    await expect(title(page)).toHaveText("Velto Kids");
    await expect(page.getByText("Conectando...")).toBeVisible();
    const dead = page.getByTestId("dead-channel");
    // Checked while the connection attempt has just begun. The message may come only later, and
    // the 20 s limit on the next line leaves room for the 10 s wait.
    await expect(dead).toHaveCount(0);
    await expect(dead).toContainText("El canal no responde (HTTP 404)", { timeout: 20_000 });
    await expect(dead).toContainText("CH+ / CH−");
    await shot(page, "dead-channel-tv");
    // The message does not end the attempts: connecting still shows beside it.
    await expect(page.getByText("Conectando...")).toBeVisible();
    // A channel key leaves it: the whole catalogue is the list of a category of one.
    await page.keyboard.press("PageUp");
    await expect(title(page)).not.toHaveText("Velto Kids");
    await expect(dead).toHaveCount(0);
  });
});
