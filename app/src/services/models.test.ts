/*
 * Checks the tolerant JSON decoders and the time and size helpers of the models module by feeding
 * them literal input and comparing the decoded fields or the error class thrown. The process time
 * zone is set before the describe blocks run and put back after the last test, because the
 * expected clock texts and local instants depend on it. Time-dependent methods are called through
 * their variants that take a millisecond instant, so no expectation here depends on the real
 * clock. Boundary values come in pairs on either side of a limit, which pins down whether each
 * limit is inclusive.
 */
import { afterAll, describe, expect, it } from "vitest";
import {
  _buildTitulo,
  _fmt,
  _formatBytes,
  _parseChannels,
  Channel,
  ContentRequest,
  DecodeError,
  EpgEntry,
  EpgProgramme,
  FormatError,
  localIsoString,
  parseIsoDateTime,
  TorrenteResult,
  WatchState,
} from "./models";

// A zone with a half-hour offset and no daylight saving shows any mix-up of UTC and local hours. Set
// before the case tables below are built.
const savedTz = process.env.TZ;
// The case tables call new Date(2024, ...) while the describe callbacks run, which is before any
// hook, so a beforeAll would set the zone too late.
process.env.TZ = "Asia/Kolkata";
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an
  // originally unset zone has to be deleted instead.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

describe("Channel", () => {
  it.each([
    [
      { _id: 7, title: "Cine" },
      { id: "7", name: "Cine" },
    ],
    [{}, { id: "", name: "Unknown", logoUrl: undefined, number: undefined, streamUrl: undefined }],
    [
      { id: "x", _id: "y", name: "N", title: "T" },
      { id: "x", name: "N" },
    ],
    [{ id: null, _id: true }, { id: "true" }],
    [{ number: "12" }, { number: 12 }],
    [{ number: "12a" }, { number: undefined }],
    [{ number: 5.5 }, { number: undefined }],
    [{ number: -3 }, { number: -3 }],
    [
      { logoUrl: "l", stream_url: "s", "group-title": "g", kind: "series" },
      { logoUrl: "l", streamUrl: "s" },
    ],
    [
      { url: "u", genre: "Drama", media_type: "movie" },
      { streamUrl: "u", category: "Drama", type: "movie" },
    ],
    [
      { group: "G", genre: "X", content_type: "tv" },
      { category: "G", type: "tv" },
    ],
    [{ tvgId: 42 }, { tvgId: "42" }],
    [
      { progress: { position_ms: 120000, duration_ms: "3600000" } },
      { positionMs: 120000, durationMs: 3600000 },
    ],
    [{ progress: null }, { positionMs: undefined, durationMs: undefined }],
  ])("decodes %j", (json, expected) => {
    // toMatchObject compares only the listed members, so each row states just what it is about. A
    // null id is passed over in favour of _id, while 5.5 and "12a" leave the number absent rather
    // than rounded or cut to 12.
    expect(Channel.fromJson(json)).toMatchObject(expected);
  });

  it("fails on a progress member that is not an object", () => {
    // An array also has typeof "object", so it needs its own case beside the plain number.
    expect(() => Channel.fromJson({ progress: [1] })).toThrow(DecodeError);
    expect(() => Channel.fromJson({ progress: 5 })).toThrow(DecodeError);
  });

  it.each([
    [undefined, 100000, WatchState.fresh],
    [29999, 100000, WatchState.fresh],
    [30000, 100000, WatchState.inProgress],
    [91999, 100000, WatchState.inProgress],
    [92000, 100000, WatchState.watched],
    [60000, 0, WatchState.fresh],
    [60000, undefined, WatchState.fresh],
  ])("position %s of %s is %s", (positionMs, durationMs, state) => {
    // Both limits are inclusive: 30000 ms already counts as started, and 92000 / 100000 = 0.92 as
    // watched. A zero duration must be caught before the division, since 60000 / 0 is Infinity and
    // would read as watched.
    const c = Channel.fromJson({ progress: { position_ms: positionMs, duration_ms: durationMs } });
    expect(c.watchState).toBe(state);
  });

  it("withProgress copies every other field", () => {
    const c = Channel.fromJson({ id: "a", name: "A", logo: "l", number: 3, url: "u", group: "g", type: "t" });
    const d = c.withProgress(5, 10);
    expect(d).not.toBe(c);
    // The expected object is a copy of c with two members replaced, so a set field that is dropped
    // or swapped in the positional constructor call shows up as a difference.
    expect(d).toEqual(Object.assign(Object.create(Channel.prototype), c, { positionMs: 5, durationMs: 10 }));
    expect(c.positionMs).toBeUndefined();
  });
});

