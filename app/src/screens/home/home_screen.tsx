/*
 * Holds the state of home and joins its parts: the title bar, a stack of the four sections, and
 * the bottom tabs. useHomeSections supplies the lists, and a stored tab index is turned on each
 * render into the tab to mark, the section to use and the view to show. All the sections stay
 * mounted and only the current one is reachable. Hooks add the focus on arrival and the live start
 * by number or last channel. Logout runs from here as one guarded sequence.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { useNetworkManager, useStopPlayback } from "../../app_context.tsx";
import { useDisplayMetrics } from "../../display_scale.ts";
import {
  appRouteObserver,
  showAppDialog,
  useMounted,
  useNavigator,
  useRoute,
  useRouteAware,
} from "../../navigation/index.ts";
import { BiometricService } from "../../services/biometric_service.ts";
import { LiveStartSettings } from "../../services/live_start.ts";
import type { Channel } from "../../services/models.ts";
import { ChannelNumberBadge } from "../../widgets/channel_number_entry.tsx";
import { ContinueWatchingRail } from "../../widgets/continue_watching_rail.tsx";
import { launchPlayer, usePlayerLaunchContext } from "../../widgets/player_launch.tsx";
import type { VirtualCollectionHandle } from "../../widgets/virtual_grid.tsx";
import { CategoryGridScreen } from "../category_grid_screen.tsx";
import { ChannelSearchDelegate, showChannelSearch } from "../channel_search_delegate.tsx";
import { PlayerScreen } from "../player/player_screen.tsx";
import { RequestCentreButton } from "../torrente/torrente_modal.tsx";
import { HomeAppBar, LogoutDialog } from "./home_app_bar.tsx";
import { useHomeArrivalFocus } from "./home_arrival_focus.ts";
import { HomeBottomNav } from "./home_bottom_nav.tsx";
import { useHomeLiveStart } from "./home_live_start.ts";
import { useHomeSections } from "./home_section_lists.tsx";
import {
  _ContentType,
  _clampIndex,
  _currentType,
  _searchSections,
  _stackIndex,
  _visibleTabs,
  contentTypes,
  sectionInfo,
  seriesNameOf,
} from "./home_sections.ts";
import { LibraryTab } from "./library_tab.tsx";
import "./home_screen.css";

export { homeTexts } from "./home_app_bar.tsx";
export {
  _ContentType,
  _clampIndex,
  _currentType,
  _extractSeriesName,
  _LibSection,
  _libraryFiltered,
  _searchSections,
  _stackIndex,
  _visibleTabs,
  contentTypes,
  type SectionsState,
  sectionInfo,
} from "./home_sections.ts";

/** Below this height in logical pixels the bottom bar is compact and shows icons only. */
const _compactBelow = 600;

/**
 * The library has no entry because it renders LibraryTab instead of a CategoryGridScreen. The
 * Record type makes the compiler ask for an entry when another section is added.
 */
const _gridParams: Record<
  Exclude<_ContentType, _ContentType.library>,
  { title: string; isLive: boolean; seriesNameOf?: (c: Channel) => string; episodeMode: boolean }
> = {
  [_ContentType.tv]: { title: "TV", isLive: true, episodeMode: false },
  [_ContentType.series]: { title: "Series", isLive: false, seriesNameOf, episodeMode: true },
  [_ContentType.movies]: { title: "Películas", isLive: false, episodeMode: false },
};

