import type { ReactNode } from "react";
import { ChangeNotifier } from "../services/change_notifier.ts";
import { type Route, type RouteSettings, standardPageRoute } from "./routes.ts";

/** Told about every change of the stack it is installed on. */
export interface NavigatorObserver {
  didPush?(route: Route, previousRoute: Route | undefined): void;
  didPop?(route: Route, previousRoute: Route | undefined): void;
  didRemove?(route: Route, previousRoute: Route | undefined): void;
  didReplace?(newRoute: Route, oldRoute: Route): void;
}

/** The slice of `window.history` the stack keeps in step with. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
}

/** A route that has left the stack but is still drawn while it animates out (or under its successor). */
export interface LeavingRoute {
  route: Route;
  /** True when it plays its own exit animation; false when it just waits under the route that replaced it. */
  animated: boolean;
}

export type RouteTable = Record<string, (settings: RouteSettings) => ReactNode>;

const _historyKey = "veltoDepth";

function _depthOf(state: unknown): number {
  if (state && typeof state === "object" && _historyKey in state) {
    const d = (state as Record<string, unknown>)[_historyKey];
    if (typeof d === "number" && Number.isInteger(d) && d >= 0) return d;
  }
  return 0;
}

/**
 * The route stack. Plain state plus notifications; `NavigatorHost` draws it.
 *
 * Browser history: every route above the first owns one history entry, so the browser's (or the
 * remote's hardware) Back walks the stack. The stack is the source of truth; history is brought in
 * line with it after every change, and a history move the stack did not ask for is read as Back.
 */
export class NavigatorState extends ChangeNotifier {
  private _stack: Route[] = [];
  private _leaving: LeavingRoute[] = [];
  private _history: HistoryLike | null = null;
  /** History entries above the base that belong to the stack. */
  private _historyDepth = 0;
  /** A traversal the stack asked for is under way; its popstate is not a user Back. */
  private _traversing = false;

  constructor(
    private readonly _routes: RouteTable,
    private readonly _observers: NavigatorObserver[] = [],
    private readonly _focusedElement: () => Element | null = () =>
      typeof document === "undefined" ? null : document.activeElement,
  ) {
    super();
  }

  private _version = 0;

  /** Changes on every notification; a cheap snapshot for useSyncExternalStore. */
  get version(): number {
    return this._version;
  }

  protected override notifyListeners(): void {
    this._version++;
    super.notifyListeners();
  }

  get routes(): readonly Route[] {
    return this._stack;
  }

  get leaving(): readonly LeavingRoute[] {
    return this._leaving;
  }

  get top(): Route | undefined {
    return this._stack[this._stack.length - 1];
  }

  canPop(): boolean {
    return this._stack.length > 1;
  }

  /** Builds the standard page route of a named route; throws for an unknown name. */
  routeFor<T>(name: string, args?: unknown): Route<T> {
    const build = this._routes[name];
    if (!build) throw new Error(`Unknown route ${name}`);
    const settings: RouteSettings = { name, arguments: args };
    return standardPageRoute<T>(() => build(settings), settings);
  }

  push<T>(route: Route<T>): Promise<T | undefined> {
    const previous = this.top;
    this._cover(previous);
    this._stack.push(route as Route);
    for (const o of this._observers) o.didPush?.(route as Route, previous);
    this._changed();
    return route.popped;
  }

  pushNamed<T>(name: string, args?: unknown): Promise<T | undefined> {
    return this.push(this.routeFor<T>(name, args));
  }

  /** Pushes `route` and removes the route it covers, which completes with `result`. */
  pushReplacement<T>(route: Route<T>, result?: unknown): Promise<T | undefined> {
    const old = this.top;
    if (!old) return this.push(route);
    this._stack.pop();
    this._stack.push(route as Route);
    this._leaving.push({ route: old, animated: false });
    old.complete(result);
    for (const o of this._observers) o.didReplace?.(route as Route, old);
    this._changed();
    return route.popped;
  }

  pushReplacementNamed<T>(name: string, result?: unknown, args?: unknown): Promise<T | undefined> {
    return this.pushReplacement(this.routeFor<T>(name, args), result);
  }

  /** Pushes `route`, then removes the routes beneath it until `predicate` accepts one. */
  pushAndRemoveUntil<T>(route: Route<T>, predicate: (route: Route) => boolean): Promise<T | undefined> {
    const previous = this.top;
    this._cover(previous);
    this._stack.push(route as Route);
    for (const o of this._observers) o.didPush?.(route as Route, previous);
    for (let i = this._stack.length - 2; i >= 0; i--) {
      const candidate = this._stack[i]!;
      if (predicate(candidate)) break;
      this._stack.splice(i, 1);
      this._leaving.push({ route: candidate, animated: false });
      candidate.complete(undefined);
      for (const o of this._observers) o.didRemove?.(candidate, this._stack[i - 1]);
    }
    this._changed();
    return route.popped;
  }

