/*
 * Runs real conversions through the transcode endpoints and examines the resulting streams with
 * ffprobe. A generated two-second clip is served by local upstreams as a file, an endless channel
 * or an HLS segment; the tests ask for a channel's conversion, fetch the stream address they are
 * given and read it. The server runs inside the test process, so its ffmpeg processes are children
 * of this one and can be counted. That count is shared by the whole process, so a test has to wait
 * for its conversions to end before the next one counts. ffmpeg, ffprobe and ps must be installed.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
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
import { revokeTokens } from "../../auth/auth.ts";
import { NO_CONVERSION, TOO_MANY_CONVERSIONS } from "./transcode.ts";

/**
 * Shared by the describe blocks below for the clip and for the converted output they probe.
 */
const dir = tempDir("veltotv-aac-");
const fixture = path.join(dir, "ac3.ts");

/** Two seconds of H.264 picture with AC-3 5.1 sound, as a broadcaster sends it. */
function makeFixture(): void {
  // 25 pictures a second with a keyframe every 25, so a reader finds a starting point each second.
  // Six channels make the sound 5.1, which leaves the conversion something to mix down.
  execFileSync("ffmpeg", [
    ...["-hide_banner", "-loglevel", "error", "-nostdin", "-y"],
    ...["-f", "lavfi", "-i", "testsrc2=s=320x180:r=25", "-f", "lavfi", "-i", "sine=f=440:r=48000"],
    ...["-t", "2", "-map", "0:v", "-map", "1:a"],
    ...["-c:v", "libx264", "-preset", "ultrafast", "-g", "25", "-c:a", "ac3", "-ac", "6", "-b:a", "384k"],
    ...["-f", "mpegts", fixture],
  ]);
}

/**
 * Gives the stream properties and the size of every video packet. Equal packet sizes on both sides
 * show that the picture was copied, which codec and dimensions alone would not.
 */
function probe(file: string): { streams: Record<string, unknown>[]; videoSizes: string[] } {
  const streams = JSON.parse(
    execFileSync("ffprobe", [
      ...["-v", "error", "-of", "json", "-show_entries"],
      "stream=codec_type,codec_name,profile,width,height,channels,sample_rate",
      file,
    ]).toString(),
  ).streams as Record<string, unknown>[];
  // Prints one size per line, in packet order.
  const videoSizes = execFileSync("ffprobe", [
    ...["-v", "error", "-select_streams", "v:0", "-show_entries", "packet=size", "-of", "csv=p=0", file],
  ])
    .toString()
    .trim()
    .split("\n");
  return { streams, videoSizes };
}

/** ffmpeg processes this test process started and that are still there. */
function ffmpegChildren(): string[] {
  try {
    // The equals signs blank the column headers, leaving only process lines. ps is itself a child
    // of this process at that moment, so the result has to be filtered by name.
    return execFileSync("ps", ["-o", "pid=,comm=", "--ppid", String(process.pid)])
      .toString()
      .split("\n")
      .filter((l) => /ffmpeg/.test(l));
  } catch {
    return []; // ps exits 1 when there are none
  }
}

/** Writes `bytes` again and again for as long as the reader takes them, as a live channel sends. */
function sendForever(res: http.ServerResponse, bytes: Buffer): void {
  const more = () => {
    // write returns false once the buffer is full, which ends this loop; "drain" starts it again
    // when the reader has caught up. Without that pause it would never give way to other work.
    while (res.write(bytes)) {}
  };
  res.on("drain", more);
  more();
}

