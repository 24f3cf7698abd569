/*
 * Follows catch-up from the playlist's attributes to the bytes of a segment, using two local
 * upstreams. `provider` serves the playlist, the archive and the streams, while `internal` must
 * not receive a single request. The setup imports four channels with different catch-up attributes
 * and keeps the resulting list for lookup by name. A test asks for a programme span, receives a
 * relay address in `url`, and fetches that address to see what the relay requests upstream.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, startUpstream, type TestServer, testConfig } from "../../../test/test_helpers.ts";

interface Item {
  id: string;
  name: string;
  catchupDays?: number;
}

describe("catch-up channels", () => {
  let internal: Awaited<ReturnType<typeof startUpstream>>;
  let provider: Awaited<ReturnType<typeof startUpstream>>;
  let s: TestServer;
  let token: string;
  let channels: Item[];
  const byName = (name: string) => channels.find((c) => c.name === name)!;

  beforeAll(async () => {
    internal = await startUpstream((_req, res) => res.end("internal secret"));
    // The handler reads `provider.url` although `provider` is being assigned here. That works
    // because the playlist text is built when a request arrives, which is after the assignment.
    provider = await startUpstream((req, res) => {
      const url = req.url ?? "";
      if (url === "/tv.m3u") {
        res.end(
          [
            // The playlist's default: two days of shift archive.
            '#EXTM3U catchup="shift" catchup-days="2"',
            `#EXTINF:-1 tvg-id="a" catchup="default" catchup-days="3" catchup-source="${provider.url}/arch/{utc}-{utcend}.m3u8",Archivo`,
            `${provider.url}/live/a.m3u8`,
            '#EXTINF:-1 tvg-id="b",Por defecto',
            `${provider.url}/live/b.ts`,
            '#EXTINF:-1 tvg-id="c" catchup-days="0",Sin archivo',
            `${provider.url}/live/c.ts`,
            `#EXTINF:-1 tvg-id="d" catchup="default" catchup-source="${internal.url}/{utc}",Interno`,
            `${provider.url}/live/d.ts`,
          ].join("\n"),
        );
      } else if (url.startsWith("/arch/") && url.endsWith(".m3u8")) {
        // The segment is named relatively, so the relay has to resolve `seg1.ts` against the
        // playlist's own address to reach `/arch/seg1.ts`.
        res.writeHead(200, { "Content-Type": "application/vnd.apple.mpegurl" });
        res.end("#EXTM3U\n#EXT-X-TARGETDURATION:6\n#EXTINF:6,\nseg1.ts\n#EXT-X-ENDLIST\n");
      } else {
        res.writeHead(200, { "Content-Type": "video/mp2t" });
        // Echoes the path and query, which lets a test read from the response which upstream
        // address the relay asked for.
        res.end(`bytes of ${url}`);
      }
    });
    s = await startTestServer(testConfig({ VELTOTV_TV_M3U: `${provider.url}/tv.m3u` }));
    await s.handle.ctx.importNow();
    token = await s.addUser("ana");
    channels = (await (await s.get("/api/channels?type=tv", token)).json()) as Item[];
  });
  afterAll(async () => {
    await s.close();
    await provider.close();
    await internal.close();
  });

  // A half-hour programme that began an hour ago, in whole seconds. It lies well inside both the
  // two-day and the three-day archive.
  const hourAgo = () => {
    const now = Math.floor(Date.now() / 1000);
    return { start: now - 3600, end: now - 1800 };
  };
  // `auth` defaults to the user's token; passing an empty one tests a request without a login.
  const ask = (id: string, span: { start: number; end: number }, auth = token) =>
    s.get(`/api/catchup/${encodeURIComponent(id)}?start=${span.start}&end=${span.end}`, auth);

  it("tells each live channel's archive depth, from its own attributes or the playlist's", () => {
    // The first channel's own 3 days override the playlist's 2, and the second inherits them. An
    // explicit 0 turns the archive off, so the member is absent. The last has its own source but
    // no day count, and still takes the 2.
    expect(channels.map((c) => [c.name, c.catchupDays])).toEqual([
      ["Archivo", 3],
      ["Por defecto", 2],
      ["Sin archivo", undefined],
      ["Interno", 2],
    ]);
  });

  it("plays a past programme through the relay: the template's address, its segments signed", async () => {
    const span = hourAgo();
    const res = await ask(byName("Archivo").id, span);
    expect(res.status).toBe(200);
    const { url } = (await res.json()) as { url: string };
    expect(url).toContain("/api/stream/");
    const playlist = await (await fetch(url)).text();
    // Must run before the segment is fetched below, since that adds another request and the
    // playlist would no longer be the last one.
    expect(provider.requests.at(-1)?.url).toBe(`/arch/${span.start}-${span.end}.m3u8`);
    const segment = playlist.split("\n").find((l) => l.includes("/part?"))!;
    expect(await (await fetch(segment)).text()).toBe("bytes of /arch/seg1.ts");

    // The shift convention of the playlist's default.
    const shifted = (await (await ask(byName("Por defecto").id, span)).json()) as { url: string };
    expect(await (await fetch(shifted.url)).text()).toMatch(
      new RegExp(`^bytes of /live/b.ts\\?utc=${span.start}&lutc=\\d+$`),
    );

    // The signature covers the programme: another span is refused.
    expect((await fetch(url.replace(`start=${span.start}`, `start=${span.start - 60}`))).status).toBe(403);
  });

  it("refuses programmes outside the archive, channels without one, and internal addresses", async () => {
    const now = Math.floor(Date.now() / 1000);
    // In order: a start four days back exceeds the three-day archive, a start ten minutes ahead
    // has not aired, an end before the start is a malformed request (400 rather than 404), and the
    // last channel keeps no archive.
    const cases: [string, { start: number; end: number }, number][] = [
      ["Archivo", { start: now - 4 * 86_400, end: now - 4 * 86_400 + 1800 }, 404],
      ["Archivo", { start: now + 600, end: now + 2400 }, 404],
      ["Archivo", { start: now - 600, end: now - 1200 }, 400],
      ["Sin archivo", hourAgo(), 404],
    ];
    for (const [name, span, status] of cases) {
      expect((await ask(byName(name).id, span)).status, `${name} ${span.start}`).toBe(status);
    }
    expect((await ask(byName("Archivo").id, hourAgo(), "")).status).toBe(401);

    // Asking still yields an address here; the refusal comes when that address is fetched. The
    // empty request list shows that the relay stopped before contacting the host.
    const { url } = (await (await ask(byName("Interno").id, hourAgo())).json()) as { url: string };
    const res = await fetch(url);
    expect(res.status).toBe(403);
    expect(internal.requests).toHaveLength(0);
  });
});
