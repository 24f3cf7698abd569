import {
  mdiArrowLeft,
  mdiChevronRight,
  mdiFormatListBulleted,
  mdiHistory,
  mdiPlay,
  mdiTelevisionClassic,
  mdiViewGridOutline,
} from "@mdi/js";
import { memo, useCallback, useEffect, useRef, useState } from "react";
import { useNetworkManager } from "../../app_context.tsx";
import { useDisplayMetrics } from "../../display_scale.ts";
import { arrowDirection } from "../../focus/keys.ts";
import { pageRoute, useMounted, useNavigator, useRoute } from "../../navigation/index.ts";
import type { Channel, EpgEntry, EpgProgramme } from "../../services/models.ts";
import { errorText } from "../../services/network_manager.ts";
import { ChannelNumber, Icon, IconButton, Spinner } from "../../widgets/icon_button.tsx";
import {
  launchCatchup,
  launchPlayer,
  liveListOptions,
  usePlayerLaunchContext,
} from "../../widgets/player_launch.tsx";
import { VirtualList } from "../../widgets/virtual_grid.tsx";
import { ErrorView } from "../category_grid_screen.tsx";
import { PlayerScreen } from "../player/player_screen.tsx";
import { GuideGrid } from "./guide_grid.tsx";
import { canReplay, type GridCell } from "./guide_grid_model.ts";
import "./epg_guide_screen.css";

export const guideTexts = {
  title: "Guía TV",
  noChannels: "No hay canales con guía disponible",
  noInfo: "Sin información de guía",
  play: "Reproducir en directo",
  noSchedule: "Sin guía disponible para este canal",
  toGrid: "Vista de parrilla",
  toList: "Vista de lista",
  loadFailed: "No se pudo cargar la guía",
  scheduleFailed: "No se pudo cargar la programación de este canal",
} as const;

type _ViewMode = "grid" | "list";
const _viewKey = "veltotv.guide_view";

/** The view last chosen on this device; the grid on a TV otherwise. */
export function _storedView(tv: boolean, storage: Pick<Storage, "getItem"> | null): _ViewMode {
  let stored: string | null = null;
  try {
    stored = storage?.getItem(_viewKey) ?? null;
  } catch {
    // Blocked storage: the default.
  }
  return stored === "grid" || stored === "list" ? stored : tv ? "grid" : "list";
}

function _storeView(mode: _ViewMode): void {
  try {
    localStorage.setItem(_viewKey, mode);
  } catch {
    // Blocked storage: the choice holds while the screen is open.
  }
}

/**
 * The guide's rows: channels with a guide id, those with an entry in the table first. Within each
 * group the catalogue order is kept.
 */
export function _guideChannels(channels: readonly Channel[], epg: ReadonlyMap<string, EpgEntry>): Channel[] {
  const withEntry: Channel[] = [];
  const without: Channel[] = [];
  for (const c of channels) {
    if (!c.tvgId) continue;
    (epg.has(c.tvgId) ? withEntry : without).push(c);
  }
  return withEntry.concat(without);
}

/** The lines of a guide row, or null for "Sin información de guía". */
export function _guideLines(
  entry: EpgEntry | undefined,
): { title: string; until: string; next: string | null } | null {
  if (!entry || entry.title === "") return null;
  return {
    title: entry.title,
    until: `hasta ${entry.endTime}`,
    next: entry.nextTitle ? `→ ${entry.nextTitle}  ${entry.nextTime}` : null,
  };
}

/** Height of a guide row: the "→" line of the next programme makes it taller. */
export function _guideRowHeight(entry: EpgEntry | undefined): number {
  return _guideLines(entry)?.next ? 88 : 68;
}

/** How a schedule row is drawn, judged at `nowMs`. */
export function _programmeLook(p: EpgProgramme, nowMs: number): "now" | "past" | "coming" {
  if (p.isNowAt(nowMs)) return "now";
  if (p.isPastAt(nowMs)) return "past";
  return "coming";
}

function _logoFallback() {
  return (
    <span className="guide-row__logo guide-row__logo--fallback">
      <Icon path={mdiTelevisionClassic} size={22} color="rgba(255, 255, 255, 0.24)" />
    </span>
  );
}

