import type { NavigatorObserver } from "./navigator.ts";
import type { Route } from "./routes.ts";

/** A screen that wants to hear about the routes pushed over and popped off its own route. */
export interface RouteAware {
  /** The page route directly above this one was popped; this route is on top again. */
  didPopNext?(): void;
  /** A page route was pushed directly over this one. */
  didPushNext?(): void;
}

/**
 * Observer over page routes: dialogs and sheets coming and going do not count, so closing a sheet
 * does not make the screen beneath refresh.
 */
export class RouteObserver implements NavigatorObserver {
  private readonly _subscribers = new Map<Route, Set<RouteAware>>();

  subscribe(aware: RouteAware, route: Route): void {
    let set = this._subscribers.get(route);
    if (!set) {
      set = new Set();
      this._subscribers.set(route, set);
    }
    set.add(aware);
  }

  unsubscribe(aware: RouteAware): void {
    for (const [route, set] of this._subscribers) {
      set.delete(aware);
      if (set.size === 0) this._subscribers.delete(route);
    }
  }

  didPop(route: Route, previousRoute: Route | undefined): void {
    if (!route.isPageRoute || !previousRoute?.isPageRoute) return;
    for (const aware of [...(this._subscribers.get(previousRoute) ?? [])]) aware.didPopNext?.();
  }

  didPush(route: Route, previousRoute: Route | undefined): void {
    if (!route.isPageRoute || !previousRoute?.isPageRoute) return;
    for (const aware of [...(this._subscribers.get(previousRoute) ?? [])]) aware.didPushNext?.();
  }

  didRemove(route: Route): void {
    this._subscribers.delete(route);
  }
}
