// Test-only page: drives the player engine and the player screen in a real browser, through the same
// pieces the app uses (NetworkManager, the services context, the route stack, launchPlayer).
import { createRoot } from "react-dom/client";
import "../../src/theme.css";
import { AppServicesProvider, appLifecycle } from "../../src/app_context.tsx";
import { installDisplayScale } from "../../src/display_scale.ts";
import { installRootKeyHandler } from "../../src/focus/index.ts";
import { appRouteObserver, NavigatorHost, rootNavigatorKey } from "../../src/navigation/index.ts";
import { createWebPlatform } from "../../src/platform/web.ts";
import { LockScreen } from "../../src/screens/lock_screen.tsx";
import { PlayerScreen } from "../../src/screens/player/player_screen.tsx";
import { BiometricService } from "../../src/services/biometric_service.ts";
import { Channel } from "../../src/services/models.ts";
import { NetworkManager } from "../../src/services/network_manager.ts";
import { PlaybackController } from "../../src/services/playback_controller.ts";
import type { MediaTrack, MediaTracks, Player, PlayerConfig } from "../../src/services/player/types.ts";
import { WebPlayer } from "../../src/services/player/web_player.ts";
import { createWebKeepAwake } from "../../src/services/player/web_ports.ts";
import { launchPlayer, usePlayerLaunchContext } from "../../src/widgets/player_launch.tsx";

/** What a test reads back of one engine: every report, and the calls made on it. */
interface Recorder {
  /**
   * playing and completed keep the whole sequence of reports in arrival order, while position,
   * duration and tracks hold just the latest value.
   */
  playing: boolean[];
  completed: boolean[];
  position: number;
  /**
   * Counts the position reports, so a test can tell a position that is still being reported from
   * one that has gone quiet.
   */
  positions: number;
  duration: number;
  tracks: MediaTracks | null;
  errors: string[];
  opens: string[];
  seeks: number[];
}

/**
 * The listeners and wrappers are in place before the engine is handed out, so the log starts with
 * the caller's first open and misses nothing in between.
 */
function recorded(config: PlayerConfig): { player: WebPlayer; log: Recorder } {
  const player = new WebPlayer(config);
  const log: Recorder = {
    playing: [],
    completed: [],
    position: 0,
    positions: 0,
    duration: 0,
    tracks: null,
    errors: [],
    opens: [],
    seeks: [],
  };
  player.stream.playing.listen((v) => log.playing.push(v));
  player.stream.completed.listen((v) => log.completed.push(v));
  player.stream.position.listen((v) => {
    log.position = v;
    log.positions++;
  });
  player.stream.duration.listen((v) => {
    log.duration = v;
  });
  player.stream.tracks.listen((v) => {
    log.tracks = v;
  });
  player.stream.error.listen((v) => log.errors.push(v));
  // The original is bound first because the next statement shadows it on this instance. Unbound,
  // it would lose its receiver when the wrapper calls it. The wrapper notes the URL before
  // delegating, so an open that fails is logged too.
  const open = player.open.bind(player);
  player.open = (url, headers) => {
    log.opens.push(url);
    return open(url, headers);
  };
  const seek = player.seek.bind(player);
  player.seek = (ms) => {
    log.seeks.push(ms);
    return seek(ms);
  };
  return { player, log };
}

export interface HarnessItem {
  id: string;
  name: string;
  streamUrl: string;
  tvgId?: string;
  number?: number;
}

/**
 * One entry per engine made by recordingFactory, in order of creation, so logs.at(-1) belongs to
 * the newest engine. Engines from harness.engine() are not in here: their log is returned to the
 * caller instead.
 */
const logs: Recorder[] = [];
const recordingFactory = (config: PlayerConfig): Player => {
  const { player, log } = recorded(config);
  logs.push(log);
  return player;
};

const params = new URLSearchParams(location.search);
const platform = createWebPlatform();
BiometricService.defaultPreferences = platform.preferences;
const nm = new NetworkManager(platform);
let controller: PlaybackController | null = null;
/**
 * Keeps hold of the controller that the provider asks for, so that tests can read the very
 * instance the screens use.
 */
const createController = (n: NetworkManager) => {
  controller = new PlaybackController({
    playerFactory: recordingFactory,
    keepAwake: createWebKeepAwake(),
    lifecycle: appLifecycle,
    session: n,
  });
  return controller;
};

/**
 * Bridge from plain test code into React: the launch context comes from a hook, so it can only be
 * obtained while HarnessHome renders.
 */
