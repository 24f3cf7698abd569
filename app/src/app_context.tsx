import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useReducer,
  useState,
  useSyncExternalStore,
} from "react";
import type { ChangeNotifier } from "./services/change_notifier.ts";
import type { NetworkManager } from "./services/network_manager.ts";
import type {
  AppLifecycleState,
  LifecycleObserver,
  LifecycleRegister,
  PlaybackController,
} from "./services/playback_controller.ts";

/**
 * Application lifecycle on the web: `visibilitychange` hidden → "hidden", visible → "resumed";
 * `pagehide` → "paused" (the page may be frozen or discarded next).
 */
export class WebAppLifecycle implements LifecycleRegister {
  private readonly _observers = new Set<LifecycleObserver>();
  private _detach: (() => void) | null = null;

  addObserver(observer: LifecycleObserver): void {
    this._observers.add(observer);
  }

  removeObserver(observer: LifecycleObserver): void {
    this._observers.delete(observer);
  }

  /** Starts listening to the document; returns the stop function. */
  attach(doc: Document = document, win: Window = window): () => void {
    this._detach?.();
    const onVisibility = () => this._emit(doc.visibilityState === "hidden" ? "hidden" : "resumed");
    const onPageHide = () => this._emit("paused");
    const onPageShow = (e: PageTransitionEvent) => {
      if (e.persisted) this._emit("resumed");
    };
    doc.addEventListener("visibilitychange", onVisibility);
    win.addEventListener("pagehide", onPageHide);
    win.addEventListener("pageshow", onPageShow);
    this._detach = () => {
      doc.removeEventListener("visibilitychange", onVisibility);
      win.removeEventListener("pagehide", onPageHide);
      win.removeEventListener("pageshow", onPageShow);
      this._detach = null;
    };
    return this._detach;
  }

  private _emit(state: AppLifecycleState): void {
    for (const o of [...this._observers]) o.didChangeAppLifecycleState(state);
  }
}

/** The process-wide lifecycle source (the app root and the playback controller listen to it). */
export const appLifecycle = new WebAppLifecycle();

export type PlaybackControllerFactory = (networkManager: NetworkManager) => PlaybackController;

class _ServiceHolder {
  private _playback: PlaybackController | null = null;

  constructor(
    readonly networkManager: NetworkManager,
    private readonly _createPlayback: PlaybackControllerFactory | undefined,
  ) {}

  /** Created the first time a screen asks for it. */
  get playbackController(): PlaybackController {
    if (!this._playback) {
      if (!this._createPlayback) throw new Error("No playback controller is configured");
      this._playback = this._createPlayback(this.networkManager);
    }
    return this._playback;
  }

  /** Ends any playback session (saving its progress) without making a controller that does not exist yet. */
  async stopPlayback(): Promise<void> {
    await this._playback?.stop();
  }

  dispose(): void {
    this._playback?.dispose();
    this._playback = null;
  }
}

const ServicesContext = createContext<_ServiceHolder | null>(null);

export interface AppServicesProviderProps {
  /** The backend client made at start-up; it outlives the provider and is not disposed by it. */
  networkManager: NetworkManager;
  /** Makes the playback controller on first use; it is disposed with the provider. */
  createPlaybackController?: PlaybackControllerFactory;
  children: ReactNode;
}

/** Makes the two app-wide services available to every screen. */
export function AppServicesProvider({
  networkManager,
  createPlaybackController,
  children,
}: AppServicesProviderProps) {
  const [holder] = useState(() => new _ServiceHolder(networkManager, createPlaybackController));
  useEffect(() => () => holder.dispose(), [holder]);
  return <ServicesContext.Provider value={holder}>{children}</ServicesContext.Provider>;
}

function useServiceHolder(): _ServiceHolder {
  const holder = useContext(ServicesContext);
  if (!holder) throw new Error("AppServicesProvider is missing");
  return holder;
}

/** The backend client, read once (in handlers); no repaint on its notifications. */
export function useNetworkManager(): NetworkManager {
  return useServiceHolder().networkManager;
}

/** A listening read: repaints on every notification of `notifier`. */
export function useListen(notifier: ChangeNotifier): void {
  const [, repaint] = useReducer((n: number) => n + 1, 0);
  useEffect(() => notifier.subscribe(repaint), [notifier]);
}

/**
 * A listening read of one value of the backend client: repaints only when the selected value changes
 * (compared with Object.is, so select primitives or stable objects).
 */
export function useNetworkState<T>(select: (nm: NetworkManager) => T): T {
  const nm = useServiceHolder().networkManager;
  return useSyncExternalStore(nm.subscribe, () => select(nm));
}

/** The playback controller, made the first time any screen asks for it. */
export function usePlaybackController(): PlaybackController {
  return useServiceHolder().playbackController;
}

/**
 * Stops playback before the member's session ends, so the last progress save still carries the token
 * and nothing keeps playing behind the login screen.
 */
export function useStopPlayback(): () => Promise<void> {
  const holder = useServiceHolder();
  return () => holder.stopPlayback();
}
