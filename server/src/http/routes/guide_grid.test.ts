/*
 * Starts one server with the demo switched on, logs in as its demo user, and checks over HTTP the
 * guide grid and the replay of past programmes. Both tests share that server and token and only
 * read from them. Their time windows are worked out from the current clock, so the expected values
 * are relations between times, not fixed instants.
 */
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer, testConfig } from "../../../test/test_helpers.ts";

/**
 * The tests read the arrays as parallel columns: index i in each belongs to one programme. Starts
 * and lengths are compared with to - from, so they are seconds counted from the grid's own start,
 * and k holds positions in the grid's categories.
 */
interface GridChannel {
  id: string;
  s?: number[];
  l?: number[];
  t?: string[];
  k?: number[];
  d?: string[];
}
interface Grid {
  from: number;
  to: number;
  channels: GridChannel[];
  categories: string[];
}

const HALF_HOUR = 1800;

describe("the guide grid and the demo's archive", () => {
  let s: TestServer;
  let token: string;

  beforeAll(async () => {
    s = await startTestServer(
      testConfig(
        { VELTOTV_DEMO: "on", VELTOTV_DEMO_PASSWORD: "demo-password-1" },
        { demoMediaDir: path.resolve(import.meta.dirname, "../../../demo/media") },
      ),
    );
    token = await s.login("demo", "demo-password-1");
  });
  afterAll(() => s.close());

  const grid = async (q: string) => {
    const res = await s.get(`/api/epg/grid?${q}`, token);
    return { status: res.status, body: res.status === 200 ? ((await res.json()) as Grid) : null };
  };

  it("answers windows by catalogue position or by ids, widened to half hours, in column form", async () => {
    const now = Math.floor(Date.now() / 1000);
    const from = now - 3600;
    const to = now + 2 * 3600;
    const { body } = await grid(`from=${from}&to=${to}&offset=1&limit=2`);
    // The start is rounded down and the end up, so the answer covers at least what was asked. With
    // from = 1000000 and to = 1010800 the grid runs from 999000 to 1011600.
    expect(body!.from).toBe(Math.floor(from / HALF_HOUR) * HALF_HOUR);
    expect(body!.to).toBe(Math.ceil(to / HALF_HOUR) * HALF_HOUR);
    expect(body!.channels.map((c) => c.id)).toEqual(["velto_deportes", "velto_kids"]);
    for (const c of body!.channels) {
      const n = c.s!.length;
      expect(n).toBeGreaterThan(2);
      expect([c.l!.length, c.t!.length, c.k!.length, c.d!.length]).toEqual([n, n, n, n]);
      // In order, one after another, covering the window.
      for (let i = 1; i < n; i++) expect(c.s![i]).toBe(c.s![i - 1]! + c.l![i - 1]!);
      // The first programme may have begun before the window, which makes its offset negative, and
      // the last may run past the end.
      expect(c.s![0]).toBeLessThanOrEqual(0);
      expect(c.s![n - 1]! + c.l![n - 1]!).toBeGreaterThanOrEqual(body!.to - body!.from);
      expect(body!.categories[c.k![0]!]).toMatch(/Deportes|Infantil/);
      expect(c.d![0]).toContain(c.t![0]);
    }
    // By ids, in the order given; an id that is no live channel is left out.
    const byIds = await grid(`from=${from}&to=${to}&ids=velto_kids,film_nope,velto_24h`);
    expect(byIds.body!.channels.map((c) => c.id)).toEqual(["velto_kids", "velto_24h"]);
    // Category numbers hold only within their own answer, since each grid brings its own list.
    // They are swapped for names before the same channel is compared across two answers.
    const named = (g: Grid, c: GridChannel) => ({ ...c, k: c.k!.map((n) => g.categories[n]) });
    expect(named(byIds.body!, byIds.body!.channels[0]!)).toEqual(named(body!, body!.channels[1]!));

    // Compressed for clients that take it.
    const packed = await s.get(`/api/epg/grid?from=${from}&to=${to}&offset=0&limit=10`, token, {
      "Accept-Encoding": "br",
    });
    expect(packed.headers.get("content-encoding")).toBe("br");
    // (fetch undoes the encoding itself)
    expect(((await packed.json()) as Grid).channels).toHaveLength(10);

    const bad: [string, number][] = [
      [`from=${to}&to=${from}`, 400],
      [`from=${from}&to=${from + 25 * 3600}`, 400],
      [`from=x&to=${to}`, 400],
      [`from=${from}&to=${to}&limit=0`, 400],
    ];
    for (const [q, status] of bad) expect((await grid(q)).status, q).toBe(status);
    expect((await s.get(`/api/epg/grid?from=${from}&to=${to}`)).status).toBe(401);
  });

  it("replays a past programme of a demo catch-up channel from its own archive, and one on air so far", async () => {
    const channels = (await (await s.get("/api/channels?type=tv", token)).json()) as {
      id: string;
      catchupDays?: number;
    }[];
    expect(channels.filter((c) => c.catchupDays).map((c) => [c.id, c.catchupDays])).toEqual([
      ["velto_24h", 1],
      ["velto_deportes", 1],
    ]);
    const now = Math.floor(Date.now() / 1000);
    // The second fetch sends no token, so the returned address must work by itself. Its file name
    // carries the start and the duration: a span from minute - 7200 to minute - 5400 gives 1800.
    const play = async (start: number, end: number) => {
      const { url } = (await (
        await s.get(`/api/catchup/velto_24h?start=${start}&end=${end}`, token)
      ).json()) as {
        url: string;
      };
      expect(url.startsWith(`${s.url}/media/live/velto_24h/index-${start}-${end - start}.m3u8`)).toBe(true);
      return (await fetch(url)).text();
    };
    const minute = now - (now % 60);
    const past = await play(minute - 7200, minute - 5400);
    expect(past).toContain("#EXT-X-PLAYLIST-TYPE:VOD");
    expect(past).toContain("#EXT-X-ENDLIST");
    // Half an hour of four-second segments.
    expect(past.split("\n").filter((l) => l.startsWith("seg/"))).toHaveLength(450);
    // Segment names are relative to the playlist, so the channel's folder is put in front.
    const segment = past.split("\n").find((l) => l.startsWith("seg/"))!;
    const bytes = await fetch(`${s.url}/media/live/velto_24h/${segment}`);
    expect(bytes.status).toBe(200);

    // A programme on air is recorded up to now.
    const running = await play(minute - 600, minute + 1200);
    // Rounding to the minute hides up to 59 seconds, so a little over 600 may be recorded. The
    // bounds accept 150 to 165 segments, which leaves a few seconds for the test's own running
    // time.
    const segments = running.split("\n").filter((l) => l.startsWith("seg/")).length;
    expect(segments * 4).toBeGreaterThanOrEqual(600);
    expect(segments * 4).toBeLessThan(600 + 64);
    expect(running).toContain("#EXT-X-ENDLIST");
    // A channel without an archive has none.
    expect((await s.get(`/api/catchup/velto_kids?start=${now - 7200}&end=${now - 5400}`, token)).status).toBe(
      404,
    );
  });
});
