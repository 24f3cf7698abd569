/*
 * Feeds playlist text through parseM3u as a byte stream and compares the collected entries. One
 * large sample mixes well-formed, damaged and junk lines, and is parsed both whole and in small
 * pieces; shorter inputs cover option carry-over and text that is no playlist.
 */
import { Readable } from "node:stream";
import { describe, expect, it } from "vitest";
import { type M3uEntry, parseM3u } from "./m3u.ts";

/**
 * A `chunk` of 0 sends the text as one buffer; otherwise it is cut by bytes, not characters. Ten
 * bytes with a chunk of 7 give pieces of 7 and 3, as subarray stops at the buffer's end.
 */
async function parse(text: string, chunk = 0): Promise<M3uEntry[]> {
  const buf = Buffer.from(text, "utf8");
  // Small chunks split lines (and multi-byte characters) across reads.
  const parts =
    chunk > 0
      ? Array.from({ length: Math.ceil(buf.length / chunk) }, (_, i) =>
          buf.subarray(i * chunk, (i + 1) * chunk),
        )
      : [buf];
  const out: M3uEntry[] = [];
  for await (const e of parseM3u(Readable.from(parts))) out.push(e);
  return out;
}

/**
 * Joined with CRLF, so line ends are tested along with the content. The orphan URL yields nothing
 * because the URL before it already used up the pending #EXTINF. The value `12a` is not all
 * digits, so that channel's number becomes null.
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
      // toEqual treats a missing key and an undefined one alike, so entries without request
      // options simply omit them here. For the piped URL, everything from the bar on is cut off
      // and its values are percent-decoded: `VLC%2F3.0` becomes `VLC/3.0`.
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

  // Options are held outside the pending entry, since they may precede #EXTINF, and are cleared
  // after each URL line. Without that reset, B would be requested with A's user agent.
  it("does not carry request options over to the next entry", async () => {
    const entries = await parse(
      "#EXTM3U\n#EXTINF:-1,A\n#EXTVLCOPT:http-user-agent=UA\nhttp://a\n#EXTINF:-1,B\nhttp://b\n",
    );
    expect(entries.map((e) => [e.name, e.userAgent])).toEqual([
      ["A", "UA"],
      ["B", undefined],
    ]);
  });

  it("yields nothing for an empty or non-playlist input", async () => {
    expect(await parse("")).toEqual([]);
    // An error page served in place of a playlist has no line starting with `#` or a URL scheme,
    // so it ends as an empty list, not an exception. runImports turns an empty result into a
    // failure and keeps the previous channels.
    expect(await parse("<!doctype html><html><body>502 Bad Gateway</body></html>")).toEqual([]);
  });
});
