// Every answer of the server, decoded by the client's own decoders.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createInlineWorker } from "../../../app/src/platform/inline_worker.ts";
import { createNodePlatform } from "../../../app/src/platform/node/node_platform.ts";
import { tasks } from "../../../app/src/services/channel_codec.ts";
import { ConnectionStatus } from "../../../app/src/services/connection_state.ts";
import {
  _parseChannels,
  type Channel,
  ContentRequest,
  EpgEntry,
  EpgProgramme,
  isJsonObject,
  TorrenteResult,
  textOf,
  WatchState,
} from "../../../app/src/services/models.ts";
import { NetworkManager } from "../../../app/src/services/network_manager.ts";
import {
  startTestServer,
  startUpstream,
  type TestServer,
  tempDir,
  testConfig,
  writeFile,
} from "../../test/test_helpers.ts";

/**
 * One feed with two releases of the same film. The first states a size of 1610612736 bytes, which
 * is 1.5 × 1024³ and is expected back as "1.5 GB"; the second states none and must come back as an
 * empty text. The bracketed parts of the titles carry the quality that the link labels are checked
 * for.
 */
const torznab = `<?xml version="1.0"?><rss version="2.0" xmlns:torznab="http://torznab.com/schemas/2015/feed"><channel>
  <item><title>Mareas (2018) [BluRay 1080p][Castellano]</title><guid>m1</guid><link>http://x/1</link>
    <torznab:attr name="size" value="1610612736"/></item>
  <item><title>Mareas (2018) [HDTV 720p]</title><guid>m2</guid><link>http://x/2</link></item>
</channel></rss>`;

/**
 * Writes a small demo library into a fresh temporary folder and returns its path. The expectations
 * below are tied to these values: ids, category order, durations and the number of entries, so a
 * change here has to be followed there.
 */
function demoFixture(): string {
  const dir = tempDir("veltotv-contract-");
  // Three segments of 4000 ms add up to the 12000 ms given as loopDurationMs below; keep the two
  // in step when changing either.
  const seg = (id: string) => [0, 1, 2].map((i) => ({ uri: `live/${id}/s${i}.ts`, durationMs: 4000 }));
  const manifest = {
    version: 1,
    segmentDurationMs: 4000,
    live: ["uno", "dos", "tres"].map((id, i) => ({
      id: `live_${id}`,
      name: `Canal ${id}`,
      number: i + 1,
      tvgId: `${id}.demo`,
      category: ["Noticias 24h", "Deportes", "Infantil"][i],
      logo: `live/${id}/logo.png`,
      targetDurationS: 4,
      loopDurationMs: 12000,
      programmes: ["Titulares", "Deportes hoy", "Dibujos"],
      segments: seg(id),
    })),
    films: [
      {
        id: "film_mareas",
        title: "Mareas",
        year: "2018",
        category: "Drama",
        rating: 6.9,
        overview: "El mar.",
        durationMs: 24000,
        stream: "films/mareas/index.m3u8",
        poster: "films/mareas/poster.jpg",
        backdrop: "films/mareas/backdrop.jpg",
      },
    ],
    series: [
      {
        id: "series_faros",
        title: "Los Faros",
        year: "2021",
        category: "Comedia",
        rating: 7.9,
        overview: "Un faro.",
        poster: "series/faros/poster.jpg",
        backdrop: "series/faros/backdrop.jpg",
        seasons: [
          {
            season: 1,
            episodes: [
              {
                id: "ep_s01e01",
                name: "Los Faros S01E01",
                season: 1,
                episode: 1,
                durationMs: 600000,
                stream: "series/faros/s01e01/master.m3u8",
              },
            ],
          },
        ],
      },
    ],
    library: [],
  };
  writeFile(dir, "manifest.json", JSON.stringify(manifest));
  // The content is just the text "mp4", as the tests list and match these files but never play
  // them. The top folder decides the expected type: PELICULAS is listed as movies, SERIES as
  // series.
  writeFile(dir, "library/PELICULAS/Mareas (2018).mp4", "mp4");
  writeFile(dir, "library/SERIES/Viaje al Norte/Temporada 1/Viaje al Norte S01E01.mp4", "mp4");
  return dir;
}

