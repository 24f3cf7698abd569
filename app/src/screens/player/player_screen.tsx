import {
  type CSSProperties,
  type KeyboardEvent as ReactKeyboardEvent,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { useListen, useNetworkManager, usePlaybackController } from "../../app_context.tsx";
import { arrowDirection } from "../../focus/index.ts";
import { firstFocusable } from "../../focus/root_key_handler.ts";
import { showAppBottomSheet, useMounted, useRoute } from "../../navigation/index.ts";
import { ChannelNumberBadge } from "../../widgets/channel_number_entry.tsx";
import { IconButton } from "../../widgets/icon_button.tsx";
import { showMediaDetailSheet } from "../../widgets/media_detail_sheet.tsx";
import { usePlayerLaunchContext } from "../../widgets/player_launch.tsx";
import { NextEpisodeCard, useNextEpisodeCard } from "./next_episode_card.tsx";
import { ChannelPanel, useChannelPanel } from "./player_channel_panel.tsx";
import { _enterImmersive } from "./player_immersive.ts";
import { _playerKeyMap } from "./player_keys.ts";
import { useLiveKeys } from "./player_live_keys.ts";
import { overlayLayer, useOverlayVisibility } from "./player_overlay.ts";
import { PlayerError, PlayerLoading, VideoView } from "./player_state_views.tsx";
import { PlayerTopBar } from "./player_top_bar.tsx";
import { TrackMenu, trackMenuEntries } from "./player_track_menu.tsx";
import { PlayerTransport, playPauseLook } from "./player_transport.tsx";
import "./player_screen.css";

/** Full-screen player; everything it shows comes from the playback controller. */
export function PlayerScreen() {
  const c = usePlaybackController();
  const nm = useNetworkManager();
  useListen(c);
  useListen(nm);
  const { route, pop } = useRoute();
  const mounted = useMounted();
  const launch = usePlayerLaunchContext(() => <PlayerScreen />);

  const rootRef = useRef<HTMLDivElement>(null);
  const topRef = useRef<HTMLDivElement>(null);
  const bottomRef = useRef<HTMLDivElement>(null);
  const centreRef = useRef<HTMLDivElement>(null);
  const closed = useRef(false);
  // A closed screen may linger while it fades out; it must not show (or attach the video of) a later session.
  const [gone, setGone] = useState(false);
  const panel = useChannelPanel(nm, mounted, rootRef);
  // The channel panel keeps the focus while the overlay hides under it.
  const overlay = useOverlayVisibility(c, mounted, closed, rootRef, panel.openRef);
  const next = useNextEpisodeCard(c);

  const _close = () => {
    closed.current = true;
    overlay.cancelHide();
    setGone(true);
    void c.stop();
    pop();
  };

  // Start-up and tear-down.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once per shown screen
  useEffect(() => {
    rootRef.current?.focus({ preventScroll: true });
    overlay.scheduleHide();
    const undoImmersive = _enterImmersive();
    return () => {
      overlay.cancelHide();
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
      overlay.cancelHide();
      if (!closed.current) {
        closed.current = true;
        void c.stop();
      }
    });
    return () => {
      active = false;
    };
  }, [route, c, overlay.cancelHide]);

  const live = useLiveKeys(c, nm, mounted, closed, panel.openRef, overlay.announce);

  const _showTrackMenu = () => {
    overlay.cancelHide();
    const { audio, subtitle } = trackMenuEntries(c);
    void showAppBottomSheet(() => <TrackMenu controller={c} audio={audio} subtitle={subtitle} />, {
      isScrollControlled: true,
      showDragHandle: true,
      backgroundColor: "#141414",
      label: "Audio, subtítulos y velocidad",
    }).then(() => {
      if (mounted.current && c.isPlaying) overlay.scheduleHide();
    });
  };

  // The overlay stays while the sheet covers it, as it does for the track menu.
  const _showDetail = () => {
    const item = c.channel;
    if (!item) return;
    overlay.cancelHide();
    void showMediaDetailSheet(item).then(() => {
      if (mounted.current && c.isPlaying) overlay.scheduleHide();
    });
  };

  const _openPanel = () => {
    if (!c.isLive) return;
    panel.show();
    overlay.cancelHide();
    overlay.setShown(false);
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

  const _handleKeyEvent = (e: ReactKeyboardEvent<HTMLDivElement>) => {
    if (c.isLive && !e.repeat && live.numberEntry.onKey(e.nativeEvent)) {
      e.preventDefault();
      e.stopPropagation();
      return;
    }
    const rootFocused = e.target === rootRef.current;
    // The next-episode card takes OK and Back; other keys work as ever.
    if (next.onKey(e, rootFocused)) return;
    const { actions, handled } = _playerKeyMap(
      e.nativeEvent,
      rootFocused,
      overlay.shownRef.current,
      c.isLive,
    );
    if (e.repeat) {
      // Holding a key repeats nothing; the repeats are kept from the focus traversal too.
      if (handled) {
        e.preventDefault();
        e.stopPropagation();
      }
      return;
    }
    for (const a of actions) {
      if (a === "hide") overlay.setShown(false);
      else if (a === "close") _close();
      else if (a === "toggle") void c.togglePlayPause();
      else if (a === "show") overlay.setShown(true);
      else if (a === "skipBack") c.skip(-10);
      else if (a === "skipForward") c.skip(10);
      else if (a === "schedule") overlay.scheduleHide();
      else if (a === "enter") _enterOverlay(arrowDirection(e.nativeEvent) === "up" ? "up" : "down");
      else if (a === "channelUp") live.zap(1);
      else if (a === "channelDown") live.zap(-1);
      else if (a === "recall") live.recall();
      else if (a === "panel") {
        if (panel.openRef.current) panel.close();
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

  const isLive = c.isLive;
  const ready = !c.isLoading && !c.hasError;
  const shown = overlay.shown;
  const playPause = playPauseLook(c.isPlaying);

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the screen is the focus holder that owns the key map
    <div
      ref={rootRef}
      className="player-screen"
      data-testid="player-screen"
      data-overlay={shown ? "shown" : "hidden"}
      style={
        controlsHeight ? ({ "--player-controls-height": `${controlsHeight}px` } as CSSProperties) : undefined
      }
      tabIndex={-1}
      onKeyDown={_handleKeyEvent}
      onClick={(e) => {
        if ((e.target as Element).closest("button, .player-seek, .channel-panel")) return;
        overlay.toggle();
      }}
    >
      {/* The video stays attached while opening or failing, so the engine keeps its element. */}
      {c.videoController && <VideoView output={c.videoController} />}
      {c.isLoading && <PlayerLoading name={channel.name} deadCause={isLive ? c.deadCause : undefined} />}
      {c.hasError && (
        <PlayerError
          name={channel.name}
          message={c.errorMessage}
          retryRef={retryRef}
          onRetry={() => void c.retry()}
        />
      )}

      <div ref={topRef} {...overlayLayer(shown)} data-testid="player-top-bar">
        <PlayerTopBar
          channel={channel}
          c={c}
          nm={nm}
          launch={launch}
          shown={shown}
          onClose={_close}
          onDetail={_showDetail}
          onChannels={_openPanel}
          onTracks={_showTrackMenu}
        />
      </div>

      {isLive && ready && (
        <div ref={centreRef} {...overlayLayer(shown)} data-testid="player-centre">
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
        <div ref={bottomRef} {...overlayLayer(shown)} data-testid="player-bottom-bar">
          <PlayerTransport c={c} onDragStart={overlay.cancelHide} onDragEnd={overlay.scheduleHide} />
        </div>
      )}

      {isLive && panel.open && (
        <ChannelPanel
          channels={c.playlist && c.playlist.length > 0 ? c.playlist : [channel]}
          currentId={channel.id}
          epg={panel.epg}
          onPick={live.pick}
          onClose={panel.close}
        />
      )}
      <ChannelNumberBadge entry={live.numberEntry} />
      {next.card && <NextEpisodeCard card={next.card} onPlay={() => void c.playNext()} />}
    </div>
  );
}
