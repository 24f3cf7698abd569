import {
  type Dispatch,
  type RefObject,
  type SetStateAction,
  useCallback,
  useEffect,
  useRef,
  useState,
} from "react";
import type { NavigatorState } from "../../navigation/index.ts";
import { ChangeNotifier } from "../../services/change_notifier.ts";
import { ConnectionStatus } from "../../services/connection_state.ts";
import type { Channel } from "../../services/models.ts";
import { errorText, type NetworkManager } from "../../services/network_manager.ts";
import { VeltoTheme } from "../../theme.ts";
import { indexInBackground } from "../../utils/search_index.ts";
import { LoginScreen } from "../login_screen.tsx";
import { _ContentType, _visibleTabs, contentTypes, type SectionsState } from "./home_sections.ts";

class _SectionChanges extends ChangeNotifier {
  changed(): void {
    this.notifyListeners();
  }
}

export interface HomeSections {
  readonly sections: SectionsState;
  /** The latest section state, ahead of the render. */
  readonly sectionsRef: RefObject<SectionsState>;
  /** Tells an open search that section lists may have changed. */
  readonly sectionChanges: ChangeNotifier;
  fetchForType(t: _ContentType, forceRefresh?: boolean): Promise<void>;
  /** Loads a section the first time it is wanted. */
  ensureFetched(t: _ContentType): void;
  /** Puts the positions saved while away (a title watched from here) into the lists. */
  applyProgress(): void;
}

/**
 * The four sections' lists, loaded on demand: each keeps its list, its loading flag and its error. A
 * list that loads may hide or show a tab, so `setTabIndex` is kept in range; a session found gone
 * sends the member to the login screen once (`loginRedirected`).
 */
export function useHomeSections(
  nm: NetworkManager,
  mounted: { readonly current: boolean },
  navigator: NavigatorState,
  loginRedirected: RefObject<boolean>,
  setTabIndex: Dispatch<SetStateAction<number>>,
): HomeSections {
  const [sections, setSections] = useState<SectionsState>({ items: {}, loading: {}, errors: {} });
  const fetched = useRef(new Set<_ContentType>());
  // The latest section state, ahead of the render: several fetches may end before React repaints,
  // and each must build on the others' results rather than on the last rendered state.
  const sectionsRef = useRef(sections);
  const [sectionChanges] = useState(() => new _SectionChanges());
  useEffect(() => () => sectionChanges.dispose(), [sectionChanges]);
  const updateSections = useCallback(
    (change: (s: SectionsState) => SectionsState): SectionsState => {
      const before = sectionsRef.current;
      const next = change(before);
      sectionsRef.current = next;
      setSections(next);
      if (next.items !== before.items) {
        sectionChanges.changed();
        // Folded for the search while home is idle, so its first keys find the names ready.
        const lists: (readonly Channel[])[] = [];
        for (const t of contentTypes) {
          const list = next.items[t];
          if (list) lists.push(list);
        }
        indexInBackground(lists);
      }
      return next;
    },
    [sectionChanges],
  );

  const fetchForType = useCallback(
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
    [nm, mounted, navigator, updateSections, loginRedirected, setTabIndex],
  );

  const ensureFetched = useCallback(
    (t: _ContentType) => {
      if (fetched.current.has(t)) return;
      fetched.current.add(t);
      void fetchForType(t);
    },
    [fetchForType],
  );

  const applyProgress = () => {
    updateSections((s) => {
      const items: SectionsState["items"] = {};
      for (const t of contentTypes) {
        const list = s.items[t];
        // The same list object comes back when no stored position concerns it.
        if (list) items[t] = nm.applyProgressOverrides(list as Channel[]);
      }
      return { ...s, items };
    });
  };

  return { sections, sectionsRef, sectionChanges, fetchForType, ensureFetched, applyProgress };
}
