import { mdiTelevisionClassic } from "@mdi/js";
import {
  memo,
  type KeyboardEvent as ReactKeyboardEvent,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { arrowDirection, isBackKey, isSelectKey } from "../../focus/index.ts";
import type { Channel, EpgEntry } from "../../services/models.ts";
import type { NetworkManager } from "../../services/network_manager.ts";
import { Icon } from "../../widgets/icon_button.tsx";
import "./player_channel_panel.css";

/** Row height of the panel, logical pixels. */
const _rowHeight = 60;
/** Rows drawn beyond each edge of the visible window. */
const _overscan = 4;

export interface ChannelPanelProps {
  channels: readonly Channel[];
  /** The playing channel: the panel opens on it. */
  currentId: string | undefined;
  epg: ReadonlyMap<string, EpgEntry>;
  onPick(channel: Channel): void;
  onClose(): void;
}

const _PanelRow = memo(function _PanelRow({
  channel,
  index,
  active,
  playing,
  entry,
  onPick,
}: {
  channel: Channel;
  index: number;
  active: boolean;
  playing: boolean;
  entry: EpgEntry | undefined;
  onPick(channel: Channel): void;
}) {
  const [logoFailed, setLogoFailed] = useState(false);
  const logo = channel.logoUrl && !logoFailed ? channel.logoUrl : undefined;
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/useFocusableInteractive: the list box holds the focus and owns the keys; its rows are options that take taps
    <div
      id={`channel-panel-row-${index}`}
      role="option"
      aria-selected={active}
      aria-label={channel.name}
      className={`channel-panel__row${active ? " channel-panel__row--active" : ""}${playing ? " channel-panel__row--playing" : ""}`}
      style={{ transform: `translateY(${index * _rowHeight}px)` }}
      onClick={() => onPick(channel)}
    >
      <span className="channel-panel__number">{channel.number ?? ""}</span>
      <span className="channel-panel__logo">
        {logo ? (
          <img src={logo} alt="" decoding="async" loading="lazy" onError={() => setLogoFailed(true)} />
        ) : (
          <Icon path={mdiTelevisionClassic} size={20} color="rgba(255, 255, 255, 0.24)" />
        )}
      </span>
      <span className="channel-panel__text">
        <span className="channel-panel__name">{channel.name}</span>
        {entry?.title ? (
          <span className="channel-panel__now">
            <span className="channel-panel__programme">{entry.title}</span>
            <span className="channel-panel__bar">
              <span style={{ width: `${Math.round(entry.progress * 100)}%` }} />
            </span>
          </span>
        ) : null}
      </span>
    </div>
  );
});

/**
 * The channel list over the picture: the list the player zaps through, focus on the playing channel,
 * Up/Down move (held, too), Enter switches and keeps the panel for another choice, Back closes.
 * Only the rows in view (and a few beyond) are drawn, so a list of any length opens at once.
 */
