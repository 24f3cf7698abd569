import { useVirtualizer } from "@tanstack/react-virtual";
import {
  type CSSProperties,
  type FocusEvent,
  forwardRef,
  type KeyboardEvent,
  memo,
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { arrowDirection, type Direction } from "../focus/keys.ts";
import { isProvisionalFocus } from "../focus/traversal.ts";
import { usePullToRefresh } from "./pull_to_refresh.tsx";
import { assignRowSlots, gridGeometry, gridMove, listMove } from "./virtual_grid_layout.ts";

export { assignRowSlots, gridGeometry, gridMove, listMove } from "./virtual_grid_layout.ts";

import "./virtual_grid.css";

/**
 * Virtualised grids and lists for catalogues of any size, driven by the direction pad.
 *
 * `VirtualGrid` lays `count` cells out in rows; `VirtualList` lays out one item per row, each with
 * its own height, some of which may be headings that take no focus. Both:
 * - mount only the rows near the visible area, plus the row of the remembered cell, so the focused
 *   item is always mounted (Back from a pushed screen finds it where it was);
 * - move focus by row and column themselves: the next cell is computed, scrolled into view, then
 *   focused. A move with no cell in that direction (Up from the first row) is left to the root key
 *   handler, which leaves the grid spatially;
 * - remember the last focused cell (or, after a touch scroll, the first visible one), and are a
 *   `.lrud-container` whose `data-focus` names it, so focus entering from outside lands on it and
 *   never on a cell scrolled off screen.
 *
 * Props shared by both:
 * - `count`: number of cells; `renderCell(index, id)`: draws cell `index`; the cell's one focus
 *   stop must carry `id` (built from `idPrefix`, which must be unique on the page).
 * - `padding`: space around the content (logical pixels); `scrollPaddingEnd`: space kept clear at
 *   the bottom when scrolling a cell into view, and added below the last row (a floating button
 *   over the bottom edge never covers the focused cell).
 * - `autoFocus`: focuses the remembered cell (the first at first) once the widget has cells, unless
 *   another control of the same screen holds the focus by then.
 * - `label`: accessible name of the scrolling region; `className`, `style` for the scroller.
 * - `onRefresh`: enables pull-to-refresh (touch): pulling past the top shows a spinning indicator
 *   until the returned promise settles.
 * The handle (`ref`) has `focus()`, which focuses the remembered cell (at once, or as soon as it is
 * mounted if focus has not moved by then); it returns false when there is no cell.
 *
 * `VirtualGrid` only: `maxCellWidth`, `spacing` (between cells, both ways) and `aspectRatio`
 * (width / height). Columns: the smallest integer not below W / (maxCellWidth + spacing), at least
 * 1, for the inner width W in logical pixels; cells share the width left after the spacing.
 * `VirtualList` only: `itemHeight(index)` and `focusable(index)` (false for headings).
 */

export interface VirtualCollectionHandle {
  focus(): boolean;
}

interface _CommonProps {
  count: number;
  renderCell: (index: number, id: string) => ReactNode;
  idPrefix: string;
  padding: number;
  scrollPaddingEnd?: number;
  autoFocus?: boolean;
  label?: string;
  className?: string;
  style?: CSSProperties;
  /** Enables pull-to-refresh on touch screens; the indicator spins until the promise settles. */
  onRefresh?: () => Promise<unknown>;
  /**
   * Lists only: a stable key per item. When the items change, the remembered (and focused) item is
   * followed to its new place instead of staying at its index. Rows stay keyed by their place: a new
   * list redraws the rows on screen in their own nodes instead of replacing them.
   */
  itemKey?: (index: number) => string;
  /** A change starts over: the first item remembered and the view at the top. */
  resetKey?: string;
}

export interface VirtualGridProps extends _CommonProps {
  maxCellWidth: number;
  spacing: number;
  aspectRatio: number;
}

export interface VirtualListProps extends _CommonProps {
  itemHeight: (index: number) => number;
  focusable?: (index: number) => boolean;
}

interface _Geometry {
  rows: number;
  rowOf(index: number): number;
  rowTop(row: number): number;
  rowHeight(row: number): number;
  cells(row: number): [number, number];
  cellBox(index: number): { left: number; width: number; height: number };
  move(index: number, dir: Direction): number | null;
  focusable(index: number): boolean;
  gap: number;
}

function useElementWidth(ref: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // clientWidth is in logical pixels under the root zoom, as layout sees them.
    setWidth(el.clientWidth);
    const ro = new ResizeObserver(() => setWidth(el.clientWidth));
    ro.observe(el);
    return () => ro.disconnect();
  }, [ref]);
  return width;
}

