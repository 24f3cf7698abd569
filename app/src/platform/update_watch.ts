/** How often an app left open looks for a newer deployment. */
export const UPDATE_CHECK_INTERVAL_MS = 30 * 60_000;
/** Checks closer together than this (a page hidden and shown again and again) are skipped. */
export const UPDATE_CHECK_GAP_MS = 60_000;

export interface UpdateWatch {
  /** Asks the server for the app's current version (the service worker's update). */
  check: () => Promise<unknown>;
  document: Pick<Document, "visibilityState" | "addEventListener" | "removeEventListener">;
  now?: () => number;
}

/**
 * Looks for a newer deployment while the app stays open: on an interval while it is shown, and whenever it
 * is shown again (a TV left on for hours, a phone app brought back). Returns the stop.
 */
export function watchForUpdates(watch: UpdateWatch): () => void {
  const now = watch.now ?? Date.now;
  let last = Number.NEGATIVE_INFINITY;
  const checkIfShown = () => {
    if (watch.document.visibilityState !== "visible" || now() - last < UPDATE_CHECK_GAP_MS) return;
    last = now();
    watch.check().catch(() => {
      // Offline or the server away: the next check tries again.
    });
  };
  const timer = setInterval(checkIfShown, UPDATE_CHECK_INTERVAL_MS);
  watch.document.addEventListener("visibilitychange", checkIfShown);
  return () => {
    clearInterval(timer);
    watch.document.removeEventListener("visibilitychange", checkIfShown);
  };
}
