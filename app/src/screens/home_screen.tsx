import {
  mdiCalendar,
  mdiCog,
  mdiFilmstrip,
  mdiFilmstripBoxMultiple,
  mdiFolderPlay,
  mdiHeart,
  mdiLogout,
  mdiMagnify,
  mdiMovieOpen,
  mdiTelevisionClassic,
} from "@mdi/js";
import { type Ref, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useNetworkManager, useStopPlayback } from "../app_context.tsx";
import { useDisplayMetrics } from "../display_scale.ts";
import { arrivalFocusAttribute } from "../focus/index.ts";
import {
  AppAlertDialog,
  appRouteObserver,
  showAppDialog,
  useMounted,
  useNavigator,
  useRoute,
  useRouteAware,
} from "../navigation/index.ts";
import { BiometricService } from "../services/biometric_service.ts";
import { ChangeNotifier } from "../services/change_notifier.ts";
import { ConnectionStatus } from "../services/connection_state.ts";
import { LiveStartSettings } from "../services/live_start.ts";
import type { Channel } from "../services/models.ts";
import { errorText } from "../services/network_manager.ts";
import { VeltoTheme } from "../theme.ts";
import { channelByNumber } from "../utils/live_channels.ts";
import { extractSeriesName } from "../utils/series_name.ts";
import { ChannelNumberBadge, useChannelNumberEntry } from "../widgets/channel_number_entry.tsx";
import { ContinueWatchingRail } from "../widgets/continue_watching_rail.tsx";
import { Icon, IconButton } from "../widgets/icon_button.tsx";
import { launchPlayer, liveListOptions, usePlayerLaunchContext } from "../widgets/player_launch.tsx";
import type { VirtualCollectionHandle } from "../widgets/virtual_grid.tsx";
import { CategoryGridScreen } from "./category_grid_screen.tsx";
import { ChannelSearchDelegate, type SearchSection, showChannelSearch } from "./channel_search_delegate.tsx";
import { FavoritesScreen } from "./favorites_screen.tsx";
import { EpgGuideScreen } from "./guide/epg_guide_screen.tsx";
import { LoginScreen } from "./login_screen.tsx";
import { PlayerScreen } from "./player/player_screen.tsx";
import { SettingsScreen } from "./settings_screen.tsx";
import { RequestCentreButton } from "./torrente/torrente_modal.tsx";
import "./home_screen.css";

/** The sections, in the order of the bar, the view stack and the search. */
export enum _ContentType {
  tv = "tv",
  series = "series",
  movies = "movies",
  library = "library",
}

export const contentTypes: readonly _ContentType[] = [
  _ContentType.tv,
  _ContentType.series,
  _ContentType.movies,
  _ContentType.library,
];

export const sectionInfo: Record<_ContentType, { label: string; icon: string; unit: string }> = {
  [_ContentType.tv]: { label: "TV", icon: mdiTelevisionClassic, unit: "canales" },
  [_ContentType.series]: { label: "Series", icon: mdiFilmstripBoxMultiple, unit: "series" },
  [_ContentType.movies]: { label: "Películas", icon: mdiFilmstrip, unit: "películas" },
  [_ContentType.library]: { label: "Biblioteca", icon: mdiFolderPlay, unit: "películas" },
};

export const homeTexts = {
  guide: "Guía TV",
  search: "Buscar",
  favorites: "Mi lista",
  settings: "Ajustes",
  logout: "Cerrar sesión",
  logoutQuestion: "¿Cerrar sesión?",
  logoutText: "Tendrás que volver a entrar con tu usuario y contraseña en este dispositivo.",
  cancel: "Cancelar",
  retry: "Reintentar",
} as const;

