/*
 * Table-driven checks of how a playlist entry's archive attributes become a spec, and how a spec
 * and a time span become a provider address. The two halves are tested apart: the address cases
 * take hand-written specs, so a change in attribute reading cannot alter their results. The
 * current time is passed in as part of the span, so outcomes do not depend on the clock of the
 * machine. Nothing is fetched; the addresses are only compared as text.
 */
import { describe, expect, it } from "vitest";
import { type CatchupSpec, catchupAddress, catchupOf } from "./catchup.ts";

// A programme 2027-01-01 18:30 to 19:45 UTC, asked for at 20:30.
const span = { start: 1798828200, end: 1798832700, now: 1798835400 };

// The shared span lasts 4500 s (75 minutes) and starts 7200 s (120 minutes) before now. Those
// figures reappear in the expected addresses, so changing the span means recalculating them.
describe("catchupAddress", () => {
  // Each row holds a title, the stream address, the spec and the expected address, with null for a
  // refusal. A relative `default` template replaces the last path segment and loses the stream's
  // query, while `append` joins the texts before resolving and so keeps the token. The refused xc
  // address has two path segments where user, password and file are needed.
  const cases: [string, string, CatchupSpec, string | null][] = [
    [
      "default with {utc}/{utcend} and parts of the start",
      "http://prov.example/live/ch1/index.m3u8",
      {
        type: "default",
        days: 3,
        source: "http://arch.example/ch1/{Y}/{m}/{d}/{H}-{M}-{S}.m3u8?from={utc}&to={utcend}&now={lutc}",
      },
      "http://arch.example/ch1/2027/01/01/18-30-00.m3u8?from=1798828200&to=1798832700&now=1798835400",
    ],
    [
      // biome-ignore lint/suspicious/noTemplateCurlyInString: the providers' own placeholders
      "default with ${start}/${end}/${duration} and formatted instants",
      "http://prov.example/ch1.ts",
      {
        type: "default",
        days: 3,
        source:
          // biome-ignore lint/suspicious/noTemplateCurlyInString: the providers' own placeholders
          "http://prov.example/ch1/${start}-${end}.ts?d=${duration}&m={duration:60}&o={offset:60}&os=${offset}&at={utc:Y-m-d-H-M-S}&till=${end:YmdHMS}",
      },
      "http://prov.example/ch1/1798828200-1798832700.ts?d=4500&m=75&o=120&os=7200&at=2027-01-01-18-30-00&till=20270101194500",
    ],
    [
      "default with a relative template resolves against the stream",
      "http://prov.example/live/ch1/index.m3u8?token=abc",
      { type: "default", days: 1, source: "archive.m3u8?utc={utc}&duration={duration}&offset={offset}" },
      "http://prov.example/live/ch1/archive.m3u8?utc=1798828200&duration=4500&offset=7200",
    ],
    [
      "append adds the template to the stream address",
      "http://prov.example/ch1.m3u8?token=abc",
      { type: "append", days: 2, source: "&utc={utc}&lutc={lutc}" },
      "http://prov.example/ch1.m3u8?token=abc&utc=1798828200&lutc=1798835400",
    ],
    [
      "shift on an address without a query",
      "http://prov.example/ch1.m3u8",
      { type: "shift", days: 2 },
      "http://prov.example/ch1.m3u8?utc=1798828200&lutc=1798835400",
    ],
    [
      "shift on an address with a query",
      "http://prov.example/play?id=7",
      { type: "shift", days: 2 },
      "http://prov.example/play?id=7&utc=1798828200&lutc=1798835400",
    ],
    [
      "flussonic HLS",
      "http://fl.example:8080/channel1/index.m3u8?token=t",
      { type: "flussonic", days: 7 },
      "http://fl.example:8080/channel1/index-1798828200-4500.m3u8?token=t",
    ],
    [
      "flussonic HLS variant keeps its name",
      "http://fl.example/channel1/mono.m3u8",
      { type: "flussonic", days: 7 },
      "http://fl.example/channel1/mono-1798828200-4500.m3u8",
    ],
    [
      "flussonic MPEG-TS",
      "http://fl.example/channel1/mpegts?token=t",
      { type: "flussonic", days: 7 },
      "http://fl.example/channel1/archive-1798828200-4500.ts?token=t",
    ],
    [
      "flussonic .ts file",
      "http://fl.example/channel1/index.ts",
      { type: "flussonic", days: 7 },
      "http://fl.example/channel1/archive-1798828200-4500.ts",
    ],
    [
      "xc from a /live/ address",
      "http://xc.example:8000/live/user1/pass1/12345.ts",
      { type: "xc", days: 3 },
      "http://xc.example:8000/timeshift/user1/pass1/75/2027-01-01:18-30/12345.ts",
    ],
    [
      "xc from a short address keeps HLS",
      "http://xc.example:8000/user1/pass1/12345.m3u8",
      { type: "xc", days: 3 },
      "http://xc.example:8000/timeshift/user1/pass1/75/2027-01-01:18-30/12345.m3u8",
    ],
    ["xc from an address of another shape", "http://xc.example/play/12345.ts", { type: "xc", days: 3 }, null],
    ["default without a template", "http://prov.example/ch1.ts", { type: "default", days: 3 }, null],
  ];
  // The programme began two hours ago, within even a one-day archive, so a null here comes from
  // the convention and not from the span checks.
  it.each(cases)("%s", (_what, streamUrl, catchup, expected) => {
    expect(catchupAddress({ streamUrl, catchup }, span)).toBe(expected);
  });

  describe("keeps to past or running programmes within the archive's depth", () => {
    // `shift` accepts a stream address of any shape, so null can only come from the span checks.
    // The cast keeps `type` from widening to a plain string, which `catchupAddress` would not
    // accept.
    const entry = {
      streamUrl: "http://prov.example/ch1.m3u8",
      catchup: { type: "shift", days: 1 } as CatchupSpec,
    };
    // Matches the entry's `days: 1`; the two must change together or the edge rows below miss the
    // edge.
    const day = 86_400;
    const { now } = span;
    // The depth limit is inclusive: a start of exactly now - 86400 passes, and one second earlier
    // fails. Only the start is compared with now, so a programme ending 600 s ahead is still
    // served. The over-long row starts just three hours back but lasts 90000 s, above the 86400 s
    // allowed in one request.
    const spans: [string, { start: number; end: number; now: number }, boolean][] = [
      // Start over.
      ["a running programme", { ...span, end: now + 600 }, true],
      ["a coming programme", { start: now + 60, end: now + 600, now }, false],
      [
        "one second deeper than the archive reaches",
        { start: now - day - 1, end: now - day + 1800, now },
        false,
      ],
      ["as deep as the archive reaches", { start: now - day, end: now - day + 1800, now }, true],
      ["an empty span", { ...span, end: span.start }, false],
      ["an over-long span", { start: now - 3 * 3600, end: now - 3 * 3600 + 25 * 3600, now }, false],
    ];
    // Only null or not null matters here; the exact `shift` text is covered by the table above.
    it.each(spans)("%s", (_what, at, inArchive) => {
      const address = catchupAddress(entry, at);
      if (inArchive) expect(address).not.toBeNull();
      else expect(address).toBeNull();
    });
  });
});

