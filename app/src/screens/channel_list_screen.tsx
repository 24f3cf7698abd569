import {
  mdiArrowLeft,
  mdiClose,
  mdiFormatListBulleted,
  mdiMagnify,
  mdiPlayCircleOutline,
  mdiTelevisionClassic,
  mdiViewGridOutline,
} from "@mdi/js";
import { memo, type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useNetworkManager } from "../app_context.tsx";
import { arrowDirection, isActivateKey } from "../focus/keys.ts";
import { appRouteObserver, useMounted, useRoute, useRouteAware } from "../navigation/index.ts";
import type { Channel, EpgEntry } from "../services/models.ts";
import { parseSeasonEpisode, type SeasonEpisode } from "../utils/episode_utils.ts";
import { FoldedNames, foldText } from "../utils/search_index.ts";
import { CoverImage, ProgressOverlay } from "../widgets/continue_watching_rail.tsx";
import { FocusableCard } from "../widgets/focusable_card.tsx";
import { ChannelNumber, Icon, IconButton } from "../widgets/icon_button.tsx";
import { useLongPress } from "../widgets/long_press.ts";
import { showMediaDetailSheet } from "../widgets/media_detail_sheet.tsx";
import { launchPlayer, liveListOptions, usePlayerLaunchContext } from "../widgets/player_launch.tsx";
import { TvTextField, useTextController } from "../widgets/tv_text_field.tsx";
import { VirtualGrid, VirtualList } from "../widgets/virtual_grid.tsx";
import { PlayerScreen } from "./player/player_screen.tsx";
import "./channel_list_screen.css";

/**
 * `season` ends in a space because the season number is appended to it directly.
 */
export const listTexts = {
  filterHint: "Filtrar...",
  noChannels: "No hay canales disponibles",
  others: "Otros",
  season: "Temporada ",
  listView: "Lista",
  gridView: "Cuadrícula",
  clear: "Borrar",
} as const;

/** Over this many items the list has a filter field. */
const _filterFrom = 7;

export enum _ViewMode {
  list = "list",
  grid = "grid",
}

/**
 * Items in episode order: names with a season and episode first, by season then episode; the others
 * last, by lower-cased name. Each name is parsed once, so long lists sort quickly; ties keep list order.
 */
export function _sortEpisodes(items: readonly Channel[]): Channel[] {
  // Parsing inside the comparator would repeat the work for both names at every comparison.
  const keyed = items.map((c) => ({ c, se: parseSeasonEpisode(c.name), lower: c.name.toLowerCase() }));
  keyed.sort((a, b) => {
    // Numeric differences put episode 2 before episode 10, which a text comparison would reverse.
    if (a.se && b.se)
      return a.se.season !== b.se.season ? a.se.season - b.se.season : a.se.episode - b.se.episode;
    // Only one of the two has an episode number here; it goes first whatever the names are.
    if (a.se) return -1;
    if (b.se) return 1;
    // Compares by code units, not by locale, so an accented initial sorts after "z". Returning 0
    // leaves equal names in list order, since the sort is stable.
    return a.lower < b.lower ? -1 : a.lower > b.lower ? 1 : 0;
  });
  return keyed.map((k) => k.c);
}

/**
 * The items whose name contains the query (not trimmed), in order, compared case- and
 * accent-insensitively as the search does ("fut" finds "Velto Fútbol").
 */
export function _filterItems(items: readonly Channel[], query: string): readonly Channel[] {
  if (query === "") return items;
  const q = foldText(query);
  const out: Channel[] = [];
  new FoldedNames(items).forEachMatch(q, 0, (i) => {
    out.push(items[i]!);
    return true;
  });
  return out;
}

/**
 * Headings take up an index of their own, so a position in a `ListEntry[]` is not a position in
 * the channel list; test `kind` before reading `channel`.
 */
export type ListEntry = { kind: "heading"; text: string } | { kind: "row"; channel: Channel };

