import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer, testConfig } from "../../../test/test_helpers.ts";
import { startXtreamTestServer, type XtreamTestServer } from "../../../test/xtream_test_server.ts";
import { loadConfig } from "../../base/config.ts";
import { checkAccount, XtreamClient } from "../../external/xtream.ts";
import { episodeName } from "./xtream.ts";

/**
 * The fields of an /api/channels entry that the tests read. The JSON is only cast to this type, so
 * a missing field shows up as undefined in an assertion, not as a parse error.
 */
interface Item {
  id: string;
  name: string;
  streamUrl: string;
  category?: string;
  logo?: string;
  number?: number;
  tvgId?: string;
  year?: number;
  rating?: number;
}

describe("an Xtream-compatible provider as the only source", () => {
  let provider: XtreamTestServer;
  let s: TestServer;
  let token: string;
  // Collects the server's log so that the first test can show an import failure by its text.
  const lines: string[] = [];
  const list = async (type: string) =>
    (await (await s.get(`/api/channels?type=${type}`, token)).json()) as Item[];

  // The order matters: the provider's address goes into the server's configuration, and the import
  // must have finished before a test lists channels.
  beforeAll(async () => {
    provider = await startXtreamTestServer({ live: 12, films: 6, series: 4, episodes: 6 });
    // The one-URL form, as providers hand it out.
    const url = `${provider.url}/get.php?username=${provider.user}&password=${provider.password}&type=m3u_plus&output=ts`;
    // The URL says output=ts while the setting says m3u8. The relay test reads a live stream as a
    // playlist, so it relies on the setting winning.
    s = await startTestServer(
      testConfig({ VELTOTV_XTREAM_URL: url, VELTOTV_XTREAM_OUTPUT: "m3u8" }, { log: (l) => lines.push(l) }),
    );
    await s.handle.ctx.importNow();
    token = await s.addUser("ana");
  });
  // The optional calls cover a beforeAll that failed before both were assigned; without them the
  // teardown error would add to the real one.
  afterAll(async () => {
    await s?.close();
    await provider?.close();
  });

  it("imports live channels, films and series with their fields, and the guide", async () => {
    expect(lines.filter((l) => l.startsWith("Import failed"))).toEqual([]);
    const tv = await list("tv");
    expect(tv).toHaveLength(12);
    expect(tv[0]).toMatchObject({
      id: "tv-xt-1",
      name: "Canal 1",
      number: 1,
      logo: `${provider.url}/images/logo-1.png`,
      category: "Noticias & Actualidad",
      tvgId: "canal1.es",
    });
    // The archive flag and days: 7 and 3 days, none where the flag is off.
    expect(tv.slice(0, 3).map((c) => (c as { catchupDays?: number }).catchupDays)).toEqual([7, undefined, 3]);
    // Markup and entities in names, numbers as texts, no logo, a null category, no guide id.
    expect(tv[1]).toMatchObject({ name: "Noticias 24 & Más", number: 2, category: "Infantil" });
    expect(tv[3]?.logo).toBeUndefined();
    expect(tv[6]?.category).toBeUndefined();
    // A channel without a guide id from the provider still gets a tvgId, marked by a leading "~".
    expect(tv[4]?.tvgId).toMatch(/^~/);

    const films = await list("movies");
    expect(films.map((f) => [f.name, f.category, f.year, f.rating])).toEqual([
      ["Mareas (2018)", "Cine 11", 2018, 7.5],
      ["Película 2 (2002)", "Cine 12", 2002, 6],
      ["Película 3 (2003)", "Cine 13", 2003, 8],
      ["Película 4 (2004)", "Cine 10", 2004, 7.5],
      ["Película 5 (2005)", "Cine 11", 2005, 6],
      ["Película 6 (2006)", "Cine 12", 2006, 8],
    ]);

    const series = await list("series");
    // Each episode is an entry of its own. Six episodes over two seasons give S01E01 to S01E03 and
    // S02E01 to S02E03, and an episode without a title of its own ends after its number.
    const first = series.filter((e) => e.name.startsWith("Viaje al Norte"));
    expect(first.map((e) => e.name)).toEqual([
      'Viaje al Norte S01E01 - Capítulo "Piloto"',
      "Viaje al Norte S01E02",
      "Viaje al Norte S01E03",
      'Viaje al Norte S02E01 - Capítulo "Piloto"',
      "Viaje al Norte S02E02",
      "Viaje al Norte S02E03",
    ]);
    expect(first[0]).toMatchObject({ category: "Comedia", year: 2011, rating: 7 });
    // Seasons given as an array of arrays read alike; every one of the four series has its six episodes.
    expect(series).toHaveLength(24);

    const now = (await (await s.get("/api/epg/now", token)).json()) as Record<
      string,
      { now: { title: string } }
    >;
    // The guide answer is keyed by tvgId, so this also proves that the guide was matched to the id
    // imported for the first channel.
    expect(now["canal1.es"]?.now.title).toBe("canal1.es ahora");
  });

  it("keeps the password off every answer and plays streams through the relay", async () => {
    const all = [...(await list("tv")), ...(await list("movies")), ...(await list("series"))];
    const text = JSON.stringify(all);
    expect(text).not.toContain(provider.password);
    for (const item of all) expect(item.streamUrl).toMatch(new RegExp(`^${s.url}/api/stream/`));

    const live = all.find((i) => i.id === "tv-xt-1")!;
    const playlist = await fetch(live.streamUrl);
    expect(playlist.status).toBe(200);
    const body = await playlist.text();
    // Lines of a playlist that start with "#" are tags, so the first one starting with "http" is a
    // segment address.
    const segment = body.split("\n").find((l) => l.startsWith("http"))!;
    // The provider's segment addresses hold the account in their path; the device sees a mark instead.
    expect(body).not.toContain(provider.password);
    expect(decodeURIComponent(segment)).toContain("/~account~/");
    expect((await fetch(segment)).headers.get("content-type")).toBe("video/mp2t");
    // A forged part address is refused.
    expect((await fetch(segment.replace("seg%2F", "seg%2F9"))).status).toBe(403);

    // A past programme of an archived channel plays by the provider's timeshift address, relayed too.
    const start = Math.floor(Date.now() / 1000 / 3600) * 3600 - 3600;
    // The start is the full hour before the current one: at 14:25 UTC it is 13:00, and the end
    // 1800 seconds later is 13:30. That length is the 30 minutes expected in the provider's path
    // below.
    const archive = (await (
      await s.get(`/api/catchup/tv-xt-1?start=${start}&end=${start + 1800}`, token)
    ).json()) as { url: string };
    expect(archive.url).not.toContain(provider.password);
    expect((await fetch(archive.url)).status).toBe(200);
    const iso = new Date(start * 1000).toISOString();
    // Cuts the UTC time into the provider's form: 2026-12-20T13:00:00.000Z becomes
    // 2026-12-20:13-00.
    const stamp = `${iso.slice(0, 10)}:${iso.slice(11, 13)}-${iso.slice(14, 16)}`;
    // Looks at the last logged request, so nothing else may call the provider between the archive
    // fetch and this check.
    expect(provider.requests.at(-1)).toBe(
      `/timeshift/${provider.user}/${provider.password}/30/${stamp}/1.ts`,
    );

    const film = await fetch(all.find((i) => i.id === "movies-xt-100001")!.streamUrl);
    expect([film.status, await film.text()]).toEqual([200, "not really a film"]);
    // The relay hides the account from the device but must still send it upstream; exactly one
    // request for the film is expected.
    const asked = provider.requests.filter((r) => r.startsWith("/movie/"));
    expect(asked).toEqual([`/movie/${provider.user}/${provider.password}/100001.mp4`]);
  });

  it("keeps ids by stream id across imports, and the previous catalogue when the account fails", async () => {
    const before = (await list("tv")).map((c) => c.id);
    const cases: [typeof provider.state, RegExp][] = [
      ["expired", /account at .* expired on \d{4}-\d{2}-\d{2}/],
      ["disabled", /not active \(Disabled\)/],
      ["down", /answered HTTP 502/],
      ["html", /answered a web page, not its JSON API \(account: "Suspended Domain"\)/],
    ];
    for (const [state, reason] of cases) {
      provider.state = state;
      const report = await s.handle.ctx.importNow();
      expect(report?.ok, state).toEqual([]);
      // The order counts here: three catalogue failures share the account's reason, then comes the
      // guide, whose address is cut at the "?" so that its query stays out of the report.
      expect(report?.failed, state).toEqual([
        expect.stringMatching(reason),
        expect.stringMatching(reason),
        expect.stringMatching(reason),
        expect.stringMatching(/^guide http:\/\/127\.0\.0\.1:\d+\/xmltv\.php\?…: /),
      ]);
      expect(report?.failed.join("\n"), state).not.toContain(provider.password);
      // A failed import must leave the stored catalogue untouched, in the same order too.
      expect(
        (await list("tv")).map((c) => c.id),
        state,
      ).toEqual(before);
    }
    // The next test also uses this provider and expects a refused password, not one of the
    // failures above.
    provider.state = "active";
    // A passing failure is retried; a refreshed catalogue keeps every id.
    provider.failing.set("get_live_streams", 1);
    const report = await s.handle.ctx.importNow();
    expect(report?.failed).toEqual([]);
    expect((await list("tv")).map((c) => c.id)).toEqual(before);
  });

  it("reports a wrong password without quoting it", async () => {
    // A second server with its own settings leaves the shared one's catalogue alone. With the
    // guide off, the report holds just the three catalogue failures.
    const wrong = await startTestServer(
      testConfig({
        VELTOTV_XTREAM_URL: provider.url,
        VELTOTV_XTREAM_USER: provider.user,
        VELTOTV_XTREAM_PASSWORD: "not-the-password",
        VELTOTV_XTREAM_EPG: "off",
      }),
    );
    try {
      const report = await wrong.handle.ctx.importNow();
      expect(report?.failed).toEqual([
        `tv from the provider ${provider.url}: The provider ${provider.url} refused the user name or password; keeping the previous one`,
        expect.stringMatching(/^series from .* refused the user name or password/),
        expect.stringMatching(/^movies from .* refused the user name or password/),
      ]);
      expect(report?.failed.join("\n")).not.toContain("not-the-password");
    } finally {
      await wrong.close();
    }
  });
});

