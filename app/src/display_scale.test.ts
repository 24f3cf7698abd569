/*
 * Checks three pure functions with plain values in place of browser state: device class, choice of
 * mode and scale. The device cases each override a few fields of one desktop baseline, so a row
 * shows just what tips the result. The other two tests cover which source of the mode wins and how
 * the scale is computed.
 */
import { describe, expect, it } from "vitest";
import { chosenDisplayMode, type DisplayFacts, isTvDevice, logicalPixelScale } from "./display_scale.ts";

/**
 * Not a TV on two counts: no TV name in the agent, and a fine pointer. A row that replaces just
 * the agent thus proves the agent alone decides.
 */
const desktop: DisplayFacts = {
  userAgent: "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126.0 Safari/537.36",
  maxTouchPoints: 0,
  anyFinePointer: true,
  anyCoarsePointer: false,
};

describe("display class", () => {
  it.each<[string, Partial<DisplayFacts>, boolean]>([
    ["a desktop with a mouse", {}, false],
    ["a phone", { maxTouchPoints: 5, anyFinePointer: false, anyCoarsePointer: true }, false],
    ["no touch and no fine pointer (a remote only)", { anyFinePointer: false }, true],
    [
      "LG webOS, even with its pointer remote",
      { userAgent: "Mozilla/5.0 (Web0S; Linux/SmartTV) Chrome/87" },
      true,
    ],
    ["Samsung Tizen", { userAgent: "Mozilla/5.0 (SMART-TV; LINUX; Tizen 6.0) Chrome/76" }, true],
    ["an Android TV WebView", { userAgent: "Mozilla/5.0 (Linux; Android 11; BRAVIA 4K) Chrome/110" }, true],
    ["a Fire TV", { userAgent: "Mozilla/5.0 (Linux; Android 9; AFTMM) Chrome/108", maxTouchPoints: 0 }, true],
  ])("%s", (_, facts, tv) => {
    expect(isTvDevice({ ...desktop, ...facts })).toBe(tv);
  });

  it("takes ?mode over the stored choice; auto forgets it", () => {
    expect(chosenDisplayMode("?mode=tv", "touch")).toBe("tv");
    expect(chosenDisplayMode("?x=1", "touch")).toBe("touch");
    // "auto" returns before the stored "tv" is read, leaving the decision to detection.
    expect(chosenDisplayMode("?mode=auto", "tv")).toBeNull();
    expect(chosenDisplayMode("", "nonsense")).toBeNull();
  });

  it("scales a TV to 960×540 logical pixels, whichever side is shorter; anything else stays at 1", () => {
    expect(logicalPixelScale(true, 1920, 1080)).toBe(2);
    // 1280 / 960 and 720 / 540 are both 4/3, which floating point cannot hold exactly.
    expect(logicalPixelScale(true, 1280, 720)).toBeCloseTo(4 / 3);
    // A wider-than-16:9 window is bounded by its height.
    expect(logicalPixelScale(true, 2560, 1080)).toBe(2);
    expect(logicalPixelScale(false, 1920, 1080)).toBe(1);
    // Without the guard this would be 0, and the installer divides the window size by the scale.
    expect(logicalPixelScale(true, 0, 0)).toBe(1);
  });
});
