import { type KeyboardEvent, type MouseEvent, type PointerEvent, useEffect, useRef } from "react";
import { isInfoKey, isSelectKey } from "../focus/index.ts";

const _holdMs = 500;
const _slop = 10;

/**
 * A long press on a card: holding a finger or the mouse for half a second, the platform's own
 * context-menu gesture, the menu/info key while the card holds focus, or OK / Enter held for half a
 * second. With a long press to offer, OK / Enter activates (`onActivate`) when it is let go before
 * then. `wasLongPress()` tells the click that ends a long press to do nothing. Without `onLongPress`
 * every handler is inert.
 */
export function useLongPress(onLongPress: (() => void) | undefined, onActivate?: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const firedAt = useRef(0);
  const cb = useRef(onLongPress);
  cb.current = onLongPress;
  const activate = useRef(onActivate);
  activate.current = onActivate;
  // OK / Enter is down: its timer, and whether the hold already opened the long press.
  const held = useRef<{ timer: ReturnType<typeof setTimeout>; fired: boolean } | null>(null);

  const clear = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  };
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
      if (held.current) clearTimeout(held.current.timer);
    },
    [],
  );

  const fire = () => {
    // The timer and the platform's contextmenu may both report one gesture.
    if (performance.now() - firedAt.current < 700) return;
    firedAt.current = performance.now();
    cb.current?.();
  };

  return {
    wasLongPress: () => performance.now() - firedAt.current < 700,
    handlers: onLongPress
      ? {
          onPointerDown: (e: PointerEvent) => {
            if (e.button !== 0) return;
            clear();
            start.current = { x: e.clientX, y: e.clientY };
            timer.current = setTimeout(() => {
              timer.current = null;
              fire();
            }, _holdMs);
          },
          onPointerMove: (e: PointerEvent) => {
            const s = start.current;
            if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > _slop) clear();
          },
          onPointerUp: clear,
          onPointerCancel: clear,
          onPointerLeave: clear,
          onContextMenu: (e: MouseEvent) => {
            e.preventDefault();
            clear();
            fire();
          },
          onKeyDown: (e: KeyboardEvent) => {
            if (activate.current && isSelectKey(e)) {
              // Activation waits for the key to be let go; held, the key opens the long press.
              e.preventDefault();
              e.stopPropagation();
              if (e.repeat || held.current) return;
              const hold = {
                fired: false,
                timer: setTimeout(() => {
                  hold.fired = true;
                  fire();
                }, _holdMs),
              };
              held.current = hold;
              return;
            }
            if (!isInfoKey(e)) return;
            e.preventDefault();
            e.stopPropagation();
            if (!e.repeat) fire();
          },
          onKeyUp: (e: KeyboardEvent) => {
            const hold = held.current;
            if (!hold || !isSelectKey(e)) return;
            held.current = null;
            clearTimeout(hold.timer);
            e.preventDefault();
            if (!hold.fired) activate.current?.();
          },
          onBlur: () => {
            if (held.current) clearTimeout(held.current.timer);
            held.current = null;
          },
        }
      : {},
  };
}
