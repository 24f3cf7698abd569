// Player engine over one HTMLVideoElement: hls.js for HLS, mpegts.js for MPEG-TS over HTTP, the element's
// own playback otherwise. Both libraries are loaded on first use so the main bundle stays small.
import {
  type StreamCodecs,
  type Undecodable,
  undecodable,
  unsupportedAudioText,
  unsupportedVideoText,
} from "./codecs.ts";
import { installCueStyle } from "./cue_style.ts";
import { type CacheSettings, type EngineHost, makeTrack, nonEmpty } from "./engine_host.ts";
import { HlsEngine, loadHls } from "./hls_engine.ts";
import { loadMpegts, MpegtsEngine } from "./mpegts_engine.ts";
import {
  browserSchemes,
  type Engine,
  engineForUrl,
  failedToOpenText,
  probeStream,
  sendableHeaders,
} from "./stream_source.ts";
import {
  autoTrack,
  emptyTracks,
  type MediaTrack,
  type MediaTracks,
  noTrack,
  type Player,
  type PlayerConfig,
  type PlayerStreams,
  sameTracks,
  ValueStream,
  type VideoOutput,
} from "./types.ts";

export { hlsErrorText } from "./hls_engine.ts";
export { engineForUrl, httpErrorText } from "./stream_source.ts";

/**
 * Asynchronous work carries the number of the open that started it and drops its result once
 * _session has moved on, so a slow probe or library load cannot touch a newer stream. At most one
 * of _hls and _mpegts is set at a time; both are null during native playback. Once started,
 * failures reach the caller through the error stream.
 */
export class WebPlayer implements Player {
  private readonly _playing = new ValueStream<boolean>();
  private readonly _completed = new ValueStream<boolean>();
  private readonly _position = new ValueStream<number>();
  private readonly _duration = new ValueStream<number>();
  private readonly _tracks = new ValueStream<MediaTracks>(sameTracks);
  private readonly _error = new ValueStream<string>(null);
  readonly stream: PlayerStreams = {
    playing: this._playing,
    completed: this._completed,
    position: this._position,
    duration: this._duration,
    tracks: this._tracks,
    error: this._error,
  };

  private readonly _doc: Document;
  private readonly _video: HTMLVideoElement;
  private readonly _output: HTMLDivElement;
  private readonly _whitelist: Set<string>;
  /**
   * Undo functions for the listeners the constructor adds to the element and its text tracks;
   * dispose runs and empties the list.
   */
  private readonly _detach: Array<() => void> = [];
  /**
   * Changed in place by setProperty and handed to each new streaming engine, so the settings
   * outlive a single open.
   */
  private readonly _cache: CacheSettings;
  /** What the streaming engines use of this player. */
  private readonly _host: EngineHost;

  /**
   * Raised by open and dispose only. If open 1 is still probing when open 2 starts, its
   * continuation compares 1 with 2 and returns.
   */
  private _session = 0;
  /**
   * Null from teardown until an engine is chosen. Element handlers test it so that native-only
   * reports stay quiet while a library drives the element.
   */
  private _engine: Engine | null = null;
  /**
   * The address as the caller gave it, not the resolved one; _onNativeError probes it again.
   */
  private _url = "";
  private _hls: HlsEngine | null = null;
  private _mpegts: MpegtsEngine | null = null;
  /** The open whose codecs were found undecodable: its engine's later errors are not reported. */
  private _codecFailedSession = -1;
  /**
   * The caller chose no audio. Kept apart from _autoplayMuted because both mute the same element,
   * and a gesture may lift only the autoplay mute.
   */
  private _audioOff = false;
  /**
   * Outlives an open: a stream opened before the first gesture starts muted as well.
   */
  private _autoplayMuted = false;
  private _disposed = false;
  /** Removes the document listeners waiting for a gesture to unmute; null when none wait. */
  private _disarmUnmute: (() => void) | null = null;

