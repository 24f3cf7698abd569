/*
 * Checks how a flat channel list becomes the named groups, images and counts of the grid, and how
 * a count is worded on a card. Small made-up channels go through `_buildData`, which runs the
 * generator `_buildDataSteps` to its end in place. One test drives the same generator through
 * `runSliced` instead and compares the two results.
 */
import { describe, expect, it } from "vitest";
import { Channel } from "../services/models.ts";
import { extractSeriesName } from "../utils/series_name.ts";
import { runSliced } from "../widgets/sliced_work.ts";
import { _buildData, _buildDataSteps, _countText, _sorted } from "./category_grid_screen.tsx";

/**
 * The id falls back to the name, so items built with the same name share an id too.
 */
const ch = (name: string, category?: string, logo?: string, id = name) =>
  new Channel(id, name, logo, undefined, undefined, category, undefined, undefined, undefined, undefined);
const seriesName = (c: Channel) => extractSeriesName(c.name);

describe("category grouping", () => {
  it("groups by category in list order, with uncategorised items in a last 'Otros'", () => {
    const d = _buildData([
      ch("a", "Noticias"),
      ch("b", ""),
      ch("c", "deportes"),
      ch("d", "Noticias"),
      ch("e"),
    ]);
    // Compared in lower case, `deportes` precedes `noticias`; by raw code units the capital N
    // would come first.
    expect(d.names).toEqual(["deportes", "Noticias", "Otros"]);
    expect(d.groups.get("Noticias")?.map((c) => c.name)).toEqual(["a", "d"]);
    expect(d.groups.get("Otros")?.map((c) => c.name)).toEqual(["b", "e"]);
    // Without groupBy there are no group images and no series counts.
    expect(d.logos.size).toBe(0);
    expect(d.counts.size).toBe(0);
  });

  it("sorts by lower-cased code units, accents after z, and keeps the two catch-alls last", () => {
    // `ó` is U+00F3, above `z` at U+007A, so `ópera` follows `zapping`; `acción` precedes
    // `acuarela` because `c` is below `u`.
    expect(_sorted(["ópera", "zapping", "acuarela", "Acción", "Otros", "Beta"])).toEqual([
      "Acción",
      "acuarela",
      "Beta",
      "zapping",
      "ópera",
      "Otros",
    ]);
    expect(_sorted(["Sin título", "b", "a"])).toEqual(["a", "b", "Sin título"]);
  });

  it("with groupBy: groups by name, takes the first logo in list order, empty names go to 'Sin título'", () => {
    const d = _buildData(
      [ch("Mareas (2018)", "x"), ch("Mareas (2018) 4K", "x", "/m.jpg"), ch("S01E01", "x", "/s.jpg")],
      seriesName,
    );
    // Two files of one film form one group, whose image is the first logo found in list order.
    expect(d.names).toEqual(["Mareas", "Sin título"]);
    expect(d.groups.get("Mareas")).toHaveLength(2);
    expect(d.logos.get("Mareas")).toBe("/m.jpg");
  });

  it("counts distinct series per category when asked", () => {
    // Ten Drama files from two series: the count is of distinct names, while the group still holds
    // every file.
    const items = [
      ...Array.from({ length: 6 }, (_, i) => ch(`Dark S01E0${i + 1}`, "Drama")),
      ...Array.from({ length: 4 }, (_, i) => ch(`Lost 1x0${i + 1}`, "Drama")),
      ch("Solo S01E01", "Comedia"),
    ];
    const d = _buildData(items, undefined, seriesName);
    expect(d.counts.get("Drama")).toBe(2);
    expect(d.groups.get("Drama")).toHaveLength(10);
    expect(d.counts.get("Comedia")).toBe(1);
  });

  it("a sliced run of a large list gives the same grouping as a run in place", async () => {
    // With 12,345 items the generator yields twelve times while grouping and twelve more while
    // counting series, so the sliced run really is interrupted.
    const items = Array.from({ length: 12_345 }, (_, i) =>
      ch(`Show ${i % 97} S01E0${i % 9}`, `Cat ${i % 40}`),
    );
    const sliced = await runSliced(_buildDataSteps(items, undefined, seriesName)).promise;
    const inPlace = _buildData(items, undefined, seriesName);
    expect(sliced.names).toEqual(inPlace.names);
    // Spread into arrays, the entries must match in insertion order as well.
    expect([...sliced.counts]).toEqual([...inPlace.counts]);
    expect(sliced.groups.get("Cat 7")).toEqual(inPlace.groups.get("Cat 7"));
  });
});

describe("card counts", () => {
  it.each<[number, string, string]>([
    [1, "películas", "1 película"],
    [1, "canales", "1 canal"],
    [1, "series", "1 serie"],
    [1, "episodios", "1 episodio"],
    [0, "canales", "0 canales"],
    [2, "películas", "2 películas"],
  ])("%i %s", (n, unit, text) => {
    expect(_countText(n, unit)).toBe(text);
  });
});