describe("catchupOf", () => {
  // A key left out of the record is absent from the map, which is what lets the lookup fall
  // through to the playlist's defaults.
  const m = (o: Record<string, string>) => new Map(Object.entries(o));
  // Each row holds a title, the entry's attributes, the playlist's defaults and the expected spec.
  // Fallback works per attribute, so an entry naming only `flussonic` still takes the playlist's 7
  // days. Zero differs from absent: "0" means no archive, while a missing depth beside a known
  // convention becomes one day. A depth of 365 is cut to 30.
  const cases: [string, Record<string, string>, Record<string, string>, CatchupSpec | null][] = [
    ["none", {}, {}, null],
    [
      "catchup with days",
      { catchup: "default", "catchup-days": "3", "catchup-source": "?utc={utc}" },
      {},
      { type: "default", days: 3, source: "?utc={utc}" },
    ],
    [
      "catchup-type alias, flussonic-ts",
      { "catchup-type": "flussonic-ts", "catchup-days": "5" },
      {},
      { type: "flussonic", days: 5 },
    ],
    ["timeshift alone means shift", { timeshift: "2" }, {}, { type: "shift", days: 2 }],
    [
      "tvg-rec with a template means default",
      { "tvg-rec": "4", "catchup-source": "http://a/{utc}" },
      {},
      { type: "default", days: 4, source: "http://a/{utc}" },
    ],
    ["a convention without depth keeps a day", { catchup: "xc" }, {}, { type: "xc", days: 1 }],
    [
      "default without a template reads as shift",
      { catchup: "default", "catchup-days": "2" },
      {},
      { type: "shift", days: 2 },
    ],
    ["zero days", { catchup: "shift", "catchup-days": "0" }, {}, null],
    ["an unknown convention", { catchup: "vod", "catchup-days": "3" }, {}, null],
    [
      "the playlist's defaults",
      { "catchup-days": "2" },
      { catchup: "append", "catchup-source": "&utc={utc}" },
      { type: "append", days: 2, source: "&utc={utc}" },
    ],
    [
      "the entry's own convention wins",
      { catchup: "flussonic" },
      { catchup: "shift", "catchup-days": "7" },
      { type: "flussonic", days: 7 },
    ],
    ["a depth beyond a month", { catchup: "shift", "catchup-days": "365" }, {}, { type: "shift", days: 30 }],
  ];
  // `catchupOf` builds a new object for each spec, so the comparison is by content, not identity.
  it.each(cases)("%s", (_what, attrs, defaults, expected) => {
    expect(catchupOf(m(attrs), m(defaults))).toEqual(expected);
  });
});
