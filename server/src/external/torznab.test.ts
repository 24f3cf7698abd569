/*
 * Checks the Torznab client at two levels: whole searches over HTTP against a local server, and
 * direct calls to the parsing, labelling and grouping functions. The HTTP tests share mutable
 * state: a test sets the next answer in `reply`, the server sends it and records the requested
 * address in `seen`, and both are reset before each test. The server has to be listening before
 * the indexer record can be built, because its address contains the port. The later suites need no
 * network and feed titles or XML straight to the functions, with the last one running parsing,
 * grouping and link labels together.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  cleanReleaseTitle,
  groupReleases,
  linkLabels,
  parseTorznabXml,
  releaseLanguage,
  releaseQuality,
  type TorznabIndexer,
  type TorznabRelease,
  torznabSearch,
} from "./torznab.ts";

/**
 * This value is both the configured API key and part of a download link in the feed, so the tests
 * can require it in the request and in `link` yet forbid it in error messages.
 */
const KEY = "indexer-s3cret";
let server: Server;
let ix: TorznabIndexer;
let seen: URL[] = [];
/**
 * The request handler reads this when a request arrives, so a test must assign it before it starts
 * the search.
 */
let reply: { status: number; body: string } = { status: 200, body: "" };

/**
 * The four items differ in where their data sits. The first gives three sizes (1, 999 and
 * 32212254720) and two download addresses, to fix which one wins. The second has a CDATA title, an
 * address only in its enclosure and a date that cannot be parsed. The third has no address, and
 * the fourth has no size.
 */
const rss = `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0" xmlns:torznab="http://torznab.com/schemas/2015/feed">
<channel>
  <title>GranTorrent</title>
  <item>
    <title>Dune: Parte Dos (2024) [4K UHDremux 2160p][Castellano AC3 5.1]</title>
    <guid>https://gt.example/dune-2-4k</guid>
    <link>http://127.0.0.1:9117/dl/gt/?jackett_apikey=${KEY}&amp;path=abc</link>
    <comments>https://gt.example/dune-parte-dos</comments>
    <pubDate>Sat, 19 Dec 2026 10:00:00 +0100</pubDate>
    <size>1</size>
    <enclosure url="http://127.0.0.1:9117/dl/gt/other" length="999" type="application/x-bittorrent"/>
    <torznab:attr name="size" value="32212254720"/>
    <torznab:attr name="seeders" value="41"/>
    <torznab:attr name="category" value="2000"/>
    <torznab:attr name="category" value="2045"/>
  </item>
  <item>
    <title><![CDATA[Dune Parte Dos [MicroHD 1080p][Dual]]]></title>
    <guid>dune-2-micro</guid>
    <enclosure url="magnet:?xt=urn:btih:ABC&amp;dn=dune" length="4294967296" type="application/x-bittorrent"/>
    <pubDate>not a date</pubDate>
  </item>
  <item><title>Sin enlace</title><guid>x</guid></item>
  <item>
    <title>The Office - Temporada 2 [HDTV 720p][Cap.201_206][AC3 5.1 Castellano]</title>
    <guid>office-s2</guid>
    <link>https://gt.example/dl/office</link>
  </item>
</channel>
</rss>`;

beforeAll(async () => {
  server = createServer((req, res) => {
    // `req.url` holds only the path and query, so `URL` needs a base to parse it; the host is a
    // placeholder that no test reads.
    seen.push(new URL(req.url ?? "/", "http://x"));
    // A negative status leaves the request open, so only the client's own deadline can end the
    // search.
    if (reply.status < 0) return; // never answers
    res.writeHead(reply.status, { "content-type": "application/rss+xml" });
    res.end(reply.body);
  });
  // Port 0 makes the system pick a free port, which is known only once listening has begun; `ix`
  // is therefore filled in afterwards.
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const port = (server.address() as AddressInfo).port;
  ix = {
    name: "GranTorrent",
    url: `http://127.0.0.1:${port}/api/v2.0/indexers/gt/results/torznab/api`,
    apiKey: KEY,
    source: "grantorrent",
  };
});

beforeEach(() => {
  seen = [];
  reply = { status: 200, body: rss };
});

afterAll(async () => {
  // `close` calls back only when the connections have ended, so sockets still open are dropped
  // first to keep the teardown from waiting on them.
  server.closeAllConnections();
  await new Promise((ok) => server.close(ok));
});

