/*
 * Draws a television guide as a grid of channel rows against a time axis, and turns remote, touch
 * and wheel input into focus moves, playback or a details dialog. One focus value holds the
 * focused row and time as well as the view's left edge and top row, so moves and pans both go
 * through applyFocus and reach the screen on the next animation frame. Each new focus makes an
 * effect queue the missing guide windows around the view. Their answers are written into one
 * mutable data object, and a version number held in state triggers the redraw. Cells are then
 * worked out again from that object, and DOM focus follows whichever cell covers the focused time.
 */
import { mdiHistory, mdiTelevisionClassic } from "@mdi/js";
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { useDisplayMetrics } from "../../display_scale.ts";
import { arrowDirection, channelStep, digitOf, isActivateKey, type KeyLike } from "../../focus/keys.ts";
import { AppAlertDialog, showAppDialog, useRoute } from "../../navigation/index.ts";
import { _fmt, type Channel } from "../../services/models.ts";
import type { NetworkManager } from "../../services/network_manager.ts";
import { Icon } from "../../widgets/icon_button.tsx";
import {
  BLOCK_ROWS,
  canReplay,
  cellAction,
  decodeGuideWindow,
  floorSlot,
  floorWindow,
  focusNow,
  type GridCell,
  type GridFocus,
  type GridGeometry,
  type GridMove,
  type GridProgramme,
  GuideGridData,
  moveFocus,
  SLOT_MS,
  WINDOW_MS,
} from "./guide_grid_model.ts";
import "./guide_grid.css";

export const gridTexts = {
  noInfo: "Sin información de guía",
  loading: "Cargando…",
  live: "En directo",
  replay: "Disponible para ver",
  close: "Cerrar",
  playLive: "Ver en directo",
} as const;

const _DAY_MS = 86_400_000;
/** Windows asked for at once; more wait their turn, nearest first. */
const _IN_FLIGHT = 4;

/** Back to what is on air: Home on a keyboard, 0 on a remote's digits. */
export function _isNowKey(e: KeyLike): boolean {
  return e.key === "Home" || digitOf(e) === 0;
}

const _time = (t: number) => _fmt(new Date(t));
/**
 * The cell button and the effect that moves DOM focus both build the id here, so the two must
 * agree on row and start time.
 */
const _cellId = (row: number, start: number) => `gg-${row}-${start}`;

interface Layout {
  columnW: number;
  rowH: number;
  timebarH: number;
}

/**
 * These numbers feed the inline styles, the count of visible rows and the drag arithmetic, so a
 * size changed only in the stylesheet would put cells and the now line out of step.
 */
function _layout(tv: boolean): Layout {
  return tv ? { columnW: 176, rowH: 46, timebarH: 26 } : { columnW: 108, rowH: 58, timebarH: 28 };
}

/**
 * A logo that fails to load is remembered in state, so the icon stays in its place on later
 * redraws instead of the image being tried again.
 */
function ChannelLabel({ channel }: { channel: Channel }) {
  const [failed, setFailed] = useState(false);
  return (
    <div className="gg-channel">
      <span className="gg-channel__number">{channel.number ?? ""}</span>
      <span className="gg-channel__logo">
        {channel.logoUrl && !failed ? (
          <img src={channel.logoUrl} alt="" loading="lazy" decoding="async" onError={() => setFailed(true)} />
        ) : (
          <Icon path={mdiTelevisionClassic} size={16} color="rgba(255, 255, 255, 0.24)" />
        )}
      </span>
      <span className="gg-channel__name">{channel.name}</span>
    </div>
  );
}

interface RowProps {
  row: number;
  channel: Channel;
  cells: GridCell[];
  /**
   * Tells an empty cell's two meanings apart: true shows that there is no guide information, false
   * that it is still loading. Cells with a programme ignore it.
   */
  known: boolean;
  viewStart: number;
  pxPerMs: number;
  widthPx: number;
  nowMs: number;
  /**
   * Null in the rows without focus, so a move within one row leaves this prop unchanged in all the
   * others and they can skip their redraw.
   */
  focusedStart: number | null;
  /**
   * Must keep its identity between renders, or the memo on the row never holds. It is rebuilt when
   * onPlayLive or onReplay changes, so a parent passing new functions each time redraws all the
   * rows.
   */
  onCell: (row: number, cell: GridCell) => void;
}

