// HLS through hls.js over the player's video element. The library is loaded on first use.
import type Hls from "hls.js";
import type { ErrorData, MediaPlaylist } from "hls.js";
import { transportStreamCodecs, undecodable, variantCodecs } from "./codecs.ts";
import {
  type CacheSettings,
  type EngineHost,
  type EngineTracks,
  makeTrack,
  nonEmpty,
} from "./engine_host.ts";
import { failedToOpenText, httpErrorText, timeoutText } from "./stream_source.ts";
import { autoTrack, type MediaTrack, noTrack } from "./types.ts";

export type HlsClass = typeof Hls;

let _hlsLoad: Promise<HlsClass> | undefined;
export const loadHls = (): Promise<HlsClass> => {
  _hlsLoad ??= import("hls.js").then((m) => m.default);
  return _hlsLoad;
};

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

export function hlsBufferConfig(c: CacheSettings) {
  return {
    maxBufferSize: c.bufferSize,
    maxBufferLength: c.cacheOn ? c.readAheadSecs : 10,
    maxMaxBufferLength: c.cacheOn ? Math.max(c.cacheSecs, c.readAheadSecs) : 10,
    backBufferLength: c.cacheOn ? c.cacheSecs : 0,
  };
}

/** One open of an HLS stream: its hls.js instance, its renditions and the viewer's choice among them. */
export class HlsEngine {
  private readonly _hls: Hls;
  private _audio: MediaPlaylist[] = [];
  private _subs: MediaPlaylist[] = [];
  private _levels: Array<{ height?: number; bitrate: number }> = [];
  private _autoAudioIndex = -1;
  /** The subtitle rendition asked for since the open (-1: none), kept over hls.js's own first choice. */
  private _subIndex = -1;
  private _mediaRecoveries = 0;
  /** Fragment types (main, audio) whose first fragment has been looked at since the open. */
  private readonly _sniffed = new Set<string>();

  constructor(
    private readonly _ctor: HlsClass,
    private readonly _host: EngineHost,
    private readonly _session: number,
    cache: CacheSettings,
    headers: Record<string, string>,
  ) {
    const entries = Object.entries(headers);
    this._hls = new _ctor({
      ...hlsBufferConfig(cache),
      enableWorker: true,
      xhrSetup: entries.length
        ? (xhr, u) => {
            if (!xhr.readyState) xhr.open("GET", u, true);
            for (const [k, val] of entries) xhr.setRequestHeader(k, val);
          }
        : undefined,
    });
  }

  /** Starts loading `url`; the host must already hold this engine as its current one. */
  start(url: string): void {
    const hls = this._hls;
    const HlsCtor = this._ctor;
    const host = this._host;
    const session = this._session;
    const E = HlsCtor.Events;
    const live = () => host.serves(session, this);
    // A multivariant playlist names its codecs; otherwise the first fragments tell.
    hls.on(E.MANIFEST_LOADED, (_e, data) => {
      if (!live()) return;
      const variants = data.levels.map((l) => variantCodecs(l.attrs?.CODECS));
      const known = variants.filter((c) => c.video.length + c.audio.length > 0);
      if (known.length === 0 || known.length < variants.length) return;
      // Undecodable only when no variant plays.
      const verdicts = known.map((c) => undecodable(c, host.canPlay));
      const video = verdicts.every((v) => v.video) ? verdicts[0]?.video : undefined;
      const audio = verdicts.every((v) => v.video || v.audio)
        ? verdicts.find((v) => v.audio)?.audio
        : undefined;
      if (video || audio) host.codecFailure(session, { video, audio });
    });
    hls.on(E.FRAG_LOADED, (_e, data) => {
      const type = String(data.frag.type);
      if (!live() || this._sniffed.has(type)) return;
      this._sniffed.add(type);
      const codecs = transportStreamCodecs(new Uint8Array(data.payload));
      if (codecs) host.checkCodecs(session, codecs);
    });
    hls.on(E.MANIFEST_PARSED, (_e, data) => {
      if (!live()) return;
      this._levels = data.levels.map((l) => ({ height: l.height, bitrate: l.bitrate }));
      host.emitTracks();
    });
    // hls.js makes its own initial choice right after announcing the tracks: report them once it has,
    // so that a choice made on the report (a reopen applying the viewer's choice) is not overridden.
    hls.on(E.AUDIO_TRACKS_UPDATED, (_e, data) => {
      if (!live()) return;
      this._audio = data.audioTracks;
      queueMicrotask(() => {
        if (!live()) return;
        this._autoAudioIndex = hls.audioTrack;
        host.emitTracks();
      });
    });
    hls.on(E.SUBTITLE_TRACKS_UPDATED, (_e, data) => {
      if (!live()) return;
      this._subs = data.subtitleTracks;
      queueMicrotask(() => {
        if (!live()) return;
        // No subtitles until asked for, whatever the playlist marks as default.
        hls.subtitleDisplay = this._subIndex >= 0;
        hls.subtitleTrack = this._subIndex;
        host.emitTracks();
      });
    });
    hls.on(E.ERROR, (_e, data) => {
      if (!live() || host.codecFailed(session)) return;
      // A source buffer refused for its codec (fMP4 E-AC-3, say): hls.js plays on without that track.
      if (data.details === HlsCtor.ErrorDetails.BUFFER_ADD_CODEC_ERROR && data.mimeType) {
        const codecs = /codecs="?([^"]+)"?/.exec(data.mimeType)?.[1];
        if (codecs && host.checkCodecs(session, variantCodecs(codecs))) return;
      }
      if (!data.fatal) return;
      if (data.type === HlsCtor.ErrorTypes.MEDIA_ERROR && this._mediaRecoveries < 1) {
        this._mediaRecoveries++;
        hls.recoverMediaError();
        return;
      }
      hls.stopLoad();
      host.reportError(hlsErrorText(data, url));
    });
    hls.attachMedia(host.video);
    hls.loadSource(url);
    host.startPlayback(session);
  }

  setAudioTrack(track: MediaTrack): void {
    const index = track.id === autoTrack.id ? this._autoAudioIndex : Number(track.id) - 1;
    const hls = this._hls;
    if (index >= 0 && index < this._audio.length && hls.audioTrack !== index) hls.audioTrack = index;
  }

  setSubtitleTrack(track: MediaTrack): void {
    let index = -1;
    if (track.id === autoTrack.id) index = this._subs.findIndex((s) => s.default || s.forced);
    else if (track.id !== noTrack.id) index = Number(track.id) - 1;
    if (index >= this._subs.length) index = -1;
    this._subIndex = index;
    this._hls.subtitleDisplay = index >= 0;
    this._hls.subtitleTrack = index;
  }

  setCache(cache: CacheSettings): void {
    Object.assign(this._hls.config, hlsBufferConfig(cache));
  }

  tracks(): EngineTracks {
    return {
      video: this._levels.map((l, i) => makeTrack(String(i + 1), l.height ? `${l.height}p` : undefined)),
      audio: this._audio.map((a, i) => makeTrack(String(i + 1), nonEmpty(a.name), nonEmpty(a.lang))),
      subtitle: this._subs.map((s, i) => makeTrack(String(i + 1), nonEmpty(s.name), nonEmpty(s.lang))),
    };
  }

  stopLoad(): void {
    this._hls.stopLoad();
  }

  destroy(): void {
    this._hls.destroy();
  }
}