describe("torznabSearch", () => {
  it("asks with t=search, q, apikey and limit and reads every release field", async () => {
    const releases = await torznabSearch(ix, "dune parte dos", 20);
    // The comparison covers the whole query, so an additional parameter would fail it as well as
    // an absent one.
    expect(Object.fromEntries(seen[0]!.searchParams)).toEqual({
      t: "search",
      q: "dune parte dos",
      apikey: KEY,
      limit: "20",
    });
    expect(seen[0]!.pathname).toBe("/api/v2.0/indexers/gt/results/torznab/api");
    // The `size` attribute beats both the `size` element and the enclosure length, and `link`
    // beats the enclosure's address. 10:00 at +0100 becomes 09:00 UTC. Absent sizes turn into 0
    // and unusable dates into "", while seeders, categories and comments are left off when the
    // item has none.
    expect(releases).toEqual([
      {
        guid: "https://gt.example/dune-2-4k",
        title: "Dune: Parte Dos (2024) [4K UHDremux 2160p][Castellano AC3 5.1]",
        link: `http://127.0.0.1:9117/dl/gt/?jackett_apikey=${KEY}&path=abc`,
        size: 32212254720,
        quality: "4K",
        language: "Castellano",
        pubDate: "2026-12-19T09:00:00.000Z",
        seeders: 41,
        categories: [2000, 2045],
        comments: "https://gt.example/dune-parte-dos",
      },
      {
        guid: "dune-2-micro",
        title: "Dune Parte Dos [MicroHD 1080p][Dual]",
        link: "magnet:?xt=urn:btih:ABC&dn=dune",
        size: 4294967296,
        quality: "1080p",
        language: "Dual",
        pubDate: "",
      },
      // Listed without a download address: kept, so the title can say it has no links yet.
      { guid: "x", title: "Sin enlace", link: "", size: 0, quality: "", language: "", pubDate: "" },
      {
        guid: "office-s2",
        title: "The Office - Temporada 2 [HDTV 720p][Cap.201_206][AC3 5.1 Castellano]",
        link: "https://gt.example/dl/office",
        size: 0,
        quality: "720p",
        language: "Castellano",
        pubDate: "",
      },
    ]);
    // The server sends all four items whatever `limit` says, so a single result proves that the
    // client cuts the list itself.
    expect(await torznabSearch(ix, "dune", 1)).toHaveLength(1);
  });

  // Code 100 is in the parser's set of key errors and 201 is not, which is why two similar error
  // documents give different messages. The truncated XML fails only when the parser is closed with
  // elements still open.
  it.each([
    ["a non-2xx answer", { status: 502, body: "Bad gateway" }, /answered HTTP 502/],
    [
      "a Torznab error document",
      { status: 200, body: '<?xml version="1.0"?><error code="100" description="Invalid API Key"/>' },
      /refused the API key: Invalid API Key \(code 100\)/,
    ],
    [
      "a Torznab error about something else",
      { status: 200, body: '<?xml version="1.0"?><error code="201" description="Incorrect parameter"/>' },
      /refused the search: Incorrect parameter \(code 201\)/,
    ],
    ["a refused key", { status: 401, body: "Unauthorized" }, /refused the API key \(HTTP 401\)/],
    ["malformed XML", { status: 200, body: "<rss><channel><item><title>x</title>" }, /malformed XML/],
    ["a silent indexer", { status: -1, body: "" }, /did not answer in time/],
  ])("rejects %s, naming the indexer but not its key", async (_label, r, message) => {
    reply = r;
    // The short deadline keeps the silent case quick. Catching the error turns it into a value; if
    // the search succeeded instead, `err` would be an array without a message and the next check
    // would fail.
    const err = await torznabSearch(ix, "q", 10, fetch, { timeoutMs: 200 }).catch((e: Error) => e);
    expect((err as Error).message).toMatch(message);
    expect((err as Error).message).toContain("GranTorrent");
    expect((err as Error).message).not.toContain(KEY);
  });

  it("rejects an unreachable indexer", async () => {
    // Spreading `ix` keeps the real key in the request, so the check that it stays out of the
    // message means something. The fetch itself fails here, well before the default deadline.
    const err = await torznabSearch({ ...ix, url: "http://127.0.0.1:1/api" }, "q", 10).catch((e: Error) => e);
    expect((err as Error).message).toMatch(/unreachable/);
    expect((err as Error).message).not.toContain(KEY);
  });
});

