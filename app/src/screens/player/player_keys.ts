import {
  arrowDirection,
  channelStep,
  isBackKey,
  isChannelListKey,
  isInfoKey,
  isRecallKey,
  isSelectKey,
  type KeyLike,
} from "../../focus/index.ts";

export type PlayerKeyAction =
  | "hide"
  | "close"
  | "toggle"
  | "show"
  | "skipBack"
  | "skipForward"
  | "schedule"
  | "enter"
  | "channelUp"
  | "channelDown"
  | "panel"
  | "recall"
  | "detail";

// Play/Pause, Play, Pause, Rewind and Fast-forward as TV browsers send them when the key name is unhelpful.
const _playCodes = new Set([415, 19, 10252, 179]);
const _rewindCodes = new Set([412]);
const _forwardCodes = new Set([417]);

function _isPlayKey(e: KeyLike): boolean {
  if (isSelectKey(e) || e.key === " " || e.key === "Spacebar" || e.code === "Space") return true;
  if (e.key === "MediaPlayPause" || e.key === "MediaPlay" || e.key === "MediaPause") return true;
  return e.keyCode !== undefined && _playCodes.has(e.keyCode);
}

/**
 * The player's key map. `rootFocused`: no overlay control holds the focus. Returns the actions in
 * order and whether the key is handled (kept from the default focus and activation handling).
 * On a live channel the channel keys, the channel-list key and the recall key act wherever the
 * focus is; on an on-demand item the info key opens its detail sheet.
 */
export function _playerKeyMap(
  e: KeyLike,
  rootFocused: boolean,
  shown: boolean,
  isLive: boolean,
): { actions: PlayerKeyAction[]; handled: boolean } {
  if (isLive) {
    const step = channelStep(e);
    if (step !== null) return { actions: [step > 0 ? "channelUp" : "channelDown"], handled: true };
    if (isChannelListKey(e)) return { actions: ["panel"], handled: true };
    if (isRecallKey(e)) return { actions: ["recall"], handled: true };
  } else if (isInfoKey(e)) {
    return { actions: ["detail"], handled: true };
  }
  if (!rootFocused) {
    // Only the error view's button holds focus while the overlay is hidden: Back leaves from there.
    if (isBackKey(e)) return { actions: [shown ? "hide" : "close"], handled: true };
    return { actions: ["schedule"], handled: false };
  }
  if (isBackKey(e)) return { actions: [shown ? "hide" : "close"], handled: true };
  if (_isPlayKey(e)) return { actions: shown ? ["toggle"] : ["show", "schedule"], handled: true };
  const dir = arrowDirection(e);
  const left =
    dir === "left" || e.key === "MediaRewind" || (e.keyCode !== undefined && _rewindCodes.has(e.keyCode));
  const right =
    dir === "right" ||
    e.key === "MediaFastForward" ||
    (e.keyCode !== undefined && _forwardCodes.has(e.keyCode));
  if (left || right) {
    const seek: PlayerKeyAction[] = isLive ? [] : [left ? "skipBack" : "skipForward"];
    return { actions: ["show", ...seek, "schedule"], handled: true };
  }
  if (dir === "up" || dir === "down") {
    // Shown: the key takes the focus into the overlay.
    return shown
      ? { actions: ["schedule", "enter"], handled: true }
      : { actions: ["show", "schedule"], handled: true };
  }
  return { actions: [], handled: false };
}
