import { type Clock, systemClock } from "../platform/types.ts";
import { ChangeNotifier } from "./change_notifier.ts";
import type { Channel, EpgEntry } from "./models.ts";
import { AacForm } from "./playback/aac_form.ts";
import { LiveRecovery } from "./playback/live_recovery.ts";
import {
  _friendlyError,
  cannotLoad,
  isIgnoredError,
  noAudioHere,
  noStreamUrl,
  videoFormatText,
} from "./playback/playback_messages.ts";
import type {
  AppLifecycleState,
  CatchupSession,
  LifecycleObserver,
  PlaybackControllerDeps,
  PlaybackNetwork,
} from "./playback/playback_ports.ts";
import { firstDuration, periodic, type Timer } from "./playback/playback_timers.ts";
import { TrackChoices } from "./playback/track_choices.ts";
import { undecodableFromError } from "./player/codecs.ts";
import type { MediaTrack, MediaTracks, Player, Subscription, VideoOutput } from "./player/types.ts";

export { _friendlyError } from "./playback/playback_messages.ts";
export type {
  AppLifecycleState,
  CatchupSession,
  KeepAwake,
  LifecycleObserver,
  LifecycleRegister,
  MemberSession,
  PlaybackControllerDeps,
  PlaybackNetwork,
} from "./playback/playback_ports.ts";

/**
 * Error progress within one _openMedia cycle. The first error that is not retried as live moves
 * initial to retriedWithoutHeaders, the next one to failed, and another _openMedia starts over at
 * initial.
 */
enum _StreamState {
  initial = "initial",
  retriedWithoutHeaders = "retriedWithoutHeaders",
  failed = "failed",
}

/**
 * 32 MiB, that is 33,554,432 bytes; on-demand items get twice as much.
 */
export const liveCacheBytes = 32 * 1024 * 1024;
export const onDemandCacheBytes = 64 * 1024 * 1024;
export const protocolWhitelist = ["udp", "rtp", "tcp", "tls", "data", "file", "http", "https", "crypto"];
/**
 * Sent with the opens made by _openMedia. The one fallback open in _onError leaves it out. Frozen
 * because the same object is handed to the player each time.
 */
export const streamHeaders: Readonly<Record<string, string>> = Object.freeze({
  "User-Agent": "VLC/3.0.18 LibVLC/3.0.18",
});

const PROGRESS_EVERY_MS = 20_000;
const RESUME_WAIT_MS = 8_000;
const NOTIFY_STEP_MS = 500;

export class PlaybackController extends ChangeNotifier implements LifecycleObserver {
  player: Player | undefined;
  videoController: VideoOutput | undefined;
  network: PlaybackNetwork | undefined;
  private _playingSub: Subscription | undefined;
  private _errorSub: Subscription | undefined;
  private _positionSub: Subscription | undefined;
  private _durationSub: Subscription | undefined;
  private _tracksSub: Subscription | undefined;
  private _completedSub: Subscription | undefined;
  isActive = false;
  channel: Channel | undefined;
  isLive = false;
  playlist: readonly Channel[] | undefined;
  playlistIndex = 0;
  startPositionMs = 0;
  private _playerIsLive = false;
  isLoading = true;
  hasError = false;
  errorMessage: string | undefined;
  isPlaying = false;
  position = 0;
  private _lastPosition = 0;
  private _notifiedPosition = 0;
  duration = 0;
  private readonly _choices = new TrackChoices();
  rate = 1.0;
  epg: EpgEntry | undefined;
  /** Set while a programme of a live channel's archive plays (an on-demand session). */
  catchup: CatchupSession | undefined;
  /** The live channel watched before this one: the recall key goes back to it (and then forth). */
  previousChannel: Channel | undefined;
  /** The live channel of this session, or of the last one: the next live start's previous channel. */
  private _lastLive: Channel | undefined;
  private _streamState = _StreamState.initial;
  private _progressTimer: Timer | undefined;

  private readonly _deps: PlaybackControllerDeps;
  private readonly _clock: Clock;
  /** Bumped by every load and stop, so late steps of a superseded one change nothing. */
  private _session = 0;
  /** Bumped by every open, so a superseded open neither seeks nor reports. */
  private _openGen = 0;
  /** Resume point of an open whose resume seek is still pending; saved in place of the player's zero. */
  private _pendingResumeMs: number | undefined;
  private _disposing: Promise<void> | undefined;
  private readonly _aac = new AacForm();
  private readonly _live: LiveRecovery;
  private readonly _onSessionChange = (): void => {
    if (this.isActive && this._deps.session && !this._deps.session.isAuthenticated) void this.stop();
  };

