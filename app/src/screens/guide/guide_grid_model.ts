/**
 * The guide grid's data and focus model, without a DOM: programmes known so far by channel row and time
 * window, the cell under a time (a programme, or a half-hour slot where nothing is known), and the moves of
 * the remote.
 */
import { isJsonObject } from "../../services/models.ts";

export const MINUTE_MS = 60_000;
/** Time marks, and the cells of stretches without programmes. */
export const SLOT_MS = 30 * MINUTE_MS;
/** Time span of one window asked of the server. */
export const WINDOW_MS = 6 * 3600_000;
/** Channel rows of one window asked of the server. */
export const BLOCK_ROWS = 50;
const _DAY_MS = 86_400_000;
/** A window that failed is asked for again after this long, when the focus comes by. */
const _RETRY_MS = 10_000;

export interface GridProgramme {
  start: number;
  stop: number;
  title: string;
  category: string;
  description: string;
}

/** A focus stop of a row: a programme, or a stretch of at most a slot with none (`programme` null). */
export interface GridCell {
  start: number;
  stop: number;
  programme: GridProgramme | null;
}

export const floorSlot = (t: number) => Math.floor(t / SLOT_MS) * SLOT_MS;
export const floorWindow = (t: number) => Math.floor(t / WINDOW_MS) * WINDOW_MS;

/** A window answer of the server, decoded: programmes by channel id. */
export function decodeGuideWindow(json: unknown): Map<string, GridProgramme[]> {
  const out = new Map<string, GridProgramme[]>();
  if (!isJsonObject(json) || !Array.isArray(json.channels)) return out;
  const from = typeof json.from === "number" ? json.from * 1000 : 0;
  const categories = Array.isArray(json.categories) ? json.categories : [];
  for (const c of json.channels) {
    if (!isJsonObject(c) || typeof c.id !== "string") continue;
    const s = Array.isArray(c.s) ? c.s : [];
    const l = Array.isArray(c.l) ? c.l : [];
    const t = Array.isArray(c.t) ? c.t : [];
    const k = Array.isArray(c.k) ? c.k : [];
    const d = Array.isArray(c.d) ? c.d : [];
    const list: GridProgramme[] = [];
    for (let i = 0; i < s.length; i++) {
      const start = from + Number(s[i]) * 1000;
      const stop = start + Number(l[i]) * 1000;
      if (!(stop > start)) continue;
      const cat = categories[Number(k[i])];
      list.push({
        start,
        stop,
        title: typeof t[i] === "string" ? (t[i] as string) : "",
        category: typeof cat === "string" ? cat : "",
        description: typeof d[i] === "string" ? (d[i] as string) : "",
      });
    }
    out.set(c.id, list);
  }
  return out;
}

