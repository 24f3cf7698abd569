// What the Playwright benchmarks do in the TV client: launch the system Chromium on loopback, sign the
// demo member in, hold a key as a remote repeats it while recording frame gaps, and time a key press
// to a painted element.
import { type Browser, chromium, type Page } from "@playwright/test";
import { demoPassword } from "../../app/e2e/support/server";

/** The system Chromium at 1920x1080; every host name but localhost resolves to nothing. */
export function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
    args: ["--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost", ...extraArgs],
  });
}

/** A page of a new 1920x1080 context of `browser`, able to run the functions handed to it. */
export async function tvPage(browser: Browser, init: (() => void)[] = []): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
  // The TypeScript loader names the functions handed to the page; give the page the helper it calls.
  await context.addInitScript({ content: "window.__name = (f) => f;" });
  for (const script of init) await context.addInitScript(script);
  const page = await context.newPage();
  page.on("pageerror", (e) => console.error("page error:", e.message));
  return page;
}

/** Signs the demo member in on the TV layout and lets home settle. */
export async function loginOnTv(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/?mode=tv`);
  await page.getByRole("textbox", { name: "Usuario" }).fill("demo");
  await page.getByRole("textbox", { name: "Contraseña" }).fill(demoPassword);
  await page.getByRole("button", { name: "Entrar" }).click();
  await page.getByRole("button", { name: "Guía TV" }).waitFor();
  await page.waitForTimeout(1500);
}

export interface Held {
  /** Gaps between the frames drawn meanwhile, the first (partial) one left out. */
  frames: number[];
  /** Presses after which another element (by id) had the focus. */
  moves: number;
  /** Time each press took to be handled, in the page. */
  handlingMs: number[];
}

/**
 * Holds `key` for `ms` (repeats at 30 a second, as a remote sends them), or with no key only records
 * the frames of a page left alone.
 */
export function holdKey(page: Page, key: string | null, ms: number): Promise<Held> {
  return page.evaluate(
    async ([k, duration]) => {
      const frames: number[] = [];
      let last = performance.now();
      let running = true;
      const tick = (t: number) => {
        frames.push(t - last);
        last = t;
        if (running) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
      const codes: Record<string, number> = { ArrowRight: 39, ArrowLeft: 37, ArrowDown: 40, ArrowUp: 38 };
      const handlingMs: number[] = [];
      let moves = 0;
      let before = document.activeElement?.id;
      const timer =
        k === null
          ? undefined
          : setInterval(() => {
              const t0 = performance.now();
              (document.activeElement ?? document.body).dispatchEvent(
                new KeyboardEvent("keydown", {
                  key: k,
                  code: k,
                  keyCode: codes[k],
                  repeat: true,
                  bubbles: true,
                  cancelable: true,
                }),
              );
              handlingMs.push(performance.now() - t0);
              // The focus may move in the frame after the key; count where it was before each press.
              const now = document.activeElement?.id;
              if (now !== before) moves++;
              before = now;
            }, 33);
      await new Promise((r) => setTimeout(r, duration));
      clearInterval(timer);
      running = false;
      return { frames: frames.slice(1), moves, handlingMs };
    },
    [key, ms] as const,
  );
}

/** Presses `key` and answers the time until `selector` is in the page and painted. */
export async function keyToPainted(page: Page, key: string, selector: string): Promise<number> {
  await page.evaluate((sel) => {
    const w = window as unknown as { benchT0?: number; benchPaint?: Promise<number> };
    w.benchPaint = new Promise((resolve) => {
      addEventListener("keydown", () => (w.benchT0 = performance.now()), { capture: true, once: true });
      const check = () => {
        // The frame after the one that laid the element out has painted it.
        if (document.querySelector(sel)) {
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - (w.benchT0 ?? 0)), 0));
        } else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
  }, selector);
  await page.keyboard.press(key);
  return page.evaluate(() => (window as unknown as { benchPaint: Promise<number> }).benchPaint);
}
