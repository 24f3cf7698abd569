/*
 * Checks parseXmltvTime on single time stamps and parseXmltv on whole guides sent as byte streams.
 * The chunked helper cuts a document into pieces of a chosen size, and collect runs the parser
 * over them with a default channel filter and time window, returning the batches as they came.
 * Most tests flatten those batches, and several use tiny pieces so that tags, entities and
 * characters are split between reads. Expected times are written as hours from the fixed instant
 * T0.
 */
import { Readable } from "node:stream";
import { gzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import {
  ASSUMED_LAST_PROGRAMME_MS,
  parseXmltv,
  parseXmltvTime,
  type XmltvProgramme,
  type XmltvStats,
} from "./xmltv.ts";

const H = 3_600_000;
/**
 * Months count from 0 in Date.UTC, so 11 is December: T0 is 20 December 2026, 12:00 UTC, which the
 * guide below writes as 13:00 +0100.
 */
const T0 = Date.UTC(2026, 11, 20, 12, 0, 0);

/**
 * Cuts bytes, not characters, and the last piece may be shorter. Empty data gives no pieces at
 * all, so the stream ends at once.
 */
function chunked(data: Buffer | string, size: number): Readable {
  const buf = typeof data === "string" ? Buffer.from(data, "utf8") : data;
  const parts: Buffer[] = [];
  for (let i = 0; i < buf.length; i += size) parts.push(buf.subarray(i, i + size));
  return Readable.from(parts);
}

/**
 * The window runs 24 hours either side of T0. The caller's options are spread last and so replace
 * these defaults. Batches are kept apart because one test checks their sizes, and an error from
 * the parser rejects the returned promise.
 */
async function collect(input: Readable, opts: Partial<Parameters<typeof parseXmltv>[1]> = {}) {
  const batches: XmltvProgramme[][] = [];
  for await (const b of parseXmltv(input, {
    keepChannel: (id) => id !== "skip.tv",
    fromMs: T0 - 24 * H,
    toMs: T0 + 24 * H,
    ...opts,
  })) {
    batches.push(b);
  }
  return batches;
}

/**
 * Each programme covers one rule. The skip.tv one lies inside the window, so only the channel
 * filter removes it; the one ten days early falls to the window, and the one with an unreadable
 * start is left out. The last has no title element and is kept with an empty title.
 */
const guide = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE tv SYSTEM "xmltv.dtd">
<tv generator-info-name="test">
  <channel id="la1.es"><display-name>La 1</display-name></channel>
  <programme start="20261220130000 +0100" stop="20261220140000 +0100" channel="la1.es">
    <title lang="es">Telediario &amp; más &#233;xitos&nbsp;hoy</title>
    <title lang="en">News</title>
    <sub-title lang="es">No es el título</sub-title>
  </programme>
  <programme start="20261220140000 +0100" channel="la1.es"><title><![CDATA[Sin <fin>]]></title></programme>
  <programme start="20261220150000 +0100" stop="20261220160000 +0100" channel="la1.es"><title>Tarde</title></programme>
  <programme start="20261220120000" stop="20261220130000" channel="skip.tv"><title>Otro canal</title></programme>
  <programme start="20261210120000 +0000" stop="20261210130000 +0000" channel="la1.es"><title>Demasiado pronto</title></programme>
  <programme start="20261221113000 +0000" stop="20261221130000 +0000" channel="la1.es"><title>Cruza el final</title></programme>
  <programme start="mañana" stop="20261221130000" channel="la1.es"><title>Hora rota</title></programme>
  <programme start="20261220170000 +0000" stop="20261220180000 +0000" channel="la1.es"/>
</tv>
`;

describe("parseXmltvTime", () => {
  // The offset is subtracted to reach UTC: 18:30 at +0100 is 17:30, and at -0330 it is 22:00.
  // Without a zone the time counts as UTC, CEST is two hours ahead, and a bare date means
  // midnight.
  it.each([
    ["20261220183000 +0100", Date.UTC(2026, 11, 20, 17, 30)],
    ["20261220183000 -0330", Date.UTC(2026, 11, 20, 22, 0)],
    ["20261220183000+01:00", Date.UTC(2026, 11, 20, 17, 30)],
    ["20261220183000", Date.UTC(2026, 11, 20, 18, 30)],
    ["202612201830 UTC", Date.UTC(2026, 11, 20, 18, 30)],
    ["20260720183000 CEST", Date.UTC(2026, 6, 20, 16, 30)],
    ["20261220", Date.UTC(2026, 11, 20)],
  ])("%s", (text, expected) => {
    expect(parseXmltvTime(text)).toBe(expected);
  });

  // Bad input gives NaN, not an exception. 31 February needs a check of its own, because Date.UTC
  // would roll it over to 3 March without complaint. The others have a missing part, month 13,
  // hour 25, an offset of 25 hours or an unknown zone name.
  it.each([
    "",
    "2026",
    "20261320120000",
    "20260231120000",
    "20261220250000",
    "20261220120000 +2500",
    "20261220 XYZT",
  ])("rejects %j", (text) => {
    expect(parseXmltvTime(text)).toBeNaN();
  });
});

describe("parseXmltv", () => {
  it("keeps wanted channels within the window, first title, decoded text", async () => {
    // One-byte chunks split tags, entities and multi-byte characters.
    const all = (await collect(chunked(guide, 1))).flat();
    // The order is that of the document, not of the start times: the untitled programme at T0 + 5
    // h comes after the one at T0 + 23.5 h. That one starts before the window ends at T0 + 24 h
    // and keeps its full stop at T0 + 25 h.
    expect(all).toEqual([
      { channel: "la1.es", start: T0, stop: T0 + H, title: "Telediario & más éxitos hoy" },
      // No stop: it ends where the channel's next programme starts.
      { channel: "la1.es", start: T0 + H, stop: T0 + 2 * H, title: "Sin <fin>" },
      { channel: "la1.es", start: T0 + 2 * H, stop: T0 + 3 * H, title: "Tarde" },
      { channel: "la1.es", start: T0 + 23.5 * H, stop: T0 + 25 * H, title: "Cruza el final" },
      { channel: "la1.es", start: T0 + 5 * H, stop: T0 + 6 * H, title: "" },
    ]);
  });

  it("yields bounded batches from plain or gzip input", async () => {
    const plain = await collect(chunked(guide, 64), { batchSize: 2 });
    expect(plain.every((b) => b.length > 0 && b.length <= 2)).toBe(true);
    // No option announces the compression, so the parser has to recognise it from the bytes. Only
    // the flattened programmes are compared, not where the batches were cut.
    const zipped = await collect(chunked(gzipSync(guide), 50), { batchSize: 2 });
    expect(zipped.flat()).toEqual(plain.flat());
  });

  it("decodes a guide declared in ISO-8859-1", async () => {
    const latin = Buffer.from(
      '<?xml version="1.0" encoding="ISO-8859-1"?><tv><programme start="20261220130000 +0100" stop="20261220140000 +0100" channel="a"><title>Espa\u00f1a</title></programme></tv>',
      "latin1",
    );
    // The encoding name lies beyond the first 16-byte piece, so it is not known after one read.
    // Here ñ is a single byte that would not be valid UTF-8.
    const all = (await collect(chunked(latin, 16))).flat();
    expect(all.map((p) => p.title)).toEqual(["España"]);
  });

  it("reads stray ampersands as text and leaves out only a programme with broken markup", async () => {
    // The hour is one digit put after a fixed "1", so 3 gives 13:00 to 14:00. It must stay at 8 or
    // below, since 9 would make the stop time one digit too long.
    const prog = (hour: number, title: string, extra = "") =>
      `<programme start="202612201${hour}0000 +0100" stop="202612201${hour + 1}0000 +0100" channel="a"${extra}><title>${title}</title></programme>`;
    const doc = `<tv>${[
      prog(3, "Law & Order"),
      prog(4, "U&Dave &amp; AT&T;"),
      prog(5, "Broken</title><desc><b>never closed</desc><title>x"),
      prog(6, "<![CDATA[Tom & Jerry &amp; co]]>"),
      prog(7, "&#xZZ; &copy; &unknown; & end &"),
    ].join("\n")}</tv>`;
    for (const size of [1, 5, 4096]) {
      const stats: XmltvStats = { strayAmpersands: 0, skipped: 0 };
      const all = (await collect(chunked(doc, size), { stats })).flat();
      expect(
        all.map((p) => p.title),
        `chunks of ${size}`,
      ).toEqual(["Law & Order", "U&Dave & AT&T;", "Tom & Jerry &amp; co", "&#xZZ; © &unknown; & end &"]);
      // The seven are one in "Law & Order", two in the second title (U&Dave and the unknown &T;)
      // and four in the last, where only &copy; is a known entity. The ampersands inside CDATA are
      // plain text and do not count.
      expect(stats, `chunks of ${size}`).toEqual({ strayAmpersands: 7, skipped: 1 });
    }
  });

  it("gives each channel's last programme without a stop an assumed length", async () => {
    const doc = `<tv>
      <programme start="20261220120000 +0000" channel="a"><title>One</title></programme>
      <programme start="20261220130000 +0000" channel="b"><title>Only</title></programme>
      <programme start="20261220140000 +0000" channel="a"><title>Last</title></programme>
    </tv>`;
    const all = (await collect(chunked(doc, 64))).flat();
    // "One" ends at 14:00, where the next programme of channel a starts; the 13:00 start on
    // channel b between them must not cut it short.
    expect(all.map((p) => [p.channel, p.title, p.start, p.stop])).toEqual([
      ["a", "One", T0, T0 + 2 * H],
      ["b", "Only", T0 + H, T0 + H + ASSUMED_LAST_PROGRAMME_MS],
      ["a", "Last", T0 + 2 * H, T0 + 2 * H + ASSUMED_LAST_PROGRAMME_MS],
    ]);
  });

  it("refuses a gzip guide that inflates beyond the limit", async () => {
    // Inflates to 1,600,009 bytes, 100,000 comments of 16 bytes plus the root tags, though the
    // gzip data is tiny. The limit must therefore count inflated bytes: 100,000 fails, while
    // 10,000,000 passes and finds no programmes.
    const big = `<tv>${"<!-- padding -->".repeat(100_000)}</tv>`;
    await expect(collect(chunked(gzipSync(big), 4096), { maxBytes: 100_000 })).rejects.toThrow(/larger than/);
    expect((await collect(chunked(gzipSync(big), 4096), { maxBytes: 10_000_000 })).flat()).toEqual([]);
  });

  // The truncated guide stops inside a title, after several complete programmes, and must still
  // fail instead of passing for a short guide. The broken gzip keeps a valid start, so its damage
  // shows only while inflating.
  it.each([
    ["a truncated download", guide.slice(0, guide.indexOf("Tarde"))],
    ["another XML document", "<rss><channel/></rss>"],
    ["text that is not XML", "not xml at all"],
    ["an empty file", ""],
    ["broken gzip", Buffer.concat([gzipSync(guide).subarray(0, 40), Buffer.alloc(40, 7)])],
  ])("rejects %s", async (_label, data) => {
    await expect(collect(chunked(data, 32))).rejects.toThrow(/XMLTV/);
  });
});
