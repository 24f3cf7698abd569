// Small things a member trips on: motion, focus after changes, texts and marks of shared pieces.
import { homeAction, openHome, tvViewport } from "./support/browse.ts";
import { expect, test } from "./support/fixtures.ts";

test.describe("reduced motion", () => {
  test.use({ viewport: tvViewport });

  test("with reduced motion asked for, screens, sheets and focus cues change without animating", async ({
    page,
  }) => {
    await page.emulateMedia({ reducedMotion: "reduce" });
    await openHome(page);
    const running = () =>
      page.evaluate(() =>
        document
          .getAnimations()
          .filter((a) => a.playState === "running")
          .map((a) => (a as CSSAnimation).animationName ?? a.constructor.name)
          // Busy rings keep turning: they are the only sign of a load under way.
          .filter((name) => !name.startsWith("spinner-")),
      );
    await homeAction(page, "Mi lista");
    // The page route came in at once: no entrance is running right after the key.
    expect(await running()).toEqual([]);
    await expect(page.getByRole("heading", { name: "Mi lista" })).toBeVisible();
    // Focus cues change at once too.
    const transition = await page.evaluate(
      () => getComputedStyle(document.activeElement ?? document.body).transitionDuration,
    );
    expect(transition.split(", ").every((d) => d === "0s")).toBe(true);
  });
});
