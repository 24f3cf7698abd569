import "@fontsource/inter/400.css";
import "@fontsource/inter/500.css";
import "@fontsource/inter/600.css";
import "@fontsource/inter/700.css";
import "@fontsource/inter/800.css";
import "./theme.css";
import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { AppServicesProvider, appLifecycle, useNetworkManager } from "./app_context.tsx";
import { installDisplayScale } from "./display_scale.ts";
import { installInertFallback, nativeInert } from "./focus/inert_fallback.ts";
import { installKeyHoldWatch } from "./focus/key_hold.ts";
import { installRootKeyHandler } from "./focus/root_key_handler.ts";
import { fullscreenDialogRoute, NavigatorHost, type RouteTable, showSnackBar } from "./navigation/index.ts";
import { registerAppServiceWorker } from "./platform/service_worker.ts";
import { createWebPlatform } from "./platform/web.ts";
import { appRouteObserver, rootNavigatorKey } from "./route_observer.ts";
import { HomeScreen } from "./screens/home/home_screen.tsx";
import { LockScreen } from "./screens/lock_screen.tsx";
import { LoginScreen } from "./screens/login_screen.tsx";
import { BiometricService } from "./services/biometric_service.ts";
import { tasks as decodingTasks } from "./services/channel_codec.ts";
import { LastUserName } from "./services/last_user.ts";
import { LiveStartSettings } from "./services/live_start.ts";
import { NetworkManager } from "./services/network_manager.ts";
import type { AppLifecycleState, LifecycleObserver } from "./services/playback_controller.ts";
import { createWebPlaybackController } from "./widgets/player_launch.tsx";
import { installTooltipPlacement } from "./widgets/tooltip_placement.ts";

export type InitialRoute = "/login" | "/home" | "/lock";

/** The first route: the lock when logged in with a usable lock, else home when logged in, else login. */
export async function chooseInitialRoute(
  isAuthenticated: boolean,
  biometric: Pick<BiometricService, "isEnabled" | "canUse" | "setEnabled">,
): Promise<InitialRoute> {
  if (isAuthenticated && (await biometric.isEnabled())) {
    if (await biometric.canUse()) return "/lock";
    // This device can no longer do the check.
    await biometric.setEnabled(false);
  }
  return isAuthenticated ? "/home" : "/login";
}

/** Seconds away after which a return to the app asks for the biometric check again. */
export const resumeLockAfterSeconds = 15;

export interface ResumeLockDeps {
  now(): number;
  isAuthenticated(): boolean;
  isEnabled(): Promise<boolean>;
  /** Pushes the lock over the current screen; resolves when it is popped. Null when no stack exists. */
  pushLock(): Promise<unknown> | null;
}

/** Locks the app again when it comes back after a while in the background. */
export class ResumeLock implements LifecycleObserver {
  _pausedAt: number | null = null;
  _locking = false;

  constructor(private readonly _deps: ResumeLockDeps) {}

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === "paused" || state === "hidden") {
      // The earliest of several background notifications counts.
      if (this._pausedAt === null) this._pausedAt = this._deps.now();
    } else if (state === "resumed") {
      void this._maybeLockOnResume();
    }
  }

  async _maybeLockOnResume(): Promise<void> {
    const pausedAt = this._pausedAt;
    this._pausedAt = null;
    if (this._locking || pausedAt === null) return;
    const awaySeconds = Math.floor((this._deps.now() - pausedAt) / 1000);
    if (awaySeconds < resumeLockAfterSeconds) return;
    if (!this._deps.isAuthenticated()) return;
    if (!(await this._deps.isEnabled())) return;
    this._locking = true;
    try {
      const popped = this._deps.pushLock();
      if (popped) await popped;
    } finally {
      this._locking = false;
    }
  }
}

const _routes: RouteTable = {
  "/login": () => <LoginScreen />,
  "/home": () => <HomeScreen />,
  "/lock": () => <LockScreen popOnUnlock={false} />,
};

