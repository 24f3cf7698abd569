import { Workbox } from "workbox-window";

/** A newer version of the app, installed and waiting for the running one to close. */
export interface AppUpdate {
  /** Switches to the newer version now (the page reloads once it has taken over). */
  apply(): void;
}

/**
 * Registers the app shell's service worker where browsers allow one (https, localhost) and reports
 * a newer deployment once it is ready. Without `apply` it takes over on the next start.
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
  wb.register().catch(() => {
    // No offline shell this time; the app itself works as before.
  });
}
