/*
 * Checks the two pure helpers behind the detail sheet without rendering it: the choice of lookup
 * type, and the merge of a fetched answer with the item's own values. The answer is loosely typed,
 * so several cases feed wrong types and expect them to be dropped.
 */
import { describe, expect, it } from "vitest";
import { _detailValues, _tmdbType } from "./media_detail_sheet.tsx";

describe("media detail sheet", () => {
  it("looks series up as tv and everything else as movie", () => {
    expect([
      _tmdbType({ type: "series" }),
      _tmdbType({ type: "movie" }),
      _tmdbType({ type: undefined }),
    ]).toEqual(["tv", "movie", "movie"]);
  });

  // Only positive numbers count, shown with one decimal; the string "7.5" is refused although it
  // looks right.
  it.each<[unknown, string | undefined]>([
    [7.46, "7.5"],
    [8, "8.0"],
    [0, undefined],
    [-1, undefined],
    ["7.5", undefined],
  ])("shows a rating of %j as %j", (rating, shown) => {
    expect(_detailValues({ logoUrl: undefined }, { title: "X", year: null }, { rating }).rating).toBe(shown);
  });

  it("falls back to the item's logo, the cleaned title and year, and an empty overview", () => {
    const clean = { title: "Dune", year: "2021" };
    expect(_detailValues({ logoUrl: "logo.png" }, clean, undefined)).toEqual({
      backdrop: undefined,
      poster: "logo.png",
      overview: "",
      rating: undefined,
      year: "2021",
      title: "Dune",
    });
    // The numeric backdrop must be discarded, not passed on as an image address, and the overview
    // loses its outer spaces.
    const answer = {
      title: "Dune: Parte uno",
      year: "2021",
      poster: "p.jpg",
      overview: "  Arrakis.  ",
      backdrop: 3,
    };
    expect(_detailValues({ logoUrl: "logo.png" }, clean, answer)).toMatchObject({
      title: "Dune: Parte uno",
      poster: "p.jpg",
      overview: "Arrakis.",
      backdrop: undefined,
    });
  });
});
