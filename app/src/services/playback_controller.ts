import { type Clock, systemClock } from "../platform/types.ts";
import { ChangeNotifier } from "./change_notifier.ts";
import type { Channel, EpgEntry } from "./models.ts";
import { codecDisplayName, undecodableFromError } from "./player/codecs.ts";
import {
  autoTrack,
  type MediaTrack,
  type MediaTracks,
  noTrack,
  type Player,
  type PlayerFactory,
  type Subscription,
  type VideoOutput,
} from "./player/types.ts";

/** What playback needs of the backend client. */
export interface PlaybackNetwork {
  saveWatchProgress(id: string, positionMs: number, durationMs: number): unknown;
  getEpgNow(): Promise<ReadonlyMap<string, EpgEntry>>;
  /** The server's AAC form of an entry whose audio the browser cannot decode. */
  getAacStream?(id: string): Promise<{ url: string } | { error: "busy" | "unavailable" }>;
  /** Whether this device plays the entry in its AAC form (learnt at an earlier play). */
  prefersAac?(id: string): Promise<boolean>;
  rememberAac?(id: string): unknown;
}

/** The member's session as far as playback cares: playback ends with it. */
export interface MemberSession {
  readonly isAuthenticated: boolean;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface KeepAwake {
  setEnabled(on: boolean): void;
}

export type AppLifecycleState = "resumed" | "inactive" | "hidden" | "paused" | "detached";

export interface LifecycleObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): void;
}

export interface LifecycleRegister {
  addObserver(observer: LifecycleObserver): void;
  removeObserver(observer: LifecycleObserver): void;
}

export interface PlaybackControllerDeps {
  playerFactory: PlayerFactory;
  keepAwake: KeepAwake;
  lifecycle: LifecycleRegister;
  /** When given, a session that ends stops playback. */
  session?: MemberSession;
  clock?: Clock;
}

enum _StreamState {
  initial = "initial",
  retriedWithoutHeaders = "retriedWithoutHeaders",
  failed = "failed",
}

export const liveCacheBytes = 32 * 1024 * 1024;
export const onDemandCacheBytes = 64 * 1024 * 1024;
export const protocolWhitelist = ["udp", "rtp", "tcp", "tls", "data", "file", "http", "https", "crypto"];
export const streamHeaders: Readonly<Record<string, string>> = Object.freeze({
  "User-Agent": "VLC/3.0.18 LibVLC/3.0.18",
});

const PROGRESS_EVERY_MS = 20_000;
const STALL_AFTER_MS = 12_000;
const RETRY_AFTER_MS = 2_000;
const RESUME_WAIT_MS = 8_000;
const NOTIFY_STEP_MS = 500;
const LIVE_RETRIES = 3;
/** A live channel that has not played for this long shows why, under "Conectando...". */
const DEAD_AFTER_MS = 10_000;

const _ignoredErrors = [
  "audio device",
  "no sound",
  "decoding audio",
  "audio decoder",
  "hardware accelerator",
  "vt decoder",
  "-12909",
  "no frame decoded",
  "out of range",
];

const _noAudioHere = "El audio de este canal no se puede reproducir aquí.";
const _busyConverting = "Demasiadas conversiones a la vez. Vuelve a intentarlo en un momento.";
const _videoFormat = (codec: string) =>
  `Este canal usa un formato de vídeo que este navegador no puede reproducir (${codecDisplayName(codec)})`;

const _cannotConnect = "No se puede conectar al canal. Comprueba tu conexión o el canal puede estar offline.";
const _denied = "Acceso denegado al canal. El enlace puede haber expirado.";

/** Spanish message for a player error text. */
export function _friendlyError(message: string): string {
  const m = message.toLowerCase();
  if (m.includes("failed to open") || m.includes("connection") || m.includes("network"))
    return _cannotConnect;
  if (m.includes("403") || m.includes("401")) return _denied;
  if (m.includes("404")) return "Canal no encontrado. Puede haber cambiado de URL.";
  if (m.includes("timeout")) return "Tiempo de espera agotado. El canal tarda demasiado en responder.";
  return "No se puede reproducir el canal. Puede estar offline o en mantenimiento.";
}

