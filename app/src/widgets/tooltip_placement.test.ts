/*
 * Checks the tooltip shift arithmetic on plain numeric boxes, without a DOM, one table row per
 * case.
 */
import { describe, expect, it } from "vitest";
import { _fitShift } from "./tooltip_placement.ts";

describe("tooltip placement", () => {
  const view = { width: 1920, height: 1080 };
  // Used only by the last row, whose box ends at 1098, past the limit of 1080 - 16 = 1064.
  const anchor = { top: 1000, bottom: 1060 };
  it.each<[string, { left: number; top: number; width: number; height: number }, { dx: number; dy: number }]>(
    [
      ["inside: stays", { left: 100, top: 500, width: 200, height: 30 }, { dx: 0, dy: 0 }],
      ["past the right edge: moved in", { left: 1800, top: 500, width: 200, height: 30 }, { dx: -96, dy: 0 }],
      ["past the left edge: moved in", { left: -40, top: 500, width: 200, height: 30 }, { dx: 56, dy: 0 }],
      // Under a button at the bottom: above it instead, 8 px clear (4 logical at scale 2).
      [
        "below the bottom: over the button",
        { left: 100, top: 1068, width: 200, height: 30 },
        { dx: 0, dy: 1000 - 8 - 30 - 1068 },
      ],
    ],
  )("%s", (_, box, shift) => {
    // Margin 16 and gap 8 are 8 and 4 logical pixels at scale 2; the right-edge row gives 1920 -
    // 16 - 2000 = -96.
    expect(_fitShift(box, anchor, view, 16, 8)).toEqual(shift);
  });
});