describe("the provider client", () => {
  it("keeps to its bound of requests in flight and retries only passing failures", async () => {
    const provider = await startXtreamTestServer({ series: 12 });
    try {
      const account = { base: provider.url, user: provider.user, password: provider.password };
      const client = new XtreamClient(account, { concurrency: 2, retries: 1, retryDelayMs: 1 });
      // Twelve calls start together against a limit of two. Expecting exactly 2 proves both that
      // the limit holds and that calls do overlap.
      await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          client.call("get_series_info", { series_id: String(500_001 + i) }),
        ),
      );
      expect(provider.maxInFlight).toBe(2);
      const asked = () => provider.requests.filter((r) => r.includes("get_vod_streams")).length;
      // One 503 is retried; two are more than one retry.
      provider.failing.set("get_vod_streams", 1);
      expect(await client.call("get_vod_streams")).toHaveLength(6);
      provider.failing.set("get_vod_streams", 2);
      await expect(client.call("get_vod_streams")).rejects.toThrow(
        /answered HTTP 503 \(action get_vod_streams\)/,
      );
      // With one retry, the first call made two requests (503, then success) and the second also
      // two (503 twice), which gives 4.
      expect(asked()).toBe(4);
      // A refusal is final at once.
      const refused = new XtreamClient({ ...account, password: "wrong" }, { retries: 3, retryDelayMs: 1 });
      await expect(checkAccount(refused)).rejects.toThrow(/refused the user name or password/);
    } finally {
      await provider.close();
    }
  });
});