/** Asks before logging out: a stray press on the title bar must not end the session. */
function LogoutDialog() {
  const { pop } = useRoute();
  return (
    <AppAlertDialog
      title={homeTexts.logoutQuestion}
      actions={
        <>
          <button
            type="button"
            className="text-button"
            onClick={() => pop(false)}
            {...{ [arrivalFocusAttribute]: "" }}
          >
            {homeTexts.cancel}
          </button>
          <button type="button" className="filled-button" onClick={() => pop(true)}>
            {homeTexts.logout}
          </button>
        </>
      }
    >
      {homeTexts.logoutText}
    </AppAlertDialog>
  );
}

const _noItems: readonly Channel[] = [];

class _SectionChanges extends ChangeNotifier {
  changed(): void {
    this.notifyListeners();
  }
}

/** What the search sees of the home sections: all four, in bar order, each with its current list. */
export function _searchSections(items: SectionsState["items"]): SearchSection[] {
  return contentTypes.map((t) => ({
    section: sectionInfo[t].label,
    isLive: t === _ContentType.tv,
    channels: items[t] ?? _noItems,
  }));
}

/** The section state the bar's visibility depends on. */
export interface SectionsState {
  items: Partial<Record<_ContentType, readonly Channel[]>>;
  loading: Partial<Record<_ContentType, boolean>>;
  errors: Partial<Record<_ContentType, string | null>>;
}

/** Sections shown in the bar: TV and Biblioteca always; the others unless last loaded empty and idle. */
export function _visibleTabs(s: SectionsState): _ContentType[] {
  return contentTypes.filter((t) => {
    if (t === _ContentType.tv || t === _ContentType.library) return true;
    if (s.loading[t]) return true;
    if (s.errors[t]) return true;
    const items = s.items[t];
    return items === undefined || items.length > 0;
  });
}

export function _clampIndex(index: number, count: number): number {
  return Math.min(Math.max(index, 0), Math.max(count - 1, 0));
}

export function _currentType(s: SectionsState, tabIndex: number): _ContentType {
  const visible = _visibleTabs(s);
  return visible[_clampIndex(tabIndex, visible.length)] ?? _ContentType.tv;
}

export function _stackIndex(s: SectionsState, tabIndex: number): number {
  return contentTypes.indexOf(_currentType(s, tabIndex));
}

/** Below this height in logical pixels the bottom bar is compact and shows icons only. */
const _compactBelow = 600;

/** The series (or film) name of a title, as the Series section and the library group by it. */
export function _extractSeriesName(name: string): string {
  return extractSeriesName(name);
}

// One function object for the life of the app, so grids see the same grouping on every repaint.
const _seriesNameOf = (c: Channel) => extractSeriesName(c.name);

export enum _LibSection {
  movies = "movies",
  series = "series",
}

const _libPrefix: Record<_LibSection, string> = {
  [_LibSection.movies]: "PELICULAS/",
  [_LibSection.series]: "SERIES/",
};

/** The library items of one sub-section, by the first component of their path. */
export function _libraryFiltered(
  items: readonly Channel[] | undefined,
  section: _LibSection,
): readonly Channel[] | undefined {
  if (!items) return undefined;
  const prefix = _libPrefix[section];
  return items.filter((c) => c.id.startsWith(prefix));
}

/** Two equal buttons, the chosen one filled with the accent colour. */
function _Segmented({
  value,
  onChanged,
  firstRef,
}: {
  value: _LibSection;
  onChanged: (v: _LibSection) => void;
  firstRef: Ref<HTMLButtonElement>;
}) {
  const buttons: [_LibSection, string, string][] = [
    [_LibSection.movies, "Películas", mdiMovieOpen],
    [_LibSection.series, "Series", mdiFilmstripBoxMultiple],
  ];
  return (
    <div className="segmented">
      {buttons.map(([v, label, icon]) => (
        <button
          key={v}
          ref={v === _LibSection.movies ? firstRef : undefined}
          id={`library-${v}`}
          type="button"
          aria-pressed={value === v}
          className={`segmented__button${value === v ? " segmented__button--selected" : ""}`}
          onClick={() => onChanged(v)}
        >
          <Icon path={icon} size={18} />
          {label}
        </button>
      ))}
    </div>
  );
}

