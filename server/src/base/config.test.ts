import { execFileSync } from "node:child_process";
import fs from "node:fs";
import https from "node:https";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { startTestServer, tempDir, testConfig } from "../../test/test_helpers.ts";
import { startServer } from "../http/app.ts";
import { loadConfig, parseDuration } from "./config.ts";

describe("configuration", () => {
  it("reads the environment, overridden by flags of the same names", () => {
    const env = { PORT: "9000", VELTOTV_DATA_DIR: "/srv/a", VELTOTV_TMDB_API_KEY: "k", INIT_CWD: "/base" };
    const c = loadConfig(env, ["--PORT=0", "--veltotv-data-dir", "rel/data", "--VELTOTV_TOKEN_TTL=2h"]);
    expect([c.port, c.dataDir, c.tmdbApiKey, c.tokenTtlSeconds]).toEqual([0, "/base/rel/data", "k", 7200]);
    expect(loadConfig({ INIT_CWD: "/base" }, []).dataDir).toBe("/base/data");
    const ix = loadConfig(
      { VELTOTV_DONTORRENT_URL: "http://ix.example/api", VELTOTV_DONTORRENT_API_KEY: "s" },
      [],
    );
    expect(ix.indexers).toEqual([
      { name: "DonTorrent", url: "http://ix.example/api", apiKey: "s", source: "dontorrent" },
    ]);
  });

  it("refuses settings it cannot honour", () => {
    const bad: [Record<string, string>, string[]][] = [
      [{}, ["--NOPE=1"]],
      [{}, ["positional"]],
      [{}, ["--PORT"]],
      [{ PORT: "70000" }, []],
      [{ VELTOTV_DEMO: "maybe" }, []],
      [{ VELTOTV_TLS_CERT: "/x.pem" }, []],
      [{ VELTOTV_JWT_SECRET: "short" }, []],
      [{ VELTOTV_GRANTORRENT_URL: "ftp://x" }, []],
      [{ VELTOTV_IMPORT_INTERVAL: "720" }, []],
      // Instances on one PostgreSQL must be given their common secret.
      [{ VELTOTV_DATABASE_URL: "postgres://db.example/tv" }, []],
      [{ VELTOTV_DATABASE_URL: "mysql://db.example/tv", VELTOTV_JWT_SECRET: "x".repeat(32) }, []],
      [{ VELTOTV_DATABASE_POOL_SIZE: "0" }, []],
      [{ VELTOTV_TRUST_PROXY: "lb.example.org" }, []],
      [{ VELTOTV_TRUST_PROXY: "10.0.0.0/33" }, []],
    ];
    for (const [env, argv] of bad) expect(() => loadConfig(env, argv), JSON.stringify([env, argv])).toThrow();
    expect(parseDuration("90")).toBe(90);
    expect(parseDuration("7d")).toBe(604800);
    expect(() => parseDuration("5")).toThrow();
  });

  it("believes forwarded headers only from the configured proxies", async () => {
    const dir = tempDir();
    fs.mkdirSync(path.join(dir, "library", "PELICULAS"), { recursive: true });
    fs.writeFileSync(path.join(dir, "library", "PELICULAS", "Film (2020).mp4"), "mp4");
    for (const [trust, scheme] of [
      ["loopback", "https://tv.example.org"],
      ["10.0.0.0/8, 192.168.1.7", "http://127.0.0.1"],
      // Unset, no peer is believed, a local one neither.
      ["", "http://127.0.0.1"],
    ] as const) {
      const config = testConfig({
        VELTOTV_LIBRARY_DIR: path.join(dir, "library"),
        VELTOTV_TRUST_PROXY: trust,
        VELTOTV_PUBLIC_URL: "https://tv.example.org",
      });
      const s = await startTestServer(config);
      try {
        await s.handle.ctx.importNow();
        const token = await s.addUser("ana");
        const forwarded = { "X-Forwarded-Proto": "https", "X-Forwarded-Host": "tv.example.org" };
        const [item] = (await (await s.get("/api/library", token, forwarded)).json()) as {
          streamUrl: string;
        }[];
        expect(item?.streamUrl.startsWith(`${scheme}`), trust).toBe(true);
      } finally {
        await s.close();
      }
    }
  });
});

let openssl = true;
try {
  execFileSync("openssl", ["version"], { stdio: "ignore" });
} catch {
  openssl = false;
}

describe.skipIf(!openssl)("HTTPS", () => {
  it("serves HTTPS with the configured certificate and key", async () => {
    const dir = tempDir();
    const cert = path.join(dir, "cert.pem");
    const key = path.join(dir, "key.pem");
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "rsa:2048",
        "-nodes",
        "-keyout",
        key,
        "-out",
        cert,
        "-days",
        "1",
        "-subj",
        "/CN=localhost",
      ],
      { stdio: "ignore" },
    );
    const lines: string[] = [];
    const server = await startServer(
      testConfig({ VELTOTV_TLS_CERT: cert, VELTOTV_TLS_KEY: key }, { log: (l) => lines.push(l) }),
    );
    try {
      expect(lines[0]).toMatch(/^VeltoTV listening on https:\/\/127\.0\.0\.1:\d+$/);
      const port = new URL(server.url).port;
      const res = await new Promise<{ status: number; hsts: unknown }>((resolve, reject) => {
        https
          .get(
            { host: "127.0.0.1", port, path: "/", ca: fs.readFileSync(cert), servername: "localhost" },
            (r) => {
              r.resume();
              resolve({ status: r.statusCode ?? 0, hsts: r.headers["strict-transport-security"] });
            },
          )
          .on("error", reject);
      });
      expect(res.status).toBe(200);
      expect(res.hsts).toBeTruthy();
    } finally {
      await server.close();
    }
  });

  it("fails to start with a clear message when the key cannot be read", async () => {
    await expect(
      startServer(
        testConfig({ VELTOTV_TLS_CERT: "/nonexistent/c.pem", VELTOTV_TLS_KEY: "/nonexistent/k.pem" }),
      ),
    ).rejects.toThrow(/TLS certificate or key/);
  });
});