describe("release labels", () => {
  // The rows fix the order of the rules. A resolution wins over a source, so "HDTV 720p" gives
  // 720p. BluRay is tried before Screener, and Screener before CAM. For language, Dual comes
  // before Castellano and Latino before Español. Accents are stripped first, so "Español" matches
  // as "espanol".
  it.each([
    ["Pelicula [4K UHDremux 2160p][Castellano]", "4K", "Castellano"],
    ["Pelicula.2019.1080p.BluRay.x264-GRP", "1080p", ""],
    ["Serie [HDTV 720p][Cap.101][Español Latino]", "720p", "Latino"],
    ["Serie [HDTV][Cap.101][Español]", "HDTV", "Castellano"],
    ["Pelicula [DVDRip][Spanish]", "DVDRip", "Castellano"],
    ["Pelicula [BDrip][V.O.S.E.]", "BDRip", "VOSE"],
    ["Pelicula [MicroHD][Dual Castellano-Inglés]", "MicroHD", "Dual"],
    ["Pelicula [WEB-DL][Subtitulado]", "WEB-DL", "VOSE"],
    ["Pelicula [BluRay-Screener]", "BluRay", ""],
    ["Pelicula [TS-Screener]", "Screener", ""],
    ["Estaciones de tren", "", ""],
  ])("%s → %s · %s", (title, quality, language) => {
    expect([releaseQuality(title), releaseLanguage(title)]).toEqual([quality, language]);
  });
});

describe("parseTorznabXml", () => {
  it("resolves relative addresses against the indexer and decodes twice-encoded titles once more", () => {
    // XML decoding turns `&amp;amp;` into `&amp;`, and one further pass gives `&`. The second
    // title is encoded three times, so it must still show `&amp;` at the end: the extra pass runs
    // once and does not repeat until nothing is left.
    const xml = `<rss><channel>
      <item><title>Series &amp;amp; Title S01E01</title><link>getnzb/123.nzb&amp;i=4&amp;r=k</link>
        <comments>/details/123</comments></item>
      <item><title>Tom &amp;amp;amp; Jerry &amp;#233;</title><link>magnet:?xt=urn:btih:abc</link></item>
    </channel></rss>`;
    const [a, b] = parseTorznabXml(xml, "ix", "https://nzb.example/api/v1/api?t=search");
    // The relative link replaces the last path segment of the base, and the base's query is
    // dropped. The comments address starts with a slash, so it resolves from the host's root.
    expect([a?.title, a?.link, a?.comments]).toEqual([
      "Series & Title S01E01",
      "https://nzb.example/api/v1/getnzb/123.nzb&i=4&r=k",
      "https://nzb.example/details/123",
    ]);
    // The magnet already has a scheme and is returned untouched.
    expect([b?.title, b?.link]).toEqual(["Tom &amp; Jerry é", "magnet:?xt=urn:btih:abc"]);
  });
});

describe("linkLabels", () => {
  // The default size of 0 formats as an empty string, so such releases cannot be told apart by
  // size.
  const r = (title: string, quality: string, language: string, size = 0) => ({
    title,
    quality,
    language,
    size,
  });
  // Each row needs one more step than the last: quality, episode, size, ordinal. A detail is added
  // only to labels that still repeat, so the lone 1080p episode stays null while both 720p ones
  // get their episode. "1x02" is normalised to S01E02, and 500 * 2 ** 20 bytes reads as 500 MB.
  it.each([
    [
      "distinct qualities need nothing more",
      [r("A 720p", "720p", ""), r("A 1080p", "1080p", "")],
      [null, null],
    ],
    [
      "single episodes of one season",
      [
        r("Show S01E01 720p", "720p", ""),
        r("Show 1x02 720p", "720p", ""),
        r("Show S01E03 1080p", "1080p", ""),
      ],
      ["S01E01 · 720p", "S01E02 · 720p", null],
    ],
    [
      "the same episode twice: its size",
      [
        r("Show S01E01 720p", "720p", "Dual", 2 ** 30),
        r("Show S01E01 720p x265", "720p", "Dual", 500 * 2 ** 20),
      ],
      ["S01E01 · 720p · Dual · 1.0 GB", "S01E01 · 720p · Dual · 500 MB"],
    ],
    [
      "nothing to tell them apart: an ordinal",
      [r("X", "", ""), r("X", "", "")],
      ["Torrent (1)", "Torrent (2)"],
    ],
  ])("%s", (_label, releases, want) => {
    expect(linkLabels(releases)).toEqual(want);
  });
});

