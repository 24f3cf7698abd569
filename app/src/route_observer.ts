import { NavigatorKey } from "./navigation/navigator.ts";
import { RouteObserver } from "./navigation/observer.ts";

/** Handle on the root route stack, for code outside any screen (the resume lock). */
export const rootNavigatorKey = new NavigatorKey();

/** The root stack's only observer; screens subscribe to hear when the route above theirs is popped. */
export const appRouteObserver = new RouteObserver();