let launch: ((json: Record<string, unknown>, isLive: boolean) => Promise<void>) | null = null;

function HarnessHome() {
  const ctx = usePlayerLaunchContext(() => <PlayerScreen />);
  // Reassigned on every render, so a call from outside uses the context of the latest one.
  launch = (json, isLive) => launchPlayer(ctx, Channel.fromJson(json), isLive, nm);
  return (
    <main data-testid="harness-home" style={{ padding: 24 }}>
      <button type="button" className="text-button">
        Harness
      </button>
    </main>
  );
}

const harness = {
  /** A bare engine with its reports recorded; its video is shown full page. */
  engine(bufferSize = 64 * 1024 * 1024) {
    // Calls recorded directly rather than through recordingFactory, which leaves logs.at(-1)
    // pointing at the controller's engine.
    const { player, log } = recorded({
      bufferSize,
      logLevel: "error",
      protocolWhitelist: ["http", "https", "data"],
    });
    const out = player.createVideoOutput().element;
    document.body.appendChild(out);
    return { player, log, video: player.videoElement };
  },
  /** A controller over recorded engines, without a backend. */
  controller() {
    // Wake lock and lifecycle are inert stubs and no session is given, so this controller reacts
    // to nothing but the calls a test makes on it.
    return new PlaybackController({
      playerFactory: recordingFactory,
      keepAwake: { setEnabled: () => {} },
      lifecycle: { addObserver: () => {}, removeObserver: () => {} },
    });
  },
  logs,
  nm,
  channel: (json: Record<string, unknown>) => Channel.fromJson(json),
  /** The app's controller (made on first launch). */
  get playback() {
    // A getter, because the variable is still null when this object is built; a plain property
    // would freeze that null.
    return controller;
  },
  async launch(json: Record<string, unknown>, isLive: boolean) {
    if (!launch) throw new Error("home is not shown");
    await launch(json, isLive);
  },
  /** Covers the current screen with the lock, as the resume lock does. */
  lock() {
    void rootNavigatorKey.pushNamed("/lock");
  },
  async channels(type: string): Promise<HarnessItem[]> {
    const list = await nm.getChannelsByType(type);
    // Plain copies with only the needed fields, since the result has to be serialised on its way
    // from the page to the test. A channel without a stream gets an empty string.
    return list.map((c) => ({
      id: c.id,
      name: c.name,
      streamUrl: c.streamUrl ?? "",
      tvgId: c.tvgId,
      number: c.number,
    }));
  },
  tracksOf(t: MediaTracks | null): { audio: MediaTrack[]; subtitle: MediaTrack[] } {
    return { audio: t?.audio.slice() ?? [], subtitle: t?.subtitle.slice() ?? [] };
  },
  ready: (async () => {
    // Session first, rendering second: the home and the player find a logged-in manager on their
    // first render. If init or login throws, ready rejects and nothing is rendered.
    await nm.init();
    const password = params.get("password");
    // Without a password in the query the page stays logged out; the user name falls back to
    // "demo".
    if (password) await nm.login(params.get("user") ?? "demo", password);
    const root = document.getElementById("root");
    if (!root) throw new Error("no root");
    // The app's ten-foot scale, so that ?mode=tv shows the player as a TV does.
    installDisplayScale(root);
    // Both callbacks look the navigator up at each key press, so keys follow whichever route is on
    // top at that moment.
    installRootKeyHandler({
      scope: () => rootNavigatorKey.currentState?.top?.element ?? null,
      onBack: () => rootNavigatorKey.maybePop(),
    });
    appLifecycle.attach();
    createRoot(root).render(
      <AppServicesProvider networkManager={nm} createPlaybackController={createController}>
        <NavigatorHost
          navigatorKey={rootNavigatorKey}
          routes={{
            "/home": () => <HarnessHome />,
            "/lock": () => <LockScreen popOnUnlock />,
            "/login": () => <main data-testid="harness-login">Login</main>,
          }}
          initialRoute="/home"
          observers={[appRouteObserver]}
        />
      </AppServicesProvider>,
    );
    // React may still be rendering when this resolves, so a caller also has to wait for the home
    // to appear before it launches anything.
    return true;
  })(),
};

export type Harness = typeof harness;
// Set as soon as the module has run, while ready is usually still pending; callers must await
// harness.ready before using the rest.
(window as unknown as { harness: Harness }).harness = harness;
