import { useVirtualizer } from "@tanstack/react-virtual";
import {
  type CSSProperties,
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useRef,
} from "react";
import { arrowDirection } from "../focus/keys.ts";

export interface FocusListProps {
  count: number;
  /** Height of row i in layout pixels, before it is measured. */
  estimateSize: (i: number) => number;
  /** Whether row i is a focus stop (headers are not). */
  focusable?: (i: number) => boolean;
  /** Draws row i; its focus stop carries the attribute `data-row-stop`. */
  renderRow: (i: number) => ReactNode;
  rowKey: (i: number) => string | number;
  /** Accessible name and id of the scroller. */
  label: string;
  id?: string;
  className?: string;
  style?: CSSProperties;
  /** Padding above the first and below the last row. */
  paddingStart?: number;
  paddingEnd?: number;
  /** Row focused when the list is first shown with rows (or -1 for none). */
  autofocusIndex?: number;
  /** Content above the rows that scrolls with them (pull-to-refresh indicator). */
  scrollRef?: RefObject<HTMLDivElement | null>;
  onScrollerKeyDown?: (e: KeyboardEvent<HTMLDivElement>) => void;
  /** Extra rows kept mounted beyond the visible ones. */
  overscan?: number;
}

/**
 * A virtualised vertical list whose rows are focus stops. Up and Down move from row to row by index
 * (the next focusable row is scrolled into view, then focused), so holding an arrow walks the list
 * at frame rate whatever its length; the focused row always stays mounted. Left and Right are left
 * to the page's directional traversal.
 */
export function FocusList({
  count,
  estimateSize,
  focusable = () => true,
  renderRow,
  rowKey,
  label,
  id,
  className,
  style,
  paddingStart = 0,
  paddingEnd = 0,
  autofocusIndex = -1,
  scrollRef,
  onScrollerKeyDown,
  overscan = 6,
}: FocusListProps) {
  const ownRef = useRef<HTMLDivElement>(null);
  const scroller = scrollRef ?? ownRef;
  const focusedIndex = useRef(-1);
  const pendingFocus = useRef(-1);

  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scroller.current,
    estimateSize,
    overscan,
    paddingStart,
    paddingEnd,
    getItemKey: rowKey,
    // Layout pixels, the unit of scrollTop, whatever zoom an ancestor applies.
    measureElement: (el) => (el as HTMLElement).offsetHeight,
    rangeExtractor: (range) => {
      const start = Math.max(0, range.startIndex - range.overscan);
      const end = Math.min(range.count - 1, range.endIndex + range.overscan);
      const out: number[] = [];
      for (let i = start; i <= end; i++) out.push(i);
      const f = focusedIndex.current;
      if (f >= 0 && f < range.count && (f < start || f > end)) {
        out.push(f);
        out.sort((a, b) => a - b);
      }
      return out;
    },
  });

  const rowElement = useCallback(
    (i: number) => {
      const wrapper = scroller.current?.querySelector<HTMLElement>(`[data-index="${i}"]`);
      return wrapper?.querySelector<HTMLElement>("[data-row-stop]") ?? null;
    },
    [scroller],
  );

  const focusIndex = useCallback(
    (i: number) => {
      focusedIndex.current = i;
      const el = rowElement(i);
      virtualizer.scrollToIndex(i, { align: "auto" });
      if (el) {
        el.focus({ preventScroll: true });
        return;
      }
      // Not mounted yet: focus once the row is drawn.
      pendingFocus.current = i;
    },
    [rowElement, virtualizer],
  );

  // After every render, when the awaited row may have been drawn.
  useEffect(() => {
    const i = pendingFocus.current;
    if (i < 0) return;
    const el = rowElement(i);
    if (el) {
      pendingFocus.current = -1;
      el.focus({ preventScroll: true });
    }
  });

  const focusedOnce = useRef(false);
  useEffect(() => {
    if (focusedOnce.current || autofocusIndex < 0 || autofocusIndex >= count) return;
    focusedOnce.current = true;
    focusIndex(autofocusIndex);
  }, [autofocusIndex, count, focusIndex]);

  const step = (from: number, delta: number): number => {
    for (let i = from + delta; i >= 0 && i < count; i += delta) if (focusable(i)) return i;
    return -1;
  };

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    onScrollerKeyDown?.(e);
    if (e.defaultPrevented) return;
    const row = (e.target as HTMLElement).closest<HTMLElement>("[data-index]");
    if (!row || row.parentElement?.parentElement !== scroller.current) return;
    const dir = arrowDirection(e.nativeEvent);
    if (dir !== "up" && dir !== "down") return;
    const from = Number(row.dataset.index);
    const next = step(from, dir === "down" ? 1 : -1);
    // Past the first row the page's traversal takes over (to the field or bar above).
    if (next < 0) {
      if (dir === "up") return;
      e.preventDefault();
      e.stopPropagation();
      return;
    }
    e.preventDefault();
    e.stopPropagation();
    focusIndex(next);
  };

  const items = virtualizer.getVirtualItems();
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the keys of the rows inside bubble here
    <div
      ref={scroller}
      id={id}
      className={className}
      style={{ overflowY: "auto", overscrollBehavior: "contain", ...style }}
      data-label={label}
      onKeyDown={onKeyDown}
      onFocus={(e) => {
        const row = (e.target as HTMLElement).closest<HTMLElement>("[data-index]");
        if (row) focusedIndex.current = Number(row.dataset.index);
      }}
    >
      <div style={{ height: virtualizer.getTotalSize(), position: "relative", width: "100%" }}>
        {items.map((item) => (
          <div
            key={item.key}
            data-index={item.index}
            ref={virtualizer.measureElement}
            style={{
              position: "absolute",
              top: 0,
              left: 0,
              right: 0,
              transform: `translateY(${item.start}px)`,
            }}
          >
            {renderRow(item.index)}
          </div>
        ))}
      </div>
    </div>
  );
}
