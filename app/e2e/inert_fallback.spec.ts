/*
 * Checks with real key presses that focus stays in the top layer when only the fallback holds it
 * there. The helper tabs records the focused name after each press, so a whole cycle compares as
 * one list. The second test turns the fallback off and expects focus to escape, which ties the
 * first result to the fallback.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./support/fixtures.ts";

// A covered layer marked as a browser without `inert` would leave it: only the fallback keeps focus out.
const harness = "/e2e/shell_pages/inert_fallback.html";
const focusedName = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el?.getAttribute("aria-label") ?? el?.textContent ?? "";
  });

async function tabs(page: Page, key: string, count: number): Promise<string[]> {
  const seen: string[] = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press(key);
    seen.push(await focusedName(page));
  }
  return seen;
}

test.describe("focus without inert", () => {
  test("Tab cycles through the top layer's stops and focus sent beneath comes back", async ({ page }) => {
    await page.goto(harness);
    await page.getByRole("button", { name: "Arriba 1" }).focus();
    // Three stops make the cycle, so the fourth Tab wraps to Filtro. Shift+Tab continues from
    // there, backwards.
    expect(await tabs(page, "Tab", 4)).toEqual(["Filtro", "Arriba 2", "Arriba 1", "Filtro"]);
    expect(await tabs(page, "Shift+Tab", 2)).toEqual(["Arriba 1", "Arriba 2"]);
    // A screen's own focus() and a pointer on the layer beneath are refused alike.
    await page.getByRole("button", { name: "Debajo 2" }).evaluate((b) => (b as HTMLElement).focus());
    expect(await focusedName(page)).toBe("Arriba 2");
    await page.getByRole("button", { name: "Debajo 1" }).click();
    expect(await focusedName(page)).toBe("Arriba 2");
  });

  test("without the fallback the same page lets focus reach the layer beneath", async ({ page }) => {
    await page.goto(`${harness}?fallback=off`);
    await page.getByRole("button", { name: "Arriba 1" }).focus();
    // Arriba 1 is the top layer's first stop, so one step back leaves that layer.
    expect(await tabs(page, "Shift+Tab", 1)).toEqual(["Debajo 2"]);
  });
});