// Memoised: a move redraws only the rows whose cells or focus changed.
const _Row = memo(function GridRow({
  row,
  channel,
  cells,
  known,
  viewStart,
  pxPerMs,
  widthPx,
  nowMs,
  focusedStart,
  onCell,
}: RowProps) {
  return (
    <div className="gg-row" data-row={row}>
      <ChannelLabel channel={channel} />
      <div className="gg-row__cells">
        {cells.map((cell) => {
          // Both edges are clipped to the view. At 6 px a minute with the view starting at 20:00,
          // a programme from 19:45 to 20:30 has a raw left edge of -90, drawn at 0, and a right
          // edge of 180, so it is 180 px wide.
          const left = Math.max(0, (cell.start - viewStart) * pxPerMs);
          const right = Math.min(widthPx, (cell.stop - viewStart) * pxPerMs);
          const p = cell.programme;
          // The stop time is exclusive: at the very millisecond a programme ends it counts as
          // past, and the next one, starting then, as on air.
          const past = cell.stop <= nowMs;
          const onAir = cell.start <= nowMs && nowMs < cell.stop;
          const replay = p !== null && canReplay(cell, nowMs, channel.catchupDays);
          const cls = [
            "gg-cell",
            p ? "" : known ? "gg-cell--empty" : "gg-cell--loading",
            past ? "gg-cell--past" : "",
            onAir ? "gg-cell--now" : "",
            cell.start < viewStart ? "gg-cell--clipped" : "",
          ]
            .filter(Boolean)
            .join(" ");
          return (
            <button
              key={cell.start}
              id={_cellId(row, cell.start)}
              type="button"
              tabIndex={focusedStart === cell.start ? 0 : -1}
              className={cls}
              data-replay={replay ? "true" : undefined}
              style={{ left: `${left}px`, width: `${Math.max(0, right - left)}px` }}
              onClick={() => onCell(row, cell)}
            >
              {replay && <Icon path={mdiHistory} size={12} color="rgba(255, 255, 255, 0.7)" />}
              <span className="gg-cell__title">
                {p ? p.title || "—" : known ? gridTexts.noInfo : gridTexts.loading}
              </span>
            </button>
          );
        })}
      </div>
    </div>
  );
});

/**
 * Also copes with a cell that has no programme: the title falls back to a dash, and category and
 * description are left out.
 */
function ProgrammeDetails({
  channel,
  cell,
  onLive,
}: {
  channel: Channel;
  cell: GridCell;
  onLive: () => void;
}) {
  const { pop } = useRoute();
  const p = cell.programme;
  return (
    <AppAlertDialog
      backgroundColor="#141414"
      title={<span className="gg-details__title">{p?.title || "—"}</span>}
      actions={
        <>
          <button
            type="button"
            className="text-button"
            onClick={() => {
              pop();
              onLive();
            }}
          >
            {gridTexts.playLive}
          </button>
          {/* biome-ignore lint/a11y/noAutofocus: the remote lands on the way back */}
          <button type="button" className="filled-button" autoFocus onClick={() => pop()}>
            {gridTexts.close}
          </button>
        </>
      }
    >
      <div className="gg-details">
        <div className="gg-details__meta">
          {channel.name} · {_time(cell.start)} – {_time(cell.stop)}
          {p?.category ? ` · ${p.category}` : ""}
        </div>
        {p?.description && <p className="gg-details__desc">{p.description}</p>}
      </div>
    </AppAlertDialog>
  );
}

export interface GuideGridProps {
  channels: readonly Channel[];
  network: NetworkManager;
  onPlayLive: (channel: Channel) => void;
  onReplay: (channel: Channel, cell: GridCell) => void;
}

/**
 * The timeline guide: channels down, time across, the focused programme described above. Virtualised both
 * ways (only the rows and the time in sight are drawn); windows of the guide are asked for as the view
 * moves, and the focus never waits for them.
 */
