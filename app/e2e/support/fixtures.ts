import { test as base, type CDPSession, expect, type Page } from "@playwright/test";
import { demoPassword, demoUser } from "./server.ts";

export { expect };
export const test = base;
export { demoPassword, demoUser };

/** The accessible name (aria-label, else text) and role of the focused element. */
export async function focused(page: Page): Promise<{ role: string; name: string; tag: string }> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return { role: "", name: "", tag: "body" };
    return {
      role: el.getAttribute("role") ?? el.tagName.toLowerCase(),
      name: el.getAttribute("aria-label") ?? el.textContent?.trim() ?? "",
      tag: el.tagName.toLowerCase(),
    };
  });
}

/** Presses keys one after the other (each a full press). */
export async function press(page: Page, ...keys: string[]): Promise<void> {
  for (const key of keys) await page.keyboard.press(key);
}

/** Moves with ArrowDown/ArrowUp until the focused element has `name`; fails after `max` steps. */
export async function arrowTo(page: Page, name: string, key = "ArrowDown", max = 12): Promise<void> {
  for (let i = 0; i < max; i++) {
    if ((await focused(page)).name === name) return;
    await page.keyboard.press(key);
  }
  expect((await focused(page)).name).toBe(name);
}

/** Types into a TV text field the remote way: reach its wrapper, Enter, type, Enter (submit). */
export async function typeIntoField(page: Page, name: string, text: string): Promise<void> {
  await arrowTo(page, name);
  await page.keyboard.press("Enter");
  await expect(page.getByRole("textbox", { name })).toBeFocused();
  await page.keyboard.type(text);
  await page.keyboard.press("Enter");
}

/** Logs in with the keyboard only; ends after pressing "Entrar". */
export async function loginWithKeyboard(page: Page, user = demoUser, password = demoPassword): Promise<void> {
  await expect(page.getByRole("button", { name: "Entrar" })).toBeVisible();
  await typeIntoField(page, "Usuario", user);
  await typeIntoField(page, "Contraseña", password);
  await arrowTo(page, "Entrar");
  await page.keyboard.press("Enter");
}

export interface VirtualAuthenticator {
  cdp: CDPSession;
  id: string;
  setUserVerified(verified: boolean): Promise<void>;
  credentialCount(): Promise<number>;
}

/** A CDP virtual platform authenticator with user verification (passes or fails as told). */
export async function addVirtualAuthenticator(
  page: Page,
  isUserVerified = true,
): Promise<VirtualAuthenticator> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("WebAuthn.enable");
  const { authenticatorId } = await cdp.send("WebAuthn.addVirtualAuthenticator", {
    options: {
      protocol: "ctap2",
      transport: "internal",
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified,
      automaticPresenceSimulation: true,
    },
  });
  return {
    cdp,
    id: authenticatorId,
    setUserVerified: async (verified) => {
      await cdp.send("WebAuthn.setUserVerified", { authenticatorId, isUserVerified: verified });
    },
    credentialCount: async () =>
      (await cdp.send("WebAuthn.getCredentials", { authenticatorId })).credentials.length,
  };
}

/** Makes the page believe it went to the background (`visibilitychange` → hidden) or came back. */
export async function setPageVisibility(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, "visibilityState", {
      configurable: true,
      get: () => (h ? "hidden" : "visible"),
    });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => h });
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);
}

/** The route currently on top of the stack ("/login", "/home", "/lock", or "" for unnamed ones). */
export async function topRoute(page: Page): Promise<string | null> {
  return page.evaluate(
    () => document.querySelector("[data-current='true']")?.getAttribute("data-route") ?? null,
  );
}
