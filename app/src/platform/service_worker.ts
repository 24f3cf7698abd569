import { Workbox } from "workbox-window";
import { watchForUpdates } from "./update_watch";

/** A newer version of the app, installed and waiting for the running one to close. */
export interface AppUpdate {
  /** Switches to the newer version now (the page reloads once it has taken over). */
  apply(): void;
}

/**
 * Registers the app shell's service worker where browsers allow one (https, localhost) and reports
 * a newer deployment once it is ready: found at a start, on an interval, or when the app is shown again.
 * Without `apply` it takes over on the next start.
 */
export function registerAppServiceWorker(onUpdateReady: (update: AppUpdate) => void): void {
  if (import.meta.env.VELTOTV_PACKAGED) return;
  if (!globalThis.isSecureContext || !("serviceWorker" in navigator)) return;
  const wb = new Workbox(new URL("sw.js", document.baseURI).href);
  wb.addEventListener("waiting", () => {
    onUpdateReady({
      apply: () => {
        wb.addEventListener("controlling", () => location.reload());
        wb.messageSkipWaiting();
      },
    });
  });
  wb.register().then(
    // An app left open (a TV on for hours) notices a deployment without being started again.
    () => watchForUpdates({ check: () => wb.update(), document }),
    () => {
      // No offline shell this time; the app itself works as before.
    },
  );
}
