import {
  mdiArrowLeft,
  mdiFastForward10,
  mdiFormatListBulleted,
  mdiHeart,
  mdiHeartOutline,
  mdiInformationOutline,
  mdiPause,
  mdiPlay,
  mdiRefresh,
  mdiRewind10,
  mdiSignalOff,
  mdiSkipNext,
  mdiTune,
} from "@mdi/js";
import {
  type CSSProperties,
  type KeyboardEvent as ReactKeyboardEvent,
  type PointerEvent as ReactPointerEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { useListen, useNetworkManager, usePlaybackController } from "../app_context.tsx";
import {
  arrowDirection,
  channelStep,
  isBackKey,
  isChannelListKey,
  isInfoKey,
  isRecallKey,
  isSelectKey,
  type KeyLike,
} from "../focus/index.ts";
import { firstFocusable } from "../focus/root_key_handler.ts";
import { showAppBottomSheet, useMounted, useRoute } from "../navigation/index.ts";
import { LiveStartSettings } from "../services/live_start.ts";
import { _fmt as _hoursMinutes, type Channel, type EpgEntry } from "../services/models.ts";
import type { VideoOutput } from "../services/player/types.ts";
import { channelByNumber, stepChannel } from "../utils/live_channels.ts";
import { ChannelNumberBadge, useChannelNumberEntry } from "../widgets/channel_number_entry.tsx";
import { Icon, IconButton } from "../widgets/icon_button.tsx";
import { showMediaDetailSheet } from "../widgets/media_detail_sheet.tsx";
import { launchCatchup, usePlayerLaunchContext } from "../widgets/player_launch.tsx";
import { ChannelPanel } from "./player_channel_panel.tsx";
import { TrackMenu, trackMenuEntries } from "./player_track_menu.tsx";
import "./player_screen.css";

const HIDE_AFTER_MS = 3_000;
/** The next episode is offered during the last seconds of an episode that has one. */
export const NEXT_CARD_MS = 15_000;

/** Seconds left to count down on the next-episode card, or undefined while it has no place. */
export function _nextCountdown(hasNext: boolean, positionMs: number, durationMs: number): number | undefined {
  if (!hasNext || !(durationMs > 0) || !(positionMs > 0)) return undefined;
  const left = durationMs - positionMs;
  if (left > NEXT_CARD_MS || left < 0) return undefined;
  return Math.ceil(left / 1000);
}

/** Elapsed or total time: m:ss under an hour, h:mm:ss from there. */
export const playerTexts = {
  toLive: "En directo",
  startOver: "Desde el inicio",
} as const;

const _clock = (ms: number) => _hoursMinutes(new Date(ms));

/** Elapsed or total time: m:ss under an hour, h:mm:ss from there. */
export function _fmt(ms: number): string {
  // Fractions of a second are dropped and negative times become zero. For 3_723_000 ms the total
  // is 3723 s: h is 1, m is 62 - 60 = 2 and s is 3723 - 3720 = 3, which gives 1:02:03. Minutes are
  // padded in both forms, so zero reads 00:00.
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor(total / 60) - h * 60;
  const s = total - Math.floor(total / 60) * 60;
  const mm = String(m).padStart(2, "0");
  const ss = String(s).padStart(2, "0");
  return h === 0 ? `${mm}:${ss}` : `${h}:${mm}:${ss}`;
}

export type PlayerKeyAction =
  | "hide"
  | "close"
  | "toggle"
  | "show"
  | "skipBack"
  | "skipForward"
  | "schedule"
  | "enter"
  | "channelUp"
  | "channelDown"
  | "panel"
  | "recall"
  | "detail";

// Play/Pause, Play, Pause, Rewind and Fast-forward as TV browsers send them when the key name is unhelpful.
const _playCodes = new Set([415, 19, 10252, 179]);
const _rewindCodes = new Set([412]);
const _forwardCodes = new Set([417]);

function _isPlayKey(e: KeyLike): boolean {
  // Select keys count as play keys here, so the caller has to rule out a focused overlay button
  // first; otherwise Enter on a button would pause playback instead of pressing it.
  if (isSelectKey(e) || e.key === " " || e.key === "Spacebar" || e.code === "Space") return true;
  if (e.key === "MediaPlayPause" || e.key === "MediaPlay" || e.key === "MediaPause") return true;
  return e.keyCode !== undefined && _playCodes.has(e.keyCode);
}

/**
 * The player's key map. `rootFocused`: no overlay control holds the focus. Returns the actions in
 * order and whether the key is handled (kept from the default focus and activation handling).
 * On a live channel the channel keys, the channel-list key and the recall key act wherever the
 * focus is; on an on-demand item the info key opens its detail sheet.
 */
export function _playerKeyMap(
  e: KeyLike,
  rootFocused: boolean,
  shown: boolean,
  isLive: boolean,
): { actions: PlayerKeyAction[]; handled: boolean } {
  if (isLive) {
    const step = channelStep(e);
    if (step !== null) return { actions: [step > 0 ? "channelUp" : "channelDown"], handled: true };
    if (isChannelListKey(e)) return { actions: ["panel"], handled: true };
    if (isRecallKey(e)) return { actions: ["recall"], handled: true };
  } else if (isInfoKey(e)) {
    return { actions: ["detail"], handled: true };
  }
  if (!rootFocused) {
    // Only the error view's button holds focus while the overlay is hidden: Back leaves from there.
    if (isBackKey(e)) return { actions: [shown ? "hide" : "close"], handled: true };
    return { actions: ["schedule"], handled: false };
  }
  if (isBackKey(e)) return { actions: [shown ? "hide" : "close"], handled: true };
  if (_isPlayKey(e)) return { actions: shown ? ["toggle"] : ["show", "schedule"], handled: true };
  const dir = arrowDirection(e);
  const left =
    dir === "left" || e.key === "MediaRewind" || (e.keyCode !== undefined && _rewindCodes.has(e.keyCode));
  const right =
    dir === "right" ||
    e.key === "MediaFastForward" ||
    (e.keyCode !== undefined && _forwardCodes.has(e.keyCode));
  if (left || right) {
    const seek: PlayerKeyAction[] = isLive ? [] : [left ? "skipBack" : "skipForward"];
    return { actions: ["show", ...seek, "schedule"], handled: true };
  }
  if (dir === "up" || dir === "down") {
    // Shown: the key takes the focus into the overlay.
    return shown
      ? { actions: ["schedule", "enter"], handled: true }
      : { actions: ["show", "schedule"], handled: true };
  }
  return { actions: [], handled: false };
}

function VideoView({ output }: { output: VideoOutput }) {
  const host = useRef<HTMLDivElement>(null);
  // The engine owns the video element, so it is attached by hand instead of being rendered by
  // React. A layout effect does this before the browser paints.
  useLayoutEffect(() => {
    const el = output.element;
    const parent = host.current;
    if (!parent) return;
    parent.appendChild(el);
    return () => {
      // appendChild moves a node, so another view may already have taken the element; removing it
      // without this test would throw, as it is no longer a child of this parent.
      if (el.parentNode === parent) parent.removeChild(el);
    };
  }, [output]);
  return <div ref={host} className="player-video" data-testid="player-video" />;
}

function SeekBar({
  max,
  value,
  onStart,
  onMove,
  onEnd,
}: {
  max: number;
  value: number;
  onStart(v: number): void;
  onMove(v: number): void;
  onEnd(v: number): void;
}) {
  const bar = useRef<HTMLDivElement>(null);
  // Value under the pointer during a drag, null when there is none. Being a ref, it is up to date
  // for the next pointer event without waiting for a render.
  const drag = useRef<number | null>(null);
  const at = (e: ReactPointerEvent) => {
    const r = bar.current?.getBoundingClientRect();
    // Without a measurable width the division below would not give a usable number, so the start
    // of the bar is reported.
    if (!r || r.width <= 0) return 0;
    // Pointers beyond either end are held at that end. With the bar starting at 100 px, 400 px
    // wide and max at 3_600_000, a pointer at 300 px gives 0.5 and so 1_800_000.
    const f = Math.min(1, Math.max(0, (e.clientX - r.left) / r.width));
    return f * max;
  };
  const fraction = max > 0 ? Math.min(1, Math.max(0, value / max)) : 0;
  return (
    <div
      ref={bar}
      className="player-seek"
      data-testid="seek-bar"
      role="slider"
      tabIndex={-1}
      aria-label="Posición"
      aria-valuemin={0}
      aria-valuemax={max}
      aria-valuenow={Math.round(value)}
      onPointerDown={(e) => {
        // Other mouse buttons do not start a drag; touch contact reports button 0 as well.
        if (e.button !== 0) return;
        // Capture keeps move and up events coming to the bar when the pointer slides off it, so
        // the drag still gets its end.
        e.currentTarget.setPointerCapture?.(e.pointerId);
        drag.current = at(e);
        onStart(drag.current);
      }}
      onPointerMove={(e) => {
        if (drag.current === null) return;
        drag.current = at(e);
        onMove(drag.current);
      }}
      onPointerUp={(e) => {
        if (drag.current === null) return;
        drag.current = at(e);
        const v = drag.current;
        // Cleared before onEnd, so a later cancel or move for the same pointer finds no drag and
        // cannot end it twice.
        drag.current = null;
        onEnd(v);
      }}
      onPointerCancel={() => {
        // A cancelled drag ends at its last known value. Without an onEnd call the parent would
        // stay in its dragging state and the thumb would stop following playback.
        const v = drag.current;
        drag.current = null;
        if (v !== null) onEnd(v);
      }}
    >
      <div className="player-seek__track">
        <div className="player-seek__played" style={{ width: `${fraction * 100}%` }} />
      </div>
      <div className="player-seek__thumb" style={{ left: `${fraction * 100}%` }} />
    </div>
  );
}

/** Full-screen player; everything it shows comes from the playback controller. */
export function PlayerScreen() {
  const c = usePlaybackController();
  const nm = useNetworkManager();
  useListen(c);
  useListen(nm);
  const { route, pop } = useRoute();
  const mounted = useMounted();
  const launch = usePlayerLaunchContext(() => <PlayerScreen />);

  const [showControls, setShowControlsState] = useState(true);
  const shownRef = useRef(true);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const [dragging, setDragging] = useState(false);
  const [dragValue, setDragValue] = useState(0);
  const rootRef = useRef<HTMLDivElement>(null);
  const topRef = useRef<HTMLDivElement>(null);
  const bottomRef = useRef<HTMLDivElement>(null);
  const centreRef = useRef<HTMLDivElement>(null);
  const closed = useRef(false);
  // A closed screen may linger while it fades out; it must not show (or attach the video of) a later session.
  const [gone, setGone] = useState(false);
  const [panelOpen, setPanelOpen] = useState(false);
  // The episode whose next-episode card was put away with Back.
  const [nextDismissed, setNextDismissed] = useState<string | undefined>(undefined);
  const panelOpenRef = useRef(false);
  const [panelEpg, setPanelEpg] = useState<ReadonlyMap<string, EpgEntry>>(() => new Map());

  const _setShowControls = useCallback((show: boolean) => {
    shownRef.current = show;
    setShowControlsState(show);
    // The channel panel keeps the focus while the overlay hides under it.
    if (!show && !panelOpenRef.current) rootRef.current?.focus({ preventScroll: true });
  }, []);

  const _scheduleHideControls = useCallback(() => {
    clearTimeout(hideTimer.current);
    hideTimer.current = setTimeout(function check() {
      // A closed screen still fading out must not take the focus from the next one.
      if (!mounted.current || closed.current) return;
      if (c.isPlaying) _setShowControls(false);
      else hideTimer.current = setTimeout(check, HIDE_AFTER_MS);
    }, HIDE_AFTER_MS);
  }, [c, mounted, _setShowControls]);

  const _toggleControls = () => {
    const show = !shownRef.current;
    _setShowControls(show);
    if (show && c.isPlaying) _scheduleHideControls();
  };

  const _close = () => {
    closed.current = true;
    clearTimeout(hideTimer.current);
    setGone(true);
    void c.stop();
    pop();
  };

  // Start-up and tear-down.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once per shown screen
  useEffect(() => {
    rootRef.current?.focus({ preventScroll: true });
    _scheduleHideControls();
    const undoImmersive = _enterImmersive();
    return () => {
      clearTimeout(hideTimer.current);
      undoImmersive();
    };
  }, []);

  // The height of the transport bar, for the subtitles to clear it while the overlay shows.
  const [controlsHeight, setControlsHeight] = useState(0);
  const hasBottomBar = !c.isLive && !c.isLoading && !c.hasError && !!c.channel && !gone;
  useLayoutEffect(() => {
    const bar = bottomRef.current?.firstElementChild;
    if (!hasBottomBar || !bar) {
      setControlsHeight(0);
      return;
    }
    // In the bar's own (unzoomed) pixels, the ones the subtitles are placed in.
    const measure = () => setControlsHeight((bar as HTMLElement).offsetHeight);
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(bar);
    return () => observer.disconnect();
  }, [hasBottomBar]);

  // The error view opens on "Reintentar" unless the viewer is on another control.
  const retryRef = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (!c.hasError || gone) return;
    const active = document.activeElement;
    if (active === document.body || active === rootRef.current)
      retryRef.current?.focus({ preventScroll: true });
  }, [c.hasError, gone]);

  // A focused overlay control that goes away (the stream reopens or fails) hands the keys back to the
  // screen rather than to the page, where the key map would not see them.
  useEffect(() => {
    if (!gone && document.activeElement === document.body) rootRef.current?.focus({ preventScroll: true });
  });

  // Leaving the stack any other way (the browser's Back, a replaced stack) ends playback as closing does.
  useEffect(() => {
    let active = true;
    void route.popped.then(() => {
      if (!active) return;
      setGone(true);
      clearTimeout(hideTimer.current);
      if (!closed.current) {
        closed.current = true;
        void c.stop();
      }
    });
    return () => {
      active = false;
    };
  }, [route, c]);

  const _showTrackMenu = () => {
    clearTimeout(hideTimer.current);
    const { audio, subtitle } = trackMenuEntries(c);
    void showAppBottomSheet(() => <TrackMenu controller={c} audio={audio} subtitle={subtitle} />, {
      isScrollControlled: true,
      showDragHandle: true,
      backgroundColor: "#141414",
      label: "Audio, subtítulos y velocidad",
    }).then(() => {
      if (mounted.current && c.isPlaying) _scheduleHideControls();
    });
  };

  // The overlay stays while the sheet covers it, as it does for the track menu.
  const _showDetail = () => {
    const item = c.channel;
    if (!item) return;
    clearTimeout(hideTimer.current);
    void showMediaDetailSheet(item).then(() => {
      if (mounted.current && c.isPlaying) _scheduleHideControls();
    });
  };

  // Live TV: the list the player zaps through is the one it was opened from; opened without one
  // (search, a category of one), it is the whole live catalogue, which also answers typed numbers.
  const catalogue = useRef<readonly Channel[] | undefined>(undefined);
  const isLiveSession = c.isLive;
  useEffect(() => {
    if (!isLiveSession) return;
    let active = true;
    void nm
      .getChannelsByType("tv")
      .then((list) => {
        if (!active || !mounted.current) return;
        catalogue.current = list;
        if (!c.playlist || c.playlist.length <= 1) c.adoptChannelList(list);
      })
      .catch(() => {});
    return () => {
      active = false;
    };
  }, [isLiveSession, nm, c, mounted]);

  // The live channel watched last, for "Al abrir, reproducir el último canal": noted as the
  // controller changes channel, whatever this screen paints.
  useEffect(() => {
    let noted: string | undefined;
    const note = () => {
      const id = c.isActive && c.isLive ? c.channel?.id : undefined;
      if (!id || id === noted || closed.current) return;
      noted = id;
      new LiveStartSettings().rememberChannel(id);
    };
    note();
    c.addListener(note);
    return () => c.removeListener(note);
  }, [c]);

  const _announce = () => {
    _setShowControls(true);
    _scheduleHideControls();
  };

  const _switchTo = (target: Channel | undefined) => {
    if (!target || !c.isLive) return;
    void c.switchChannel(target);
    if (!panelOpenRef.current) _announce();
  };

  const _zap = (delta: 1 | -1) => _switchTo(stepChannel(c.playlist ?? [], c.channel?.id, delta));

  const numberEntry = useChannelNumberEntry((n) => {
    const found = channelByNumber(c.playlist ?? [], n) ?? channelByNumber(catalogue.current ?? [], n);
    if (!found) return false;
    if (found.id !== c.channel?.id) _switchTo(found);
    else if (!panelOpenRef.current) _announce();
    return true;
  });

  // Stable, so the panel's rows do not redraw whenever the player repaints.
  const switchRef = useRef(_switchTo);
  switchRef.current = _switchTo;
  const pickFromPanel = useCallback((picked: Channel) => switchRef.current(picked), []);

  const _openPanel = () => {
    if (!c.isLive) return;
    panelOpenRef.current = true;
    setPanelOpen(true);
    clearTimeout(hideTimer.current);
    _setShowControls(false);
    void nm.getEpgNow().then((map) => {
      if (mounted.current) setPanelEpg(map);
    });
  };

  const _closePanel = () => {
    panelOpenRef.current = false;
    setPanelOpen(false);
    rootRef.current?.focus({ preventScroll: true });
  };

  const _enterOverlay = (dir: "up" | "down") => {
    const order = dir === "up" ? [topRef, centreRef, bottomRef] : [bottomRef, centreRef, topRef];
    for (const r of order) {
      const el = r.current && firstFocusable(r.current);
      if (el) {
        el.focus({ preventScroll: true });
        return;
      }
    }
  };

  const nextSeconds = c.isLive ? undefined : _nextCountdown(c.hasNext, c.position, c.duration);
  const nextItem = c.playlist?.[c.playlistIndex + 1];
  const nextCard =
    nextSeconds !== undefined && nextItem && c.channel?.id !== nextDismissed && !c.isLoading && !c.hasError
      ? { title: nextItem.name, seconds: nextSeconds }
      : undefined;

  const _handleKeyEvent = (e: ReactKeyboardEvent<HTMLDivElement>) => {
    if (c.isLive && !e.repeat && numberEntry.onKey(e.nativeEvent)) {
      e.preventDefault();
      e.stopPropagation();
      return;
    }
    // The next-episode card: OK plays it at once, Back puts it away; other keys work as ever.
    if (
      nextCard &&
      (isSelectKey(e.nativeEvent) || isBackKey(e.nativeEvent)) &&
      e.target === rootRef.current
    ) {
      e.preventDefault();
      e.stopPropagation();
      if (e.repeat) return;
      if (isBackKey(e.nativeEvent)) setNextDismissed(c.channel?.id);
      else void c.playNext();
      return;
    }
    const rootFocused = e.target === rootRef.current;
    const { actions, handled } = _playerKeyMap(e.nativeEvent, rootFocused, shownRef.current, c.isLive);
    if (e.repeat) {
      // Holding a key repeats nothing; the repeats are kept from the focus traversal too.
      if (handled) {
        e.preventDefault();
        e.stopPropagation();
      }
      return;
    }
    for (const a of actions) {
      if (a === "hide") _setShowControls(false);
      else if (a === "close") _close();
      else if (a === "toggle") void c.togglePlayPause();
      else if (a === "show") _setShowControls(true);
      else if (a === "skipBack") c.skip(-10);
      else if (a === "skipForward") c.skip(10);
      else if (a === "schedule") _scheduleHideControls();
      else if (a === "enter") _enterOverlay(arrowDirection(e.nativeEvent) === "up" ? "up" : "down");
      else if (a === "channelUp") _zap(1);
      else if (a === "channelDown") _zap(-1);
      else if (a === "recall") _switchTo(c.previousChannel);
      else if (a === "panel") {
        if (panelOpenRef.current) _closePanel();
        else _openPanel();
      } else if (a === "detail") _showDetail();
    }
    if (handled) {
      e.preventDefault();
      e.stopPropagation();
    }
  };

  const channel = c.channel;
  if (!channel || gone) return <div className="player-screen" ref={rootRef} tabIndex={-1} />;

  const isFav = channel.id !== "" && nm.isFavorite(channel.id);
  const isLive = c.isLive;
  const ready = !c.isLoading && !c.hasError;
  const catchup = c.catchup;
  // A live channel with an archive starts the programme on air over.
  const startOver = isLive && channel.catchupDays && c.epg && c.epg.title !== "" ? c.epg : null;
  const durMs = c.duration;
  const posMs = c.position;
  const seekMax = Math.max(durMs, 1);
  const seekValue = dragging ? dragValue : durMs >= 1 ? Math.min(Math.max(posMs, 0), durMs) : 0;
  // Each bar is a group of its own: sideways moves stay in the bar, Up and Down go between bars.
  const layer = (shown: boolean) => ({
    className: `player-layer lrud-container${shown ? "" : " player-layer--hidden"}`,
    inert: !shown,
    "data-block-exit": "left right",
  });
  const playPause = c.isPlaying
    ? { icon: mdiPause, tooltip: "Pausa" }
    : { icon: mdiPlay, tooltip: "Reproducir" };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the screen is the focus holder that owns the key map
    <div
      ref={rootRef}
      className="player-screen"
      data-testid="player-screen"
      data-overlay={showControls ? "shown" : "hidden"}
      style={
        controlsHeight ? ({ "--player-controls-height": `${controlsHeight}px` } as CSSProperties) : undefined
      }
      tabIndex={-1}
      onKeyDown={_handleKeyEvent}
      onClick={(e) => {
        if ((e.target as Element).closest("button, .player-seek, .channel-panel")) return;
        _toggleControls();
      }}
    >
      {/* The video stays attached while opening or failing, so the engine keeps its element. */}
      {c.videoController && <VideoView output={c.videoController} />}
      {c.isLoading && (
        <div className="player-state" data-testid="player-loading">
          <svg className="player-spinner" width="36" height="36" viewBox="0 0 36 36" aria-hidden="true">
            <circle cx="18" cy="18" r="16" />
          </svg>
          <div style={{ height: 20 }} />
          <div className="player-state__title">Conectando...</div>
          {channel.name !== "" && <div className="player-state__name">{channel.name}</div>}
          {isLive && c.deadCause !== undefined && (
            <div className="player-state__dead" data-testid="dead-channel">
              <div className="player-state__cause">{c.deadCause}</div>
              <div className="player-state__hint">
                Cambia de canal con CH+ / CH− o con la lista de canales
              </div>
            </div>
          )}
        </div>
      )}
      {c.hasError && (
        <div className="player-state player-state--error" data-testid="player-error">
          <Icon path={mdiSignalOff} size={80} color="rgba(255, 255, 255, 0.24)" />
          <div style={{ height: 20 }} />
          <div className="player-error__name">{channel.name}</div>
          <div style={{ height: 10 }} />
          <div className="player-error__message">{c.errorMessage ?? "Error desconocido"}</div>
          <div style={{ height: 28 }} />
          <button
            ref={retryRef}
            type="button"
            className="filled-button player-error__retry"
            onClick={(e) => {
              e.stopPropagation();
              void c.retry();
            }}
          >
            <Icon path={mdiRefresh} size={18} />
            Reintentar
          </button>
        </div>
      )}

      <div ref={topRef} {...layer(showControls)} data-testid="player-top-bar">
        <div className="player-top">
          <IconButton icon={mdiArrowLeft} tooltip="Cerrar" iconColor="#fff" onClick={_close} />
          <div className="player-title">
            <div className="player-title__name">{channel.name}</div>
            {catchup ? (
              <div className="player-title__number" data-testid="player-archive">
                {`${catchup.live.name} · ${_clock(catchup.start)} – ${_clock(catchup.stop)}`}
              </div>
            ) : (
              channel.number !== undefined && (
                <div className="player-title__number">Canal {channel.number}</div>
              )
            )}
            {c.epg && (
              <div className="player-epg" data-testid="player-epg">
                <div className="player-epg__title">{c.epg.title}</div>
                <div className="player-epg__bar">
                  <div style={{ width: `${Math.round(c.epg.progress * 1000) / 10}%` }} />
                </div>
                <div className="player-epg__until">
                  {`hasta ${c.epg.endTime}${c.epg.nextTitle ? ` · A continuación: ${c.epg.nextTitle}` : ""}`}
                </div>
              </div>
            )}
          </div>
          {catchup && (
            <button
              type="button"
              className="text-button player-archive-button"
              data-testid="player-to-live"
              onClick={() => void c.start(catchup.live, true, nm)}
            >
              {playerTexts.toLive}
            </button>
          )}
          {startOver && (
            <button
              type="button"
              className="text-button player-archive-button"
              data-testid="player-start-over"
              onClick={() =>
                void launchCatchup(
                  launch,
                  channel,
                  { title: startOver.title, start: startOver.start.getTime(), stop: startOver.end.getTime() },
                  nm,
                  true,
                )
              }
            >
              {playerTexts.startOver}
            </button>
          )}
          {!isLive && !catchup && (
            <IconButton icon={mdiInformationOutline} tooltip="Ficha" iconColor="#fff" onClick={_showDetail} />
          )}
          {channel.id !== "" && (
            <IconButton
              icon={isFav ? mdiHeart : mdiHeartOutline}
              tooltip={isFav ? "Quitar de favoritos" : "Añadir a favoritos"}
              iconColor={isFav ? "#E53935" : "#fff"}
              onClick={() => void nm.toggleFavorite(channel.id)}
            />
          )}
          {isLive && (
            <IconButton
              icon={mdiFormatListBulleted}
              tooltip="Canales"
              iconColor="#fff"
              onClick={_openPanel}
            />
          )}
          <IconButton
            icon={mdiTune}
            tooltip="Audio, subtítulos y velocidad"
            iconColor="#fff"
            onClick={_showTrackMenu}
          />
          {isLive && (
            <div className="player-live" data-testid="live-badge">
              <span className={`player-live__dot${showControls ? " player-live__dot--pulse" : ""}`} />
              EN VIVO
            </div>
          )}
        </div>
      </div>

      {isLive && ready && (
        <div ref={centreRef} {...layer(showControls)} data-testid="player-centre">
          <div className="player-centre">
            <IconButton
              className="player-centre__button"
              icon={playPause.icon}
              tooltip={playPause.tooltip}
              iconSize={48}
              iconColor="#fff"
              onClick={() => void c.togglePlayPause()}
            />
          </div>
        </div>
      )}

      {!isLive && ready && (
        <div ref={bottomRef} {...layer(showControls)} data-testid="player-bottom-bar">
          <div className="player-bottom">
            <SeekBar
              max={seekMax}
              value={seekValue}
              onStart={(v) => {
                clearTimeout(hideTimer.current);
                setDragging(true);
                setDragValue(v);
              }}
              onMove={(v) => setDragValue(v)}
              onEnd={(v) => {
                void c.seek(Math.floor(v));
                setDragging(false);
                _scheduleHideControls();
              }}
            />
            <div className="player-transport">
              <span className="player-time" data-testid="elapsed">
                {_fmt(dragging ? dragValue : posMs)}
              </span>
              <span style={{ flex: 1 }} />
              <IconButton
                icon={mdiRewind10}
                tooltip="Retroceder 10 s"
                iconSize={28}
                iconColor="#fff"
                onClick={() => c.skip(-10)}
              />
              <IconButton
                className="player-playpause"
                icon={playPause.icon}
                tooltip={playPause.tooltip}
                iconSize={28}
                iconColor="#000"
                onClick={() => void c.togglePlayPause()}
              />
              <IconButton
                icon={mdiFastForward10}
                tooltip="Avanzar 10 s"
                iconSize={28}
                iconColor="#fff"
                onClick={() => c.skip(10)}
              />
              {c.hasNext && (
                <IconButton
                  icon={mdiSkipNext}
                  tooltip="Siguiente episodio"
                  iconSize={30}
                  iconColor="#fff"
                  onClick={() => void c.playNext()}
                />
              )}
              <span style={{ flex: 1 }} />
              <span className="player-time" data-testid="total">
                {_fmt(durMs)}
              </span>
            </div>
          </div>
        </div>
      )}

      {isLive && panelOpen && (
        <ChannelPanel
          channels={c.playlist && c.playlist.length > 0 ? c.playlist : [channel]}
          currentId={channel.id}
          epg={panelEpg}
          onPick={pickFromPanel}
          onClose={_closePanel}
        />
      )}
      <ChannelNumberBadge entry={numberEntry} />
      {nextCard && (
        <button
          type="button"
          className="next-episode-card"
          data-testid="next-episode-card"
          tabIndex={-1}
          onClick={(e) => {
            e.stopPropagation();
            void c.playNext();
          }}
        >
          <span className="next-episode-card__label">Siguiente episodio</span>
          <span className="next-episode-card__title">{nextCard.title}</span>
          <span className="next-episode-card__count">{`Empieza en ${nextCard.seconds} s · OK para verlo ya`}</span>
        </button>
      )}
    </div>
  );
}

