import type { Direction } from "../focus/keys.ts";

/** The arithmetic of the virtualised collections: grid columns, moves, and which slot each drawn row takes. */

/** Columns and cell width of a grid whose inner width is `innerWidth`. */
export function gridGeometry(
  innerWidth: number,
  maxCellWidth: number,
  spacing: number,
): { columns: number; cellWidth: number } {
  const columns = Math.max(1, Math.ceil(innerWidth / (maxCellWidth + spacing)));
  const cellWidth = Math.max(0, (innerWidth - spacing * (columns - 1)) / columns);
  return { columns, cellWidth };
}

/** The cell a move from `index` reaches in a grid of `columns`, or null when none lies that way. */
export function gridMove(index: number, dir: Direction, count: number, columns: number): number | null {
  const col = index % columns;
  const row = Math.floor(index / columns);
  const lastRow = Math.floor((count - 1) / columns);
  switch (dir) {
    case "left":
      return col > 0 ? index - 1 : null;
    case "right":
      return col < columns - 1 && index + 1 < count ? index + 1 : null;
    case "up":
      return row > 0 ? index - columns : null;
    case "down":
      if (index + columns < count) return index + columns;
      // The last row may be short: from above it, land on its last cell.
      return row < lastRow ? count - 1 : null;
  }
}

/** The next focusable item of a list from `index` going up or down, or null. */
export function listMove(
  index: number,
  dir: Direction,
  count: number,
  focusable: (i: number) => boolean,
): number | null {
  if (dir !== "up" && dir !== "down") return null;
  const step = dir === "down" ? 1 : -1;
  for (let i = index + step; i >= 0 && i < count; i += step) if (focusable(i)) return i;
  return null;
}

/**
 * Slots for the rows drawn now, given the slots of the rows drawn before: a row still drawn keeps its
 * slot, a row coming in takes one that a row going out left. Rows are keyed by slot, so a row scrolled
 * in reuses the nodes of the one scrolled out (only its text and attributes change) instead of
 * building new ones while the old ones are torn down.
 */
export function assignRowSlots(
  before: ReadonlyMap<number, number>,
  rows: readonly number[],
): Map<number, number> {
  const out = new Map<number, number>();
  const taken = new Set<number>();
  for (const r of rows) {
    const slot = before.get(r);
    if (slot !== undefined) {
      out.set(r, slot);
      taken.add(slot);
    }
  }
  let free = 0;
  for (const r of rows) {
    if (out.has(r)) continue;
    while (taken.has(free)) free++;
    out.set(r, free);
    taken.add(free);
  }
  return out;
}
