import {
  createContext,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  useContext,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { firstFocusable } from "../focus/root_key_handler.ts";
import { arrivalFocusTarget, markProvisionalFocus, nearestStop } from "../focus/traversal.ts";
import {
  type LeavingRoute,
  type NavigatorKey,
  type NavigatorObserver,
  NavigatorState,
  type RouteTable,
} from "./navigator.ts";
import type { RouteAware, RouteObserver } from "./observer.ts";
import type { Route } from "./routes.ts";
import { SnackBarHost } from "./snack_bar.tsx";
import "./navigator_host.css";

// Durations in ms. Closing a fade-through keeps the platform's default reverse duration.
const _fadeThroughIn = 250;
const _fadeThroughOut = 300;
const _standard = 300;
const _dialog = 150;
const _sheetIn = 250;
const _sheetOut = 200;
const _decelerate = "cubic-bezier(0, 0, 0.2, 1)";
const _accelerate = "cubic-bezier(0.4, 0, 1, 1)";
const _standardCurve = "cubic-bezier(0.4, 0, 0.2, 1)";

/** Keyframes of a route's own entrance; exits play them backwards. */
function _entrance(route: Route): {
  frames: Keyframe[];
  inMs: number;
  outMs: number;
  target: "layer" | "panel";
} {
  switch (route.transition) {
    case "fadeThrough":
      return {
        frames: [
          { opacity: 0, transform: "scale(0.92)", offset: 0 },
          { opacity: 0, transform: "scale(0.92)", offset: 0.3, easing: _decelerate },
          { opacity: 1, transform: "scale(1)", offset: 1 },
        ],
        inMs: _fadeThroughIn,
        outMs: _fadeThroughOut,
        target: "layer",
      };
    case "standard":
      return {
        frames: [
          { opacity: 0, transform: "scale(0.85)", easing: _standardCurve },
          { opacity: 1, transform: "scale(1)" },
        ],
        inMs: _standard,
        outMs: _standard,
        target: "layer",
      };
    case "dialog":
      // Fades as a whole (barrier included); the box itself also grows, see _dialogBox.
      return {
        frames: [{ opacity: 0, easing: _decelerate }, { opacity: 1 }],
        inMs: _dialog,
        outMs: _dialog,
        target: "layer",
      };
    case "sheet":
      return {
        frames: [{ transform: "translateY(100%)", easing: _decelerate }, { transform: "translateY(0)" }],
        inMs: _sheetIn,
        outMs: _sheetOut,
        target: "panel",
      };
    default:
      return { frames: [], inMs: 0, outMs: 0, target: "layer" };
  }
}

/** What a route does while `above` enters over it (nothing for modal routes: they leave it visible). */
function _secondary(above: Route): { frames: Keyframe[]; ms: number; backMs: number } | null {
  if (above.transition === "fadeThrough") {
    return {
      frames: [
        { opacity: 1, offset: 0, easing: _accelerate },
        { opacity: 0, offset: 0.3 },
        { opacity: 0, offset: 1 },
      ],
      ms: _fadeThroughIn,
      backMs: _fadeThroughOut,
    };
  }
  if (above.transition === "standard") {
    return {
      frames: [{ transform: "scale(1)", easing: _standardCurve }, { transform: "scale(1.05)" }],
      ms: _standard,
      backMs: _standard,
    };
  }
  return null;
}

const _dialogBox: Keyframe[] = [{ transform: "scale(0.9)", easing: _decelerate }, { transform: "scale(1)" }];

/** Plays the dialog box's growth alongside the layer's fade (never the barrier's: taps must land). */
function _animateDialogBox(layer: HTMLElement | null, route: Route, options: KeyframeAnimationOptions): void {
  if (route.transition !== "dialog") return;
  const box = layer?.querySelector<HTMLElement>(".dialog-center");
  if (box && _canAnimate(box)) box.animate(_dialogBox, options);
}

function _animTarget(layer: HTMLElement | null, route: Route): HTMLElement | null {
  if (!layer) return null;
  return _entrance(route).target === "panel" ? layer.querySelector<HTMLElement>("[data-sheet-panel]") : layer;
}

/** Route, sheet and dialog motion; none at all where the member asked for reduced motion. */
function _canAnimate(el: HTMLElement): boolean {
  if (typeof el.animate !== "function") return false;
  const view = el.ownerDocument.defaultView;
  return !view?.matchMedia?.("(prefers-reduced-motion: reduce)").matches;
}

interface RouteContextValue {
  route: Route;
  navigator: NavigatorState;
  isCurrent: boolean;
}

const RouteContext = createContext<RouteContextValue | null>(null);

/** The route a screen is drawn in, and a way to close exactly that route. */
export interface RouteHandle {
  route: Route;
  navigator: NavigatorState;
  /** True while this route is the top of the stack. */
  isCurrent: boolean;
  /** Closes this route with `result` (popped when on top, else removed). */
  pop(result?: unknown): void;
}

export function useRoute(): RouteHandle {
  const ctx = useContext(RouteContext);
  if (!ctx) throw new Error("useRoute outside a route");
  return useMemo(
    () => ({ ...ctx, pop: (result?: unknown) => ctx.navigator.removeRoute(ctx.route, result) }),
    [ctx],
  );
}

export function useNavigator(): NavigatorState {
  const ctx = useContext(RouteContext);
  if (!ctx) throw new Error("useNavigator outside a route");
  return ctx.navigator;
}

/** While `canPop` is false, Back (keys, browser, hardware) does not close the enclosing route. */
export function usePopScope(canPop: boolean): void {
  const ctx = useContext(RouteContext);
  const route = ctx?.route;
  useEffect(() => {
    if (!route || canPop) return;
    route.popBlockers++;
    return () => {
      route.popBlockers--;
    };
  }, [route, canPop]);
}

/** Subscribes the screen to `observer` for its own route while it is mounted. */
export function useRouteAware(observer: RouteObserver, callbacks: RouteAware): void {
  const ctx = useContext(RouteContext);
  const latest = useRef(callbacks);
  latest.current = callbacks;
  const route = ctx?.route;
  useEffect(() => {
    if (!route) return;
    const aware: RouteAware = {
      didPopNext: () => latest.current.didPopNext?.(),
      didPushNext: () => latest.current.didPushNext?.(),
    };
    observer.subscribe(aware, route);
    return () => observer.unsubscribe(aware);
  }, [observer, route]);
}

/**
 * Focuses `target()` once `ready` (content that arrives after its route did), unless the viewer has
 * moved focus since the route came on top.
 */
export function useArrivalFocus(target: () => HTMLElement | null | undefined, ready: boolean): void {
  const ctx = useContext(RouteContext);
  const latest = useRef(target);
  latest.current = target;
  const route = ctx?.route;
  const isCurrent = ctx?.isCurrent ?? false;
  useEffect(() => {
    const layer = route?.element;
    if (!ready || !isCurrent || !route || !layer) return;
    const active = document.activeElement;
    const untouched = !active || !layer.contains(active) || active === layer || active === route.arrivalFocus;
    if (!untouched) return;
    const el = latest.current();
    if (!el || !layer.contains(el)) return;
    el.focus({ preventScroll: true });
    if (document.activeElement === el) _markArrival(route, el);
  }, [ready, isCurrent, route]);
}

/** Records where arrival put focus; once focus leaves it, later content no longer takes it. */
function _markArrival(route: Route, el: Element | null): void {
  route.arrivalFocus = el;
  el?.addEventListener(
    "blur",
    () => {
      if (route.arrivalFocus === el) route.arrivalFocus = null;
    },
    { once: true },
  );
}

/** A ref that is true while the component is mounted: "is the screen still shown" after a wait. */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

interface LayerProps {
  navigator: NavigatorState;
  route: Route;
  index: number;
  isCurrent: boolean;
  leaving: LeavingRoute | undefined;
  /** The entry drawn directly above this one, if any. */
  above: { route: Route; leaving: boolean } | undefined;
  /** An opaque route that is not leaving lies somewhere above. */
  covered: boolean;
}

function RouteLayer({ navigator, route, index, isCurrent, leaving, above, covered }: LayerProps) {
  const layerRef = useRef<HTMLDivElement>(null);
  const secondaryAnim = useRef<Animation | null>(null);
  const content = useMemo(() => route.build(), [route]);

  useLayoutEffect(() => {
    route.element = layerRef.current;
    const target = _animTarget(layerRef.current, route);
    if (route.skipEntrance || !target || !_canAnimate(target)) return;
    const { frames, inMs } = _entrance(route);
    if (frames.length) target.animate(frames, { duration: inMs });
    _animateDialogBox(layerRef.current, route, { duration: inMs });
  }, [route]);

  useEffect(
    () => () => {
      if (route.element === layerRef.current) route.element = null;
    },
    [route],
  );

  useLayoutEffect(() => {
    if (!leaving) return;
    if (!leaving.animated) {
      // Waits under the route that replaced it until that one has come in.
      const t = setTimeout(() => navigator.finishLeaving(route), _standard + 50);
      return () => clearTimeout(t);
    }
    const target = _animTarget(layerRef.current, route);
    const { frames, outMs } = _entrance(route);
    if (!target || !_canAnimate(target) || !frames.length) {
      navigator.finishLeaving(route);
      return;
    }
    const anim = target.animate(frames, { duration: outMs, direction: "reverse", fill: "forwards" });
    _animateDialogBox(layerRef.current, route, { duration: outMs, direction: "reverse", fill: "forwards" });
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      navigator.finishLeaving(route);
    };
    anim.onfinish = finish;
    // A backgrounded tab may not run animations; never keep a popped route around.
    const t = setTimeout(finish, outMs + 200);
    return () => clearTimeout(t);
  }, [leaving, navigator, route]);

  const aboveRoute = above?.route;
  const aboveLeaving = above?.leaving ?? false;
  useLayoutEffect(() => {
    const el = layerRef.current;
    if (!el || !_canAnimate(el)) return;
    const sec = aboveRoute ? _secondary(aboveRoute) : null;
    if (sec && !aboveLeaving) {
      secondaryAnim.current?.cancel();
      secondaryAnim.current = el.animate(sec.frames, { duration: sec.ms, fill: "forwards" });
      return;
    }
    if (secondaryAnim.current) {
      const prev = secondaryAnim.current;
      secondaryAnim.current = null;
      prev.cancel();
      if (sec && aboveLeaving) {
        el.animate(sec.frames, { duration: sec.backMs, direction: "reverse" });
      }
    }
  }, [aboveRoute, aboveLeaving]);

  useEffect(() => {
    if (!isCurrent) return;
    const el = layerRef.current;
    if (!el) return;
    const saved = route.savedFocus as HTMLElement | null;
    route.savedFocus = null;
    if (saved?.isConnected && el.contains(saved) && typeof saved.focus === "function") {
      saved.focus({ preventScroll: true });
      if (document.activeElement === saved) return;
    }
    // A screen that placed focus itself keeps it; otherwise the first key press must already act.
    if (!el.contains(document.activeElement)) (arrivalFocusTarget(el) ?? el).focus({ preventScroll: true });
    if (!el.contains(document.activeElement)) el.focus({ preventScroll: true });
    _markArrival(route, el.contains(document.activeElement) ? document.activeElement : null);
  }, [isCurrent, route]);

  const ctx = useMemo<RouteContextValue>(
    () => ({ route, navigator, isCurrent }),
    [route, navigator, isCurrent],
  );

  const dismiss = () => {
    if (isCurrent && route.barrierDismissible) navigator.removeRoute(route);
  };

  let body: ReactNode = content;
  if (route.transition === "dialog") {
    body = (
      <>
        <div className="modal-barrier" onClick={dismiss} aria-hidden="true" />
        <div className="dialog-center">{content}</div>
      </>
    );
  } else if (route.transition === "sheet") {
    body = (
      <>
        <div className="modal-barrier" onClick={dismiss} aria-hidden="true" />
        <BottomSheetPanel route={route} onDismiss={() => navigator.removeRoute(route)}>
          {content}
        </BottomSheetPanel>
      </>
    );
  }

  const classes = ["route-layer", `route-layer--${route.transition}`];
  if (covered) classes.push("route-layer--covered");
  if (route.isModal) classes.push("route-layer--modal");
  return (
    <div
      ref={layerRef}
      className={classes.join(" ")}
      style={{ zIndex: index + 1 }}
      inert={!isCurrent}
      aria-hidden={isCurrent ? undefined : true}
      tabIndex={-1}
      data-route={route.settings.name ?? ""}
      data-route-id={route.id}
      data-current={isCurrent ? "true" : undefined}
    >
      <RouteContext.Provider value={ctx}>{body}</RouteContext.Provider>
    </div>
  );
}