/** Rows with season headings ("Temporada N", "Otros" once) for items already in episode order. */
export function _withSeasonHeadings(items: readonly Channel[]): ListEntry[] {
  const out: ListEntry[] = [];
  // Null differs from every number, so the first numbered item gets a heading even if its season
  // is 0. Only the latest season is remembered: unsorted input such as seasons 1, 2, 1 would give
  // "Temporada 1" twice.
  let season: number | null = null;
  let others = false;
  for (const c of items) {
    const se: SeasonEpisode | null = parseSeasonEpisode(c.name);
    if (!se) {
      // A flag of its own, because unnumbered items have no season to compare; the heading is
      // written before the first of them and not again.
      if (!others) {
        out.push({ kind: "heading", text: listTexts.others });
        others = true;
      }
    } else if (se.season !== season) {
      out.push({ kind: "heading", text: `${listTexts.season}${se.season}` });
      season = se.season;
    }
    out.push({ kind: "row", channel: c });
  }
  return out;
}

/** The subtitle of a row: what is on now and until when, else the channel number, else nothing. */
export function _subtitle(channel: Channel, epg: EpgEntry | undefined): string | undefined {
  // Gives for example "Telediario · hasta 21:30". An entry with an empty title is passed over in
  // favour of the channel number.
  if (epg && epg.title !== "") return `${epg.title} · hasta ${epg.endTime}`;
  // Tests for undefined rather than truthiness, so a channel numbered 0 still shows "Ch. 0".
  if (channel.number !== undefined) return `Ch. ${channel.number}`;
  return undefined;
}

/** The title sheet of a film or episode, with its play action (live channels have none). */
export function _showDetail(item: Channel, onPlay: () => void): void {
  void showMediaDetailSheet(item, { onPlay });
}

/**
 * Heights reported to the virtual list through `itemHeight`; the rows are not measured here, so a
 * change in how tall they are drawn must be matched in these values.
 */
const _rowHeight = 64;
const _headingHeight = 38;
const _listPadding = 8;

function _PlaceholderLogo() {
  return (
    <span className="channel-tile__placeholder">
      <Icon path={mdiTelevisionClassic} size={24} />
    </span>
  );
}

// Memoised, like the grid cards: a held arrow re-renders the list on every step, and rows whose
// channel, guide line and callbacks are unchanged need not redraw.
const ChannelListTile = memo(function ChannelListTile({
  id,
  channel,
  isLive,
  epg,
  onOpen,
  onDetail,
  divider,
}: {
  id: string;
  channel: Channel;
  isLive: boolean;
  epg: EpgEntry | undefined;
  onOpen: (channel: Channel) => void;
  onDetail?: (channel: Channel) => void;
  divider: boolean;
}) {
  const onTap = () => onOpen(channel);
  const longPress = useLongPress(onDetail ? () => onDetail(channel) : undefined, onTap);
  const subtitle = _subtitle(channel, epg);
  return (
    // biome-ignore lint/a11y/useSemanticElements: a row holds a picture and two lines, which a <button> may not style alike on TV browsers
    <div
      id={id}
      role="button"
      tabIndex={0}
      aria-label={channel.name}
      className={`channel-tile${divider ? " channel-tile--divider" : ""}`}
      {...longPress.handlers}
      onKeyDown={(e) => {
        longPress.handlers.onKeyDown?.(e);
        if (e.defaultPrevented || !isActivateKey(e)) return;
        e.preventDefault();
        e.stopPropagation();
        if (!e.repeat) onTap();
      }}
      onClick={() => {
        if (!longPress.wasLongPress()) onTap();
      }}
    >
      {isLive && <ChannelNumber channel={channel} />}
      <span className="channel-tile__logo">
        <CoverImage url={channel.logoUrl || undefined} placeholder={<_PlaceholderLogo />} fadeIn />
        {!isLive && <ProgressOverlay channel={channel} />}
      </span>
      <span className="channel-tile__text">
        <span className="channel-tile__title">{channel.name}</span>
        {subtitle && <span className="channel-tile__subtitle">{subtitle}</span>}
      </span>
      <Icon path={mdiPlayCircleOutline} size={26} className="channel-tile__play" />
    </div>
  );
});

/**
 * The closures for `onTap` and `onLongPress` are created inside the card, so the memo comparison
 * sees just the stable `onOpen` and `onDetail` from the screen.
 */