// Shared by every player screen in the stack: a closed screen that is still fading out leaves after the
// next one has come, and its leaving must not undo the full screen that the next one relies on.
let _immersiveUsers = 0;
/**
 * True when full screen was granted to a request made here. Full screen that was already on before
 * the player came is therefore not ended by it.
 */
let _enteredFullscreen = false;

/** Full screen and landscape while a player shows; both undone when the last one leaves. */
export function _enterImmersive(doc: Document = document): () => void {
  // Makes the returned function idempotent: a second call would otherwise lower the count again
  // and end full screen for a screen that still needs it.
  let released = false;
  _immersiveUsers += 1;
  const orientation = (typeof screen !== "undefined" ? screen.orientation : undefined) as
    | (ScreenOrientation & { lock?: (o: string) => Promise<void> })
    | undefined;
  // The first user makes the request; later ones share its result and just raise the count.
  if (_immersiveUsers === 1) {
    if (!doc.fullscreenElement && typeof doc.documentElement.requestFullscreen === "function") {
      doc.documentElement
        .requestFullscreen({ navigationUI: "hide" })
        .then(() => {
          _enteredFullscreen = true;
          // The last screen left while the request was pending. Its release found
          // _enteredFullscreen still false and did not exit, so the exit happens here.
          if (_immersiveUsers === 0) {
            _enteredFullscreen = false;
            void doc.exitFullscreen().catch(() => {});
            return;
          }
          // Browsers commonly allow an orientation lock only in full screen, so it waits for the
          // grant. Returning the promise sends a refused lock to the catch below.
          return orientation?.lock?.("landscape");
        })
        .catch(() => {
          // not allowed here (no user gesture, desktop, iframe): the page stays as it is
        });
    } else {
      // Already in full screen, or the request is not available. If lock does not exist, optional
      // chaining skips the whole chain, the catch call included.
      void orientation?.lock?.("landscape").catch(() => {});
    }
  }
  return () => {
    if (released) return;
    released = true;
    _immersiveUsers -= 1;
    // Another screen still relies on full screen and the landscape lock, so both stay.
    if (_immersiveUsers > 0) return;
    try {
      orientation?.unlock();
    } catch {
      // nothing was locked
    }
    // The viewer may have left full screen by hand, in which case there is no element and nothing
    // to exit.
    if (_enteredFullscreen && doc.fullscreenElement) {
      _enteredFullscreen = false;
      void doc.exitFullscreen().catch(() => {});
    }
  };
}
