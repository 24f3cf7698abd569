/*
 * Pins down how an episode or file title is cut back to its series name. A table pairs single
 * titles with the exact result, including names that must survive whole because a marker such as
 * "ep" sits inside a longer word. A second test checks that different spellings of one series end
 * in the same string, which grouping by name depends on.
 */
import { describe, expect, it } from "vitest";
import { extractSeriesName } from "./series_name";

describe("extractSeriesName", () => {
  it.each<[string, string]>([
    ["Breaking Bad S01E02", "Breaking Bad"],
    ["Breaking.Bad.S01E02.720p", "Breaking Bad"],
    ["Breaking_Bad_S01E02", "Breaking_Bad"],
    ["La Casa de Papel 1x05", "La Casa de Papel"],
    ["Dark - Temporada 2 Capítulo 3", "Dark"],
    ["Dark TEMPORADA 2", "Dark"],
    ["Narcos capitulo 4", "Narcos"],
    ["Friends – Episode 12", "Friends"],
    ["Lost SEASON 3 - finale", "Lost"],
    ["Movie.Name.(2019).1080p", "Movie Name"],
    ["The Office (US) (2005)", "The Office (US)"],
    // dots become spaces one for one
    ["Mr. Robot s01e01", "Mr  Robot"],
    ["S01E01", "Sin título"],
    ["   ", "Sin título"],
    // Ep with and without dot or space, after separators
    ["Show - Ep 4", "Show"],
    ["Show Ep9", "Show"],
    ["Show Ep. 9 - Pilot", "Show"],
    ["Show_Ep4", "Show"],
    // markers inside a longer word are not markers, accented letters included
    ["Step by Step 2", "Step by Step 2"],
    ["Pretemporada 2", "Pretemporada 2"],
    ["Preseason 3", "Preseason 3"],
    ["Deep Sleep 5", "Deep Sleep 5"],
    ["CaféEp 3", "CaféEp 3"],
    ["Café Ep 3", "Café"],
  ])("%j", (name, expected) => {
    expect(extractSeriesName(name)).toBe(expected);
  });

  it("groups the episodes of one series under one name", () => {
    // Each spelling takes another path: "Dark.S01E02.720p" loses "S01E02.720p", then its leftover
    // dot becomes a space and is trimmed, while " - 2x01" goes together with its dash.
    const names = ["Dark S01E01", "Dark.S01E02.720p", "Dark - 2x01", "Dark Temporada 3 Capítulo 1"];
    expect(new Set(names.map(extractSeriesName))).toEqual(new Set(["Dark"]));
  });
});