function GuideLogo({ url }: { url: string | undefined }) {
  const [state, setState] = useState<"loading" | "ok" | "failed">("loading");
  if (!url || state === "failed") return _logoFallback();
  return (
    <span className="guide-row__logo">
      {state === "loading" && _logoFallback()}
      <img
        src={url}
        alt=""
        loading="lazy"
        decoding="async"
        className={state === "ok" ? "" : "guide-row__img--hidden"}
        onLoad={() => setState("ok")}
        onError={() => setState("failed")}
      />
    </span>
  );
}

// Memoised: holding an arrow re-renders the list on every step, and unchanged rows need not redraw.
const _GuideRow = memo(function GuideRow({
  id,
  channel,
  entry,
  onOpen,
  last,
}: {
  id: string;
  channel: Channel;
  entry: EpgEntry | undefined;
  onOpen: (channel: Channel) => void;
  /** Dividers go between rows: none under the last. */
  last: boolean;
}) {
  const lines = _guideLines(entry);
  return (
    <button
      id={id}
      type="button"
      className={last ? "guide-row guide-row--last" : "guide-row"}
      aria-label={channel.name}
      onClick={() => onOpen(channel)}
    >
      <ChannelNumber channel={channel} />
      <GuideLogo url={channel.logoUrl} />
      <span className="guide-row__body">
        <span className="guide-row__name">{channel.name}</span>
        {lines ? (
          <>
            <span className="guide-row__now">
              <span className="guide-row__dot" />
              <span className="guide-row__title">{lines.title}</span>
              <span className="guide-row__until">{lines.until}</span>
            </span>
            <span className="guide-bar">
              <span style={{ width: `${(entry?.progress ?? 0) * 100}%` }} />
            </span>
            {lines.next && <span className="guide-row__next">{lines.next}</span>}
          </>
        ) : (
          <span className="guide-row__none">{guideTexts.noInfo}</span>
        )}
      </span>
      <Icon path={mdiChevronRight} size={24} color="rgba(255, 255, 255, 0.24)" />
    </button>
  );
});

function TitleBar({ title, view, onToggle }: { title: string; view?: _ViewMode; onToggle?: () => void }) {
  const { pop } = useRoute();
  return (
    // A group of its own: Right from the back button reaches the view toggle, not the grid below.
    <header className="app-bar lrud-container">
      <IconButton icon={mdiArrowLeft} tooltip="Atrás" onClick={() => pop()} />
      <h1 className="app-bar__title guide-screen__title">{title}</h1>
      {view && onToggle && (
        <IconButton
          icon={view === "grid" ? mdiFormatListBulleted : mdiViewGridOutline}
          tooltip={view === "grid" ? guideTexts.toList : guideTexts.toGrid}
          data-testid="guide-view-toggle"
          onClick={onToggle}
        />
      )}
    </header>
  );
}

