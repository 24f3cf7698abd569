/*
 * Tests title information and the programme guide through a running server, with an upstream per
 * group that records its requests. In the first group the upstream plays TMDB, and its request
 * count tells a remembered answer from a new lookup. In the second, a playlist names a guide
 * address in its header, and the import has to fetch that guide and attach its programmes to
 * channels whose ids or names differ slightly from it. Tests in a group share the server and the
 * recorded requests.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  startTestServer,
  startUpstream,
  type TestServer,
  tempDir,
  testConfig,
  writeFile,
} from "../../../test/test_helpers.ts";
import { xmltvTime } from "../../../test/xmltv.ts";

describe("title information through TMDB", () => {
  let s: TestServer;
  let tmdb: Awaited<ReturnType<typeof startUpstream>>;
  let token: string;
  // Read by the upstream on each request, so a test can switch failure on and off midway.
  let failing = false;

  beforeAll(async () => {
    tmdb = await startUpstream((req, res) => {
      // `req.url` holds just the path and query, and the URL parser needs a base; its host is not
      // used.
      const url = new URL(req.url ?? "/", "http://x");
      if (failing) return void res.writeHead(500).end();
      // The comparison is case-sensitive: a query for "ALIEN" that got this far would find
      // nothing. Any other title gets an empty result list, which is a miss rather than a failure.
      const results =
        url.searchParams.get("query") === "Alien"
          ? [
              {
                id: 348,
                title: "Alien, el octavo pasajero",
                overview: "Una nave.",
                vote_average: 8.16,
                poster_path: "/p.jpg",
                backdrop_path: "/b.jpg",
                release_date: "1979-05-25",
              },
            ]
          : [];
      res.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify({ results }));
    });
    s = await startTestServer(
      testConfig({
        VELTOTV_TMDB_API_KEY: "tmdb-key",
        VELTOTV_TMDB_BASE_URL: tmdb.url,
        VELTOTV_TMDB_IMAGE_BASE_URL: "https://img.example/t/p",
      }),
    );
    token = await s.addUser("ana");
  });
  afterAll(async () => {
    await s.close();
    await tmdb.close();
  });

  const ask = async (query: string) => {
    const res = await s.get(`/api/tmdb?${query}`, token);
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };

  it("answers the title's members, remembers answers and misses, and does not remember failures", async () => {
    const first = await ask("title=Alien&type=movie&year=1979");
    // The server reshapes the upstream's entry: 8.16 is rounded to 8.2, the year is cut from the
    // release date, and image paths are joined to the configured base with a size, `w500` for the
    // poster and `w1280` for the backdrop.
    expect(first).toEqual({
      status: 200,
      body: {
        title: "Alien, el octavo pasajero",
        year: "1979",
        overview: "Una nave.",
        rating: 8.2,
        poster: "https://img.example/t/p/w500/p.jpg",
        backdrop: "https://img.example/t/p/w1280/b.jpg",
      },
    });
    // The baseline for the next check: an unchanged count proves the answer came from the cache.
    const asked = tmdb.requests.length;
    // The same title in another letter case is the same entry.
    expect((await ask("title=ALIEN&type=movie&year=1979")).body).toEqual(first.body);
    expect(tmdb.requests.length).toBe(asked);
    // A miss is a successful, empty answer. Asking again must not reach the upstream, so misses
    // are remembered as well.
    expect(await ask("title=Nada&type=tv")).toEqual({ status: 200, body: {} });
    const afterMiss = tmdb.requests.length;
    expect((await ask("title=Nada&type=tv")).body).toEqual({});
    expect(tmdb.requests.length).toBe(afterMiss);

    failing = true;
    // An upstream 500 becomes a 502 for the client. The same query succeeds as soon as the
    // upstream recovers, so the failure did not stick.
    expect((await ask("title=Otra&type=movie")).status).toBe(502);
    failing = false;
    expect((await ask("title=Otra&type=movie")).status).toBe(200);
    expect(tmdb.requests.some((r) => r.url?.includes("tmdb-key"))).toBe(true);
  });

  it("validates the query", async () => {
    // In order: no title, an empty title, a type other than `movie` or `tv`, and a year of two
    // digits.
    for (const q of ["type=movie", "title=&type=movie", "title=A&type=series", "title=A&type=tv&year=79"]) {
      expect((await ask(q)).status, q).toBe(400);
    }
  });
});

describe("the guide of a playlist's own address, matched by id and by name", () => {
  let s: TestServer;
  let upstream: Awaited<ReturnType<typeof startUpstream>>;
  let guideRequests = 0;
  let playlist = "";
  let token: string;
  const H = 3_600_000;
  // Taken once, so the guide's times agree with each other. The current programmes run at least an
  // hour past it, which leaves ample time for the tests.
  const now = Date.now();
  const prog = (channel: string, from: number, to: number, title: string) =>
    `<programme start="${xmltvTime(from)}" stop="${xmltvTime(to)}" channel="${channel}"><title>${title}</title></programme>`;

  beforeAll(async () => {
    // The ids and names differ from the playlist's on purpose. `Uno.es` and `uno.es` differ in
    // case; `DOS` is not `dos.tv`, so "Canal Dos" has to match "Canal Dos HD"; "ES: Tres HD" has
    // no id and has to match "Tres". "Nada" has no counterpart.
    const guide = `<?xml version="1.0"?><tv>
      <channel id="Uno.es"><display-name>La Uno</display-name></channel>
      <channel id="dos.tv"><display-name>Canal Dos HD</display-name></channel>
      <channel id="tres.es"><display-name>Tres</display-name></channel>
      ${prog("Uno.es", now - 15 * H, now + 5 * H, "Maratón de 20 horas")}
      ${prog("Uno.es", now + 5 * H, now + 6 * H, "Después")}
      ${prog("dos.tv", now - H, now + H, "Dos ahora")}
      ${prog("tres.es", now - H, now + H, "Tres ahora")}
    </tv>`;
    upstream = await startUpstream((_req, res) => {
      res.writeHead(200, { "Content-Type": "application/xml" }).end(guide);
    });
    const dir = tempDir();
    // The file's path is kept because a later test starts a second server on the same playlist.
    playlist = writeFile(
      dir,
      "tv.m3u",
      [
        `#EXTM3U x-tvg-url="${upstream.url}/epg.xml"`,
        '#EXTINF:-1 tvg-id="uno.es",Uno',
        "http://h/uno",
        '#EXTINF:-1 tvg-id="DOS" tvg-name="Canal Dos",Dos',
        "http://h/dos",
        "#EXTINF:-1,ES: Tres HD",
        "http://h/tres",
        "#EXTINF:-1,Nada",
        "http://h/nada",
      ].join("\n"),
    );
    // The playlist's guide server is on loopback: a range the setting must list.
    s = await startTestServer(testConfig({ VELTOTV_TV_M3U: playlist, VELTOTV_UPSTREAM_ALLOW: "127.0.0.1" }));
    await s.handle.ctx.importNow();
    token = await s.addUser("ana");
    // Counted after the import has fetched the guide, so a later test can show that no further
    // request arrived.
    guideRequests = upstream.requests.length;
  });

  it("fetches a guide address named by the playlist only from hosts such addresses may reach", async () => {
    // Same playlist, but without the setting that lists loopback. The import must report the
    // address as not allowed, and the unchanged count shows that the guide server was not
    // contacted.
    const strict = await startTestServer(testConfig({ VELTOTV_TV_M3U: playlist }));
    try {
      const report = await strict.handle.ctx.importNow();
      expect(report?.failed.join("\n")).toMatch(/not allowed/);
      expect(upstream.requests.length).toBe(guideRequests);
    } finally {
      // Closes the extra server even when an expectation fails; `afterAll` knows only the shared
      // one.
      await strict.close();
    }
  });
  afterAll(async () => {
    await s.close();
    await upstream.close();
  });

  it("gives every matched channel its programmes, long ones included", async () => {
    const channels = (await (await s.get("/api/channels?type=tv", token)).json()) as {
      name: string;
      tvgId?: string;
    }[];
    // The guide table is keyed by the `tvgId` that the channel list reports, not by channel name,
    // so finding a programme takes two steps: name to key, then key to entry.
    const keys = Object.fromEntries(channels.map((c) => [c.name, c.tvgId]));
    const nowNext = (await (await s.get("/api/epg/now", token)).json()) as Record<
      string,
      { now: { title: string }; next?: { title: string } }
    >;
    const on = (name: string) => nowNext[keys[name] ?? ""];
    // The long programme began 15 hours ago and has 5 to go, so a search limited to recent starts
    // would miss it. Its successor begins exactly when it ends.
    expect(on("Uno")).toMatchObject({ now: { title: "Maratón de 20 horas" }, next: { title: "Después" } });
    expect(on("Dos")?.now.title).toBe("Dos ahora");
    expect(on("ES: Tres HD")?.now.title).toBe("Tres ahora");
    expect(on("Nada")).toBeUndefined();
    // The key reported for a channel matched by name must also work for its full schedule. It is
    // encoded because it travels in a query string.
    const schedule = (await (
      await s.get(`/api/epg/channel?tvgId=${encodeURIComponent(keys["ES: Tres HD"] ?? "")}`, token)
    ).json()) as { title: string }[];
    expect(schedule.map((p) => p.title)).toEqual(["Tres ahora"]);
  });
});
