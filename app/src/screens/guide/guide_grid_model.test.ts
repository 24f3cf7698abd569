/*
 * These tests drive the grid model with fixed data and no screen. Most start from a small
 * three-row guide, send moves through moveFocus and read the focused cell back with cellAt, since
 * a focus holds only a row and a time, never a programme. The rest cover the loading state of
 * windows, what OK does on a cell, and the decoding of a server answer. All times are offsets from
 * one UTC midnight, so expected values do not depend on the machine's time zone.
 */
import { describe, expect, it } from "vitest";
import {
  BLOCK_ROWS,
  cellAction,
  decodeGuideWindow,
  type GridFocus,
  type GridGeometry,
  type GridMove,
  GuideGridData,
  MINUTE_MS,
  moveFocus,
  SLOT_MS,
  WINDOW_MS,
} from "./guide_grid_model.ts";

// A day boundary (UTC), so windows and slots line up with the hours below.
const T0 = Date.UTC(2027, 0, 1);
/**
 * Hours and minutes simply add up, so at(3, 5) is 185 minutes after T0.
 */
const at = (h: number, m = 0) => T0 + h * 3600_000 + m * MINUTE_MS;
const p = (from: number, to: number, title: string) => ({
  start: from,
  stop: to,
  title,
  category: "",
  description: "",
});

/**
 * Row 0: a long film 00:00–03:00, a five-minute short 03:00–03:05, news 03:05–04:00.
 * Row 1: 00:00–01:00, nothing 01:00–01:40, 01:40–06:00.
 * Row 2: no guide at all.
 */
function data(): GuideGridData {
  // A fresh instance for each call, because put and the mark methods change it and one test must
  // not see another's windows.
  const d = new GuideGridData();
  // Everything goes into block 0 and the window 00:00–06:00. Row 2 has no entry in the map, so put
  // stores no list for it and cellAt falls back to plain half-hour slots.
  d.put(
    0,
    T0,
    new Map([
      [0, [p(at(0), at(3), "Película"), p(at(3), at(3, 5), "Corto"), p(at(3, 5), at(4), "Noticias")]],
      [1, [p(at(0), at(1), "Mañana"), p(at(1, 40), at(6), "Tarde")]],
    ]),
  );
  return d;
}

/**
 * With three rows and two in sight, topRow can only be 0 or 1. `now` is left out, so no cell
 * counts as on air and the time under focus depends on the cell and the view alone.
 */
const geometry: GridGeometry = {
  rows: 3,
  visibleRows: 2,
  spanMs: 2 * 3600_000,
  minTime: at(0),
  maxTime: at(12),
};

/**
 * Feeds each result into the next move, as the remote does, so view and topRow carry over from
 * step to step.
 */
function walk(d: GuideGridData, start: GridFocus, moves: GridMove[]) {
  const seen: string[] = [];
  let f = start;
  for (const m of moves) {
    f = moveFocus(d, f, geometry, m);
    const c = d.cellAt(f.row, f.time);
    // The start printed is that of the cell, not the time under focus; the two differ when a cell
    // begins left of the view.
    seen.push(`${f.row}:${c.programme?.title ?? "-"}@${new Date(c.start).toISOString().slice(11, 16)}`);
  }
  return { seen, focus: f };
}