/** The app root: the route stack, the root key handler and the resume lock. */
export function VeltoTVApp({ initialRoute }: { initialRoute: InitialRoute }) {
  const nm = useNetworkManager();

  useEffect(() => installTooltipPlacement(), []);
  useEffect(() => installKeyHoldWatch(), []);
  useEffect(
    () =>
      installRootKeyHandler({
        scope: () => rootNavigatorKey.currentState?.top?.element ?? null,
        onBack: () => rootNavigatorKey.maybePop(),
      }),
    [],
  );
  useEffect(
    () =>
      nativeInert()
        ? undefined
        : installInertFallback({ scope: () => rootNavigatorKey.currentState?.top?.element ?? null }),
    [],
  );

  const [resumeLock] = useState(
    () =>
      new ResumeLock({
        now: () => Date.now(),
        isAuthenticated: () => nm.isAuthenticated,
        isEnabled: () => new BiometricService().isEnabled(),
        pushLock: () => {
          const nav = rootNavigatorKey.currentState;
          // The start-up lock already covers everything; a second lock over it would only prompt twice.
          if (!nav || nav.top?.settings.name === "/lock") return null;
          return nav.push(fullscreenDialogRoute(() => <LockScreen popOnUnlock />, { name: "lock-resume" }));
        },
      }),
  );
  useEffect(() => {
    appLifecycle.addObserver(resumeLock);
    return () => appLifecycle.removeObserver(resumeLock);
  }, [resumeLock]);

  return (
    <NavigatorHost
      navigatorKey={rootNavigatorKey}
      routes={_routes}
      initialRoute={initialRoute}
      observers={[appRouteObserver]}
    />
  );
}

/** Tizen delivers the remote's channel, number, info, guide and recall keys only once they are registered. */
function _registerTizenKeys(): void {
  const input = (globalThis as { tizen?: { tvinputdevice?: { registerKeyBatch?(keys: string[]): void } } })
    .tizen?.tvinputdevice;
  try {
    input?.registerKeyBatch?.([
      "ChannelUp",
      "ChannelDown",
      "ChannelList",
      "PreviousChannel",
      "Info",
      "Guide",
      ..."0123456789",
      "MediaPlayPause",
      "MediaPlay",
      "MediaPause",
      "MediaRewind",
      "MediaFastForward",
    ]);
  } catch {
    // a key this set does not have: the others still arrive
  }
}

/** Start-up: each step finishes before the next; nothing is shown before the first route is known. */
async function main(): Promise<void> {
  const root = document.getElementById("root");
  if (!root) return;
  // Before anything is laid out, so the first screen already has its size.
  installDisplayScale(root, window, import.meta.env.VELTOTV_PACKAGED ? "tv" : undefined);
  // The media engines and the image memory cache need no set-up in a browser.
  const platform = createWebPlatform({ fallbackTasks: decodingTasks });
  BiometricService.defaultPreferences = platform.preferences;
  LiveStartSettings.defaultPreferences = platform.preferences;
  LastUserName.defaultPreferences = platform.preferences;
  const networkManager = new NetworkManager(platform);
  try {
    await networkManager.init();
  } catch {
    // An unreadable secure store counts as no stored session.
  }
  const biometric = new BiometricService();
  const initialRoute = await chooseInitialRoute(networkManager.isAuthenticated, biometric);
  appLifecycle.attach();
  _registerTizenKeys();
  document.title = "VeltoTV";
  document.documentElement.dataset.build = import.meta.env.VELTOTV_BUILD_ID;
  createRoot(root).render(
    <AppServicesProvider
      networkManager={networkManager}
      createPlaybackController={createWebPlaybackController}
    >
      <VeltoTVApp initialRoute={initialRoute} />
    </AppServicesProvider>,
  );
  registerAppServiceWorker((update) =>
    showSnackBar({
      message: "Nueva versión disponible",
      duration: 12_000,
      action: { label: "Actualizar", onPressed: () => update.apply() },
    }),
  );
}

if (typeof document !== "undefined" && document.getElementById("root")) void main();