  constructor(deps: PlaybackControllerDeps) {
    super();
    this._deps = deps;
    this._clock = deps.clock ?? systemClock;
    this._live = new LiveRecovery(this._clock, () => this.notifyListeners());
    deps.session?.addListener(this._onSessionChange);
  }

  /**
   * Decides on the resume seek and on saving alike, so an item whose progress cannot be stored is
   * also never started in the middle.
   */
  get isResumable(): boolean {
    if (this.isLive) return false;
    return this.channel !== undefined && this.channel.id !== "";
  }

  get tracks(): MediaTracks | undefined {
    return this._choices.tracks;
  }

  get audioTrack(): MediaTrack {
    return this._choices.audio;
  }

  get subtitleTrack(): MediaTrack {
    return this._choices.subtitle;
  }

  /** Why the live channel has not played for 10 s; absent while it plays or is still starting. */
  get deadCause(): string | undefined {
    return this._live.deadCause;
  }

  get hasNext(): boolean {
    if (this.isLive || !this.playlist) return false;
    return this.playlistIndex + 1 < this.playlist.length;
  }

  // --- operations ---

  async start(
    channel: Channel,
    isLive: boolean,
    network?: PlaybackNetwork,
    playlist?: readonly Channel[],
    playlistIndex = 0,
    startPositionMs = 0,
    catchup?: CatchupSession,
  ): Promise<void> {
    this.network = network;
    this.playlist = playlist;
    this.playlistIndex = playlistIndex;
    this.catchup = isLive ? undefined : catchup;
    await this._loadChannel(channel, isLive, startPositionMs);
  }

  retry(): Promise<void> {
    this._aac.allowAskAgain();
    return this._openMedia();
  }

  /**
   * Switches a live session to another channel without leaving the player. The channel left becomes
   * the previous channel; within the channel list, the position follows.
   */
  async switchChannel(channel: Channel): Promise<void> {
    if (!this.isActive || !this.isLive) return;
    const current = this.channel;
    if (current && current.id === channel.id) return;
    const at = this.playlist?.findIndex((c) => c.id === channel.id) ?? -1;
    if (at >= 0) this.playlistIndex = at;
    await this._loadChannel(channel, true, 0);
  }

  /** The list a live session zaps through, given later when the session began without one. */
  adoptChannelList(list: readonly Channel[]): void {
    if (!this.isLive || (this.playlist && this.playlist.length > 1)) return;
    this.playlist = list;
    const at = list.findIndex((c) => c.id === this.channel?.id);
    this.playlistIndex = Math.max(0, at);
    this.notifyListeners();
  }

  async playNext(): Promise<void> {
    if (!this.hasNext || !this.playlist) return;
    const next = this.playlist[this.playlistIndex + 1];
    if (!next) return;
    this.playlistIndex += 1;
    this.catchup = undefined;
    await this._loadChannel(next, false, 0);
  }

  /**
   * At 55,000 of 60,000 a skip of 10 s gives 65,000 and is cut to 60,000. The position field is
   * left alone; it follows when the player reports the new place.
   */
  skip(seconds: number): void {
    let target = this.position + seconds * 1000;
    if (target < 0) target = 0;
    else if (this.duration > 0 && target > this.duration) target = this.duration;
    if (this.player) void this.player.seek(target).catch(() => {});
  }

  /**
   * Unlike skip, it passes the value on without limits and lets a failure of the player reach the
   * caller.
   */
  async seek(positionMs: number): Promise<void> {
    if (this.player) await this.player.seek(positionMs);
  }

  async togglePlayPause(): Promise<void> {
    if (this.player) await this.player.playOrPause();
  }

  setRate(rate: number): void {
    if (this.player) void this.player.setRate(rate).catch(() => {});
    this.rate = rate;
    this.notifyListeners();
  }

  setAudioTrack(track: MediaTrack): void {
    this._choices.chooseAudio(track, this.player);
    this.notifyListeners();
  }

  setSubtitleTrack(track: MediaTrack): void {
    this._choices.chooseSubtitle(track, this.player);
    this.notifyListeners();
  }

  async stop(): Promise<void> {
    const session = ++this._session;
    this._saveProgress();
    this._cancelTimers();
    await this._disposePlayer();
    // A session started while the player was being released keeps its state.
    if (session !== this._session) return;
    this.isActive = false;
    this.channel = undefined;
    this.catchup = undefined;
    this._pendingResumeMs = undefined;
    this._deps.keepAwake.setEnabled(false);
    this.notifyListeners();
  }