/** "/home": title bar, the four sections and the bottom navigation bar. */
export function HomeScreen() {
  const nm = useNetworkManager();
  const stopPlayback = useStopPlayback();
  const navigator = useNavigator();
  const mounted = useMounted();
  const compact = useDisplayMetrics().height < _compactBelow;
  const launchContext = usePlayerLaunchContext(() => <PlayerScreen />);

  // Kept as chosen, even when fewer tabs are visible; it is clamped where it is used. Read
  // `selected` or `current`, not this, to know what is shown.
  const [tabIndex, setTabIndex] = useState(0);
  // One flag shared by logout and useHomeSections. It is a ref, so async code already under way
  // sees a change at once, without waiting for a render.
  const loginRedirected = useRef(false);
  // `sections` is for rendering; `sectionsRef` is for callbacks that run later, such as search,
  // which would otherwise keep the lists of an old render.
  const { sections, sectionsRef, sectionChanges, fetchForType, ensureFetched, applyProgress } =
    useHomeSections(nm, mounted, navigator, loginRedirected, setTabIndex);
  const [continueWatching, setContinueWatching] = useState<Channel[]>([]);
  // The handle of each grid by section, through which useHomeArrivalFocus puts focus on the first
  // card. The library has no grid handle and uses `libraryFirst` instead.
  const gridRefs = useRef<Partial<Record<_ContentType, VirtualCollectionHandle | null>>>({});
  const libraryFirst = useRef<HTMLButtonElement>(null);

  const _fetchContinueWatching = useCallback(async () => {
    try {
      const list = await nm.getContinueWatching();
      // The screen may be gone by the time the answer comes.
      if (mounted.current) setContinueWatching(list);
    } catch {
      // The rail keeps what it had.
    }
  }, [nm, mounted]);

  useEffect(() => {
    // The effect on `current` further down also runs on mount and asks for the same section, so
    // ensureFetched has to bear repeated calls.
    ensureFetched(_currentType(sectionsRef.current, 0));
    void _fetchContinueWatching();
    // Home does not wait for the favourites, and a failure here is dropped without a message.
    void nm.loadFavoriteIds().catch(() => {});
  }, [ensureFetched, _fetchContinueWatching, nm, sectionsRef]);

  // Runs when the route above home is popped, for example after the player closes: what was
  // watched there can change both the progress shown and the rail.
  useRouteAware(appRouteObserver, {
    didPopNext: () => {
      applyProgress();
      void _fetchContinueWatching();
    },
  });

  const _openSearch = () => {
    // Until now perhaps only the opened sections were fetched, while search looks through all of
    // them.
    for (const t of contentTypes) ensureFetched(t);
    // The delegate gets a function, not a list, so each call reads the sections as they are then,
    // and those that load while search is open can be found too.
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
    // The flag is not set yet, so a cancelled dialog leaves logout available.
    const sure = await showAppDialog<boolean>(() => <LogoutDialog />);
    // Anything but true counts as a no. The screen and the flag are checked again because both may
    // have changed while the dialog was open.
    if (sure !== true || !mounted.current || loginRedirected.current) return;
    // Set before the first await below, so that another press returns at the top while this one is
    // still working.
    loginRedirected.current = true;
    await new BiometricService().setEnabled(false);
    await new LiveStartSettings().forget();
    if (!mounted.current) return;
    // Playback is stopped before the session ends, and the route changes only after both.
    // Replacing it leaves no home screen beneath the login.
    await stopPlayback();
    await nm.logout();
    if (!mounted.current) return;
    navigator.pushReplacementNamed("/login");
  };

  // Three numbers come from one stored index. With Series loaded empty and tabIndex 3, the visible
  // tabs are tv, movies, library: `selected` is 2, `current` is the library, and `stackIndex` is
  // 3, because the stack still holds all four sections.
  const visible = _visibleTabs(sections);
  const selected = _clampIndex(tabIndex, visible.length);
  const current = _currentType(sections, tabIndex);
  const stackIndex = _stackIndex(sections, tabIndex);

  const choose = (i: number) => {
    // `i` counts among the visible tabs, so it has to be looked up in `visible` and not in
    // contentTypes.
    const s = visible[_clampIndex(i, visible.length)];
    setTabIndex(i);
    // Pressing the tab already shown changes no state and runs no effect, so this call is what
    // asks for its content again.
    if (s) ensureFetched(s);
  };

  // When the visible sections change, the unchanged index may name a section never fetched: fetch it.
  useEffect(() => {
    ensureFetched(current);
  }, [current, ensureFetched]);

  // `isCurrent` is false while another route covers home. It holds back the arrival focus, the
  // start of the last channel and the typed numbers.
  const { isCurrent, route: homeRoute } = useRoute();
  useHomeArrivalFocus({
    current,
    currentItems: sections.items[current],
    currentError: sections.errors[current],
    isCurrent,
    route: homeRoute,
    gridRefs,
    libraryFirst,
  });

  // The TV list is undefined until it has loaded, and the last-channel start waits for that. Typed
  // numbers look in `sectionsRef` instead, so they use the list present at that moment.
  const numberEntry = useHomeLiveStart(
    nm,
    launchContext,
    sectionsRef,
    sections.items[_ContentType.tv],
    mounted,
    isCurrent,
  );

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: typed channel numbers reach the screen from its focused control
    <div
      className="home-screen"
      onKeyDown={(e) => {
        // A held key must not enter its digit over and over, and digits mean a channel only in the
        // TV section.
        if (current !== _ContentType.tv || e.repeat || !isCurrent) return;
        // Only a key the entry has used is stopped; others go on to their normal handling, such as
        // moving the focus.
        if (numberEntry.onKey(e.nativeEvent)) {
          e.preventDefault();
          e.stopPropagation();
        }
      }}
    >
      <ChannelNumberBadge entry={numberEntry} />
      <HomeAppBar
        showGuide={current === _ContentType.tv}
        onSearch={_openSearch}
        onLogout={() => void _handleLogout()}
      />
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
                onRetry={() => void fetchForType(t)}
                onRefresh={() => fetchForType(t, true)}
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
                onRetry={() => void fetchForType(t)}
                onRefresh={() => fetchForType(t, true)}
                aspectRatio={1}
                seriesNameOf={_gridParams[t].seriesNameOf}
                episodeMode={_gridParams[t].episodeMode}
                idPrefix={`home-${t}-card`}
                // A grid that arrives late (a large list is grouped between frames) takes idle focus.
                autoFocus
                gridRef={(h) => {
                  // React passes null when the grid unmounts, so a stale handle does not stay
                  // behind.
                  gridRefs.current[t] = h;
                }}
              />
            )}
          </section>
        ))}
        {current === _ContentType.library && <RequestCentreButton />}
      </div>
      <HomeBottomNav visible={visible} selected={selected} compact={compact} onChoose={choose} />
    </div>
  );
}
