import { type KeyboardEvent, type MouseEvent, type PointerEvent, useEffect, useRef } from "react";
import { isInfoKey } from "../focus/index.ts";

const _holdMs = 500;
const _slop = 10;

/**
 * A long press on a card: holding a finger or the mouse for half a second, the platform's own
 * context-menu gesture, or the menu/info key while the card holds focus. `wasLongPress()` tells the
 * click that ends a long press to do nothing. Without `onLongPress` every handler is inert.
 */
export function useLongPress(onLongPress: (() => void) | undefined) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const firedAt = useRef(0);
  const cb = useRef(onLongPress);
  cb.current = onLongPress;

  const clear = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  };
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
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
            if (!isInfoKey(e)) return;
            e.preventDefault();
            e.stopPropagation();
            if (!e.repeat) fire();
          },
        }
      : {},
  };
}
