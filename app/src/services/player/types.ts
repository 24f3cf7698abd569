// The player port: what the playback controller needs of a media player, independent of the engine.
// Positions and durations are milliseconds (may carry a fraction; callers floor when they store them).

/** One audio, subtitle or video track. "auto" (the player chooses) and "no" (no track) are special ids. */
export interface MediaTrack {
  readonly id: string;
  readonly title?: string;
  readonly language?: string;
}

export interface MediaTracks {
  readonly video: readonly MediaTrack[];
  readonly audio: readonly MediaTrack[];
  readonly subtitle: readonly MediaTrack[];
}

export const autoTrack: MediaTrack = Object.freeze({ id: "auto" });
export const noTrack: MediaTrack = Object.freeze({ id: "no" });

/** Track lists as they stand right after an open: only the special entries. */
export function emptyTracks(): MediaTracks {
  return { video: [autoTrack, noTrack], audio: [autoTrack, noTrack], subtitle: [autoTrack, noTrack] };
}

export function sameTrackList(a: readonly MediaTrack[], b: readonly MediaTrack[]): boolean {
  if (a.length !== b.length) return false;
  return a.every((t, i) => {
    const o = b[i];
    return o !== undefined && t.id === o.id && t.title === o.title && t.language === o.language;
  });
}

export function sameTracks(a: MediaTracks, b: MediaTracks): boolean {
  return (
    sameTrackList(a.video, b.video) &&
    sameTrackList(a.audio, b.audio) &&
    sameTrackList(a.subtitle, b.subtitle)
  );
}

export interface Subscription {
  cancel(): Promise<void>;
}

/** A report source; listeners are called with each new value. */
export interface ReportStream<T> {
  listen(listener: (value: T) => void): Subscription;
}

export interface PlayerStreams {
  /** true while the player is not paused; true is reported after every open once playback starts. */
  readonly playing: ReportStream<boolean>;
  /** end of the media reached */
  readonly completed: ReportStream<boolean>;
  readonly position: ReportStream<number>;
  readonly duration: ReportStream<number>;
  readonly tracks: ReportStream<MediaTracks>;
  /** error texts; an error may repeat, so this stream is not de-duplicated */
  readonly error: ReportStream<string>;
}

export interface PlayerConfig {
  /** upper bound of the demuxer cache, bytes */
  readonly bufferSize: number;
  /** only error-level messages become error reports */
  readonly logLevel: "error";
  /** URL schemes the player may open; any other scheme fails like a failed open */
  readonly protocolWhitelist: readonly string[];
}

/** The surface the player screen hosts: it places `element` where the video should be. */
export interface VideoOutput {
  readonly element: HTMLElement;
}

export interface Player {
  readonly stream: PlayerStreams;
  /** Opens a media and starts playing it; resolves once the player has accepted the URL. */
  open(url: string, headers?: Readonly<Record<string, string>>): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  playOrPause(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  setRate(rate: number): Promise<void>;
  setAudioTrack(track: MediaTrack): Promise<void>;
  setSubtitleTrack(track: MediaTrack): Promise<void>;
  /** Sets a named player property (mpv names); rejects for a name the engine does not know. */
  setProperty(name: string, value: string): Promise<void>;
  /** The video output bound to this player. */
  createVideoOutput(): VideoOutput;
  dispose(): Promise<void>;
}

export type PlayerFactory = (config: PlayerConfig) => Player;

/** A report stream that emits only on change (or always, for the error stream). */
export class ValueStream<T> implements ReportStream<T> {
  private readonly _listeners = new Set<(value: T) => void>();
  private _value: T | undefined;
  private _hasValue = false;

  constructor(private readonly _equals: ((a: T, b: T) => boolean) | null = Object.is) {}

  get value(): T | undefined {
    return this._value;
  }

  listen(listener: (value: T) => void): Subscription {
    this._listeners.add(listener);
    return {
      cancel: async () => {
        this._listeners.delete(listener);
      },
    };
  }

  emit(value: T): void {
    if (this._equals && this._hasValue && this._equals(this._value as T, value)) return;
    this._value = value;
    this._hasValue = true;
    for (const l of [...this._listeners]) l(value);
  }

  close(): void {
    this._listeners.clear();
  }
}
