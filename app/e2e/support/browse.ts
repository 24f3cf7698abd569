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

/** The films of the catalogue on the server at `origin`, as the member `token` gets them. */
export async function demoFilms(origin: string, token: string): Promise<{ id: string; name: string }[]> {
  return (await api(origin, token, "/api/channels?type=movies")) as { id: string; name: string }[];
}

/** A token of the demo member on the server at `origin` and the films it sees there. */
export async function memberFilms(
  origin: string,
): Promise<{ token: string; films: { id: string; name: string }[] }> {
  const token = await apiToken(origin);
  return { token, films: await demoFilms(origin, token) };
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

/**
 * The focus stops of the top route that show within the TV's safe margins (48 logical px left and
 * right, 27 top and bottom), each as "name @ x,y,w,h". What a scroller clips away does not show.
 */
export async function focusablesOutsideSafeArea(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const lp = Number.parseFloat(getComputedStyle(document.documentElement).getPropertyValue("--lp")) || 1;
    const mx = 48 * lp;
    const my = 27 * lp;
    const top = document.querySelector("[data-current='true']") ?? document.body;
    const out: string[] = [];
    const stops = top.querySelectorAll<HTMLElement>(
      'a[href], button:not([disabled]), input, select, textarea, [tabindex]:not([tabindex="-1"])',
    );
    for (const el of stops) {
      if (el.closest("[inert]")) continue;
      const cs = getComputedStyle(el);
      if (cs.visibility === "hidden" || cs.display === "none" || Number(cs.opacity) === 0) continue;
      const r = el.getBoundingClientRect();
      let [l, t, rr, b] = [r.left, r.top, r.right, r.bottom];
      [l, t, rr, b] = [Math.max(l, 0), Math.max(t, 0), Math.min(rr, innerWidth), Math.min(b, innerHeight)];
      for (let p = el.parentElement; p; p = p.parentElement) {
        const s = getComputedStyle(p);
        if (s.overflowX === "visible" && s.overflowY === "visible") continue;
        const q = p.getBoundingClientRect();
        [l, t, rr, b] = [
          Math.max(l, q.left),
          Math.max(t, q.top),
          Math.min(rr, q.right),
          Math.min(b, q.bottom),
        ];
      }
      if (rr - l < 1 || b - t < 1) continue;
      if (l < mx - 0.5 || t < my - 0.5 || rr > innerWidth - mx + 0.5 || b > innerHeight - my + 0.5) {
        const name = el.getAttribute("aria-label") ?? el.textContent?.trim().slice(0, 30) ?? el.tagName;
        out.push(`${name} @ ${Math.round(l)},${Math.round(t)},${Math.round(rr - l)},${Math.round(b - t)}`);
      }
    }
    return out;
  });
}

/**
 * Luminance contrast between the focused row and an unfocused neighbour, measured on a screenshot:
 * the median luminance of a strip across each row's empty middle (past its text, before its icon).
 */
export async function focusedRowContrast(page: Page, rows: string): Promise<number> {
  const boxes = await page.evaluate((sel) => {
    const all = [...document.querySelectorAll<HTMLElement>(sel)];
    const at = all.indexOf(document.activeElement as HTMLElement);
    const other = all[at + 1] ?? all[at - 1];
    // Inside the element, clear of its frame; its ground is then the colour most of those pixels share.
    const box = (el: HTMLElement) => {
      const r = el.getBoundingClientRect();
      return { x: r.left + 4, y: r.top + 4, w: Math.max(1, r.width - 8), h: Math.max(1, r.height - 8) };
    };
    return at < 0 || !other ? null : { focused: box(all[at]!), other: box(other) };
  }, rows);
  if (!boxes) throw new Error(`no focused row among ${rows}`);
  const png = (await page.screenshot()).toString("base64");
  return page.evaluate(
    async ({ png, boxes }) => {
      const img = new Image();
      img.src = `data:image/png;base64,${png}`;
      await img.decode();
      const canvas = document.createElement("canvas");
      canvas.width = img.width;
      canvas.height = img.height;
      const ctx = canvas.getContext("2d")!;
      ctx.drawImage(img, 0, 0);
      const lin = (v: number) => {
        const c = v / 255;
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      // The most common colour, not a median: text, logos and progress bars in the box, whatever the
      // programme or channel, must not move the measure.
      const ground = (b: { x: number; y: number; w: number; h: number }) => {
        const d = ctx.getImageData(Math.round(b.x), Math.round(b.y), Math.round(b.w), Math.round(b.h)).data;
        const counts = new Map<number, number>();
        for (let i = 0; i < d.length; i += 4) {
          const rgb = (d[i]! << 16) | (d[i + 1]! << 8) | d[i + 2]!;
          counts.set(rgb, (counts.get(rgb) ?? 0) + 1);
        }
        let best = 0;
        let most = -1;
        for (const [rgb, n] of counts) if (n > most) [best, most] = [rgb, n];
        return 0.2126 * lin((best >> 16) & 255) + 0.7152 * lin((best >> 8) & 255) + 0.0722 * lin(best & 255);
      };
      const a = ground(boxes.focused);
      const b = ground(boxes.other);
      return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
    },
    { png, boxes },
  );
}