describe("cleanReleaseTitle", () => {
  // A year in brackets makes bare numbers part of the name, which keeps "Blade Runner 2049" whole.
  // In "Cap.203" the last two digits are the episode, so the season is 2. Dots become spaces only
  // in a title without whitespace, so "Mr." keeps its dot, but "1997.1080p" is still split because
  // a part after the dot is a tag. A number after a dash, such as "07v2", ends the name.
  it.each([
    ["Dune: Parte Dos (2024) [4K UHDremux 2160p][Castellano AC3 5.1]", "Dune: Parte Dos", "2024", null],
    ["Dune.Part.Two.2024.1080p.WEB-DL.x264-GROUP", "Dune Part Two", "2024", null],
    ["Blade Runner 2049 (2017) [BDRip]", "Blade Runner 2049", "2017", null],
    ["1917 (2019) [MicroHD 1080p][Dual]", "1917", "2019", null],
    ["The Office - Temporada 2 [HDTV 720p][Cap.201_206]", "The Office", "", 2],
    ["The Office [HDTV][Cap.203][Español Castellano]", "The Office", "", 2],
    ["Mr. Robot S01E02 720p VOSE", "Mr. Robot", "", 1],
    ["La Casa de Papel 1x05 [HDTV 720p] Latino", "La Casa de Papel", "", 1],
    ["[4K] Alien", "Alien", "", null],
    ["Absolute Power 1997.1080p BluRay Remux AVC DTS-HD MA 5.1", "Absolute Power", "1997", null],
    ["[SubGroup] Frieren - 07 [720p].mkv", "Frieren", "", null],
    ["[SubGroup] Frieren - 07v2 [1080p][HEVC].mp4", "Frieren", "", null],
  ])("%s", (raw, title, year, season) => {
    expect(cleanReleaseTitle(raw)).toEqual({ title, year, season });
  });
});

describe("groupReleases", () => {
  // The labels come from the real functions, so they agree with the title. Grouping drops repeated
  // guids, so distinct releases need distinct ones.
  const r = (guid: string, title: string): TorznabRelease => ({
    guid,
    title,
    link: `https://dl/${guid}`,
    size: 1,
    quality: releaseQuality(title),
    language: releaseLanguage(title),
    pubDate: "",
  });

  it("groups by cleaned title, year and season in first-seen order", () => {
    const groups = groupReleases([
      r("1", "Dune: Parte Dos (2024) [4K UHDremux 2160p][Castellano]"),
      r("2", "The Office - Temporada 2 [HDTV 720p][Cap.201_206]"),
      r("3", "Dune Parte Dos [BluRay 1080p][Castellano]"), // no year: joins the one yeared Dune
      r("4", "Dune (1984) [BDRip]"),
      r("5", "The Office [HDTV][Cap.101]"),
      r("1", "Dune: Parte Dos (2024) [4K UHDremux 2160p][Castellano]"), // the same release twice
      r("6", "Dune.Parte.Dos.2024.MicroHD.1080p"),
    ]);
    // Release 6 has no colon in its name but yields the same slug as release 1, so both share a
    // key and the group keeps the first title. "Cap.101" gives season 1, which separates it from
    // the second season.
    expect(groups.map((g) => [g.key, g.title, g.year, g.releases.map((x) => x.guid)])).toEqual([
      ["dune-parte-dos-2024", "Dune: Parte Dos", "2024", ["1", "3", "6"]],
      ["the-office-t2", "The Office - Temporada 2", "", ["2"]],
      ["dune-1984", "Dune", "1984", ["4"]],
      ["the-office-t1", "The Office - Temporada 1", "", ["5"]],
    ]);
  });

  it("keeps a yearless release apart when several years share its name", () => {
    const groups = groupReleases([
      r("1", "Dune (1984) [BDRip]"),
      r("2", "Dune (2021) [4K]"),
      r("3", "Dune [DVDRip]"),
    ]);
    // With 1984 and 2021 both known for "dune", the yearless release has no single match and keeps
    // the plain name as its key.
    expect(groups.map((g) => g.key)).toEqual(["dune-1984", "dune-2021", "dune"]);
  });
});

