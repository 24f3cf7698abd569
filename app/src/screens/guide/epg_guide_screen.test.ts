/*
 * Checks the guide's pure helpers without rendering: row order, row text and how a programme is
 * drawn. Channels and entries are built by hand and the current moment is passed in, so no result
 * depends on the real clock.
 */
import { describe, expect, it } from "vitest";
import { Channel, EpgEntry, EpgProgramme } from "../../services/models.ts";
import { _guideChannels, _guideLines, _programmeLook } from "./epg_guide_screen.tsx";

const ch = (id: string, tvgId: string | undefined) =>
  new Channel(id, id, undefined, undefined, undefined, undefined, "tv", tvgId, undefined, undefined);
/**
 * Local time, so the expected "21:30" holds in whatever zone the tests run.
 */
const at = (h: number, m = 0) => new Date(2024, 0, 1, h, m);

describe("guide", () => {
  it("lists channels with a guide id, those with an entry first, keeping catalogue order in both groups", () => {
    const entry = new EpgEntry("x", at(10), at(11), undefined, undefined);
    // The "" key would match the channel whose guide id is "", which stays out only because blank
    // ids are skipped before the lookup.
    const epg = new Map([
      ["b", entry],
      ["d", entry],
      ["", entry],
    ]);
    const list = [
      ch("A", "a"),
      ch("B", "b"),
      ch("none", undefined),
      ch("empty", ""),
      ch("C", "c"),
      ch("D", "d"),
    ];
    expect(_guideChannels(list, epg).map((c) => c.id)).toEqual(["B", "D", "A", "C"]);
    expect(_guideChannels(list, new Map()).map((c) => c.id)).toEqual(["A", "B", "C", "D"]);
  });

  it("writes the row's now, until and next lines, or nothing without a current title", () => {
    expect(_guideLines(new EpgEntry("Telediario", at(21), at(21, 30), "Cine", at(21, 30)))).toEqual({
      title: "Telediario",
      until: "hasta 21:30",
      next: "→ Cine  21:30",
    });
    // A null result would make `?.next` undefined, which `toBeNull` rejects, so this also proves
    // the row has lines.
    expect(_guideLines(new EpgEntry("Telediario", at(9, 5), at(10), undefined, undefined))?.next).toBeNull();
    expect(_guideLines(new EpgEntry("", at(9), at(10), "Cine", at(10)))).toBeNull();
    expect(_guideLines(undefined)).toBeNull();
  });

  it("draws a programme that starts now as current and one that ends now as coming", () => {
    const now = at(12).getTime();
    expect(_programmeLook(new EpgProgramme(at(12), at(13), "a"), now)).toBe("now");
    // Ending exactly at 12:00 counts as neither now nor past, so it falls through to the last
    // case.
    expect(_programmeLook(new EpgProgramme(at(11), at(12), "b"), now)).toBe("coming");
    expect(_programmeLook(new EpgProgramme(at(10), at(11, 59), "c"), now)).toBe("past");
    expect(_programmeLook(new EpgProgramme(at(13), at(14), "d"), now)).toBe("coming");
  });
});
