import type { ReactNode } from "react";

/** How a route enters and leaves the screen. */
export type RouteTransition = "fadeThrough" | "standard" | "dialog" | "sheet" | "none";

export interface RouteSettings {
  name?: string;
  arguments?: unknown;
}

export interface BottomSheetOptions {
  /** Lets the sheet grow up to the full screen height (otherwise at most 9/16 of it). */
  isScrollControlled?: boolean;
  showDragHandle?: boolean;
  enableDrag?: boolean;
  /** Sheet background; "transparent" leaves the drawing to the content. */
  backgroundColor?: string;
  /** The sheet's accessible name; without one it is named by its first heading. */
  label?: string;
  /** A class of the sheet's own panel, for content that sizes it. */
  className?: string;
}

export interface RouteOptions {
  settings?: RouteSettings;
  transition: RouteTransition;
  /** An opaque route hides the routes beneath it once its entrance has finished. */
  opaque: boolean;
  /** Page routes are the ones the route observer reports on. */
  isPageRoute: boolean;
  fullscreenDialog?: boolean;
  /** Modal routes (dialogs, sheets) draw a barrier; a tap on it pops the route when dismissible. */
  barrierDismissible?: boolean;
  barrierLabel?: string;
  sheet?: BottomSheetOptions;
}

let _nextRouteId = 1;

/** One entry of the route stack. Its promise settles with the pop result when it leaves the stack. */
export class Route<T = unknown> {
  readonly id = _nextRouteId++;
  readonly settings: RouteSettings;
  readonly transition: RouteTransition;
  readonly opaque: boolean;
  readonly isPageRoute: boolean;
  readonly fullscreenDialog: boolean;
  readonly barrierDismissible: boolean;
  readonly barrierLabel: string | undefined;
  readonly sheet: BottomSheetOptions | undefined;
  readonly popped: Promise<T | undefined>;
  /** Element that held focus when another route covered this one. */
  savedFocus: Element | null = null;
  /** Where focus was put when the route came on top; content that arrives later may take it from there. */
  arrivalFocus: Element | null = null;
  /** The route's layer element while it is mounted. */
  element: HTMLElement | null = null;
  /** Number of mounted pop scopes that refuse a Back pop. */
  popBlockers = 0;
  /** Set when the route was pushed without an entrance animation (the first route). */
  skipEntrance = false;
  private _resolve!: (value: T | undefined) => void;
  private _completed = false;

  constructor(
    readonly build: () => ReactNode,
    options: RouteOptions,
  ) {
    this.settings = options.settings ?? {};
    this.transition = options.transition;
    this.opaque = options.opaque;
    this.isPageRoute = options.isPageRoute;
    this.fullscreenDialog = options.fullscreenDialog ?? false;
    this.barrierDismissible = options.barrierDismissible ?? false;
    this.barrierLabel = options.barrierLabel;
    this.sheet = options.sheet;
    this.popped = new Promise((resolve) => {
      this._resolve = resolve;
    });
  }

  get isModal(): boolean {
    return this.transition === "dialog" || this.transition === "sheet";
  }

  /** Settles the push promise; later calls are ignored. */
  complete(result?: T): void {
    if (this._completed) return;
    this._completed = true;
    this._resolve(result);
  }
}

/** Fade-through page route: the one for every screen pushed by another screen. */
export function pageRoute<T = unknown>(builder: () => ReactNode, settings?: RouteSettings): Route<T> {
  return new Route<T>(builder, { settings, transition: "fadeThrough", opaque: true, isPageRoute: true });
}

/** The plain platform page route used for the named routes. */
export function standardPageRoute<T = unknown>(builder: () => ReactNode, settings?: RouteSettings): Route<T> {
  return new Route<T>(builder, { settings, transition: "standard", opaque: true, isPageRoute: true });
}

/** Full-screen dialog route: a standard platform page route flagged as a dialog (the resume lock). */
export function fullscreenDialogRoute<T = unknown>(
  builder: () => ReactNode,
  settings?: RouteSettings,
): Route<T> {
  return new Route<T>(builder, {
    settings,
    transition: "standard",
    opaque: true,
    isPageRoute: true,
    fullscreenDialog: true,
  });
}

export function dialogRoute<T = unknown>(
  builder: () => ReactNode,
  opts: { barrierDismissible?: boolean; barrierLabel?: string; settings?: RouteSettings } = {},
): Route<T> {
  return new Route<T>(builder, {
    settings: opts.settings,
    transition: "dialog",
    opaque: false,
    isPageRoute: false,
    barrierDismissible: opts.barrierDismissible ?? true,
    barrierLabel: opts.barrierLabel ?? "Cerrar",
  });
}

export function bottomSheetRoute<T = unknown>(
  builder: () => ReactNode,
  opts: BottomSheetOptions & {
    isDismissible?: boolean;
    barrierLabel?: string;
    settings?: RouteSettings;
  } = {},
): Route<T> {
  return new Route<T>(builder, {
    settings: opts.settings,
    transition: "sheet",
    opaque: false,
    isPageRoute: false,
    barrierDismissible: opts.isDismissible ?? true,
    barrierLabel: opts.barrierLabel ?? "Cerrar",
    sheet: {
      isScrollControlled: opts.isScrollControlled ?? false,
      showDragHandle: opts.showDragHandle ?? true,
      enableDrag: opts.enableDrag ?? true,
      backgroundColor: opts.backgroundColor,
      label: opts.label,
      className: opts.className,
    },
  });
}