interface _RowProps {
  start: number;
  size: number;
  from: number;
  to: number;
  /** The geometry the cells are placed by; stands for `geometry` at `width`, which it came from. */
  g: _Geometry;
  geometry: (width: number) => _Geometry;
  width: number;
  renderCell: (index: number, id: string) => ReactNode;
  idPrefix: string;
}

/**
 * One row of cells. A focus move re-renders the collection (the remembered cell), which changes no
 * row: rows redraw only when their place, their cells or the caller's drawing changes, so a held key
 * costs the two cells whose focus changed and the row scrolled in, not every row on screen.
 */
const _Row = memo(
  function _Row({ start, size, from, to, g, renderCell, idPrefix }: _RowProps) {
    const cells: ReactNode[] = [];
    for (let i = from; i < to; i++) {
      const box = g.cellBox(i);
      cells.push(
        // Keyed by column: a recycled row redraws its cells in their own nodes.
        <div
          key={i - from}
          className="virtual-collection__cell"
          data-vindex={i}
          style={{ left: box.left, width: box.width, height: box.height }}
        >
          {renderCell(i, `${idPrefix}-${i}`)}
        </div>,
      );
    }
    return (
      <div className="virtual-collection__row" style={{ transform: `translateY(${start}px)`, height: size }}>
        {cells}
      </div>
    );
  },
  (a, b) =>
    a.start === b.start &&
    a.size === b.size &&
    a.from === b.from &&
    a.to === b.to &&
    a.geometry === b.geometry &&
    a.width === b.width &&
    a.renderCell === b.renderCell &&
    a.idPrefix === b.idPrefix,
);

const _Collection = forwardRef<
  VirtualCollectionHandle,
  _CommonProps & { geometry: (width: number) => _Geometry; layoutKey: string }
