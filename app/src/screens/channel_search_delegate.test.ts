/*
 * Tests the search without its page: matching and ranking, the cap of 200, grouping under headers,
 * and the cut for highlighting. The matcher remembers its last scan at module level, so the order
 * of calls is part of what is tested; a narrowed result must equal that of a full scan. The
 * remembered scan is reused only for the same list objects, which keeps the tests from affecting
 * one another.
 */
import { describe, expect, it } from "vitest";
import { Channel } from "../services/models.ts";
import { FoldedNames, foldText } from "../utils/search_index.ts";
import { _filtered, _highlightParts, _rows, type SearchSection } from "./channel_search_delegate.tsx";

const ch = (name: string, id = name) =>
  new Channel(
    id,
    name,
    undefined,
    undefined,
    undefined,
    undefined,
    undefined,
    undefined,
    undefined,
    undefined,
  );
/**
 * The label in the id keeps equal names in different sections apart.
 */
const section = (label: string, names: string[], isLive = false): SearchSection => ({
  section: label,
  isLive,
  channels: names.map((n) => ch(n, `${label}/${n}`)),
});
const names = (items: { channel: Channel }[]) => items.map((m) => m.channel.name);

describe("channel search", () => {
  it("puts prefix matches first, each group in visiting order, ignoring case and accents", () => {
    const tv = section("TV", ["CNN News", "News 24", "Euronews", "Sport"], true);
    expect(names(_filtered([tv], "news"))).toEqual(["News 24", "CNN News", "Euronews"]);
    const films = section("Películas", ["La Película", "PELICULA 2", "Otra"]);
    // "PELICULA 2" is visited second but starts with the query, so it moves ahead of "La
    // Película".
    expect(names(_filtered([tv, films], "película"))).toEqual(["PELICULA 2", "La Película"]);
    expect(_filtered([tv], "")).toEqual([]);
    const [first] = _filtered([tv, films], "sport");
    expect(first).toMatchObject({ isLive: true, section: "TV" });
  });

  it("stops at 200 matches, so later sections only fill what is left", () => {
    const tv = section(
      "TV",
      Array.from({ length: 150 }, (_, i) => `Canal ${i}`),
      true,
    );
    const films = section(
      "Películas",
      Array.from({ length: 100 }, (_, i) => `Film canal ${i}`),
    );
    // TV supplies 150 matches, which leaves room for 50 films: numbers 0 to 49.
    const found = _filtered([tv, films], "canal");
    expect(found).toHaveLength(200);
    expect(found.filter((m) => m.section === "TV")).toHaveLength(150);
    expect(names(found.filter((m) => m.section === "Películas")).at(-1)).toBe("Film canal 49");
  });

  it("groups under the four headers in fixed order and drops other labels; flat when not grouped", () => {
    const matches = _filtered(
      [
        section("Biblioteca", ["Uno lib"]),
        section("TV", ["Uno tv"], true),
        section("local", ["Uno local"]),
        section("Series", ["Uno serie"]),
      ],
      "uno",
    );
    const grouped = _rows(matches, true).map((r) => ("header" in r ? `#${r.header}` : r.match.channel.name));
    expect(grouped).toEqual(["#TV", "Uno tv", "#Series", "Uno serie", "#Biblioteca", "Uno lib"]);
    // "local" is not among the four headers, so its matches appear only in the flat form.
    const onlyLocal = _rows(_filtered([section("local", ["Uno", "Dos"])], "o"), false);
    expect(onlyLocal.every((r) => "match" in r)).toBe(true);
    expect(onlyLocal).toHaveLength(2);
  });

  it("searches lists that arrive after the first look and indexes each list object anew", () => {
    const sections = [section("TV", ["Uno"], true)];
    expect(_filtered(sections, "dos")).toEqual([]);
    // A new list object is what invalidates the remembered scan. The query is the same and the
    // first scan ended without a hit, so reusing it would find nothing again.
    sections[0] = section("TV", ["Uno", "Dos"], true);
    expect(names(_filtered(sections, "dos"))).toEqual(["Dos"]);
  });

  it("narrows while typing on, and gives what a fresh scan gives, cap and late sections included", () => {
    const words = ["sol", "luna", "mar", "río", "sombra", "rojo", "Águila", "canal"];
    // A fixed seed gives the same names on every run. `rnd` stays below 1, so `Math.floor(rnd() *
    // 8)` is a valid index into the eight words.
    let seed = 7;
    const rnd = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    const make = (label: string, n: number) =>
      section(
        label,
        Array.from(
          { length: n },
          (_, i) => `${words[Math.floor(rnd() * 8)]} ${words[Math.floor(rnd() * 8)]} ${i}`,
        ),
      );
    for (const indexed of [false, true]) {
      // 780 names in all, enough for common letters to reach the cap before the last section.
      const sections = [make("TV", 300), make("Series", 50), make("Películas", 400), make("Biblioteca", 30)];
      // Folded ahead, as the background work leaves them: the joined-text search takes over.
      if (indexed)
        for (const s of sections) new FoldedNames(s.channels).fillUntil(Number.POSITIVE_INFINITY, () => 0);
      // The rule written out plainly, with no index and no narrowing.
      const fresh = (q: string) => {
        const f = foldText(q);
        const prefix: string[] = [];
        const other: string[] = [];
        for (const s of sections) {
          for (const c of s.channels) {
            // The cap is checked before each item, across both groups together, so a prefix match
            // that comes after the 200th match is not found.
            if (prefix.length + other.length >= 200) return [...prefix, ...other];
            const at = foldText(c.name).indexOf(f);
            if (at >= 0) (at === 0 ? prefix : other).push(c.name);
          }
        }
        return [...prefix, ...other];
      };
      // The order matters: "so" contains "s" and narrows the previous scan, whereas going back
      // from "sombra ro" to "sombra r", or on to "a", must start afresh.
      const typed = [
        "s",
        "so",
        "som",
        "sombra r",
        "sombra ro",
        "sombra r",
        "a",
        "ag",
        "agu",
        "l",
        "lu",
        "lun",
        "x",
        "xy",
      ];
      // "1", "12", "124" narrow on the numbers, and "ol 3" matches across the space between word
      // and number.
      for (const q of [...typed, "0", "1", "12", "124", "o", "ol", "ol 3"]) {
        expect(names(_filtered(sections, q)), `${q} (indexed: ${indexed})`).toEqual(fresh(q));
      }
    }
  });

  it.each<[string, string, [string, string, string]]>([
    ["CNN News", "news", ["CNN ", "News", ""]],
    ["News 24", "NEWS", ["", "News", " 24"]],
    // 'İ' lower-cases to two code units; the cut must still fall on the name's own characters
    ["İZ TV", "tv", ["İZ ", "TV", ""]],
    ["İZ TV", "iz", ["", "İZ", " TV"]],
    ["Canción triste", "cancion", ["", "Canción", " triste"]],
    ["Cafe\u0301 Noir", "noir", ["Cafe\u0301 ", "Noir", ""]],
    ["Cafe\u0301 Noir", "café", ["", "Cafe\u0301", " Noir"]],
    ["Nothing", "xyz", ["Nothing", "", ""]],
  ])("highlights %j searched for %j", (name, query, expected) => {
    const { before, match, after } = _highlightParts(name, query);
    expect([before, match, after]).toEqual(expected);
    // Joining the parts must restore the name exactly, so no character is lost or doubled at a
    // cut.
    expect(before + match + after).toBe(name);
  });
});
