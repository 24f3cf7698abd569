import { test as base, type CDPSession, expect, type Page } from "@playwright/test";
import { demoPassword, demoUser, type ReferenceServer, startReferenceServer } from "./server.ts";

export { expect };
export const test = base;
export { demoPassword, demoUser };

/**
 * A reference server of the enclosing describe's own, started before its tests and closed after them,
 * so that what they save reaches no other journey. Its address is known once the tests run.
 */
export function ownServer(): { readonly url: string } {
  let server: ReferenceServer | undefined;
  test.beforeAll(async () => {
    server = await startReferenceServer();
  });
  test.afterAll(async () => server?.close());
  return {
    get url() {
      if (!server) throw new Error("the describe's server is not started yet");
      return server.url;
    },
  };
}

/** The accessible name (aria-label, else text) and role of the focused element. */
export async function focused(page: Page): Promise<{ role: string; name: string; tag: string }> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return { role: "", name: "", tag: "body" };
    // A route's own layer holds focus between stops; it is not a stop itself.
    if (el.classList.contains("route-layer")) return { role: "", name: "", tag: "layer" };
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

const _opposite: Record<string, string> = {
  ArrowDown: "ArrowUp",
  ArrowUp: "ArrowDown",
  ArrowLeft: "ArrowRight",
  ArrowRight: "ArrowLeft",
};

/**
 * Moves focus with `key` until the focused element has `name`; when focus stops moving first, tries
 * the opposite direction. Fails when the name is never reached.
 */
export async function arrowTo(page: Page, name: string, key = "ArrowDown", max = 12): Promise<void> {
  for (const k of [key, _opposite[key] ?? key]) {
    let last = await focused(page);
    for (let i = 0; i < max; i++) {
      if (last.name === name) return;
      await page.keyboard.press(k);
      const now = await focused(page);
      if (now.name === last.name && now.tag === last.tag && i > 0) break;
      last = now;
    }
    if (last.name === name) return;
  }
  expect((await focused(page)).name).toBe(name);
}

/**
 * Moves focus down into home's bottom bar, then along it to the tab `name` (Down lands on the tab
 * beneath, wherever focus comes from).
 */
export async function toTab(page: Page, name: string): Promise<void> {
  const inBar = () => page.evaluate(() => document.activeElement?.closest("nav.bottom-nav") != null);
  for (let i = 0; i < 8 && !(await inBar()); i++) await page.keyboard.press("ArrowDown");
  expect(await inBar()).toBe(true);
  await arrowTo(page, name, "ArrowRight");
}

/** Moves focus up into the screen's title bar (home gives the focus to its content on arrival). */
export async function toTitleBar(page: Page): Promise<void> {
  for (let i = 0; i < 8; i++) {
    if (await page.evaluate(() => document.activeElement?.closest("header") != null)) return;
    await page.keyboard.press("ArrowUp");
  }
  expect(await page.evaluate(() => document.activeElement?.closest("header") != null)).toBe(true);
}

/**
 * Types into a TV text field the remote way: reach its wrapper, Enter, type, then either submit
 * (Enter, which hands focus back to the wrapper and runs the field's submit action) or close the
 * keyboard (Escape) without submitting.
 */
export async function typeIntoField(
  page: Page,
  name: string,
  text: string,
  end: "submit" | "close" = "submit",
): Promise<void> {
  await arrowTo(page, name);
  await page.keyboard.press("Enter");
  await expect(page.getByRole("textbox", { name })).toBeFocused();
  // Replaces what is there (the login screen fills in the last user name).
  await page.keyboard.press("ControlOrMeta+a");
  await page.keyboard.type(text);
  await page.keyboard.press(end === "submit" ? "Enter" : "Escape");
  expect((await focused(page)).name).toBe(name);
}

/** Logs in with the keyboard only, ending with Enter on "Entrar" (or the password field's submit). */
export async function loginWithKeyboard(
  page: Page,
  user = demoUser,
  password = demoPassword,
  via: "button" | "field" = "button",
): Promise<void> {
  await expect(page.getByRole("button", { name: "Entrar" })).toBeVisible();
  await typeIntoField(page, "Usuario", user);
  await typeIntoField(page, "Contraseña", password, via === "field" ? "submit" : "close");
  if (via === "button") {
    await arrowTo(page, "Entrar");
    await page.keyboard.press("Enter");
  }
}

export interface VirtualAuthenticator {
  cdp: CDPSession;
  id: string;
  setUserVerified(verified: boolean): Promise<void>;
  credentialCount(): Promise<number>;
  /** Takes the authenticator away, as when the device loses its biometric capability. */
  remove(): Promise<void>;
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
    remove: async () => {
      await cdp.send("WebAuthn.removeVirtualAuthenticator", { authenticatorId });
    },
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

/** True when the focused element (or the part that draws its cue) shows the accent colour. */
export async function focusShowsAccent(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return false;
    const parts = [el, ...el.querySelectorAll<HTMLElement>(".tv-field__box, .bottom-nav__indicator")];
    return parts.some((p) => {
      const cs = getComputedStyle(p);
      const looks = [cs.boxShadow, cs.backgroundColor, cs.borderTopColor, cs.outlineColor].join(" ");
      const width = Number.parseFloat(cs.borderTopWidth) || Number.parseFloat(cs.outlineWidth) || 0;
      return (
        /229, 57, 53/.test(cs.boxShadow) ||
        /229, 57, 53/.test(cs.backgroundColor) ||
        (width > 0 && /229, 57, 53/.test(looks))
      );
    });
  });
}

/** Walks with `key` from the current focus, collecting names, until focus stops moving. */
export async function walk(page: Page, key: string, max = 12): Promise<string[]> {
  const names: string[] = [];
  let last = "";
  for (let i = 0; i < max; i++) {
    const f = await focused(page);
    if (f.name === last && i > 0) break;
    names.push(f.name);
    last = f.name;
    await page.keyboard.press(key);
  }
  return names;
}

/** Waits until no route transition or other animation is running. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity),
  );
}

/** Logs in with the keyboard and accepts the quick-unlock offer; ends on home. */
export async function loginAndActivate(page: Page): Promise<void> {
  await loginWithKeyboard(page);
  const dialog = page.getByRole("dialog", { name: "Desbloqueo rápido" });
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText("¿Quieres usar Face ID / huella para entrar en VeltoTV la próxima vez?");
  // The offer opens on its primary button: the first key press answers it.
  await expect(dialog.getByRole("button", { name: "Activar" })).toBeFocused();
  expect(await focusShowsAccent(page)).toBe(true);
  await page.keyboard.press("Enter");
  await expect.poll(() => topRoute(page)).toBe("/home");
}

/** Logs in with the keyboard and declines the quick-unlock offer; ends on home. */
export async function loginAndDecline(page: Page): Promise<void> {
  await loginWithKeyboard(page);
  await expect(page.getByRole("dialog", { name: "Desbloqueo rápido" })).toBeVisible();
  await arrowTo(page, "Ahora no", "ArrowLeft");
  await page.keyboard.press("Enter");
  await expect.poll(() => topRoute(page)).toBe("/home");
}

/** The stored biometric switch, as the page keeps it. */
export const lockEnabled = (page: Page) =>
  page.evaluate(() => localStorage.getItem("veltotv.biometric_enabled"));
