/*
 * Checks the stream relay end to end: local upstreams play the provider, a playlist naming them is
 * imported, and the channel list then yields the stream addresses that the tests fetch. The suites
 * cover compressed upstreams, the destinations the relay may reach, and the limits on a user's
 * streams, including what happens at stop. Each suite starts its own server and upstreams, and
 * closes the server first. The table of addresses is the exception: it questions AddressPolicy
 * directly, without a server.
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
} from "../../../test/test_helpers.ts";
import { revokeTokens } from "../../auth/auth.ts";
import { AddressPolicy } from "../../external/address_guard.ts";

/**
 * Identical bytes shrink well under gzip, so the compressed length differs clearly from 5000 and a
 * wrongly passed length shows.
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
      // The length describes the body as sent, compressed or not. After the relay decodes a gzip
      // body, this number no longer fits.
      res.writeHead(200, {
        "Content-Type": "video/mp2t",
        "Content-Length": String(body.length),
        ...(gzip ? { "Content-Encoding": "gzip" } : {}),
      });
      res.end(body);
    });
    const dir = tempDir();
    writeFile(
      dir,
      "tv.m3u",
      ["allowed", "always"]
        .map((n) => `#EXTVLCOPT:http-user-agent=Special/1.0\n#EXTINF:-1,${n}\n${upstream.url}/${n}.ts`)
        .join("\n"),
    );
    // The upstream listens on loopback and is named by playlist content, so its range must be
    // listed or the relay would refuse it.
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
    // The second value is the Content-Length the client should see. null means the header is
    // absent, because the relay decoded the body and dropped the upstream's length.
    const cases: [string, string | null][] = [
      ["allowed", String(BYTES.length)],
      ["always", null],
    ];
    for (const [name, length] of cases) {
      const res = await fetch(channels.find((c) => c.name === name)!.streamUrl);
      expect(res.status, name).toBe(200);
      expect(res.headers.get("content-length"), name).toBe(length);
      expect(Buffer.from(await res.arrayBuffer()), name).toEqual(BYTES);
      // The requests run one after another, so the last one recorded belongs to this channel. The
      // value comes from the relay, not from the header this test's fetch sends.
      expect(upstream.requests.at(-1)?.headers["accept-encoding"], name).toBe("identity");
    }
  });
});

describe("the relay's reach", () => {
  let internal: Awaited<ReturnType<typeof startUpstream>>;
  let provider: Awaited<ReturnType<typeof startUpstream>>;
  let s: TestServer;
  let token: string;

  beforeAll(async () => {
    internal = await startUpstream((_req, res) => res.end("internal secret"));
    const internalPort = new URL(internal.url).port;
    // The provider is configured by address (its playlist URL); what its playlist names is content.
    provider = await startUpstream((req, res) => {
      if (req.url === "/tv.m3u") {
        // The user agent line gives the entry a header it needs, which is what sends its stream
        // through the relay.
        const entry = (name: string, url: string) =>
          `#EXTVLCOPT:http-user-agent=Special/1.0\n#EXTINF:-1,${name}\n${url}`;
        res.end(
          [
            "#EXTM3U",
            entry("own", `${provider.url}/live.ts`),
            entry("redirected", `${provider.url}/moved`),
            entry("direct", `${internal.url}/secret`),
            entry("by name", `http://localhost:${internalPort}/secret`),
            entry("mapped", `http://[::ffff:127.0.0.1]:${internalPort}/secret`),
          ].join("\n"),
        );
      } else if (req.url === "/moved") {
        // The first hop is the provider's own address, which is permitted, so this entry is
        // refused only if the redirect's target is judged as well.
        res.writeHead(302, { Location: `${internal.url}/secret` });
        res.end();
      } else {
        res.writeHead(200, { "Content-Type": "video/mp2t" });
        res.end("provider bytes");
      }
    });
    // No range is listed here. The provider is on loopback too, but is reachable because its
    // address comes from the configuration.
    s = await startTestServer(testConfig({ VELTOTV_TV_M3U: `${provider.url}/tv.m3u` }));
    await s.handle.ctx.importNow();
    token = await s.addUser("ana");
  });
  afterAll(async () => {
    await s.close();
    await provider.close();
    await internal.close();
  });

  it("refuses internal destinations named by content, directly, by name, mapped or after a redirect", async () => {
    const channels = (await (await s.get("/api/channels?type=tv", token)).json()) as {
      name: string;
      streamUrl: string;
    }[];
    // Playing the provider's own entry first shows that the refusals below are not a blanket ban
    // on loopback.
    const own = await fetch(channels.find((c) => c.name === "own")!.streamUrl);
    expect(await own.text()).toBe("provider bytes");
    for (const name of ["redirected", "direct", "by name", "mapped"]) {
      const res = await fetch(channels.find((c) => c.name === name)!.streamUrl);
      expect(res.status, name).toBe(403);
      expect(await res.text(), name).not.toContain("secret");
    }
    // A 403 alone could follow a request already made; the empty list shows that the internal
    // server was never asked.
    expect(internal.requests).toHaveLength(0);
  });

  it("judges addresses: public ones pass, internal ranges only when listed", () => {
    const cases: [string, boolean, boolean][] = [
      // address, allowed by default, allowed with 127.0.0.0/8 and fd00::/8 listed
      ["8.8.8.8", true, true],
      ["2001:4860:4860::8888", true, true],
      ["127.0.0.1", false, true],
      ["::ffff:127.0.0.1", false, true],
      ["::ffff:7f00:1", false, true],
      ["::1", false, false],
      ["10.1.2.3", false, false],
      ["172.16.0.1", false, false],
      ["192.168.1.1", false, false],
      ["169.254.169.254", false, false],
      ["100.64.0.1", false, false],
      ["0.0.0.0", false, false],
      ["fd00::1", false, true],
      ["fe80::1", false, false],
      ["64:ff9b::a00:1", false, false],
      ["2002:a00:1::", false, false],
      // Other spellings of the embedded forms are judged by the IPv4 address they carry.
      ["0:0:0:0:0:ffff:7f00:1", false, true],
      ["64:ff9b:0:0:0:0:7f00:1", false, true],
      ["64:ff9b::808:808", true, true],
      // IPv4-compatible (::/96), SIIT (::ffff:0:0:0/96) and local NAT64 (64:ff9b:1::/48) lead nowhere public.
      ["::127.0.0.1", false, false],
      ["::808:808", false, false],
      ["::ffff:0:7f00:1", false, false],
      ["::ffff:0:8.8.8.8", false, false],
      ["64:ff9b:1::808:808", false, false],
      ["64:ff9b:1:ffff::1", false, false],
      ["not an address", false, false],
    ];
    const strict = new AddressPolicy();
    // Listing a range opens that range and nothing else: ::1 stays refused, as neither entry
    // covers it.
    const listed = new AddressPolicy("127.0.0.0/8, fd00::/8");
    for (const [ip, byDefault, withList] of cases) {
      expect(strict.allows(ip), ip).toBe(byDefault);
      expect(listed.allows(ip), ip).toBe(withList);
    }
    // An IPv4 prefix has at most 32 bits, so a malformed list must fail at construction.
    expect(() => new AddressPolicy("10.0.0.0/33")).toThrow();
    strict.destroy();
    listed.destroy();
  });
});

describe("relayed streams per user and at stop", () => {
  // The server is started inside the test because closing it is part of what is checked.
  it("caps a user's open streams, ties addresses to the user and closes live streams after the stop grace", async () => {
    // A live upstream: it sends a little and never ends.
    const live = await startUpstream((_req, res) => {
      res.writeHead(200, { "Content-Type": "video/mp2t" });
      res.write(BYTES);
    });
    const dir = tempDir();
    writeFile(
      dir,
      "tv.m3u",
      `#EXTVLCOPT:http-user-agent=Special/1.0\n#EXTINF:-1,live\n${live.url}/live.ts\n`,
    );
    const s = await startTestServer(
      testConfig({
        VELTOTV_TV_M3U: path.join(dir, "tv.m3u"),
        VELTOTV_UPSTREAM_ALLOW: "127.0.0.1",
        VELTOTV_MAX_STREAMS_PER_USER: "2",
        VELTOTV_SHUTDOWN_GRACE: "0.3",
      }),
    );
    try {
      await s.handle.ctx.importNow();
      const urlOf = async (token: string) =>
        ((await (await s.get("/api/channels?type=tv", token)).json()) as { streamUrl: string }[])[0]!
          .streamUrl;
      const ana = await s.addUser("ana");
      const ben = await s.addUser("ben");
      const url = await urlOf(ana);
      // fetch resolves once the headers arrive. The body is left unread and open, so the stream
      // keeps its place in the user's count until it is aborted.
      const open = async (u: string) => {
        const abort = new AbortController();
        const res = await fetch(u, { signal: abort.signal });
        return { res, abort };
      };
      const first = await open(url);
      const second = await open(url);
      expect([first.res.status, second.res.status]).toEqual([200, 200]);
      const third = await fetch(url);
      expect(third.status).toBe(429);
      expect(third.headers.get("retry-after")).toBeTruthy();
      // Another user has streams of their own.
      const bensUrl = await urlOf(ben);
      const bens = await open(bensUrl);
      expect(bens.res.status).toBe(200);
      bens.abort.abort();
      first.abort.abort();
      // The place is freed only when the server notices the closed connection, so opening is
      // retried. Once it succeeds, ana again holds two open streams, and they stay open until the
      // stop below.
      await expect.poll(async () => (await open(url)).res.status, { timeout: 3000 }).toBe(200);

      // The address is the user's, and lasts as long as the token that fetched it, not to a rounded day.
      const tokenExp = JSON.parse(Buffer.from(ana.split(".")[1]!, "base64url").toString()).exp;
      expect(new URL(url).searchParams.get("exp")).toBe(String(tokenExp));
      const benId = new URL(bensUrl).searchParams.get("uid")!;
      // Only the user id is swapped and the signature is kept, so a 401 shows that the signature
      // covers the user.
      expect((await fetch(url.replace(/uid=\d+/, `uid=${benId}`))).status).toBe(401);
      // Ben's address has not expired yet; revoking his tokens must end it at once.
      await revokeTokens(s.handle.ctx.db, "ben");
      expect((await fetch(bensUrl)).status).toBe(401);

      const started = Date.now();
      // Ana's two streams are still running and their upstream never ends, so this returns only
      // because the server cuts them after the 0.3 second grace.
      await s.close();
      // A live stream does not hold the stop: its connection closes after the grace.
      expect(Date.now() - started).toBeLessThan(5000);
    } finally {
      // This also runs when an assertion above fails. On success it is the second close, so
      // closing twice has to be harmless.
      await s.close();
      await live.close();
    }
  });
});
