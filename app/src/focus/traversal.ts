import { getNextFocus } from "@bbc/tv-lrud-spatial";
import type { Direction } from "./keys.ts";

const _keyCodes: Record<Direction, number> = { left: 37, up: 38, right: 39, down: 40 };

/** What the traversal treats as a container: a group whose own stops are tried first. */
const _containerSelector = "nav, section, .lrud-container";
const _focusableSelector = "[tabindex], a, input, button";
const _ignoredSelector = ".lrud-ignore, [disabled], [inert]";

/**
 * A container with this attribute is entered at the stop that held focus last (a row of cards
 * the viewer comes back to). Every other container is entered at its stop nearest to where focus
 * comes from: entering at the first child would send a move from the right end of the screen to
 * the far left.
 */
export const rememberFocusAttribute = "data-remember-focus";

/**
 * Marks the stop a screen, dialog or sheet wants focused when it opens (the current choice, the
 * primary action). A route without one keeps focus on its own layer until the screen places it
 * (content that arrives later), and the first arrow goes to its first stop.
 */
export const arrivalFocusAttribute = "data-arrival-focus";

/** The marked stop a route focuses when it comes on top, if any. */
export function arrivalFocusTarget(scope: HTMLElement): HTMLElement | null {
  return Array.from(scope.querySelectorAll<HTMLElement>(`[${arrivalFocusAttribute}]`)).find(_isStop) ?? null;
}

/** The first focus stop of `scope` in document order, skipping what traversal skips. */
export function firstFocusable(scope: HTMLElement): HTMLElement | null {
  return _stops(scope)[0] ?? null;
}

/** The stop a move in `dir` from `from` lands on inside `scope`, or null when there is none. */
export function nextFocus(from: HTMLElement, dir: Direction, scope: HTMLElement): HTMLElement | null {
  const doc = scope.ownerDocument;
  // The library remembers a child in every container; keep that only where it is asked for.
  const remembered = new Set<Element>();
  for (const c of scope.querySelectorAll(_containerSelector)) {
    const id = c.getAttribute("data-focus");
    const last = id ? doc.getElementById(id) : null;
    if (c.hasAttribute(rememberFocusAttribute) && last && c.contains(last) && _isStop(last))
      remembered.add(c);
    else c.removeAttribute("data-focus");
  }
  let next = (getNextFocus(from, _keyCodes[dir], scope) as HTMLElement | undefined) ?? null;
  // The library does not know inert subtrees (a hidden overlay): measure among the real stops then.
  if (next && !_isStop(next)) next = _nearest(from, dir, _stops(scope));
  if (!next) return null;
  const entered = _enteredContainer(from, next, scope);
  if (entered && !remembered.has(entered)) {
    next = _nearest(from, dir, _stops(entered)) ?? next;
    if (next.id) entered.setAttribute("data-focus", next.id);
  }
  return next;
}

/** The outermost container holding `next` but not `from`: the one a move from `from` enters. */
function _enteredContainer(from: HTMLElement, next: HTMLElement, scope: HTMLElement): Element | null {
  let entered: Element | null = null;
  for (
    let c = next.parentElement?.closest(_containerSelector) ?? null;
    c && c !== scope && scope.contains(c) && !c.contains(from);
    c = c.parentElement?.closest(_containerSelector) ?? null
  ) {
    entered = c;
  }
  return entered;
}

function _isStop(el: Element): boolean {
  if (el.closest(_ignoredSelector)) return false;
  const tabIndex = el.getAttribute("tabindex");
  return tabIndex === null || Number.parseInt(tabIndex, 10) > -1;
}

function _stops(scope: Element): HTMLElement[] {
  return Array.from(scope.querySelectorAll<HTMLElement>(_focusableSelector)).filter(_isStop);
}

interface _Point {
  x: number;
  y: number;
}

function _exitPoint(r: DOMRect, dir: Direction): _Point {
  if (dir === "left") return { x: r.left, y: (r.top + r.bottom) / 2 };
  if (dir === "right") return { x: r.right, y: (r.top + r.bottom) / 2 };
  if (dir === "up") return { x: (r.left + r.right) / 2, y: r.top };
  return { x: (r.left + r.right) / 2, y: r.bottom };
}

/** Whether `r` lies in `dir` from `p`, allowing 30 % of it behind the edge that is left (as the library does). */
function _isAhead(r: DOMRect, dir: Direction, p: _Point): boolean {
  if (r.width === 0 && r.height === 0) return false;
  const w = 0.3;
  if (dir === "left") return r.left + r.width * (1 - w) < p.x;
  if (dir === "right") return r.left + r.width * w > p.x;
  if (dir === "up") return r.top + r.height * (1 - w) < p.y;
  return r.top + r.height * w > p.y;
}

/** Distance from `p` to the nearest point of `r` on the edge a move in `dir` enters by. */
function _distance(r: DOMRect, dir: Direction, p: _Point): number {
  const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);
  const q =
    dir === "left" || dir === "right"
      ? { x: dir === "left" ? r.right : r.left, y: clamp(p.y, r.top, r.bottom) }
      : { x: clamp(p.x, r.left, r.right), y: dir === "up" ? r.bottom : r.top };
  return Math.hypot(p.x - q.x, p.y - q.y);
}

function _nearest(from: HTMLElement, dir: Direction, stops: HTMLElement[]): HTMLElement | null {
  const p = _exitPoint(from.getBoundingClientRect(), dir);
  let best: HTMLElement | null = null;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const s of stops) {
    if (s === from) continue;
    const r = s.getBoundingClientRect();
    if (!_isAhead(r, dir, p)) continue;
    const d = _distance(r, dir, p);
    if (d < bestDistance) {
      best = s;
      bestDistance = d;
    }
  }
  return best;
}