/** Why a live channel does not play, from the engine's last error text (undefined for none). */
export function _deadChannelCause(message: string | undefined): string {
  if (!message) return "El canal no envía imagen";
  const m = message.toLowerCase();
  const status = /\bhttp(?: error)? (\d{3})\b/.exec(m) ?? /\b([45]\d\d)\b/.exec(m);
  if (status) return `El canal no responde (HTTP ${status[1]})`;
  if (m.includes("timeout")) return "El canal tarda demasiado en responder";
  if (m.includes("failed to open") || m.includes("connection") || m.includes("network"))
    return "No se puede conectar con el canal";
  return "El canal no se puede reproducir";
}

function _isIgnored(message: string): boolean {
  const m = message.toLowerCase();
  if (_ignoredErrors.some((s) => m.includes(s))) return true;
  return m.includes("option") && m.includes("range");
}

/** The track of `list` that stands for `chosen`: same id and labels, else same labels, else same id. */
function _findTrack(list: readonly MediaTrack[], chosen: MediaTrack): MediaTrack | undefined {
  const labelled = chosen.title !== undefined || chosen.language !== undefined;
  const sameLabels = (t: MediaTrack) => t.title === chosen.title && t.language === chosen.language;
  return (
    list.find((t) => t.id === chosen.id && sameLabels(t)) ??
    (labelled ? list.find(sameLabels) : undefined) ??
    list.find((t) => t.id === chosen.id)
  );
}

function _hasRealTrack(list: readonly MediaTrack[]): boolean {
  return list.some((t) => t.id !== autoTrack.id && t.id !== noTrack.id);
}

interface _Timer {
  cancel(): void;
}