  pushNamedAndRemoveUntil<T>(
    name: string,
    predicate: (route: Route) => boolean,
    args?: unknown,
  ): Promise<T | undefined> {
    return this.pushAndRemoveUntil(this.routeFor<T>(name, args), predicate);
  }

  /** Pops the top route with `result`; the first route is never popped. */
  pop(result?: unknown): void {
    if (!this.canPop()) return;
    const route = this._stack.pop()!;
    this._leaving.push({ route, animated: true });
    route.complete(result);
    for (const o of this._observers) o.didPop?.(route, this.top);
    this._changed();
  }

  /** Back: pops the top route unless it refuses (a pop scope) or it is the first one. */
  maybePop(): boolean {
    const top = this.top;
    if (!top || top.popBlockers > 0 || !this.canPop()) return false;
    this.pop();
    return true;
  }

  /** Removes `route` wherever it is: popped when on top, else taken out silently. */
  removeRoute(route: Route, result?: unknown): void {
    const i = this._stack.indexOf(route);
    if (i < 0) return;
    if (i === this._stack.length - 1 && this.canPop()) {
      this.pop(result);
      return;
    }
    if (this._stack.length === 1) return;
    this._stack.splice(i, 1);
    this._leaving.push({ route, animated: false });
    route.complete(result);
    for (const o of this._observers) o.didRemove?.(route, this._stack[i - 1]);
    this._changed();
  }

  /** Called by the host once a leaving route has finished animating out. */
  finishLeaving(route: Route): void {
    const before = this._leaving.length;
    this._leaving = this._leaving.filter((l) => l.route !== route);
    if (this._leaving.length !== before) this.notifyListeners();
  }

  /**
   * Starts keeping `history` in step. After a reload the browser may still sit on an entry of the
   * previous stack; it is walked back to that stack's base first, so no stale entry is left behind.
   */
  attachHistory(history: HistoryLike): void {
    this._history = history;
    this._traversing = false;
    this._historyDepth = _depthOf(history.state);
    if (this._historyDepth === 0) history.replaceState({ [_historyKey]: 0 }, "");
    this._syncHistory();
  }

  detachHistory(): void {
    this._history = null;
  }

  /** The host forwards every `popstate` here. */
  handlePopState(state: unknown): void {
    if (!this._history) return;
    const depth = _depthOf(state);
    if (this._traversing) {
      this._traversing = false;
      this._historyDepth = depth;
      this._syncHistory();
      return;
    }
    const backSteps = this._historyDepth - depth;
    this._historyDepth = depth;
    for (let i = 0; i < backSteps; i++) {
      if (!this.maybePop()) break;
    }
    // Entries the stack could not give up (a refusing route) or forward moves are put back in line.
    this._syncHistory();
  }

  private _cover(route: Route | undefined): void {
    if (!route) return;
    const focused = this._focusedElement();
    if (focused && route.element?.contains(focused)) route.savedFocus = focused;
  }

  private _changed(): void {
    this._syncHistory();
    this.notifyListeners();
  }

  private _syncHistory(): void {
    const h = this._history;
    if (!h || this._traversing) return;
    const wanted = Math.max(0, this._stack.length - 1);
    if (this._historyDepth > wanted) {
      this._traversing = true;
      h.go(wanted - this._historyDepth);
      return;
    }
    while (this._historyDepth < wanted) {
      this._historyDepth++;
      h.pushState({ [_historyKey]: this._historyDepth }, "");
    }
  }
}

/** Global handle on the root route stack, usable outside any screen. */
export class NavigatorKey {
  currentState: NavigatorState | null = null;

  private _state(): NavigatorState {
    if (!this.currentState) throw new Error("The root navigator is not mounted");
    return this.currentState;
  }

  push<T>(route: Route<T>): Promise<T | undefined> {
    return this._state().push(route);
  }
  pushNamed<T>(name: string, args?: unknown): Promise<T | undefined> {
    return this._state().pushNamed<T>(name, args);
  }
  pushReplacement<T>(route: Route<T>, result?: unknown): Promise<T | undefined> {
    return this._state().pushReplacement(route, result);
  }
  pushReplacementNamed<T>(name: string, result?: unknown, args?: unknown): Promise<T | undefined> {
    return this._state().pushReplacementNamed<T>(name, result, args);
  }
  pushAndRemoveUntil<T>(route: Route<T>, predicate: (route: Route) => boolean): Promise<T | undefined> {
    return this._state().pushAndRemoveUntil(route, predicate);
  }
  pushNamedAndRemoveUntil<T>(
    name: string,
    predicate: (route: Route) => boolean,
    args?: unknown,
  ): Promise<T | undefined> {
    return this._state().pushNamedAndRemoveUntil<T>(name, predicate, args);
  }
  pop(result?: unknown): void {
    this.currentState?.pop(result);
  }
  maybePop(): boolean {
    return this.currentState?.maybePop() ?? false;
  }
  canPop(): boolean {
    return this.currentState?.canPop() ?? false;
  }
}
