import type { Clock } from "../../platform/types.ts";
import type { Channel, EpgEntry } from "../models.ts";
import type { PlayerFactory } from "../player/types.ts";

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

/** A past (or running) programme of a live channel played from the channel's archive. */
export interface CatchupSession {
  /** The live channel whose archive plays ("En directo" returns to it). */
  live: Channel;
  title: string;
  /** The programme's start and end, milliseconds since the epoch. */
  start: number;
  stop: number;
}
