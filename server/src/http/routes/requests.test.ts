/*
 * Drives the search, links, library and request endpoints over HTTP against a real test server,
 * with a small local server playing the indexers. Most tests share one server, its database and
 * two users, so searches, filed requests and spent quota carry over from test to test, and the
 * expected lists depend on what ran before. Cases that need another indexer setup start a server
 * of their own and close it in a finally block. The usual path is search, then the links of a
 * result, then a request that names both ids.
 */
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  manualRequest,
  startTestServer,
  startUpstream,
  type TestServer,
  tempDir,
  testConfig,
  writeFile,
} from "../../../test/test_helpers.ts";

/**
 * Set as the API key of both indexers and also put into the feed's download addresses, so a plain
 * text search of an answer shows whether it leaked.
 */
const KEY = "indexer-secret-key";
/**
 * The first two items share a title and must become one result with two links. The third has no
 * size and the fourth no link, which covers the optional fields. The feed ignores the search term,
 * so "Otra Cosa" comes back for a Dune search too.
 */
const feed = (host: string) => `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0" xmlns:torznab="http://torznab.com/schemas/2015/feed"><channel>
  <item>
    <title>Dune Parte Dos (2024) [4K 2160p][Castellano]</title>
    <guid>dune-4k</guid>
    <link>${host}/dl/1?apikey=${KEY}</link>
    <torznab:attr name="size" value="32212254720"/>
  </item>
  <item>
    <title>Dune Parte Dos (2024) [MicroHD 1080p][Dual]</title>
    <guid>dune-1080</guid>
    <link>${host}/dl/2?apikey=${KEY}</link>
    <torznab:attr name="size" value="4294967296"/>
  </item>
  <item>
    <title>Otra Cosa (2020) [HDTV 720p]</title>
    <guid>otra</guid>
    <link>${host}/dl/3?apikey=${KEY}</link>
  </item>
  <item>
    <title>Dune Ultima (2026) [1080p]</title>
    <guid>dune-ultima</guid>
  </item>
</channel></rss>`;

/**
 * `enlace_url` comes only with DonTorrent results, and `size` only where at least one linked
 * release states one.
 */
type Result = { id: string; title: string; source: string; enlace_url?: string; size?: number };

