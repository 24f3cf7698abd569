/*
 * Checks the demo from the playlist arithmetic up to a running server. Pure functions are called
 * with fixed clocks and small manifests, while the server tests build a temporary media folder
 * with demoMedia, start a server on it and talk to it over HTTP. Channels come from the live
 * helper, whose three 4-second segments make a 12-second loop that the expected numbers rely on.
 * Log lines are collected through the config's log callback, which is how the tests see what is
 * printed at startup.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { startTestServer, tempDir, testConfig, writeFile } from "../../test/test_helpers.ts";
import { startServer } from "../http/app.ts";
import { type DemoLive, type DemoManifest, demoArt, livePlaylist, withDemoExtras } from "./demo.ts";

/**
 * Changing the number or length of the segments changes the sequence numbers expected below, as
 * well as the k % 3 used to find a segment's file.
 */
const live = (id: string, tvgId: string, number = 1): DemoLive => ({
  id,
  name: id.toUpperCase(),
  number,
  tvgId,
  category: "Noticias 24h",
  logo: `live/${id}/logo.png`,
  targetDurationS: 4,
  loopDurationMs: 12000,
  programmes: ["Titulares", "El tiempo"],
  segments: [0, 1, 2].map((i) => ({ uri: `live/${id}/seg_00${i}.ts`, durationMs: 4000 })),
});

/** A tiny media folder in the shape the demo generator writes. */
function demoMedia(): string {
  // Each call makes a fresh folder, so tests do not share media.
  const dir = tempDir("veltotv-demo-");
  const manifest: DemoManifest = {
    version: 1,
    segmentDurationMs: 4000,
    live: [live("canal_a", "a.demo"), live("canal_b", "b.demo", 2)],
    films: [
      {
        id: "film_uno",
        title: "Película Uno",
        year: "2020",
        category: "Acción",
        rating: 7.5,
        overview: "Una película.",
        durationMs: 24000,
        stream: "films/uno/film.mp4",
        poster: "films/uno/poster.jpg",
        backdrop: "films/uno/backdrop.jpg",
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
        seasons: [1, 2].map((season) => ({
          season,
          episodes: [
            {
              id: `ep_s0${season}e01`,
              name: `Los Faros S0${season}E01`,
              season,
              episode: 1,
              durationMs: 16000,
              stream: `series/faros/s0${season}e01/index.m3u8`,
            },
          ],
        })),
      },
    ],
    library: [],
  };
  writeFile(dir, "manifest.json", JSON.stringify(manifest));
  // Each segment file holds its own path as text, so a test can tell from the response body which
  // file was served.
  for (const c of manifest.live) for (const s of c.segments) writeFile(dir, s.uri, `segment ${s.uri}`);
  // At 2,000 bytes the film is longer than the 100 bytes requested later, so a partial answer
  // differs from the whole file.
  writeFile(dir, "films/uno/film.mp4", Buffer.alloc(2000, 7));
  writeFile(dir, "films/uno/poster.jpg", "jpg");
  // These files are not listed in the manifest's library, which is empty; the library test expects
  // them to be found under their paths below library/.
  writeFile(dir, "library/PELICULAS/Mareas (2018).mp4", "mp4");
  writeFile(dir, "library/SERIES/Viaje/Viaje S01E01.mp4", "mp4");
  // Lies beside the media folder and starts with the same name, so a request can aim just outside
  // the folder at a file that really exists.
  writeFile(path.dirname(dir), `${path.basename(dir)}-secret.txt`, "secret");
  return dir;
}