>(function _Collection(props, ref) {
  const {
    count,
    renderCell,
    idPrefix,
    padding,
    scrollPaddingEnd = 0,
    autoFocus = false,
    label,
    className,
    style,
    onRefresh,
  } = props;
  const scrollRef = useRef<HTMLElement>(null);
  const width = useElementWidth(scrollRef);
  const g = props.geometry(width);
  const [active, setActive] = useState(0);
  const { itemKey, resetKey } = props;
  // A new reset key starts over; a changed list follows the remembered item by its key.
  const [seenReset, setSeenReset] = useState(resetKey);
  const activeKey = useRef<string | undefined>(undefined);
  const startOver = useRef(false);
  let current = active;
  if (resetKey !== seenReset) {
    setSeenReset(resetKey);
    activeKey.current = undefined;
    startOver.current = true;
    current = 0;
    if (active !== 0) setActive(0);
  } else if (itemKey && activeKey.current !== undefined && count > 0) {
    const at = Math.min(active, count - 1);
    if (itemKey(at) !== activeKey.current) {
      let found = -1;
      for (let i = 0; i < count; i++) {
        if (itemKey(i) === activeKey.current) {
          found = i;
          break;
        }
      }
      if (found >= 0) {
        current = found;
        setActive(found);
      }
    }
  }
  const activeIndex = count === 0 ? -1 : Math.min(current, count - 1);
  if (itemKey && activeIndex >= 0) activeKey.current = itemKey(activeIndex);
  /** Remembers cell `index` of the items as they are now drawn. */
  const remember = (index: number) => {
    activeKey.current = itemKey && index >= 0 && index < count ? itemKey(index) : undefined;
    setActive(index);
  };
  // Whether a cell held the focus as this render began (no layout read: the active element only).
  const focusWasInside = scrollRef.current?.contains(document.activeElement) ?? false;
  const activeRow = activeIndex < 0 ? -1 : g.rowOf(activeIndex);
  // A cell asked for before it was mounted, and what held focus then.
  const pending = useRef<{ index: number; from: Element | null } | null>(null);

  // The scroll position as last set or seen, and the viewport's height as the virtualizer observed
  // it: a move reads no layout, so a key press never forces one before its frame.
  const viewTop = useRef<number | null>(null);
  // Set while a scroll this collection made has not reached its scroll event (which comes before the
  // next frame's animation callbacks).
  const ownScroll = useRef(false);
  // The virtualizer learns the offset from scroll events. One made by a move is the offset the move
  // set: reading it back from the element would lay the page out once a press, before the frame lays
  // it out again. Any other scroll (a finger, a wheel) is read.
  // Tells the virtualizer an offset a move has just set, so the rows it brings in are drawn in the
  // move's own render (one render a press, and the row there on the next frame).
  const reportOffset = useRef<((offset: number, isScrolling: boolean) => void) | null>(null);
  const observeOffset = useCallback(
    (instance: { scrollElement: Element | null }, cb: (offset: number, isScrolling: boolean) => void) => {
      const el = instance.scrollElement as HTMLElement | null;
      if (!el) return;
      reportOffset.current = cb;
      const handler = () => {
        let offset = ownScroll.current ? viewTop.current : null;
        ownScroll.current = false;
        if (offset === null) {
          offset = el.scrollTop;
          viewTop.current = offset;
        }
        cb(offset, false);
      };
      cb(el.scrollTop, false);
      el.addEventListener("scroll", handler, { passive: true });
      return () => {
        el.removeEventListener("scroll", handler);
        if (reportOffset.current === cb) reportOffset.current = null;
      };
    },
    [],
  );

  const virtualizer = useVirtualizer({
    observeElementOffset: observeOffset,
    count: g.rows,
    getScrollElement: () => scrollRef.current,
    estimateSize: (r) => g.rowHeight(r),
    gap: g.gap,
    paddingStart: padding,
    // Room below the last row, so it can scroll clear of what covers the bottom edge.
    paddingEnd: padding + scrollPaddingEnd,
    overscan: 2,
    // A scroll re-renders with the next batch, not synchronously inside the scroll event: a held
    // key scrolls once a press, and a synchronous render there means a layout more per press.
    useFlushSync: false,
    rangeExtractor: (range) => {
      const rows: number[] = [];
      const from = Math.max(0, range.startIndex - range.overscan);
      const to = Math.min(range.count - 1, range.endIndex + range.overscan);
      for (let r = from; r <= to; r++) rows.push(r);
      if (activeRow >= 0 && activeRow < range.count && (activeRow < from || activeRow > to)) {
        rows.push(activeRow);
        rows.sort((a, b) => a - b);
      }
      return rows;
    },
  });
  // Row sizes follow the width; cached measurements must not outlive a layout change.
  // biome-ignore lint/correctness/useExhaustiveDependencies: layoutKey stands for the geometry
  useLayoutEffect(() => virtualizer.measure(), [virtualizer, props.layoutKey, width]);

  const findCell = useCallback(
    (index: number): HTMLElement | null =>
      scrollRef.current?.querySelector<HTMLElement>(`[id="${CSS.escape(`${idPrefix}-${index}`)}"]`) ?? null,
    [idPrefix],
  );

  const viewHeight = () => virtualizer.scrollRect?.height || scrollRef.current?.clientHeight || 0;

  const scrollRowIntoView = (row: number) => {
    const el = scrollRef.current;
    if (!el) return;
    const top = g.rowTop(row);
    const bottom = top + g.rowHeight(row);
    // The first and last rows bring their padding along.
    const wantTop = row === 0 ? 0 : top;
    const wantBottom = row === g.rows - 1 ? bottom + padding : bottom;
    const height = viewHeight();
    // Before any scroll, the offset the virtualizer read while the collection was still empty.
    const from = viewTop.current ?? virtualizer.scrollOffset ?? el.scrollTop;
    const viewBottom = from + height - scrollPaddingEnd;
    let to = from;
    if (wantTop < from) to = wantTop;
    else if (wantBottom > viewBottom) to = Math.min(wantTop, wantBottom - height + scrollPaddingEnd);
    if (to === from) return;
    to = Math.max(0, to);
    viewTop.current = to;
    ownScroll.current = true;
    requestAnimationFrame(() => {
      ownScroll.current = false;
    });
    el.scrollTop = to;
    reportOffset.current?.(to, false);
  };

  const focusIndex = (index: number): boolean => {
    scrollRowIntoView(g.rowOf(index));
    remember(index);
    const cell = findCell(index);
    if (cell) {
      cell.focus({ preventScroll: true });
      return true;
    }
    pending.current = { index, from: document.activeElement };
    return true;
  };

  // A cell that was not mounted yet is focused once it is, unless focus has moved on meanwhile.
  useLayoutEffect(() => {
    const p = pending.current;
    if (p === null) return;
    if (document.activeElement !== p.from) {
      pending.current = null;
      return;
    }
    const cell = findCell(p.index);
    if (cell) {
      pending.current = null;
      cell.focus({ preventScroll: true });
    }
  });

  /**
   * The cell focus enters on: the remembered one, or after a touch scroll took it out of view the
   * first one in view. Read in event handlers only, never while rendering.
   */
  const rememberedIndex = (): number => {
    if (activeIndex < 0) return -1;
    const el = scrollRef.current;
    if (!el || el.contains(document.activeElement)) return activeIndex;
    const top = g.rowTop(activeRow);
    const bottom = top + g.rowHeight(activeRow);
    const from = el.scrollTop;
    const height = viewHeight();
    const to = from + height;
    if (height === 0 || (top >= from - 1 && bottom <= to + 1)) return activeIndex;
    for (const item of virtualizer.getVirtualItems()) {
      if (item.start >= from && item.end <= to) {
        const [first, end] = g.cells(item.index);
        for (let i = first; i < end; i++) if (g.focusable(i)) return i;
      }
    }
    return activeIndex;
  };
  const latest = useRef(rememberedIndex);
  latest.current = rememberedIndex;
  const activeRef = useRef(activeIndex);
  activeRef.current = activeIndex;
  const rememberRef = useRef(remember);
  rememberRef.current = remember;

  // A scroll not made by a move (touch, wheel) may take the remembered cell out of view: the cell
  // that focus would enter on is then the first in view, kept as the remembered one.
  useEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    const onScroll = () => {
      // A move scrolls with the focus inside and has noted the offset itself: reading it back here
      // would lay the page out again, once a press.
      if (el.contains(document.activeElement)) return;
      const i = latest.current();
      if (i >= 0 && i !== activeRef.current) rememberRef.current(i);
    };
    el.addEventListener("scroll", onScroll, { passive: true });
    return () => el.removeEventListener("scroll", onScroll);
  }, []);

  // After a start over the view is back at the top; after the items moved, the focused item is
  // focused again in its new place (rows keep their nodes by place, so focus stayed where it was).
  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    if (startOver.current) {
      startOver.current = false;
      // Writing the offset lays out the rows just drawn: skipped when the view is known at the top
      // (typing a query with the results untouched, each key starts over).
      const known = viewTop.current ?? virtualizer.scrollOffset;
      viewTop.current = 0;
      if (known !== 0) el.scrollTop = 0;
      return;
    }
    if (!focusWasInside || activeIndex < 0) return;
    const held = document.activeElement;
    if (
      held &&
      el.contains(held) &&
      held.closest<HTMLElement>("[data-vindex]")?.dataset.vindex === String(activeIndex)
    )
      return;
    const cell = findCell(activeIndex);
    if (cell) {
      scrollRowIntoView(activeRow);
      cell.focus({ preventScroll: true });
    }
  });

  useImperativeHandle(ref, () => ({
    focus: () => {
      const i = rememberedIndex();
      if (i < 0) return false;
      return focusIndex(i);
    },
  }));

  const autoFocused = useRef(false);
  useEffect(() => {
    if (!autoFocus || autoFocused.current || count === 0 || width === 0) return;
    // Never take the focus from a control of the same screen (a filter being typed into).
    const layer = scrollRef.current?.closest(".route-layer");
    const held = document.activeElement;
    if (layer && held && held !== layer && layer.contains(held) && !isProvisionalFocus(held)) {
      autoFocused.current = true;
      return;
    }
    // Under a dialog or in a hidden view the grid cannot take focus yet; the next repaint tries again.
    if (scrollRef.current?.closest("[inert]")) return;
    autoFocused.current = true;
    let first = 0;
    while (first < count && !g.focusable(first)) first++;
    if (first < count) focusIndex(Math.max(activeIndex, first));
  });

  const onKeyDown = (e: KeyboardEvent<HTMLElement>) => {
    const dir = arrowDirection(e);
    if (!dir) return;
    const from = (e.target as HTMLElement).closest<HTMLElement>("[data-vindex]");
    if (!from || !scrollRef.current?.contains(from)) return;
    const index = Number(from.dataset.vindex);
    const next = g.move(index, dir);
    if (next === null) return;
    e.preventDefault();
    e.stopPropagation();
    focusIndex(next);
  };

  const onFocus = (e: FocusEvent<HTMLElement>) => {
    // Focus coming from outside may have scrolled the view itself: the next move reads it once.
    if (!scrollRef.current?.contains(e.relatedTarget as Node | null)) viewTop.current = null;
    const cell = (e.target as HTMLElement).closest<HTMLElement>("[data-vindex]");
    if (cell) remember(Number(cell.dataset.vindex));
  };

  const refreshIndicator = usePullToRefresh(scrollRef, onRefresh ?? null);
  const remembered = activeIndex;
  const items = virtualizer.getVirtualItems();
  const slots = useRef<Map<number, number>>(new Map());
  // Kept across renders; the same rows give the same slots, so a render run twice agrees with itself.
  const rowSlots = assignRowSlots(
    slots.current,
    items.map((row) => row.index),
  );
  slots.current = rowSlots;
  // Drawn in slot order, not row order: the rows are placed by their transforms, and a node moved to
  // keep the order would be laid out and styled anew, as dear as a new one.
  const drawn = [...items].sort((a, b) => (rowSlots.get(a.index) ?? 0) - (rowSlots.get(b.index) ?? 0));
  return (
    <section
      ref={scrollRef}
      className={`virtual-collection lrud-container${className ? ` ${className}` : ""}`}
      style={style}
      aria-label={label}
      data-focus={remembered >= 0 ? `${idPrefix}-${remembered}` : undefined}
      onKeyDown={onKeyDown}
      onFocus={onFocus}
    >
      {refreshIndicator}
      <div className="virtual-collection__content" style={{ height: virtualizer.getTotalSize() }}>
        {width > 0 &&
          drawn.map((row) => {
            const [from, to] = g.cells(row.index);
            return (
              <_Row
                key={rowSlots.get(row.index)}
                start={row.start}
                size={row.size}
                from={from}
                to={to}
                g={g}
                geometry={props.geometry}
                width={width}
                renderCell={renderCell}
                idPrefix={idPrefix}
              />
            );
          })}
      </div>
    </section>
  );
});

