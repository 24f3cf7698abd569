/**
 * Navigation: one route stack for the whole app.
 *
 * Stack
 * - `rootNavigatorKey` (from route_observer.ts, re-exported here) reaches the root stack from
 *   anywhere: `push(route)`, `pushNamed(name, args?)`, `pushReplacement(route, result?)`,
 *   `pushReplacementNamed(name, result?, args?)`, `pushAndRemoveUntil(route, predicate)`,
 *   `pushNamedAndRemoveUntil(name, predicate, args?)`, `pop(result?)`, `maybePop()`, `canPop()`.
 *   `rootNavigatorKey.currentState` is the `NavigatorState`, or null before the app is mounted.
 *   Every push returns a Promise that settles with the route's pop result (undefined when the route
 *   is dismissed, replaced or removed). Predicates: `() => false` removes every route beneath.
 * - Named routes: "/login", "/home", "/lock" (drawn with the standard page route).
 * - `pageRoute(builder)` / `VeltoTheme.route(<Screen />)`: the fade-through route (250 ms in, 300 ms
 *   out) for every screen pushed by another screen. `fullscreenDialogRoute(builder)`: the standard
 *   page route flagged as a full-screen dialog (the resume lock).
 * - Inside a screen: `useRoute()` gives `{ route, navigator, isCurrent, pop(result?) }`; `pop` closes
 *   exactly that route even when it is not on top. `useNavigator()` gives the stack itself.
 *   `usePopScope(false)` makes Back leave the route alone.
 * - Focus on arrival: a route that comes on top focuses the stop marked `data-arrival-focus`
 *   (`arrivalFocusAttribute` in focus/), unless the screen placed focus itself; without a mark its
 *   layer holds focus until the screen places it.
 *   `useArrivalFocus(target, ready)` moves it to content that arrives later, while the viewer has not
 *   moved it yet. `useMounted()` is the "still shown" ref
 *   to check after every wait.
 * - Routes beneath the top stay mounted (state and scroll survive) but are `inert`; opaque routes
 *   hide what lies beneath once they have come in. When a route is popped, focus goes back to the
 *   element that held it in the uncovered route.
 * - Browser history is kept in step: each route above the first owns one history entry, so the
 *   browser's or the remote's Back pops the top route. The Back keys (Escape, Backspace outside text
 *   entry, BrowserBack, webOS 461, Tizen 10009) reach `rootNavigatorKey.maybePop()` through the root
 *   key handler (focus/).
 *
 * Observer
 * - `appRouteObserver` (route_observer.ts) reports on page routes only. Subscribe a screen with
 *   `useRouteAware(appRouteObserver, { didPopNext() { ... } })`: `didPopNext` runs when the page
 *   route directly above the screen's own route has been popped (dialogs and sheets do not count).
 *
 * Modal routes and messages
 * - `showAppDialog<T>(builder, { barrierDismissible? })`: a dialog route; the content (typically an
 *   `AppAlertDialog`) closes it with `useRoute().pop(answer)`.
 * - `showAppBottomSheet<T>(builder, { isScrollControlled?, showDragHandle?, enableDrag?,
 *   backgroundColor?, isDismissible? })`: a modal bottom sheet with a drag handle; with
 *   `isScrollControlled` it may take the full height.
 * - `showSnackBar(message | { message, duration? })`: a short message at the bottom, one at a time.
 */
export { appRouteObserver, rootNavigatorKey } from "../route_observer.ts";
export {
  AppAlertDialog,
  type AppAlertDialogProps,
  type ShowBottomSheetOptions,
  type ShowDialogOptions,
  showAppBottomSheet,
  showAppDialog,
} from "./dialogs.tsx";
export {
  type HistoryLike,
  type LeavingRoute,
  NavigatorKey,
  type NavigatorObserver,
  NavigatorState,
  type RouteTable,
} from "./navigator.ts";
export {
  focusFirstInRoute,
  NavigatorHost,
  type NavigatorHostProps,
  type RouteHandle,
  useArrivalFocus,
  useMounted,
  useNavigator,
  usePopScope,
  useRoute,
  useRouteAware,
} from "./navigator_host.tsx";
export { type RouteAware, RouteObserver } from "./observer.ts";
export {
  type BottomSheetOptions,
  bottomSheetRoute,
  dialogRoute,
  fullscreenDialogRoute,
  pageRoute,
  Route,
  type RouteOptions,
  type RouteSettings,
  type RouteTransition,
  standardPageRoute,
} from "./routes.ts";
export { clearSnackBars, type SnackBarOptions, showSnackBar } from "./snack_bar.tsx";