describe("simulated live feed", () => {
  const c = live("x", "x.demo");
  // Gives NaN when the tag is missing, so the comparison fails rather than passing by accident.
  const sequence = (p: string) => Number(/#EXT-X-MEDIA-SEQUENCE:(\d+)/.exec(p)?.[1]);
  const uris = (p: string) => p.split("\n").filter((l) => l.startsWith("seg/"));

  it("slides a window of finished segments with the clock and marks each wrap of the loop", () => {
    const t0 = 1_000_000 * 12000 + 5000; // 5 s into a loop of three 4-second segments
    const p = livePlaylist(c, t0);
    // Segment 3,000,001 is on air; the five before it are listed.
    expect(sequence(p)).toBe(2_999_996);
    expect(uris(p)).toEqual(
      [2_999_996, 2_999_997, 2_999_998, 2_999_999, 3_000_000].map((k) => `seg/${k}.ts`),
    );
    // 2,999,996 / 3 rounded down is 999,998, the number of wraps up to the first listed segment.
    expect(p).toContain(`#EXT-X-DISCONTINUITY-SEQUENCE:${Math.floor(2_999_996 / 3)}`);
    // One wrap inside the window: before segment 2,999,997 (2,999,997 % 3 === 0), and at 3,000,000.
    const lines = p.split("\n");
    // Two lines after the tag comes the segment's URI, with its #EXTINF line in between.
    const marked = lines.flatMap((l, i) => (l === "#EXT-X-DISCONTINUITY" ? [lines[i + 2]] : []));
    expect(marked).toEqual(["seg/2999997.ts", "seg/3000000.ts"]);
    // An end tag would tell players that the stream is finished and stop them from reloading the
    // playlist.
    expect(p).not.toContain("#EXT-X-ENDLIST");

    // Both sides of a segment boundary: 2,999 ms later the loop position is 7,999 ms, still in the
    // second segment; one more millisecond reaches 8,000 and the window moves by one. A full loop
    // later it has moved by three.
    expect(sequence(livePlaylist(c, t0 + 2999))).toBe(2_999_996);
    expect(sequence(livePlaylist(c, t0 + 3000))).toBe(2_999_997);
    expect(sequence(livePlaylist(c, t0 + 12000))).toBe(2_999_999);
  });
});

describe("demo mode", () => {
  it("starts on an empty data directory, prints the generated password once and serves the demo", async () => {
    const media = demoMedia();
    const lines: string[] = [];
    const config = testConfig({ VELTOTV_DEMO: "auto" }, { demoMediaDir: media, log: (l) => lines.push(l) });
    // The first start creates the demo user and is closed again. The same config, and so the same
    // data, is used for the second start below.
    const first = await startServer(config);
    await first.close();
    expect(lines[0]).toMatch(/^VeltoTV listening on http:\/\/127\.0\.0\.1:\d+$/);
    expect(lines[1]).toBe("Demo user: demo");
    const password = /^Demo password: (\S+)$/.exec(lines[2] ?? "")?.[1];
    expect(password).toMatch(/^[A-Za-z0-9]{16}$/);
    // These checks read files in the data directory, so they apply only when no database URL is
    // configured and the data is in SQLite. The password must not appear there in plain text.
    if (!config.databaseUrl) {
      const db = fs.readFileSync(path.join(config.dataDir, "veltotv.sqlite"));
      expect(db.includes(Buffer.from(password!))).toBe(false);
      // The mask drops the file type bits, leaving the permissions: read and write for the owner
      // alone.
      expect(fs.statSync(path.join(config.dataDir, "jwt_secret")).mode & 0o777).toBe(0o600);
    }

    // Emptied in place because the log callback holds this same array; what follows then comes
    // from the second start only.
    lines.length = 0;
    const s = await startTestServer(config);
    try {
      expect(lines.some((l) => l.startsWith("Demo password"))).toBe(false);
      // The password printed by the first start must still work after the restart.
      const token = await s.login("demo", password);
      const tv = (await (await s.get("/api/channels?type=tv", token)).json()) as Record<string, string>[];
      expect(tv.map((c) => c.id)).toEqual(["canal_a", "canal_b"]);
      expect(tv[0]).toMatchObject({ tvgId: "a.demo", category: "Noticias 24h", type: "tv" });
      const series = (await (await s.get("/api/channels?type=series", token)).json()) as { name: string }[];
      expect(series.map((e) => e.name)).toEqual(["Los Faros S01E01", "Los Faros S02E01"]);
      const lib = (await (await s.get("/api/library", token)).json()) as { id: string }[];
      expect(lib.map((i) => i.id)).toEqual(["PELICULAS/Mareas (2018).mp4", "SERIES/Viaje/Viaje S01E01.mp4"]);

      // The live playlist lists segments that the segment route maps back onto the loop's files.
      const playlist = await (await fetch(tv[0]!.streamUrl!)).text();
      const seg = playlist.split("\n").find((l) => l.startsWith("seg/"))!;
      // Segment numbers grow with the clock, so the test takes the first one listed and works out
      // its file: number 3,000,001 would be seg_001.
      const k = Number(/\d+/.exec(seg)![0]);
      const segUrl = new URL(seg, tv[0]!.streamUrl).href;
      expect(await (await fetch(segUrl)).text()).toBe(`segment live/canal_a/seg_00${k % 3}.ts`);

      const film = (await (await s.get("/api/channels?type=movies", token)).json()) as Record<
        string,
        string
      >[];
      expect(film[0]).toMatchObject({ name: "Película Uno (2020)", category: "Acción" });
      const part = await fetch(film[0]!.streamUrl!, { headers: { Range: "bytes=0-99" } });
      expect(part.status).toBe(206);
      // URL parsing collapses ".." parts but leaves "..%2F" alone, so the first path can reach the
      // route still pointing at the file beside the media folder. The path is also the assertion's
      // message, to show which one failed.
      for (const evil of [`..%2F${path.basename(media)}-secret.txt`, "%2E%2E/x", "manifest.json/../../x"]) {
        expect((await s.get(`/media/demo/${evil}`)).status, evil).toBe(404);
      }

      const epg = (await (await s.get("/api/epg/now", token)).json()) as Record<
        string,
        { now: { title: string } }
      >;
      expect(Object.keys(epg).sort()).toEqual(["a.demo", "b.demo"]);
      // Which programme is on depends on the time of the run, so either title is accepted.
      expect(["Titulares", "El tiempo"]).toContain(epg["a.demo"]?.now.title);

      // The query has neither the capital letter nor the accent of "Película Uno", so this match
      // depends on titles being normalised on both sides.
      const info = await (await s.get("/api/tmdb?title=pelicula%20uno&type=movie&year=2020", token)).json();
      expect(info).toMatchObject({
        title: "Película Uno",
        year: "2020",
        rating: 7.5,
        overview: "Una película.",
      });
      // An unknown title is answered with an empty object, while an unknown type is refused with
      // status 400.
      expect(await (await s.get("/api/tmdb?title=nada&type=tv", token)).json()).toEqual({});
      expect((await s.get("/api/tmdb?title=x&type=film", token)).status).toBe(400);
    } finally {
      await s.close();
    }
  });

  it("makes the channel named in VELTOTV_DEMO_FAILING_CHANNEL answer 404, and only that one", async () => {
    const s = await startTestServer(
      testConfig(
        { VELTOTV_DEMO: "on", VELTOTV_DEMO_PASSWORD: "configured-pw", VELTOTV_DEMO_FAILING_CHANNEL: "2" },
        { demoMediaDir: demoMedia() },
      ),
    );
    try {
      const token = await s.login("demo", "configured-pw");
      const tv = (await (await s.get("/api/channels?type=tv", token)).json()) as Record<string, string>[];
      const status = async (id: string) => (await fetch(tv.find((c) => c.id === id)!.streamUrl!)).status;
      // The working channel is checked too, so a fault that broke every playlist would not pass as
      // the intended failure.
      expect(await status("canal_a")).toBe(200);
      expect(await status("canal_b")).toBe(404);
    } finally {
      await s.close();
    }
    // A value that is not a number is rejected while the configuration is built, before a server
    // starts, and the error names the variable.
    expect(() => testConfig({ VELTOTV_DEMO_FAILING_CHANNEL: "dos" })).toThrow(/VELTOTV_DEMO_FAILING_CHANNEL/);
  });

  it("takes the password from the configuration, and stays off when sources are configured", async () => {
    const media = demoMedia();
    const lines: string[] = [];
    const s = await startTestServer(
      testConfig(
        { VELTOTV_DEMO: "auto", VELTOTV_DEMO_PASSWORD: "configured-pw" },
        { demoMediaDir: media, log: (l) => lines.push(l) },
      ),
    );
    try {
      // A password the administrator set is never echoed to the console (or a log collector).
      expect(lines).toContain("Demo password: the one set in VELTOTV_DEMO_PASSWORD");
      expect(lines.join("\n")).not.toContain("configured-pw");
      expect(await s.login("demo", "configured-pw")).toBeTruthy();
    } finally {
      await s.close();
    }
    // One M3U source is enough to count as configured, so "auto" leaves the demo off although the
    // media folder is still given.
    const m3u = writeFile(tempDir(), "tv.m3u", "#EXTM3U\n#EXTINF:-1,Uno\nhttp://s.example/1.m3u8\n");
    lines.length = 0;
    const real = await startTestServer(
      testConfig(
        { VELTOTV_DEMO: "auto", VELTOTV_TV_M3U: m3u },
        { demoMediaDir: media, log: (l) => lines.push(l) },
      ),
    );
    try {
      expect(lines.some((l) => l.startsWith("Demo"))).toBe(false);
      expect((await real.post("/api/login", { username: "demo", password: "x" })).status).toBe(401);
    } finally {
      await real.close();
    }
  });
});

describe("demo extras", () => {
  it("borrow the media of the shipped entries under their own names, with a drawn logo", () => {
    // The input holds a single live channel and no films or series, so any other channel in the
    // result was added by withDemoExtras.
    const m = withDemoExtras({
      version: 1,
      segmentDurationMs: 4000,
      live: [{ ...live("velto_deportes", "d.demo"), category: "Deportes" }],
      films: [],
      series: [],
      library: [],
    });
    const sports = m.live.filter((c) => c.category === "Deportes");
    expect(sports.length).toBeGreaterThan(6);
    const extra = sports.find((c) => c.id === "velto_futbol");
    expect(extra?.segments).toEqual(m.live[0]?.segments);
    // Unique guide ids, so each channel gets its own programmes.
    expect(new Set(m.live.map((c) => c.tvgId)).size).toBe(m.live.length);
    // Nothing is made up for media the folder does not hold.
    expect(m.films).toEqual([]);
    expect(m.series).toEqual([]);
    const art = demoArt(m, "art/velto_futbol.svg");
    expect(art).toContain("<svg");
    expect(art).toContain(">FÚTBOL<");
    // Only the added channel has a drawn logo: the shipped one gives null, and so does a path that
    // climbs out of art/.
    expect(demoArt(m, "art/velto_deportes.svg")).toBeNull();
    expect(demoArt(m, "art/../manifest.json")).toBeNull();
  });
});
