/*
 * Runs openSource against real files in a temporary directory and a small HTTP server on the
 * loopback interface. The setup hook fills dir, server and base before the first test, and the
 * teardown hook releases them after the last one. Successful streams are read to their end and
 * compared as text; failures are judged by their message, which must explain the cause without
 * showing a password.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { text } from "node:stream/consumers";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openSource } from "./source.ts";

let dir: string;
let server: Server;
let base: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "veltotv-source-"));
  server = createServer((req, res) => {
    if (req.url?.startsWith("/private.m3u")) {
      // The expected header holds the plain password. The URL carries it as pa%20ss%401, so it has
      // to be decoded before the Base64 step or this comparison fails.
      const ok = req.headers.authorization === `Basic ${Buffer.from("ana:pa ss@1").toString("base64")}`;
      res.writeHead(ok ? 200 : 401);
      res.end(ok ? "#EXTM3U\n" : "");
    } else if (req.url?.startsWith("/list.m3u")) {
      res.writeHead(200, { "content-type": "audio/x-mpegurl" });
      res.write("#EXTM3U\n");
      // The rest of the body follows the headers by 20 ms, so the source must go on streaming
      // after openSource has resolved.
      setTimeout(() => res.end("#EXTINF:-1,A\nhttp://a/1\n"), 20);
    } else if (req.url?.startsWith("/slow")) {
      // never answers
    } else {
      res.writeHead(404, "Not Found");
      res.end("nope");
    }
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() calls back only when the connections have ended, so open ones are cut first.
  server.closeAllConnections();
  await new Promise((ok) => server.close(ok));
  await rm(dir, { recursive: true, force: true });
});

describe("openSource", () => {
  it("streams a local file and a file: URL", async () => {
    const file = path.join(dir, "a.m3u");
    await writeFile(file, "#EXTM3U\n");
    expect(await text(await openSource(file))).toBe("#EXTM3U\n");
    expect(await text(await openSource(`file://${file}`))).toBe("#EXTM3U\n");
  });

  it("streams an http body", async () => {
    expect(await text(await openSource(`${base}/list.m3u?username=u&password=p`))).toBe(
      "#EXTM3U\n#EXTINF:-1,A\nhttp://a/1\n",
    );
  });

  it("sends user:password@ of a source URL as Basic authentication, and never shows it", async () => {
    const u = new URL(`${base}/private.m3u`);
    u.username = "ana";
    u.password = "pa ss@1";
    expect(await text(await openSource(u.href))).toBe("#EXTM3U\n");
    u.password = "wrong-s3cret";
    // The catch turns the rejection into a value. Had the call succeeded, err would be a stream
    // without a message and the next check would fail.
    const err = await openSource(u.href).catch((e: Error) => e);
    expect((err as Error).message).toMatch(/HTTP 401/);
    expect((err as Error).message).not.toContain("s3cret");
  });

  // The sources are functions because this table is built before the setup hook has set dir and
  // base. A directory may fail when opened or only at the later file check, depending on the
  // platform, hence the two accepted wordings.
  it.each([
    ["a missing file", () => path.join(dir, "missing.m3u"), /not found/],
    ["a directory", () => dir, /directory|not a regular file/],
    ["an unsupported scheme", () => "ftp://host/list.m3u", /Unsupported source scheme/],
    ["a non-2xx answer", () => `${base}/gone.m3u?password=s3cret`, /HTTP 404/],
    ["an unreachable host", () => "http://127.0.0.1:1/list.m3u?password=s3cret", /Cannot reach/],
  ])("rejects %s with a clear error", async (_label, src, message) => {
    const err = await openSource(src(), undefined, { timeoutMs: 2000 }).catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toMatch(message);
    // Credentials in a playlist URL's query never reach a log line.
    expect((err as Error).message).not.toContain("s3cret");
  });

  it("gives up on a server that never answers", async () => {
    await expect(openSource(`${base}/slow`, undefined, { timeoutMs: 100 })).rejects.toThrow(/did not answer/);
  });
});
