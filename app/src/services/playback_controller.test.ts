import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Channel, EpgEntry } from "./models.ts";
import {
  _friendlyError,
  type AppLifecycleState,
  type LifecycleObserver,
  liveCacheBytes,
  onDemandCacheBytes,
  PlaybackController,
} from "./playback_controller.ts";
import {
  emptyTracks,
  type MediaTrack,
  type MediaTracks,
  type Player,
  type PlayerConfig,
  sameTracks,
  ValueStream,
} from "./player/types.ts";

/** Scripted player that keeps the report contract: reports only on change, reset on open, playing after open. */
class FakePlayer implements Player {
  readonly playing = new ValueStream<boolean>();
  readonly completed = new ValueStream<boolean>();
  readonly positionS = new ValueStream<number>();
  readonly durationS = new ValueStream<number>();
  readonly tracksS = new ValueStream<MediaTracks>(sameTracks);
  /**
   * Errors may repeat: the live retry test emits one identical text five times and expects a
   * reopen for each, so an equal error must not be swallowed the way an equal position is.
   */
  readonly errorS = new ValueStream<string>(null);
  readonly stream = {
    playing: this.playing,
    completed: this.completed,
    position: this.positionS,
    duration: this.durationS,
    tracks: this.tracksS,
    error: this.errorS,
  };
  /**
   * One ordered log for play, pause, rate, subtitle and property calls. Opens, seeks and audio
   * tracks have their own arrays, so tests can compare those exactly without filtering.
   */
  readonly calls: string[] = [];
  opens: Array<{ url: string; headers: Record<string, string> | undefined }> = [];
  seeks: number[] = [];
  audio: MediaTrack[] = [];
  disposed = false;
  paused = false;
  /** Whether new players report playing right after each open. */
  static playsOnOpen = true;
  /** Reports playing right after each open; off, the test reports it. */
  playsAtOnce = FakePlayer.playsOnOpen;

  constructor(readonly config: PlayerConfig) {}

  static refuseOpen = false;

  async open(url: string, headers?: Record<string, string>): Promise<void> {
    // In an async method this throw becomes a rejected promise, and the refused address is not
    // recorded in opens.
    if (FakePlayer.refuseOpen) throw new Error("refused");
    this.opens.push({ url, headers });
    this.paused = false;
    // Every open wipes the earlier reports: position and duration return to 0 and the track list
    // empties. Tests of resuming and of kept choices depend on this, because the controller must
    // hold those values itself across a reopen.
    this.playing.emit(false);
    this.completed.emit(false);
    this.positionS.emit(0);
    this.durationS.emit(0);
    this.tracksS.emit(emptyTracks());
    // Deferred to a microtask so that playing turns true only after the resets above and after the
    // body of open has finished.
    if (this.playsAtOnce) queueMicrotask(() => this.playing.emit(true));
  }
  async play() {
    this.calls.push("play");
    this.paused = false;
    this.playing.emit(true);
  }
  async pause() {
    this.calls.push("pause");
    this.paused = true;
    this.playing.emit(false);
  }
  async playOrPause() {
    if (this.paused) await this.play();
    else await this.pause();
  }
  /**
   * Only records the target. No position report follows, so a test that needs the position to move
   * calls at() itself.
   */
  async seek(ms: number) {
    this.seeks.push(ms);
  }
  async setRate(rate: number) {
    this.calls.push(`rate ${rate}`);
  }
  async setAudioTrack(t: MediaTrack) {
    this.audio.push(t);
  }
  async setSubtitleTrack(t: MediaTrack) {
    this.calls.push(`sub ${t.id}`);
  }
  async setProperty(name: string, value: string) {
    this.calls.push(`${name}=${value}`);
  }
  createVideoOutput() {
    return { element: {} as HTMLElement };
  }
  async dispose() {
    this.disposed = true;
  }
  // script
  at(ms: number) {
    this.positionS.emit(ms);
  }
  lasts(ms: number) {
    this.durationS.emit(ms);
  }
}

/**
 * Passing undefined as the address gives the default one, since default parameters apply to
 * undefined. An item truly without an address has to be built with the Channel constructor.
 */
const ch = (id: string, url: string | undefined = `http://media/${id}.m3u8`, tvgId?: string): Channel =>
  new Channel(id, `Item ${id}`, undefined, undefined, url, undefined, undefined, tvgId, undefined, undefined);

/**
 * Builds one controller with its surroundings and returns handles to all of it. Each call has its
 * own players, saves, observers and listeners, so tests share nothing except FakePlayer's static
 * switches. The network here offers no AAC form; withAac adds that.
 */
