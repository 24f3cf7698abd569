/*
 * Checks the pure helpers behind the channel list screen without rendering it: episode sorting,
 * season headings, the name filter and the subtitle line. The heading tests chain the helpers in
 * the order the screen does, sorting first, then filtering, then adding headings, because headings
 * are only right for items already in episode order. Channels are built from bare names, since
 * season and episode are parsed out of the name.
 */
import { describe, expect, it } from "vitest";
import { Channel, EpgEntry } from "../services/models.ts";
import { compareEpisodes } from "../utils/episode_utils.ts";
import { _filterItems, _sortEpisodes, _subtitle, _withSeasonHeadings } from "./channel_list_screen.tsx";

/**
 * The constructor takes its arguments by position, so the undefined slots keep number fourth and
 * tvgId eighth. The name also fills the first slot.
 */
const ch = (name: string, o: { number?: number; tvgId?: string } = {}) =>
  new Channel(
    name,
    name,
    undefined,
    o.number,
    undefined,
    undefined,
    undefined,
    o.tvgId,
    undefined,
    undefined,
  );
const names = (list: readonly Channel[]) => list.map((c) => c.name);

describe("episode order and season headings", () => {
  it("sorts by season and episode, unnumbered last, with one heading per season and 'Otros' closing", () => {
    const sorted = _sortEpisodes([ch("Show S02E01"), ch("Show S01E02"), ch("Show extra"), ch("Show S01E01")]);
    expect(names(sorted)).toEqual(["Show S01E01", "Show S01E02", "Show S02E01", "Show extra"]);
    const entries = _withSeasonHeadings(sorted).map((e) =>
      e.kind === "heading" ? `# ${e.text}` : e.channel.name,
    );
    expect(entries).toEqual([
      "# Temporada 1",
      "Show S01E01",
      "Show S01E02",
      "# Temporada 2",
      "Show S02E01",
      "# Otros",
      "Show extra",
    ]);
  });

  it("orders exactly as compareEpisodes does, notations mixed, ties in list order", () => {
    const list = [
      "Dark - Temporada 2 Capítulo 3",
      "dark extra",
      "Dark 1x10",
      "Dark S01E02",
      "Dark Season 1 Episode 1",
      "Alpha",
      "Dark 2x03 (otra copia)",
      "beta",
    ].map((n) => ch(n));
    // sort works in place, so it runs on a copy; otherwise _sortEpisodes would receive a list
    // already in order and the check on ties would prove nothing.
    const expected = [...list].sort((a, b) => compareEpisodes(a.name, b.name));
    expect(names(_sortEpisodes(list))).toEqual(names(expected));
  });

  it("a filtered list keeps the order, so each heading still occurs once", () => {
    const sorted = _sortEpisodes([ch("X S01E01"), ch("X S02E01"), ch("X S01E02"), ch("X S02E02")]);
    // Sorting gives S01E01, S01E02, S02E01, S02E02, and "e02" leaves the second and fourth. A
    // heading is added whenever the season differs from the one before, so unsorted rows could
    // repeat one.
    const entries = _withSeasonHeadings(_filterItems(sorted, "e02"));
    expect(entries.filter((e) => e.kind === "heading").map((e) => e.kind === "heading" && e.text)).toEqual([
      "Temporada 1",
      "Temporada 2",
    ]);
  });
});

describe("filter", () => {
  // "TRESTV" has no space before its match, which is what separates "tres" from " tres" below.
  const list = [ch("Antena Tres"), ch("La Sexta"), ch("TRESTV"), ch("Velto Fútbol")];
  it.each<[string, string[]]>([
    ["", ["Antena Tres", "La Sexta", "TRESTV", "Velto Fútbol"]],
    ["tres", ["Antena Tres", "TRESTV"]],
    // One rule with the search: accents and case fold either way.
    ["fut", ["Velto Fútbol"]],
    ["FÚTB", ["Velto Fútbol"]],
    // The query is not trimmed.
    [" tres", ["Antena Tres"]],
    ["xyz", []],
  ])("%j", (q, expected) => {
    expect(names(_filterItems(list, q))).toEqual(expected);
  });

  it("an empty query gives the list itself, so nothing downstream recomputes", () => {
    // toBe compares identity, so an equal copy would fail; the screen's memoised entries depend on
    // this reference.
    expect(_filterItems(list, "")).toBe(list);
  });
});

describe("now-playing line", () => {
  // Months count from 0, so this is 1 January at 21:30, the time expected after "hasta".
  const end = new Date(2026, 0, 1, 21, 30);
  const entry = (title: string) =>
    new EpgEntry(title, new Date(2026, 0, 1, 21, 0), end, undefined, undefined);
  // The first channel also has a number, which shows that a titled guide entry wins over it.
  it.each<[string, Channel, EpgEntry | undefined, string | undefined]>([
    ["programme on now", ch("La 1", { number: 1 }), entry("Telediario"), "Telediario · hasta 21:30"],
    ["an entry without a title falls back to the number", ch("La 1", { number: 5 }), entry(""), "Ch. 5"],
    ["number only", ch("La 1", { number: 5 }), undefined, "Ch. 5"],
    ["neither", ch("La 1"), undefined, undefined],
  ])("%s", (_, c, e, text) => {
    expect(_subtitle(c, e)).toBe(text);
  });
});