export function GuideGrid({ channels, network, onPlayLive, onReplay }: GuideGridProps) {
  const { tv } = useDisplayMetrics();
  const layout = _layout(tv);
  const bodyRef = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ w: 0, h: 0 });
  const [nowMs, setNowMs] = useState(() => Date.now());
  // One instance lives as long as the component and is changed in place, which React cannot see.
  // After a change, setVersion has to be called for the screen to follow.
  const data = useMemo(() => new GuideGridData(), []);
  const [version, setVersion] = useState(0);
  // The longest catch-up among the channels, and at least one day, decides how far back the whole
  // grid can pan, whatever the focused channel offers.
  const deepest = useMemo(() => channels.reduce((m, c) => Math.max(m, c.catchupDays ?? 0), 1), [channels]);
  // Focus is kept as a time, not as a cell. When a placeholder is replaced by real programmes, the
  // same time resolves to the programme that covers it. The first view starts one slot before the
  // current one, so a little of the past is in sight.
  const [focus, setFocus] = useState<GridFocus>(() => {
    const now = Date.now();
    return { row: 0, time: now, viewStart: floorSlot(now) - SLOT_MS, topRow: 0 };
  });
  // Moves of the remote land here at once and are drawn once a frame: key repeats that come faster than
  // a slow device paints cost one redraw, not one each.
  const pending = useRef<GridFocus | null>(null);
  const frame = useRef(0);
  const focusRef = useRef(focus);
  // A render for another reason, such as the clock or newly arrived data, can come while a move is
  // still waiting for its frame. Preferring the pending value keeps that move from being lost to
  // the older state.
  focusRef.current = pending.current ?? focus;
  const applyFocus = useCallback((next: GridFocus) => {
    pending.current = next;
    focusRef.current = next;
    // A frame is already booked and will pick up the newest pending value. Three quick presses to
    // the right each start from focusRef, so all three count, yet setFocus runs once.
    if (frame.current) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = 0;
      const p = pending.current;
      pending.current = null;
      if (p) setFocus(p);
    });
  }, []);
  useEffect(() => () => cancelAnimationFrame(frame.current), []);
  const cellCache = useRef(new Map<number, { key: string; cells: GridCell[] }>());
  // Guide answers are keyed by channel id while the grid works by row index. If an id is listed
  // twice, the later row wins.
  const idToRow = useMemo(() => new Map(channels.map((c, i) => [c.id, i])), [channels]);

  useLayoutEffect(() => {
    const el = bodyRef.current;
    if (!el) return;
    const measure = () => setSize({ w: el.clientWidth, h: el.clientHeight });
    // Measured once by hand before the first paint, since ResizeObserver may not exist. Until then
    // the size is 0 by 0, which the minimums below and the loading effect allow for.
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  useEffect(() => {
    const timer = setInterval(() => setNowMs(Date.now()), 30_000);
    return () => clearInterval(timer);
  }, []);

  const widthPx = Math.max(60, size.w - layout.columnW);
  // About six logical pixels a minute: two hours across a TV, an hour and a half on a phone.
  const spanMs = Math.max(2, Math.round(widthPx / 6 / 30)) * SLOT_MS;
  // Taken from the rounded span, so a whole number of slots fills the width exactly. A width of
  // 1000 px gives 1000 / 6 / 30 = 5.56, rounded to 6 slots, and the scale shrinks slightly to fit
  // them.
  const pxPerMs = widthPx / spanMs;
  // Counts whole rows only. The lower bound of 1 covers the first render, when the height is 0 and
  // the division would give a negative number.
  const visibleRows = Math.max(1, Math.floor((size.h - layout.timebarH) / layout.rowH));
  const geometry: GridGeometry = useMemo(
    () => ({
      rows: channels.length,
      visibleRows,
      spanMs,
      minTime: floorSlot(nowMs - deepest * _DAY_MS),
      maxTime: nowMs + 8 * _DAY_MS,
      now: nowMs,
    }),
    [channels.length, visibleRows, spanMs, nowMs, deepest],
  );

  // --- loading windows ---
  const queue = useRef<string[]>([]);
  const inFlight = useRef(0);
  const pump = useCallback(() => {
    while (inFlight.current < _IN_FLIGHT && queue.current.length > 0) {
      const key = queue.current.shift()!;
      const [block, windowStart] = key.split("|").map(Number) as [number, number];
      // A key may have waited in the queue while its window was dealt with, so it is checked again
      // just before asking. Marking it as loading straight after lets later checks see that it is
      // under way.
      if (!data.wanted(block, windowStart)) continue;
      data.markLoading(block, windowStart);
      inFlight.current++;
      void network
        .getEpgWindow(block * BLOCK_ROWS, BLOCK_ROWS, windowStart / 1000, (windowStart + WINDOW_MS) / 1000)
        .then((json) => {
          // The place is freed before pump is called again at the end, otherwise the next queued
          // window would find the limit still reached.
          inFlight.current--;
          if (json === null) {
            data.markFailed(block, windowStart);
          } else {
            const byRow = new Map<number, GridProgramme[]>();
            for (const [id, list] of decodeGuideWindow(json)) {
              const row = idToRow.get(id);
              // Channels that are not in the list, or whose row belongs to another block, are
              // dropped, so an answer fills only the block it was asked for.
              if (row !== undefined && Math.floor(row / BLOCK_ROWS) === block) byRow.set(row, list);
            }
            data.put(block, windowStart, byRow);
          }
          setVersion(data.version);
          pump();
        });
    }
  }, [data, network, idToRow]);

  useEffect(() => {
    // Without a measured width the span would be a guess, and windows would be requested for a
    // view that is never shown.
    if (channels.length === 0 || size.w === 0) return;
    // Loads four rows beyond the view above and below, and two hours before and after it, so that
    // short moves tend to land on cells already filled.
    const firstRow = Math.max(0, focus.topRow - 4);
    const lastRow = Math.min(channels.length - 1, focus.topRow + visibleRows + 4);
    const wanted: string[] = [];
    const fromT = floorWindow(focus.viewStart - 2 * 3600_000);
    const toT = focus.viewStart + spanMs + 2 * 3600_000;
    // Nearest first: the focused block and window, then the ones around them.
    const blocks = new Set<number>([Math.floor(focus.row / BLOCK_ROWS)]);
    for (let r = firstRow; r <= lastRow; r++) blocks.add(Math.floor(r / BLOCK_ROWS));
    const windows = new Set<number>([floorWindow(focus.viewStart)]);
    for (let t = fromT; t < toT; t += WINDOW_MS) windows.add(t);
    // Sets keep insertion order, so the focused block and the current window come first. With
    // windows W1, W2 and blocks B1, B2 the order is W1 B1, W1 B2, W2 B1, W2 B2: what is in sight
    // fills before its neighbours in time.
    for (const w of windows)
      for (const b of blocks) if (data.wanted(b, w)) wanted.push(GuideGridData.key(b, w));
    if (wanted.length === 0) return;
    // What is wanted now goes ahead of what was wanted before.
    queue.current = [...wanted, ...queue.current.filter((k) => !wanted.includes(k))].slice(0, 40);
    // Keys cut off beyond the 40 kept are not marked as loading, so a later run of this effect can
    // queue them again.
    pump();
  }, [focus, visibleRows, spanMs, channels.length, size.w, data, pump]);

  // --- focus ---
  const focusedCell = data.cellAt(focus.row, focus.time);
  const focusedId = _cellId(focus.row, focusedCell.start);
  const hasFocus = useRef(false);
  const opened = useRef(false);
  // Has no dependency list on purpose of timing: the target button may appear only on a later
  // render, when data arrives or the view moves. Focus is left alone while it sits elsewhere, such
  // as in the title bar. Scrolling is prevented because the view is placed by state, not by the
  // browser.
  useLayoutEffect(() => {
    const el = document.getElementById(focusedId);
    if (!el) return;
    const active = document.activeElement;
    // The screen opens on the programme on air; after that the focus follows the grid's own while it is
    // inside the grid (or on nothing).
    const first = !opened.current;
    opened.current = true;
    const inside =
      hasFocus.current || !active || active === document.body || bodyRef.current?.contains(active);
    if ((first || inside) && active !== el) el.focus({ preventScroll: true });
  });

  const move = useCallback(
    (m: GridMove) => applyFocus(moveFocus(data, focusRef.current, geometry, m)),
    [data, geometry, applyFocus],
  );

  const onCell = useCallback(
    (row: number, cell: GridCell) => {
      const channel = channels[row];
      if (!channel) return;
      const f = focusRef.current;
      // Picks a time inside the tapped cell, as near the view's left edge as possible. With the
      // view at 20:30, a cell from 20:00 to 21:00 gives 20:30 and one starting at 21:00 gives
      // 21:00. The limit is stop - 1 because stop belongs to the next cell.
      if (f.row !== row || data.cellAt(f.row, f.time).start !== cell.start) {
        // A tap on another cell focuses it and acts at once.
        applyFocus({ ...f, row, time: Math.max(cell.start, Math.min(cell.stop - 1, f.viewStart)) });
      }
      // Reads the clock afresh, because nowMs can be up to half a minute old and a programme may
      // have ended since.
      const action = cellAction(cell, Date.now(), channel.catchupDays);
      if (action === "live") onPlayLive(channel);
      else if (action === "replay") onReplay(channel, cell);
      else if (action === "details")
        void showAppDialog(() => (
          <ProgrammeDetails channel={channel} cell={cell} onLive={() => onPlayLive(channel)} />
        ));
    },
    [channels, data, onPlayLive, onReplay, applyFocus],
  );

  // Works from focusRef, so a move not drawn yet already counts. With nothing pending, an
  // activation key is left unhandled here, and the focused button's own click reaches onCell.
  // Handled keys are stopped so that handlers further up do not act on them too.
  const onKeyDown = (e: React.KeyboardEvent) => {
    const dir = arrowDirection(e.nativeEvent);
    // Channel up (and PageUp) goes a screen up the list, channel down a screen down.
    const page = channelStep(e.nativeEvent);
    let handled = true;
    // Up from the first row leaves the grid for the title bar (the root handler moves the focus).
    if (dir === "up" && focusRef.current.row === 0) return;
    if (dir) move(dir);
    else if (page) move(page > 0 ? "pageUp" : "pageDown");
    else if (_isNowKey(e.nativeEvent)) applyFocus(focusNow(focusRef.current, geometry, Date.now()));
    else if (pending.current && isActivateKey(e.nativeEvent)) {
      // OK right after a move that is not drawn yet acts where the focus is going, not on the cell that
      // still holds it.
      const f = focusRef.current;
      onCell(f.row, data.cellAt(f.row, f.time));
    } else handled = false;
    if (handled) {
      e.preventDefault();
      e.stopPropagation();
    }
  };

  // --- touch and wheel: the view pans, the focus stays where it was ---
  const drag = useRef<{ x: number; y: number; viewStart: number; topRow: number; moved: boolean } | null>(
    null,
  );
  const onPointerDown = (e: React.PointerEvent) => {
    if (e.pointerType === "mouse" && e.button !== 0) return;
    // Remembers where the view stood at the press. Each move is measured from this point rather
    // than from the previous event, so rounding to whole rows does not add up along the drag.
    drag.current = {
      x: e.clientX,
      y: e.clientY,
      viewStart: focus.viewStart,
      topRow: focus.topRow,
      moved: false,
    };
  };
  // Changes only the view and keeps the focused row and time. The inner maximum matters for short
  // lists: with 5 channels and room for 8, the highest top row is 0, not -3.
  const pan = (viewStart: number, topRow: number) =>
    applyFocus({
      ...focusRef.current,
      viewStart: Math.max(geometry.minTime, Math.min(geometry.maxTime - spanMs, viewStart)),
      topRow: Math.max(0, Math.min(Math.max(0, channels.length - visibleRows), topRow)),
    });
  const onPointerMove = (e: React.PointerEvent) => {
    const d = drag.current;
    if (!d) return;
    const dx = e.clientX - d.x;
    const dy = e.clientY - d.y;
    // Less than 8 px on both axes still counts as a tap. Once the threshold is passed, moved stays
    // true, so dragging back to the start keeps panning.
    if (!d.moved && Math.abs(dx) < 8 && Math.abs(dy) < 8) return;
    d.moved = true;
    // Pointer distances are in screen pixels while the layout may be drawn scaled. At a scale of
    // 1.5, dragging 60 px to the left is 40 layout pixels, which at 6 px a minute moves the view 6
    // minutes 40 seconds later.
    const scale = size.w > 0 ? (bodyRef.current?.getBoundingClientRect().width ?? size.w) / size.w : 1;
    pan(d.viewStart - dx / scale / pxPerMs, d.topRow - Math.round(dy / scale / layout.rowH));
  };
  const onPointerUp = (e: React.PointerEvent) => {
    // A drag is not a tap on the cell it ends on.
    if (drag.current?.moved) e.preventDefault();
    drag.current = null;
  };
  const onClickCapture = (e: React.MouseEvent) => {
    if (e.defaultPrevented) e.stopPropagation();
  };
  const onWheel = (e: React.WheelEvent) => {
    const f = focusRef.current;
    // Sideways scrolling moves through time at half the wheel's distance. Vertical scrolling moves
    // one row per event, however large the delta. Starting from focusRef lets several events
    // within one frame add up.
    if (Math.abs(e.deltaX) > Math.abs(e.deltaY)) pan(f.viewStart + (e.deltaX / pxPerMs) * 0.5, f.topRow);
    else pan(f.viewStart, f.topRow + Math.sign(e.deltaY));
  };

  const viewEnd = focus.viewStart + spanMs;
  // A row's cells are worked out again only when the view or what is known changes, so the memoised rows
  // that did not change skip their redraw.
  const cellsOf = (r: number): GridCell[] => {
    const key = `${focus.viewStart}|${viewEnd}|${data.version}`;
    const hit = cellCache.current.get(r);
    if (hit && hit.key === key) return hit.cells;
    const cells = data.cells(r, focus.viewStart, viewEnd);
    cellCache.current.set(r, { key, cells });
    // Limits memory on long lists. The cells just worked out are still returned, and the cleared
    // rows only cost a new calculation at the next draw.
    if (cellCache.current.size > 200) cellCache.current.clear();
    return cells;
  };
  const marks: number[] = [];
  // Starts at the first slot boundary at or after the view's left edge, since a drag can leave
  // that edge between two boundaries.
  for (
    let t = floorSlot(focus.viewStart) + (focus.viewStart % SLOT_MS === 0 ? 0 : SLOT_MS);
    t < viewEnd;
    t += SLOT_MS
  )
    marks.push(t);
  const rows: React.ReactNode[] = [];
  // One row more than fits whole, to fill the strip left at the bottom. Stopping at the list's
  // length is what makes the non-null assertion on the channel hold.
  const lastRow = Math.min(channels.length, focus.topRow + visibleRows + 1);
  for (let r = focus.topRow; r < lastRow; r++) {
    const channel = channels[r]!;
    const cells = cellsOf(r);
    rows.push(
      <div
        key={channel.id}
        className="gg-row-slot"
        style={{ top: `${(r - focus.topRow) * layout.rowH}px`, height: `${layout.rowH}px` }}
      >
        <_Row
          row={r}
          channel={channel}
          cells={cells}
          known={data.isKnown(r, focus.viewStart) && data.isKnown(r, viewEnd - 1)}
          viewStart={focus.viewStart}
          pxPerMs={pxPerMs}
          widthPx={widthPx}
          nowMs={nowMs}
          focusedStart={r === focus.row ? focusedCell.start : null}
          onCell={onCell}
        />
      </div>,
    );
  }
  // Distance from the view's left edge, without the channel column. It is negative when the view
  // starts after now, and the line is drawn only while it falls within the cells' width.
  const nowX = (nowMs - focus.viewStart) * pxPerMs;
  const fp = focusedCell.programme;
  const fChannel = channels[focus.row];
  const fOnAir = focusedCell.start <= nowMs && nowMs < focusedCell.stop;
  const fReplay =
    fp !== null && fChannel !== undefined && canReplay(focusedCell, nowMs, fChannel.catchupDays);

  return (
    <div
      className="guide-grid"
      data-version={version}
      style={{ ["--gg-col" as string]: `${layout.columnW}px` }}
    >
      <div className="gg-header" data-testid="grid-header">
        <div className="gg-header__line">
          <span className="gg-header__title">{fp ? fp.title || "—" : gridTexts.noInfo}</span>
          {fOnAir && fp && <span className="gg-badge gg-badge--live">{gridTexts.live}</span>}
          {fReplay && <span className="gg-badge">{gridTexts.replay}</span>}
        </div>
        <div className="gg-header__meta">
          {fChannel ? fChannel.name : ""}
          {fp ? ` · ${_time(focusedCell.start)} – ${_time(focusedCell.stop)}` : ""}
          {fp?.category ? ` · ${fp.category}` : ""}
        </div>
        <div className="gg-header__desc">{fp?.description ?? ""}</div>
      </div>
      {/* biome-ignore lint/a11y/useSemanticElements: a timeline of positioned blocks, not a table */}
      <div
        ref={bodyRef}
        className="gg-body"
        role="grid"
        aria-label="Guía TV"
        onKeyDown={onKeyDown}
        onFocus={() => {
          hasFocus.current = true;
        }}
        onBlur={(e) => {
          // Focus passing from one cell to another also fires a blur, so the flag is cleared only
          // when the element receiving focus lies outside the grid.
          if (!bodyRef.current?.contains(e.relatedTarget as Node | null)) hasFocus.current = false;
        }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={() => {
          drag.current = null;
        }}
        onClickCapture={onClickCapture}
        onWheel={onWheel}
      >
        <div className="gg-timebar" style={{ height: `${layout.timebarH}px` }}>
          {marks.map((t) => (
            <span
              key={t}
              className="gg-timebar__mark"
              style={{ left: `${layout.columnW + (t - focus.viewStart) * pxPerMs}px` }}
            >
              {_time(t)}
            </span>
          ))}
        </div>
        <div className="gg-rows" style={{ top: `${layout.timebarH}px` }}>
          {rows}
          {nowX >= 0 && nowX <= widthPx && (
            <div className="gg-now" data-testid="grid-now" style={{ left: `${layout.columnW + nowX}px` }} />
          )}
        </div>
      </div>
    </div>
  );
}