function setup(opts: { authenticated?: boolean } = {}) {
  const players: FakePlayer[] = [];
  const awake: boolean[] = [];
  const observers = new Set<LifecycleObserver>();
  const saves: Array<[string, number, number]> = [];
  const epg = new Map<string, EpgEntry>();
  const network = {
    saveWatchProgress: (id: string, p: number, d: number) => {
      saves.push([id, p, d]);
    },
    getEpgNow: async () => epg,
  };
  const sessionListeners = new Set<() => void>();
  const session = {
    isAuthenticated: opts.authenticated ?? true,
    addListener: (l: () => void) => sessionListeners.add(l),
    removeListener: (l: () => void) => sessionListeners.delete(l),
  };
  // No clock is passed in, so the controller's timing has to run on the global timers that the
  // tests fake.
  const c = new PlaybackController({
    playerFactory: (config) => {
      const p = new FakePlayer(config);
      // One entry for each player the controller asks for. The length of this array shows whether
      // a player was reused or replaced.
      players.push(p);
      return p;
    },
    keepAwake: { setEnabled: (on) => awake.push(on) },
    lifecycle: { addObserver: (o) => observers.add(o), removeObserver: (o) => observers.delete(o) },
    session,
  });
  let notes = 0;
  c.addListener(() => notes++);
  const player = () => {
    // The newest player. Tests that need an earlier one after a replacement keep their own
    // reference or index the array.
    const p = players.at(-1);
    if (!p) throw new Error("no player");
    return p;
  };
  const lifecycle = (s: AppLifecycleState) => {
    for (const o of observers) o.didChangeAppLifecycleState(s);
  };
  const endSession = () => {
    // Changed before the listeners run, because they read the flag to learn that the session has
    // ended.
    session.isAuthenticated = false;
    for (const l of sessionListeners) l();
  };
  return { c, players, player, awake, saves, network, epg, lifecycle, endSession, notes: () => notes };
}

