/*
 * Checks the pure arithmetic behind the virtualised collections with plain numbers, so nothing is
 * rendered or measured. Geometry turns a width into columns, moves turn an index and a direction
 * into the next index or null, and slot assignment maps drawn rows to reusable nodes. The cases
 * share no state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { assignRowSlots, gridGeometry, gridMove, listMove } from "./virtual_grid.tsx";

describe("grid geometry", () => {
  it("fits columns to the width in logical pixels", () => {
    // 936 wide inside the padding: 6 square cards of about 147.7, or 5 posters of 179.2.
    expect(gridGeometry(936, 150, 10).columns).toBe(6);
    // Columns are ceil(936 / 160) = 6, and the five gaps leave (936 - 50) / 6 for each cell.
    expect(gridGeometry(936, 150, 10).cellWidth).toBeCloseTo(147.67, 2);
    expect(gridGeometry(936, 180, 10)).toEqual({ columns: 5, cellWidth: 179.2 });
    expect(gridGeometry(100, 150, 10).columns).toBe(1);
    // An unmeasured collection has width 0; at least one column keeps the later divisions by the
    // column count defined.
    expect(gridGeometry(0, 150, 10).columns).toBe(1);
  });
});

describe("directional moves", () => {
  // 7 cells in rows of 3:  0 1 2 / 3 4 5 / 6
  it.each<[number, "left" | "right" | "up" | "down", number | null]>([
    [0, "left", null],
    [0, "up", null],
    [2, "right", null],
    [1, "right", 2],
    [3, "down", 6],
    [4, "down", 6], // nothing straight below in the short last row: its last cell
    [5, "down", 6],
    [6, "down", null],
    [6, "right", null],
    [6, "up", 3],
    [3, "left", null], // never wraps to the row above
  ])("from %i %s → %s", (from, dir, to) => {
    // Null leaves the key unhandled, so focus can leave the grid. From 4, down gives 4 + 3 = 7,
    // past the end, so the move clamps to 6.
    expect(gridMove(from, dir, 7, 3)).toBe(to);
  });

  it("skips headings in a list and leaves at either end", () => {
    const headings = new Set([0, 3]);
    const focusable = (i: number) => !headings.has(i);
    // Index 3 is a heading, so the search steps on to 4.
    expect(listMove(2, "down", 6, focusable)).toBe(4);
    expect(listMove(4, "up", 6, focusable)).toBe(2);
    // Only heading 0 lies above, so the search runs out.
    expect(listMove(1, "up", 6, focusable)).toBeNull();
    expect(listMove(5, "down", 6, focusable)).toBeNull();
    expect(listMove(2, "left", 6, focusable)).toBeNull();
  });
});

describe("row slots", () => {
  it.each<[string, [number, number][], number[], [number, number][]]>([
    // what was drawn (row → slot), the rows drawn now, their slots
    [
      "first draw",
      [],
      [0, 1, 2],
      [
        [0, 0],
        [1, 1],
        [2, 2],
      ],
    ],
    [
      "a row down: the row coming in takes the slot of the one going out",
      [
        [0, 0],
        [1, 1],
        [2, 2],
      ],
      [1, 2, 3],
      [
        [1, 1],
        [2, 2],
        [3, 0],
      ],
    ],
    [
      "and again",
      [
        [1, 1],
        [2, 2],
        [3, 0],
      ],
      [2, 3, 4],
      [
        [2, 2],
        [3, 0],
        [4, 1],
      ],
    ],
    [
      "a row up",
      [
        [2, 2],
        [3, 0],
        [4, 1],
      ],
      [1, 2, 3],
      [
        [1, 1],
        [2, 2],
        [3, 0],
      ],
    ],
    [
      "more rows than before: new slots",
      [[5, 0]],
      [4, 5, 6],
      [
        [4, 1],
        [5, 0],
        [6, 2],
      ],
    ],
    [
      "a jump far away: every slot reused",
      [
        [0, 0],
        [1, 1],
        [9, 2],
      ],
      [50, 51, 9],
      [
        [50, 0],
        [51, 1],
        [9, 2],
      ],
    ],
  ])("%s", (_, before, rows, after) => {
    // The map lists kept rows before incoming ones, so both sides are sorted by row to compare
    // only the pairing.
    expect([...assignRowSlots(new Map(before), rows)].sort((a, b) => a[0] - b[0])).toEqual(
      [...after].sort((a, b) => a[0] - b[0]),
    );
  });
});
