// Shared by every player screen in the stack: a closed screen that is still fading out leaves after the
// next one has come, and its leaving must not undo the full screen that the next one relies on.
let _immersiveUsers = 0;
let _enteredFullscreen = false;

/** Full screen and landscape while a player shows; both undone when the last one leaves. */
export function _enterImmersive(doc: Document = document): () => void {
  let released = false;
  _immersiveUsers += 1;
  const orientation = (typeof screen !== "undefined" ? screen.orientation : undefined) as
    | (ScreenOrientation & { lock?: (o: string) => Promise<void> })
    | undefined;
  if (_immersiveUsers === 1) {
    if (!doc.fullscreenElement && typeof doc.documentElement.requestFullscreen === "function") {
      doc.documentElement
        .requestFullscreen({ navigationUI: "hide" })
        .then(() => {
          _enteredFullscreen = true;
          if (_immersiveUsers === 0) {
            _enteredFullscreen = false;
            void doc.exitFullscreen().catch(() => {});
            return;
          }
          return orientation?.lock?.("landscape");
        })
        .catch(() => {
          // not allowed here (no user gesture, desktop, iframe): the page stays as it is
        });
    } else {
      void orientation?.lock?.("landscape").catch(() => {});
    }
  }
  return () => {
    if (released) return;
    released = true;
    _immersiveUsers -= 1;
    if (_immersiveUsers > 0) return;
    try {
      orientation?.unlock();
    } catch {
      // nothing was locked
    }
    if (_enteredFullscreen && doc.fullscreenElement) {
      _enteredFullscreen = false;
      void doc.exitFullscreen().catch(() => {});
    }
  };
}
