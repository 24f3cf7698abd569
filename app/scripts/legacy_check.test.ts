import { describe, expect, it } from "vitest";
import { legacyProblems } from "./legacy_check.ts";

const app = (source: string) => [{ name: "app.js", source }];

describe("the package check for Chromium 68", () => {
  it.each([
    ['"a.b".replaceAll(".", " ")', "", ["String.prototype.replaceAll (Chromium 85)"]],
    [
      "Object.hasOwn(o, 'k') && x.flat()",
      "",
      ["Array.prototype.flat (Chromium 69)", "Object.hasOwn (Chromium 93)"],
    ],
    ["fetch(u, { signal: AbortSignal.timeout(5) })", "", ["AbortSignal.timeout (Chromium 103)"]],
    ['var g = globalThis; g["structuredClone"]', "", ["globalThis (Chromium 71)"]],
    // Supplied by the polyfill script: nothing is missing.
    [
      '"a".replaceAll("a", "b"); AbortSignal.timeout(1)',
      "String.prototype.replaceAll = function () {}; AbortSignal.timeout = function () {};",
      [],
    ],
    // Names that are no use of a built-in: a member that is not called, an option, a method of a custom object.
    ["var t = cfg.timeout; var f = list.at; var o = { replaceAll: 1 }", "", []],
  ])("finds what %s uses", (source, polyfills, missing) => {
    expect(legacyProblems(app(source), polyfills)).toEqual(
      missing.map((m) => `app.js uses ${m} without a polyfill`),
    );
  });

  it("refuses syntax newer than ES2018, in the app and in the polyfills", () => {
    expect(() => legacyProblems(app("var a = b?.c ?? d;"), "")).toThrow(/app.js does not parse as ES2018/);
    expect(() => legacyProblems(app("1"), "try {} catch {}")).toThrow(/polyfill script does not parse/);
  });
});
