import { mdiArrowLeft, mdiCloudOffOutline, mdiMagnify, mdiRefresh } from "@mdi/js";
import { type ReactNode, type Ref, useEffect, useRef, useState } from "react";
import { useNetworkManager } from "../app_context.tsx";
import { useMounted, useRoute } from "../navigation/index.ts";
import type { Channel } from "../services/models.ts";
import { VeltoTheme } from "../theme.ts";
import { useAfterKeyHold } from "../widgets/after_key_hold.ts";
import { ProgressOverlay } from "../widgets/continue_watching_rail.tsx";
import { FocusableCard } from "../widgets/focusable_card.tsx";
import { Icon, IconButton, Spinner } from "../widgets/icon_button.tsx";
import { showMediaDetailSheet } from "../widgets/media_detail_sheet.tsx";
import { launchPlayer, usePlayerLaunchContext } from "../widgets/player_launch.tsx";
import { runNow, runSliced } from "../widgets/sliced_work.ts";
import { type VirtualCollectionHandle, VirtualGrid } from "../widgets/virtual_grid.tsx";
import { _categoryStyle } from "./category_style.ts";
import { ChannelListScreen } from "./channel_list_screen.tsx";
import { ChannelSearchDelegate, showChannelSearch } from "./channel_search_delegate.tsx";
import { PlayerScreen } from "./player/player_screen.tsx";
import "./category_grid_screen.css";

/**
 * "Otros" and "Sin título" are also used as group keys and recognised by the sort. A real category
 * called "Otros" therefore shares its group with the uncategorised items.
 */
export const gridTexts = {
  retry: "Reintentar",
  empty: "No hay contenido disponible",
  search: "Buscar",
  others: "Otros",
  untitled: "Sin título",
} as const;

/** The grouping of a list: groups in list order, the group images and counts, the display order. */
export interface GridData {
  /**
   * Keys stand in order of first appearance, and a group is created only when an item needs it, so
   * none is empty.
   */
  readonly groups: ReadonlyMap<string, readonly Channel[]>;
  /**
   * Filled only when grouping by a computed name; a group without any logo has no entry.
   */
  readonly logos: ReadonlyMap<string, string>;
  /**
   * Distinct series per group, filled only when a series function was given; readers fall back to
   * the group's length.
   */
  readonly counts: ReadonlyMap<string, number>;
  /**
   * The same keys as `groups`, sorted for display.
   */
  readonly names: readonly string[];
}

/** Display order of two group names: "Otros" and "Sin título" last, the rest by lower-cased code units. */
export function _compareGroupNames(a: string, b: string): number {
  // Equal names are settled first; otherwise a catch-all compared with itself would answer 1.
  if (a === b) return 0;
  if (a === gridTexts.others || a === gridTexts.untitled) return 1;
  if (b === gridTexts.others || b === gridTexts.untitled) return -1;
  // Names that differ only in case, such as "Drama" and "drama", stay separate groups but compare
  // as 0, and the stable sort leaves them in their incoming order.
  const la = a.toLowerCase();
  const lb = b.toLowerCase();
  return la < lb ? -1 : la > lb ? 1 : 0;
}

export function _sorted(names: Iterable<string>): string[] {
  // The spread accepts a map's key iterator and gives the sort its own array, so the caller's
  // names are not reordered.
  return [...names].sort(_compareGroupNames);
}

// Items handled between two checks of the clock when grouping in slices.
const _chunk = 1000;