describe("guide grid focus", () => {
  it("goes through a row by programme: out of a long one at once, never over a short one", () => {
    // The first move leaves the film at its stop, 03:00. The short starts beyond the view
    // 00:00–02:00, so the view moves to one slot before it, 02:30, and every later stop is in
    // sight from there.
    const { seen, focus } = walk(data(), { row: 0, time: at(1), viewStart: at(0), topRow: 0 }, [
      "right",
      "right",
      "right",
      "left",
      "left",
      "left",
    ]);
    expect(seen).toEqual([
      "0:Corto@03:00",
      "0:Noticias@03:05",
      "0:-@04:00",
      "0:Noticias@03:05",
      "0:Corto@03:00",
      "0:Película@00:00",
    ]);
    // Back on the three-hour film, whose end is in sight already: the view stays (02:30 since the
    // move to the short), and the time under focus is where the view begins.
    expect(focus.viewStart).toBe(at(2, 30));
    expect(focus.time).toBe(at(2, 30));
  });

  it("keeps the time under focus going up and down, through gaps and a channel without guide", () => {
    const d = data();
    const start = { row: 0, time: at(1, 10), viewStart: at(0), topRow: 0 };
    const { seen } = walk(d, start, ["down", "down", "up", "up"]);
    // 01:10 in row 1 is a gap from 01:00 (the end of Mañana) to 01:30 (the slot's end).
    expect(seen).toEqual(["1:-@01:00", "2:-@01:00", "1:-@01:00", "0:Película@00:00"]);
    expect(d.cellAt(1, at(1, 10))).toMatchObject({ start: at(1), stop: at(1, 30) });
    // The next stretch of the gap ends where Tarde starts; a channel without guide goes by slots.
    expect(d.cellAt(1, at(1, 35))).toMatchObject({ start: at(1, 30), stop: at(1, 40) });
    // 01:10 lies in the slot 01:00–01:30, so the first step lands on 01:30, not on 01:40: a
    // sideways move goes to the edge of a cell and does not add a fixed time.
    const right = walk(d, { row: 2, time: at(1, 10), viewStart: at(0), topRow: 1 }, ["right", "right"]);
    expect(right.seen).toEqual(["2:-@01:30", "2:-@02:00"]);
  });

  it("scrolls rows with the focus and pages a screen at a time, within the list", () => {
    const d = data();
    // Row 2 does not fit under topRow 0 with two rows shown, so topRow becomes 2 - 2 + 1 = 1. The
    // last "up" starts on row 0 and is clamped there.
    let f: GridFocus = { row: 0, time: at(1), viewStart: at(0), topRow: 0 };
    f = moveFocus(d, f, geometry, "down");
    f = moveFocus(d, f, geometry, "down");
    expect([f.row, f.topRow]).toEqual([2, 1]);
    f = moveFocus(d, f, geometry, "pageUp");
    expect([f.row, f.topRow]).toEqual([0, 0]);
    f = moveFocus(d, f, geometry, "up");
    expect([f.row, f.topRow]).toEqual([0, 0]);
  });

  it("moves in windows not yet known, and finds the programme there once it arrives", () => {
    const d = new GuideGridData();
    // Row 51 belongs to block 1, and 07:10 to the window that starts at 06:00, which is why the
    // answer is stored below under block 1 and T0 + WINDOW_MS.
    const f: GridFocus = { row: BLOCK_ROWS + 1, time: at(7, 10), viewStart: at(6), topRow: BLOCK_ROWS };
    expect(d.cellAt(f.row, f.time)).toEqual({ start: at(7), stop: at(7, 30), programme: null });
    d.put(1, T0 + WINDOW_MS, new Map([[BLOCK_ROWS + 1, [p(at(6, 50), at(7, 45), "Llega")]]]));
    expect(d.cellAt(f.row, f.time).programme?.title).toBe("Llega");
    // A window asked for once is not asked again while it loads, nor for a while after it failed.
    d.markLoading(0, T0);
    expect(d.wanted(0, T0)).toBe(false);
    // The wait is counted from the time passed here: 5 seconds later is too soon, and exactly 10
    // seconds later already counts as long enough.
    d.markFailed(0, T0, at(8));
    expect([d.wanted(0, T0, at(8) + 5_000), d.wanted(0, T0, at(8) + 10_000)]).toEqual([false, true]);
    expect(d.wanted(1, T0 + WINDOW_MS)).toBe(false);
  });

  it("decides OK by the time: live on air, replay in the archive, details otherwise", () => {
    const now = at(10);
    const cell = (a: number, b: number) => ({ start: a, stop: b, programme: p(a, b, "x") });
    const cases: [string, ReturnType<typeof cell>, number | undefined, string][] = [
      ["on air", cell(at(9, 30), at(10, 30)), undefined, "live"],
      ["past with catch-up", cell(at(8), at(9)), 1, "replay"],
      ["past without catch-up", cell(at(8), at(9)), undefined, "details"],
      ["past beyond the archive", cell(at(8) - 86_400_000, at(9) - 86_400_000), 1, "details"],
      ["coming", cell(at(11), at(12)), 1, "details"],
    ];
    for (const [what, c, days, action] of cases) expect(cellAction(c, now, days), what).toBe(action);
    // A past gap gives "none" even with catch-up, since there is no programme to replay or
    // describe.
    expect(cellAction({ start: at(8), stop: at(8) + SLOT_MS, programme: null }, now, 1)).toBe("none");
  });

  it("decodes a window answer's columns", () => {
    // The answer counts in seconds and the model in milliseconds. Starts are offsets from `from`:
    // -600 gives 05:50, and a length of 1800 ends it at 06:20. A category index of -1 finds
    // nothing and becomes an empty string, and a channel without columns gets an empty list.
    const from = at(6) / 1000;
    const decoded = decodeGuideWindow({
      from,
      to: from + 6 * 3600,
      categories: ["Noticias"],
      channels: [
        { id: "a", s: [-600, 1200], l: [1800, 2700], t: ["Uno", "Dos"], k: [0, -1], d: ["Texto", ""] },
        { id: "b" },
      ],
    });
    expect(decoded.get("a")).toEqual([
      { start: at(5, 50), stop: at(6, 20), title: "Uno", category: "Noticias", description: "Texto" },
      { start: at(6, 20), stop: at(7, 5), title: "Dos", category: "", description: "" },
    ]);
    expect(decoded.get("b")).toEqual([]);
  });
});