  /**
   * Going to the background pauses without ending the session. On return a live stream plays again
   * at once, while an on-demand item waits for the viewer. The player's own failures are ignored
   * here.
   */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    // A hidden page is in the background as much as a paused one.
    if (state === "paused" || state === "hidden") {
      if (this.player) void this.player.pause().catch(() => {});
      this._deps.keepAwake.setEnabled(false);
    } else if (state === "resumed") {
      if (this.isActive) this._deps.keepAwake.setEnabled(true);
      if (this.isLive && this.player) void this.player.play().catch(() => {});
    }
  }

  override dispose(): void {
    // A load or stop that is still waiting finds its number outdated and returns without notifying
    // the disposed notifier.
    this._session++;
    this._deps.session?.removeListener(this._onSessionChange);
    this._cancelTimers();
    void this._disposePlayer();
    super.dispose();
  }

  // --- session ---

  private async _loadChannel(channel: Channel, isLive: boolean, startPositionMs: number): Promise<void> {
    const session = ++this._session;
    this._saveProgress();
    this._cancelTimers();
    if (isLive) {
      const before = this._lastLive;
      if (before && before.id !== channel.id) this.previousChannel = before;
      this._lastLive = channel;
    }
    this._live.forget();
    this.channel = channel;
    this.isLive = isLive;
    this.startPositionMs = startPositionMs;
    this.epg = undefined;
    this._choices.reset();
    this.rate = 1.0;
    this.isActive = true;
    // A new item never inherits the previous item's position.
    this._lastPosition = 0;
    this._aac.reset();
    this._pendingResumeMs = undefined;
    this._deps.keepAwake.setEnabled(true);

    if (this._disposing) await this._disposing;
    if (session !== this._session) return;
    if (!this.player || isLive !== this._playerIsLive) {
      await this._disposePlayer();
      if (session !== this._session) return;
      this._createPlayer(isLive);
    }
    // An item whose audio did not decode on this device before goes to its AAC form at once.
    const network = this.network;
    const known = network?.prefersAac ? await network.prefersAac(channel.id).catch(() => false) : false;
    if (session !== this._session) return;
    if (!known || (await this._askAac(session))) await this._openMedia();
    if (session !== this._session) return;
    if (isLive && channel.tvgId) void this._loadEpg(session);
    if (this.isResumable)
      this._progressTimer = periodic(this._clock, PROGRESS_EVERY_MS, () => this._saveProgress());
    this.notifyListeners();
  }

  private _createPlayer(isLive: boolean): void {
    this._playerIsLive = isLive;
    this._deps.lifecycle.addObserver(this);
    const player = this._deps.playerFactory({
      bufferSize: isLive ? liveCacheBytes : onDemandCacheBytes,
      logLevel: "error",
      protocolWhitelist,
    });
    this.player = player;
    this.videoController = player.createVideoOutput();
    const s = player.stream;
    this._tracksSub = s.tracks.listen((t) => {
      this._choices.onTracks(t, this.player);
      this.notifyListeners();
    });
    this._playingSub = s.playing.listen((p) => {
      this.isPlaying = p;
      if (p) {
        this.isLoading = false;
        this._live.onPlaying();
        // Playing with the lists still lacking a kept choice: the media no longer has that track.
        if (this._choices.pending) this._choices.dropMissing(this.player);
      }
      this.notifyListeners();
    });
    this._positionSub = s.position.listen((p) => this._onPosition(p));
    this._durationSub = s.duration.listen((d) => {
      this.duration = d;
      this.notifyListeners();
    });
    this._completedSub = s.completed.listen((done) => {
      if (done && !this.isLive && this.hasNext) void this.playNext();
      // The archive of a programme still on air ends where it was recorded up to: live goes on from there.
      else if (done && this.catchup && this.catchup.stop > this._clock.now()) {
        void this.start(this.catchup.live, true, this.network);
      }
    });
    this._errorSub = s.error.listen((m) => this._onError(m));
  }

  private _onPosition(p: number): void {
    this.position = p;
    // While a resume seek is pending the player still reports the start of the media; that is not
    // a position the viewer reached.
    if (this._pendingResumeMs === undefined) this._lastPosition = p;
    this._live.onProgress(
      this.isLive && this.isPlaying,
      () => this.isPlaying && this.position === this._lastPosition,
      () => void this._openMedia(),
    );
    if (Math.abs(p - this._notifiedPosition) >= NOTIFY_STEP_MS) {
      this._notifiedPosition = p;
      this.notifyListeners();
    }
  }

  /**
   * Runs before the open so that the settings are in place when the media is loaded. The first
   * property the player rejects ends the loop, the remaining ones are left unset, and the open
   * goes ahead.
   */
  private async _configureMpv(): Promise<void> {
    const player = this.player;
    if (!player) return;
    const props: Array<[string, string]> = this.isLive
      ? [["audio-channels", "stereo"]]
      : [
          ["cache", "yes"],
          ["cache-secs", "120"],
          ["demuxer-readahead-secs", "60"],
          ["ordered-chapters", "no"],
        ];
    try {
      for (const [name, value] of props) await player.setProperty(name, value);
    } catch {
      // the media is opened with the engine's defaults
    }
  }

  /** A reopen of the same item keeps the viewer's speed: it goes back as soon as the media is accepted. */
  private _reapplyRate(player: Player): void {
    if (this.rate !== 1) void player.setRate(this.rate).catch(() => {});
  }

  private async _openMedia(): Promise<void> {
    this._streamState = _StreamState.initial;
    const gen = ++this._openGen;
    const url = this._aac.url ?? this.channel?.streamUrl;
    const player = this.player;
    if (!player || !url) {
      this.isLoading = false;
      this.hasError = true;
      this.errorMessage = noStreamUrl;
      this.notifyListeners();
      return;
    }
    this.isLoading = true;
    this.hasError = false;
    this.errorMessage = undefined;
    this._live.onOpen(this.isLive, () => this.isLoading || this.hasError);
    this.position = 0;
    this.duration = 0;
    this._notifiedPosition = 0;
    // A reopen resumes where the viewer was; a fresh load at its start position.
    const resumeAt = this._lastPosition > 0 ? this._lastPosition : this.startPositionMs;
    this._pendingResumeMs = this.isResumable && resumeAt > 0 ? resumeAt : undefined;
    this.notifyListeners();
    try {
      await this._configureMpv();
      if (gen !== this._openGen) return;
      this._choices.holdForOpen();
      await player.open(url, streamHeaders);
      if (gen !== this._openGen) return;
      this._reapplyRate(player);
      if (this._pendingResumeMs !== undefined) await this._seekToResume(player, gen, this._pendingResumeMs);
    } catch {
      if (gen !== this._openGen) return;
      this._pendingResumeMs = undefined;
      this.isLoading = false;
      this.hasError = true;
      this.errorMessage = cannotLoad;
      this.notifyListeners();
    }
  }

  private async _seekToResume(player: Player, gen: number, targetMs: number): Promise<void> {
    try {
      const duration = await firstDuration(this._clock, player, this.duration, RESUME_WAIT_MS);
      if (gen !== this._openGen || duration === undefined) return;
      const target = Math.min(Math.max(0, targetMs), Math.floor(duration));
      await player.seek(target);
    } catch {
      // playback goes on from the beginning
    } finally {
      if (gen === this._openGen) this._pendingResumeMs = undefined;
    }
  }

  private _onError(message: string): void {
    if (!message || this._aac.waiting) return;
    if (isIgnoredError(message)) return;
    const codec = undecodableFromError(message);
    if (codec) {
      this._onUndecodable(codec.kind, codec.codec);
      return;
    }
    if (this._live.onError(message, this.isLive, () => void this._openMedia())) return;
    const url = this._aac.url ?? this.channel?.streamUrl;
    if (this._streamState === _StreamState.initial && url) {
      this._streamState = _StreamState.retriedWithoutHeaders;
      const player = this.player;
      if (player) {
        const gen = ++this._openGen;
        this._choices.holdForOpen();
        // Resume where the viewer was, so a network fault does not restart the item and overwrite its point.
        const resumeAt = this._lastPosition > 0 ? this._lastPosition : this.startPositionMs;
        this._pendingResumeMs = this.isResumable && resumeAt > 0 ? resumeAt : undefined;
        this.notifyListeners();
        void player
          .open(url)
          .then(() => {
            if (gen !== this._openGen) return;
            this._reapplyRate(player);
            if (this._pendingResumeMs !== undefined) {
              return this._seekToResume(player, gen, this._pendingResumeMs);
            }
          })
          .catch(() => {
            if (gen === this._openGen) this._pendingResumeMs = undefined;
          });
      }
      return;
    }
    if (this._streamState === _StreamState.failed) return;
    this._streamState = _StreamState.failed;
    this._pendingResumeMs = undefined;
    this.isLoading = false;
    this.hasError = true;
    this.errorMessage = _friendlyError(message);
    this.notifyListeners();
  }

  /**
   * A stream the browser cannot decode: video never is converted (too costly), audio is, once per load,
   * by playing the server's AAC form of the same stream, which this device then keeps for the item.
   */
  private _onUndecodable(kind: "audio" | "video", codec: string): void {
    this._live.stopRetrying();
    if (kind === "video") {
      this._fail(videoFormatText(codec));
      return;
    }
    if (!this._aac.canAsk(this.network)) {
      this._fail(noAudioHere);
      return;
    }
    const session = this._session;
    const channel = this.channel;
    this.isLoading = true;
    this.notifyListeners();
    void this._askAac(session).then((ok) => {
      if (!ok || session !== this._session || this.channel !== channel) return;
      if (channel) void this.network?.rememberAac?.(channel.id);
      void this._openMedia();
    });
  }

  /** Asks the server for the item's AAC form; shows why when there is none. True when it is there. */
  private _askAac(session: number): Promise<boolean> {
    return this._aac.ask(
      this.network,
      this.channel?.id ?? "",
      () => session === this._session,
      (message) => this._fail(message),
    );
  }

  private _fail(message: string): void {
    this._streamState = _StreamState.failed;
    this._pendingResumeMs = undefined;
    this.isLoading = false;
    this.hasError = true;
    this.errorMessage = message;
    this.notifyListeners();
  }

  private _saveProgress(): void {
    const { network, channel } = this;
    // An unknown duration means the item has not really been loaded, so no entry is written for
    // it. The negated comparison also rejects NaN.
    if (!network || !channel || !this.isResumable || !(this.duration > 0)) return;
    // While a resume seek is pending its target is saved, so stopping during the wait at a resume
    // point of 4,200,000 stores that value. Fractions are cut off: 15,000.9 becomes 15,000.
    const positionMs = Math.floor(this._pendingResumeMs ?? this._lastPosition);
    try {
      // The wrapper turns any return value into a promise so that a rejection can be swallowed;
      // the surrounding try handles a call that throws directly.
      void Promise.resolve(
        network.saveWatchProgress(channel.id, positionMs, Math.floor(this.duration)),
      ).catch(() => {});
    } catch {
      // saving never disturbs playback
    }
  }

  private async _loadEpg(session: number): Promise<void> {
    const network = this.network;
    const tvgId = this.channel?.tvgId;
    if (!network || !tvgId) return;
    let map: ReadonlyMap<string, EpgEntry>;
    try {
      map = await network.getEpgNow();
    } catch {
      return;
    }
    // The viewer may have changed channels during the request, and the programme found would then
    // belong to the earlier one.
    if (session !== this._session) return;
    const entry = map.get(tvgId);
    if (entry) {
      this.epg = entry;
      this.notifyListeners();
    }
  }

  private _cancelTimers(): void {
    this._live.cancel();
    this._progressTimer?.cancel();
    this._progressTimer = undefined;
  }

  private _disposePlayer(): Promise<void> {
    if (this._disposing) return this._disposing;
    const player = this.player;
    if (!player) {
      this.videoController = undefined;
      this.isPlaying = false;
      this.isLoading = true;
      return Promise.resolve();
    }
    // Happens synchronously, so an open in progress is already outdated before the release begins.
    this._openGen++;
    // Subscriptions go first, so reports sent by the player while it shuts down no longer reach
    // the controller. The player field is cleared only after the release, which is why a new load
    // waits for this promise.
    const run = async () => {
      for (const sub of [
        this._playingSub,
        this._positionSub,
        this._durationSub,
        this._errorSub,
        this._tracksSub,
        this._completedSub,
      ]) {
        await sub?.cancel();
      }
      this._playingSub = this._positionSub = this._durationSub = undefined;
      this._errorSub = this._tracksSub = this._completedSub = undefined;
      this._deps.lifecycle.removeObserver(this);
      try {
        await player.dispose();
      } catch {
        // released as far as it goes
      }
      this.player = undefined;
      this.videoController = undefined;
      this.isPlaying = false;
      this.isLoading = true;
    };
    // Reset on completion so that the next player can be released in turn. The callback runs
    // asynchronously and hence after this assignment.
    this._disposing = run().finally(() => {
      this._disposing = undefined;
    });
    return this._disposing;
  }
}