/** Grouping as a computation that yields every thousand items (see sliced_work). */
export function* _buildDataSteps(
  items: readonly Channel[] | undefined,
  groupBy?: (c: Channel) => string,
  seriesNameOf?: (c: Channel) => string,
): Generator<void, GridData, void> {
  const groups = new Map<string, Channel[]>();
  const logos = new Map<string, string>();
  const counts = new Map<string, number>();
  const list = items ?? [];
  for (let i = 0; i < list.length; i++) {
    // The first pause comes at index 999, before that item is handled, so a list of fewer than
    // 1000 items runs through without one.
    if (i % _chunk === _chunk - 1) yield;
    const c = list[i] as Channel;
    let name: string;
    // `||` rather than `??`, so that an empty name or category goes to the catch-all as well as a
    // missing one.
    if (groupBy) name = groupBy(c) || gridTexts.untitled;
    else name = c.category || gridTexts.others;
    let group = groups.get(name);
    if (!group) {
      group = [];
      // The map holds the array itself, so later pushes need no second write to the map.
      groups.set(name, group);
    }
    group.push(c);
    // The first item that has a logo supplies the image, even when earlier items of the group have
    // none.
    if (groupBy && !logos.has(name) && c.logoUrl) logos.set(name, c.logoUrl);
  }
  if (seriesNameOf) {
    // Counts across groups rather than within each: 40 groups of 300 items would otherwise never
    // reach a pause.
    let n = 0;
    for (const [name, group] of groups) {
      // A fresh set for each group, so a series present in two categories counts once in both.
      const series = new Set<string>();
      for (const c of group) {
        if (++n % _chunk === 0) yield;
        series.add(seriesNameOf(c));
      }
      counts.set(name, series.size);
    }
  }
  return { groups, logos, counts, names: _sorted(groups.keys()) };
}

export function _buildData(
  items: readonly Channel[] | undefined,
  groupBy?: (c: Channel) => string,
  seriesNameOf?: (c: Channel) => string,
): GridData {
  // Runs the same generator to its end in one go, which keeps a single grouping algorithm for both
  // paths.
  return runNow(_buildDataSteps(items, groupBy, seriesNameOf));
}

/** Lists up to this size are grouped in place; larger ones in slices between frames. */
const _inPlaceLimit = 5000;

/**
 * The grouping of `items`, computed once per list object. While a large list is grouped the previous
 * grouping stays on screen (a refresh keeps the grid, its scroll and its focus); undefined only when
 * there is none yet.
 */
function useGridData(
  items: readonly Channel[] | undefined,
  groupBy: ((c: Channel) => string) | undefined,
  seriesNameOf: ((c: Channel) => string) | undefined,
): { source: readonly Channel[]; data: GridData } | undefined {
  // The list is kept beside its grouping so that a stale result can be told from a current one.
  const cache = useRef<{ source: readonly Channel[]; data: GridData } | null>(null);
  const [, repaint] = useState(0);
  // Exactly 5000 items are still grouped in place; 5001 go to the sliced path.
  const big = items !== undefined && items.length > _inPlaceLimit;
  // Done during render, so a small list shows its grid in the same pass, without a spinner in
  // between. Only the list's identity is compared: a different `groupBy` with the same list does
  // not regroup.
  if (items && !big && cache.current?.source !== items) {
    cache.current = { source: items, data: _buildData(items, groupBy, seriesNameOf) };
  }
  // Holds the latest functions so the effect can read them without depending on them; an inline
  // arrow, new on every render, would otherwise restart the sliced run each time.
  const fns = useRef({ groupBy, seriesNameOf });
  fns.current = { groupBy, seriesNameOf };
  useEffect(() => {
    if (!items || !big || cache.current?.source === items) return;
    const task = runSliced(_buildDataSteps(items, fns.current.groupBy, fns.current.seriesNameOf));
    void task.promise.then((data) => {
      cache.current = { source: items, data };
      // Writing to a ref does not render, so the counter is bumped to show the new grouping.
      repaint((n) => n + 1);
    });
    // A different list or an unmount cancels the run still in progress.
    return () => task.cancel();
  }, [items, big]);
  // Without a list the caller gets nothing, but the ref keeps the last grouping, which reappears
  // while a following large list is being grouped.
  if (!items) return undefined;
  return cache.current ?? undefined;
}