describe("content requests", () => {
  let s: TestServer;
  let indexer: Awaited<ReturnType<typeof startUpstream>>;
  let ana: string;
  let ben: string;

  beforeAll(async () => {
    // The path prefix picks the behaviour: a server configured with /broken, /locked or /episodes
    // gets that case, and any other path gets the feed.
    indexer = await startUpstream((req, res) => {
      if (req.url?.startsWith("/broken")) {
        res.writeHead(500).end();
        return;
      }
      if (req.url?.startsWith("/locked")) {
        res.writeHead(401).end();
        return;
      }
      if (req.url?.startsWith("/episodes")) {
        // The link is a bare path on purpose: the episode test checks that it is completed with
        // the indexer's own address.
        const item = (title: string, guid: string) =>
          `<item><title>${title}</title><guid>${guid}</guid><link>/dl/${guid}</link></item>`;
        res
          .writeHead(200, { "Content-Type": "application/rss+xml" })
          .end(
            `<rss><channel>${item("Los Faros S01E01 720p", "e1")}${item("Los Faros S01E02 720p", "e2")}</channel></rss>`,
          );
        return;
      }
      // Both /gt/api and /dt/api end here, so each title is expected once per source.
      res.writeHead(200, { "Content-Type": "application/rss+xml" }).end(feed(`http://127.0.0.1`));
    });
    const dir = tempDir();
    writeFile(dir, "library/PELICULAS/Dune Parte Dos (2024).mkv", "x");
    writeFile(dir, "library/PELICULAS/Otra Película.mkv", "x");
    writeFile(dir, "library/PELICULAS/Up.mkv", "x");
    s = await startTestServer(
      testConfig({
        VELTOTV_GRANTORRENT_URL: `${indexer.url}/gt/api`,
        VELTOTV_GRANTORRENT_API_KEY: KEY,
        VELTOTV_DONTORRENT_URL: `${indexer.url}/dt/api`,
        VELTOTV_DONTORRENT_API_KEY: KEY,
        VELTOTV_LIBRARY_DIR: path.join(dir, "library"),
      }),
    );
    // The library endpoint answers from database rows, not from the disk, so the files written
    // above must be imported before any test asks.
    await s.handle.ctx.importNow();
    ana = await s.addUser("ana");
    ben = await s.addUser("ben");
  });
  afterAll(async () => {
    await s.close();
    await indexer.close();
  });

  // Each call spends one search of the user's quota and causes two indexer requests, one per
  // configured indexer.
  const search = async (token: string): Promise<Result[]> => {
    const res = await s.get("/api/torrente/search?q=dune+parte&type=search&limit=20", token);
    expect(res.status).toBe(200);
    return (await res.json()) as Result[];
  };

  it("groups each indexer's releases into titles whose links carry quality, language and size", async () => {
    const results = await search(ana);
    // The answer keeps the configured order of the indexers and, within each, the order of the
    // feed; it is not interleaved.
    expect(results.map((r) => [r.source, r.title])).toEqual([
      ["grantorrent", "Dune Parte Dos (2024)"],
      ["grantorrent", "Otra Cosa (2020)"],
      ["grantorrent", "Dune Ultima (2026)"],
      ["dontorrent", "Dune Parte Dos (2024)"],
      ["dontorrent", "Otra Cosa (2020)"],
      ["dontorrent", "Dune Ultima (2026)"],
    ]);
    // Index 0 holds because this is the first search made against the shared indexer.
    expect(indexer.requests[0]?.url).toContain("q=dune+parte");
    // A short answer still holds titles of both indexers.
    const short = await s.get("/api/torrente/search?q=dune+parte&type=search&limit=2", ana);
    // With a limit of 2 each source gets one place, so the second title of the first indexer gives
    // way to the first title of the other.
    expect(((await short.json()) as Result[]).map((r) => [r.source, r.title])).toEqual([
      ["grantorrent", "Dune Parte Dos (2024)"],
      ["dontorrent", "Dune Parte Dos (2024)"],
    ]);
    const gt = results[0]!;
    const res = await s.get(`/api/torrente/grantorrent/links/${gt.id}`, ana);
    // Read as text before parsing, so the key would be found in any field, even one the test does
    // not know.
    const text = await res.text();
    // Download addresses carry the indexer's key: they stay on the server.
    expect(text).not.toContain(KEY);
    const { links } = JSON.parse(text) as { links: Record<string, unknown>[] };
    expect(links).toHaveLength(2);
    expect(links[0]).toMatchObject({ size: 32212254720, source: "grantorrent" });
    // The two links differ in quality already, so neither gets a label.
    expect(links[0]).not.toHaveProperty("title");
    expect(String(links[0]?.quality)).toMatch(/2160p|4K/);
    expect((await s.get("/api/torrente/grantorrent/links/nope", ana)).status).toBe(404);

    // A title listed without a download address has no links, and nothing of it can be requested.
    const bare = results.find((r) => r.title === "Dune Ultima (2026)" && r.source === "grantorrent")!;
    // Without linked releases the largest size is 0, and the field is left out.
    expect(bare).not.toHaveProperty("size");
    expect(await (await s.get(`/api/torrente/grantorrent/links/${bare.id}`, ana)).json()).toEqual({
      links: [],
    });
    // The link id is real but belongs to another title. The server looks for it only among the
    // releases of `gt_post_id`, which here are none, so the pair is refused.
    const refused = await s.post(
      "/api/requests",
      {
        titulo: bare.title,
        calidad: "1080p",
        tamano: "",
        gt_link_id: links[0]!.id,
        gt_post_id: bare.id,
        media_type: "peliculas",
        source: "grantorrent",
      },
      ana,
    );
    expect(refused.status).toBe(400);
  });

  it("lists DonTorrent links only for the page address the server issued with the result", async () => {
    const dt = (await search(ana)).find((r) => r.source === "dontorrent")!;
    expect(dt.enlace_url).toBeTruthy();
    const ok = await s.get(
      `/api/torrente/dontorrent/links/${dt.id}?page_url=${encodeURIComponent(dt.enlace_url!)}`,
      ana,
    );
    expect(ok.status).toBe(200);
    const { links } = (await ok.json()) as { links: { id: string; quality: string }[] };
    expect(links).toHaveLength(2);
    // The count is taken after the valid call, so any indexer request caused by the refused
    // addresses would show.
    const before = indexer.requests.length;
    // A foreign address, an address at the indexer itself and an empty value: none equals the
    // issued one.
    for (const pageUrl of ["http://127.0.0.1:9/admin", `${indexer.url}/dl/1`, ""]) {
      const res = await s.get(
        `/api/torrente/dontorrent/links/${dt.id}?page_url=${encodeURIComponent(pageUrl)}`,
        ana,
      );
      expect(res.status, pageUrl).toBe(400);
    }
    expect(indexer.requests.length).toBe(before);
  });

  it("files requests, refuses a user's duplicate open request with 409 and keeps each user's list apart", async () => {
    const gt = (await search(ana))[0]!;
    const { links } = (await (await s.get(`/api/torrente/grantorrent/links/${gt.id}`, ana)).json()) as {
      links: { id: string }[];
    };
    const request = {
      titulo: gt.title,
      calidad: "4K",
      tamano: "30.0 GB",
      gt_link_id: links[0]!.id,
      gt_post_id: gt.id,
      media_type: "peliculas",
      source: "grantorrent",
    };
    const first = await s.post("/api/requests", request, ana);
    expect(first.status).toBe(200);
    expect(await first.json()).toMatchObject({ id: expect.any(Number), status: "pending", titulo: gt.title });
    // Upper case changes the text but not the normalised title, which is what duplicates are
    // compared by.
    const again = await s.post("/api/requests", { ...request, titulo: gt.title.toUpperCase() }, ana);
    expect(again.status).toBe(409);
    expect(typeof ((await again.json()) as { error: unknown }).error).toBe("string");
    // The same request passes for another user, because only the user's own pending requests are
    // compared.
    expect((await s.post("/api/requests", request, ben)).status).toBe(200);
    // A manual request names no search result, so empty ids are accepted and no stored link is
    // looked up.
    const manual = {
      ...request,
      titulo: "Algo a mano",
      calidad: "",
      tamano: "",
      gt_link_id: "",
      gt_post_id: "",
      source: "manual",
    };
    expect((await s.post("/api/requests", manual, ana)).status).toBe(200);

    const mine = (await (await s.get("/api/requests", ana)).json()) as {
      titulo: string;
      created_at: string;
    }[];
    // Newest first, and exactly two: the refused 400 of the first test and the 409 above left no
    // row behind.
    expect(mine.map((r) => r.titulo)).toEqual(["Algo a mano", gt.title]);
    expect(Number.isNaN(Date.parse(mine[0]!.created_at))).toBe(false);
    expect(((await (await s.get("/api/requests", ben)).json()) as unknown[]).length).toBe(1);
  });

  it("validates the seven request fields", async () => {
    const good = manualRequest("Manual", "series");
    // Each entry spoils the good body in one respect; 51 characters is one over the limit for
    // `tamano`. The "nope" ids pass the field checks and fail only when no stored result is found.
    // The last entry drops a field altogether, which must not count as empty.
    const bad: Record<string, unknown>[] = [
      { ...good, titulo: "" },
      { ...good, titulo: 5 },
      { ...good, media_type: "musica" },
      { ...good, source: "elsewhere" },
      { ...good, calidad: null },
      { ...good, tamano: "x".repeat(51) },
      { ...good, source: "grantorrent", gt_post_id: "nope", gt_link_id: "nope" },
      Object.fromEntries(Object.entries(good).filter(([k]) => k !== "gt_link_id")),
    ];
    for (const body of bad) {
      const res = await s.post("/api/requests", body, ana);
      expect(res.status, JSON.stringify(body)).toBe(400);
      expect(typeof ((await res.json()) as { error: unknown }).error).toBe("string");
    }
  });

  it("validates search input and tells which library titles match", async () => {
    // Missing term, empty term, limit below 1, limit that is no number, unknown type. These are
    // refused before quota is spent.
    for (const q of ["", "?q=", "?q=x&limit=0", "?q=x&limit=abc", "?q=x&type=other"]) {
      expect((await s.get(`/api/torrente/search${q}`, ana)).status, q).toBe(400);
    }
    const exists = (q: string) =>
      s.get(`/api/library/exists?q=${encodeURIComponent(q)}`, ana).then((r) => r.json()) as Promise<{
        matches: { title: string }[];
      }>;
    expect(await exists("dune parte dos")).toEqual({ matches: [{ title: "Dune Parte Dos (2024)" }] });
    // Case and accents are folded on both sides, while the answer shows the name as stored.
    expect(await exists("OTRA PELICULA")).toEqual({ matches: [{ title: "Otra Película" }] });
    expect(await exists("nada que ver")).toEqual({ matches: [] });
    // The library holds "Up", whose letters occur inside "Superman"; only whole words may match.
    expect(await exists("Superman (1978)")).toEqual({ matches: [] });
    // Two characters is the shortest normalised query that is looked up at all.
    expect(await exists("Up")).toEqual({ matches: [{ title: "Up" }] });
  });

  it("answers 502 when every indexer fails and an empty list when none is configured", async () => {
    // One indexer per server, so its single failure means that all failed, which is what turns a
    // search into a 502.
    const broken = await startTestServer(testConfig({ VELTOTV_GRANTORRENT_URL: `${indexer.url}/broken` }));
    const locked = await startTestServer(testConfig({ VELTOTV_GRANTORRENT_URL: `${indexer.url}/locked` }));
    const none = await startTestServer(testConfig());
    try {
      const failed = await broken.get("/api/torrente/search?q=x", await broken.addUser("u"));
      expect([failed.status, await failed.json()]).toEqual([
        502,
        { error: "The indexers are not reachable" },
      ]);
      // A 401 from the indexer is told apart from other failures, so the operator learns that the
      // key is at fault.
      const refused = await locked.get("/api/torrente/search?q=x", await locked.addUser("u"));
      expect([refused.status, await refused.json()]).toEqual([
        502,
        { error: "The indexer refused the API key" },
      ]);
      const res = await none.get("/api/torrente/search?q=x&type=search&limit=20", await none.addUser("u"));
      expect(await res.json()).toEqual([]);
    } finally {
      await broken.close();
      await locked.close();
      await none.close();
    }
  });

  it("labels single-episode links of one season by episode, with addresses resolved at the indexer", async () => {
    const eps = await startTestServer(testConfig({ VELTOTV_GRANTORRENT_URL: `${indexer.url}/episodes/api` }));
    try {
      const token = await eps.addUser("u");
      const [result] = (await (await eps.get("/api/torrente/search?q=faros", token)).json()) as Result[];
      // Two episodes of one season are grouped under a single season title.
      expect(result?.title).toBe("Los Faros - Temporada 1");
      const { links } = (await (
        await eps.get(`/api/torrente/grantorrent/links/${result?.id}`, token)
      ).json()) as {
        links: { id: string; title?: string }[];
      };
      // Both are 720p, so quality alone could not tell them apart and the episode is put in front.
      expect(links.map((l) => l.title)).toEqual(["S01E01 · 720p", "S01E02 · 720p"]);
      const filed = await eps.post(
        "/api/requests",
        {
          titulo: "Los Faros",
          calidad: links[1]?.title,
          tamano: "",
          gt_link_id: links[1]?.id,
          gt_post_id: result?.id,
          media_type: "series",
          source: "grantorrent",
        },
        token,
      );
      expect(filed.status).toBe(200);
      // The download address is in no answer, so it has to be read from the database.
      const stored = await eps.handle.ctx.db.selectFrom("requests").select("download_url").executeTakeFirst();
      // A path that starts with a slash replaces the whole path of the indexer's address:
      // /episodes/api gives way to /dl/e2.
      expect(stored?.download_url).toBe(`${indexer.url}/dl/e2`);
    } finally {
      await eps.close();
    }
  });

  it("limits each user's indexer searches and filed requests, without touching other users", async () => {
    // Fresh users, because quota is counted per user and the earlier tests have spent some of
    // ana's.
    const u = await s.addUser("quota-user");
    const other = await s.addUser("quota-other");
    const asked = indexer.requests.length;
    const statuses: number[] = [];
    // One search more than the 20 allowed. The status of the 21st is not checked here, but the
    // request count below would give it away.
    for (let i = 0; i < 21; i++) statuses.push((await s.get(`/api/torrente/search?q=q${i}`, u)).status);
    expect(statuses.slice(0, 20).every((st) => st === 200)).toBe(true);
    const refused = await s.get("/api/torrente/search?q=again", u);
    expect(refused.status).toBe(429);
    // 20 accepted searches at two indexers make 40. It is read before the other user's search,
    // which adds two more.
    expect(Number(refused.headers.get("retry-after"))).toBeGreaterThan(0);
    // Refused searches reach no indexer (two per search were asked before).
    expect(indexer.requests.length - asked).toBe(40);
    expect((await s.get("/api/torrente/search?q=mine", other)).status).toBe(200);

    // The titles differ, since a repeated one would answer 409 instead of using up the quota of
    // 30.
    const file = (i: number) => s.post("/api/requests", manualRequest(`Título ${i}`), u);
    for (let i = 0; i < 30; i++) expect((await file(i)).status).toBe(200);
    expect((await file(30)).status).toBe(429);
  });
});
