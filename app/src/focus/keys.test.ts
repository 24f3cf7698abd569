/*
 * Checks the key helpers against tables of plain objects, with no DOM events involved. Each row
 * gives a key name, a legacy key code or both, followed by the answers expected from the helpers.
 * Many rows use the name "Unidentified", which no helper knows, so the match has to come from the
 * key code.
 */
import { describe, expect, it } from "vitest";
import {
  arrowDirection,
  channelStep,
  digitOf,
  isActivateKey,
  isBackKey,
  isChannelListKey,
  isInfoKey,
  isRecallKey,
  isSelectKey,
  type KeyLike,
} from "./keys.ts";

describe("key helpers", () => {
  it.each<[KeyLike, boolean, boolean]>([
    // key, back outside text entry, back inside text entry
    [{ key: "Escape" }, true, true],
    [{ key: "BrowserBack" }, true, true],
    [{ key: "Unidentified", keyCode: 461 }, true, true],
    [{ key: "XF86Back", keyCode: 10009 }, true, true],
    [{ key: "Backspace", keyCode: 8 }, true, false],
    [{ key: "Enter", keyCode: 13 }, false, false],
  ])("Back for %o", (e, outside, inside) => {
    expect(isBackKey(e)).toBe(outside);
    // Backspace is the one row where the two answers differ: in a text field it deletes a
    // character, so it must not count as Back there.
    expect(isBackKey(e, true)).toBe(inside);
  });

  it("tells Select/Enter apart from the other activate keys", () => {
    // Both Enter keys report the name "Enter", and only `code` tells the keypad's one apart. It
    // still activates a control but is not Select.
    const cases: [KeyLike, boolean, boolean][] = [
      [{ key: "Enter", code: "Enter" }, true, true],
      [{ key: "Select" }, true, true],
      [{ key: "Enter", code: "NumpadEnter" }, false, true],
      [{ key: " ", code: "Space" }, false, true],
      [{ key: "GamepadA" }, false, true],
      [{ key: "a", code: "KeyA" }, false, false],
    ];
    for (const [e, select, activate] of cases) {
      expect([isSelectKey(e), isActivateKey(e)], JSON.stringify(e)).toEqual([select, activate]);
    }
  });

  it("reads arrows by name or by legacy key code", () => {
    expect(arrowDirection({ key: "ArrowUp" })).toBe("up");
    expect(arrowDirection({ key: "Unidentified", keyCode: 39 })).toBe("right");
    expect(arrowDirection({ key: "Tab", keyCode: 9 })).toBeNull();
  });

  it.each<[KeyLike, 1 | -1 | null, number | null, string]>([
    // key, channel step, digit, other remote key
    [{ key: "ChannelUp" }, 1, null, ""],
    [{ key: "ChannelDown" }, -1, null, ""],
    [{ key: "PageUp", keyCode: 33 }, 1, null, ""],
    [{ key: "Unidentified", keyCode: 34 }, -1, null, ""],
    [{ key: "Unidentified", keyCode: 427 }, 1, null, ""],
    [{ key: "Unidentified", keyCode: 428 }, -1, null, ""],
    [{ key: "7", keyCode: 55 }, null, 7, ""],
    [{ key: "Unidentified", keyCode: 48 }, null, 0, ""],
    [{ key: "Unidentified", keyCode: 105 }, null, 9, ""],
    [{ key: "ContextMenu" }, null, null, "info"],
    [{ key: "Unidentified", keyCode: 457 }, null, null, "info"],
    [{ key: "Unidentified", keyCode: 458 }, null, null, "list"],
    [{ key: "Unidentified", keyCode: 10073 }, null, null, "list"],
    [{ key: "l" }, null, null, "list"],
    [{ key: "Unidentified", keyCode: 10190 }, null, null, "recall"],
    [{ key: "r" }, null, null, "recall"],
    [{ key: "ArrowUp", keyCode: 38 }, null, null, ""],
  ])("remote key %o", (e, step, digit, other) => {
    expect(channelStep(e)).toBe(step);
    // Codes 48 to 57 are the main row and 96 to 105 the keypad, so 48 gives 0 and 105 gives 105 −
    // 96 = 9. A zero digit must come back as 0, not null.
    expect(digitOf(e)).toBe(digit);
    // The first helper that matches names the key, and an empty string means none of the three
    // did. A key that two of them accepted would show only the earlier name.
    const named = isInfoKey(e) ? "info" : isChannelListKey(e) ? "list" : isRecallKey(e) ? "recall" : "";
    expect(named).toBe(other);
  });
});
