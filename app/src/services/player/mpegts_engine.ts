// MPEG-TS over HTTP through mpegts.js over the player's video element. The library is loaded on first use.
import type Mpegts from "mpegts.js";
import type { StreamCodecs } from "./codecs.ts";
import type { CacheSettings, EngineHost } from "./engine_host.ts";
import { failedToOpenText, httpErrorText, isConverted, timeoutText } from "./stream_source.ts";

export type MpegtsModule = typeof Mpegts;

let _mpegtsLoad: Promise<MpegtsModule> | undefined;
export const loadMpegts = (): Promise<MpegtsModule> => {
  _mpegtsLoad ??= import("mpegts.js").then((m) => m.default);
  return _mpegtsLoad;
};

type _MediaInfo = { videoCodec?: string; audioCodec?: string } | undefined;

const _codecsOf = (info: _MediaInfo): StreamCodecs => ({
  video: info?.videoCodec ? [info.videoCodec] : [],
  audio: info?.audioCodec ? [info.audioCodec] : [],
});

/** One open of an MPEG-TS stream through its mpegts.js player. */
export class MpegtsEngine {
  private readonly _player: Mpegts.Player;

  constructor(
    private readonly _module: MpegtsModule,
    private readonly _host: EngineHost,
    private readonly _session: number,
    private readonly _url: string,
    cache: CacheSettings,
    headers: Record<string, string>,
  ) {
    // The server's converted streams are made as they are sent: they cannot be asked again from a byte
    // offset, so they are read as one continuous stream, never paused and resumed by range.
    const continuous = isConverted(_url);
    this._player = _module.createPlayer(
      { type: "mpegts", url: _url, isLive: continuous },
      {
        headers,
        enableStashBuffer: true,
        stashInitialSize: Math.min(cache.bufferSize, 384 * 1024),
        lazyLoad: cache.cacheOn && !continuous,
        lazyLoadMaxDuration: cache.readAheadSecs,
        autoCleanupSourceBuffer: true,
        autoCleanupMaxBackwardDuration: Math.max(cache.cacheSecs, 30),
      },
    );
  }

  /** Starts loading; the host must already hold this engine as its current one. */
  start(): void {
    const mpegts = this._module;
    const p = this._player;
    const host = this._host;
    const session = this._session;
    const url = this._url;
    p.on(mpegts.Events.MEDIA_INFO, (info?: _MediaInfo) => {
      if (!host.serves(session, this)) return;
      host.checkCodecs(session, _codecsOf(info));
    });
    p.on(mpegts.Events.ERROR, (type: string, detail: string, info?: { code?: number; msg?: string }) => {
      if (!host.serves(session, this) || host.codecFailed(session)) return;
      // A source buffer refused for its codec: say which, when the stream's codecs are known by now.
      if (
        type === mpegts.ErrorTypes.MEDIA_ERROR &&
        host.checkCodecs(session, _codecsOf(p.mediaInfo as _MediaInfo))
      )
        return;
      const ED = mpegts.ErrorDetails;
      let text: string;
      if (detail === ED.NETWORK_STATUS_CODE_INVALID) text = httpErrorText(info?.code ?? 0, undefined);
      else if (detail === ED.NETWORK_TIMEOUT) text = timeoutText;
      else if (type === mpegts.ErrorTypes.NETWORK_ERROR) text = failedToOpenText(url);
      else text = `Error decoding media (${detail})`;
      host.reportError(text);
    });
    p.attachMediaElement(host.video);
    p.load();
    host.startPlayback(session);
  }

  /** Stops reading (the stream was found undecodable). */
  stopLoad(): void {
    try {
      this._player.unload();
    } catch {
      // already stopped
    }
  }

  destroy(): void {
    const ts = this._player;
    try {
      ts.pause();
      ts.unload();
      ts.detachMediaElement();
    } catch {
      // already torn down
    }
    ts.destroy();
  }
}