/** Warms the image cache with the first 14 group images, once per list object, after the first frame. */
function usePrefetch(
  items: readonly Channel[] | undefined,
  grouped: { source: readonly Channel[]; data: GridData } | undefined,
): void {
  const prefetchedFor = useRef<readonly Channel[] | null>(null);
  const mounted = useMounted();
  // A grouping kept from the previous list is ignored here. Accepting it would mark the new list
  // as prefetched with the old images, and its own would never be warmed.
  const data = grouped?.source === items ? grouped?.data : undefined;
  useEffect(() => {
    if (!items || !data || prefetchedFor.current === items) return;
    prefetchedFor.current = items;
    const urls: string[] = [];
    // Takes the first 14 names and then their images, so a group without a logo uses up a place.
    // When grouping by category there are no logos and nothing is loaded.
    for (const name of data.names.slice(0, 14)) {
      const url = data.logos.get(name);
      if (url) urls.push(url);
    }
    if (urls.length === 0) return;
    requestAnimationFrame(() =>
      setTimeout(() => {
        // Neither the frame callback nor the timer is cancelled, so the screen may be gone by the
        // time this runs.
        if (!mounted.current) return;
        for (const url of urls) {
          const img = new Image();
          img.decoding = "async";
          img.src = url;
        }
      }, 0),
    );
  }, [items, data, mounted]);
}

function _countBadge(count: number) {
  return <span className="category-card__badge">{count}</span>;
}

export interface CategoryCardProps {
  id: string;
  name: string;
  /**
   * May be a number of series rather than of items, so it can be 1 while the group holds several
   * episodes.
   */
  count: number;
  unitLabel: string;
  onTap: () => void;
  onLongPress?: () => void;
  imageUrl?: string;
  poster: boolean;
  /**
   * Set only when the group holds a single item; the image card then draws that item's progress in
   * place of a count badge.
   */
  onlyItem?: Channel;
}

const _singular: Record<string, string> = {
  canales: "canal",
  series: "serie",
  películas: "película",
  episodios: "episodio",
};

/** "1 película", "2 películas": the unit word agrees with the count. */
export function _countText(count: number, unitLabel: string): string {
  return `${count} ${count === 1 ? (_singular[unitLabel] ?? unitLabel) : unitLabel}`;
}

function _Gradient({ name, count, unitLabel }: { name: string; count: number; unitLabel: string }) {
  const style = _categoryStyle(name);
  return (
    <span
      className="category-card__gradient"
      style={{ background: `linear-gradient(to bottom right, ${style.colors[0]}, ${style.colors[1]})` }}
    >
      <Icon path={style.icon} size={72} className="category-card__watermark" />
      <span className="category-card__column">
        <Icon path={style.icon} size={22} className="category-card__icon" />
        <span>
          <span className="category-card__name">{name}</span>
          <span className="category-card__count">{_countText(count, unitLabel)}</span>
        </span>
      </span>
      {_countBadge(count)}
    </span>
  );
}

/** One category: a gradient with an icon chosen by its name, or its image. */
export function CategoryCard({
  id,
  name,
  count,
  unitLabel,
  onTap,
  onLongPress,
  imageUrl,
  poster,
  onlyItem,
}: CategoryCardProps) {
  const [failed, setFailed] = useState<string | null>(null);
  const gradient = !imageUrl || failed === imageUrl;
  const src = useAfterKeyHold(imageUrl);
  return (
    <FocusableCard
      id={id}
      label={name}
      onTap={onTap}
      onLongPress={onLongPress}
      borderRadius={14}
      outerRadius={14}
      focusedRadius={11}
      className="category-card"
    >
      {gradient ? (
        <_Gradient name={name} count={count} unitLabel={unitLabel} />
      ) : (
        <span className={`category-card__image${poster ? " category-card__image--poster" : ""}`}>
          {src && (
            <img
              // A recycled card's new picture is a new element: the old one never shows in its place.
              key={src}
              src={src}
              alt=""
              loading="lazy"
              decoding="async"
              draggable={false}
              onError={() => setFailed(src)}
            />
          )}
          <span className="category-card__shade" />
          {count >= 2 && _countBadge(count)}
          {count === 1 && onlyItem && <ProgressOverlay channel={onlyItem} />}
          <span className="category-card__caption">
            <span className="category-card__name">{name}</span>
            {!poster && <span className="category-card__count">{_countText(count, unitLabel)}</span>}
          </span>
        </span>
      )}
    </FocusableCard>
  );
}

