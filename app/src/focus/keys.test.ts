/*
 * Checks how key events, passed as plain objects, are sorted into Back, Select, activation and
 * arrows. The cases sit where groups overlap or where a legacy key code has to stand in for the
 * name.
 */
import { describe, expect, it } from "vitest";
import { arrowDirection, isActivateKey, isBackKey, isSelectKey, type KeyLike } from "./keys.ts";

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
    // The TV rows match by key code whatever the name says. Backspace is the one row where the two
    // results differ, since it deletes while typing.
    expect(isBackKey(e)).toBe(outside);
    expect(isBackKey(e, true)).toBe(inside);
  });

  it("tells Select/Enter apart from the other activate keys", () => {
    // Expected values are Select, then activate. Keypad Enter also reports the key "Enter", so
    // only its code keeps it out of Select.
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
    // The name is in no table, so the lookup falls through to code 39.
    expect(arrowDirection({ key: "Unidentified", keyCode: 39 })).toBe("right");
    expect(arrowDirection({ key: "Tab", keyCode: 9 })).toBeNull();
  });
});