/**
 * Moves time by 0 ms: pending promise callbacks and timers already due run, while later timers
 * stay pending.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // Has to come before setup in each test, so that timers the controller creates are the faked
  // ones.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("opening", () => {
  it.each([
    ["empty", ""],
    ["absent", undefined],
  ])("an item whose stream URL is %s shows the no-URL error at once without opening", async (_n, url) => {
    const t = setup();
    // Built directly because ch() would replace an undefined address with its default one.
    const item = new Channel("a", "A", undefined, undefined, url, undefined, undefined, undefined, 1, 2);
    await t.c.start(item, false, t.network);
    // player() throws when no player was made, so this also requires that a player exists even
    // though nothing was opened on it.
    expect(t.player().opens).toEqual([]);
    expect(t.c.hasError).toBe(true);
    expect(t.c.isLoading).toBe(false);
    expect(t.c.errorMessage).toBe("Este canal no tiene URL de stream disponible.");
  });

  it("opens live and on-demand items with their cache, properties and the header; reuses by live-ness", async () => {
    const t = setup();
    await t.c.start(ch("live1"), true, t.network);
    const live = t.player();
    expect(live.config.bufferSize).toBe(liveCacheBytes);
    expect(live.config.protocolWhitelist).toContain("https");
    // Exact comparison: a live player gets this single property, and any other recorded call at
    // open fails the test.
    expect(live.calls).toEqual(["audio-channels=stereo"]);
    expect(live.opens[0]?.headers).toEqual({ "User-Agent": "VLC/3.0.18 LibVLC/3.0.18" });

    await t.c.start(ch("live2"), true, t.network);
    // Both items are live, so the second opens on the same player. The film below needs the
    // on-demand configuration, which leads to a second player and the disposal of the first.
    expect(t.players).toHaveLength(1);

    await t.c.start(ch("film"), false, t.network);
    expect(t.players).toHaveLength(2);
    expect(live.disposed).toBe(true);
    expect(t.player().config.bufferSize).toBe(onDemandCacheBytes);
    expect(t.player().calls).toEqual([
      "cache=yes",
      "cache-secs=120",
      "demuxer-readahead-secs=60",
      "ordered-chapters=no",
    ]);
    await flush();
    expect(t.c.isLoading).toBe(false);
    expect(t.c.isPlaying).toBe(true);
  });

  it("an open the player refuses shows the load error", async () => {
    const t = setup();
    // A static switch, seen by all players. The finally block turns it off even when the start or
    // an assertion throws, or later tests would fail to open anything.
    FakePlayer.refuseOpen = true;
    try {
      await t.c.start(ch("x"), false, t.network);
    } finally {
      FakePlayer.refuseOpen = false;
    }
    expect(t.c.errorMessage).toBe("No se pudo cargar el canal. Puede estar offline.");
  });
});

describe("resume", () => {
  it("seeks to the start position once a duration arrives, clamped to the duration", async () => {
    const t = setup();
    // The last argument is the start position in milliseconds. The start is not awaited yet
    // because it stays pending until a duration arrives; flush lets the open happen first, since
    // the open resets the duration to 0.
    const started = t.c.start(ch("f"), false, t.network, undefined, 0, 500_000);
    await flush();
    t.player().lasts(300_000.7);
    await started;
    // The requested 500,000 ms lies past the end, so it is clamped to the reported 300,000.7 and
    // cut to whole milliseconds.
    expect(t.player().seeks).toEqual([300_000]);
  });

  it("starts from the beginning without waiting when there is no start position, or no duration in 8 s", async () => {
    const t = setup();
    await t.c.start(ch("f"), false, t.network, undefined, 0, 0);
    expect(t.player().seeks).toEqual([]);

    const started = t.c.start(ch("g"), false, t.network, undefined, 0, 60_000);
    // With no duration reported, the start resolves after 8 s without a seek. The duration that
    // arrives afterwards must not cause a late jump to 60,000.
    await vi.advanceTimersByTimeAsync(8_000);
    await started;
    t.player().lasts(100_000);
    await flush();
    expect(t.player().seeks).toEqual([]);
  });

  it.each([
    ["live", true, ch("l")],
    ["without id", false, ch("", "http://media/noid.mp4")],
  ])("a %s item never resumes and never saves progress", async (_n, isLive, item) => {
    const t = setup();
    const started = t.c.start(item, isLive, t.network, [item, ch("next")], 0, 60_000);
    await flush();
    t.player().lasts(120_000);
    t.player().at(5_000);
    await started;
    // Longer than two 20 s save periods, and the stop that follows is another moment at which a
    // resumable item would be saved. Neither may write anything here.
    await vi.advanceTimersByTimeAsync(45_000);
    await t.c.stop();
    expect(t.players[0]?.seeks).toEqual([]);
    expect(t.saves).toEqual([]);
    // The same two-item list is given in both cases, yet only the on-demand item has a next one.
    expect(t.c.hasNext).toBe(!isLive);
  });
});

describe("position, skip and tracks", () => {
  // Targets are kept inside the item: 5 s minus 10 s becomes 0, and 55 s plus 10 s becomes the 60
  // s duration. A duration of 0 means it is not known yet, so the third row has no upper limit and
  // reaches 65 s.
  it.each([
    // position, duration, seconds, target
    [5_000, 60_000, -10, 0],
    [55_000, 60_000, 10, 60_000],
    [55_000, 0, 10, 65_000],
    [20_000, 60_000, 10, 30_000],
  ])("skip at %i of %i by %i s seeks to %i", async (pos, dur, secs, target) => {
    const t = setup();
    await t.c.start(ch("f"), false, t.network);
    t.player().lasts(dur);
    t.player().at(pos);
    t.c.skip(secs);
    expect(t.player().seeks).toEqual([target]);
  });

  it("notifies from position reports only every 500 ms of movement, and at once on a seek back", async () => {
    const t = setup();
    await t.c.start(ch("f"), false, t.network);
    await flush();
    const before = t.notes();
    // Twenty reports from 100 to 2,000 ms give four notifications, one for each 500 ms covered.
    // The step back to 1,400 then adds the fifth.
    for (let ms = 100; ms <= 2_000; ms += 100) t.player().at(ms);
    expect(t.notes() - before).toBe(4);
    t.player().at(1_400);
    expect(t.notes() - before).toBe(5);
    expect(t.c.position).toBe(1_400);
  });

  it("picks the first real audio track until the user chooses one", async () => {
    const t = setup();
    await t.c.start(ch("f"), false, t.network);
    const a1 = { id: "1", language: "spa" };
    const a2 = { id: "2", language: "eng" };
    // The automatic and "no" entries come first, as placeholders that must not be taken for real
    // tracks.
    const report = (audio: MediaTrack[]) =>
      t.player().tracksS.emit({ video: [], audio: [{ id: "auto" }, { id: "no" }, ...audio], subtitle: [] });
    report([a1, a2]);
    expect(t.c.audioTrack).toEqual(a1);
    expect(t.player().audio).toEqual([a1]);
    t.c.setAudioTrack(a2);
    // The added third track makes this list differ from the previous one, so it is reported. The
    // viewer's choice stays and the player gets no further audio call.
    report([a1, a2, { id: "3" }]);
    expect(t.c.audioTrack).toEqual(a2);
    expect(t.player().audio).toEqual([a1, a2]);
  });
});

describe("errors", () => {
  // "Network timeout" fixes the order of the checks: it contains both words, and the connection
  // message has to win over the timeout one.
  it.each([
    [
      "Failed to open http://x/a.m3u8",
      "No se puede conectar al canal. Comprueba tu conexión o el canal puede estar offline.",
    ],
    [
      "tcp: Connection refused",
      "No se puede conectar al canal. Comprueba tu conexión o el canal puede estar offline.",
    ],
    ["HTTP error 403 Forbidden", "Acceso denegado al canal. El enlace puede haber expirado."],
    ["HTTP error 401 Unauthorized", "Acceso denegado al canal. El enlace puede haber expirado."],
    ["HTTP error 404 Not Found", "Canal no encontrado. Puede haber cambiado de URL."],
    ["Stream timeout", "Tiempo de espera agotado. El canal tarda demasiado en responder."],
    [
      "Network timeout",
      "No se puede conectar al canal. Comprueba tu conexión o el canal puede estar offline.",
    ],
    ["Error decoding media", "No se puede reproducir el canal. Puede estar offline o en mantenimiento."],
  ])("%s reads as the right message", (message, text) => {
    expect(_friendlyError(message)).toBe(text);
  });

  it("ignores audio, decoder and option-range messages", async () => {
    const t = setup();
    await t.c.start(ch("f"), false, t.network);
    // "option foo: out of range" matches an entry of the ignore list, while "Option x range"
    // matches only through its two separate words. The empty text matches neither, so the
    // controller has to pass over it by itself.
    for (const m of [
      "Audio device underrun",
      "VT decoder failed",
      "option foo: out of range",
      "Option x range",
      "",
    ]) {
      t.player().errorS.emit(m);
    }
    await flush();
    expect(t.player().opens).toHaveLength(1);
    expect(t.c.hasError).toBe(false);
  });

  it("on demand: reopens once without the header at the point reached, then shows the text; later errors ignored", async () => {
    const t = setup();
    const started = t.c.start(ch("f"), false, t.network, undefined, 0, 30_000);
    await flush();
    const p = t.player();
    p.lasts(7_200_000);
    await started;
    p.at(4_200_000);
    // The first failure on demand is answered by a second open without the header. That open makes
    // the fake player report position 0, which must not replace the 4,200,000 already reached.
    p.errorS.emit("FAILED TO OPEN segment");
    await flush();
    expect(p.opens).toHaveLength(2);
    expect(p.opens[1]?.headers).toBeUndefined();
    expect(t.c.hasError).toBe(false);
    // The player reports the start of the media again; the point reached is kept and resumed.
    p.lasts(7_200_000);
    await flush();
    // The first seek is the requested start, the second the point reached before the failure. Each
    // was made only after a duration had been reported for its open.
    expect(p.seeks).toEqual([30_000, 4_200_000]);
    await vi.advanceTimersByTimeAsync(20_000);
    // The fake player has not reported a position since the reopen, so the saved value is the kept
    // point and not the 0 from the reset.
    expect(t.saves.at(-1)).toEqual(["f", 4_200_000, 7_200_000]);

    p.errorS.emit("Failed to open segment");
    expect(t.c.errorMessage).toBe(
      "No se puede conectar al canal. Comprueba tu conexión o el canal puede estar offline.",
    );
    expect(t.c.isLoading).toBe(false);
    // With an error on screen, a later one neither changes the text nor opens again; the first
    // cause stays visible.
    p.errorS.emit("HTTP error 404 Not Found");
    expect(t.c.errorMessage).toMatch(/^No se puede conectar/);
    expect(p.opens).toHaveLength(2);

    // Not awaited at once, because the retry resumes at the kept point and so waits for the
    // duration emitted below. The error, however, must be gone synchronously.
    const retried = t.c.retry();
    expect(t.c.hasError).toBe(false);
    await flush();
    p.lasts(7_200_000);
    await retried;
    expect(p.opens).toHaveLength(3);
    expect(p.seeks.at(-1)).toBe(4_200_000);
  });

  it("live: every error reopens 2 s later, for as long as errors come", async () => {
    const t = setup();
    await t.c.start(ch("l"), true, t.network);
    const p = t.player();
    // Five rounds go past the LIVE_RETRIES limit of 3. That works because LiveRecovery.onOpen sets
    // the count back to 0, so the limit applies to errors between two opens and not to the whole
    // session.
    for (let round = 1; round <= 5; round++) {
      p.errorS.emit("HTTP error 503 Service Unavailable");
      // Checks both sides of the 2 s delay: nothing at 1,999 ms, and exactly one more open a
      // millisecond later.
      await vi.advanceTimersByTimeAsync(1_999);
      expect(p.opens).toHaveLength(round);
      await vi.advanceTimersByTimeAsync(1);
      expect(p.opens).toHaveLength(round + 1);
    }
    expect(t.c.hasError).toBe(false);
  });

  it("live: a stream that stops advancing for 12 s while playing is reopened", async () => {
    const t = setup();
    await t.c.start(ch("l"), true, t.network);
    await flush();
    const p = t.player();
    p.at(1_000);
    await vi.advanceTimersByTimeAsync(11_000);
    // Restarts the 12 s watch after 11 s. The next 11,999 ms pass without a reopen although nearly
    // 23 s have gone by since the first report, which shows that the time counts from the latest
    // movement.
    p.at(2_000);
    await vi.advanceTimersByTimeAsync(11_999);
    expect(p.opens).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.opens).toHaveLength(2);
  });

  it("stop cancels a pending retry and a pending stall timer", async () => {
    const t = setup();
    await t.c.start(ch("l"), true, t.network);
    await flush();
    const p = t.player();
    p.at(1_000);
    p.errorS.emit("boom");
    await t.c.stop();
    // Well beyond the 2 s retry and the 12 s stall watch, so a timer that survived the stop would
    // show up as a second open.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(p.opens).toHaveLength(1);
    expect(p.disposed).toBe(true);
    expect(t.awake.at(-1)).toBe(false);
  });
});

describe("the viewer's choices across reopens", () => {
  const a1 = { id: "1", title: "Español", language: "es" };
  const a2 = { id: "2", title: "English", language: "en" };
  const s1 = { id: "1", title: "Español", language: "es" };
  const listed = (audio: MediaTrack[], subtitle: MediaTrack[]): MediaTracks => ({
    video: [],
    audio: [{ id: "auto" }, { id: "no" }, ...audio],
    subtitle: [{ id: "auto" }, { id: "no" }, ...subtitle],
  });
  type T = ReturnType<typeof setup>;
  // Four ways the same item comes to be opened again, each with whether it is live and the action
  // that triggers it. The test below runs unchanged over all of them, so an added reopen path only
  // needs a row here.
  const reopens: Array<[string, boolean, (t: T) => Promise<unknown>]> = [
    ["Reintentar", false, (t) => t.c.retry()],
    ["the reopen without the header", false, async (t) => t.player().errorS.emit("Failed to open segment")],
    [
      "a live retry",
      true,
      async (t) => {
        t.player().errorS.emit("HTTP error 503");
        // The live retry delay; the stall case below waits 12 s instead, after a position report
        // has started the watch.
        await vi.advanceTimersByTimeAsync(2_000);
      },
    ],
    [
      "a stall reopen",
      true,
      async (t) => {
        t.player().at(1_000);
        await vi.advanceTimersByTimeAsync(12_000);
      },
    ],
  ];

  it.each(reopens)(
    "%s keeps audio, subtitles and speed and applies them once the tracks are known",
    async (_n, isLive, reopen) => {
      const t = setup();
      await t.c.start(ch("x"), isLive, t.network);
      await flush();
      const p = t.player();
      p.tracksS.emit(listed([a1, a2], [s1]));
      t.c.setAudioTrack(a2);
      t.c.setSubtitleTrack(s1);
      if (!isLive) t.c.setRate(1.5);
      // Clears what the choices themselves sent to the player, so the later checks see only calls
      // caused by the reopen.
      p.audio.length = 0;
      p.calls.length = 0;
      // Holds back the playing report after the reopen. Playback that starts before the tracks are
      // listed drops waiting choices, so the test must control which comes first.
      p.playsAtOnce = false;

      await reopen(t);
      await flush();
      expect(p.opens).toHaveLength(2);
      // The reopened media lists nothing yet; the menu keeps showing the viewer's choices.
      expect([t.c.audioTrack.id, t.c.subtitleTrack.id, t.c.rate]).toEqual(["2", "1", isLive ? 1 : 1.5]);
      // The speed does not depend on the track list, so it is applied again straight after the
      // open, while the audio choice is still waiting.
      expect(p.calls.filter((c) => c.startsWith("rate"))).toEqual(isLive ? [] : ["rate 1.5"]);
      expect(p.audio).toEqual([]);

      // The list arrives first and playing second, so both choices are found and sent to the
      // player before playback starts.
      p.tracksS.emit(listed([a1, a2], [s1]));
      p.playing.emit(true);
      expect(p.audio).toEqual([a2]);
      expect(p.calls).toContain("sub 1");
      expect([t.c.audioTrack, t.c.subtitleTrack]).toEqual([a2, s1]);

      // A new item starts afresh.
      await t.c.start(ch("y"), isLive, t.network);
      // A reopen keeps the choices but a new item does not. Once tracks are listed, audio goes to
      // the first real one and subtitles stay off, even though the same subtitle track is
      // available.
      expect([t.c.audioTrack.id, t.c.subtitleTrack.id, t.c.rate]).toEqual(["auto", "no", 1]);
      t.player().tracksS.emit(listed([a1, a2], [s1]));
      expect(t.c.audioTrack).toEqual(a1);
      expect(t.c.subtitleTrack.id).toBe("no");
    },
  );

  it("a kept track found under another id follows its labels; one that is gone falls back", async () => {
    const t = setup();
    await t.c.start(ch("l"), true, t.network);
    await flush();
    const p = t.player();
    p.tracksS.emit(listed([a1, a2], [s1]));
    t.c.setAudioTrack(a2);
    t.c.setSubtitleTrack(s1);
    p.playsAtOnce = false;

    await t.c.retry();
    // The renditions came back in another order.
    const moved = { ...a2, id: "1" };
    // The English track now has id 1 and the Spanish one id 2. Matching by id alone would switch
    // the language, so _findTrack prefers equal labels and follows English to id 1. The subtitle
    // list holds only placeholders, which is not yet proof that the track is gone.
    p.tracksS.emit(listed([moved, { ...a1, id: "2" }], []));
    expect(t.c.audioTrack).toEqual(moved);
    expect(p.audio.at(-1)).toEqual(moved);
    // No subtitles listed yet: still waiting; playback starting without them drops the choice.
    expect(t.c.subtitleTrack.id).toBe("1");
    // The start of playback ends the wait: the subtitle choice, still not listed, gives way to
    // none.
    p.playing.emit(true);
    expect(t.c.subtitleTrack.id).toBe("no");

    await t.c.retry();
    // Neither the id with its labels nor the labels alone match now, so the last step of
    // _findTrack accepts the track with the same id 1. The subtitle track is listed again, but a
    // choice already dropped does not come back.
    p.tracksS.emit(listed([{ id: "1", language: "fr" }], [s1]));
    expect(t.c.audioTrack).toEqual({ id: "1", language: "fr" });
    expect(t.c.subtitleTrack.id).toBe("no");
  });

  it("a choice made from a menu opened before a reopen waits for the track", async () => {
    const t = setup();
    await t.c.start(ch("l"), true, t.network);
    await flush();
    const p = t.player();
    p.tracksS.emit(listed([a1, a2], [s1]));
    p.playsAtOnce = false;
    // Picked while the reopen is under way, from the entries the menu took before it.
    const reopened = t.c.retry();
    // Made after retry was called and before it is awaited, so the reopen is still in progress.
    t.c.setAudioTrack(a2);
    await reopened;
    // chooseAudio also hands the track straight to the player it is given. Emptying the record
    // leaves only the call made when the reopened media lists its tracks.
    p.audio.length = 0;
    p.tracksS.emit(listed([a1, a2], [s1]));
    expect(p.audio).toEqual([a2]);
    expect(t.c.audioTrack).toEqual(a2);
  });
});

describe("progress and the session", () => {
  it("saves every 20 s, when the item changes and on stop; never the previous item's point under a new id", async () => {
    const t = setup();
    await t.c.start(ch("a"), false, t.network, [ch("a"), ch("b")], 0, 0);
    const p = t.player();
    p.lasts(600_000);
    // The fraction is cut off in the save, which stores 15,000.
    p.at(15_000.9);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(t.saves).toEqual([["a", 15_000, 600_000]]);
    p.at(25_000);
    // Moving on saves the old item first: 25,000 goes under "a" before "b" is opened.
    await t.c.playNext();
    expect(t.saves.at(-1)).toEqual(["a", 25_000, 600_000]);
    // "b" is open but has reported no position yet.
    p.lasts(900_000);
    await t.c.stop();
    // Opening "b" reset the position to 0, so the save on stop pairs its own 0 with its own
    // 900,000 and does not carry over the 25,000 of "a".
    expect(t.saves.at(-1)).toEqual(["b", 0, 900_000]);
    expect(t.saves).toHaveLength(3);
  });

  it("completion opens the next item from its start; the last item stays at its end", async () => {
    const t = setup();
    const list = [ch("e1"), ch("e2")];
    await t.c.start(list[0] as Channel, false, t.network, list, 0, 0);
    const p = t.player();
    // The fake player's open sets completed back to false, so the second true further down is a
    // change again and gets reported.
    p.completed.emit(true);
    await flush();
    expect(p.opens.map((o) => o.url)).toEqual(["http://media/e1.m3u8", "http://media/e2.m3u8"]);
    expect(t.c.channel?.id).toBe("e2");
    expect(t.c.playlistIndex).toBe(1);
    p.completed.emit(true);
    await flush();
    expect(p.opens).toHaveLength(2);
    // No start position carries over to the following item, and staying on the last one does not
    // seek back either.
    expect(p.seeks).toEqual([]);
  });

  it("a programme replayed from the archive: at its end live goes on while it is on air, else it stays", async () => {
    const t = setup();
    const live = ch("live", "http://media/live.m3u8");
    const now = Date.now();
    // On air from ten minutes ago until ten minutes from now. Its end in the archive recording
    // comes before its scheduled stop, so the controller switches to the live channel and clears
    // the catch-up.
    const running = { live, title: "Informativo", start: now - 600_000, stop: now + 600_000 };
    await t.c.start(ch("", "http://archive/running.m3u8"), false, t.network, undefined, 0, 0, running);
    expect(t.c.catchup).toEqual(running);
    t.player().completed.emit(true);
    await flush();
    expect([t.c.channel?.id, t.c.isLive, t.c.catchup]).toEqual(["live", true, undefined]);

    const past = { live, title: "Titulares", start: now - 7_200_000, stop: now - 5_400_000 };
    await t.c.start(ch("", "http://archive/past.m3u8"), false, t.network, undefined, 0, 0, past);
    // Counted on the newest player and taken before completion, so the comparison shows only
    // whether finishing this past programme opened something.
    const opens = t.player().opens.length;
    t.player().completed.emit(true);
    await flush();
    expect(t.player().opens).toHaveLength(opens);
    expect(t.c.catchup).toEqual(past);
  });

  it("a stop still completing does not clear a session started right after it", async () => {
    const t = setup();
    await t.c.start(ch("a"), false, t.network);
    const first = t.player();
    let release!: () => void;
    // Replaces dispose with a promise that the test settles by hand, which keeps the first stop
    // unfinished while the next start is already running.
    first.dispose = () => new Promise<void>((r) => (release = r));
    const stopping = t.c.stop();
    const starting = t.c.start(ch("b"), false, t.network);
    await flush();
    // Lets the old stop finish after the new start is under way. Its remaining steps must not
    // clear the new channel or turn keep-awake off, which the checks below confirm.
    release();
    await Promise.all([stopping, starting]);
    expect(t.c.isActive).toBe(true);
    expect(t.c.channel?.id).toBe("b");
    expect(t.players).toHaveLength(2);
    expect(t.player().opens).toHaveLength(1);
    expect(t.awake.at(-1)).toBe(true);
  });

  it("the end of the member's session stops playback", async () => {
    const t = setup();
    await t.c.start(ch("a"), true, t.network);
    t.endSession();
    // The listener cannot await the stop it sets off, so its asynchronous rest needs a flush
    // before the state is read.
    await flush();
    expect(t.c.isActive).toBe(false);
    expect(t.player().disposed).toBe(true);
    expect(t.awake.at(-1)).toBe(false);
  });

  it("background pauses and lets the screen sleep; coming back resumes live only", async () => {
    // Pairs both background states with both kinds of item. Keep-awake returns on coming back in
    // either case, but only the live item is played again; the on-demand one stays paused where it
    // was.
    for (const [isLive, away] of [
      [true, "hidden"],
      [false, "paused"],
    ] as const) {
      const t = setup();
      await t.c.start(ch("x"), isLive, t.network);
      t.lifecycle(away);
      expect(t.player().calls).toContain("pause");
      expect(t.awake.at(-1)).toBe(false);
      t.lifecycle("resumed");
      expect(t.awake.at(-1)).toBe(true);
      expect(t.player().calls.includes("play")).toBe(isLive);
    }
  });

  it("a live channel gets its programme once", async () => {
    const t = setup();
    // Keyed by the channel's tvg id and not by its own id "l", which is how the programme has to
    // be found.
    t.epg.set("tvg1", EpgEntry.fromJson({ now: { title: "Noticias" } }));
    await t.c.start(ch("l", undefined, "tvg1"), true, t.network);
    await flush();
    expect(t.c.epg?.title).toBe("Noticias");
  });
});

describe("streams the browser cannot decode", () => {
  /** A backend client with the AAC form: answers by entry id, remembered ids, and a log of asks. */
  function withAac(t: ReturnType<typeof setup>, answer: { url: string } | { error: "busy" | "unavailable" }) {
    const asked: string[] = [];
    const remembered = new Set<string>();
    const network = {
      ...t.network,
      getAacStream: async (id: string) => {
        asked.push(id);
        return answer;
      },
      prefersAac: async (id: string) => remembered.has(id),
      rememberAac: (id: string) => remembered.add(id),
    };
    return { network, asked, remembered };
  }
  const aac = { url: "http://server/api/stream/x/aac.ts?sig=1" };

  it.each([true, false])(
    "AC-3 audio (live %s): plays the AAC form, asked once, and remembers it",
    async (live) => {
      const t = setup();
      const n = withAac(t, aac);
      await t.c.start(ch("x"), live, n.network);
      t.player().errorS.emit("Unsupported audio codec (ac-3)");
      await flush();
      // One complaint about the audio codec leads to a request for the AAC form and an open of its
      // address on the same player, with no error shown in between.
      expect(t.player().opens.map((o) => o.url)).toEqual(["http://media/x.m3u8", aac.url]);
      expect(n.asked).toEqual(["x"]);
      expect([...n.remembered]).toEqual(["x"]);
      expect(t.c.hasError).toBe(false);
      // The AAC form failing the same way is not asked for again.
      t.player().errorS.emit("Unsupported audio codec (ac-3)");
      await flush();
      expect(n.asked).toHaveLength(1);
      expect(t.c.errorMessage).toBe("El audio de este canal no se puede reproducir aquí.");

      // Next time the device goes to the AAC form at once.
      await t.c.start(ch("x"), live, n.network);
      // prefersAac now answers true, so the AAC address is used without waiting for a codec error.
      // The address is not kept between loads, which is why the server is asked a second time.
      expect(t.player().opens.at(-1)?.url).toBe(aac.url);
      expect(n.asked).toHaveLength(2);
    },
  );

  it.each([
    ["busy", "Demasiadas conversiones a la vez. Vuelve a intentarlo en un momento."],
    ["unavailable", "El audio de este canal no se puede reproducir aquí."],
  ] as const)("no AAC form (%s) says why; Reintentar asks again", async (error, text) => {
    const t = setup();
    const n = withAac(t, { error });
    await t.c.start(ch("x"), true, n.network);
    t.player().errorS.emit("Unsupported audio codec (ec-3)");
    await flush();
    expect(t.c.errorMessage).toBe(text);
    expect(t.c.isLoading).toBe(false);
    // No live retry loop behind the message.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.player().opens).toHaveLength(1);
    expect(n.remembered.size).toBe(0);
    // A refusal leaves no address, so allowAskAgain clears the asked flag and the next codec error
    // sends a second request.
    await t.c.retry();
    t.player().errorS.emit("Unsupported audio codec (ec-3)");
    await flush();
    expect(n.asked).toEqual(["x", "x"]);
  });

  it("HEVC video says so, without a conversion or a retry", async () => {
    const t = setup();
    const n = withAac(t, aac);
    await t.c.start(ch("x"), true, n.network);
    // The AAC form only helps with audio, so a video codec error must not ask for it even though
    // this network offers it. The codec string reaches the viewer as a short name.
    t.player().errorS.emit("Unsupported video codec (hvc1.1.6.L93.B0)");
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.c.errorMessage).toBe(
      "Este canal usa un formato de vídeo que este navegador no puede reproducir (HEVC)",
    );
    expect(n.asked).toEqual([]);
    expect(t.player().opens).toHaveLength(1);
  });
});