/** Now and next of every live channel that carries a guide id. */
export function EpgGuideScreen() {
  const nm = useNetworkManager();
  const navigator = useNavigator();
  const mounted = useMounted();
  const { tv } = useDisplayMetrics();
  const [view, setView] = useState<_ViewMode>(() => _storedView(tv, globalThis.localStorage ?? null));
  const [channels, setChannels] = useState<Channel[] | null>(null);
  // The grid shows every live channel in catalogue order (the guide windows are asked for by position).
  const [allChannels, setAllChannels] = useState<Channel[]>([]);
  const [epg, setEpg] = useState<ReadonlyMap<string, EpgEntry>>(new Map());
  const [error, setError] = useState<string | null>(null);
  const launch = usePlayerLaunchContext(() => <PlayerScreen />);
  const launchRef = useRef(launch);
  launchRef.current = launch;

  const _load = useCallback(async () => {
    try {
      const [list, table] = await Promise.all([nm.getChannelsByType("tv"), nm.getEpgNow()]);
      if (!mounted.current) return;
      setAllChannels(list);
      setChannels(_guideChannels(list, table));
      setEpg(table);
      setError(null);
    } catch (e) {
      if (mounted.current) setError(`${guideTexts.loadFailed}\n${errorText(e)}`);
    }
  }, [nm, mounted]);
  const retry = () => {
    setError(null);
    setChannels(null);
    void _load();
  };

  useEffect(() => {
    void _load();
  }, [_load]);

  // The player zaps through the guide's channels, in the guide's order.
  const openSchedule = useCallback(
    (c: Channel) =>
      void navigator.push(pageRoute(() => <ChannelEpgScreen channel={c} channels={channels ?? undefined} />)),
    [navigator, channels],
  );

  const rowHeight = useCallback(
    (i: number) => {
      const tvgId = channels?.[i]?.tvgId;
      return _guideRowHeight(tvgId ? epg.get(tvgId) : undefined);
    },
    [channels, epg],
  );

  // Channel up and down in the player go through the grid's channels.
  const playLive = useCallback(
    (c: Channel) => void launchPlayer(launchRef.current, c, true, nm, liveListOptions(allChannels, c)),
    [nm, allChannels],
  );
  const replay = useCallback(
    (c: Channel, cell: GridCell) =>
      void launchCatchup(
        launchRef.current,
        c,
        { title: cell.programme?.title ?? c.name, start: cell.start, stop: cell.stop },
        nm,
      ),
    [nm],
  );
  const toggle = () => {
    const next = view === "grid" ? "list" : "grid";
    _storeView(next);
    setView(next);
  };

  let body: React.ReactNode;
  // Never a dead end: the failure says what failed, and "Reintentar" (with the focus) loads again.
  if (error !== null) body = <ErrorView message={error} onRetry={retry} autoFocus />;
  else if (channels === null)
    body = (
      <div className="center-fill">
        <Spinner size={36} strokeWidth={2.5} />
      </div>
    );
  else if (channels.length === 0)
    body = <div className="center-fill guide-screen__note">{guideTexts.noChannels}</div>;
  else if (view === "grid")
    body = <GuideGrid channels={allChannels} network={nm} onPlayLive={playLive} onReplay={replay} />;
  else
    body = (
      <VirtualList
        className="guide-screen__list"
        label={guideTexts.title}
        idPrefix="guide-row"
        count={channels.length}
        padding={0}
        itemHeight={rowHeight}
        autoFocus
        onRefresh={_load}
        renderCell={(i, id) => {
          const c = channels[i]!;
          return (
            <_GuideRow
              id={id}
              channel={c}
              entry={c.tvgId ? epg.get(c.tvgId) : undefined}
              onOpen={openSchedule}
              last={i === channels.length - 1}
            />
          );
        }}
      />
    );

  return (
    <div className="guide-screen">
      <TitleBar title={guideTexts.title} view={view} onToggle={toggle} />
      <div className="guide-screen__body">{body}</div>
    </div>
  );
}

function _ProgrammeTile({
  programme,
  nowMs,
  onPlay,
}: {
  programme: EpgProgramme;
  nowMs: number;
  /** On a channel with an archive every row is a focus stop; those that can be played have an action. */
  onPlay?: (() => void) | null;
}) {
  const look = _programmeLook(programme, nowMs);
  const replay = !!onPlay && look === "past";
  const content = (
    <>
      <span className="programme__start">{programme.startTime}</span>
      <span className="programme__body">
        <span className="programme__title">{programme.title === "" ? "—" : programme.title}</span>
        {look === "now" && (
          <span className="guide-bar programme__bar">
            <span style={{ width: `${programme.progressAt(nowMs) * 100}%` }} />
          </span>
        )}
      </span>
      <span className="programme__end">
        {replay && <Icon path={mdiHistory} size={14} color="rgba(255, 255, 255, 0.7)" />}
        <span>{programme.endTime}</span>
      </span>
    </>
  );
  if (onPlay === undefined) {
    return (
      <div className={`programme programme--${look}`} data-look={look}>
        {content}
      </div>
    );
  }
  return (
    <button
      type="button"
      className={`programme programme--${look} programme--stop`}
      data-look={look}
      data-replay={replay ? "true" : undefined}
      aria-disabled={onPlay === null ? "true" : undefined}
      onClick={() => onPlay?.()}
    >
      {content}
    </button>
  );
}