describe("AAC conversion of AC-3 streams", () => {
  let s: TestServer;
  let upstream: Awaited<ReturnType<typeof startUpstream>>;
  let internal: http.Server;
  // Filled by the internal server and expected to stay empty, which shows that no connection was
  // turned into a request there.
  const internalHits: string[] = [];
  let ana: string;
  let ben: string;
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    makeFixture();
    const bytes = fs.readFileSync(fixture);
    // Another private address, outside the allowed range: nothing may be fetched from it.
    internal = http.createServer((req, res) => {
      internalHits.push(req.url ?? "");
      res.end(bytes);
    });
    // Port 0 lets the system choose a free port, so the address is known only after listening.
    await new Promise<void>((resolve) => internal.listen(0, "127.0.0.2", resolve));
    const internalUrl = `http://127.0.0.2:${(internal.address() as AddressInfo).port}`;
    // "/once.ts" is the fixture; "/live.ts" repeats it for ever, as a live channel does; the playlists
    // hold it as a segment, on the provider or at the internal address.
    upstream = await startUpstream((req, res) => {
      // Marked as finished, so ffmpeg stops after the one segment instead of asking for the
      // playlist again.
      const playlist = (seg: string) =>
        `#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXT-X-PLAYLIST-TYPE:VOD\n#EXTINF:2.0,\n${seg}\n#EXT-X-ENDLIST\n`;
      if (req.url === "/hls/index.m3u8" || req.url === "/bad/index.m3u8") {
        res.writeHead(200, { "Content-Type": "application/vnd.apple.mpegurl" });
        // Seen from /hls/, the relative segment leads to /once.ts. The bad playlist comes from the
        // allowed address too; only its segment points elsewhere.
        return res.end(
          playlist(req.url.startsWith("/hls") ? "../once.ts?token=1" : `${internalUrl}/once.ts`),
        );
      }
      res.writeHead(200, { "Content-Type": "video/mp2t" });
      // Matched by prefix because the HLS segment arrives with a query.
      if (req.url?.startsWith("/once.ts")) return res.end(bytes);
      sendForever(res, bytes);
    });
    const lists = tempDir();
    writeFile(
      lists,
      "tv.m3u",
      [
        `#EXTINF:-1,Once\n${upstream.url}/once.ts`,
        `#EXTINF:-1,Live\n${upstream.url}/live.ts`,
        `#EXTINF:-1,Hls\n${upstream.url}/hls/index.m3u8`,
        `#EXTINF:-1,Bad\n${upstream.url}/bad/index.m3u8`,
      ].join("\n"),
    );
    s = await startTestServer(
      testConfig({
        VELTOTV_TV_M3U: path.join(lists, "tv.m3u"),
        VELTOTV_UPSTREAM_ALLOW: "127.0.0.1",
        VELTOTV_MAX_TRANSCODES: "1",
      }),
    );
    await s.handle.ctx.importNow();
    ana = await s.addUser("ana");
    ben = await s.addUser("ben");
    const list = (await (await s.get("/api/channels?type=tv", ana)).json()) as { id: string; name: string }[];
    // Channel ids are given by the server, so the tests look them up by the names in the list.
    for (const c of list) ids[c.name] = c.id;
  });
  afterAll(async () => {
    await s.close();
    await upstream.close();
    internal.close();
    // Checked after closing, so a conversion that outlived the server would fail here.
    expect(ffmpegChildren()).toEqual([]);
  });

  // The first of two steps: a call with the token returns a stream address that carries its own
  // signature, which a player can then open without a header.
  const aacUrl = async (id: string, token: string) => {
    const res = await s.get(`/api/transcode/${id}`, token);
    expect(res.status).toBe(200);
    return ((await res.json()) as { streamUrl: string }).streamUrl;
  };

  it("sends the same video with AAC stereo 48 kHz audio", async () => {
    const url = await aacUrl(ids.Once!, ana);
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("video/mp2t");
    const out = path.join(dir, "out.ts");
    fs.writeFileSync(out, Buffer.from(await res.arrayBuffer()));

    const source = probe(fixture);
    const made = probe(out);
    const byType = (p: typeof made, t: string) => p.streams.find((x) => x.codec_type === t);
    // ffprobe reports the sample rate as text, hence the string.
    expect(byType(made, "audio")).toMatchObject({ codec_name: "aac", channels: 2, sample_rate: "48000" });
    expect(byType(made, "video")).toEqual(byType(source, "video"));
    // Copied, not re-encoded: every picture keeps its size.
    expect(made.videoSizes).toEqual(source.videoSizes);
    // The process may end a little after the last byte, so this polls. It also keeps the next test
    // from meeting a slot that is still taken.
    await expect.poll(() => ffmpegChildren()).toEqual([]);
  });

  it("reads a provider's HLS through the address guard", async () => {
    const res = await fetch(await aacUrl(ids.Hls!, ana));
    expect(res.status).toBe(200);
    const out = path.join(dir, "hls.ts");
    fs.writeFileSync(out, Buffer.from(await res.arrayBuffer()));
    expect(probe(out).streams.find((x) => x.codec_type === "audio")).toMatchObject({ codec_name: "aac" });
    // The segment came through the guard, with its own query.
    expect(upstream.requests.some((r) => r.url === "/once.ts?token=1")).toBe(true);

    // The playlist itself may be read, but its segment is refused, so nothing can be converted and
    // the answer is 502.
    const refused = await fetch(await aacUrl(ids.Bad!, ana));
    expect(refused.status).toBe(502);
    expect(internalHits).toEqual([]);
    await expect.poll(() => ffmpegChildren()).toEqual([]);
  });

  it("ends ffmpeg when the viewer goes, and holds the per-instance limit", async () => {
    const url = await aacUrl(ids.Live!, ana);
    const abort = new AbortController();
    const res = await fetch(url, { signal: abort.signal });
    expect(res.status).toBe(200);
    const reader = res.body!.getReader();
    // The first bytes prove that the conversion is running before its process is counted.
    expect((await reader.read()).value?.length).toBeGreaterThan(0);
    expect(ffmpegChildren()).toHaveLength(1);

    // One conversion at a time on this instance: the next viewer is told so, before and at the stream.
    const asked = await s.get(`/api/transcode/${ids.Live}`, ben);
    expect(asked.status).toBe(503);
    expect(((await asked.json()) as { error: string }).error).toBe(TOO_MANY_CONVERSIONS);
    // Cutting the query removes the signature, so ben's token is what lets him in. He reaches the
    // stream route directly, which has to hold the limit even if the first step was skipped.
    const direct = await fetch(url.replace(/aac\.ts\?.*/, "aac.ts"), {
      headers: { Authorization: `Bearer ${ben}` },
    });
    expect(direct.status).toBe(503);

    // Ends the connection as a viewer who closes the player would.
    abort.abort();
    await expect.poll(() => ffmpegChildren(), { timeout: 5000 }).toEqual([]);
    // The slot is free again.
    await expect.poll(async () => (await s.get(`/api/transcode/${ids.Live}`, ben)).status).toBe(200);
  });

  it("answers only its signed address, for its own entry", async () => {
    const url = await aacUrl(ids.Once!, ana);
    // A wrong signature, a good signature moved to another channel, and no query at all: each must
    // be refused with 401.
    const forged = url.replace(/sig=[^&]+/, "sig=AAAA");
    const otherEntry = url.replace(ids.Once!, ids.Live!);
    for (const u of [forged, otherEntry, url.replace(/\?.*/, "")]) expect((await fetch(u)).status).toBe(401);
    expect((await s.get("/api/transcode/tv-nothing", ana)).status).toBe(404);
    // None of the refused addresses may have started a conversion.
    expect(ffmpegChildren()).toEqual([]);
  });
});

