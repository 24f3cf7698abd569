/** Key names of remotes, keyboards and TV browsers, reduced to what the app reacts to. */

export type Direction = "left" | "right" | "up" | "down";

/** The fields of a KeyboardEvent the helpers read (so they are testable without a DOM). */
export interface KeyLike {
  key: string;
  code?: string;
  keyCode?: number;
}

const _arrowKeys: Record<string, Direction> = {
  ArrowLeft: "left",
  ArrowRight: "right",
  ArrowUp: "up",
  ArrowDown: "down",
  Left: "left",
  Right: "right",
  Up: "up",
  Down: "down",
};

const _arrowCodes: Record<number, Direction> = { 37: "left", 38: "up", 39: "right", 40: "down" };

export function arrowDirection(e: KeyLike): Direction | null {
  return _arrowKeys[e.key] ?? (e.keyCode !== undefined ? (_arrowCodes[e.keyCode] ?? null) : null);
}

export function isArrowKey(e: KeyLike): boolean {
  return arrowDirection(e) !== null;
}

/** webOS Back (461) and Tizen Return (10009) arrive as key codes with an unhelpful key name. */
const _backCodes = new Set([461, 10009]);

/**
 * Back: Escape, BrowserBack/GoBack, the TV codes, and Backspace unless `inTextEntry` (where it
 * deletes a character).
 */
export function isBackKey(e: KeyLike, inTextEntry = false): boolean {
  if (e.key === "Escape" || e.key === "BrowserBack" || e.key === "GoBack") return true;
  if (e.keyCode !== undefined && _backCodes.has(e.keyCode)) return true;
  if (e.key === "Backspace") return !inTextEntry;
  return false;
}

/** Select (the remote's centre key) or the main Enter key; not the keypad's Enter. */
export function isSelectKey(e: KeyLike): boolean {
  if (e.key === "Select") return true;
  return e.key === "Enter" && e.code !== "NumpadEnter";
}

/** Keys that activate a focused control: Select, Enter, keypad Enter, Space, gamepad A. */
export function isActivateKey(e: KeyLike): boolean {
  return (
    e.key === "Select" ||
    e.key === "Enter" ||
    e.key === " " ||
    e.key === "Spacebar" ||
    e.code === "Space" ||
    e.code === "NumpadEnter" ||
    e.key === "GamepadA"
  );
}

/** Whether the element takes typed text (so Backspace and Left/Right belong to it). */
export function isTextEntry(el: Element | null): boolean {
  if (!el) return false;
  if (el instanceof HTMLTextAreaElement) return true;
  if (el instanceof HTMLInputElement) {
    return !["button", "checkbox", "radio", "range", "submit", "reset", "file", "color", "image"].includes(
      el.type,
    );
  }
  return (el as HTMLElement).isContentEditable === true;
}
