/*
 * Feeds playlists to parseM3u as byte streams and compares the entries it yields. The parse helper
 * turns text or raw bytes into a stream, whole or cut into pieces, and drains the generator into
 * an array. A test that wants counts or guide addresses passes in its own stats or guideUrls
 * object, which the parser fills while it is being drained, so the values are complete only once
 * parse has resolved.
 */
import { Readable } from "node:stream";
import { describe, expect, it } from "vitest";
import { type M3uEntry, type M3uOptions, newM3uStats, parseM3u } from "./m3u.ts";

/**
 * A chunk of 0 sends the buffer as one piece. A positive size cuts at byte positions, whatever
 * character lies there, and the last piece may be shorter: 10 bytes in chunks of 3 give 3, 3, 3
 * and 1.
 */
async function parse(text: string | Buffer, chunk = 0, opts: M3uOptions = {}): Promise<M3uEntry[]> {
  const buf = typeof text === "string" ? Buffer.from(text, "utf8") : text;
  // Small chunks split lines (and multi-byte characters) across reads.
  const parts =
    chunk > 0
      ? Array.from({ length: Math.ceil(buf.length / chunk) }, (_, i) =>
          buf.subarray(i * chunk, (i + 1) * chunk),
        )
      : [buf];
  const out: M3uEntry[] = [];
  for await (const e of parseM3u(Readable.from(parts), opts)) out.push(e);
  return out;
}

/**
 * Six addresses, five entries: the orphan is dropped because the address before it already used up
 * the pending #EXTINF. The number 12a is not all digits and becomes null, and "Sin atributos"
 * takes its group from #EXTGRP because it has no group-title.
 */
const playlist = [
  '\uFEFF#EXTM3U x-tvg-url="http://guide/epg.xml"',
  '#EXTINF:-1 tvg-id="la1.es" tvg-name="La 1 HD" tvg-logo="http://img/la1.png" tvg-chno="1" group-title="Nacionales, TDT",La 1 HD, Madrid',
  "http://live/la1.m3u8",
  "",
  "some junk the provider left here",
  "<html>not a url</html>",
  "#EXTINF:-1,Sin atributos",
  "#EXTGRP:Varios",
  "#EXTVLCOPT:http-user-agent=Mozilla/5.0 (Smart TV)",
  "#EXTVLCOPT:http-referrer=https://portal.example/",
  "http://live/plain.ts",
  "#EXTINF:-1 tvg-id=bare.id tvg-chno=12a tvg-name='Comillas simples',Ñandú TV",
  "https://live/nandu.m3u8|User-Agent=VLC%2F3.0&Referer=https://r.example/",
  "http://live/orphan-without-extinf.ts",
  '#EXTINF:-1 tvg-name="Roto, sin cierre,Nombre tras comilla rota',
  "http://live/broken.m3u8",
  '#EXTINF:0 tvg-id="x"',
  "http://live/noname.m3u8",
].join("\r\n");

