/**
 * Keeps the tooltips of focused buttons (their `::after`, drawn from `data-tooltip`) inside the
 * screen: once a button takes focus, its tooltip's box is measured and, where it would cross an
 * edge, moved in (sideways) or to the other side of the button (past the top or bottom). The shift
 * goes through `--tooltip-dx` and `--tooltip-dy` to the start of every placement rule's `transform`
 * (the `translate` property would be simpler, but TVs before Chromium 104 ignore it).
 */

/** Distance kept from the screen's edges, in logical pixels. */
const _margin = 8;

/** The shift, in the tooltip's own pixels, that brings `box` (screen pixels) inside the window. */
export function _fitShift(
  box: { left: number; top: number; width: number; height: number },
  anchor: { top: number; bottom: number },
  view: { width: number; height: number },
  margin: number,
  gap: number,
): { dx: number; dy: number } {
  let dx = 0;
  if (box.left < margin) dx = margin - box.left;
  else if (box.left + box.width > view.width - margin) dx = view.width - margin - (box.left + box.width);
  let dy = 0;
  // Past the bottom: over the button instead; past the top: under it.
  if (box.top + box.height > view.height - margin) dy = anchor.top - gap - box.height - box.top;
  else if (box.top < margin) dy = anchor.bottom + gap - box.top;
  return { dx, dy };
}

function _clearShift(el: HTMLElement): void {
  el.style.removeProperty("--tooltip-dx");
  el.style.removeProperty("--tooltip-dy");
}

export function placeTooltip(el: HTMLElement): void {
  _clearShift(el);
  const view = el.ownerDocument.defaultView;
  if (!view) return;
  // No tooltip drawn (focus by touch, or none at all): nothing to place.
  const tip = view.getComputedStyle(el, "::after");
  if (tip.content === "none" || tip.content === "normal" || el.offsetWidth === 0) return;
  const r = el.getBoundingClientRect();
  // Screen pixels per pixel of the button's own layout (the root's scale and the focus growth).
  const s = r.width / el.offsetWidth;
  const px = (v: string) => Number.parseFloat(v) || 0;
  const m = new DOMMatrixReadOnly(tip.transform === "none" ? undefined : tip.transform);
  const width = px(tip.width) + px(tip.paddingLeft) + px(tip.paddingRight);
  const height = px(tip.height) + px(tip.paddingTop) + px(tip.paddingBottom);
  const box = {
    left: r.left + (px(tip.left) + m.e) * s,
    top: r.top + (px(tip.top) + m.f) * s,
    width: width * s,
    height: height * s,
  };
  const { dx, dy } = _fitShift(
    box,
    { top: r.top, bottom: r.bottom },
    { width: view.innerWidth, height: view.innerHeight },
    _margin * s,
    4 * s,
  );
  if (dx !== 0 || dy !== 0) {
    el.style.setProperty("--tooltip-dx", `${dx / s}px`);
    el.style.setProperty("--tooltip-dy", `${dy / s}px`);
  }
}

/** Places every tooltip as its button takes focus, and again once the focus growth has ended. */
export function installTooltipPlacement(doc: Document = document): () => void {
  const onFocusIn = (e: FocusEvent) => {
    const el = e.target;
    if (!(el instanceof HTMLElement) || !el.hasAttribute("data-tooltip")) return;
    placeTooltip(el);
    el.addEventListener("transitionend", () => placeTooltip(el), { once: true });
  };
  const onFocusOut = (e: FocusEvent) => {
    if (e.target instanceof HTMLElement) _clearShift(e.target);
  };
  doc.addEventListener("focusin", onFocusIn);
  doc.addEventListener("focusout", onFocusOut);
  return () => {
    doc.removeEventListener("focusin", onFocusIn);
    doc.removeEventListener("focusout", onFocusOut);
  };
}