  constructor(config: PlayerConfig, doc: Document = document) {
    this._doc = doc;
    this._cache = { bufferSize: config.bufferSize, readAheadSecs: 30, cacheSecs: 60, cacheOn: true };
    // Lower-cased because open looks up a lower-cased scheme.
    this._whitelist = new Set(config.protocolWhitelist.map((s) => s.toLowerCase()));
    installCueStyle(doc);

    const v = doc.createElement("video");
    v.className = "velto-video";
    v.playsInline = true;
    v.preload = "auto";
    v.controls = false;
    v.disableRemotePlayback = true;
    Object.assign(v.style, { width: "100%", height: "100%", objectFit: "contain", background: "#000" });
    this._video = v;

    const out = doc.createElement("div");
    out.className = "velto-video-output";
    // Sides spelt out: older TV browsers (Chromium 68) have no inset.
    Object.assign(out.style, {
      position: "absolute",
      top: "0",
      right: "0",
      bottom: "0",
      left: "0",
      background: "#000",
    });
    out.appendChild(v);
    this._output = out;
    this._host = {
      video: this._video,
      // The instance is compared as well as the session, so an engine that has been torn down is
      // refused even if it calls back late.
      serves: (session, engine) =>
        session === this._session && (this._hls === engine || this._mpegts === engine),
      codecFailed: (session) => this._codecFailedSession === session,
      checkCodecs: (session, codecs) => this._checkCodecs(session, codecs),
      codecFailure: (session, verdict) => this._codecFailure(session, verdict),
      canPlay: (type) => this._canPlay(type),
      reportError: (text) => this._error.emit(text),
      emitTracks: () => this._emitTracks(),
      startPlayback: (session) => void this._startPlayback(session),
    };

    // Adds a listener and records its removal in one step, so the two cannot drift apart.
    const on = (type: string, fn: () => void) => {
      v.addEventListener(type, fn);
      this._detach.push(() => v.removeEventListener(type, fn));
    };
    on("playing", () => this._playing.emit(true));
    on("play", () => {
      // Resuming a media that already has data fires "play" without a later "playing" in some engines.
      if (v.readyState >= 3) this._playing.emit(true);
    });
    on("pause", () => this._playing.emit(false));
    on("ended", () => this._completed.emit(true));
    on("timeupdate", () => this._reportPosition());
    on("seeked", () => this._reportPosition());
    on("durationchange", () => this._reportDuration());
    on("loadedmetadata", () => {
      this._reportDuration();
      if (this._engine === "native") this._emitTracks();
    });
    on("error", () => this._onNativeError());
    const tt = v.textTracks;
    // Text tracks can turn up after the metadata, so the native list is sent again for each one
    // added.
    const onTracks = () => {
      if (this._engine === "native") this._emitTracks();
    };
    tt.addEventListener("addtrack", onTracks);
    this._detach.push(() => tt.removeEventListener("addtrack", onTracks));
  }

  /** The element hosting the video (exposed for the video view and browser tests). */
  get videoElement(): HTMLVideoElement {
    return this._video;
  }

  get engine(): Engine | null {
    return this._engine;
  }

  createVideoOutput(): VideoOutput {
    return { element: this._output };
  }

  async open(url: string, headers?: Readonly<Record<string, string>>): Promise<void> {
    if (this._disposed) throw new Error("Player disposed");
    // Raised before the teardown, so anything the old engine calls back while being destroyed is
    // already stale.
    const session = ++this._session;
    this._teardownEngine();
    this._url = url;

    // Each open starts at normal speed, automatic audio and no subtitles.
    const v = this._video;
    v.playbackRate = 1;
    v.defaultPlaybackRate = 1;
    this._audioOff = false;
    v.muted = this._autoplayMuted;
    for (const t of Array.from(v.textTracks)) t.mode = "disabled";

    // Reset before the checks below, so an open that fails early does not leave the previous
    // stream's position, duration or tracks on show.
    this._playing.emit(false);
    this._completed.emit(false);
    this._position.emit(0);
    this._duration.emit(0);
    this._tracks.emit(emptyTracks());

    let resolved: URL;
    try {
      // Relative addresses resolve against the page; text that cannot be parsed throws and becomes
      // a reported error.
      resolved = new URL(url, this._doc.baseURI);
    } catch {
      this._failLater(session, failedToOpenText(url));
      return;
    }
    // URL.protocol ends in a colon: "https:" becomes "https".
    const scheme = resolved.protocol.replace(/:$/, "").toLowerCase();
    const pageScheme = this._doc.location?.protocol.replace(/:$/, "") ?? "";
    // A file address is openable only when the page itself came from a file.
    const openable = browserSchemes.has(scheme) || (scheme === "file" && pageScheme === "file");
    if (!this._whitelist.has(scheme) || !openable) {
      this._failLater(session, failedToOpenText(url));
      return;
    }

    const sendable = sendableHeaders(headers);

    let engine = engineForUrl(resolved.href);
    // An address already recognised as HLS or MPEG-TS needs no probe, and a data address has no
    // server to ask.
    if (engine !== "hls" && engine !== "mpegts" && scheme !== "data") {
      const probe = await probeStream(resolved.href, sendable);
      // Another open or dispose may have run during the await; continuing would attach this stream
      // over the newer one.
      if (session !== this._session) return;
      if (probe.error) {
        this._failLater(session, probe.error);
        return;
      }
      // What the probe found outranks the guess made from the address; the element is the last
      // resort.
      engine = probe.engine ?? engine ?? "native";
    }
    // Only a data address can still be undecided here.
    engine ??= "native";

    if (engine === "hls") await this._openHls(session, resolved.href, sendable);
    else if (engine === "mpegts") await this._openMpegts(session, resolved.href, sendable);
    else this._openNative(session, resolved.href);
  }