function _search(list: readonly GridProgramme[], t: number): number {
  // The first programme that ends after t.
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (list[mid]!.stop <= t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Programmes known so far, by row and window; windows not yet known give slots without programmes. */
export class GuideGridData {
  readonly #rows = new Map<number, Map<number, GridProgramme[]>>();
  readonly #windows = new Map<string, "loading" | "loaded" | "failed">();
  readonly #failedAt = new Map<string, number>();
  /** Loaded windows, oldest first, so the least recently loaded go beyond the budget. */
  readonly #order: string[] = [];
  readonly #maxWindows: number;
  /** Raised whenever something new is known (the screen repaints on it). */
  version = 0;

  constructor(maxWindows = 240) {
    this.#maxWindows = maxWindows;
  }

  static key(block: number, windowStart: number): string {
    return `${block}|${windowStart}`;
  }

  windowState(block: number, windowStart: number) {
    return this.#windows.get(GuideGridData.key(block, windowStart));
  }

  markLoading(block: number, windowStart: number): void {
    this.#windows.set(GuideGridData.key(block, windowStart), "loading");
  }

  markFailed(block: number, windowStart: number, nowMs = Date.now()): void {
    const key = GuideGridData.key(block, windowStart);
    this.#windows.set(key, "failed");
    this.#failedAt.set(key, nowMs);
  }

  /** A window to ask for: never asked, or failed long enough ago (a server that fails is not hammered). */
  wanted(block: number, windowStart: number, nowMs = Date.now()): boolean {
    const key = GuideGridData.key(block, windowStart);
    const state = this.#windows.get(key);
    if (state === undefined) return true;
    return state === "failed" && nowMs - (this.#failedAt.get(key) ?? 0) >= _RETRY_MS;
  }

  /** Stores one answered window: `programmes` holds the rows of the block by row number. */
  put(block: number, windowStart: number, programmes: ReadonlyMap<number, GridProgramme[]>): void {
    const key = GuideGridData.key(block, windowStart);
    for (let row = block * BLOCK_ROWS; row < (block + 1) * BLOCK_ROWS; row++) {
      let byWindow = this.#rows.get(row);
      const list = programmes.get(row);
      if (!list) {
        byWindow?.delete(windowStart);
        continue;
      }
      if (!byWindow) {
        byWindow = new Map();
        this.#rows.set(row, byWindow);
      }
      byWindow.set(windowStart, list);
    }
    this.#windows.set(key, "loaded");
    this.#order.push(key);
    while (this.#order.length > this.#maxWindows) this.#evict(this.#order.shift()!);
    this.version++;
  }

  #evict(key: string): void {
    const [b, w] = key.split("|").map(Number) as [number, number];
    this.#windows.delete(key);
    for (let row = b * BLOCK_ROWS; row < (b + 1) * BLOCK_ROWS; row++) this.#rows.get(row)?.delete(w);
  }

  /** Whether the window holding `t` of `row` is known (answered, possibly empty). */
  isKnown(row: number, t: number): boolean {
    return this.windowState(Math.floor(row / BLOCK_ROWS), floorWindow(t)) === "loaded";
  }

  /** The cell of `row` under the instant `t`. */
  cellAt(row: number, t: number): GridCell {
    const slot = floorSlot(t);
    const list = this.#rows.get(row)?.get(floorWindow(t));
    if (list && list.length > 0) {
      const i = _search(list, t);
      const p = list[i];
      if (p && p.start <= t) return { start: p.start, stop: p.stop, programme: p };
      // A stretch without programmes: the slot, cut where the programmes around it end and begin.
      const before = i > 0 ? list[i - 1]!.stop : -Infinity;
      const after = p ? p.start : Infinity;
      return { start: Math.max(slot, before), stop: Math.min(slot + SLOT_MS, after), programme: null };
    }
    return { start: slot, stop: slot + SLOT_MS, programme: null };
  }

  /** The cells of `row` that meet [from, to). */
  cells(row: number, from: number, to: number): GridCell[] {
    const out: GridCell[] = [];
    let t = from;
    while (t < to && out.length < 200) {
      const c = this.cellAt(row, t);
      out.push(c);
      t = c.stop;
    }
    return out;
  }
}

/** Where the focus is: a row and the time under focus, which Up and Down keep. */
export interface GridFocus {
  row: number;
  time: number;
  /** The time at the left edge of the view. */
  viewStart: number;
  /** The first row shown. */
  topRow: number;
}

export interface GridGeometry {
  rows: number;
  /** Rows shown at once. */
  visibleRows: number;
  /** Time shown at once. */
  spanMs: number;
  /** How far back and ahead focus may go. */
  minTime: number;
  maxTime: number;
  /** Now: a move onto the programme on air keeps the focus at now, so Up and Down find what is on air. */
  now?: number;
}

/** The view that shows `cell`: unchanged when its start is in sight, else moved by whole slots. */
export function followView(viewStart: number, spanMs: number, cell: GridCell): number {
  const viewEnd = viewStart + spanMs;
  if (cell.start >= viewStart && cell.start < viewEnd - SLOT_MS / 2) return viewStart;
  // A long programme already on screen at the left edge stays in sight.
  if (cell.start < viewStart && cell.stop > viewStart + SLOT_MS / 2) return viewStart;
  if (cell.start >= viewEnd - SLOT_MS / 2) return floorSlot(cell.start) - SLOT_MS;
  // Going back: the programme's end stays in sight, and its start when it fits.
  return floorSlot(Math.max(cell.start, cell.stop - spanMs + SLOT_MS));
}

function _clampRows(focus: GridFocus, g: GridGeometry, row: number): GridFocus {
  const r = Math.max(0, Math.min(g.rows - 1, row));
  let top = focus.topRow;
  if (r < top) top = r;
  else if (r >= top + g.visibleRows) top = r - g.visibleRows + 1;
  top = Math.max(0, Math.min(Math.max(0, g.rows - g.visibleRows), top));
  return { ...focus, row: r, topRow: top };
}

function _onCell(focus: GridFocus, g: GridGeometry, cell: GridCell): GridFocus {
  const viewStart = Math.max(
    floorSlot(g.minTime),
    Math.min(floorSlot(g.maxTime) - g.spanMs, followView(focus.viewStart, g.spanMs, cell)),
  );
  // The time under focus is the part of the cell in sight (now, for the programme on air).
  const onAir = g.now !== undefined && cell.start <= g.now && g.now < cell.stop;
  const time = Math.min(cell.stop - 1, Math.max(onAir ? (g.now as number) : cell.start, viewStart));
  return { ...focus, time, viewStart };
}

export type GridMove = "left" | "right" | "up" | "down" | "pageUp" | "pageDown";

/**
 * The focus after a move. Left and Right go to the previous or next programme (or slot without one) of the
 * row, so a short programme is never skipped and a long one never holds the focus; Up and Down go to the
 * cell under the same time of the next row; pages go a screen of rows at a time.
 */
export function moveFocus(data: GuideGridData, focus: GridFocus, g: GridGeometry, move: GridMove): GridFocus {
  const cell = data.cellAt(focus.row, focus.time);
  switch (move) {
    case "right":
      if (cell.stop >= g.maxTime) return focus;
      return _onCell(focus, g, data.cellAt(focus.row, cell.stop));
    case "left":
      if (cell.start <= g.minTime) return focus;
      return _onCell(focus, g, data.cellAt(focus.row, cell.start - 1));
    case "up":
    case "down":
    case "pageUp":
    case "pageDown": {
      const step =
        move === "up" ? -1 : move === "down" ? 1 : move === "pageUp" ? -g.visibleRows : g.visibleRows;
      const next = _clampRows(focus, g, focus.row + step);
      if (move === "pageUp" || move === "pageDown") {
        // A page moves the rows shown with it, so the focus keeps its place on the screen.
        const top = Math.max(0, Math.min(Math.max(0, g.rows - g.visibleRows), focus.topRow + step));
        if (next.row >= top && next.row < top + g.visibleRows) next.topRow = top;
      }
      return next;
    }
  }
}

/** The focus on what is on air now, in the row it is in. */
export function focusNow(focus: GridFocus, g: GridGeometry, nowMs: number): GridFocus {
  const viewStart = Math.max(floorSlot(g.minTime), floorSlot(nowMs) - SLOT_MS);
  return { ...focus, time: nowMs, viewStart };
}

/** What OK on a cell does: play live, replay the programme from its start, or show its details. */
export type CellAction = "live" | "replay" | "details" | "none";

export function cellAction(cell: GridCell, nowMs: number, catchupDays: number | undefined): CellAction {
  if (cell.start <= nowMs && nowMs < cell.stop) return "live";
  if (!cell.programme) return "none";
  if (cell.stop <= nowMs) return canReplay(cell.programme, nowMs, catchupDays) ? "replay" : "details";
  return "details";
}

/** A past programme that the channel's archive still holds. */
export function canReplay(
  p: { start: number; stop: number },
  nowMs: number,
  catchupDays: number | undefined,
): boolean {
  return !!catchupDays && p.stop <= nowMs && p.start >= nowMs - catchupDays * _DAY_MS;
}