/** The error view: its message and, when the caller can retry, "Reintentar". */
export function ErrorView({
  message,
  onRetry,
  autoFocus = false,
}: {
  message: string;
  onRetry?: () => void;
  /** "Reintentar" takes the focus when the view appears (a screen whose only content failed). */
  autoFocus?: boolean;
}) {
  return (
    <div className="grid-error" role="alert">
      <Icon path={mdiCloudOffOutline} size={56} className="grid-error__icon" />
      <p className="grid-error__text">{message}</p>
      {onRetry && (
        <button
          type="button"
          className="raised-button grid-error__retry"
          // biome-ignore lint/a11y/noAutofocus: the one useful control of a screen whose content failed
          autoFocus={autoFocus}
          onClick={onRetry}
        >
          <Icon path={mdiRefresh} size={18} />
          <span>{gridTexts.retry}</span>
        </button>
      )}
    </div>
  );
}

export interface CategoryGridScreenProps {
  title: string;
  /** Undefined while loading. */
  items: readonly Channel[] | undefined;
  /**
   * When present, replaces the category as the group key and enables group images.
   */
  groupBy?: (c: Channel) => string;
  unitLabel: string;
  isLive: boolean;
  showAppBar: boolean;
  /**
   * Takes precedence over the items: while set, the error view replaces even a grid that is
   * already loaded.
   */
  error?: string | null;
  onRetry?: () => void;
  onRefresh?: () => Promise<unknown>;
  /**
   * Below 1 the cards become posters: wider cells (180 instead of 150) and a caption without the
   * count line.
   */
  aspectRatio: number;
  /**
   * Has two effects: cards count distinct series instead of items, and a tap on a group of several
   * items opens a second grid grouped by this function.
   */
  seriesNameOf?: (c: Channel) => string;
  episodeMode: boolean;
  /** Focuses the first card once the grid exists (screens pushed on their own). */
  autoFocus?: boolean;
  /** Unique prefix of the cards' ids on the page. */
  idPrefix?: string;
  /** Reached with the grid's handle once it exists, to focus it from outside. */
  gridRef?: Ref<VirtualCollectionHandle>;
  /** Height covered at the bottom (a floating button), kept clear of the focused card. */
  bottomInset?: number;
}

/** The title sheet of a film or episode card, with its play action. */
export function _showDetail(item: Channel, onPlay: () => void): void {
  // The play action is supplied by the caller, so the sheet needs no knowledge of the launch
  // context.
  void showMediaDetailSheet(item, { onPlay });
}

