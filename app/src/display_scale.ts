import { useSyncExternalStore } from "react";

/**
 * The ten-foot scale. Every size in the app is a logical pixel. A TV lays any screen out as 960×540
 * of them, so there one logical pixel is min(innerWidth / 960, innerHeight / 540) CSS pixels (2 at
 * 1920×1080); on phones, tablets and desktop windows it is one CSS pixel. The scale is applied once,
 * as `zoom` on the app root, so style sheets and components write logical pixels throughout.
 */

export type DisplayMode = "tv" | "touch";

export const tvLogicalWidth = 960;
export const tvLogicalHeight = 540;

/** The stored choice made with `?mode=tv` or `?mode=touch` (`?mode=auto` forgets it). */
export const displayModeKey = "veltotv.display_mode";

// TV browsers and TV WebViews: LG webOS, Samsung Tizen, Android/Google TV, Fire TV, Sony, Hisense,
// Panasonic, HbbTV sets, Chromecast.
const _tvAgents =
  /web0s|webos|tizen|smart-?tv|android ?tv|googletv|google tv|\baft[a-z]{1,4}\b|bravia|vidaa|viera|netcast|hbbtv|crkey/i;

export interface DisplayFacts {
  userAgent: string;
  /** navigator.maxTouchPoints */
  maxTouchPoints: number;
  /** `(any-pointer: fine)`: a mouse, trackpad or pen. */
  anyFinePointer: boolean;
  /** `(any-pointer: coarse)`: a touch screen. */
  anyCoarsePointer: boolean;
}

/** TV class: a TV browser's user agent, or a device with neither touch nor a fine pointer. */
export function isTvDevice(f: DisplayFacts): boolean {
  if (_tvAgents.test(f.userAgent)) return true;
  const touch = f.maxTouchPoints > 0 || f.anyCoarsePointer;
  return !touch && !f.anyFinePointer;
}

/** The mode asked for in the address, else the stored one; null means "detect". */
export function chosenDisplayMode(search: string, stored: string | null): DisplayMode | null {
  const asked = new URLSearchParams(search).get("mode");
  if (asked === "tv" || asked === "touch") return asked;
  if (asked === "auto") return null;
  return stored === "tv" || stored === "touch" ? stored : null;
}

/** CSS pixels per logical pixel. */
export function logicalPixelScale(tv: boolean, cssWidth: number, cssHeight: number): number {
  if (!tv || !(cssWidth > 0) || !(cssHeight > 0)) return 1;
  return Math.min(cssWidth / tvLogicalWidth, cssHeight / tvLogicalHeight);
}

export interface DisplayMetrics {
  readonly tv: boolean;
  /** CSS pixels per logical pixel. */
  readonly scale: number;
  /** The window in logical pixels. */
  readonly width: number;
  readonly height: number;
}

let _metrics: DisplayMetrics =
  typeof window === "undefined"
    ? { tv: false, scale: 1, width: 1024, height: 768 }
    : { tv: false, scale: 1, width: window.innerWidth, height: window.innerHeight };
const _listeners = new Set<() => void>();

/** The current metrics (a new object only when something changed). */
export function displayMetrics(): DisplayMetrics {
  return _metrics;
}

function _subscribe(listener: () => void): () => void {
  _listeners.add(listener);
  return () => _listeners.delete(listener);
}

/** Repaints when the window's logical size or the scale changes. */
export function useDisplayMetrics(): DisplayMetrics {
  return useSyncExternalStore(_subscribe, displayMetrics);
}

function _readStored(win: Window): string | null {
  try {
    return win.localStorage.getItem(displayModeKey);
  } catch {
    return null;
  }
}

function _store(win: Window, mode: DisplayMode | null): void {
  try {
    if (mode) win.localStorage.setItem(displayModeKey, mode);
    else win.localStorage.removeItem(displayModeKey);
  } catch {
    // Blocked storage: the choice holds for this page only.
  }
}

/**
 * Applies the scale to `root` now and on every resize; returns the uninstall function. The chosen
 * mode is stored, so a TV bookmark without `?mode=tv` keeps it.
 */
export function installDisplayScale(
  root: HTMLElement,
  win: Window = window,
  /** A build that knows its device (a TV app package) fixes the mode. */
  fixedMode?: DisplayMode,
): () => void {
  const asked = new URLSearchParams(win.location.search).get("mode");
  const mode = fixedMode ?? chosenDisplayMode(win.location.search, _readStored(win));
  if (!fixedMode && (asked === "tv" || asked === "touch" || asked === "auto")) _store(win, mode);
  const fine = win.matchMedia("(any-pointer: fine)");
  const coarse = win.matchMedia("(any-pointer: coarse)");

  const apply = () => {
    const tv =
      mode === "tv" ||
      (mode === null &&
        isTvDevice({
          userAgent: win.navigator.userAgent,
          maxTouchPoints: win.navigator.maxTouchPoints ?? 0,
          anyFinePointer: fine.matches,
          anyCoarsePointer: coarse.matches,
        }));
    const scale = logicalPixelScale(tv, win.innerWidth, win.innerHeight);
    root.style.setProperty("zoom", scale === 1 ? "" : String(scale));
    const doc = win.document.documentElement;
    doc.dataset.display = tv ? "tv" : "touch";
    doc.style.setProperty("--lp", `${scale}px`);
    const next = { tv, scale, width: win.innerWidth / scale, height: win.innerHeight / scale };
    const prev = _metrics;
    if (
      prev.tv === next.tv &&
      prev.scale === next.scale &&
      prev.width === next.width &&
      prev.height === next.height
    ) {
      return;
    }
    _metrics = next;
    for (const l of [..._listeners]) l();
  };
  apply();
  win.addEventListener("resize", apply);
  fine.addEventListener("change", apply);
  coarse.addEventListener("change", apply);
  return () => {
    win.removeEventListener("resize", apply);
    fine.removeEventListener("change", apply);
    coarse.removeEventListener("change", apply);
  };
}
