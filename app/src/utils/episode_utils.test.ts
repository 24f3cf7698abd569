import { describe, expect, it } from "vitest";
import { cleanMediaTitle, compareEpisodes, parseSeasonEpisode } from "./episode_utils";

describe("parseSeasonEpisode", () => {
  it.each<[string, [number, number] | null]>([
    ["Serie S02E05", [2, 5]],
    ["serie s1 e007", [1, 7]],
    ["Serie 2x05", [2, 5]],
    ["Serie 12x3", [12, 3]],
    ["Serie 1 X 10", [1, 10]],
    // digits around the notation belong to a longer number
    ["123x4", null],
    ["Movie 1920x1080", null],
    // the numbered notations win over words
    ["Temporada 5 S02E03", [2, 3]],
    ["Temporada 3", [3, 0]],
    ["Capítulo 7", [1, 7]],
    ["Capitulo 07", [1, 7]],
    ["Episódio 4", [1, 4]],
    ["Temporada 2 Capítulo 3", [2, 3]],
    // Capítulo is preferred to Episódio
    ["Episodio 9 Capítulo 3", [1, 3]],
    // a Spanish half stops the English lookup
    ["Temporada 2 Episode 5", [2, 0]],
    ["Season 1", [1, 0]],
    ["Season 2 Episode 5", [2, 5]],
    ["Episode 6 Ep 2", [1, 6]],
    ["Ep. 9", [1, 9]],
    ["Ep9", [1, 9]],
    ["Show - Ep 4", [1, 4]],
    ["Show_Ep4", [1, 4]],
    // a digit before a marker is a separator, not part of a word
    ["Show 01Ep02", [1, 2]],
    // only the first letter has a case alternative
    ["SEASON 1", null],
    ["Plain title", null],
    ["", null],
    // markers inside a longer word are not markers, accented letters included
    ["Step by Step 2", null],
    ["Pretemporada 2", null],
    ["Preseason 3", null],
    ["CaféEp 3", null],
    ["Café Ep 3", [1, 3]],
  ])("%j", (name, expected) => {
    const parsed = parseSeasonEpisode(name);
    expect(parsed && [parsed.season, parsed.episode]).toEqual(expected);
  });
});

describe("compareEpisodes", () => {
  it("puts numbered names first in numeric order, then the rest by lower-cased name", () => {
    const names = ["Otro", "S01E10", "abc", "S02E01", "S01E02", "Serie 10x1", "Serie 2x1", "Zeta", "beta"];
    expect([...names].sort(compareEpisodes)).toEqual([
      "S01E02",
      "S01E10",
      "S02E01",
      "Serie 2x1",
      "Serie 10x1",
      "abc",
      "beta",
      "Otro",
      "Zeta",
    ]);
  });

  it.each<[string, string, -1 | 0 | 1]>([
    ["S01E02", "Serie 1x02", 0],
    ["Capítulo 3", "Season 1 Episode 3", 0],
    ["Temporada 1", "S01E01", -1],
    ["ABC", "abc", 0],
    ["Plain", "Ep 1", 1],
  ])("%j vs %j has sign %i", (a, b, sign) => {
    expect(Math.sign(compareEpisodes(a, b))).toBe(sign);
    expect(Math.sign(compareEpisodes(b, a))).toBe(-sign || 0);
  });
});

describe("cleanMediaTitle", () => {
  it.each<[string, string, string | null]>([
    ["The.Movie.2019.1080p.WEB-DL.x264", "The Movie", "2019"],
    ["Película (2021) [Castellano]", "Película", "2021"],
    // everything stripped: the trimmed input is kept
    ["  [1080p]  ", "[1080p]", null],
    ["Serie - Temporada 1 - Capítulo 3", "Serie", null],
    ["SHOW SEASON 2 EPISODE 3 HEVC", "SHOW", null],
    ["Show - Ep 4 | ", "Show", null],
    ["Serie S01E02 {Grupo} (Dual) h.265 AAC", "Serie", null],
    ["Dark 2x05 – Latino", "Dark", null],
    // a year in parentheses wins over an earlier bare one
    ["Blade Runner 2049 (2017)", "Blade Runner", "2017"],
    ["Movie 2015 1999", "Movie", "2015"],
    ["Apollo 13", "Apollo 13", null],
    ["Movie 1920x1080", "Movie 1920x1080", null],
    ["   ", "", null],
    // markers and tags inside longer words stay
    ["Step by Step 2", "Step by Step 2", null],
    ["Deep Sleep 5", "Deep Sleep 5", null],
    ["Multiétnico Dual", "Multiétnico", null],
    ["Españoles", "Españoles", null],
    // underscores separate words like dots do
    ["The_Movie_2019_1080p_x264", "The Movie", "2019"],
  ])("%j", (name, title, year) => {
    expect(cleanMediaTitle(name)).toEqual({ title, year });
  });
});
