import { type RefObject, useEffect, useRef } from "react";
import type { RouteHandle } from "../../navigation/index.ts";
import type { Channel } from "../../services/models.ts";
import type { VirtualCollectionHandle } from "../../widgets/virtual_grid.tsx";
import { _ContentType } from "./home_sections.ts";

/** Nothing focused yet, or still the stop the route's arrival put focus on (the selected tab). */
function _focusIsIdle(arrival: Element | null): boolean {
  const el = document.activeElement;
  return !el || el === document.body || el.classList.contains("route-layer") || el === arrival;
}

/**
 * Focus on arrival: the current section's content once it exists (its first card, the library's first
 * button, or the retry of a failed load), else its tab, unless the member is elsewhere. Once the member
 * has pressed a key or touched the screen here, focus is theirs: content that arrives later does not
 * take it (it would jump away under a moving finger).
 */
export function useHomeArrivalFocus({
  current,
  currentItems,
  currentError,
  isCurrent,
  route,
  gridRefs,
  libraryFirst,
}: {
  current: _ContentType;
  currentItems: readonly Channel[] | undefined;
  currentError: string | null | undefined;
  /** The home route is the top one. */
  isCurrent: boolean;
  route: RouteHandle["route"];
  gridRefs: RefObject<Partial<Record<_ContentType, VirtualCollectionHandle | null>>>;
  libraryFirst: RefObject<HTMLButtonElement | null>;
}): void {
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
      if (memberActed.current || !_focusIsIdle(route.arrivalFocus)) return;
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
      if (!taken && _focusIsIdle(route.arrivalFocus)) document.getElementById(`home-tab-${current}`)?.focus();
    };
    frame = requestAnimationFrame(tryFocus);
    return () => cancelAnimationFrame(frame);
  }, [current, currentItems, currentError, isCurrent, route, gridRefs, libraryFirst]);
}
