import type { StreamCodecs, Undecodable } from "./codecs.ts";
import type { MediaTrack } from "./types.ts";

/** How much the engines buffer, as the player's properties set it. */
export interface CacheSettings {
  bufferSize: number;
  readAheadSecs: number;
  cacheSecs: number;
  cacheOn: boolean;
}

/** What a streaming engine (hls.js, mpegts.js) uses of the player that hosts it. */
export interface EngineHost {
  readonly video: HTMLVideoElement;
  /** The engine still serves the open `session` (no later open or release replaced it). */
  serves(session: number, engine: object): boolean;
  /** The open `session` has been found undecodable: its engine's later errors are not reported. */
  codecFailed(session: number): boolean;
  /** Reports an undecodable codec among `codecs`; true when it did. */
  checkCodecs(session: number, codecs: StreamCodecs): boolean;
  codecFailure(session: number, verdict: Undecodable): void;
  canPlay(type: string): boolean;
  reportError(text: string): void;
  emitTracks(): void;
  startPlayback(session: number): void;
}

/** The tracks an engine lists, without the automatic and "none" entries the player adds. */
export interface EngineTracks {
  video: MediaTrack[];
  audio: MediaTrack[];
  subtitle: MediaTrack[];
}

export function makeTrack(id: string, title?: string, language?: string): MediaTrack {
  const t: { id: string; title?: string; language?: string } = { id };
  if (title) t.title = title;
  if (language) t.language = language;
  return t;
}

export const nonEmpty = (s: string | undefined): string | undefined => (s ? s : undefined);