  async play(): Promise<void> {
    // Goes through the shared start so that a refusal of sound gets the muted retry here too.
    await this._startPlayback(this._session);
  }

  async pause(): Promise<void> {
    this._video.pause();
  }

  async playOrPause(): Promise<void> {
    if (this._video.paused) await this.play();
    else await this.pause();
  }

  async seek(positionMs: number): Promise<void> {
    // Milliseconds to seconds: 1500 gives 1.5 and -200 gives 0. NaN and infinity fail the next
    // test and leave the position alone.
    const s = Math.max(0, positionMs / 1000);
    if (Number.isFinite(s)) this._video.currentTime = s;
  }

  async setRate(rate: number): Promise<void> {
    // Zero, negative, NaN and infinite rates are ignored and the current speed stays.
    if (!(rate > 0 && Number.isFinite(rate))) return;
    // The default rate too, so that an engine reloading the element (media recovery) keeps the speed.
    this._video.defaultPlaybackRate = rate;
    this._video.playbackRate = rate;
  }

  async setAudioTrack(track: MediaTrack): Promise<void> {
    const v = this._video;
    // Silence is done by muting the element, which works the same whichever engine feeds it.
    if (track.id === noTrack.id) {
      this._audioOff = true;
      v.muted = true;
      return;
    }
    this._audioOff = false;
    // Choosing a track brings sound back, unless the autoplay mute is still waiting for a gesture.
    v.muted = this._autoplayMuted;
    if (this._hls) {
      this._hls.setAudioTrack(track);
      return;
    }
    // The element picks its own audio at first: "automatic" leaves it.
    const index = track.id === autoTrack.id ? -1 : Number(track.id) - 1;
    // Many browsers do not offer audioTracks; there the choice has no effect on native playback.
    const audio = (v as HTMLVideoElement & { audioTracks?: ArrayLike<{ enabled: boolean }> }).audioTracks;
    // Ids count from 1, so "2" is index 1. Automatic gives -1 and a non-numeric id gives NaN; both
    // fail here and change nothing.
    if (audio && index >= 0 && index < audio.length) {
      // Several audio tracks can be enabled at once and would sound together, so the others are
      // switched off.
      for (let i = 0; i < audio.length; i++) {
        const a = audio[i];
        if (a) a.enabled = i === index;
      }
    }
  }

  async setSubtitleTrack(track: MediaTrack): Promise<void> {
    if (this._hls) {
      this._hls.setSubtitleTrack(track);
      return;
    }
    // Must be the same filtered list that _emitTracks numbers, since an id is a position in it.
    const subs = this._nativeTextTracks();
    let index = -1;
    // Automatic keeps whichever track is showing; with none showing the index stays -1 and the
    // loop disables them all.
    if (track.id === autoTrack.id) index = subs.findIndex((t) => t.mode === "showing");
    else if (track.id !== noTrack.id) index = Number(track.id) - 1;
    subs.forEach((t, i) => {
      t.mode = i === index ? "showing" : "disabled";
    });
  }

  async setProperty(name: string, value: string): Promise<void> {
    // Text that is no number gives NaN, which fails every comparison; hence the negated tests
    // below, which reject it.
    const n = Number(value);
    switch (name) {
      case "cache":
        this._cache.cacheOn = value !== "no";
        break;
      case "cache-secs":
        if (!(n >= 0)) throw new Error(`Invalid value for ${name}: ${value}`);
        this._cache.cacheSecs = n;
        break;
      case "demuxer-readahead-secs":
        if (!(n >= 0)) throw new Error(`Invalid value for ${name}: ${value}`);
        this._cache.readAheadSecs = n;
        break;
      case "demuxer-max-bytes":
        if (!(n > 0)) throw new Error(`Invalid value for ${name}: ${value}`);
        this._cache.bufferSize = n;
        break;
      // Accepted for compatibility; the browser mixes and orders audio and chapters itself.
      case "audio-channels":
      case "ordered-chapters":
        return;
      default:
        throw new Error(`Unknown property ${name}`);
    }
    // A running HLS engine is told at once; otherwise the stored values serve the next streaming
    // engine.
    this._hls?.setCache(this._cache);
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    // Makes pending probes, library loads and delayed errors stale, so they end without acting.
    this._session++;
    this._teardownEngine();
    for (const d of this._detach) d();
    this._detach.length = 0;
    // A released player must not stay reachable from the document until the next key press.
    this._disarmUnmute?.();
    this._output.remove();
    // Closed last, after the engine and the element listeners that emit into these streams have
    // been cut off.
    for (const s of [
      this._playing,
      this._completed,
      this._position,
      this._duration,
      this._tracks,
      this._error,
    ]) {
      s.close();
    }
  }

