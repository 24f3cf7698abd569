import { shot } from "./support/browse.ts";
import {
  arrowTo,
  demoPassword,
  demoUser,
  expect,
  focused,
  focusShowsAccent,
  loginWithKeyboard,
  test,
  topRoute,
  typeIntoField,
} from "./support/fixtures.ts";

test.describe("login screen", () => {
  test("logs in with arrows and Enter, every stop showing the accent cue", async ({ page }) => {
    await page.goto("/");
    await expect(page.getByText("Inicia sesión para continuar")).toBeVisible();
    // The screen opens on the user field, passed over rather than typed into.
    await expect.poll(async () => (await focused(page)).name).toBe("Usuario");
    expect((await focused(page)).tag).not.toBe("input");
    const stops: string[] = [];
    for (let i = 0; i < 3; i++) {
      const f = await focused(page);
      stops.push(f.name);
      expect(await focusShowsAccent(page), f.name).toBe(true);
      await page.keyboard.press("ArrowDown");
    }
    expect(stops).toEqual(["Usuario", "Contraseña", "Entrar"]);
    // Passing over a field never starts typing.
    await expect(page.getByRole("textbox", { name: "Usuario" })).not.toBeFocused();
    await shot(page, "login");

    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("ArrowUp");
    await loginWithKeyboard(page);
    await expect.poll(() => topRoute(page)).toBe("/home");
    await expect(page.getByRole("button", { name: "Cerrar sesión" })).toBeVisible();
  });

  test("empty fields show the validator texts and send nothing", async ({ page }) => {
    const logins: string[] = [];
    page.on("request", (r) => {
      if (r.url().includes("/api/login")) logins.push(r.url());
    });
    await page.goto("/");
    await arrowTo(page, "Entrar");
    await page.keyboard.press("Enter");
    await expect(page.getByText("Introduce tu usuario")).toBeVisible();
    await expect(page.getByText("Introduce tu contraseña")).toBeVisible();
    // Only the password missing.
    await typeIntoField(page, "Usuario", "demo");
    await arrowTo(page, "Entrar");
    await page.keyboard.press("Enter");
    await expect(page.getByText("Introduce tu contraseña")).toBeVisible();
    await expect(page.getByText("Introduce tu usuario")).toHaveCount(0);
    expect(logins).toEqual([]);
  });

  test("a wrong password shows the server's verdict; the veil covers the screen while busy", async ({
    page,
  }) => {
    await page.goto("/");
    // Each answer is held until the busy state has been seen.
    let release: () => void = () => {};
    let held: Promise<void> = Promise.resolve();
    const hold = () => {
      held = new Promise<void>((r) => {
        release = r;
      });
    };
    hold();
    await page.route("**/api/login", async (route) => {
      await held;
      await route.continue();
    });
    await loginWithKeyboard(page, demoUser, "not-the-password");
    await expect(page.getByText("Conectando...")).toBeVisible();
    await expect(page.getByRole("button", { name: "Entrar" })).toBeDisabled();
    release();
    const alert = page.getByRole("alert");
    await expect(alert).toHaveText("Invalid username or password");
    await expect(page.getByText("Conectando...")).toHaveCount(0);
    // Focus is back where it was, the fields keep their text, and another try starts at once.
    expect((await focused(page)).name).toBe("Entrar");
    await expect(page.getByRole("textbox", { name: "Usuario" })).toHaveValue(demoUser);
    // A new attempt from the password field's submit hides the old verdict while it runs.
    await arrowTo(page, "Contraseña", "ArrowUp");
    await page.keyboard.press("Enter");
    await page.keyboard.press("Control+A");
    await page.keyboard.type(demoPassword);
    hold();
    await page.keyboard.press("Enter");
    await expect(page.getByText("Conectando...")).toBeVisible();
    // The verdict folds away (its text stays in the closed fold, so it is checked by its role).
    await expect(page.getByRole("alert")).toHaveCount(0);
    await expect(page.locator(".login-screen .collapse")).toHaveAttribute("aria-hidden", "true");
    release();
    await expect.poll(() => topRoute(page)).toBe("/home");
  });

  test("the user name is sent trimmed (spaces only pass the validator), the password exactly as typed", async ({
    page,
  }) => {
    await page.goto("/");
    const sent = page.waitForRequest("**/api/login");
    await loginWithKeyboard(page, "   ", " pass word ");
    expect((await sent).postDataJSON()).toEqual({ username: "", password: " pass word " });
    // The reference server refuses an empty name outright; any answer but 200 and 401 reads so.
    await expect(page.getByRole("alert")).toHaveText("Server error (400)");
  });

  test("the background pulses between its two gradients every 4 s", async ({ page }) => {
    await page.clock.install();
    await page.goto("/");
    const glow = page.locator(".login-screen__bg--glow");
    await expect(glow).toHaveAttribute("data-glow", "false");
    await page.clock.fastForward(4000);
    await expect(glow).toHaveAttribute("data-glow", "true");
    expect(await glow.evaluate((el) => getComputedStyle(el).transitionDuration)).toBe("3s");
    await page.clock.fastForward(4000);
    await expect(glow).toHaveAttribute("data-glow", "false");
  });
});