/** The schedule of one live channel, with a button that plays it live. */
export function ChannelEpgScreen({
  channel,
  channels,
}: {
  channel: Channel;
  /** The list the player zaps through, when it is opened from here. */
  channels?: readonly Channel[];
}) {
  const nm = useNetworkManager();
  const mounted = useMounted();
  const launch = usePlayerLaunchContext(() => <PlayerScreen />);
  const [programmes, setProgrammes] = useState<EpgProgramme[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const playRef = useRef<HTMLButtonElement>(null);
  const listRef = useRef<HTMLDivElement>(null);

  const _load = useCallback(() => {
    setError(null);
    setProgrammes(null);
    nm.loadEpgChannel(channel.tvgId ?? "").then(
      (list) => {
        if (mounted.current) setProgrammes(list);
      },
      // A failed load is not "no guide for this channel": say so, and offer to load again.
      (e: unknown) => {
        if (mounted.current) setError(`${guideTexts.scheduleFailed}\n${errorText(e)}`);
      },
    );
  }, [nm, mounted, channel]);

  useEffect(() => {
    playRef.current?.focus({ preventScroll: true });
    _load();
  }, [_load]);

  // The list opens on what is on air rather than on the programmes that already ended.
  useEffect(() => {
    if (!programmes || !listRef.current) return;
    const now = Date.now();
    const at = programmes.findIndex((p) => !p.isPastAt(now));
    const row = at > 0 ? listRef.current.children[at] : null;
    if (row instanceof HTMLElement) listRef.current.scrollTop = row.offsetTop - listRef.current.offsetTop;
  }, [programmes]);

  // Up and Down scroll the schedule while it holds the focus; at either end they move the focus on.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the list element appears with the programmes
  useEffect(() => {
    const el = listRef.current;
    // With an archive the rows are focus stops, and the focus scrolls the list.
    if (!el || channel.catchupDays) return;
    const onKey = (e: KeyboardEvent) => {
      const step = el.clientHeight * 0.6;
      const down = e.key === "ArrowDown" && el.scrollTop + el.clientHeight < el.scrollHeight - 1;
      const up = e.key === "ArrowUp" && el.scrollTop > 0;
      if (!down && !up) return;
      el.scrollTop += down ? step : -step;
      e.preventDefault();
      e.stopPropagation();
    };
    el.addEventListener("keydown", onKey);
    return () => el.removeEventListener("keydown", onKey);
  }, [programmes]);

  const _play = () => void launchPlayer(launch, channel, true, nm, liveListOptions(channels, channel));
  const now = Date.now();
  // A channel with an archive: its past programmes can be replayed, so every row is a focus stop.
  const archive = !!channel.catchupDays;
  const rowAction = (p: EpgProgramme): (() => void) | null => {
    const span = { start: p.start.getTime(), stop: p.stop.getTime() };
    if (p.isNowAt(now)) return _play;
    if (canReplay(span, now, channel.catchupDays)) {
      return () => void launchCatchup(launch, channel, { title: p.title, ...span }, nm);
    }
    return null;
  };

  return (
    <div className="guide-screen">
      <TitleBar title={channel.name} />
      <div className="schedule__play">
        <button
          ref={playRef}
          type="button"
          className="filled-button schedule__play-button"
          onClick={_play}
          onKeyDown={(e) => {
            // Down goes to what is on air, not to a past row scrolled just out of sight above it.
            if (!archive || arrowDirection(e.nativeEvent) !== "down") return;
            const row = listRef.current?.querySelector<HTMLElement>(
              '[data-look="now"], [data-look="coming"]',
            );
            if (!row) return;
            e.preventDefault();
            e.stopPropagation();
            row.focus({ preventScroll: true });
            row.scrollIntoView({ block: "nearest" });
          }}
        >
          <Icon path={mdiPlay} size={20} />
          <span>{guideTexts.play}</span>
        </button>
      </div>
      {error !== null ? (
        <ErrorView message={error} onRetry={_load} />
      ) : programmes === null ? (
        <div className="center-fill">
          <Spinner size={36} strokeWidth={2.5} />
        </div>
      ) : programmes.length === 0 ? (
        <div className="center-fill guide-screen__note">{guideTexts.noSchedule}</div>
      ) : (
        // One focus stop for the whole schedule, so the remote can scroll rows that are not stops.
        <div
          ref={listRef}
          className="schedule__list"
          // A scrollable region the remote must reach, unless its rows are stops themselves.
          tabIndex={archive ? -1 : 0}
          data-testid="schedule-list"
        >
          {programmes.map((p) => (
            <_ProgrammeTile
              key={`${p.start.getTime()}:${p.stop.getTime()}:${p.title}`}
              programme={p}
              nowMs={now}
              {...(archive ? { onPlay: rowAction(p) } : {})}
            />
          ))}
        </div>
      )}
    </div>
  );
}