describe("releases as real indexers list them", () => {
  // The shape of a Newznab answer: one item per release, sizes and categories as newznab:attr.
  const item = (title: string, guid: string, size: number) => `<item><title>${title}</title>
    <guid isPermaLink="true">https://nzb.example/details/${guid}</guid>
    <link>https://nzb.example/getnzb/${guid}.nzb&amp;i=1&amp;r=KEY</link>
    <newznab:attr name="category" value="2040"/><newznab:attr name="size" value="${size}"/></item>`;
  const newznab = (items: string) => `<?xml version="1.0" encoding="utf-8"?>
    <rss version="2.0" xmlns:newznab="http://www.newznab.com/DTD/2010/feeds/attributes/">
    <channel><title>nzb.example</title>${items}</channel></rss>`;

  it("keeps the films of a saga apart by year, each named by its own part", () => {
    const xml = newznab(
      [
        item("Star.Wars.Episode.I.The.Phantom.Menace.1999.1080p.BluRay.x264-SiNNERS", "a1", 10e9),
        item("Star.Wars.Episode.II.Attack.of.the.Clones.2002.1080p.BluRay.x264-SiNNERS", "a2", 11e9),
        item("Star.Wars.Episode.III.Revenge.of.the.Sith.2005.720p.BluRay.x264-SiNNERS", "a3", 6e9),
        item("Star.Wars.Episode.IV.A.New.Hope.1977.1080p.BluRay.x264-AMIABLE", "a4", 9e9),
        item("Star Wars Episode V The Empire Strikes Back 1980 2160p UHD BluRay x265", "a5", 40e9),
        item("Star.Wars.1977.REMASTERED.720p.BluRay.x264-GRP", "a6", 5e9),
        item("Star.Wars.Episode.VI.Return.of.the.Jedi.1983.1080p.BluRay.x264-AMIABLE", "a7", 9e9),
        item("Star.Wars.Episode.VI.Return.of.the.Jedi.BDRip.x264", "a8", 2e9),
      ].join(""),
    );
    const groups = groupReleases(parseTorznabXml(xml, "nzb", "https://nzb.example/api"));
    // The saga's title is "Star Wars" for all of these, so the year separates the groups. The
    // yearless Episode VI would find six years under that title, but only 1983 under the title
    // with its part, and so joins that film.
    expect(groups.map((g) => [g.title, g.year, g.releases.length])).toEqual([
      ["Star Wars Episode I The Phantom Menace", "1999", 1],
      ["Star Wars Episode II Attack of the Clones", "2002", 1],
      ["Star Wars Episode III Revenge of the Sith", "2005", 1],
      // The release without the part's name is the same film of the same year.
      ["Star Wars Episode IV A New Hope", "1977", 2],
      ["Star Wars Episode V The Empire Strikes Back", "1980", 1],
      // A yearless release finds its film by the part it names.
      ["Star Wars Episode VI Return of the Jedi", "1983", 2],
    ]);
  });

  it("reads underscore file names like spaced ones, frame sizes as resolutions", () => {
    const names = [
      "[SubsPlease]_Frieren_07_(1280x720_TV_AAC)_[A1B2C3D4].mkv",
      "[SubsPlease] Frieren - 07 (720p) [E5F6A7B8].mkv",
      "[SubsPlease]_Frieren_08_(1920x1080_TV_AAC)_[C0FFEE00].mkv",
      "Show_Name_S02E03_1080p_WEB-DL_AAC2.0_H.264",
    ];
    // The index serves as guid, so no release is dropped as a duplicate, and it also picks the
    // size, given in MB.
    const releases = names.map((title, i) => ({
      guid: String(i),
      title,
      link: `https://dl/${i}`,
      size: [350, 1434, 1400, 2100][i]! * 2 ** 20,
      quality: releaseQuality(title),
      language: releaseLanguage(title),
      pubDate: "",
    }));
    expect(releases.map((r) => r.quality)).toEqual(["720p", "720p", "1080p", "1080p"]);
    const groups = groupReleases(releases);
    expect(groups.map((g) => [g.title, g.releases.length])).toEqual([
      ["Frieren", 3],
      ["Show Name - Temporada 2", 1],
    ]);
    // Both copies of episode 7 share quality and episode, so size decides: 1434 MB is over 1024
    // and prints as 1.4 GB. The 1080p release is already unique by quality and gets null.
    expect(linkLabels(groups[0]!.releases)).toEqual(["E07 · 720p · 350 MB", "E07 · 720p · 1.4 GB", null]);
  });
});
