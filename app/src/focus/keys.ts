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

// Remote keys beyond the arrows. Where the browser names the key, the name counts; TV browsers that
// send an unhelpful name are known by their key codes: webOS sends channel keys as PageUp/PageDown
// (33/34), Tizen as 427/428 (once registered); webOS Info 457, Guide 458; Tizen ChannelList 10073,
// PreCh 10190.
const _channelUpCodes = new Set([33, 427]);
const _channelDownCodes = new Set([34, 428]);
const _infoCodes = new Set([93, 457]);
const _guideCodes = new Set([458, 10073]);
const _recallCodes = new Set([10190]);

/** +1 for channel up (the next channel), −1 for channel down, else null. */
export function channelStep(e: KeyLike): 1 | -1 | null {
  if (e.key === "ChannelUp" || e.key === "PageUp") return 1;
  if (e.key === "ChannelDown" || e.key === "PageDown") return -1;
  if (e.keyCode !== undefined && _channelUpCodes.has(e.keyCode)) return 1;
  if (e.keyCode !== undefined && _channelDownCodes.has(e.keyCode)) return -1;
  return null;
}

/** The digit of a number key (main row or keypad), else null. */
export function digitOf(e: KeyLike): number | null {
  if (e.key.length === 1 && e.key >= "0" && e.key <= "9") return e.key.charCodeAt(0) - 48;
  const code = e.keyCode;
  if (code !== undefined && code >= 48 && code <= 57 && e.key.length !== 1) return code - 48;
  if (code !== undefined && code >= 96 && code <= 105 && e.key.length !== 1) return code - 96;
  return null;
}

/** The info/menu key (a title's sheet): ContextMenu, Info, Menu, webOS 457, or "i" on a keyboard. */
export function isInfoKey(e: KeyLike): boolean {
  if (e.key === "ContextMenu" || e.key === "Info" || e.key === "Menu") return true;
  if (e.key === "i" || e.key === "I") return true;
  return e.keyCode !== undefined && _infoCodes.has(e.keyCode);
}

/** The guide/channel-list key (the channel panel): Guide, ChannelList, webOS 458, or "l" on a keyboard. */
export function isChannelListKey(e: KeyLike): boolean {
  if (e.key === "Guide" || e.key === "ChannelList" || e.key === "l" || e.key === "L") return true;
  return e.keyCode !== undefined && _guideCodes.has(e.keyCode);
}

/** The recall (previous channel) key: LastChannel/MediaLast, Tizen PreCh, or "r" on a keyboard. */
export function isRecallKey(e: KeyLike): boolean {
  if (e.key === "LastChannel" || e.key === "MediaLast" || e.key === "r" || e.key === "R") return true;
  return e.keyCode !== undefined && _recallCodes.has(e.keyCode);
}
