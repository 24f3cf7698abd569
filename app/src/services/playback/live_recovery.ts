import type { Clock } from "../../platform/types.ts";
import { _deadChannelCause } from "./playback_messages.ts";
import { once, type Timer } from "./playback_timers.ts";

const STALL_AFTER_MS = 12_000;
const RETRY_AFTER_MS = 2_000;
const LIVE_RETRIES = 3;
/** A live channel that has not played for this long shows why, under "Conectando...". */
const DEAD_AFTER_MS = 10_000;

/**
 * How a live channel that fails or stalls is brought back: a failed open is tried again a few times
 * after a pause, a picture that stops moving is reopened, and a channel that has not played for a
 * while says why.
 */
export class LiveRecovery {
  /** Why the live channel has not played for 10 s; absent while it plays or is still starting. */
  deadCause: string | undefined;
  private _lastErrorText: string | undefined;
  private _retryCount = 0;
  private _deadTimer: Timer | undefined;
  private _stallTimer: Timer | undefined;
  private _retryTimer: Timer | undefined;

  constructor(
    private readonly _clock: Clock,
    private readonly _notify: () => void,
  ) {}

  /** A new channel: nothing is known of it yet. */
  forget(): void {
    this.deadCause = undefined;
    this._lastErrorText = undefined;
  }

  /** An open begins; on a live channel, `starting` answers whether it still has not played when the wait is over. */
  onOpen(isLive: boolean, starting: () => boolean): void {
    this._retryCount = 0;
    if (isLive && !this._deadTimer && this.deadCause === undefined) {
      this._deadTimer = once(this._clock, DEAD_AFTER_MS, () => {
        this._deadTimer = undefined;
        if (!starting()) return;
        this.deadCause = _deadChannelCause(this._lastErrorText);
        this._notify();
      });
    }
  }

  onPlaying(): void {
    this._deadTimer?.cancel();
    this._deadTimer = undefined;
    this.forget();
  }

  /**
   * The picture moved: the watch starts over. `stalled` answers, when the watch runs out, whether it is
   * still playing at the same position, and `reopen` is then called.
   */
  onProgress(playingLive: boolean, stalled: () => boolean, reopen: () => void): void {
    if (!playingLive || this._retryTimer) return;
    this._stallTimer?.cancel();
    this._stallTimer = once(this._clock, STALL_AFTER_MS, () => {
      this._stallTimer = undefined;
      if (!this._retryTimer && stalled()) reopen();
    });
  }

  /** An engine error: true when a live channel is to be tried again in a moment (`reopen` then follows). */
  onError(message: string, isLive: boolean, reopen: () => void): boolean {
    this._lastErrorText = message;
    // Already shown: the cause follows the latest failure.
    if (this.deadCause !== undefined && isLive) {
      const cause = _deadChannelCause(message);
      if (cause !== this.deadCause) {
        this.deadCause = cause;
        this._notify();
      }
    }
    if (!isLive || this._retryCount >= LIVE_RETRIES) return false;
    this._retryCount += 1;
    this._stallTimer?.cancel();
    this._stallTimer = undefined;
    this._retryTimer?.cancel();
    this._retryTimer = once(this._clock, RETRY_AFTER_MS, () => {
      this._retryTimer = undefined;
      reopen();
    });
    return true;
  }

  /** No retry can help (the stream cannot be decoded here). */
  stopRetrying(): void {
    this._stallTimer?.cancel();
    this._stallTimer = undefined;
    this._retryTimer?.cancel();
    this._retryTimer = undefined;
  }

  cancel(): void {
    this._deadTimer?.cancel();
    this._deadTimer = undefined;
    this.stopRetrying();
  }
}
