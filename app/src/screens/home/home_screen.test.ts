/*
 * Checks the pure functions that turn the state of home's sections into tabs and indexes, and
 * those that split the library, without rendering anything. Each case builds a small state by hand
 * and compares the result.
 */
import { describe, expect, it } from "vitest";
import type { Channel } from "../../services/models.ts";
import {
  _ContentType,
  _currentType,
  _LibSection,
  _libraryFiltered,
  _stackIndex,
  _visibleTabs,
  type SectionsState,
} from "./home_sections.ts";

const one = [{ name: "x" }] as unknown as Channel[];
const none: Channel[] = [];
/**
 * Starts with nothing loaded, loading or failed, and lets a case replace whole maps. A section
 * missing from `items` is not yet loaded, which differs from one loaded as an empty list.
 */
const state = (s: Partial<SectionsState>): SectionsState => ({ items: {}, loading: {}, errors: {}, ...s });

describe("home sections", () => {
  it("shows all four at first and hides Series/Películas only when loaded empty and idle", () => {
    expect(_visibleTabs(state({}))).toEqual(["tv", "series", "movies", "library"]);
    // TV and the library are empty here too and still keep their tabs.
    const emptySeries = state({ items: { series: none, movies: one, tv: none, library: none } });
    expect(_visibleTabs(emptySeries)).toEqual(["tv", "movies", "library"]);
    // A running fetch or an error brings the section back.
    expect(_visibleTabs({ ...emptySeries, loading: { series: true } })).toContain("series");
    expect(
      _visibleTabs({ ...emptySeries, errors: { series: "Connection error. Check your network." } }),
    ).toContain("series");
  });

  it("keeps the stored index: with Series gone, index 1 designates Películas; too large clamps", () => {
    // The tabs are now tv, movies, library, so index 3 clamps to the last one. The stack index
    // counts among all four sections, hence 2 for movies and 3 for the library.
    const s = state({ items: { series: none } });
    expect(_currentType(s, 1)).toBe(_ContentType.movies);
    expect(_stackIndex(s, 1)).toBe(2);
    expect(_currentType(s, 3)).toBe(_ContentType.library);
    expect(_stackIndex(s, 3)).toBe(3);
  });
});

describe("library sub-sections", () => {
  it("split by the first component of the item's path; other items are in neither", () => {
    const items = [
      "PELICULAS/Mareas (2018).mp4",
      "SERIES/Viaje/T1/Viaje S01E01.mp4",
      "OTROS/x.mp4",
      "peliculas/y.mp4",
    ].map((id) => ({ id, name: id }) as unknown as Channel);
    // The folder name is matched with its case: "peliculas/y.mp4" is left out.
    expect(_libraryFiltered(items, _LibSection.movies)?.map((c) => c.id)).toEqual([
      "PELICULAS/Mareas (2018).mp4",
    ]);
    expect(_libraryFiltered(items, _LibSection.series)?.map((c) => c.id)).toEqual([
      "SERIES/Viaje/T1/Viaje S01E01.mp4",
    ]);
    // A list not loaded yet stays undefined, so it is not mistaken for an empty library.
    expect(_libraryFiltered(undefined, _LibSection.movies)).toBeUndefined();
  });
});
