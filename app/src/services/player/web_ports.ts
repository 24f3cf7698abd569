// Browser form of the keep-screen-awake switch used by playback.

/** Screen Wake Lock behind an on/off switch; the lock is taken again when the page becomes visible. */
export function createWebKeepAwake(doc: Document = document, nav: Navigator = navigator) {
  type Sentinel = { release(): Promise<void>; released?: boolean };
  const wakeLock = (nav as Navigator & { wakeLock?: { request(type: "screen"): Promise<Sentinel> } })
    .wakeLock;
  let wanted = false;
  let sentinel: Sentinel | null = null;
  let pending: Promise<void> | null = null;

  const acquire = () => {
    if (!wakeLock || !wanted || pending || (sentinel && !sentinel.released)) return;
    if (doc.visibilityState !== "visible") return;
    pending = wakeLock
      .request("screen")
      .then((s) => {
        sentinel = s;
        // Switched off while the request was under way.
        if (!wanted) void s.release().catch(() => {});
      })
      .catch(() => {
        // not allowed here (no secure context, battery saver); the screen may sleep
      })
      .finally(() => {
        pending = null;
      });
  };
  doc.addEventListener("visibilitychange", acquire);

  return {
    setEnabled(on: boolean): void {
      wanted = on;
      if (on) acquire();
      else if (sentinel) {
        const s = sentinel;
        sentinel = null;
        void s.release().catch(() => {});
      }
    },
  };
}