/** A grid of category cards over a flat list of items, grouped by category or by a computed name. */
export function CategoryGridScreen(props: CategoryGridScreenProps) {
  const {
    title,
    items,
    groupBy,
    unitLabel,
    isLive,
    showAppBar,
    error,
    onRetry,
    onRefresh,
    aspectRatio,
    seriesNameOf,
    episodeMode,
    autoFocus = false,
    idPrefix = "grid",
    gridRef,
    bottomInset = 0,
  } = props;
  const nm = useNetworkManager();
  const launch = usePlayerLaunchContext(() => <PlayerScreen />);
  const route = useRoute();
  const grouped = useGridData(items, groupBy, seriesNameOf);
  // On an error no list is passed, since the cards whose images would be warmed are not shown.
  usePrefetch(error ? undefined : items, grouped);
  const data = grouped?.data;
  const poster = aspectRatio < 1;

  const open = (name: string, list: readonly Channel[]) => {
    // Checked before the series branch, so a category with one episode plays at once instead of
    // opening a grid with a single card.
    const only = list.length === 1 ? list[0] : undefined;
    if (only) {
      void launchPlayer(launch, only, isLive, nm);
      return;
    }
    if (seriesNameOf) {
      // The nested grid gets the series function as its `groupBy` and no `seriesNameOf`, so the
      // nesting ends there: a series with several episodes opens the channel list. Its own id
      // prefix keeps its card ids apart from the default "grid" ones.
      void route.navigator.push(
        VeltoTheme.route(
          <CategoryGridScreen
            title={name}
            items={list}
            groupBy={seriesNameOf}
            unitLabel="episodios"
            isLive={isLive}
            episodeMode={episodeMode}
            showAppBar
            aspectRatio={1}
            autoFocus
            idPrefix="series-grid"
          />,
        ),
      );
      return;
    }
    void route.navigator.push(
      VeltoTheme.route(
        <ChannelListScreen title={name} channels={list} isLive={isLive} episodeMode={episodeMode} />,
      ),
    );
  };

  let body: ReactNode;
  // The order matters: error, then loading, then empty. An empty list still yields a grouping
  // without names, so it shows the empty text and not the spinner; a first large list shows the
  // spinner until its slices finish.
  if (error) {
    body = <ErrorView message={error} onRetry={onRetry} />;
  } else if (!items || !data) {
    body = (
      <div className="center-fill">
        <Spinner size={36} strokeWidth={2.5} label={title} />
      </div>
    );
  } else if (data.names.length === 0) {
    body = (
      <div className="center-fill">
        <p className="grid-empty">{gridTexts.empty}</p>
      </div>
    );
  } else {
    const names = data.names;
    body = (
      <VirtualGrid
        ref={gridRef}
        className="category-grid__grid"
        label={title}
        idPrefix={idPrefix}
        count={names.length}
        padding={12}
        spacing={10}
        maxCellWidth={poster ? 180 : 150}
        aspectRatio={aspectRatio}
        autoFocus={autoFocus}
        scrollPaddingEnd={bottomInset}
        onRefresh={onRefresh}
        renderCell={(i, id) => {
          // Names, groups and counts come from one grouping, so they agree with each other even
          // while a newer list is still being grouped.
          const name = names[i] as string;
          const list = data.groups.get(name) ?? [];
          // Judged by the group's length, not the displayed count. Ten episodes of one series show
          // the count 1 but have no lone item, so they get no long press and no progress.
          const only = list.length === 1 ? list[0] : undefined;
          return (
            <CategoryCard
              id={id}
              name={name}
              count={data.counts.get(name) ?? list.length}
              unitLabel={unitLabel}
              imageUrl={data.logos.get(name)}
              poster={poster}
              onlyItem={only}
              onTap={() => open(name, list)}
              onLongPress={
                only && !isLive
                  ? () => _showDetail(only, () => void launchPlayer(launch, only, isLive, nm))
                  : undefined
              }
            />
          );
        }}
      />
    );
  }

  // An embedded grid returns its body alone. The standalone form adds a back button and a search
  // over the ungrouped items, which has an empty list to search while they load.
  if (!showAppBar) return <div className="category-grid">{body}</div>;
  return (
    <div className="category-grid category-grid--standalone">
      <header className="app-bar">
        <IconButton icon={mdiArrowLeft} tooltip="Atrás" onClick={() => route.pop()} />
        <h1 className="app-bar__title">{title}</h1>
        <IconButton
          icon={mdiMagnify}
          tooltip={gridTexts.search}
          onClick={() => void showChannelSearch(ChannelSearchDelegate.local(items ?? [], isLive), launch, nm)}
        />
      </header>
      {body}
    </div>
  );
}
