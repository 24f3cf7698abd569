import { getNextFocus } from "@bbc/tv-lrud-spatial";
import type { Direction } from "./keys.ts";

const _keyCodes: Record<Direction, number> = { left: 37, up: 38, right: 39, down: 40 };

/** What the traversal treats as a container: a group whose own stops are tried first. */
const _containerSelector = "nav, section, .lrud-container, [role=tablist]";
const _focusableSelector = "[tabindex], a, input, button";
const _ignoredSelector = ".lrud-ignore, [disabled], [inert]";

/**
 * How a move enters a container (a row, a grid, a bar) from outside it, in this order:
 * 1. where focus was last in it, while that stop is in view (a virtual collection names its own:
 *    the remembered cell, or the first one in view after a touch scroll) — a member who went from a
 *    row to a bar and back lands where they were;
 * 2. the nearest row's selected tab, if it has one;
 * 3. from an element much wider than the container's stops (a full-width field, a tab over a row
 *    of cards), the first stop of the nearest row: the middle of a wide element says nothing about
 *    which card the member means, and the first is where a row starts;
 * 4. otherwise the stop nearest to where focus comes from (a narrow control keeps its column).
 */
const _wideRatio = 1.5;

/** Kept for containers that always want their last stop, wherever it lies. */
export const rememberFocusAttribute = "data-remember-focus";

const _lastFocus = new WeakMap<Element, HTMLElement>();

/** Records `el` as the last focused stop of every container around it (from a focusin listener). */
export function noteFocus(el: Element | null): void {
  if (!(el instanceof HTMLElement) || !_isStop(el)) return;
  for (
    let c = el.parentElement?.closest(_containerSelector);
    c;
    c = c.parentElement?.closest(_containerSelector)
  )
    _lastFocus.set(c, el);
}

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

const _provisional = new WeakSet<Element>();

/**
 * Marks focus the app put somewhere only because the focused control went away: content that
 * arrives next (a list after a retry) may take it, as from a screen that has not placed focus yet.
 */
export function markProvisionalFocus(el: HTMLElement): void {
  _provisional.add(el);
  el.addEventListener("blur", () => _provisional.delete(el), { once: true });
}

export function isProvisionalFocus(el: Element | null): boolean {
  return el !== null && _provisional.has(el);
}

/** The stop of `scope` nearest to `rect` (where a stop that went away was), or null. */
export function nearestStop(scope: HTMLElement, rect: DOMRect): HTMLElement | null {
  const cx = (rect.left + rect.right) / 2;
  const cy = (rect.top + rect.bottom) / 2;
  let best: HTMLElement | null = null;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const s of _stops(scope)) {
    const r = s.getBoundingClientRect();
    if (r.width === 0 && r.height === 0) continue;
    const dx = Math.max(r.left - cx, 0, cx - r.right);
    const dy = Math.max(r.top - cy, 0, cy - r.bottom);
    const d = Math.hypot(dx, dy);
    if (d < bestDistance) {
      best = s;
      bestDistance = d;
    }
  }
  return best;
}

/** The first focus stop of `scope` in document order, skipping what traversal skips. */
export function firstFocusable(scope: HTMLElement): HTMLElement | null {
  return _stops(scope)[0] ?? null;
}

/** The stop a move in `dir` from `from` lands on inside `scope`, or null when there is none. */
export function nextFocus(from: HTMLElement, dir: Direction, scope: HTMLElement): HTMLElement | null {
  const doc = scope.ownerDocument;
  // The library remembers a child in every container; the entry rule below decides instead. A
  // virtual collection's own memory (its remembered cell) is read, never cleared.
  const remembered = new Set<Element>();
  for (const c of scope.querySelectorAll(_containerSelector)) {
    const id = c.getAttribute("data-focus");
    const last = id ? doc.getElementById(id) : null;
    if (c.hasAttribute(rememberFocusAttribute) && last && c.contains(last) && _isStop(last))
      remembered.add(c);
    else if (!c.classList.contains("virtual-collection")) c.removeAttribute("data-focus");
  }
  let next = (getNextFocus(from, _keyCodes[dir], scope) as HTMLElement | undefined) ?? null;
  // The library does not know inert subtrees (a hidden overlay): measure among the real stops then.
  if (next && !_isStop(next)) next = _nearest(from, dir, _stops(scope));
  if (!next) return null;
  const entered = _enteredContainer(from, next, scope);
  if (entered && !remembered.has(entered)) next = _entryStop(from, dir, entered) ?? next;
  return next;
}