/** A virtualised grid of equal cells; see the top of this file for its props. */
export const VirtualGrid = forwardRef<VirtualCollectionHandle, VirtualGridProps>(function VirtualGrid(
  { maxCellWidth, spacing, aspectRatio, ...rest },
  ref,
) {
  const { count, padding } = rest;
  const geometry = (width: number): _Geometry => {
    const inner = Math.max(0, width - 2 * padding);
    const { columns, cellWidth } = gridGeometry(inner, maxCellWidth, spacing);
    const cellHeight = aspectRatio > 0 ? cellWidth / aspectRatio : cellWidth;
    return {
      rows: Math.ceil(count / columns),
      rowOf: (i) => Math.floor(i / columns),
      rowTop: (r) => padding + r * (cellHeight + spacing),
      rowHeight: () => cellHeight,
      cells: (r) => [r * columns, Math.min(count, (r + 1) * columns)],
      cellBox: (i) => ({
        left: padding + (i % columns) * (cellWidth + spacing),
        width: cellWidth,
        height: cellHeight,
      }),
      move: (i, dir) => gridMove(i, dir, count, columns),
      focusable: () => true,
      gap: spacing,
    };
  };
  return (
    <_Collection
      ref={ref}
      {...rest}
      geometry={geometry}
      layoutKey={`${maxCellWidth}/${spacing}/${aspectRatio}`}
    />
  );
});

