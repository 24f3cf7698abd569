import { firstFocusable } from "./traversal.ts";

/** Whether this browser keeps focus out of `inert` subtrees by itself (Chromium 102 and later). */
export const nativeInert = (): boolean =>
  typeof HTMLElement !== "undefined" && "inert" in HTMLElement.prototype;

export interface InertFallbackOptions {
  /** Where focus belongs: the top route's layer. */
  scope(): HTMLElement | null;
  /** What marks a subtree that takes no focus; `[inert]` unless a test stands in for it. */
  inertSelector?: string;
}

const _tabbableSelector = "a[href], button, input, select, textarea, [tabindex]";

/**
 * For browsers without `inert` (the TVs of 2020 and 2021): arrows are already confined to the top
 * route, but Tab, a pointer or a screen's own `focus()` could still reach the routes beneath. Focus
 * that lands in an inert subtree goes back where it was (else to the top route's first stop), and Tab
 * cycles through the top route's own stops. Returns the uninstall function.
 */
export function installInertFallback(options: InertFallbackOptions, target: Window = window): () => void {
  const inert = options.inertSelector ?? "[inert]";
  const doc = target.document;
  let last: HTMLElement | null = null;

  const usable = (el: HTMLElement | null): el is HTMLElement => !!el?.isConnected && !el.closest(inert);

  const onFocusIn = (e: FocusEvent) => {
    const el = e.target as HTMLElement | null;
    if (typeof el?.closest !== "function") return;
    if (!el.closest(inert)) {
      last = el;
      return;
    }
    const scope = options.scope();
    const back = usable(last) ? last : scope ? firstFocusable(scope) : null;
    if (back && usable(back)) back.focus({ preventScroll: true });
    else el.blur();
  };

  const tabbable = (el: HTMLElement): boolean => {
    if (el.closest(inert) || el.closest("[disabled]") || el.tabIndex < 0) return false;
    if (el.getClientRects().length === 0) return false;
    return target.getComputedStyle(el).visibility !== "hidden";
  };

  const onKeyDown = (e: KeyboardEvent) => {
    if (e.defaultPrevented || e.key !== "Tab" || e.altKey || e.ctrlKey || e.metaKey) return;
    const scope = options.scope();
    if (!scope) return;
    e.preventDefault();
    const stops = Array.from(scope.querySelectorAll<HTMLElement>(_tabbableSelector)).filter(tabbable);
    if (stops.length === 0) return;
    const at = stops.indexOf(doc.activeElement as HTMLElement);
    const step = e.shiftKey ? -1 : 1;
    const next = at < 0 ? (e.shiftKey ? stops.length - 1 : 0) : (at + step + stops.length) % stops.length;
    stops[next]?.focus();
  };

  doc.addEventListener("focusin", onFocusIn, true);
  target.addEventListener("keydown", onKeyDown);
  return () => {
    doc.removeEventListener("focusin", onFocusIn, true);
    target.removeEventListener("keydown", onKeyDown);
  };
}