describe("live TV: switching channel", () => {
  it("switches within the list, keeps the player, and recalls the previous channel back and forth, across sessions", async () => {
    const t = setup();
    const list = [ch("a"), ch("b"), ch("c")];
    await t.c.start(list[0]!, true, t.network, list, 0);
    expect(t.c.previousChannel).toBeUndefined();
    await t.c.switchChannel(list[2]!);
    // The index follows the channel within the list, and the channel just left becomes the
    // previous one. Recalling it swaps the two, so repeated recalls go back and forth.
    expect([t.c.channel?.id, t.c.playlistIndex, t.c.previousChannel?.id]).toEqual(["c", 2, "a"]);
    expect(t.players).toHaveLength(1);
    expect(t.player().opens.map((o) => o.url)).toEqual(["http://media/a.m3u8", "http://media/c.m3u8"]);
    expect(t.c.hasNext).toBe(false);
    await t.c.switchChannel(t.c.previousChannel!);
    expect([t.c.channel?.id, t.c.previousChannel?.id]).toEqual(["a", "c"]);
    // the same channel again changes nothing
    await t.c.switchChannel(list[0]!);
    // Three opens in all (a, c, a): choosing the channel already playing adds none.
    expect(t.player().opens).toHaveLength(3);

    // closed and opened on another channel: the one watched last is the previous one
    await t.c.stop();
    await t.c.start(ch("z"), true, t.network);
    // The memory of the last watched channel outlives the stop, so a session started without a
    // list can still go back to "a".
    expect(t.c.previousChannel?.id).toBe("a");
    // a list given later (the catalogue) is adopted where the session had none
    t.c.adoptChannelList(list);
    // Compares identity: the session takes the given list itself, not a copy.
    expect(t.c.playlist).toBe(list);
    // an on-demand session does not switch channels
    await t.c.start(ch("film"), false, t.network);
    await t.c.switchChannel(list[1]!);
    // Switching is for live sessions; here the call leaves the film in place.
    expect(t.c.channel?.id).toBe("film");
  });

  it("after 10 s without a picture says why, follows the latest failure, and forgets it once the channel plays", async () => {
    const t = setup();
    // Has to be set before the player is created, because each instance copies the switch when it
    // is constructed.
    FakePlayer.playsOnOpen = false;
    try {
      await t.c.start(ch("dead"), true, t.network);
      const p = t.player();
      p.errorS.emit("HTTP error 404 Not Found");
      // The 404 leads to a reopen after 2 s, yet the 10 s wait goes on from the first open: onOpen
      // does not start a second dead timer while one is pending. It therefore ends at 9 s plus 1
      // s.
      await vi.advanceTimersByTimeAsync(9_000);
      expect(t.c.deadCause).toBeUndefined();
      expect(t.c.isLoading).toBe(true);
      await vi.advanceTimersByTimeAsync(1_000);
      // The text of the earlier error survived the reopen and supplies the status number.
      expect(t.c.deadCause).toBe("El canal no responde (HTTP 404)");
      // the reconnecting goes on as before
      expect(p.opens.length).toBeGreaterThan(1);
      // The cause is already on display, so this failure replaces it at once without another 10 s
      // wait. The text holds no status number, which leaves the connection wording.
      p.errorS.emit("Failed to open http://media/dead.m3u8");
      expect(t.c.deadCause).toBe("No se puede conectar con el canal");
      p.playing.emit(true);
      expect(t.c.deadCause).toBeUndefined();
      // a channel that never reports anything says so too; a switch starts the 10 s afresh
      await t.c.switchChannel(ch("silent"));
      await vi.advanceTimersByTimeAsync(10_000);
      // No error has come in since the switch, so the cause is built from undefined; the 404 and
      // the failed open belong to the earlier channel and were forgotten.
      expect(t.c.deadCause).toBe("El canal no envía imagen");
      await t.c.switchChannel(ch("next"));
      expect(t.c.deadCause).toBeUndefined();
    } finally {
      FakePlayer.playsOnOpen = true;
    }
  });
});
