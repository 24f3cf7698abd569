// Player engine over one HTMLVideoElement: hls.js for HLS, mpegts.js for MPEG-TS over HTTP, the element's
// own playback otherwise. Both libraries are loaded on first use so the main bundle stays small.
import type Hls from "hls.js";
import type { ErrorData, MediaPlaylist } from "hls.js";
import type Mpegts from "mpegts.js";
import {
  type StreamCodecs,
  transportStreamCodecs,
  undecodable,
  unsupportedAudioText,
  unsupportedVideoText,
  variantCodecs,
} from "./codecs.ts";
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

type HlsClass = typeof Hls;
type MpegtsModule = typeof Mpegts;
type Engine = "hls" | "mpegts" | "native";

let _hlsLoad: Promise<HlsClass> | undefined;
let _mpegtsLoad: Promise<MpegtsModule> | undefined;
const _loadHls = (): Promise<HlsClass> => {
  _hlsLoad ??= import("hls.js").then((m) => m.default);
  return _hlsLoad;
};
const _loadMpegts = (): Promise<MpegtsModule> => {
  _mpegtsLoad ??= import("mpegts.js").then((m) => m.default);
  return _mpegtsLoad;
};

/** Schemes a page can actually fetch media from. */
const _browserSchemes = new Set(["http", "https", "data"]);

/** Request headers a page is not allowed to set (the browser drops or rejects them). */
const _forbiddenHeaders = new Set(["user-agent", "referer", "host", "origin", "cookie", "connection"]);

const _reasonPhrases: Record<number, string> = {
  400: "Bad Request",
  401: "Unauthorized",
  403: "Forbidden",
  404: "Not Found",
  405: "Method Not Allowed",
  410: "Gone",
  429: "Too Many Requests",
  500: "Internal Server Error",
  502: "Bad Gateway",
  503: "Service Unavailable",
  504: "Gateway Timeout",
};

const PROBE_TIMEOUT_MS = 10_000;

/** Error text for an HTTP answer that is not a success, e.g. "HTTP error 404 Not Found". */
export function httpErrorText(status: number, statusText?: string): string {
  const reason = statusText?.trim() || _reasonPhrases[status] || "";
  return `HTTP error ${status}${reason ? ` ${reason}` : ""}`;
}

export const timeoutText = "Stream timeout";
export const failedToOpenText = (url: string): string => `Failed to open ${url}`;

/** Engine for a URL judged by its path; `null` when only the server's answer can tell. */
export function engineForUrl(url: string): Engine | null {
  let path = url;
  try {
    path = new URL(url, "http://x/").pathname;
  } catch {
    // keep the raw text
  }
  const p = path.toLowerCase();
  if (p.endsWith(".m3u8") || p.endsWith(".m3u")) return "hls";
  if (p.endsWith(".ts") || p.endsWith(".mts") || p.endsWith(".m2ts")) return "mpegts";
  if (/\.(mp4|m4v|webm|mkv|mov|mp3|m4a|aac|ogg|oga|ogv|opus|wav|flac)$/.test(p)) return "native";
  return null;
}

/** An address of the reference server's AAC conversion (see the server's transcode routes). */
function _isConverted(url: string): boolean {
  try {
    return /\/api\/stream\/[^/]+\/aac\.ts$/.test(new URL(url).pathname);
  } catch {
    return false;
  }
}

function _engineForContentType(type: string | null): Engine | null {
  const t = (type ?? "").toLowerCase();
  if (t.includes("mpegurl")) return "hls";
  if (t.includes("mp2t")) return "mpegts";
  return null;
}

/** Error text for a fatal hls.js error. */
export function hlsErrorText(data: Pick<ErrorData, "type" | "details" | "response">, url: string): string {
  const details = String(data.details);
  if (details.toLowerCase().includes("timeout")) return timeoutText;
  if (String(data.type) === "networkError") {
    const code = data.response?.code ?? 0;
    if (code >= 300) return httpErrorText(code, data.response?.text);
    return failedToOpenText(url);
  }
  if (String(data.type) === "mediaError") return `Error decoding media (${details})`;
  return `Playback error (${details})`;
}