describe("_parseChannels", () => {
  it.each([
    ['[{"id":"a"},{"id":"b"}]', ["a", "b"]],
    ['{"data":[{"id":"a"},1,"x"]}', ["a"]],
    ['{"channels":[{"id":"c"}],"data":[{"id":"d"}]}', ["c"]],
    ['{"channels":null,"data":null}', []],
    ["{}", []],
  ])("takes the list of %s", (body, ids) => {
    // List elements that are not objects are skipped instead of failing the whole list, and
    // "channels" wins over "data" unless it is null or missing.
    expect(_parseChannels(body).map((c) => c.id)).toEqual(ids);
  });

  it.each([
    ["5", DecodeError],
    ['"x"', DecodeError],
    ['{"channels":{}}', DecodeError],
    ['{"data":"x"}', DecodeError],
    ["[{", FormatError],
  ])("fails on %s", (body, kind) => {
    // Broken JSON and valid JSON of the wrong shape raise different classes. An object under
    // "channels" is not null, so it fails without a fallback to "data".
    expect(() => _parseChannels(body)).toThrow(kind);
  });
});

describe("times", () => {
  it.each([
    ["2024-01-15", new Date(2024, 0, 15).getTime()],
    ["2024-01-15T10:05:00", new Date(2024, 0, 15, 10, 5).getTime()],
    ["2024-01-15 10:05", new Date(2024, 0, 15, 10, 5).getTime()],
    ["2024-01-15T10:05:07.25", new Date(2024, 0, 15, 10, 5, 7, 250).getTime()],
    ["2024-01-15T10:05:00Z", Date.UTC(2024, 0, 15, 10, 5)],
    ["2024-01-15T10:05:00.123456Z", Date.UTC(2024, 0, 15, 10, 5, 0, 123)],
    ["2024-01-15T10:05:00+02:00", Date.UTC(2024, 0, 15, 8, 5)],
    ["2024-01-15T10:05:00-0130", Date.UTC(2024, 0, 15, 11, 35)],
    ["20240115T100500Z", Date.UTC(2024, 0, 15, 10, 5)],
  ])("parses %s", (text, ms) => {
    // A date alone means local midnight, whereas JavaScript's own Date parser takes it as UTC.
    // Offsets are subtracted to reach UTC: 10:05 at +02:00 is 08:05, and at -0130 it is 11:35.
    // Digits past the milliseconds are cut off, so .123456 gives 123.
    expect(parseIsoDateTime(text)?.getTime()).toBe(ms);
  });

  it.each([
    "",
    "tomorrow",
    "2024-13-01",
    "2024-02-30T10:00:00",
    "2024-01-15T25:00:00",
    "2024-01-15T10:00:00 CET",
  ])("rejects %j", (text) => {
    // 30 February passes the pattern and the 1 to 31 check, and fails only against the month's
    // real length. Date would otherwise roll it over to 1 March.
    expect(parseIsoDateTime(text)).toBeNull();
  });

  it("formats hours and minutes with two digits", () => {
    expect(_fmt(new Date(2024, 0, 1, 7, 5))).toBe("07:05");
    expect(_fmt(new Date(2024, 0, 1, 23, 40))).toBe("23:40");
  });

  it("writes local time without a zone designator", () => {
    const t = new Date(2024, 2, 5, 9, 4, 3, 7);
    expect(localIsoString(t)).toBe("2024-03-05T09:04:03.007");
    expect(parseIsoDateTime(localIsoString(t))?.getTime()).toBe(t.getTime());
  });
});

describe("EpgEntry", () => {
  it("shows both zoned and local times in the device's local time", () => {
    const e = EpgEntry.fromJson({
      now: { title: "Noticias", start: "2024-01-15T10:00:00Z", end: "2024-01-15T11:30:00Z" },
      next: { title: "Cine", start: "2024-01-15T17:00:00" },
    });
    expect(e.title).toBe("Noticias");
    expect(e.endTime).toBe("17:00"); // 11:30 UTC is 17:00 in India
    expect(e.nextTitle).toBe("Cine");
    expect(e.nextTime).toBe("17:00");
    // 45 of 90 minutes have passed, 2700 / 5400 seconds. Instants outside the span are clamped to
    // 0 and 1.
    expect(e.progressAt(Date.UTC(2024, 0, 15, 10, 45))).toBe(0.5);
    expect(e.progressAt(Date.UTC(2024, 0, 15, 9))).toBe(0);
    expect(e.progressAt(Date.UTC(2024, 0, 15, 12))).toBe(1);
  });

  it("takes defaults for missing members", () => {
    const decodedAt = Date.UTC(2024, 0, 15, 12);
    // With no "now" member, start and end both become the decoding time, and the empty span gives
    // progress 0 instead of a division by zero. An unreadable next start stays absent, so its text
    // is empty while the title is kept.
    const e = EpgEntry.fromJson({ next: { title: "Luego", start: "soon" } }, decodedAt);
    expect([e.title, e.start.getTime(), e.end.getTime()]).toEqual(["", decodedAt, decodedAt]);
    expect(e.progressAt(decodedAt + 60000)).toBe(0);
    expect([e.nextTitle, e.nextStart, e.nextTime]).toEqual(["Luego", undefined, ""]);
    expect(EpgEntry.fromJson({ now: null }).nextTitle).toBeUndefined();
  });

  it("fails when now or next is not an object", () => {
    expect(() => EpgEntry.fromJson({ now: "x" })).toThrow(DecodeError);
    expect(() => EpgEntry.fromJson({ next: [] })).toThrow(DecodeError);
  });
});