export function ChannelPanel({ channels, currentId, epg, onPick, onClose }: ChannelPanelProps) {
  const start = Math.max(
    0,
    channels.findIndex((c) => c.id === currentId),
  );
  const [active, setActive] = useState(start);
  const [scrollTop, setScrollTop] = useState(0);
  const [viewHeight, setViewHeight] = useState(0);
  const list = useRef<HTMLDivElement>(null);
  const activeRef = useRef(active);
  activeRef.current = active;

  // biome-ignore lint/correctness/useExhaustiveDependencies: positioned once, when the panel opens
  useLayoutEffect(() => {
    const el = list.current;
    if (!el) return;
    el.focus({ preventScroll: true });
    const h = el.clientHeight;
    setViewHeight(h);
    // The playing channel sits in the middle of the panel when it opens.
    const top = Math.max(0, start * _rowHeight - (h - _rowHeight) / 2);
    el.scrollTop = top;
    setScrollTop(el.scrollTop);
  }, []);

  // The list follows a channel list that changes under it (a late catalogue), keeping the row.
  useEffect(() => {
    if (activeRef.current >= channels.length) setActive(Math.max(0, channels.length - 1));
  }, [channels]);

  const move = (to: number) => {
    const el = list.current;
    const next = Math.min(Math.max(0, to), channels.length - 1);
    if (next === activeRef.current || next < 0) return;
    activeRef.current = next;
    setActive(next);
    if (!el) return;
    const h = el.clientHeight;
    const rowTop = next * _rowHeight;
    let top = el.scrollTop;
    if (rowTop < top) top = rowTop;
    else if (rowTop + _rowHeight > top + h) top = rowTop + _rowHeight - h;
    if (top !== el.scrollTop) {
      el.scrollTop = top;
      setScrollTop(el.scrollTop);
    }
  };

  const onKeyDown = (e: ReactKeyboardEvent<HTMLDivElement>) => {
    const dir = arrowDirection(e.nativeEvent);
    let handled = true;
    if (dir === "up") move(activeRef.current - 1);
    else if (dir === "down") move(activeRef.current + 1);
    else if (dir === "left" || dir === "right") {
      // nothing beside the list
    } else if (isSelectKey(e.nativeEvent)) {
      if (!e.repeat) {
        const c = channels[activeRef.current];
        if (c) onPick(c);
      }
    } else if (isBackKey(e.nativeEvent)) {
      if (!e.repeat) onClose();
    } else handled = false;
    if (handled) {
      e.preventDefault();
      e.stopPropagation();
    }
  };

  const rows = viewHeight > 0 ? Math.ceil(viewHeight / _rowHeight) : 12;
  const first = Math.max(0, Math.floor(scrollTop / _rowHeight) - _overscan);
  const last = Math.min(channels.length - 1, first + rows + 2 * _overscan);
  const drawn: Channel[] = channels.slice(first, last + 1);

  return (
    <aside className="channel-panel" data-testid="channel-panel" aria-label="Canales">
      <div className="channel-panel__title">Canales</div>
      <div
        ref={list}
        className="channel-panel__list"
        role="listbox"
        tabIndex={0}
        aria-label="Canales"
        aria-activedescendant={channels.length > 0 ? `channel-panel-row-${active}` : undefined}
        onKeyDown={onKeyDown}
        onScroll={(e) => setScrollTop(e.currentTarget.scrollTop)}
      >
        <div className="channel-panel__rows" style={{ height: channels.length * _rowHeight }}>
          {drawn.map((c, i) => {
            const index = first + i;
            return (
              <_PanelRow
                key={c.id || index}
                channel={c}
                index={index}
                active={index === active}
                playing={c.id === currentId}
                entry={c.tvgId ? epg.get(c.tvgId) : undefined}
                onPick={onPick}
              />
            );
          })}
        </div>
      </div>
    </aside>
  );
}

export interface ChannelPanelState {
  readonly open: boolean;
  /** Open as of now, for handlers that run before the next paint. */
  readonly openRef: RefObject<boolean>;
  /** The programmes on air, by guide id, fetched as the panel opens. */
  readonly epg: ReadonlyMap<string, EpgEntry>;
  show(): void;
  /** Closes the panel and hands the focus back to `focusAfter`. */
  close(): void;
}

/** Whether the player's channel panel shows, and what it shows beside the channels. */
export function useChannelPanel(
  nm: NetworkManager,
  mounted: { readonly current: boolean },
  focusAfter: RefObject<HTMLElement | null>,
): ChannelPanelState {
  const [open, setOpen] = useState(false);
  const openRef = useRef(false);
  const [epg, setEpg] = useState<ReadonlyMap<string, EpgEntry>>(() => new Map());
  const show = () => {
    openRef.current = true;
    setOpen(true);
    void nm.getEpgNow().then((map) => {
      if (mounted.current) setEpg(map);
    });
  };
  const close = () => {
    openRef.current = false;
    setOpen(false);
    focusAfter.current?.focus({ preventScroll: true });
  };
  return { open, openRef, epg, show, close };
}