/** Height of the floating button with its margins, in logical pixels. */
const _fabClearance = 80;

/** Biblioteca: films or series of the member's library, chosen with a segmented control. */
function LibraryTab({
  items,
  error,
  onRetry,
  onRefresh,
  firstRef,
}: {
  items: readonly Channel[] | undefined;
  error: string | null | undefined;
  onRetry: () => void;
  onRefresh: () => Promise<unknown>;
  firstRef: Ref<HTMLButtonElement>;
}) {
  const [section, setSection] = useState(_LibSection.movies);
  // One list object per loaded list and sub-section, so the grid groups it once.
  const filtered = useMemo(() => _libraryFiltered(items, section), [items, section]);
  const series = section === _LibSection.series;
  return (
    <div className="library-tab">
      <_Segmented value={section} onChanged={setSection} firstRef={firstRef} />
      <CategoryGridScreen
        key={section}
        title="Biblioteca"
        items={filtered}
        groupBy={_seriesNameOf}
        unitLabel={series ? "episodios" : "películas"}
        isLive={false}
        showAppBar={false}
        error={error}
        onRetry={onRetry}
        onRefresh={onRefresh}
        aspectRatio={2 / 3}
        episodeMode={series}
        idPrefix={`library-${section}-card`}
        // The request centre's floating button covers the bottom right corner.
        bottomInset={_fabClearance}
      />
    </div>
  );
}

const _gridParams: Record<
  Exclude<_ContentType, _ContentType.library>,
  { title: string; isLive: boolean; seriesNameOf?: (c: Channel) => string; episodeMode: boolean }
> = {
  [_ContentType.tv]: { title: "TV", isLive: true, episodeMode: false },
  [_ContentType.series]: { title: "Series", isLive: false, seriesNameOf: _seriesNameOf, episodeMode: true },
  [_ContentType.movies]: { title: "Películas", isLive: false, episodeMode: false },
};

/** True when focus rests on nothing a member can use (the page, or a route's own layer). */
/** Nothing focused yet, or still the stop the route's arrival put focus on (the selected tab). */
function _focusIsIdle(arrival: Element | null): boolean {
  const el = document.activeElement;
  return !el || el === document.body || el.classList.contains("route-layer") || el === arrival;
}

/** The last-channel start is tried once per start of the app, not on every return home. */
let _lastChannelTried = false;