function BottomSheetPanel({
  route,
  onDismiss,
  children,
}: {
  route: Route;
  onDismiss: () => void;
  children: ReactNode;
}) {
  const opts = route.sheet ?? {};
  const panelRef = useRef<HTMLDivElement>(null);
  const drag = useRef<{ startY: number; startT: number; dy: number } | null>(null);
  const [dy, setDy] = useState(0);
  const headingId = useId();
  const [labelledBy, setLabelledBy] = useState<string | undefined>(undefined);

  // A sheet is a modal dialog like the alerts: named by its label, else by its first heading.
  useLayoutEffect(() => {
    if (opts.label) return;
    const heading = panelRef.current?.querySelector<HTMLElement>("h1, h2, h3");
    if (!heading) return;
    if (!heading.id) heading.id = headingId;
    setLabelledBy(heading.id);
  }, [opts.label, headingId]);

  const onPointerDown = (e: ReactPointerEvent) => {
    if (!opts.enableDrag) return;
    drag.current = { startY: e.clientY, startT: performance.now(), dy: 0 };
    (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
  };
  const onPointerMove = (e: ReactPointerEvent) => {
    const d = drag.current;
    if (!d) return;
    d.dy = Math.max(0, e.clientY - d.startY);
    setDy(d.dy);
  };
  const onPointerUp = () => {
    const d = drag.current;
    drag.current = null;
    if (!d) return;
    const height = panelRef.current?.getBoundingClientRect().height ?? 1;
    const velocity = d.dy / Math.max(1, performance.now() - d.startT); // px per ms
    if (d.dy > height * 0.5 || (d.dy > 20 && velocity > 0.7)) {
      onDismiss();
    } else {
      setDy(0);
    }
  };

  return (
    <div
      ref={panelRef}
      className={`sheet-panel${opts.isScrollControlled ? " sheet-panel--full" : ""}${opts.className ? ` ${opts.className}` : ""}`}
      data-sheet-panel=""
      role="dialog"
      aria-modal="true"
      aria-label={opts.label}
      aria-labelledby={opts.label ? undefined : labelledBy}
      style={{
        background: opts.backgroundColor,
        transform: dy ? `translateY(${dy}px)` : undefined,
      }}
    >
      {opts.showDragHandle && (
        <div
          className="sheet-drag-area"
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={onPointerUp}
        >
          <div className="sheet-drag-handle" aria-hidden="true" />
        </div>
      )}
      <div className="sheet-content">{children}</div>
    </div>
  );
}

export interface NavigatorHostProps {
  navigatorKey: NavigatorKey;
  routes: RouteTable;
  initialRoute: string;
  observers?: NavigatorObserver[];
  /** Keep the browser history in step (off in harness pages that host several stacks). */
  useBrowserHistory?: boolean;
}

/** Draws the root route stack: every route stays mounted, only the top one is interactive. */
export function NavigatorHost({
  navigatorKey,
  routes,
  initialRoute,
  observers = [],
  useBrowserHistory = true,
}: NavigatorHostProps) {
  const [nav] = useState(() => {
    const state = new NavigatorState(routes, observers);
    const first = state.routeFor(initialRoute);
    first.skipEntrance = true;
    state.push(first);
    return state;
  });

  useLayoutEffect(() => {
    navigatorKey.currentState = nav;
    return () => {
      if (navigatorKey.currentState === nav) navigatorKey.currentState = null;
    };
  }, [navigatorKey, nav]);

  useEffect(() => {
    if (!useBrowserHistory) return;
    const onPop = (e: PopStateEvent) => nav.handlePopState(e.state);
    window.addEventListener("popstate", onPop);
    nav.attachHistory(window.history);
    return () => {
      window.removeEventListener("popstate", onPop);
      nav.detachHistory();
    };
  }, [nav, useBrowserHistory]);

  const version = useSyncExternalStore(nav.subscribe, () => nav.version);

  // When the focused control goes away under the member (a rail that empties, a row that is
  // filtered out), focus moves to the stop nearest to where it was, never to the bare page.
  const rootRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const root = rootRef.current;
    if (!root) return;
    let last: { el: HTMLElement; layer: Element | null; rect: DOMRect } | null = null;
    // The focused control is measured once a frame, in its animation callback: a measure inside the
    // key or the focus event would lay the page out there, twice a press under a held arrow, and the
    // frame again after it. Until then the rect is the one of the control focused before, a step away.
    let measure = 0;
    const measureSoon = () => {
      if (measure) return;
      measure = requestAnimationFrame(() => {
        measure = 0;
        if (last?.el.isConnected) last.rect = last.el.getBoundingClientRect();
      });
    };
    const note = (el: Element | null) => {
      if (!(el instanceof HTMLElement) || !root.contains(el) || el.classList.contains("route-layer")) return;
      last = { el, layer: el.closest(".route-layer"), rect: last?.rect ?? el.getBoundingClientRect() };
      measureSoon();
    };
    const onFocusIn = (e: FocusEvent) => note(e.target as Element | null);
    // Lists scroll under a held arrow: measure again after every key, while the control is there.
    const onKeyDown = () => {
      if (last) measureSoon();
    };
    let frame = 0;
    const check = () => {
      frame = 0;
      if (!last || last.el.isConnected) return;
      const layer = nav.top?.element;
      const active = document.activeElement;
      const idle = !active || active === document.body || active === layer;
      const route = nav.top;
      if (!layer || !route || last.layer !== layer || !idle) return;
      const next = nearestStop(layer, last.rect);
      if (!next) return;
      markProvisionalFocus(next);
      next.focus({ preventScroll: true });
      if (document.activeElement === next) _markArrival(route, next);
    };
    // Two frames later: a screen that places the focus itself after such a change (its effects run
    // after the paint) has done so by then, and keeps its choice.
    const observer = new MutationObserver(() => {
      if (frame || !last || last.el.isConnected) return;
      frame = requestAnimationFrame(() => {
        frame = requestAnimationFrame(check);
      });
    });
    document.addEventListener("focusin", onFocusIn);
    document.addEventListener("keydown", onKeyDown, true);
    observer.observe(root, { childList: true, subtree: true });
    return () => {
      document.removeEventListener("focusin", onFocusIn);
      document.removeEventListener("keydown", onKeyDown, true);
      observer.disconnect();
      cancelAnimationFrame(frame);
      cancelAnimationFrame(measure);
    };
  }, [nav]);

  // Stack and leaving routes drawn in creation order, so a popped route stays above the one it uncovers.
  // biome-ignore lint/correctness/useExhaustiveDependencies: version changes with every stack change
  const entries = useMemo(() => {
    const leavingById = new Map(nav.leaving.map((l) => [l.route.id, l]));
    const all = [...nav.routes, ...nav.leaving.map((l) => l.route)].sort((a, b) => a.id - b.id);
    return all.map((route) => ({ route, leaving: leavingById.get(route.id) }));
  }, [nav, version]);

  const top = nav.top;
  return (
    <div ref={rootRef} className="navigator-root">
      {entries.map(({ route, leaving }, i) => {
        const next = entries[i + 1];
        const covered = entries.slice(i + 1).some((e) => !e.leaving && e.route.opaque);
        return (
          <RouteLayer
            key={route.id}
            navigator={nav}
            route={route}
            index={i}
            isCurrent={route === top && !leaving}
            leaving={leaving}
            above={next ? { route: next.route, leaving: next.leaving !== undefined } : undefined}
            covered={covered}
          />
        );
      })}
      <SnackBarHost />
    </div>
  );
}

/** Focuses the first focus stop of the current route (used after content arrives late). */
export function focusFirstInRoute(route: Route): void {
  const el = route.element;
  if (!el) return;
  firstFocusable(el)?.focus({ preventScroll: true });
}
