import type { Page } from "@playwright/test";
import { arrowTo, expect, focused, loginWithKeyboard, settled, test, topRoute } from "./fixtures.ts";
import { demoPassword, demoUser } from "./server.ts";

/** The two sizes every screen is looked at: a 1080p TV in TV mode, and a phone. */
export const tvViewport = { width: 1920, height: 1080 };
export const phoneViewport = { width: 390, height: 844 };

/** Logs in on the page (at `origin`, or the shared server) and waits for home. */
export async function openHome(page: Page, origin = "", mode: "tv" | "touch" = "tv"): Promise<void> {
  await page.goto(`${origin}/?mode=${mode}`);
  await loginWithKeyboard(page);
  await expect.poll(() => topRoute(page)).toBe("/home");
  await settled(page);
}

/** Moves up into home's title bar, then along it to the action named `name`, and presses Enter. */
export async function homeAction(page: Page, name: string): Promise<void> {
  for (let i = 0; i < 12; i++) {
    const inBar = await page.evaluate(() => !!document.activeElement?.closest("header"));
    if (inBar) break;
    await page.keyboard.press("ArrowUp");
  }
  await arrowTo(page, name, "ArrowRight");
  await page.keyboard.press("Enter");
}

/** Writes a screenshot of the current screen into the test's output folder. */
export async function shot(page: Page, name: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

/** A bearer token of the demo member on the server at `origin`, for checks and set-up from the test. */
export async function apiToken(origin: string): Promise<string> {
  const res = await fetch(`${origin}/api/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ username: demoUser, password: demoPassword }),
  });
  return ((await res.json()) as { token: string }).token;
}

export async function api(origin: string, token: string, path: string, json?: unknown): Promise<unknown> {
  const res = await fetch(`${origin}${path}`, {
    method: json === undefined ? "GET" : "POST",
    headers: {
      authorization: `Bearer ${token}`,
      ...(json === undefined ? {} : { "content-type": "application/json" }),
    },
    body: json === undefined ? undefined : JSON.stringify(json),
  });
  return res.json();
}

export { focused };

/** Class names of the elements that draw a scroll bar (a TV shows none: the focus scrolls). */
export async function scrollBarsShown(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("*")]
      .filter((el) => {
        const s = getComputedStyle(el);
        const borders = Number.parseFloat(s.borderLeftWidth) + Number.parseFloat(s.borderRightWidth);
        return el.clientWidth > 0 && el.offsetWidth - el.clientWidth - borders > 0.5;
      })
      .map((el) => el.className || el.tagName.toLowerCase()),
  );
}

/**
 * From home as it opens (focus on the first TV category): down to the tab bar, along it to `tab`,
 * then up into that section and along its row to the category card `category`, which ends focused.
 */
export async function toCategoryCard(page: Page, tab: string, category: string): Promise<void> {
  await expect.poll(async () => (await focused(page)).name).toBe("Deportes");
  await page.keyboard.press("ArrowDown");
  await arrowTo(page, tab, "ArrowRight");
  await page.keyboard.press("Enter");
  await expect(page.getByRole("button", { name: category })).toBeVisible();
  // Up lands on the card above the tab; the first card is along the row.
  await page.keyboard.press("ArrowUp");
  await expect
    .poll(() => page.evaluate(() => !!document.activeElement?.closest(".category-card")))
    .toBe(true);
  await arrowTo(page, category, "ArrowLeft");
}