let _styleInstalled = false;
function _installCueStyle(doc: Document): void {
  if (_styleInstalled || !doc.head) return;
  _styleInstalled = true;
  const style = doc.createElement("style");
  style.dataset.owner = "web-player";
  // Subtitles: white 32 px text on a translucent black box, centred, 24 px above the bottom, 16 px from the sides.
  style.textContent = `
video.velto-video::cue {
  color: #fff;
  font-size: 32px;
  line-height: 1.4;
  background-color: rgba(0, 0, 0, 0.667);
}
video.velto-video::-webkit-media-text-track-container {
  left: 16px;
  right: 16px;
  width: auto;
  bottom: 24px;
  top: auto;
  height: auto;
}
video.velto-video::-webkit-media-text-track-display {
  text-align: center;
}
`;
  doc.head.appendChild(style);
}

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
  private readonly _detach: Array<() => void> = [];
  private _bufferSize: number;
  private _readAheadSecs = 30;
  private _cacheSecs = 60;
  private _cacheOn = true;

  private _session = 0;
  private _engine: Engine | null = null;
  private _url = "";
  private _hls: Hls | null = null;
  private _mpegts: Mpegts.Player | null = null;
  private _hlsAudio: MediaPlaylist[] = [];
  private _hlsSubs: MediaPlaylist[] = [];
  private _hlsLevels: Array<{ height?: number; bitrate: number }> = [];
  private _autoAudioIndex = -1;
  /** The subtitle rendition asked for since the open (-1: none), kept over hls.js's own first choice. */
  private _hlsSubIndex = -1;
  private _mediaRecoveries = 0;
  /** The open whose codecs were found undecodable: its engine's later errors are not reported. */
  private _codecFailedSession = -1;
  /** Fragment types (main, audio) whose first fragment has been looked at since the open. */
  private _sniffed = new Set<string>();
  private _audioOff = false;
  private _autoplayMuted = false;
  private _disposed = false;
  /** Removes the document listeners waiting for a gesture to unmute; null when none wait. */
  private _disarmUnmute: (() => void) | null = null;

  constructor(config: PlayerConfig, doc: Document = document) {
    this._doc = doc;
    this._bufferSize = config.bufferSize;
    this._whitelist = new Set(config.protocolWhitelist.map((s) => s.toLowerCase()));
    _installCueStyle(doc);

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
    this._mediaRecoveries = 0;
    this._sniffed = new Set();

    this._playing.emit(false);
    this._completed.emit(false);
    this._position.emit(0);
    this._duration.emit(0);
    this._tracks.emit(emptyTracks());

    let resolved: URL;
    try {
      resolved = new URL(url, this._doc.baseURI);
    } catch {
      this._failLater(session, failedToOpenText(url));
      return;
    }
    const scheme = resolved.protocol.replace(/:$/, "").toLowerCase();
    const pageScheme = this._doc.location?.protocol.replace(/:$/, "") ?? "";
    const openable = _browserSchemes.has(scheme) || (scheme === "file" && pageScheme === "file");
    if (!this._whitelist.has(scheme) || !openable) {
      this._failLater(session, failedToOpenText(url));
      return;
    }

    const sendable: Record<string, string> = {};
    for (const [k, val] of Object.entries(headers ?? {})) {
      if (!_forbiddenHeaders.has(k.toLowerCase())) sendable[k] = val;
    }

    let engine = engineForUrl(resolved.href);
    if (engine !== "hls" && engine !== "mpegts" && scheme !== "data") {
      const probe = await this._probe(resolved.href, sendable);
      if (session !== this._session) return;
      if (probe.error) {
        this._failLater(session, probe.error);
        return;
      }
      engine = probe.engine ?? engine ?? "native";
    }
    engine ??= "native";

    if (engine === "hls") await this._openHls(session, resolved.href, sendable);
    else if (engine === "mpegts") await this._openMpegts(session, resolved.href, sendable);
    else this._openNative(session, resolved.href);
  }

  async play(): Promise<void> {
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
    const s = Math.max(0, positionMs / 1000);
    if (Number.isFinite(s)) this._video.currentTime = s;
  }

  async setRate(rate: number): Promise<void> {
    if (!(rate > 0 && Number.isFinite(rate))) return;
    // The default rate too, so that an engine reloading the element (media recovery) keeps the speed.
    this._video.defaultPlaybackRate = rate;
    this._video.playbackRate = rate;
  }

  async setAudioTrack(track: MediaTrack): Promise<void> {
    const v = this._video;
    if (track.id === noTrack.id) {
      this._audioOff = true;
      v.muted = true;
      return;
    }
    this._audioOff = false;
    v.muted = this._autoplayMuted;
    const hls = this._hls;
    const index = track.id === autoTrack.id ? this._autoAudioIndex : Number(track.id) - 1;
    if (hls) {
      if (index >= 0 && index < this._hlsAudio.length && hls.audioTrack !== index) hls.audioTrack = index;
      return;
    }
    const audio = (v as HTMLVideoElement & { audioTracks?: ArrayLike<{ enabled: boolean }> }).audioTracks;
    if (audio && index >= 0 && index < audio.length) {
      for (let i = 0; i < audio.length; i++) {
        const a = audio[i];
        if (a) a.enabled = i === index;
      }
    }
  }

  async setSubtitleTrack(track: MediaTrack): Promise<void> {
    const hls = this._hls;
    if (hls) {
      let index = -1;
      if (track.id === autoTrack.id) index = this._hlsSubs.findIndex((s) => s.default || s.forced);
      else if (track.id !== noTrack.id) index = Number(track.id) - 1;
      if (index >= this._hlsSubs.length) index = -1;
      this._hlsSubIndex = index;
      hls.subtitleDisplay = index >= 0;
      hls.subtitleTrack = index;
      return;
    }
    const subs = this._nativeTextTracks();
    let index = -1;
    if (track.id === autoTrack.id) index = subs.findIndex((t) => t.mode === "showing");
    else if (track.id !== noTrack.id) index = Number(track.id) - 1;
    subs.forEach((t, i) => {
      t.mode = i === index ? "showing" : "disabled";
    });
  }

  async setProperty(name: string, value: string): Promise<void> {
    const n = Number(value);
    switch (name) {
      case "cache":
        this._cacheOn = value !== "no";
        break;
      case "cache-secs":
        if (!(n >= 0)) throw new Error(`Invalid value for ${name}: ${value}`);
        this._cacheSecs = n;
        break;
      case "demuxer-readahead-secs":
        if (!(n >= 0)) throw new Error(`Invalid value for ${name}: ${value}`);
        this._readAheadSecs = n;
        break;
      case "demuxer-max-bytes":
        if (!(n > 0)) throw new Error(`Invalid value for ${name}: ${value}`);
        this._bufferSize = n;
        break;
      // Accepted for compatibility; the browser mixes and orders audio and chapters itself.
      case "audio-channels":
      case "ordered-chapters":
        return;
      default:
        throw new Error(`Unknown property ${name}`);
    }
    const hls = this._hls;
    if (hls) Object.assign(hls.config, this._hlsBufferConfig());
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    this._session++;
    this._teardownEngine();
    for (const d of this._detach) d();
    this._detach.length = 0;
    // A released player must not stay reachable from the document until the next key press.
    this._disarmUnmute?.();
    this._output.remove();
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

  private _hlsBufferConfig() {
    return {
      maxBufferSize: this._bufferSize,
      maxBufferLength: this._cacheOn ? this._readAheadSecs : 10,
      maxMaxBufferLength: this._cacheOn ? Math.max(this._cacheSecs, this._readAheadSecs) : 10,
      backBufferLength: this._cacheOn ? this._cacheSecs : 0,
    };
  }

  /** The engine module, or undefined when it failed to load (reported) or the open was superseded. */
  private async _loadEngine<T>(session: number, url: string, load: () => Promise<T>): Promise<T | undefined> {
    let engine: T;
    try {
      engine = await load();
    } catch {
      this._failLater(session, failedToOpenText(url));
      return undefined;
    }
    return session === this._session ? engine : undefined;
  }

  private async _openHls(session: number, url: string, headers: Record<string, string>): Promise<void> {
    const HlsCtor = await this._loadEngine(session, url, _loadHls);
    if (!HlsCtor) return;
    if (!HlsCtor.isSupported()) {
      if (this._video.canPlayType("application/vnd.apple.mpegurl")) this._openNative(session, url);
      else this._failLater(session, `Error decoding media (no HLS support)`);
      return;
    }
    this._engine = "hls";
    const entries = Object.entries(headers);
    const hls = new HlsCtor({
      ...this._hlsBufferConfig(),
      enableWorker: true,
      xhrSetup: entries.length
        ? (xhr, u) => {
            if (!xhr.readyState) xhr.open("GET", u, true);
            for (const [k, val] of entries) xhr.setRequestHeader(k, val);
          }
        : undefined,
    });
    this._hls = hls;
    const E = HlsCtor.Events;
    const live = () => session === this._session && this._hls === hls;
    // A multivariant playlist names its codecs; otherwise the first fragments tell.
    hls.on(E.MANIFEST_LOADED, (_e, data) => {
      if (!live()) return;
      const variants = data.levels.map((l) => variantCodecs(l.attrs?.CODECS));
      const known = variants.filter((c) => c.video.length + c.audio.length > 0);
      if (known.length === 0 || known.length < variants.length) return;
      // Undecodable only when no variant plays.
      const verdicts = known.map((c) => undecodable(c, this._canPlay));
      const video = verdicts.every((v) => v.video) ? verdicts[0]?.video : undefined;
      const audio = verdicts.every((v) => v.video || v.audio)
        ? verdicts.find((v) => v.audio)?.audio
        : undefined;
      if (video || audio) this._codecFailure(session, { video, audio });
    });
    hls.on(E.FRAG_LOADED, (_e, data) => {
      const type = String(data.frag.type);
      if (!live() || this._sniffed.has(type)) return;
      this._sniffed.add(type);
      const codecs = transportStreamCodecs(new Uint8Array(data.payload));
      if (codecs) this._checkCodecs(session, codecs);
    });
    hls.on(E.MANIFEST_PARSED, (_e, data) => {
      if (!live()) return;
      this._hlsLevels = data.levels.map((l) => ({ height: l.height, bitrate: l.bitrate }));
      this._emitTracks();
    });
    // hls.js makes its own initial choice right after announcing the tracks: report them once it has,
    // so that a choice made on the report (a reopen applying the viewer's choice) is not overridden.
    hls.on(E.AUDIO_TRACKS_UPDATED, (_e, data) => {
      if (!live()) return;
      this._hlsAudio = data.audioTracks;
      queueMicrotask(() => {
        if (!live()) return;
        this._autoAudioIndex = hls.audioTrack;
        this._emitTracks();
      });
    });
    hls.on(E.SUBTITLE_TRACKS_UPDATED, (_e, data) => {
      if (!live()) return;
      this._hlsSubs = data.subtitleTracks;
      queueMicrotask(() => {
        if (!live()) return;
        // No subtitles until asked for, whatever the playlist marks as default.
        hls.subtitleDisplay = this._hlsSubIndex >= 0;
        hls.subtitleTrack = this._hlsSubIndex;
        this._emitTracks();
      });
    });
    hls.on(E.ERROR, (_e, data) => {
      if (!live() || this._codecFailedSession === session) return;
      // A source buffer refused for its codec (fMP4 E-AC-3, say): hls.js plays on without that track.
      if (data.details === HlsCtor.ErrorDetails.BUFFER_ADD_CODEC_ERROR && data.mimeType) {
        const codecs = /codecs="?([^"]+)"?/.exec(data.mimeType)?.[1];
        if (codecs && this._checkCodecs(session, variantCodecs(codecs))) return;
      }
      if (!data.fatal) return;
      if (data.type === HlsCtor.ErrorTypes.MEDIA_ERROR && this._mediaRecoveries < 1) {
        this._mediaRecoveries++;
        hls.recoverMediaError();
        return;
      }
      hls.stopLoad();
      this._error.emit(hlsErrorText(data, url));
    });
    hls.attachMedia(this._video);
    hls.loadSource(url);
    void this._startPlayback(session);
  }

  private async _openMpegts(session: number, url: string, headers: Record<string, string>): Promise<void> {
    const mpegts = await this._loadEngine(session, url, _loadMpegts);
    if (!mpegts) return;
    if (!mpegts.isSupported()) {
      this._openNative(session, url);
      return;
    }
    this._engine = "mpegts";
    // The server's converted streams are made as they are sent: they cannot be asked again from a byte
    // offset, so they are read as one continuous stream, never paused and resumed by range.
    const continuous = _isConverted(url);
    const p = mpegts.createPlayer(
      { type: "mpegts", url, isLive: continuous },
      {
        headers,
        enableStashBuffer: true,
        stashInitialSize: Math.min(this._bufferSize, 384 * 1024),
        lazyLoad: this._cacheOn && !continuous,
        lazyLoadMaxDuration: this._readAheadSecs,
        autoCleanupSourceBuffer: true,
        autoCleanupMaxBackwardDuration: Math.max(this._cacheSecs, 30),
      },
    );
    this._mpegts = p;
    const codecsOf = (info: { videoCodec?: string; audioCodec?: string } | undefined): StreamCodecs => ({
      video: info?.videoCodec ? [info.videoCodec] : [],
      audio: info?.audioCodec ? [info.audioCodec] : [],
    });
    p.on(mpegts.Events.MEDIA_INFO, (info?: { videoCodec?: string; audioCodec?: string }) => {
      if (session !== this._session || this._mpegts !== p) return;
      this._checkCodecs(session, codecsOf(info));
    });
    p.on(mpegts.Events.ERROR, (type: string, detail: string, info?: { code?: number; msg?: string }) => {
      if (session !== this._session || this._mpegts !== p || this._codecFailedSession === session) return;
      // A source buffer refused for its codec: say which, when the stream's codecs are known by now.
      if (
        type === mpegts.ErrorTypes.MEDIA_ERROR &&
        this._checkCodecs(session, codecsOf(p.mediaInfo as { videoCodec?: string; audioCodec?: string }))
      )
        return;
      const ED = mpegts.ErrorDetails;
      let text: string;
      if (detail === ED.NETWORK_STATUS_CODE_INVALID) text = httpErrorText(info?.code ?? 0, undefined);
      else if (detail === ED.NETWORK_TIMEOUT) text = timeoutText;
      else if (type === mpegts.ErrorTypes.NETWORK_ERROR) text = failedToOpenText(url);
      else text = `Error decoding media (${detail})`;
      this._error.emit(text);
    });
    p.attachMediaElement(this._video);
    p.load();
    void this._startPlayback(session);
  }

  private _openNative(session: number, url: string): void {
    if (session !== this._session) return;
    this._engine = "native";
    this._video.src = url;
    this._video.load();
    void this._startPlayback(session);
  }

  private _teardownEngine(): void {
    const hls = this._hls;
    this._hls = null;
    if (hls) hls.destroy();
    const ts = this._mpegts;
    this._mpegts = null;
    if (ts) {
      try {
        ts.pause();
        ts.unload();
        ts.detachMediaElement();
      } catch {
        // already torn down
      }
      ts.destroy();
    }
    this._hlsAudio = [];
    this._hlsSubs = [];
    this._hlsLevels = [];
    this._autoAudioIndex = -1;
    this._hlsSubIndex = -1;
    this._engine = null;
    const v = this._video;
    if (v.getAttribute("src") !== null || v.src) {
      v.removeAttribute("src");
      v.load();
    }
  }

  private async _startPlayback(session: number): Promise<void> {
    const v = this._video;
    try {
      await v.play();
    } catch (e) {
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
    if (this._disarmUnmute) return;
    const unmute = () => {
      disarm();
      this._autoplayMuted = false;
      if (!this._disposed && !this._audioOff) this._video.muted = false;
    };
    const disarm = () => {
      this._doc.removeEventListener("keydown", unmute, true);
      this._doc.removeEventListener("pointerdown", unmute, true);
      this._disarmUnmute = null;
    };
    this._doc.addEventListener("keydown", unmute, true);
    this._doc.addEventListener("pointerdown", unmute, true);
    this._disarmUnmute = disarm;
  }

  private async _probe(
    url: string,
    headers: Record<string, string>,
  ): Promise<{ engine?: Engine | null; error?: string }> {
    const ctl = new AbortController();
    const timer = setTimeout(() => ctl.abort(), PROBE_TIMEOUT_MS);
    try {
      const res = await fetch(url, { headers, signal: ctl.signal, cache: "no-store" });
      const engine = _engineForContentType(res.headers.get("content-type"));
      ctl.abort(); // only the head of the answer is wanted
      if (!res.ok) return { error: httpErrorText(res.status, res.statusText) };
      return { engine };
    } catch (e) {
      if (ctl.signal.aborted) return { error: timeoutText };
      // A cross-origin server without CORS can still feed a media element: let the element try.
      void e;
      return {};
    } finally {
      clearTimeout(timer);
    }
  }

  private _onNativeError(): void {
    if (this._engine !== "native") return;
    const err = this._video.error;
    if (!err) return;
    const session = this._session;
    const url = this._url;
    if (err.code === 3) {
      this._error.emit("Error decoding media");
      return;
    }
    if (err.code === 1) return; // aborted by a new load
    // Network or unsupported source: ask the server what it answers, so the text carries the status.
    void this._probe(url, {}).then((probe) => {
      if (session !== this._session) return;
      if (probe.error) this._error.emit(probe.error);
      else if (err.code === 4) this._error.emit("Failed to recognize file format");
      else this._error.emit(failedToOpenText(url));
    });
  }

  private _failLater(session: number, text: string): void {
    setTimeout(() => {
      if (session === this._session) this._error.emit(text);
    }, 0);
  }

  // --- codecs ---

  private readonly _canPlay = (type: string): boolean => {
    const mse = (globalThis as { MediaSource?: { isTypeSupported?(t: string): boolean } }).MediaSource;
    if (mse?.isTypeSupported?.(type)) return true;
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
  private _codecFailure(session: number, verdict: { video?: string; audio?: string }): void {
    if (session !== this._session || this._codecFailedSession === session) return;
    this._codecFailedSession = session;
    this._hls?.stopLoad();
    try {
      this._mpegts?.unload();
    } catch {
      // already stopped
    }
    this._video.pause();
    const text = verdict.video
      ? unsupportedVideoText(verdict.video)
      : unsupportedAudioText(verdict.audio ?? "");
    this._error.emit(text);
  }

  // --- reports ---

  private _reportPosition(): void {
    const t = this._video.currentTime;
    if (Number.isFinite(t)) this._position.emit(t * 1000);
  }

  private _reportDuration(): void {
    const d = this._video.duration;
    this._duration.emit(Number.isFinite(d) && d > 0 ? d * 1000 : 0);
  }

  private _nativeTextTracks(): TextTrack[] {
    return Array.from(this._video.textTracks).filter((t) => t.kind === "subtitles" || t.kind === "captions");
  }

  private _emitTracks(): void {
    const opt = (s: string | undefined): string | undefined => (s ? s : undefined);
    const make = (id: string, title?: string, language?: string): MediaTrack => {
      const t: { id: string; title?: string; language?: string } = { id };
      if (title) t.title = title;
      if (language) t.language = language;
      return t;
    };
    let video: MediaTrack[] = [];
    let audio: MediaTrack[] = [];
    let subtitle: MediaTrack[] = [];
    if (this._engine === "hls") {
      video = this._hlsLevels.map((l, i) => make(String(i + 1), l.height ? `${l.height}p` : undefined));
      audio = this._hlsAudio.map((a, i) => make(String(i + 1), opt(a.name), opt(a.lang)));
      subtitle = this._hlsSubs.map((s, i) => make(String(i + 1), opt(s.name), opt(s.lang)));
    } else if (this._engine === "native") {
      const at = (
        this._video as HTMLVideoElement & { audioTracks?: ArrayLike<{ label: string; language: string }> }
      ).audioTracks;
      if (at) audio = Array.from(at).map((a, i) => make(String(i + 1), opt(a.label), opt(a.language)));
      subtitle = this._nativeTextTracks().map((t, i) => make(String(i + 1), opt(t.label), opt(t.language)));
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