// The tests share one server and one account, and what they store stays there. Watch progress and
// the request filed by earlier tests still exist when the last one runs, so a new test must not
// assume empty lists.
describe("contract with the client's decoders", () => {
  let s: TestServer;
  let indexer: Awaited<ReturnType<typeof startUpstream>>;
  let token: string;

  beforeAll(async () => {
    // The indexer has to listen first because its address goes into the server's settings. It
    // gives the same feed for any path, so the sources under /gt and /dt both offer the same two
    // releases.
    indexer = await startUpstream((_req, res) =>
      res.writeHead(200, { "Content-Type": "text/xml" }).end(torznab),
    );
    s = await startTestServer(
      testConfig(
        {
          VELTOTV_DEMO: "on",
          VELTOTV_DEMO_PASSWORD: "contract-pw",
          VELTOTV_GRANTORRENT_URL: `${indexer.url}/gt`,
          VELTOTV_DONTORRENT_URL: `${indexer.url}/dt`,
        },
        { demoMediaDir: demoFixture() },
      ),
    );
    const res = await s.post("/api/login", { username: "demo", password: "contract-pw" });
    expect(res.status).toBe(200);
    const body = (await res.json()) as Record<string, unknown>;
    // A missing token becomes an empty text, which splits into one part instead of three and so
    // fails the next check here rather than as a 401 in some later test.
    token = textOf(body.token) ?? "";
    expect(token.split(".")).toHaveLength(3);
  });
  afterAll(async () => {
    // The server goes first, since it is the one that calls the indexer.
    await s.close();
    await indexer.close();
  });

  // Returns the raw text, because the channel decoder takes the undecoded answer; other callers
  // parse it themselves. The path is passed as the assertion message so that a failure inside a
  // loop tells which address failed.
  const get = async (path: string) => {
    const res = await s.get(path, token);
    expect(res.status, path).toBe(200);
    return res.text();
  };
  const channels = async (path: string): Promise<Channel[]> => _parseChannels(await get(path));

  it("catalogues and library decode into channels with ids, stream addresses and guide ids", async () => {
    const tv = await channels("/api/channels?type=tv");
    expect(tv.map((c) => [c.id, c.number, c.tvgId, c.category, c.type])).toEqual([
      ["live_uno", 1, "uno.demo", "Noticias 24h", "tv"],
      ["live_dos", 2, "dos.demo", "Deportes", "tv"],
      ["live_tres", 3, "tres.demo", "Infantil", "tv"],
    ]);
    // The manifest holds relative paths such as live/uno/logo.png, while the client needs
    // addresses it can open as they are, so both must arrive absolute.
    for (const c of tv) {
      expect(c.name).not.toBe("Unknown");
      expect(c.logoUrl).toMatch(/^http:\/\/.+\.png$/);
      expect(c.streamUrl).toMatch(/^http:\/\/.+\/index\.m3u8$/);
    }
    // The name joins title and year: "Mareas" and "2018" give "Mareas (2018)", the same form as
    // the library's file name and the indexer's results.
    expect((await channels("/api/channels?type=movies")).map((c) => c.name)).toEqual(["Mareas (2018)"]);
    expect((await channels("/api/channels?type=series")).map((c) => c.type)).toEqual(["series"]);
    // Without a type the catalogue holds all kinds: three live channels, one film and one series
    // make five. The two library files are not counted in it.
    expect(await channels("/api/channels")).toHaveLength(5);
    const lib = await channels("/api/library");
    // A library id is the file's path relative to the library folder, with forward slashes and the
    // extension kept.
    expect(lib.map((c) => c.id)).toEqual([
      "PELICULAS/Mareas (2018).mp4",
      "SERIES/Viaje al Norte/Temporada 1/Viaje al Norte S01E01.mp4",
    ]);
    expect(lib.map((c) => c.type)).toEqual(["movies", "series"]);
    expect(lib.every((c) => c.streamUrl?.startsWith(s.url))).toBe(true);
  });

  it("favourites, positions and continue-watching decode with their progress", async () => {
    const episode = (await channels("/api/channels?type=series"))[0]!;
    const post = (path: string, body: unknown) => s.post(path, body, token).then((r) => r.status);
    expect(await post("/api/favorites", { path: episode.id })).toBe(200);
    expect(
      await post("/api/library/progress", { path: episode.id, position_ms: 120000, duration_ms: 600000 }),
    ).toBe(200);
    const ids = JSON.parse(await get("/api/favorites/ids")) as unknown;
    // The ids are checked before any client decoder touches them, so a number or an object in the
    // list fails here.
    expect(Array.isArray(ids) && ids.every((i) => typeof i === "string")).toBe(true);
    expect(ids).toEqual([episode.id]);
    // The same stored position has to show up in all three lists. 120000 of 600000 ms is a fifth
    // of the episode, which must decode as in progress.
    for (const path of ["/api/favorites", "/api/continue-watching", "/api/channels?type=series"]) {
      const [c] = await channels(path);
      expect([c?.id, c?.positionMs, c?.durationMs, c?.watchState], path).toEqual([
        episode.id,
        120000,
        600000,
        WatchState.inProgress,
      ]);
    }
    expect(await post("/api/favorites/remove", { path: episode.id })).toBe(200);
    expect(JSON.parse(await get("/api/favorites/ids"))).toEqual([]);
  });

  it("the guide decodes into now/next entries and schedules on the real clock", async () => {
    // Read once and used as the bound for all three channels. A programme covers its start but not
    // its end: it may begin exactly now, yet must end later.
    const now = Date.now();
    const table = JSON.parse(await get("/api/epg/now")) as unknown;
    expect(isJsonObject(table)).toBe(true);
    const entries = Object.entries(table as Record<string, unknown>).map(([id, v]) => {
      expect(isJsonObject(v)).toBe(true);
      return [id, EpgEntry.fromJson(v as Record<string, unknown>)] as const;
    });
    // Sorted because the order of the table's members is no part of the contract.
    expect(entries.map(([id]) => id).sort()).toEqual(["dos.demo", "tres.demo", "uno.demo"]);
    for (const [, e] of entries) {
      expect(e.title).not.toBe("");
      expect(e.start.getTime()).toBeLessThanOrEqual(now);
      expect(e.end.getTime()).toBeGreaterThan(now);
      // Programmes follow each other without a gap, so the next one starts at the very moment the
      // current one ends.
      expect(e.nextStart?.getTime()).toBe(e.end.getTime());
      expect(e.nextTitle).toBeTruthy();
      expect(e.endTime).toMatch(/^\d\d:\d\d$/);
    }
    const schedule = JSON.parse(await get("/api/epg/channel?tvgId=uno.demo")) as unknown[];
    const programmes = schedule.filter(isJsonObject).map((p) => EpgProgramme.fromJson(p));
    expect(programmes.length).toBeGreaterThan(24);
    // Exactly one current programme also proves that neighbours do not overlap at this moment; the
    // past ones show that the schedule reaches back before now.
    expect(programmes.filter((p) => p.isNow)).toHaveLength(1);
    expect(programmes.some((p) => p.isPast)).toBe(true);
  });

  it("title information is an object of texts with a numeric rating, or empty", async () => {
    const info = JSON.parse(await get("/api/tmdb?title=Mareas&type=movie&year=2018")) as Record<
      string,
      unknown
    >;
    for (const key of ["title", "year", "overview", "poster", "backdrop"])
      expect(typeof info[key], key).toBe("string");
    expect(typeof info.rating).toBe("number");
    // An unknown title is still a 200 with an empty object, not a 404. The client turns that into
    // undefined, as the last test checks.
    expect(JSON.parse(await get("/api/tmdb?title=Desconocida&type=tv"))).toEqual({});
  });

  it("search results, both kinds of links, library matches and requests decode as the request centre reads them", async () => {
    const body = JSON.parse(await get("/api/torrente/search?q=mareas&type=search&limit=20")) as unknown[];
    const results = body.filter(isJsonObject).map((r) => TorrenteResult.fromJson(r));
    // Each source folds its two releases into one result per title, without the quality tags, so
    // four feed items become two results. The releases come apart again in the link lists below.
    expect(results.map((r) => [r.titulo, r.source])).toEqual([
      ["Mareas (2018)", "grantorrent"],
      ["Mareas (2018)", "dontorrent"],
    ]);
    // The cast to a pair holds because the comparison above has just proved that there are exactly
    // two results in this order.
    const [gt, dt] = results as [TorrenteResult, TorrenteResult];
    expect(gt.size).toBe("1.5 GB");
    expect(dt.isDonTorrent && Boolean(dt.enlaceUrl)).toBe(true);

    const gtBody = JSON.parse(await get(`/api/torrente/grantorrent/links/${gt.id}`)) as Record<
      string,
      unknown
    >;
    const gtLinks = (gtBody.links as unknown[]).filter(isJsonObject).map((l) => TorrenteResult.fromJson(l));
    expect(gtLinks.map((l) => l.size)).toEqual(["1.5 GB", ""]);
    for (const l of gtLinks) expect(l.titulo).not.toBe("—");
    expect(gtLinks[0]?.titulo).toMatch(/1080p/);

    // This source needs the result's page address as well as its id. It is encoded because it is a
    // whole address inside a query parameter.
    const dtBody = JSON.parse(
      await get(`/api/torrente/dontorrent/links/${dt.id}?page_url=${encodeURIComponent(dt.enlaceUrl!)}`),
    ) as Record<string, unknown>;
    // These links are mapped by hand: the label comes from the quality member, and a link without
    // an id of its own falls back to the id of its result.
    const dtLinks = (dtBody.links as unknown[]).filter(isJsonObject).map((l) => ({
      id: textOf(l.id) ?? dt.id,
      titulo: textOf(l.quality) ?? "Torrent",
    }));
    expect(dtLinks).toHaveLength(2);
    expect(dtLinks[0]?.titulo).toMatch(/1080p/);

    const exists = JSON.parse(await get("/api/library/exists?q=Mareas%20(2018)")) as Record<string, unknown>;
    expect((exists.matches as Record<string, unknown>[]).map((m) => m.title)).toEqual(["Mareas (2018)"]);

    const sent = {
      titulo: gt.titulo,
      calidad: gtLinks[0]!.titulo,
      tamano: gtLinks[0]!.size,
      gt_link_id: gtLinks[0]!.id,
      gt_post_id: gt.id,
      media_type: "peliculas",
      source: "grantorrent",
    };
    const res = await s.post("/api/requests", sent, token);
    expect(res.status).toBe(200);
    const answer = (await res.json()) as Record<string, unknown>;
    // The title and creation time are filled in locally and override the answer, so the status
    // checked next is what really comes from the server.
    const filed = ContentRequest.fromJson({
      ...answer,
      titulo: sent.titulo,
      created_at: new Date().toISOString(),
    });
    expect(filed.status).toBe("pending");
    // Sending the identical request again is a conflict with an error text, and the list read
    // below still holds a single entry, so the refused copy was not stored.
    const dup = await s.post("/api/requests", sent, token);
    expect(dup.status).toBe(409);
    expect(typeof ((await dup.json()) as Record<string, unknown>).error).toBe("string");

    const list = JSON.parse(await get("/api/requests")) as unknown[];
    const requests = list.map((r) => ContentRequest.fromJson(r as Record<string, unknown>));
    expect(requests.map((r) => [r.titulo, r.calidad, r.status])).toEqual([
      [gt.titulo, sent.calidad, "pending"],
    ]);
    // One minute of tolerance covers a slow run but still catches a time read in the wrong unit or
    // shifted by a time zone.
    expect(Math.abs(requests[0]!.createdAt.getTime() - Date.now())).toBeLessThan(60_000);
  });
  it("the client's own backend client logs in and runs every call against the server", async () => {
    // Each call builds a client with its own temporary folder, so two clients share nothing except
    // what the server stores.
    const client = () =>
      new NetworkManager(
        createNodePlatform({ baseUrl: s.url, root: tempDir(), worker: createInlineWorker(tasks) }),
      );
    const nm = client();
    await nm.init();
    // A refused login gives false and sets a message instead of throwing, and the same client can
    // log in right afterwards.
    expect(await nm.login("demo", "wrong-password")).toBe(false);
    expect(nm.errorMessage).toBe("Invalid username or password");
    expect(await nm.login("demo", "contract-pw")).toBe(true);
    expect(nm.status).toBe(ConnectionStatus.authenticated);

    const tv = await nm.getChannelsByType("tv", { forceRefresh: true });
    expect(tv.map((c) => c.tvgId)).toEqual(["uno.demo", "dos.demo", "tres.demo"]);
    const [film] = await nm.getChannelsByType("movies", { forceRefresh: true });
    expect((await nm.getLibrary(true)).map((c) => c.type)).toEqual(["movies", "series"]);

    await nm.toggleFavorite(film!.id);
    // The duration sent here is kept as given: the manifest lists this film with 24000 ms, but the
    // second session must read back 600000.
    await nm.saveWatchProgress(film!.id, 60000, 600000);
    // A second session sees what the first one stored on the server, not its in-memory overrides.
    const other = client();
    await other.init();
    expect(await other.login("demo", "contract-pw")).toBe(true);
    // isFavorite answers from ids loaded earlier, so they have to be fetched first, and again
    // after the other session changes them.
    await other.loadFavoriteIds();
    expect(other.isFavorite(film!.id)).toBe(true);
    expect((await other.getFavorites()).map((c) => c.id)).toContain(film!.id);
    // Looked up by id because the episode from the earlier test is still among the titles to
    // continue.
    const resumed = (await other.getContinueWatching()).find((c) => c.id === film!.id);
    expect([resumed?.positionMs, resumed?.durationMs]).toEqual([60000, 600000]);

    expect([...(await nm.getEpgNow()).keys()].sort()).toEqual(["dos.demo", "tres.demo", "uno.demo"]);
    expect((await nm.getEpgChannel("uno.demo")).some((p) => p.isNow)).toBe(true);
    expect((await nm.getTmdbInfo("Mareas", "movie", "2018"))?.title).toBe("Mareas");
    expect(await nm.getTmdbInfo("Desconocida", "tv")).toBeUndefined();

    const results = await nm.searchTorrente("mareas");
    const gt = results.find((r) => r.source === "grantorrent")!;
    const dt = results.find((r) => r.isDonTorrent)!;
    expect((await nm.getGranTorrentLinks(gt.id)).map((l) => l.size)).toEqual(["1.5 GB", ""]);
    const [dtLink] = await nm.getDonTorrentLinks(dt.id, dt.enlaceUrl!);
    expect(dtLink?.titulo).toMatch(/1080p/);
    expect((await nm.checkLibraryExists("Mareas (2018)")).map((m) => m.title)).toEqual(["Mareas (2018)"]);
    // The arguments are positional and mostly texts, so a swap would still compile: link label,
    // link id, result id, media type, source, size and title. The request is accepted although one
    // with the same title is already pending, because its source, link and media type differ.
    const filed = await nm.submitRequest(
      dtLink!.titulo,
      dtLink!.id,
      dt.id,
      "series",
      "dontorrent",
      dtLink!.size,
      dt.titulo,
    );
    expect(filed.status).toBe("pending");
    expect((await other.getRequests()).requests[0]?.titulo).toBe(dt.titulo);
    // The second toggle undoes the first, and the other session must see the removal after
    // reloading its ids.
    await nm.toggleFavorite(film!.id);
    await other.loadFavoriteIds();
    expect(other.isFavorite(film!.id)).toBe(false);
  });
});