/** The stop a move in `dir` from outside `container` enters it by (the rule above). */
function _entryStop(from: HTMLElement, dir: Direction, container: Element): HTMLElement | null {
  const p = _exitPoint(from.getBoundingClientRect(), dir);
  const ahead = _stops(container).filter((s) => s !== from && _isAhead(s.getBoundingClientRect(), dir, p));
  if (ahead.length === 0) return null;
  const last = _memoryOf(container);
  if (last && ahead.includes(last) && _inView(last)) return last;
  const nearest = _nearest(from, dir, ahead);
  if (!nearest) return null;
  const row = _rowOf(nearest, ahead, dir);
  const selected = row.find((s) => s.getAttribute("aria-selected") === "true");
  if (selected) return selected;
  const cross = (r: DOMRect) => (dir === "up" || dir === "down" ? r.width : r.height);
  if (cross(from.getBoundingClientRect()) >= _wideRatio * cross(nearest.getBoundingClientRect()))
    return row[0] ?? nearest;
  return nearest;
}

/** The last stop focused in `container`: a virtual collection's own choice first. */
function _memoryOf(container: Element): HTMLElement | null {
  const doc = container.ownerDocument;
  const named = container.matches(".virtual-collection[data-focus]")
    ? container
    : container.querySelector(".virtual-collection[data-focus]");
  const id = named?.getAttribute("data-focus");
  const cell = id ? doc.getElementById(id) : null;
  if (cell && container.contains(cell) && _isStop(cell)) return cell;
  const last = _lastFocus.get(container);
  return last?.isConnected && container.contains(last) && _isStop(last) ? last : null;
}

/** Whether any of `el` shows in the window and in every scrolling box around it. */
function _inView(el: HTMLElement): boolean {
  const r = el.getBoundingClientRect();
  const view = el.ownerDocument.defaultView;
  if (r.width === 0 && r.height === 0) return false;
  if (view && (r.bottom <= 0 || r.right <= 0 || r.top >= view.innerHeight || r.left >= view.innerWidth))
    return false;
  for (let a = el.parentElement; a; a = a.parentElement) {
    if (a.scrollHeight <= a.clientHeight && a.scrollWidth <= a.clientWidth) continue;
    const b = a.getBoundingClientRect();
    if (r.bottom <= b.top || r.top >= b.bottom || r.right <= b.left || r.left >= b.right) return false;
  }
  return true;
}

/**
 * The stops of `ahead` on the same row as `nearest` (the same column for sideways moves), in
 * reading order: those whose entry edge lies within half of `nearest`'s depth of its own.
 */
function _rowOf(nearest: HTMLElement, ahead: HTMLElement[], dir: Direction): HTMLElement[] {
  const vertical = dir === "up" || dir === "down";
  const edge = (r: DOMRect) =>
    dir === "down" ? r.top : dir === "up" ? r.bottom : dir === "right" ? r.left : r.right;
  const n = nearest.getBoundingClientRect();
  const tolerance = (vertical ? n.height : n.width) / 2;
  return ahead
    .filter((s) => Math.abs(edge(s.getBoundingClientRect()) - edge(n)) <= tolerance)
    .sort((a, b) => {
      const ra = a.getBoundingClientRect();
      const rb = b.getBoundingClientRect();
      return vertical ? ra.left - rb.left : ra.top - rb.top;
    });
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
