/*
 * Checks both sides of each threshold: 599.9 still gives 3 columns, 600 gives 4.
 */
import { expect, it } from "vitest";
import { _favoriteColumns } from "./favorites_screen.tsx";

it("lays favourites out in 3, 4 or 6 columns by the width available", () => {
  const widths = [320, 599.9, 600, 1199, 1200, 1920];
  expect(widths.map(_favoriteColumns)).toEqual([3, 3, 4, 4, 6, 6]);
});