/** A past (or running) programme of a live channel played from the channel's archive. */
export interface CatchupSession {
  /** The live channel whose archive plays ("En directo" returns to it). */
  live: Channel;
  title: string;
  /** The programme's start and end, milliseconds since the epoch. */
  start: number;
  stop: number;
}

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
  tracks: MediaTracks | undefined;
  audioTrack: MediaTrack = autoTrack;
  subtitleTrack: MediaTrack = noTrack;
  private _audioChosenByUser = false;
  /** The viewer's audio or subtitle choice waits for a reopened media to list its track again. */
  private _audioPending = false;
  private _subtitlePending = false;
  rate = 1.0;
  epg: EpgEntry | undefined;
  /** Set while a programme of a live channel's archive plays (an on-demand session). */
  catchup: CatchupSession | undefined;
  /** The live channel watched before this one: the recall key goes back to it (and then forth). */
  previousChannel: Channel | undefined;
  /** The live channel of this session, or of the last one: the next live start's previous channel. */
  private _lastLive: Channel | undefined;
  /** Why the live channel has not played for 10 s; absent while it plays or is still starting. */
  deadCause: string | undefined;
  private _lastErrorText: string | undefined;
  private _deadTimer: _Timer | undefined;
  private _streamState = _StreamState.initial;
  private _retryCount = 0;
  private _stallTimer: _Timer | undefined;
  private _retryTimer: _Timer | undefined;
  private _progressTimer: _Timer | undefined;

  private readonly _deps: PlaybackControllerDeps;
  private readonly _clock: Clock;
  /** Bumped by every load and stop, so late steps of a superseded one change nothing. */
  private _session = 0;
  /** Bumped by every open, so a superseded open neither seeks nor reports. */
  private _openGen = 0;
  /** Resume point of an open whose resume seek is still pending; saved in place of the player's zero. */
  private _pendingResumeMs: number | undefined;
  private _disposing: Promise<void> | undefined;
  /** The server's AAC form of the item, played in place of its own stream. */
  private _aacUrl: string | undefined;
  /** The AAC form has been asked for since the load (once only, unless the viewer retries). */
  private _aacAsked = false;
  /** An answer about the AAC form is awaited: errors of the stream being replaced are not acted on. */
  private _aacWaiting = false;
  private readonly _onSessionChange = (): void => {
    if (this.isActive && this._deps.session && !this._deps.session.isAuthenticated) void this.stop();
  };

  constructor(deps: PlaybackControllerDeps) {
    super();
    this._deps = deps;
    this._clock = deps.clock ?? systemClock;
    deps.session?.addListener(this._onSessionChange);
  }

  get isResumable(): boolean {
    if (this.isLive) return false;
    return this.channel !== undefined && this.channel.id !== "";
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
    // A refusal of the AAC form (too many conversions) may be over: asking again is part of retrying.
    if (!this._aacUrl) this._aacAsked = false;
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

  skip(seconds: number): void {
    let target = this.position + seconds * 1000;
    if (target < 0) target = 0;
    else if (this.duration > 0 && target > this.duration) target = this.duration;
    if (this.player) void this.player.seek(target).catch(() => {});
  }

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
    this._audioChosenByUser = true;
    if (this.player) void this.player.setAudioTrack(track).catch(() => {});
    this.audioTrack = track;
    // Picked from a menu opened before a reopen: the player takes it once it lists the track again.
    const listed = this.tracks?.audio.some((t) => t.id === track.id) ?? false;
    this._audioPending = track.id !== autoTrack.id && (this._audioPending || !listed);
    this.notifyListeners();
  }

  setSubtitleTrack(track: MediaTrack): void {
    if (this.player) void this.player.setSubtitleTrack(track).catch(() => {});
    this.subtitleTrack = track;
    const listed = this.tracks?.subtitle.some((t) => t.id === track.id) ?? false;
    this._subtitlePending = track.id !== noTrack.id && (this._subtitlePending || !listed);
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
    this.deadCause = undefined;
    this._lastErrorText = undefined;
    this.channel = channel;
    this.isLive = isLive;
    this.startPositionMs = startPositionMs;
    this.epg = undefined;
    this.tracks = undefined;
    this.audioTrack = autoTrack;
    this.subtitleTrack = noTrack;
    this._audioChosenByUser = false;
    this._audioPending = false;
    this._subtitlePending = false;
    this.rate = 1.0;
    this.isActive = true;
    // A new item never inherits the previous item's position.
    this._lastPosition = 0;
    this._aacUrl = undefined;
    this._aacAsked = false;
    this._aacWaiting = false;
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
    if (this.isResumable) this._progressTimer = this._periodic(PROGRESS_EVERY_MS, () => this._saveProgress());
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
    this._tracksSub = s.tracks.listen((t) => this._onTracks(t));
    this._playingSub = s.playing.listen((p) => {
      this.isPlaying = p;
      if (p) {
        this.isLoading = false;
        this._clearDeadCause();
        // Playing with the lists still lacking a kept choice: the media no longer has that track.
        if (this._audioPending || this._subtitlePending) this._dropMissingChoices();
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

  private _onTracks(tracks: MediaTracks): void {
    this.tracks = tracks;
    const player = this.player;
    if (this._audioPending) {
      const kept = _findTrack(tracks.audio, this.audioTrack);
      if (kept) {
        this._audioPending = false;
        this.audioTrack = kept;
        if (player) void player.setAudioTrack(kept).catch(() => {});
      } else if (_hasRealTrack(tracks.audio)) {
        this._dropMissingChoices("audio");
      }
    }
    if (!this._audioChosenByUser) {
      const first = tracks.audio.find((t) => t.id !== autoTrack.id && t.id !== noTrack.id);
      if (first && first.id !== this.audioTrack.id) {
        if (player) void player.setAudioTrack(first).catch(() => {});
        this.audioTrack = first;
      }
    }
    if (this._subtitlePending) {
      const kept = _findTrack(tracks.subtitle, this.subtitleTrack);
      if (kept) {
        this._subtitlePending = false;
        this.subtitleTrack = kept;
        if (player) void player.setSubtitleTrack(kept).catch(() => {});
      } else if (_hasRealTrack(tracks.subtitle)) {
        this._dropMissingChoices("subtitle");
      }
    }
    this.notifyListeners();
  }

  /** A kept choice whose track the reopened media lacks gives way to the automatic audio, or no subtitles. */
  private _dropMissingChoices(only?: "audio" | "subtitle"): void {
    if (this._audioPending && only !== "subtitle") {
      this._audioPending = false;
      this._audioChosenByUser = false;
      this.audioTrack = autoTrack;
      const first = this.tracks?.audio.find((t) => t.id !== autoTrack.id && t.id !== noTrack.id);
      if (first) {
        if (this.player) void this.player.setAudioTrack(first).catch(() => {});
        this.audioTrack = first;
      }
    }
    if (this._subtitlePending && only !== "audio") {
      this._subtitlePending = false;
      this.subtitleTrack = noTrack;
    }
  }

  private _onPosition(p: number): void {
    this.position = p;
    // While a resume seek is pending the player still reports the start of the media; that is not
    // a position the viewer reached.
    if (this._pendingResumeMs === undefined) this._lastPosition = p;
    this._resetStallTimer();
    if (Math.abs(p - this._notifiedPosition) >= NOTIFY_STEP_MS) {
      this._notifiedPosition = p;
      this.notifyListeners();
    }
  }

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

  /**
   * Every open starts the engine at normal speed, automatic audio and no subtitles. A reopen of the
   * same item keeps the viewer's choices: the speed goes back as soon as the media is accepted, the
   * tracks once the media lists them. (A new item has had its choices reset by the load.)
   */
  private _holdChoices(): void {
    if (!this._audioChosenByUser) this.audioTrack = autoTrack;
    this._audioPending = this._audioChosenByUser && this.audioTrack.id !== autoTrack.id;
    this._subtitlePending = this.subtitleTrack.id !== noTrack.id;
  }

  private _reapplyRate(player: Player): void {
    if (this.rate !== 1) void player.setRate(this.rate).catch(() => {});
  }

  private async _openMedia(): Promise<void> {
    this._streamState = _StreamState.initial;
    this._retryCount = 0;
    const gen = ++this._openGen;
    const url = this._aacUrl ?? this.channel?.streamUrl;
    const player = this.player;
    if (!player || !url) {
      this.isLoading = false;
      this.hasError = true;
      this.errorMessage = "Este canal no tiene URL de stream disponible.";
      this.notifyListeners();
      return;
    }
    this.isLoading = true;
    this.hasError = false;
    this.errorMessage = undefined;
    if (this.isLive && !this._deadTimer && this.deadCause === undefined) {
      this._deadTimer = this._once(DEAD_AFTER_MS, () => {
        this._deadTimer = undefined;
        if (!this.isLoading && !this.hasError) return;
        this.deadCause = _deadChannelCause(this._lastErrorText);
        this.notifyListeners();
      });
    }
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
      this._holdChoices();
      await player.open(url, streamHeaders);
      if (gen !== this._openGen) return;
      this._reapplyRate(player);
      if (this._pendingResumeMs !== undefined) await this._seekToResume(player, gen, this._pendingResumeMs);
    } catch {
      if (gen !== this._openGen) return;
      this._pendingResumeMs = undefined;
      this.isLoading = false;
      this.hasError = true;
      this.errorMessage = "No se pudo cargar el canal. Puede estar offline.";
      this.notifyListeners();
    }
  }

  private async _seekToResume(player: Player, gen: number, targetMs: number): Promise<void> {
    try {
      const duration = await this._firstDuration(player);
      if (gen !== this._openGen || duration === undefined) return;
      const target = Math.min(Math.max(0, targetMs), Math.floor(duration));
      await player.seek(target);
    } catch {
      // playback goes on from the beginning
    } finally {
      if (gen === this._openGen) this._pendingResumeMs = undefined;
    }
  }

  /** First positive duration report, waiting at most 8 s. */
  private _firstDuration(player: Player): Promise<number | undefined> {
    if (this.duration > 0) return Promise.resolve(this.duration);
    return new Promise((resolve) => {
      let done = false;
      let sub: Subscription | undefined;
      const finish = (value: number | undefined) => {
        if (done) return;
        done = true;
        this._clock.clearTimeout(timer);
        void sub?.cancel();
        resolve(value);
      };
      const timer = this._clock.setTimeout(() => finish(undefined), RESUME_WAIT_MS);
      sub = player.stream.duration.listen((d) => {
        if (d > 0) finish(d);
      });
    });
  }

  private _resetStallTimer(): void {
    if (!this.isLive || !this.isPlaying || this._retryTimer) return;
    this._stallTimer?.cancel();
    this._stallTimer = this._once(STALL_AFTER_MS, () => {
      this._stallTimer = undefined;
      if (this.isPlaying && !this._retryTimer && this.position === this._lastPosition) void this._openMedia();
    });
  }

  private _onError(message: string): void {
    if (!message || this._aacWaiting) return;
    if (_isIgnored(message)) return;
    const codec = undecodableFromError(message);
    if (codec) {
      this._onUndecodable(codec.kind, codec.codec);
      return;
    }
    this._lastErrorText = message;
    // Already shown: the cause follows the latest failure.
    if (this.deadCause !== undefined && this.isLive) {
      const cause = _deadChannelCause(message);
      if (cause !== this.deadCause) {
        this.deadCause = cause;
        this.notifyListeners();
      }
    }
    if (this.isLive && this._retryCount < LIVE_RETRIES) {
      this._retryCount += 1;
      this._stallTimer?.cancel();
      this._stallTimer = undefined;
      this._retryTimer?.cancel();
      this._retryTimer = this._once(RETRY_AFTER_MS, () => {
        this._retryTimer = undefined;
        void this._openMedia();
      });
      return;
    }
    const url = this._aacUrl ?? this.channel?.streamUrl;
    if (this._streamState === _StreamState.initial && url) {
      this._streamState = _StreamState.retriedWithoutHeaders;
      const player = this.player;
      if (player) {
        const gen = ++this._openGen;
        this._holdChoices();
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
    this._stallTimer?.cancel();
    this._stallTimer = undefined;
    this._retryTimer?.cancel();
    this._retryTimer = undefined;
    if (kind === "video") {
      this._fail(_videoFormat(codec));
      return;
    }
    if (this._aacUrl || this._aacAsked || !this.network?.getAacStream) {
      this._fail(_noAudioHere);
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
  private async _askAac(session: number): Promise<boolean> {
    const network = this.network;
    const id = this.channel?.id ?? "";
    this._aacAsked = true;
    if (!network?.getAacStream || id === "") {
      this._fail(_noAudioHere);
      return false;
    }
    this._aacWaiting = true;
    const answer = await network.getAacStream(id).catch(() => ({ error: "unavailable" as const }));
    if (session !== this._session) return false;
    this._aacWaiting = false;
    if ("url" in answer) {
      this._aacUrl = answer.url;
      return true;
    }
    this._fail(answer.error === "busy" ? _busyConverting : _noAudioHere);
    return false;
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
    if (!network || !channel || !this.isResumable || !(this.duration > 0)) return;
    const positionMs = Math.floor(this._pendingResumeMs ?? this._lastPosition);
    try {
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
    if (session !== this._session) return;
    const entry = map.get(tvgId);
    if (entry) {
      this.epg = entry;
      this.notifyListeners();
    }
  }

  private _clearDeadCause(): void {
    this._deadTimer?.cancel();
    this._deadTimer = undefined;
    this.deadCause = undefined;
    this._lastErrorText = undefined;
  }

  private _cancelTimers(): void {
    this._deadTimer?.cancel();
    this._deadTimer = undefined;
    this._stallTimer?.cancel();
    this._stallTimer = undefined;
    this._retryTimer?.cancel();
    this._retryTimer = undefined;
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
    this._openGen++;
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
    this._disposing = run().finally(() => {
      this._disposing = undefined;
    });
    return this._disposing;
  }

  // --- timers ---

  private _once(ms: number, fn: () => void): _Timer {
    const h = this._clock.setTimeout(fn, ms);
    return { cancel: () => this._clock.clearTimeout(h) };
  }

  private _periodic(ms: number, fn: () => void): _Timer {
    let h: unknown;
    let cancelled = false;
    const tick = () => {
      if (cancelled) return;
      h = this._clock.setTimeout(tick, ms);
      fn();
    };
    h = this._clock.setTimeout(tick, ms);
    return {
      cancel: () => {
        cancelled = true;
        this._clock.clearTimeout(h);
      },
    };
  }
}
