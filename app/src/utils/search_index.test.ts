import { describe, expect, it } from "vitest";
import { FoldedNames, foldText } from "./search_index.ts";

// Several parts of folded names, plain ASCII ones and ones with accents, marks and other scripts,
// so matches are looked for on both sides of every part boundary.
// A decomposed accent folds to fewer code units than it has.
const words = [
  "Canal",
  "CANAL",
  "Película",
  "Fútbol",
  "İzmir",
  "Straße",
  "Ñandú",
  "Cine",
  "Café".normalize("NFD"),
];
const list = Array.from({ length: 3500 }, (_, i) => {
  const ascii = Math.floor(i / 1024) !== 1;
  const w = words[i % words.length]!;
  return { name: `${ascii ? w.normalize("NFD").replace(/\p{M}/gu, "") : w} ${i}` };
});

describe("folded names", () => {
  it("finds what a plain fold and search finds, from any item, folded on demand or ahead", () => {
    const expected = (q: string, from: number) => {
      const out: [number, number][] = [];
      for (let i = from; i < list.length; i++) {
        const at = foldText(list[i]!.name).indexOf(q);
        if (at >= 0) out.push([i, at]);
      }
      return out;
    };
    const cases: [string, number][] = [
      ["canal", 0],
      ["pelicula 10", 0],
      ["futbol", 1023],
      ["izmir", 1024],
      ["stras", 2047],
      ["1024", 0],
      ["a", 3000],
      ["nandu 34", 3400],
      ["cafe 1", 1024],
      ["zzz", 0],
    ];
    for (const ahead of [false, true]) {
      // A fresh copy of the list gets its own index.
      const own = list.slice();
      const names = new FoldedNames(own);
      if (ahead) expect(names.fillUntil(Number.POSITIVE_INFINITY, () => 0)).toBe(true);
      for (const [q, from] of cases) {
        const got: [number, number][] = [];
        names.forEachMatch(q, from, (i, at) => {
          got.push([i, at]);
          return true;
        });
        expect(got, `${q} from ${from}`).toEqual(expected(q, from));
      }
      for (const i of [0, 1023, 1024, 1025, 2048, 3499]) expect(names.at(i)).toBe(foldText(own[i]!.name));
      expect(names.complete).toBe(true);
    }
  });

  it("stops where the visitor says, and folds in slices until the deadline", () => {
    const own = list.slice();
    const names = new FoldedNames(own);
    let clock = 0;
    // One part per tick of the clock: the first call stops after one part.
    expect(names.fillUntil(1, () => ++clock)).toBe(false);
    expect(names.complete).toBe(false);
    const seen: number[] = [];
    names.forEachMatch("cine", 0, (i) => {
      seen.push(i);
      return seen.length < 3;
    });
    expect(seen).toEqual([7, 16, 25]);
    expect(names.fillUntil(Number.POSITIVE_INFINITY, () => 0)).toBe(true);
    expect(new FoldedNames([]).complete).toBe(true);
  });
});