  // --- engines ---

  /** The engine module, or undefined when it failed to load (reported) or the open was superseded. */
  private async _loadEngine<T>(session: number, url: string, load: () => Promise<T>): Promise<T | undefined> {
    let engine: T;
    try {
      engine = await load();
    } catch {
      this._failLater(session, failedToOpenText(url));
      return undefined;
    }
    // The library may arrive after a newer open; undefined makes the caller stop quietly.
    return session === this._session ? engine : undefined;
  }

  private async _openHls(session: number, url: string, headers: Record<string, string>): Promise<void> {
    const HlsCtor = await this._loadEngine(session, url, loadHls);
    if (!HlsCtor) return;
    if (!HlsCtor.isSupported()) {
      // canPlayType answers with an empty string for "no", so "maybe" is enough to try the
      // element's own HLS.
      if (this._video.canPlayType("application/vnd.apple.mpegurl")) this._openNative(session, url);
      else this._failLater(session, `Error decoding media (no HLS support)`);
      return;
    }
    this._engine = "hls";
    const hls = new HlsEngine(HlsCtor, this._host, session, this._cache, headers);
    // Stored before start, because the host's serves check refuses an engine that is not yet in
    // this field.
    this._hls = hls;
    hls.start(url);
  }

  private async _openMpegts(session: number, url: string, headers: Record<string, string>): Promise<void> {
    const mpegts = await this._loadEngine(session, url, loadMpegts);
    if (!mpegts) return;
    if (!mpegts.isSupported()) {
      // Without support for the library, the element gets the same address and reports its own
      // error if it cannot play it.
      this._openNative(session, url);
      return;
    }
    this._engine = "mpegts";
    const ts = new MpegtsEngine(mpegts, this._host, session, url, this._cache, headers);
    this._mpegts = ts;
    ts.start();
  }

  private _openNative(session: number, url: string): void {
    if (session !== this._session) return;
    this._engine = "native";
    this._video.src = url;
    this._video.load();
    // Not awaited, so open resolves without waiting for playback to begin.
    void this._startPlayback(session);
  }

  private _teardownEngine(): void {
    const hls = this._hls;
    // Cleared before destroy, so callbacks made during it no longer count as coming from the
    // current engine.
    this._hls = null;
    hls?.destroy();
    const ts = this._mpegts;
    this._mpegts = null;
    ts?.destroy();
    this._engine = null;
    const v = this._video;
    if (v.getAttribute("src") !== null || v.src) {
      // Removing the attribute alone does not unload the media; the load call after it makes the
      // element let go of the old source.
      v.removeAttribute("src");
      v.load();
    }
  }

  private async _startPlayback(session: number): Promise<void> {
    const v = this._video;
    try {
      await v.play();
    } catch (e) {
      // Other rejections are expected, such as AbortError when a new load interrupts play, and are
      // not reported here.
      if (session !== this._session || (e as Error)?.name !== "NotAllowedError") return;
      // Autoplay with sound was refused (no user gesture yet): play muted and unmute on the next gesture.
      this._autoplayMuted = true;
      v.muted = true;
      this._armUnmute();
      try {
        await v.play();
      } catch {
        // the element reports its own error
      }
    }
  }

  private _armUnmute(): void {
    // One pair of listeners is enough, however many starts are refused before a gesture.
    if (this._disarmUnmute) return;
    const unmute = () => {
      // Removes both listeners, so a key press followed by a click unmutes only once.
      disarm();
      this._autoplayMuted = false;
      if (!this._disposed && !this._audioOff) this._video.muted = false;
    };
    const disarm = () => {
      this._doc.removeEventListener("keydown", unmute, true);
      this._doc.removeEventListener("pointerdown", unmute, true);
      this._disarmUnmute = null;
    };
    // Capture phase, so a handler deeper in the page that stops propagation cannot hide the
    // gesture.
    this._doc.addEventListener("keydown", unmute, true);
    this._doc.addEventListener("pointerdown", unmute, true);
    this._disarmUnmute = disarm;
  }

