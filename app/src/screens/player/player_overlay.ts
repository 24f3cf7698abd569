import { type RefObject, useCallback, useRef, useState } from "react";
import type { PlaybackController } from "../../services/playback_controller.ts";

const HIDE_AFTER_MS = 3_000;

export interface OverlayVisibility {
  readonly shown: boolean;
  /** The shown state as of now, for key handlers that run before the next paint. */
  readonly shownRef: RefObject<boolean>;
  setShown(show: boolean): void;
  /** Hides the overlay a few seconds from now, once playback runs. */
  scheduleHide(): void;
  cancelHide(): void;
  toggle(): void;
  /** Shows the overlay for a while, as a channel change does. */
  announce(): void;
}

/**
 * The player's overlay: shown on a key or a tap, hidden a while later during playback. Hiding hands
 * the focus back to the screen, unless `keepFocus` says a panel over the video holds it.
 */
export function useOverlayVisibility(
  c: PlaybackController,
  mounted: { readonly current: boolean },
  closed: RefObject<boolean>,
  rootRef: RefObject<HTMLElement | null>,
  keepFocus: RefObject<boolean>,
): OverlayVisibility {
  const [shown, setShownState] = useState(true);
  const shownRef = useRef(true);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const setShown = useCallback(
    (show: boolean) => {
      shownRef.current = show;
      setShownState(show);
      if (!show && !keepFocus.current) rootRef.current?.focus({ preventScroll: true });
    },
    [keepFocus, rootRef],
  );

  const scheduleHide = useCallback(() => {
    clearTimeout(hideTimer.current);
    hideTimer.current = setTimeout(function check() {
      // A closed screen still fading out must not take the focus from the next one.
      if (!mounted.current || closed.current) return;
      if (c.isPlaying) setShown(false);
      else hideTimer.current = setTimeout(check, HIDE_AFTER_MS);
    }, HIDE_AFTER_MS);
  }, [c, mounted, closed, setShown]);

  const cancelHide = useCallback(() => clearTimeout(hideTimer.current), []);

  const toggle = () => {
    const show = !shownRef.current;
    setShown(show);
    if (show && c.isPlaying) scheduleHide();
  };

  const announce = () => {
    setShown(true);
    scheduleHide();
  };

  return { shown, shownRef, setShown, scheduleHide, cancelHide, toggle, announce };
}

/** Each bar is a group of its own: sideways moves stay in the bar, Up and Down go between bars. */
export function overlayLayer(shown: boolean) {
  return {
    className: `player-layer lrud-container${shown ? "" : " player-layer--hidden"}`,
    inert: !shown,
    "data-block-exit": "left right",
  };
}