describe("a conversion ends with its viewer", () => {
  let s: TestServer;
  /** The same, with tokens that last four seconds. */
  let short: TestServer;
  let live: Awaited<ReturnType<typeof startUpstream>>;
  // Numbers the viewers, so that each call of `open` adds a new user name.
  let n = 0;

  beforeAll(async () => {
    // Written again, so that this block also works when run by itself.
    makeFixture();
    const bytes = fs.readFileSync(fixture);
    // "/paced.ts" sends the fixture twice a second; "/fast.ts" as fast as it is taken.
    live = await startUpstream((req, res) => {
      res.writeHead(200, { "Content-Type": "video/mp2t" });
      if (req.url === "/paced.ts") {
        // The clip lasts two seconds and goes out every half second, so this channel stays ahead
        // of playback without flooding. The timer has to be cleared on close, or it would go on
        // writing to a finished answer.
        const timer = setInterval(() => res.write(bytes), 500);
        return res.on("close", () => clearInterval(timer));
      }
      sendForever(res, bytes);
    });
    const lists = tempDir();
    writeFile(
      lists,
      "tv.m3u",
      `#EXTINF:-1,Paced\n${live.url}/paced.ts\n#EXTINF:-1,Fast\n${live.url}/fast.ts\n`,
    );
    const env = { VELTOTV_TV_M3U: path.join(lists, "tv.m3u"), VELTOTV_UPSTREAM_ALLOW: "127.0.0.1" };
    // Short times for noticing a stalled viewer and for checking the token again, so the tests
    // need not wait long.
    const watch = { transcodeStallMs: 500, transcodeRecheckMs: 200 };
    s = await startTestServer(testConfig(env, watch));
    short = await startTestServer(testConfig(env, { ...watch, tokenTtlSeconds: 4 }));
    await s.handle.ctx.importNow();
    await short.handle.ctx.importNow();
  });
  afterAll(async () => {
    await s.close();
    await short.close();
    await live.close();
  });

  /** A new viewer's open conversion of the named channel. */
  const open = async (name: string, server = s) => {
    const user = `viewer${++n}`;
    const token = await server.addUser(user);
    const list = (await (await server.get("/api/channels?type=tv", token)).json()) as {
      id: string;
      name: string;
    }[];
    const id = list.find((c) => c.name === name)!.id;
    const answer = await server.get(`/api/transcode/${id}`, token);
    const url = ((await answer.json()) as { streamUrl: string }).streamUrl;
    const res = await fetch(url);
    expect(res.status).toBe(200);
    const reader = res.body!.getReader();
    expect((await reader.read()).value?.length).toBeGreaterThan(0);
    return { user, url, reader };
  };
  /** Reads until the server ends the answer. */
  const drain = async (reader: ReadableStreamDefaultReader<Uint8Array>) => {
    try {
      while (!(await reader.read()).done) {}
    } catch {
      // cut off
    }
  };

  it("when the token it was asked with ends, though the channel goes on", async () => {
    const { url, reader } = await open("Paced", short);
    await drain(reader);
    // `exp` is in seconds and the clock in milliseconds. The stream must not have been cut before
    // the token's time was up.
    expect(Date.now()).toBeGreaterThanOrEqual(Number(new URL(url).searchParams.get("exp")) * 1000);
    await expect.poll(() => ffmpegChildren()).toEqual([]);
  });

  it("when the viewer's tokens are revoked", async () => {
    const { user, reader } = await open("Paced");
    // Changed in the database only, so the running conversion has to notice it by itself.
    await revokeTokens(s.handle.ctx.db, user);
    await drain(reader);
    await expect.poll(() => ffmpegChildren()).toEqual([]);
  });

  it("when the viewer stops reading, though the connection stays open", async () => {
    // The reader is dropped after its first bytes. The fast channel fills the buffers between
    // server and client, so the conversion stalls although nobody has closed the connection.
    await open("Fast");
    await expect.poll(() => ffmpegChildren(), { timeout: 10_000 }).toEqual([]);
  });
});