describe("parseM3u", () => {
  it("reads attributes, names, options and skips junk", async () => {
    for (const chunk of [0, 7]) {
      const entries = await parse(playlist, chunk);
      // toEqual treats a missing key and an undefined one alike, but an unexpected value still
      // fails. Entries listed without userAgent or referrer therefore also prove that nothing
      // carried over from an earlier entry.
      expect(entries).toEqual([
        {
          name: "La 1 HD, Madrid",
          url: "http://live/la1.m3u8",
          tvgId: "la1.es",
          tvgName: "La 1 HD",
          logo: "http://img/la1.png",
          number: 1,
          group: "Nacionales, TDT",
        },
        {
          name: "Sin atributos",
          url: "http://live/plain.ts",
          tvgId: "",
          tvgName: "",
          logo: "",
          number: null,
          group: "Varios",
          userAgent: "Mozilla/5.0 (Smart TV)",
          referrer: "https://portal.example/",
        },
        {
          name: "Ñandú TV",
          url: "https://live/nandu.m3u8",
          tvgId: "bare.id",
          tvgName: "Comillas simples",
          logo: "",
          number: null,
          group: "",
          userAgent: "VLC/3.0",
          referrer: "https://r.example/",
        },
        {
          // An unclosed quote ends at the first comma; the rest is the display name.
          name: "sin cierre,Nombre tras comilla rota",
          url: "http://live/broken.m3u8",
          tvgId: "",
          tvgName: "Roto",
          logo: "",
          number: null,
          group: "",
        },
        // Neither display name nor tvg-name: the URL stands in.
        {
          name: "http://live/noname.m3u8",
          url: "http://live/noname.m3u8",
          tvgId: "x",
          tvgName: "",
          logo: "",
          number: null,
          group: "",
        },
      ]);
    }
  });

  it("keeps request options to their own entry, also when that entry has no address", async () => {
    // "Lost" is still pending when the #EXTINF of C arrives, so its options are cleared there. The
    // #KODIPROP line before D comes when nothing is pending, because the address of C has just
    // closed that entry, so its options survive until D.
    const entries = await parse(
      [
        "#EXTM3U",
        "#EXTINF:-1,A",
        "#EXTVLCOPT:http-user-agent=UA",
        "http://a",
        "#EXTINF:-1,B",
        "http://b",
        "#EXTINF:-1,Lost",
        "#EXTVLCOPT:http-user-agent=Lost/1",
        "#KODIPROP:inputstream.adaptive.stream_headers=Referer=http%3A%2F%2Flost.example%2F",
        "#EXTINF:-1,C",
        "http://c",
        "#KODIPROP:inputstream.adaptive.stream_headers=User-Agent=Kodi%2F21&Referer=http://k.example/",
        "#EXTINF:-1,D",
        "http://d",
      ].join("\n"),
    );
    expect(entries.map((e) => [e.name, e.userAgent, e.referrer])).toEqual([
      ["A", "UA", undefined],
      ["B", undefined, undefined],
      ["C", undefined, undefined],
      // Options before an #EXTINF belong to the entry it opens.
      ["D", "Kodi/21", "http://k.example/"],
    ]);
  });

  it("keeps addresses with literal spaces, encoded, and marks radio stations", async () => {
    const entries = await parse(
      '#EXTM3U\n#EXTINF:-1,Spaced\nhttp://h/live stream/a b.m3u8\n#EXTINF:-1 radio="true",Radio 1\nhttp://h/r.mp3\n',
    );
    // Each white-space character becomes %20, since the address pattern only asks for a non-space
    // right after "://". The radio key is set only for the value "true", so the first entry reads
    // as undefined.
    expect(entries.map((e) => [e.url, e.radio])).toEqual([
      ["http://h/live%20stream/a%20b.m3u8", undefined],
      ["http://h/r.mp3", true],
    ]);
  });

  it("reads the guide addresses of the #EXTM3U line", async () => {
    for (const [head, want] of [
      ['#EXTM3U x-tvg-url="http://g/a.xml.gz,http://g/b.xml"', ["http://g/a.xml.gz", "http://g/b.xml"]],
      ['#EXTM3U url-tvg="https://g/c.xml" refresh="3600"', ["https://g/c.xml"]],
      ['#EXTM3U x-tvg-url="javascript:alert(1)"', []],
      ["#EXTM3U", []],
    ] as const) {
      // A new array for each header, because the parser appends to the one it is given and results
      // would otherwise pile up. The list is split at commas and only http(s) addresses stay,
      // which drops the javascript: one.
      const guideUrls: string[] = [];
      await parse(`${head}\n#EXTINF:-1,A\nhttp://a\n`, 0, { guideUrls });
      expect(guideUrls, head).toEqual(want);
    }
  });

  it("reads UTF-8 with or without a BOM, UTF-16 by its BOM, and Windows-1252 otherwise", async () => {
    const text = '#EXTM3U\r\n#EXTINF:-1 group-title="Películas",Canción € Ñ\r\nhttp://a/1\r\n';
    // Node has no big-endian UTF-16 encoding, so the little-endian bytes are swapped in pairs.
    // swap16 changes its buffer in place, hence a buffer of its own rather than the one of the
    // utf-16le case.
    const utf16be = Buffer.from(`\ufeff${text}`, "utf16le").swap16();
    // Windows-1252 stores the euro sign as byte 0x80, which latin1 writes for "\x80"; the accented
    // letters used here have the same byte in both encodings.
    const cases: [string, Buffer][] = [
      ["utf-8", Buffer.from(text)],
      ["utf-8 with BOM", Buffer.from(`\ufeff${text}`)],
      ["utf-16le", Buffer.from(`\ufeff${text}`, "utf16le")],
      ["utf-16be", utf16be],
      ["windows-1252", Buffer.from(text.replace("€", "\x80"), "latin1")],
    ];
    for (const [label, bytes] of cases) {
      // Three-byte pieces cut through the two-byte units of UTF-16, so the decoder has to carry
      // half a unit over to the next read.
      for (const chunk of [0, 3]) {
        const entries = await parse(bytes, chunk);
        expect(
          entries.map((e) => [e.name, e.group]),
          `${label} in chunks of ${chunk}`,
        ).toEqual([["Canción € Ñ", "Películas"]]);
      }
    }
  });

  it("skips and counts lines over the length limit without holding them", async () => {
    const stats = newM3uStats();
    // 5009 bytes, about five times the limit of 1000 set below, and spread over some ten reads of
    // 512 bytes.
    const huge = `http://a/${"x".repeat(5000)}`;
    const entries = await parse(
      `#EXTM3U\n#EXTINF:-1,Long\n${huge}\n#EXTINF:-1,Short\nhttp://b\n#EXTINF:-1,Tail\n${huge}`,
      512,
      { maxLineBytes: 1000, stats },
    );
    expect(entries.map((e) => e.name)).toEqual(["Short"]);
    // Both counts reach 2 by different paths. "Long" loses its address and is counted when the
    // next #EXTINF arrives, while "Tail" is counted after the last line; its address has no line
    // end and must still count as too long.
    expect(stats).toMatchObject({ longLines: 2, noUrl: 2 });
  });

  it("yields nothing for an empty or non-playlist input", async () => {
    expect(await parse("")).toEqual([]);
    // A web page sent in place of a playlist is neither a header, a "#" line nor an address, so it
    // ends as an empty list and not as an error.
    expect(await parse("<!doctype html><html><body>502 Bad Gateway</body></html>")).toEqual([]);
  });
});
