/**
 * Whether a key is held down (the remote repeating it, about 30 times a second). While one is, the
 * collections skip what nobody can follow at that pace: the focus frame's transition, which the next
 * move cancels before it has run, and the pictures of cards that only scroll past, each a request,
 * a decode and a fade on a slow processor.
 *
 * A repeat (`KeyboardEvent.repeat`) starts a hold; the key's release ends it, and so does a pause in
 * the repeats (a remote whose release never arrives, the window losing focus).
 */

const _pauseMs = 250;

let _held = false;
let _lastRepeat = 0;
// One timer a hold, not one a repeat: it looks again when it fires and waits out what is left.
let _pause: ReturnType<typeof setTimeout> | undefined;
const _waiting = new Set<() => void>();

/** True while a key is held. */
export function keysHeld(): boolean {
  return _held;
}

/** Runs `run` once the current hold ends; returns a function that cancels it. */
export function afterKeysReleased(run: () => void): () => void {
  if (!_held) {
    run();
    return () => {};
  }
  _waiting.add(run);
  return () => _waiting.delete(run);
}

function _checkPause(): void {
  const quiet = Date.now() - _lastRepeat;
  if (quiet >= _pauseMs) _release();
  else _pause = setTimeout(_checkPause, _pauseMs - quiet);
}

function _release(): void {
  clearTimeout(_pause);
  _pause = undefined;
  if (!_held) return;
  _held = false;
  const waiting = [..._waiting];
  _waiting.clear();
  for (const run of waiting) run();
}

/** Watches `target`'s keys (seen first, in the capture phase); returns the uninstall function. */
export function installKeyHoldWatch(target: Window = window): () => void {
  const onKeyDown = (e: KeyboardEvent) => {
    if (!e.repeat) return;
    _held = true;
    _lastRepeat = Date.now();
    if (_pause === undefined) _pause = setTimeout(_checkPause, _pauseMs);
  };
  const capture = { capture: true };
  target.addEventListener("keydown", onKeyDown, capture);
  target.addEventListener("keyup", _release, capture);
  target.addEventListener("blur", _release);
  return () => {
    target.removeEventListener("keydown", onKeyDown, capture);
    target.removeEventListener("keyup", _release, capture);
    target.removeEventListener("blur", _release);
    _release();
  };
}
