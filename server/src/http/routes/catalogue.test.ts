/*
 * Runs one server against playlists, a media folder and a guide written to a temporary directory,
 * and checks over HTTP what clients get back after imports. A loopback upstream plays the remote
 * stream host and records the requests it receives, so the relay tests can tell what was sent and
 * that refused calls sent nothing. The tests share the server, its users and the files, and run in
 * order: a favourite and a position saved in one are expected by the next. A test that changes a
 * source file puts it back and, for the playlist, imports again. A separate table of headers
 * checks the choice of response encoding.
 */
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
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
import { setPassword } from "../../auth/auth.ts";
import { pickEncoding } from "../http_util.ts";

/**
 * Only the two members the tests use as strings are typed; the rest stay unknown, so they can be
 * compared but not used without a check.
 */
type Item = Record<string, unknown> & { id: string; streamUrl: string };

/**
 * The byte at offset n is n % 256, so a slice served from the wrong offset shows in its first
 * byte: offset 100 holds 100 and offset 990 holds 222.
 */
const BYTES = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256));

describe("catalogue, library, personal lists and guide", () => {
  let s: TestServer;
  let upstream: Awaited<ReturnType<typeof startUpstream>>;
  let dir: string;
  let ana: string;
  let ben: string;
  // Taken once, so the guide's start and stop times are all relative to the same instant.
  const now = Date.now();

  // A function because the upstream's address is known only once beforeAll has started it. The
  // text begins with a byte order mark and mixes CRLF and LF line ends, and one option line stands
  // before its #EXTINF and another after it. Of the four entries the javascript: one must be
  // dropped, which leaves three; extra goes at the end, so it adds entries without moving the
  // others.
  const tvPlaylist = (extra = "") => `\ufeff#EXTM3U\r
#EXTINF:-1 tvg-id="uno.es" tvg-name="La 1" tvg-logo="http://logos.example/1.png" tvg-chno="1" group-title="Noticias",La 1\r
http://streams.example/uno.m3u8\r
#EXTVLCOPT:http-user-agent=Special/1.0
#EXTVLCOPT:http-referrer=http://ref.example/
#EXTINF:-1 tvg-id="dos.es" group-title="Deportes",Dos
${upstream.url}/relay/dos.ts
#EXTINF:-1,Not for browsers
javascript:alert(1)
#EXTINF:-1,Hls
#EXTVLCOPT:http-user-agent=Special/1.0
${upstream.url}/relay/hls/index.m3u8
${extra}`;

  // The order matters: the upstream must listen before tvPlaylist can name its address, and the
  // files must exist before the import reads them.
  beforeAll(async () => {
    upstream = await startUpstream((req, res) => {
      // The playlist covers three kinds of reference: a key inside a tag, a relative segment and
      // an absolute segment on another host.
      if (req.url === "/relay/hls/index.m3u8") {
        res.writeHead(200, { "Content-Type": "application/vnd.apple.mpegurl" });
        res.end(
          '#EXTM3U\n#EXT-X-KEY:METHOD=AES-128,URI="key.bin"\n#EXTINF:4.0,\nseg1.ts\n#EXTINF:4.0,\nhttp://elsewhere.invalid/x.ts\n',
        );
        return;
      }
      const range = req.headers.range;
      // Just this one range is honoured; a request with another range, or none, gets all 1000
      // bytes with status 200. The end of subarray is exclusive, so 10 to 20 gives the ten bytes
      // 10-19.
      if (range === "bytes=10-19") {
        res.writeHead(206, {
          "Content-Type": "video/mp2t",
          "Content-Range": "bytes 10-19/1000",
          "Content-Length": "10",
        });
        res.end(BYTES.subarray(10, 20));
        return;
      }
      res.writeHead(200, { "Content-Type": "video/mp2t" });
      res.end(BYTES);
    });
    dir = tempDir();
    writeFile(dir, "tv.m3u", tvPlaylist());
    writeFile(
      dir,
      "movies.m3u",
      `#EXTM3U\n#EXTINF:-1 tvg-logo="http://logos.example/p.jpg" group-title="Acción",Película Uno (2020)\nhttp://vod.example/p1.mp4\n`,
    );
    writeFile(dir, "library/PELICULAS/Accion/Film A (2020).mp4", BYTES);
    writeFile(dir, "library/SERIES/Show/Show S01E01.mkv", BYTES);
    writeFile(dir, "outside/secret.mp4", "secret");
    // A link that lies inside the library but leads to a file outside it. It must neither be
    // listed nor served.
    fs.symlinkSync(path.join(dir, "outside/secret.mp4"), path.join(dir, "library/PELICULAS/escape.mp4"));
    // One hour in milliseconds. Around now the guide has a programme on air, the one that follows
    // it, one on a channel that is in no playlist, and one that ended 29 days ago; the last two
    // must not show up in the answers.
    const h = 3_600_000;
    writeFile(
      dir,
      "guide.xml",
      `<?xml version="1.0" encoding="UTF-8"?>
<tv>
  <channel id="uno.es"><display-name>La 1</display-name></channel>
  <programme channel="uno.es" start="${xmltvTime(now - h)}" stop="${xmltvTime(now + h)}"><title>Telediario</title></programme>
  <programme channel="uno.es" start="${xmltvTime(now + h)}" stop="${xmltvTime(now + 2 * h)}"><title>El Tiempo</title></programme>
  <programme channel="zzz.es" start="${xmltvTime(now - h)}" stop="${xmltvTime(now + h)}"><title>Ajeno</title></programme>
  <programme channel="uno.es" start="${xmltvTime(now - 30 * 24 * h)}" stop="${xmltvTime(now - 29 * 24 * h)}"><title>Antiguo</title></programme>
</tv>`,
    );
    s = await startTestServer(
      testConfig({
        VELTOTV_TV_M3U: path.join(dir, "tv.m3u"),
        VELTOTV_MOVIES_M3U: path.join(dir, "movies.m3u"),
        VELTOTV_LIBRARY_DIR: path.join(dir, "library"),
        VELTOTV_XMLTV: path.join(dir, "guide.xml"),
        // The relayed entries' upstream is a loopback server here.
        VELTOTV_UPSTREAM_ALLOW: "127.0.0.1",
        VELTOTV_PUBLIC_URL: "http://tv.local:8443, https://tv.example.org",
        VELTOTV_TRUST_PROXY: "loopback",
      }),
    );
    await s.handle.ctx.importNow();
    ana = await s.addUser("ana");
    ben = await s.addUser("ben");
  });
  afterAll(async () => {
    await s.close();
    await upstream.close();
  });

  // Checks the status before parsing, so an error answer fails here and not later as a puzzling
  // mismatch. It also takes a promise, so a request can be passed without awaiting it first.
  const json = async <T = Item[]>(res: Response | Promise<Response>): Promise<T> => {
    const r = await res;
    expect(r.status).toBe(200);
    return (await r.json()) as T;
  };

  it("lists imported channels by type with the decoded members, dropping addresses a browser cannot open", async () => {
    const tv = await json(s.get("/api/channels?type=tv", ana));
    expect(tv.map((c) => c.name)).toEqual(["La 1", "Dos", "Hls"]);
    expect(tv[0]).toMatchObject({
      name: "La 1",
      logo: "http://logos.example/1.png",
      number: 1,
      streamUrl: "http://streams.example/uno.m3u8",
      category: "Noticias",
      type: "tv",
      tvgId: "uno.es",
    });
    // An entry that asks for request headers plays through the relay.
    expect(tv[1]?.streamUrl).toMatch(new RegExp(`^${s.url}/api/stream/`));
    // Without a type the answer holds the three tv channels and the one film of the movies
    // playlist; the two files of the library folder are not counted here.
    const all = await json(s.get("/api/channels", ana));
    expect(all).toHaveLength(4);
    expect((await s.get("/api/channels?type=radio", ana)).status).toBe(400);
  });

  it("keeps ids, favourites and positions across a re-import, and keeps the catalogue when a source breaks", async () => {
    // Despite its name, uno is the film from the movies playlist, not the channel La 1.
    const [uno] = await json(s.get("/api/channels?type=movies", ana));
    expect((await s.post("/api/favorites", { path: uno!.id }, ana)).status).toBe(200);
    await s.post("/api/library/progress", { path: uno!.id, position_ms: 60000, duration_ms: 600000 }, ana);

    writeFile(dir, "tv.m3u", tvPlaylist("#EXTINF:-1,Tres\nhttp://streams.example/tres.m3u8\n"));
    await s.handle.ctx.importNow();
    expect((await json(s.get("/api/channels?type=tv", ana))).map((c) => c.name)).toEqual([
      "La 1",
      "Dos",
      "Hls",
      "Tres",
    ]);
    // The film must keep its id, because the favourite and the position are saved under it; a new
    // id would leave both pointing at nothing.
    const movies = await json(s.get("/api/channels?type=movies", ana));
    expect(movies[0]?.id).toBe(uno!.id);
    expect(movies[0]?.progress).toEqual({ position_ms: 60000, duration_ms: 600000 });
    expect(await json<string[]>(s.get("/api/favorites/ids", ana))).toEqual([uno!.id]);

    // Neither text that is no playlist nor an empty file may replace the stored channels. The
    // import reports the source as failed and the four channels of the last good import stay.
    for (const broken of ["not a playlist at all\n", ""]) {
      writeFile(dir, "tv.m3u", broken);
      const report = await s.handle.ctx.importNow();
      expect(report?.failed.join()).toContain("tv playlist");
      expect(await json(s.get("/api/channels?type=tv", ana))).toHaveLength(4);
    }
    fs.rmSync(path.join(dir, "tv.m3u"));
    expect((await s.handle.ctx.importNow())?.failed.join()).toContain("tv playlist");
    expect(await json(s.get("/api/channels?type=tv", ana))).toHaveLength(4);
    // Brings the list back to three channels for the tests that follow. Ana's favourite and
    // position on the film are left in place, since the next test expects them.
    writeFile(dir, "tv.m3u", tvPlaylist());
    await s.handle.ctx.importNow();
  });

  it("keeps favourites, positions and continue-watching apart between users", async () => {
    const [film] = await json(s.get("/api/channels?type=movies", ana));
    const lib = await json(s.get("/api/library", ben));
    // Library ids are paths relative to the library folder, so the first folder tells an episode
    // from a film.
    const episode = lib.find((i) => i.id.startsWith("SERIES/"))!;
    await s.post("/api/favorites", { path: episode.id }, ben);
    await s.post("/api/library/progress", { path: episode.id, position_ms: 40000, duration_ms: 100000 }, ben);

    expect(await json<string[]>(s.get("/api/favorites/ids", ben))).toEqual([episode.id]);
    expect(await json<string[]>(s.get("/api/favorites/ids", ana))).toEqual([film!.id]);
    expect((await json(s.get("/api/favorites", ana))).map((i) => i.id)).toEqual([film!.id]);
    const benFavs = await json(s.get("/api/favorites", ben));
    expect(benFavs[0]).toMatchObject({
      id: episode.id,
      progress: { position_ms: 40000, duration_ms: 100000 },
    });
    expect(
      (await json(s.get("/api/library", ana))).find((i) => i.id === episode.id)?.progress,
    ).toBeUndefined();
    expect((await json(s.get("/api/continue-watching", ana))).map((i) => i.id)).toEqual([film!.id]);
    expect((await json(s.get("/api/continue-watching", ben))).map((i) => i.id)).toEqual([episode.id]);

    // Removing is per user too.
    await s.post("/api/favorites/remove", { path: film!.id }, ben);
    expect(await json<string[]>(s.get("/api/favorites/ids", ana))).toEqual([film!.id]);
  });

  it("derives continue-watching from started, unfinished positions, most recent first", async () => {
    // A new user has no saved positions, so the lists below hold nothing but what this test saves.
    const cleo = await s.addUser("cleo");
    const [film] = await json(s.get("/api/channels?type=movies", cleo));
    const lib = await json(s.get("/api/library", cleo));
    const [tvChannel] = await json(s.get("/api/channels?type=tv", cleo));
    const save = (p: string, pos: number, dur: number) =>
      s.post("/api/library/progress", { path: p, position_ms: pos, duration_ms: dur }, cleo);
    // Being started does not go by the share watched: 20000 of 100000 is 20% and is left out,
    // while ana's 60000 of 600000 is 10% and is listed in the test above. Saving 30000 for this
    // same film further down is enough to list it.
    await save(film!.id, 20000, 100000); // not started
    await save(lib[0]!.id, 50000, 100000);
    await save(lib[1]!.id, 95000, 100000); // finished
    // Halfway through, just like the listed library file, so it is the type of the item and not
    // the numbers that keeps it out.
    await save(tvChannel!.id, 50000, 100000); // live
    expect((await json(s.get("/api/continue-watching", cleo))).map((i) => i.id)).toEqual([lib[0]!.id]);
    // The film is saved last, so it comes before the library file that was saved earlier.
    await save(film!.id, 30000, 100000);
    expect((await json(s.get("/api/continue-watching", cleo))).map((i) => i.id)).toEqual([
      film!.id,
      lib[0]!.id,
    ]);
  });

  it("validates personal-list bodies", async () => {
    // The last three cases name a file that exists, so their 400 comes from the position: a
    // string, a negative number and a fraction. A well-formed path that matches no item is a 404
    // instead.
    const cases: [string, unknown, number][] = [
      ["/api/favorites", {}, 400],
      ["/api/favorites", { path: 5 }, 400],
      ["/api/favorites", { path: "no-such-item" }, 404],
      [
        "/api/library/progress",
        { path: "PELICULAS/Accion/Film A (2020).mp4", position_ms: "1", duration_ms: 2 },
        400,
      ],
      [
        "/api/library/progress",
        { path: "PELICULAS/Accion/Film A (2020).mp4", position_ms: -1, duration_ms: 2 },
        400,
      ],
      [
        "/api/library/progress",
        { path: "PELICULAS/Accion/Film A (2020).mp4", position_ms: 1.5, duration_ms: 2 },
        400,
      ],
    ];
    for (const [url, body, status] of cases) {
      const res = await s.post(url, body, ana);
      expect(res.status, JSON.stringify(body)).toBe(status);
      expect(typeof ((await res.json()) as { error: unknown }).error).toBe("string");
    }
  });

  it("lists the library with path ids and serves its files with Range, only inside the folder", async () => {
    const lib = await json(s.get("/api/library", ana));
    expect(lib.map((i) => i.id)).toEqual([
      "PELICULAS/Accion/Film A (2020).mp4",
      "SERIES/Show/Show S01E01.mkv",
    ]);
    expect(lib[0]).toMatchObject({ name: "Film A (2020)", type: "movies" });
    expect(lib[1]).toMatchObject({ type: "series" });
    const url = lib[0]!.streamUrl;

    const whole = await fetch(url);
    expect(whole.status).toBe(200);
    expect(whole.headers.get("accept-ranges")).toBe("bytes");
    expect(Buffer.from(await whole.arrayBuffer())).toEqual(BYTES);
    const head = await fetch(url, { method: "HEAD" });
    expect([head.status, head.headers.get("content-length")]).toEqual([200, "1000"]);
    // Each row is the request, the status, the Content-Range and the body length. A suffix of 10
    // means the last ten bytes, an end past the file is cut to 999, and a start equal to the size
    // of 1000 cannot be satisfied, so it gets 416 and an empty body.
    const ranges: [string, number, string | null, number][] = [
      ["bytes=100-199", 206, "bytes 100-199/1000", 100],
      ["bytes=900-", 206, "bytes 900-999/1000", 100],
      ["bytes=-10", 206, "bytes 990-999/1000", 10],
      ["bytes=990-5000", 206, "bytes 990-999/1000", 10],
      ["bytes=1000-", 416, "bytes */1000", 0],
    ];
    for (const [range, status, contentRange, length] of ranges) {
      const res = await fetch(url, { headers: { Range: range } });
      expect(res.status, range).toBe(status);
      expect(res.headers.get("content-range"), range).toBe(contentRange);
      const bytes = Buffer.from(await res.arrayBuffer());
      expect(bytes.length, range).toBe(length);
      // Splitting "bytes 100-199/1000" at spaces and hyphens puts the start, 100, at index 1. The
      // first byte received must be the one at that offset.
      if (status === 206) expect(bytes[0]).toBe(BYTES[Number(contentRange!.split(/[ -]/)[1])]);
    }

    // The signature binds the address to one file; without it (or a bearer token) nothing is served.
    const unsigned = url.split("?")[0]!;
    expect((await fetch(unsigned)).status).toBe(401);
    expect((await fetch(`${unsigned}?exp=9999999999&sig=forged`)).status).toBe(401);
    // The same path without a signature is served when a bearer token comes with the request.
    expect((await s.get(new URL(unsigned).pathname, ana)).status).toBe(200);
    // Addresses are issued to a user: a password change ends them with the user's sessions.
    const dora = await s.addUser("dora");
    const doraUrl = (await json(s.get("/api/library", dora)))[0]!.streamUrl;
    expect((await fetch(doraUrl)).status).toBe(200);
    // Puts ana's user id into dora's address while keeping dora's signature. The refusal shows
    // that the signature covers the user id too.
    expect(
      (await fetch(doraUrl.replace(/uid=\d+/, `uid=${new URL(url).searchParams.get("uid")}`))).status,
    ).toBe(401);
    await setPassword(s.handle.ctx.db, "dora", "another-password");
    expect((await fetch(doraUrl)).status).toBe(401);
    // Ana's address still works, so the password change ended the addresses of dora alone.
    expect((await fetch(url)).status).toBe(200);
    for (const evil of [
      "PELICULAS/escape.mp4",
      "PELICULAS/../../outside/secret.mp4",
      "PELICULAS/%2e%2e/%2e%2e/outside/secret.mp4",
    ]) {
      // Ana's token is sent along, so the 404 is about the path and not about a missing login.
      expect((await s.get(`/media/library/${evil}`, ana)).status, evil).toBe(404);
    }
  });

  it("relays only catalogue entries that need headers, passing Range and the playlist's headers", async () => {
    const tv = await json(s.get("/api/channels?type=tv", ana));
    const relayed = tv.find((c) => c.name === "Dos")!;
    // Empties the upstream's record, so that index 0 and the count below refer to this test's
    // requests alone.
    upstream.requests.length = 0;
    const res = await fetch(relayed.streamUrl, { headers: { Range: "bytes=10-19" } });
    expect(res.status).toBe(206);
    expect(res.headers.get("content-range")).toBe("bytes 10-19/1000");
    expect(Buffer.from(await res.arrayBuffer())).toEqual(BYTES.subarray(10, 20));
    expect(upstream.requests[0]?.headers["user-agent"]).toBe("Special/1.0");
    expect(upstream.requests[0]?.headers.referer).toBe("http://ref.example/");

    const plain = tv.find((c) => c.name === "La 1")!;
    // La 1 asks for no request headers, so its stream address is the direct one and the relay does
    // not answer for it, even though the channel is in the catalogue.
    expect((await s.get(`/api/stream/${plain.id}`, ana)).status).toBe(404);
    expect((await s.get("/api/stream/unknown-id", ana)).status).toBe(404);
    expect((await s.get(`/api/stream/${encodeURIComponent("http://127.0.0.1:1/x")}`, ana)).status).toBe(404);
    expect((await fetch(relayed.streamUrl.split("?")[0]!)).status).toBe(401);
    // Still the one request from the first fetch: none of the four refused calls reached the
    // upstream.
    expect(upstream.requests).toHaveLength(1);
    const head = await fetch(relayed.streamUrl, { method: "HEAD", headers: { Range: "bytes=10-19" } });
    expect([head.status, head.headers.get("content-length")]).toEqual([206, "10"]);
  });

  it("rewrites relayed HLS playlists so segments and keys go through the relay with the headers", async () => {
    const hls = (await json(s.get("/api/channels?type=tv", ana))).find((c) => c.name === "Hls")!;
    const playlist = await (await fetch(hls.streamUrl)).text();
    const parts = playlist.split("\n").filter((l) => !l.startsWith("#") && l !== "");
    // The key's address sits in an attribute of a tag line, which the filter above drops, so it is
    // read separately.
    const key = /URI="([^"]+)"/.exec(playlist)?.[1] ?? "";
    expect(parts).toHaveLength(2);
    // The segment on the other host is rewritten as well, so the player is not sent there
    // directly.
    expect([key, ...parts].every((u) => u.startsWith(`${s.url}/api/stream/${hls.id}/part?`))).toBe(true);
    upstream.requests.length = 0;
    const seg = await fetch(parts[0]!);
    expect(seg.status).toBe(200);
    // The relative seg1.ts was resolved against the folder of the playlist it came from.
    expect(upstream.requests[0]?.url).toBe("/relay/hls/seg1.ts");
    expect(upstream.requests[0]?.headers["user-agent"]).toBe("Special/1.0");
    // A part address is bound to its target: pointing it elsewhere is refused without a request.
    const tampered = parts[0]!.replace(
      encodeURIComponent("/relay/hls/seg1.ts"),
      encodeURIComponent("/admin"),
    );
    expect((await fetch(tampered)).status).toBe(403);
    const forged = `/api/stream/${hls.id}/part?u=${encodeURIComponent(`${upstream.url}/admin`)}`;
    // The token is valid but the address has no signature. Unlike for a library file, a login
    // alone does not open a part.
    expect((await s.get(forged, ana)).status).toBe(403);
    expect(upstream.requests).toHaveLength(1);
  });

  it("answers the guide: now/next per channel of the catalogue, and one channel's schedule", async () => {
    const nowNext = await json<
      Record<string, { now: Record<string, string>; next?: Record<string, string> }>
    >(s.get("/api/epg/now", ana));
    // The channel zzz.es has a programme on air but is not in the catalogue, and dos.es is in the
    // catalogue but has no programmes, so neither has a key.
    expect(Object.keys(nowNext)).toEqual(["uno.es"]);
    expect(nowNext["uno.es"]?.now?.title).toBe("Telediario");
    expect(nowNext["uno.es"]?.now?.end).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z$/);
    // The second programme starts at the moment the first one stops, now plus one hour, so the two
    // times must be equal. The next entry carries no end.
    expect(nowNext["uno.es"]?.next).toEqual({ title: "El Tiempo", start: nowNext["uno.es"]?.now?.end });
    const schedule = await json<{ title: string }[]>(s.get("/api/epg/channel?tvgId=uno.es", ana));
    expect(schedule.map((p) => p.title)).toEqual(["Telediario", "El Tiempo"]);
    // A channel outside the catalogue gets an empty list with status 200; leaving out the
    // parameter is what gives a 400.
    expect(await json<unknown[]>(s.get("/api/epg/channel?tvgId=zzz.es", ana))).toEqual([]);
    expect((await s.get("/api/epg/channel", ana)).status).toBe(400);
  });

  it("keeps the previous guide and library when their sources break", async () => {
    const guide = path.join(dir, "guide.xml");
    const good = fs.readFileSync(guide, "utf8");
    // Cuts the XML halfway, so the document never closes, while the library folder is moved away.
    // Both sources fail in the same import.
    fs.writeFileSync(guide, good.slice(0, good.length / 2));
    const library = path.join(dir, "library");
    fs.renameSync(library, `${library}.away`);
    try {
      const report = await s.handle.ctx.importNow();
      // Both names must appear among the failures, in either order; [\s\S] is used because the
      // joined text has line breaks, which a dot would not match.
      expect(report?.failed.join("\n")).toMatch(/guide[\s\S]*library|library[\s\S]*guide/);
      const nowNext = await json<Record<string, unknown>>(s.get("/api/epg/now", ana));
      expect(Object.keys(nowNext)).toEqual(["uno.es"]);
      expect(await json(s.get("/api/library", ana))).toHaveLength(2);
    } finally {
      // In a finally block, so a failed expectation does not leave the later tests without a guide
      // or a library.
      fs.writeFileSync(guide, good);
      fs.renameSync(`${library}.away`, library);
    }
  });

  it("builds media addresses from the Host the client used, and refuses names it is not reached at", async () => {
    // Connects to the server's real address while naming another host in the Host header. It
    // resolves with the body whatever the status, so refusals can be compared as text too.
    const libraryVia = (host: string, extra: Record<string, string> = {}) =>
      new Promise<string>((resolve, reject) => {
        const u = new URL(s.url);
        const headers = { Host: host, Authorization: `Bearer ${ana}`, ...extra };
        http
          .get({ host: u.hostname, port: u.port, path: "/api/library", headers }, (res) => {
            let text = "";
            res.on("data", (c) => {
              text += c;
            });
            res.on("end", () => resolve(text));
          })
          .on("error", reject);
      });
    expect(await libraryVia("tv.local:8443")).toContain('"streamUrl":"http://tv.local:8443/media/library/');
    // The names are one with a quote that would break out of a JSON string, one that is not
    // configured, and one that merely begins with a configured name, which a prefix comparison
    // would let through.
    for (const host of ['evil.example"/x', "rebound.example", "tv.local.evil.example"]) {
      expect(await libraryVia(host), host).toBe('{"error":"Unknown host name"}');
    }
    // A reverse proxy on this machine that terminates TLS says so, or its pages would get http addresses.
    const proxied = await libraryVia("127.0.0.1", {
      "X-Forwarded-Proto": "https",
      "X-Forwarded-Host": "tv.example.org",
    });
    // The forwarded name and scheme win over the Host of 127.0.0.1. The name is one of the
    // configured public addresses, and the settings trust a proxy on loopback.
    expect(proxied).toContain('"streamUrl":"https://tv.example.org/media/library/');
  });

  it("compresses large answers when the client accepts it", async () => {
    const channels = Array.from(
      { length: 300 },
      (_, i) => `#EXTINF:-1 group-title="G",Canal ${i}\nhttp://s.example/${i}.m3u8`,
    ).join("\n");
    writeFile(dir, "tv.m3u", `#EXTM3U\n${channels}\n`);
    await s.handle.ctx.importNow();
    for (const encoding of ["br", "gzip"]) {
      const res = await s.get("/api/channels?type=tv", ana, { "Accept-Encoding": encoding });
      expect(res.headers.get("content-encoding")).toBe(encoding);
      // fetch undoes the compression itself, so parsing all 300 entries also shows that the
      // compressed body is intact.
      expect(((await res.json()) as unknown[]).length).toBe(300);
    }
    writeFile(dir, "tv.m3u", tvPlaylist());
    await s.handle.ctx.importNow();
  });
});

describe("pickEncoding", () => {
  it("prefers brotli, falls back to gzip and honours q=0", () => {
    // Brotli wins when both are named, q=0 rules an encoding out, and a bare * gives gzip although
    // brotli is otherwise preferred. No header at all means no compression.
    const cases: [string | undefined, string | null][] = [
      ["gzip, deflate, br", "br"],
      ["gzip", "gzip"],
      ["br;q=0, gzip", "gzip"],
      ["gzip;q=0", null],
      ["*", "gzip"],
      ["identity", null],
      [undefined, null],
    ];
    for (const [header, want] of cases) expect(pickEncoding(header), String(header)).toBe(want);
  });
});