describe("provider settings", () => {
  // In the second row the URL carries its own account, a and b, yet the separate settings u and p
  // win, and the base loses both the script name and the query.
  it.each([
    ["http://p.example:8080", { base: "http://p.example:8080", user: "u", password: "p" }],
    [
      "http://p.example:8080/player_api.php?username=a&password=b",
      { base: "http://p.example:8080", user: "u", password: "p" },
    ],
  ])("%s with user and password settings", (url, want) => {
    const c = loadConfig(
      { VELTOTV_XTREAM_URL: url, VELTOTV_XTREAM_USER: "u", VELTOTV_XTREAM_PASSWORD: "p" },
      [],
    );
    expect(c.xtream).toMatchObject({ ...want, epg: true, output: "ts" });
  });

  it("reads the account from one URL and refuses one without it", () => {
    const c = loadConfig(
      { VELTOTV_XTREAM_URL: "https://p.example/x/get.php?username=ana&password=p%26w&type=m3u" },
      [],
    );
    // The password is percent-decoded, so p%26w becomes p&w, and the base keeps the /x path in
    // front of get.php.
    expect(c.xtream).toMatchObject({ base: "https://p.example/x", user: "ana", password: "p&w" });
    expect(() => loadConfig({ VELTOTV_XTREAM_URL: "http://p.example" }, [])).toThrow(/needs an account/);
    expect(() => loadConfig({ VELTOTV_XTREAM_USER: "ana" }, [])).toThrow(/need VELTOTV_XTREAM_URL/);
  });
});

describe("episodeName", () => {
  // A title that already holds the show and episode number must not repeat them, and a bare
  // "Episode 2" adds nothing to S01E02, so it is dropped.
  it.each([
    ["Show - S01E02 - Pilot", "Show S01E02 - Pilot"],
    ["Show S01E02", "Show S01E02"],
    ["Pilot", "Show S01E02 - Pilot"],
    ["Episode 2", "Show S01E02"],
    ["", "Show S01E02"],
  ])("%s", (title, want) => {
    expect(episodeName("Show", 1, 2, title)).toBe(want);
  });
});