const _ChannelGridCard = memo(function ChannelGridCard({
  id,
  channel,
  onOpen,
  onDetail,
}: {
  id: string;
  channel: Channel;
  onOpen: (channel: Channel) => void;
  onDetail?: (channel: Channel) => void;
}) {
  return (
    <FocusableCard
      id={id}
      label={channel.name}
      onTap={() => onOpen(channel)}
      onLongPress={onDetail ? () => onDetail(channel) : undefined}
      borderRadius={12}
      outerRadius={12}
      focusedRadius={9}
      className="channel-card"
    >
      <span className="channel-card__panel">
        <CoverImage
          url={channel.logoUrl || undefined}
          fadeIn
          placeholder={
            <span className="channel-card__placeholder">
              <Icon path={mdiTelevisionClassic} size={32} />
            </span>
          }
        />
        <span className="channel-card__strip">
          <span className="channel-card__name">{channel.name}</span>
        </span>
        <ProgressOverlay channel={channel} />
      </span>
    </FocusableCard>
  );
});

function _ToggleButton({
  icon,
  label,
  selected,
  onTap,
}: {
  icon: string;
  label: string;
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className={`view-toggle__button${selected ? " view-toggle__button--selected" : ""}`}
      aria-label={label}
      aria-pressed={selected}
      title={label}
      onClick={onTap}
    >
      <Icon path={icon} size={18} />
    </button>
  );
}

/**
 * Holds no state: the selected mode comes from the screen, which changes it through `onChanged`.
 */
function _ViewToggle({ mode, onChanged }: { mode: _ViewMode; onChanged: (m: _ViewMode) => void }) {
  return (
    <div className="view-toggle">
      <_ToggleButton
        icon={mdiFormatListBulleted}
        label={listTexts.listView}
        selected={mode === _ViewMode.list}
        onTap={() => onChanged(_ViewMode.list)}
      />
      <_ToggleButton
        icon={mdiViewGridOutline}
        label={listTexts.gridView}
        selected={mode === _ViewMode.grid}
        onTap={() => onChanged(_ViewMode.grid)}
      />
    </div>
  );
}

/**
 * `isLive` turns on the guide lines and turns off the detail sheet. `episodeMode` turns on
 * sorting, season headings and the playlist handed to the player.
 */
export interface ChannelListScreenProps {
  title: string;
  channels: readonly Channel[];
  isLive: boolean;
  episodeMode: boolean;
}