/** A virtualised list of rows with their own heights; see the top of this file for its props. */
export const VirtualList = forwardRef<VirtualCollectionHandle, VirtualListProps>(function VirtualList(
  { itemHeight, focusable = () => true, ...rest },
  ref,
) {
  const { count, padding } = rest;
  // Row offsets, computed once per list of heights.
  const offsets = useRef<{
    count: number;
    fn: typeof itemHeight;
    tops: Float64Array;
    generation: number;
  } | null>(null);
  let cache = offsets.current;
  if (!cache || cache.count !== count || cache.fn !== itemHeight) {
    const tops = new Float64Array(count + 1);
    let y = padding;
    for (let i = 0; i < count; i++) {
      tops[i] = y;
      y += itemHeight(i);
    }
    tops[count] = y;
    const old = cache?.tops;
    const same = old !== undefined && old.length === tops.length && old.every((t, i) => t === tops[i]);
    cache = { count, fn: itemHeight, tops, generation: (cache?.generation ?? 0) + (same ? 0 : 1) };
    offsets.current = cache;
  }
  const tops = cache.tops;
  const geometry = (width: number): _Geometry => ({
    rows: count,
    rowOf: (i) => i,
    rowTop: (r) => tops[r] ?? padding,
    rowHeight: (r) => itemHeight(r),
    cells: (r) => [r, r + 1],
    cellBox: (i) => ({ left: 0, width, height: itemHeight(i) }),
    move: (i, dir) => listMove(i, dir, count, focusable),
    focusable,
    gap: 0,
  });
  // New heights (a list reused for other items) drop the measured sizes.
  return <_Collection ref={ref} {...rest} geometry={geometry} layoutKey={String(cache.generation)} />;
});