describe("the demo's AC-3 channel", () => {
  it("converts the server's own feed, behind a proxy that ends TLS too", async () => {
    // The test connects from loopback, so with that proxy setting its X-Forwarded-Proto header is
    // believed.
    const s = await startTestServer(
      testConfig(
        { VELTOTV_DEMO: "on", VELTOTV_DEMO_PASSWORD: "demo-password-1", VELTOTV_TRUST_PROXY: "loopback" },
        { demoMediaDir: path.resolve(import.meta.dirname, "../../../demo/media") },
      ),
    );
    try {
      const token = await s.login("demo", "demo-password-1");
      const https = { "X-Forwarded-Proto": "https" };
      const list = (await (await s.get("/api/channels?type=tv", token)).json()) as {
        id: string;
        name: string;
      }[];
      const id = list.find((c) => c.name === "Velto Estadio 5.1")!.id;
      const asked = await s.get(`/api/transcode/${id}`, token, https);
      const url = ((await asked.json()) as { streamUrl: string }).streamUrl;
      expect(url).toMatch(/^https:/);
      const abort = new AbortController();
      // The returned address must say https for the viewer's sake, but the test server speaks
      // plain HTTP. The test therefore does the proxy's part: it goes back to http and sends the
      // header.
      const res = await fetch(url.replace(/^https:/, "http:"), { headers: https, signal: abort.signal });
      expect(res.status).toBe(200);
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const chunk of res.body!) {
        chunks.push(Buffer.from(chunk));
        size += chunk.length;
        // 150 kB is enough for ffprobe to recognise both streams, so the feed need not be read to
        // its end.
        if (size > 150_000) break;
      }
      abort.abort();
      const out = path.join(dir, "demo.ts");
      fs.writeFileSync(out, Buffer.concat(chunks));
      const streams = probe(out).streams;
      expect(streams.find((x) => x.codec_type === "audio")).toMatchObject({ codec_name: "aac", channels: 2 });
      expect(streams.find((x) => x.codec_type === "video")).toMatchObject({ codec_name: "h264" });
      await expect.poll(() => ffmpegChildren()).toEqual([]);
    } finally {
      await s.close();
    }
  });
});

describe("without ffmpeg", () => {
  it("says that conversion is not available", async () => {
    const lists = tempDir();
    // The channel only has to be listed; the answer is expected before anything is fetched from
    // its address.
    writeFile(lists, "tv.m3u", "#EXTINF:-1,One\nhttp://example.org/one.ts\n");
    const s = await startTestServer(
      testConfig({
        VELTOTV_TV_M3U: path.join(lists, "tv.m3u"),
        VELTOTV_FFMPEG: path.join(lists, "no-ffmpeg"),
      }),
    );
    try {
      await s.handle.ctx.importNow();
      const token = await s.addUser("ana");
      const id = ((await (await s.get("/api/channels?type=tv", token)).json()) as { id: string }[])[0]!.id;
      const res = await s.get(`/api/transcode/${encodeURIComponent(id)}`, token);
      // Refused at the first step, so the viewer is told before being given a stream address that
      // could not work.
      expect(res.status).toBe(503);
      expect(((await res.json()) as { error: string }).error).toBe(NO_CONVERSION);
    } finally {
      await s.close();
    }
  });
});