/** The items of one category or series, as a list or a grid, with a filter when there are many. */
export function ChannelListScreen({ title, channels, isLive, episodeMode }: ChannelListScreenProps) {
  const nm = useNetworkManager();
  const route = useRoute();
  const mounted = useMounted();
  const launch = usePlayerLaunchContext(() => <PlayerScreen />);
  const filterController = useTextController();
  const [sorted, setSorted] = useState<readonly Channel[]>(() =>
    episodeMode ? _sortEpisodes(channels) : channels,
  );
  const [query, setQuery] = useState("");
  const [viewMode, setViewMode] = useState(_ViewMode.list);
  const [epg, setEpg] = useState<ReadonlyMap<string, EpgEntry>>(new Map());

  useEffect(() => {
    if (!isLive) return;
    void nm.getEpgNow().then((table) => {
      if (mounted.current) setEpg(table);
    });
  }, [isLive, nm, mounted]);

  useRouteAware(appRouteObserver, {
    didPopNext: () => {
      setSorted((list) => nm.applyProgressOverrides(list as Channel[]));
    },
  });

  const filtered = useMemo(() => _filterItems(sorted, query), [sorted, query]);

  const openChannel = useCallback(
    (item: Channel) => {
      if (episodeMode) {
        const index = sorted.indexOf(item);
        void launchPlayer(launch, item, isLive, nm, { playlist: sorted, playlistIndex: Math.max(0, index) });
      } else if (isLive) {
        // Live: the category's channels are the list the player's channel keys step through.
        void launchPlayer(launch, item, isLive, nm, liveListOptions(sorted, item));
      } else {
        void launchPlayer(launch, item, isLive, nm);
      }
    },
    [episodeMode, sorted, launch, isLive, nm],
  );
  // Stable for the memoised rows, whatever the callbacks they call depend on.
  const openRef = useRef(openChannel);
  openRef.current = openChannel;
  const onOpen = useCallback((item: Channel) => openRef.current(item), []);
  const onDetail = useCallback((item: Channel) => _showDetail(item, () => openRef.current(item)), []);

  const entries = useMemo<ListEntry[]>(
    () =>
      episodeMode ? _withSeasonHeadings(filtered) : filtered.map((channel) => ({ kind: "row", channel })),
    [episodeMode, filtered],
  );
  const itemHeight = useCallback(
    (i: number) => {
      const e = entries[i];
      if (e?.kind === "heading") return _headingHeight;
      // Rows of a plain list carry a 1-pixel divider, except the last.
      return !episodeMode && i < entries.length - 1 ? _rowHeight + 1 : _rowHeight;
    },
    [entries, episodeMode],
  );
  const focusable = useCallback((i: number) => entries[i]?.kind === "row", [entries]);

  const setQueryText = (text: string) => setQuery(text);
  const filterRef = useRef<HTMLDivElement>(null);
  // The × goes with the text; focus stays on the field's own stop, never inside it: entering the
  // input would open a TV's on-screen keyboard.
  const clear = () => {
    filterController.clear();
    setQuery("");
    filterRef.current?.querySelector<HTMLElement>("[data-focus-wrapper]")?.focus({ preventScroll: true });
  };

  let body: ReactNode;
  if (filtered.length === 0) {
    body = (
      <div className="center-fill">
        <p className="channel-list__empty">
          {query !== "" ? `Sin resultados para "${query}"` : listTexts.noChannels}
        </p>
      </div>
    );
  } else if (viewMode === _ViewMode.list) {
    body = (
      <VirtualList
        key="list"
        className="channel-list__list"
        label={title}
        idPrefix="channel-row"
        count={entries.length}
        padding={_listPadding}
        itemHeight={itemHeight}
        focusable={focusable}
        autoFocus
        renderCell={(i, id) => {
          const e = entries[i];
          if (!e) return null;
          if (e.kind === "heading") {
            return <h2 className="channel-list__heading">{e.text.toUpperCase()}</h2>;
          }
          const c = e.channel;
          return (
            <ChannelListTile
              id={id}
              channel={c}
              isLive={isLive}
              epg={c.tvgId ? epg.get(c.tvgId) : undefined}
              divider={!episodeMode && i < entries.length - 1}
              onOpen={onOpen}
              onDetail={isLive ? undefined : onDetail}
            />
          );
        }}
      />
    );
  } else {
    body = (
      <VirtualGrid
        key="grid"
        className="channel-list__grid"
        label={title}
        idPrefix="channel-card"
        count={filtered.length}
        padding={10}
        spacing={8}
        maxCellWidth={150}
        aspectRatio={1}
        autoFocus
        renderCell={(i, id) => {
          const c = filtered[i];
          if (!c) return null;
          return (
            <_ChannelGridCard id={id} channel={c} onOpen={onOpen} onDetail={isLive ? undefined : onDetail} />
          );
        }}
      />
    );
  }

  return (
    <div className="channel-list">
      <header className="app-bar">
        <IconButton icon={mdiArrowLeft} tooltip="Atrás" onClick={() => route.pop()} />
        <h1 className="app-bar__title">{title}</h1>
        <_ViewToggle mode={viewMode} onChanged={setViewMode} />
      </header>
      {channels.length >= _filterFrom && (
        // biome-ignore lint/a11y/noStaticElementInteractions: routes Right/Left between the field and its clear button
        <div
          ref={filterRef}
          className="channel-list__filter"
          onKeyDown={(e) => {
            // The clear button sits inside the field's box, where spatial moves cannot reach it.
            const dir = arrowDirection(e);
            const wrapper = e.currentTarget.querySelector<HTMLElement>("[data-focus-wrapper]");
            const button = e.currentTarget.querySelector<HTMLElement>(".channel-list__clear");
            if (!button || !wrapper) return;
            const target =
              dir === "right" && document.activeElement === wrapper
                ? button
                : dir === "left" && document.activeElement === button
                  ? wrapper
                  : null;
            if (!target) return;
            e.preventDefault();
            e.stopPropagation();
            target.focus();
          }}
        >
          <TvTextField
            controller={filterController}
            id="channel-filter"
            decoration={{
              hintText: listTexts.filterHint,
              prefixIcon: mdiMagnify,
              suffix:
                query !== "" ? (
                  <IconButton
                    icon={mdiClose}
                    tooltip={listTexts.clear}
                    iconSize={20}
                    className="channel-list__clear"
                    onClick={(e) => {
                      // The field's box starts typing on a click: this one is the ×'s alone.
                      e.stopPropagation();
                      clear();
                    }}
                  />
                ) : undefined,
            }}
            onChanged={setQueryText}
          />
        </div>
      )}
      {body}
    </div>
  );
}