  private _onNativeError(): void {
    if (this._engine !== "native") return;
    const err = this._video.error;
    if (!err) return;
    // Copied now because another open may replace both fields while the probe runs.
    const session = this._session;
    const url = this._url;
    // Code 3 is a decoding failure: the data did arrive, so asking the server would add nothing.
    if (err.code === 3) {
      this._error.emit("Error decoding media");
      return;
    }
    if (err.code === 1) return; // aborted by a new load
    // Network or unsupported source: ask the server what it answers, so the text carries the status.
    void probeStream(url, {}).then((probe) => {
      if (session !== this._session) return;
      // A probe error comes first. Without one, code 4 means an unusable format, and what remains
      // counts as a failed open.
      if (probe.error) this._error.emit(probe.error);
      else if (err.code === 4) this._error.emit("Failed to recognize file format");
      else this._error.emit(failedToOpenText(url));
    });
  }

  private _failLater(session: number, text: string): void {
    // Deferred so that a caller awaiting open gets control before the error; the session is
    // checked when the timer fires, not when it is set.
    setTimeout(() => {
      if (session === this._session) this._error.emit(text);
    }, 0);
  }

  // --- codecs ---

  private readonly _canPlay = (type: string): boolean => {
    const mse = (globalThis as { MediaSource?: { isTypeSupported?(t: string): boolean } }).MediaSource;
    if (mse?.isTypeSupported?.(type)) return true;
    // "maybe" is not accepted, since it does not confirm the codec.
    return this._video.canPlayType(type) === "probably";
  };

  /** Reports an undecodable codec among `codecs` (true when it did). */
  private _checkCodecs(session: number, codecs: StreamCodecs): boolean {
    const verdict = undecodable(codecs, this._canPlay);
    if (!verdict.video && !verdict.audio) return false;
    this._codecFailure(session, verdict);
    return true;
  }

  /** Stops the engine and reports the codec: video first, since converting the audio would not help. */
  private _codecFailure(session: number, verdict: Undecodable): void {
    // At most one codec report per open, and none for an open that has been replaced.
    if (session !== this._session || this._codecFailedSession === session) return;
    // Marked before the engines are stopped, so errors raised by stopping already find codecFailed
    // true.
    this._codecFailedSession = session;
    this._hls?.stopLoad();
    this._mpegts?.stopLoad();
    this._video.pause();
    const text = verdict.video
      ? unsupportedVideoText(verdict.video)
      : unsupportedAudioText(verdict.audio ?? "");
    this._error.emit(text);
  }

  // --- reports ---

  private _reportPosition(): void {
    const t = this._video.currentTime;
    // Seconds to milliseconds: 12.5 is sent as 12500.
    if (Number.isFinite(t)) this._position.emit(t * 1000);
  }

  private _reportDuration(): void {
    const d = this._video.duration;
    // Duration is NaN before the metadata and infinite for an endless live stream; both are sent
    // as 0, meaning unknown.
    this._duration.emit(Number.isFinite(d) && d > 0 ? d * 1000 : 0);
  }

  private _nativeTextTracks(): TextTrack[] {
    // Chapter and metadata tracks are left out, so they take no number in the subtitle ids.
    return Array.from(this._video.textTracks).filter((t) => t.kind === "subtitles" || t.kind === "captions");
  }

  private _emitTracks(): void {
    // MPEG-TS fills none of these, so its lists hold just the automatic and none entries.
    let video: MediaTrack[] = [];
    let audio: MediaTrack[] = [];
    let subtitle: MediaTrack[] = [];
    if (this._engine === "hls" && this._hls) {
      ({ video, audio, subtitle } = this._hls.tracks());
    } else if (this._engine === "native") {
      const at = (
        this._video as HTMLVideoElement & { audioTracks?: ArrayLike<{ label: string; language: string }> }
      ).audioTracks;
      if (at)
        audio = Array.from(at).map((a, i) =>
          makeTrack(String(i + 1), nonEmpty(a.label), nonEmpty(a.language)),
        );
      // Ids are positions counted from 1, which setSubtitleTrack turns back into an index.
      subtitle = this._nativeTextTracks().map((t, i) =>
        makeTrack(String(i + 1), nonEmpty(t.label), nonEmpty(t.language)),
      );
    }
    this._tracks.emit({
      video: [autoTrack, noTrack, ...video],
      audio: [autoTrack, noTrack, ...audio],
      subtitle: [autoTrack, noTrack, ...subtitle],
    });
  }
}

/** Player factory for the browser. */
export const createWebPlayer = (config: PlayerConfig): Player => new WebPlayer(config);
