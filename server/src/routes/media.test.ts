/*
 * Checks that the relay delivers plain bytes whether or not the upstream respects a refusal of
 * compression. A local upstream serves two paths, and a playlist imported into the test server
 * names both as channels. The test plays each through its listed address and compares status,
 * length and bytes, then looks at the header the upstream received.
 */
import path from "node:path";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  startTestServer,
  startUpstream,
  type TestServer,
  tempDir,
  testConfig,
  writeFile,
} from "../test_helpers.ts";

/**
 * Repeated bytes shrink under gzip, so a compressed length passed on by mistake could not equal
 * 5000.
 */
const BYTES = Buffer.alloc(5000, 7);

describe("stream relay and compressing upstreams", () => {
  let s: TestServer;
  let upstream: Awaited<ReturnType<typeof startUpstream>>;
  let token: string;

  beforeAll(async () => {
    // "/allowed.ts" compresses whenever the request allows it, "/always.ts" whatever the request says.
    upstream = await startUpstream((req, res) => {
      const gzip = req.url === "/always.ts" || /gzip/.test(String(req.headers["accept-encoding"] ?? ""));
      const body = gzip ? zlib.gzipSync(BYTES) : BYTES;
      res.writeHead(200, {
        "Content-Type": "video/mp2t",
        "Content-Length": String(body.length),
        ...(gzip ? { "Content-Encoding": "gzip" } : {}),
      });
      res.end(body);
    });
    const dir = tempDir();
    // The user-agent option gives each entry a header of its own; the relay answers 404 for
    // entries with neither user agent nor referrer.
    writeFile(
      dir,
      "tv.m3u",
      ["allowed", "always"]
        .map((n) => `#EXTVLCOPT:http-user-agent=Special/1.0\n#EXTINF:-1,${n}\n${upstream.url}/${n}.ts`)
        .join("\n"),
    );
    s = await startTestServer(
      testConfig({ VELTOTV_TV_M3U: path.join(dir, "tv.m3u"), VELTOTV_UPSTREAM_ALLOW: "127.0.0.0/8" }),
    );
    await s.handle.ctx.importNow();
    token = await s.addUser("ana");
  });
  afterAll(async () => {
    await s.close();
    await upstream.close();
  });

  it("asks for the bytes uncompressed and passes them on with a length that fits them", async () => {
    const channels = (await (await s.get("/api/channels?type=tv", token)).json()) as {
      name: string;
      streamUrl: string;
    }[];
    // Uncompressed, the upstream's 5000 still holds; a gzip body is decoded by fetch on the way,
    // so its length must be left out.
    const cases: [string, string | null][] = [
      ["allowed", String(BYTES.length)],
      ["always", null],
    ];
    for (const [name, length] of cases) {
      // Fetched without the token: the signature in the listed address has to be enough.
      const res = await fetch(channels.find((c) => c.name === name)!.streamUrl);
      expect(res.status, name).toBe(200);
      expect(res.headers.get("content-length"), name).toBe(length);
      expect(Buffer.from(await res.arrayBuffer()), name).toEqual(BYTES);
      expect(upstream.requests.at(-1)?.headers["accept-encoding"], name).toBe("identity");
    }
  });
});
