import { arrowDirection, type Direction, isBackKey, isTextEntry } from "./keys.ts";
import { firstFocusable, nextFocus, noteFocus } from "./traversal.ts";

export { firstFocusable };

/** Marks the outer element of a composite focus stop (a text field's wrapper). */
export const focusWrapperAttribute = "data-focus-wrapper";

export interface RootKeyHandlerOptions {
  /** The element traversal is confined to: the top route's layer. */
  scope(): HTMLElement | null;
  /** Back that no screen handled. */
  onBack(): void;
}

/** Moves focus one step in `dir` inside `scope`; true when focus moved. */
export function moveFocus(dir: Direction, scope: HTMLElement, doc: Document = document): boolean {
  let from = doc.activeElement as HTMLElement | null;
  const wrapper = from?.closest<HTMLElement>(`[${focusWrapperAttribute}]`);
  if (wrapper) from = wrapper;
  const next =
    !from || from === doc.body || from === scope || !scope.contains(from)
      ? firstFocusable(scope)
      : nextFocus(from, dir, scope);
  if (!next || next === from) return false;
  next.focus({ preventScroll: true });
  next.scrollIntoView({ block: "nearest", inline: "nearest" });
  return true;
}

/**
 * The last handler of the bubbling chain: moves focus on arrows (always preventing them, so TV
 * browsers neither scroll nor move focus by themselves) and turns Back into a pop. Enter and Space
 * keep their native meaning, which activates the focused control. Returns the uninstall function.
 */
export function installRootKeyHandler(options: RootKeyHandlerOptions, target: Window = window): () => void {
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.defaultPrevented) return;
    const doc = target.document;
    const inText = isTextEntry(doc.activeElement);
    const dir = arrowDirection(e);
    if (dir) {
      // Left and Right move the caret while typing; that is the text input's own handling.
      if (inText && (dir === "left" || dir === "right")) return;
      e.preventDefault();
      const scope = options.scope();
      if (scope) moveFocus(dir, scope, doc);
      return;
    }
    // Some remotes send Select, which native buttons do not take as activation.
    if (e.key === "Select" && !inText) {
      const active = doc.activeElement as HTMLElement | null;
      if (active && active !== doc.body) {
        e.preventDefault();
        active.click();
      }
      return;
    }
    if (isBackKey(e, inText)) {
      e.preventDefault();
      if (!e.repeat) options.onBack();
    }
  };
  // Every focus, by key, touch or program, is what a container is entered by next time.
  const onFocusIn = (e: FocusEvent) => noteFocus(e.target as Element | null);
  target.addEventListener("keydown", onKeyDown);
  target.addEventListener("focusin", onFocusIn);
  return () => {
    target.removeEventListener("keydown", onKeyDown);
    target.removeEventListener("focusin", onFocusIn);
  };
}
