/*
 * Turns a one-finger drag that starts with the scroller at its top into a refresh. Touch moves
 * become the `pull` distance that sizes the indicator, and release either runs the callback or
 * lets the indicator vanish. Refs hold what the listeners share, because a drag re-renders the
 * component as it goes.
 */
import { type RefObject, useEffect, useRef, useState } from "react";
import { Spinner } from "./icon_button.tsx";

const _trigger = 64;

/**
 * Pull-to-refresh on a touch screen: dragging the scroller down past its top edge by more than the
 * trigger distance runs `onRefresh`; the indicator stays until it completes. Returns the indicator.
 */
export function usePullToRefresh(
  scroller: RefObject<HTMLElement | null>,
  onRefresh: (() => Promise<unknown>) | null,
): React.ReactNode {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const state = useRef<{ startY: number; active: boolean }>({ startY: 0, active: false });
  const refresh = useRef(onRefresh);
  refresh.current = onRefresh;
  // Mirrors `refreshing` for the listeners, which need the current value without waiting for a
  // render; no new drag starts while it is true.
  const busy = useRef(false);

  // With no dependency list, the listeners are detached and attached again after each render. A
  // drag survives this because its start point lives in a ref.
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const onStart = (e: TouchEvent) => {
      if (busy.current || !refresh.current || el.scrollTop > 0 || e.touches.length !== 1) return;
      state.current = { startY: e.touches[0]!.clientY, active: true };
    };
    const onMove = (e: TouchEvent) => {
      if (!state.current.active) return;
      const dy = e.touches[0]!.clientY - state.current.startY;
      // Upward drags clamp to 0, downward ones to 96.
      setPull(Math.max(0, Math.min(dy, _trigger * 1.5)));
    };
    const onEnd = () => {
      if (!state.current.active) return;
      state.current.active = false;
      setPull((p) => {
        // A pull of exactly 64 already counts.
        if (p >= _trigger && refresh.current && !busy.current) {
          busy.current = true;
          setRefreshing(true);
          // `finally` also lifts the block when the promise rejects.
          void refresh.current().finally(() => {
            busy.current = false;
            setRefreshing(false);
          });
        }
        return 0;
      });
    };
    el.addEventListener("touchstart", onStart, { passive: true });
    el.addEventListener("touchmove", onMove, { passive: true });
    el.addEventListener("touchend", onEnd);
    el.addEventListener("touchcancel", onEnd);
    return () => {
      el.removeEventListener("touchstart", onStart);
      el.removeEventListener("touchmove", onMove);
      el.removeEventListener("touchend", onEnd);
      el.removeEventListener("touchcancel", onEnd);
    };
  });

  // Release resets `pull` to 0, so from then on `refreshing` alone keeps the indicator, at full
  // size. Mid-drag, a pull of 32 draws it at half scale.
  if (!refreshing && pull === 0) return null;
  return (
    <div
      className="pull-refresh"
      style={{
        position: "absolute",
        top: 40,
        left: "50%",
        zIndex: 3,
        transform: `translateX(-50%) scale(${refreshing ? 1 : Math.min(1, pull / _trigger)})`,
        width: 40,
        height: 40,
        borderRadius: 20,
        background: "#141414",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        boxShadow: "0 2px 6px rgba(0,0,0,0.5)",
        pointerEvents: "none",
      }}
    >
      <Spinner size={24} strokeWidth={2.5} label="Actualizando" />
    </div>
  );
}