describe("EpgProgramme", () => {
  const p = EpgProgramme.fromJson({
    title: "Film",
    start: "2024-01-15T04:30:00Z",
    stop: "2024-01-15T05:30:00Z",
  });
  const at = (h: number, m = 0, s = 0, ms = 0) => Date.UTC(2024, 0, 15, h, m, s, ms);

  it("shows local hours and tells now from past at the edges", () => {
    expect([p.title, p.startTime, p.endTime]).toEqual(["Film", "10:00", "11:00"]);
    // The span includes its start and excludes its stop. At the stop instant itself the programme
    // is neither now nor past; it becomes past one millisecond later.
    expect([p.isNowAt(at(4, 30)), p.isNowAt(at(5, 29, 59, 999)), p.isNowAt(at(5, 30))]).toEqual([
      true,
      true,
      false,
    ]);
    expect([p.isPastAt(at(5, 30)), p.isPastAt(at(5, 30, 0, 1))]).toEqual([false, true]);
    expect(p.progressAt(at(5))).toBe(0.5);
  });

  it("takes the decoding time for unparsable times", () => {
    const q = EpgProgramme.fromJson({ start: 5 }, at(1));
    expect([q.title, q.start.getTime(), q.stop.getTime(), q.progressAt(at(2))]).toEqual([
      "",
      at(1),
      at(1),
      0,
    ]);
  });
});

describe("TorrenteResult", () => {
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1 KB"],
    [1048575, "1024 KB"],
    [1048576, "1 MB"],
    [1700000, "2 MB"],
    [1073741824, "1.0 GB"],
    [1610612736, "1.5 GB"],
  ])("formats %i bytes as %s", (bytes, text) => {
    // The unit is chosen from the byte count before rounding, so 1048575 stays in KB and rounds up
    // to 1024. Only GB keeps a decimal; 1700000 is about 1.62 MB and shows as 2.
    expect(_formatBytes(bytes)).toBe(text);
  });

  it.each([
    [{ title: "Alien", quality: "1080p" }, "Alien"],
    [{ título: "Alien" }, "Alien"],
    [{ title: "", quality: "1080p", lang: "Castellano" }, "1080p · Castellano"],
    [{ quality: "720p" }, "720p"],
    [{ lang: "Latino" }, "—"],
  ])("labels %j as %s", (json, label) => {
    // An empty title counts as no title. A language is shown only next to a quality, so alone it
    // yields the dash.
    expect(_buildTitulo(json)).toBe(label);
  });

  it("decodes a result and fails on non-numeric sizes or seeders", () => {
    const r = TorrenteResult.fromJson({
      id: 12,
      title: "Alien",
      size: 2147483648.9,
      seeders: 4,
      source: "dontorrent",
      enlace_url: "https://dt",
    });
    expect([r.id, r.titulo, r.size, r.source, r.poster, r.enlaceUrl, r.isDonTorrent]).toEqual([
      "12",
      "Alien",
      "2.0 GB",
      "dontorrent",
      undefined,
      "https://dt",
      true,
    ]);
    expect(TorrenteResult.fromJson({ size: null }).size).toBe("");
    expect(TorrenteResult.fromJson({}).isDonTorrent).toBe(false);
    expect(() => TorrenteResult.fromJson({ size: "2 GB" })).toThrow(DecodeError);
    // The seeders value is type-checked during decoding although the result does not keep it.
    expect(() => TorrenteResult.fromJson({ seeders: "many" })).toThrow(DecodeError);
  });
});

describe("ContentRequest", () => {
  it("decodes with defaults and requires an integer id and a date-time", () => {
    const r = ContentRequest.fromJson({ id: 3, titulo: null, created_at: "2024-05-01T10:00:00Z" });
    expect([r.titulo, r.calidad, r.status, r.createdAt.getTime()]).toEqual([
      "",
      "",
      "pending",
      Date.UTC(2024, 4, 1, 10),
    ]);
    // The date "2024-05-01" is valid by itself, so the rows using it fail on the id or on titulo.
    // Unlike a channel's id, the text "3" is not accepted here, and a numeric titulo is refused
    // rather than turned into text.
    for (const bad of [
      { created_at: "2024-05-01" },
      { id: "3", created_at: "2024-05-01" },
      { id: 3.5, created_at: "2024-05-01" },
      { id: 3, created_at: "ayer" },
      { id: 3 },
      { id: 3, created_at: "2024-05-01", titulo: 5 },
    ]) {
      expect(() => ContentRequest.fromJson(bad)).toThrow(DecodeError);
    }
  });
});
