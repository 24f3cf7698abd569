/*
 * Checks the grouping of search results on one mixed list: merging by title, the order of rows,
 * the poster chosen, and the uniqueness of the keys that rows and request states depend on.
 */
import { describe, expect, it } from "vitest";
import { TorrenteResult } from "../../services/models.ts";
import { _groupResults } from "./torrente_modal.tsx";
import { reqKey } from "./torrente_parts.tsx";

/**
 * Sets only what the grouping reads; the other two arguments stay blank.
 */
const r = (id: string, titulo: string, source: string, poster?: string) =>
  new TorrenteResult(id, titulo, "", source, poster, undefined);

describe("search result rows", () => {
  it("shows a title both indexers found as one row holding both, in the order of first appearance", () => {
    // The third entry matches the first despite its case, missing accent and extra spaces, and
    // supplies the poster the first one lacks.
    const rows = _groupResults([
      r("1", "Días de Lluvia (2020)", "grantorrent"),
      r("9", "La Ciudad de Cristal", "grantorrent"),
      r("1", "dias de  lluvia (2020) ", "dontorrent", "p.jpg"),
      r("2", "", "grantorrent"),
      r("3", "", "dontorrent"),
    ]);
    expect(rows.map((g) => [g.titulo, g.results.map((x) => `${x.source}:${x.id}`), g.poster])).toEqual([
      ["Días de Lluvia (2020)", ["grantorrent:1", "dontorrent:1"], "p.jpg"],
      ["La Ciudad de Cristal", ["grantorrent:9"], undefined],
      // Untitled results are never merged.
      ["", ["grantorrent:2"], undefined],
      ["", ["dontorrent:3"], undefined],
    ]);
    // The two sources' results of one id keep separate request states.
    expect(new Set(rows[0]!.results.map(reqKey)).size).toBe(2);
    // Holds for the two untitled rows as well, whose titles alone would collide.
    expect(new Set(rows.map((g) => g.key)).size).toBe(rows.length);
  });
});