/** "/home": title bar, the four sections and the bottom navigation bar. */
export function HomeScreen() {
  const nm = useNetworkManager();
  const stopPlayback = useStopPlayback();
  const navigator = useNavigator();
  const mounted = useMounted();
  const compact = useDisplayMetrics().height < _compactBelow;
  const launchContext = usePlayerLaunchContext(() => <PlayerScreen />);

  const [tabIndex, setTabIndex] = useState(0);
  const [sections, setSections] = useState<SectionsState>({ items: {}, loading: {}, errors: {} });
  const [continueWatching, setContinueWatching] = useState<Channel[]>([]);
  const gridRefs = useRef<Partial<Record<_ContentType, VirtualCollectionHandle | null>>>({});
  const libraryFirst = useRef<HTMLButtonElement>(null);
  const fetched = useRef(new Set<_ContentType>());
  const loginRedirected = useRef(false);
  // The latest section state, ahead of the render: several fetches may end before React repaints,
  // and each must build on the others' results rather than on the last rendered state.
  const sectionsRef = useRef(sections);
  // Tells an open search that section lists may have changed.
  const [sectionChanges] = useState(() => new _SectionChanges());
  useEffect(() => () => sectionChanges.dispose(), [sectionChanges]);
  const updateSections = useCallback(
    (change: (s: SectionsState) => SectionsState): SectionsState => {
      const before = sectionsRef.current;
      const next = change(before);
      sectionsRef.current = next;
      setSections(next);
      if (next.items !== before.items) sectionChanges.changed();
      return next;
    },
    [sectionChanges],
  );

  const _fetchForType = useCallback(
    async (t: _ContentType, forceRefresh = false) => {
      updateSections((s) => ({
        ...s,
        loading: { ...s.loading, [t]: true },
        errors: { ...s.errors, [t]: null },
      }));
      try {
        const result =
          t === _ContentType.library
            ? await nm.getLibrary(forceRefresh)
            : await nm.getChannelsByType(t, { forceRefresh });
        if (!mounted.current) return;
        const next = updateSections((s) => ({
          ...s,
          items: { ...s.items, [t]: result },
          loading: { ...s.loading, [t]: false },
        }));
        setTabIndex((i) => (i < _visibleTabs(next).length ? i : 0));
      } catch (e) {
        if (!mounted.current) return;
        const message = errorText(e);
        updateSections((s) => ({
          ...s,
          errors: { ...s.errors, [t]: message },
          loading: { ...s.loading, [t]: false },
        }));
        if (nm.status === ConnectionStatus.unauthenticated && !loginRedirected.current) {
          loginRedirected.current = true;
          requestAnimationFrame(() => {
            if (mounted.current) navigator.pushAndRemoveUntil(VeltoTheme.route(<LoginScreen />), () => false);
          });
        }
      }
    },
    [nm, mounted, navigator, updateSections],
  );

  const _ensureFetched = useCallback(
    (t: _ContentType) => {
      if (fetched.current.has(t)) return;
      fetched.current.add(t);
      void _fetchForType(t);
    },
    [_fetchForType],
  );

  const _fetchContinueWatching = useCallback(async () => {
    try {
      const list = await nm.getContinueWatching();
      if (mounted.current) setContinueWatching(list);
    } catch {
      // The rail keeps what it had.
    }
  }, [nm, mounted]);

  useEffect(() => {
    _ensureFetched(_currentType(sectionsRef.current, 0));
    void _fetchContinueWatching();
    void nm.loadFavoriteIds().catch(() => {});
  }, [_ensureFetched, _fetchContinueWatching, nm]);

  useRouteAware(appRouteObserver, {
    didPopNext: () => {
      updateSections((s) => {
        const items: SectionsState["items"] = {};
        for (const t of contentTypes) {
          const list = s.items[t];
          // The same list object comes back when no stored position concerns it.
          if (list) items[t] = nm.applyProgressOverrides(list as Channel[]);
        }
        return { ...s, items };
      });
      void _fetchContinueWatching();
    },
  });

  const _openSearch = () => {
    for (const t of contentTypes) _ensureFetched(t);
    const delegate = new ChannelSearchDelegate(
      () => _searchSections(sectionsRef.current.items),
      true,
      sectionChanges,
    );
    void showChannelSearch(delegate, launchContext, nm);
  };

  const _handleLogout = async () => {
    // A second press while logging out must not replace the route twice.
    if (loginRedirected.current) return;
    const sure = await showAppDialog<boolean>(() => <LogoutDialog />);
    if (sure !== true || !mounted.current || loginRedirected.current) return;
    loginRedirected.current = true;
    await new BiometricService().setEnabled(false);
    await new LiveStartSettings().forget();
    if (!mounted.current) return;
    await stopPlayback();
    await nm.logout();
    if (!mounted.current) return;
    navigator.pushReplacementNamed("/login");
  };

  const visible = _visibleTabs(sections);
  const selected = _clampIndex(tabIndex, visible.length);
  const current = _currentType(sections, tabIndex);
  const stackIndex = _stackIndex(sections, tabIndex);

  const choose = (i: number) => {
    const s = visible[_clampIndex(i, visible.length)];
    setTabIndex(i);
    if (s) _ensureFetched(s);
  };

  // When the visible sections change, the unchanged index may name a section never fetched: fetch it.
  useEffect(() => {
    _ensureFetched(current);
  }, [current, _ensureFetched]);

  // Focus on arrival: the current section's content once it exists, else its tab, unless the member
  // is elsewhere.
  const currentItems = sections.items[current];
  const currentError = sections.errors[current];
  const { isCurrent, route: homeRoute } = useRoute();
  // Once the member has pressed a key or touched the screen here, focus is theirs: content that
  // arrives later does not take it (it would jump away under a moving finger).
  const memberActed = useRef(false);
  useEffect(() => {
    if (!isCurrent) return;
    memberActed.current = false;
    const acted = () => {
      memberActed.current = true;
    };
    window.addEventListener("keydown", acted, true);
    window.addEventListener("pointerdown", acted, true);
    return () => {
      window.removeEventListener("keydown", acted, true);
      window.removeEventListener("pointerdown", acted, true);
    };
  }, [isCurrent]);
  useEffect(() => {
    if (!isCurrent) return;
    // After the route has put back the focus it saved (a closed dialog gives back the bare layer).
    let frame = 0;
    const tryFocus = () => {
      if (memberActed.current || !_focusIsIdle(homeRoute.arrivalFocus)) return;
      if (currentError) {
        document.querySelector<HTMLElement>(`#home-section-${current} .grid-error__retry`)?.focus();
        return;
      }
      // Still loading: the layer keeps the focus, so that it does not flash on the tab first.
      if (!currentItems) return;
      let taken = false;
      if (current === _ContentType.library) libraryFirst.current?.focus();
      else {
        const grid = gridRefs.current[current];
        taken = grid?.focus() ?? false;
        // A large list is still being grouped: try again on the next frames until its cards come.
        if (!taken && currentItems.length > 0) {
          frame = requestAnimationFrame(tryFocus);
          return;
        }
      }
      // No content to hold it (an empty section): the selected tab.
      if (!taken && _focusIsIdle(homeRoute.arrivalFocus))
        document.getElementById(`home-tab-${current}`)?.focus();
    };
    frame = requestAnimationFrame(tryFocus);
    return () => cancelAnimationFrame(frame);
  }, [current, currentItems, currentError, isCurrent, homeRoute]);

  // Live TV from home: a channel plays in the list of its category.
  const _playLive = (channel: Channel, all: readonly Channel[]) =>
    void launchPlayer(
      launchContext,
      channel,
      true,
      nm,
      liveListOptions(
        all.filter((c) => c.category === channel.category),
        channel,
      ),
    );

  // A number typed on the TV section plays that channel.
  const tvItems = sections.items[_ContentType.tv];
  const numberEntry = useChannelNumberEntry((n) => {
    const list = sectionsRef.current.items[_ContentType.tv] ?? [];
    const found = channelByNumber(list, n);
    if (found) _playLive(found, list);
    return found !== undefined;
  });

  // "Al abrir, reproducir el último canal": once per start of the app, when the live list has come.
  // biome-ignore lint/correctness/useExhaustiveDependencies: tried once, with the first live list
  useEffect(() => {
    if (_lastChannelTried || !tvItems) return;
    _lastChannelTried = true;
    const settings = new LiveStartSettings();
    void (async () => {
      if (!(await settings.playsLastChannelOnOpen())) return;
      const id = await settings.lastChannelId();
      const last = id ? tvItems.find((c) => c.id === id) : undefined;
      if (last && mounted.current && isCurrent) _playLive(last, tvItems);
    })();
  }, [tvItems]);

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: typed channel numbers reach the screen from its focused control
    <div
      className="home-screen"
      onKeyDown={(e) => {
        if (current !== _ContentType.tv || e.repeat || !isCurrent) return;
        if (numberEntry.onKey(e.nativeEvent)) {
          e.preventDefault();
          e.stopPropagation();
        }
      }}
    >
      <ChannelNumberBadge entry={numberEntry} />
      {/* The two bars are groups: sideways moves run along a bar and stop at its ends. */}
      <header className="app-bar home-screen__bar lrud-container" data-block-exit="left right">
        <h1 className="app-bar__title logo home-screen__logo">
          <span className="logo__velto">Velto</span>
          <span className="logo__tv">TV</span>
        </h1>
        {current === _ContentType.tv && (
          <IconButton
            id="home-action-guide"
            icon={mdiCalendar}
            tooltip={homeTexts.guide}
            onClick={() => void navigator.push(VeltoTheme.route(<EpgGuideScreen />))}
          />
        )}
        <IconButton
          id="home-action-search"
          icon={mdiMagnify}
          tooltip={homeTexts.search}
          onClick={_openSearch}
        />
        <IconButton
          id="home-action-favorites"
          icon={mdiHeart}
          tooltip={homeTexts.favorites}
          onClick={() => void navigator.push(VeltoTheme.route(<FavoritesScreen />))}
        />
        <IconButton
          id="home-action-settings"
          icon={mdiCog}
          tooltip={homeTexts.settings}
          onClick={() => void navigator.push(VeltoTheme.route(<SettingsScreen />))}
        />
        <IconButton
          id="home-action-logout"
          icon={mdiLogout}
          tooltip={homeTexts.logout}
          onClick={() => void _handleLogout()}
        />
      </header>
      {current !== _ContentType.tv && (
        <ContinueWatchingRail
          items={continueWatching}
          onTap={(c) => void launchPlayer(launchContext, c, false, nm)}
        />
      )}
      <div className="home-screen__stack">
        {contentTypes.map((t, i) => (
          <section
            key={t}
            id={`home-section-${t}`}
            className={`home-screen__view${i === stackIndex ? "" : " home-screen__view--hidden lrud-ignore"}`}
            inert={i !== stackIndex}
            aria-label={sectionInfo[t].label}
            data-section={t}
          >
            {t === _ContentType.library ? (
              <LibraryTab
                items={sections.items[t]}
                error={sections.errors[t]}
                onRetry={() => void _fetchForType(t)}
                onRefresh={() => _fetchForType(t, true)}
                firstRef={libraryFirst}
              />
            ) : (
              <CategoryGridScreen
                title={_gridParams[t].title}
                items={sections.items[t]}
                error={sections.errors[t]}
                unitLabel={sectionInfo[t].unit}
                isLive={_gridParams[t].isLive}
                showAppBar={false}
                onRetry={() => void _fetchForType(t)}
                onRefresh={() => _fetchForType(t, true)}
                aspectRatio={1}
                seriesNameOf={_gridParams[t].seriesNameOf}
                episodeMode={_gridParams[t].episodeMode}
                idPrefix={`home-${t}-card`}
                // A grid that arrives late (a large list is grouped between frames) takes idle focus.
                autoFocus
                gridRef={(h) => {
                  gridRefs.current[t] = h;
                }}
              />
            )}
          </section>
        ))}
        {current === _ContentType.library && <RequestCentreButton />}
      </div>
      <nav
        className={`bottom-nav${compact ? " bottom-nav--compact" : ""}`}
        aria-label="Secciones"
        data-block-exit="left right"
      >
        <div className="bottom-nav__items" role="tablist">
          {visible.map((t, i) => (
            <button
              key={t}
              id={`home-tab-${t}`}
              type="button"
              role="tab"
              aria-selected={i === selected}
              aria-label={sectionInfo[t].label}
              // The label is also the destination's tooltip, which matters when the labels are hidden.
              title={sectionInfo[t].label}
              className="bottom-nav__item"
              onClick={() => choose(i)}
            >
              <span className="bottom-nav__indicator">
                <Icon path={sectionInfo[t].icon} />
              </span>
              <span className="bottom-nav__label">{sectionInfo[t].label}</span>
            </button>
          ))}
        </div>
      </nav>
    </div>
  );
}
