import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, startUpstream, type TestServer, testConfig } from "../test_helpers.ts";

describe("title information through TMDB", () => {
  let s: TestServer;
  let tmdb: Awaited<ReturnType<typeof startUpstream>>;
  let token: string;
  let failing = false;

  beforeAll(async () => {
    tmdb = await startUpstream((req, res) => {
      const url = new URL(req.url ?? "/", "http://x");
      // Read at each request, so a test can switch the outage on and off while the server runs.
      if (failing) return void res.writeHead(500).end();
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
    // The year is cut from the release date, 8.16 is rounded to 8.2, and each image path follows
    // the configured base and a size.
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
    const asked = tmdb.requests.length;
    // The same title in another letter case is the same entry.
    expect((await ask("title=ALIEN&type=movie&year=1979")).body).toEqual(first.body);
    expect(tmdb.requests.length).toBe(asked);
    // An empty result is a success with no members, and the repeat below must not go upstream
    // either.
    expect(await ask("title=Nada&type=tv")).toEqual({ status: 200, body: {} });
    const afterMiss = tmdb.requests.length;
    expect((await ask("title=Nada&type=tv")).body).toEqual({});
    expect(tmdb.requests.length).toBe(afterMiss);

    failing = true;
    // A title not asked before, so no remembered answer can hide the failure; the 200 that follows
    // shows the 502 was not kept.
    expect((await ask("title=Otra&type=movie")).status).toBe(502);
    failing = false;
    expect((await ask("title=Otra&type=movie")).status).toBe(200);
    expect(tmdb.requests.some((r) => r.url?.includes("tmdb-key"))).toBe(true);
  });

  it("validates the query", async () => {
    // In order: no title, an empty title, an unknown type, a two-digit year.
    for (const q of ["type=movie", "title=&type=movie", "title=A&type=series", "title=A&type=tv&year=79"]) {
      expect((await ask(q)).status, q).toBe(400);
    }
  });
});
