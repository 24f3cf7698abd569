/*
 * Pins the lowering of a style sheet for Chromium 68 by comparing strings in and strings out. One
 * table compares the whole lowered sheet, a second looks only at the margin rules added for flex
 * `gap`, and a third test covers input that cannot be lowered. The last test runs the problem
 * check on a sheet before and after lowering, so the two functions must agree on what counts as a
 * fallback.
 */
import { describe, expect, it } from "vitest";
import { legacyCssProblems, lowerForChromium68 } from "./legacy_css.ts";

/**
 * The later block wins for `--s`, so the lowering works with 27px: `max(24px, var(--s))` picks
 * `var(--s)`, where 0px would have picked 24px, and `clamp(4px, var(--s), 20px)` is capped at
 * 20px.
 */
const tv = ":root{--s:0px}html[data-display=tv]{--s:27px}";

describe("the package's style sheet for Chromium 68", () => {
  // Each row is title, input, exact output. In the `calc()` row `--h` has no known value, so its
  // argument wins and, being a bare sum, gets a `calc()` of its own. For the 2 / 3 box the padding
  // is 3 / 2 * 100 = 150%.
  it.each([
    [
      "a floor under a TV length: the TV's own value, the modern one kept from browsers that cannot read it",
      `${tv}.a{padding:max(24px, var(--s)) 0}`,
      `${tv}.a{padding:var(--s) 0}@supports (width:max(0px,1px)){.a{padding:max(24px, var(--s)) 0}}`,
    ],
    [
      "a length the page sets at run time wins over the constants beside it, inside a calc()",
      ".a{bottom:calc(max(24px, var(--h, 0px) + 12px) + 1px)}",
      ".a{bottom:calc(calc(var(--h, 0px) + 12px) + 1px)}@supports (width:max(0px,1px)){.a{bottom:calc(max(24px, var(--h, 0px) + 12px) + 1px)}}",
    ],
    [
      "known lengths are worked out; clamp() takes its bound",
      `${tv}.a{width:min(100px, 50px);height:clamp(4px, var(--s), 20px)}`,
      `${tv}.a{width:50px;height:20px}@supports (width:min(0px,1px)) and (width:clamp(0px,1px,2px)){.a{width:min(100px, 50px);height:clamp(4px, var(--s), 20px)}}`,
    ],
    [
      "env() is its fallback, else nothing, as on a TV",
      ".a{padding:env(safe-area-inset-top, 4px) env(safe-area-inset-left)}",
      ".a{padding:4px 0px}@supports (width:env(safe-area-inset-top,0px)){.a{padding:env(safe-area-inset-top, 4px) env(safe-area-inset-left)}}",
    ],
    [
      ":is() and :where() become selector lists, which Chromium 68 reads",
      ":is(.a,.b):focus .c,:where(html[data-display=tv]) .d{color:red}",
      ".a:focus .c,.b:focus .c,html[data-display=tv] .d{color:red}",
    ],
    [
      "hidden scrollbars stay hidden",
      ".s{scrollbar-width:none}",
      ".s{scrollbar-width:none}.s::-webkit-scrollbar{display:none}",
    ],
    [
      "a box of known proportions keeps them with a padding box its first child fills (the others keep their places)",
      ".f{position:relative;aspect-ratio:2 / 3}",
      '.f{position:relative;aspect-ratio:2 / 3}@supports not (aspect-ratio:1/1){.f::before{content:"";display:block;padding-top:150%}.f>:first-child{position:absolute;top:0;left:0;width:100%;height:100%}}',
    ],
  ])("%s", (_what, css, lowered) => {
    expect(lowerForChromium68(css)).toBe(lowered);
  });

  // The modifier row relies on `.c--col` also counting as `.c`: it inherits the 4px gap, and must
  // reset the `margin-left` that `.c` gives the same children before adding `margin-top`.
  it.each([
    ["a row", ".r{display:flex;gap:8px}", ["html.no-flex-gap .r>*+*{margin-left:8px}"]],
    [
      "a column",
      ".c{display:inline-flex;flex-direction:column;row-gap:4px}",
      ["html.no-flex-gap .c>*+*{margin-top:4px}"],
    ],
    [
      "a modifier that turns a row into a column (its block named by the modifier's class)",
      ".c{display:flex;gap:4px}.c--col{flex-direction:column}",
      [
        "html.no-flex-gap .c>*+*{margin-left:4px}",
        "html.no-flex-gap .c--col>*+*{margin-left:0;margin-top:4px}",
      ],
    ],
    [
      "a wrapping row: room after and below each item, the last row's given back",
      ".w{display:flex;flex-wrap:wrap;gap:8px 4px;margin:0 0 2px}",
      [
        "html.no-flex-gap .w>*{margin-right:4px;margin-bottom:8px}",
        "html.no-flex-gap .w{margin-bottom:calc(2px - 8px)}",
      ],
    ],
    ["a grid, whose gap Chromium 68 has", ".g{display:grid;gap:10px}", []],
  ])("flex gap in %s: margins where the browser ignores it", (_what, css, margins) => {
    // A global `match` returns null when nothing matches, so the grid row needs the empty array to
    // compare with.
    const out = lowerForChromium68(css);
    expect(out.match(/html\.no-flex-gap[^}]*\}/g) ?? []).toEqual(margins);
  });

  it("refuses two lengths that are both known only at run time", () => {
    // Neither property is defined in the sheet, so there is no telling which is larger; with one
    // unknown argument that one would be taken instead of throwing.
    expect(() => lowerForChromium68(".a{width:max(var(--a), var(--b))}")).toThrow(/Cannot lower max/);
  });

  it("the check finds what Chromium 68 drops and passes it once lowered, except what needs the source changed", () => {
    const sheet = [
      `${tv}.a{padding:max(24px, var(--s))}`,
      ".b:is(.x,.y){color:red}",
      ".r{display:flex;gap:8px}",
      ".f{position:relative;aspect-ratio:16/9}",
      ".s{scrollbar-width:none}",
      ".h:has(.x){color:red}",
      ".t{translate:1px 2px}",
      ".v{height:100dvh}",
      "@supports not selector(:has(a)){.z{color:red}}",
    ].join("");
    // Order matters here: at-rules come first, then selectors, then declarations in source order,
    // and flex gaps last. In `:is()` the closing parenthesis belongs to the message, as the
    // matched text ends at the opening one.
    expect(legacyCssProblems(sheet)).toEqual([
      "@supports not selector(:has(a)) (Chromium 68 cannot parse selector())",
      ".b:is(.x,.y) (the rule is dropped: :is()",
      ".h:has(.x) (the rule is dropped: :has()",
      ".a { padding: max(24px, var(--s)) } (max() without a fallback)",
      ".f { aspect-ratio: 16/9 } (Chromium 88)",
      ".s { scrollbar-width: none } (Chromium 121)",
      ".t { translate: 1px 2px } (Chromium 104)",
      ".v { height: 100dvh } (a unit newer than Chromium 68)",
      ".r (flex gap without margins where the browser ignores it)",
    ]);
    expect(legacyCssProblems(lowerForChromium68(sheet))).toEqual([
      "@supports not selector(:has(a)) (Chromium 68 cannot parse selector())",
      ".h:has(.x) (the rule is dropped: :has()",
      ".t { translate: 1px 2px } (Chromium 104)",
      ".v { height: 100dvh } (a unit newer than Chromium 68)",
    ]);
  });
});
