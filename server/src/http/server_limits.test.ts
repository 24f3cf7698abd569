import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import { onPostgres, startTestServer, tempDir, testConfig, writeFile } from "../../test/test_helpers.ts";
import { DATABASE_FILE } from "../store/db.ts";

/**
 * A raw connection that sends `text` (maybe nothing) and reports when the server closes it and what it answered.
 * It reads everything that arrives: a socket that leaves the server's answer unread never sees the end behind it.
 */
async function rawSocket(
  url: string,
  text = "",
): Promise<{ closedAfterMs: Promise<number>; socket: net.Socket; received: () => string }> {
  const { hostname, port } = new URL(url);
  const started = Date.now();
  let received = "";
  const socket = net.connect(Number(port), hostname, () => {
    if (text) socket.write(text);
  });
  socket.on("error", () => {});
  socket.on("data", (chunk: Buffer) => {
    received += chunk.toString("latin1");
  });
  const closedAfterMs = new Promise<number>((done) => {
    // A bound on the wait, so a socket left open fails the test instead of hanging it.
    const limit = setTimeout(() => done(Number.POSITIVE_INFINITY), 6000);
    socket.on("close", () => {
      clearTimeout(limit);
      done(Date.now() - started);
    });
  });
  // Connected (or already refused): either way the caller can watch it.
  await Promise.race([new Promise((r) => socket.once("connect", r)), closedAfterMs]);
  return { socket, closedAfterMs, received: () => received };
}

describe("connections", () => {
  it("cuts off silent and slow clients and refuses connections beyond the cap", async () => {
    const s = await startTestServer(
      testConfig({
        VELTOTV_REQUEST_TIMEOUT: "0.5",
        VELTOTV_KEEPALIVE_TIMEOUT: "0.5",
        VELTOTV_MAX_CONNECTIONS: "10",
      }),
    );
    try {
      const silent = await rawSocket(s.url);
      const slow = await rawSocket(s.url, "GET /api/favorites/ids HTTP/1.1\r\nHost: 127.0.0.1\r\nX-A: ");
      const drip = setInterval(() => slow.socket.write("a"), 100);
      const [silentMs, slowMs] = await Promise.all([silent.closedAfterMs, slow.closedAfterMs]);
      clearInterval(drip);
      expect(silentMs, "silent").toBeLessThan(5000);
      expect(slowMs, "slow").toBeLessThan(5000);
      // Both are told why before the close, the same way every time.
      expect(silent.received(), "silent").toMatch(/^HTTP\/1\.1 408 /);
      expect(slow.received(), "slow").toMatch(/^HTTP\/1\.1 408 /);

      const held = await Promise.all(Array.from({ length: 10 }, () => rawSocket(s.url)));
      const extra = await rawSocket(s.url);
      // The one beyond the cap is closed at once, long before the time-out closes the others.
      expect(
        await Promise.race([extra.closedAfterMs, new Promise((r) => setTimeout(() => r("open"), 400))]),
      ).not.toBe("open");
      for (const h of held) h.socket.destroy();
      await expect.poll(async () => (await s.get("/api/favorites/ids")).status, { timeout: 5000 }).toBe(401);
    } finally {
      await s.close();
    }
  });
});

describe("server hygiene", () => {
  it("writes one access line per request without tokens or queries, and audit lines for logins", async () => {
    const lines: string[] = [];
    const s = await startTestServer(testConfig({ VELTOTV_ACCESS_LOG: "on" }, { log: (l) => lines.push(l) }));
    try {
      const token = await s.addUser("ana");
      await s.post("/api/login", { username: "ana", password: "wrong-password" });
      await s.post("/api/login", { username: "pw-typed-as-name", password: "x" });
      await s.get("/api/tmdb?title=secret-search&type=movie", token);
      const access = lines.filter((l) => l.startsWith("GET /api/tmdb"));
      expect(access).toHaveLength(1);
      expect(access[0]).toMatch(/^GET \/api\/tmdb 200 \d+\.\dms user=\d+ ip=127\.0\.0\.1$/);
      const audit = lines.filter((l) => l.startsWith("audit: "));
      expect(audit).toEqual([
        expect.stringMatching(/^audit: login user=\d+ ip=/),
        expect.stringMatching(/^audit: login failed user=\d+ ip=/),
        expect.stringMatching(/^audit: login failed unknown user ip=/),
      ]);
      const all = lines.join("\n");
      for (const secret of [token, "wrong-password", "pw-ana-secret", "pw-typed-as-name", "secret-search"]) {
        expect(all).not.toContain(secret);
      }
    } finally {
      await s.close();
    }
  });

  it("serves only the media the library lists, not hidden or other files in its folders", async () => {
    const dir = tempDir();
    writeFile(dir, "library/PELICULAS/Film (2020).mp4", "mp4");
    writeFile(dir, "library/PELICULAS/.hidden.mp4", "hidden");
    writeFile(dir, "library/PELICULAS/notes.txt", "notes");
    writeFile(dir, "library/SERIES/.git/config", "git");
    const s = await startTestServer(testConfig({ VELTOTV_LIBRARY_DIR: path.join(dir, "library") }));
    try {
      await s.handle.ctx.importNow();
      const token = await s.addUser("ana");
      expect((await s.get("/media/library/PELICULAS/Film%20(2020).mp4", token)).status).toBe(200);
      for (const p of ["PELICULAS/.hidden.mp4", "PELICULAS/notes.txt", "SERIES/.git/config"]) {
        expect((await s.get(`/media/library/${p}`, token)).status, p).toBe(404);
      }
    } finally {
      await s.close();
    }
  });

  it.skipIf(onPostgres)(
    "answers 503 with the JSON error when the disk is full, and says so in the log",
    async () => {
      const lines: string[] = [];
      const s = await startTestServer(testConfig({}, { log: (l) => lines.push(l) }));
      try {
        await s.addUser("ana");
        // The database may not grow by a page: as good as a full disk for every write.
        const { rows } = await sql<{ page_count: number }>`PRAGMA page_count`.execute(s.handle.ctx.db);
        await sql.raw(`PRAGMA max_page_count = ${rows[0]!.page_count}`).execute(s.handle.ctx.db);
        // Each failed login of a new name writes counters: the file must grow within a few of them.
        let res: Response | undefined;
        for (let i = 0; i < 25; i++) {
          res = await s.post("/api/login", { username: `${i}-${"n".repeat(120)}`, password: "x" });
          if (res.status !== 401) break;
        }
        expect(res?.status).toBe(503);
        expect(await res?.json()).toEqual({ error: "The server's storage is full; try again later" });
        expect(lines.some((l) => l.includes("disk of the data directory is full"))).toBe(true);
      } finally {
        await s.close();
      }
    },
  );

  it("tightens a data directory others can read, and leaves demo mode once real sources are configured", async () => {
    const first = testConfig({ VELTOTV_DEMO: "auto" });
    const s = await startTestServer(first);
    await s.close();
    // On PostgreSQL with a configured secret nothing needed the directory yet.
    fs.mkdirSync(first.dataDir, { recursive: true });
    fs.chmodSync(first.dataDir, 0o755);
    if (!onPostgres) fs.chmodSync(path.join(first.dataDir, DATABASE_FILE), 0o644);
    const m3u = writeFile(tempDir(), "tv.m3u", "#EXTM3U\n#EXTINF:-1,Uno\nhttp://s.example/1.m3u8\n");
    const lines: string[] = [];
    const again = await startTestServer(
      testConfig(
        {
          VELTOTV_DEMO: "auto",
          VELTOTV_TV_M3U: m3u,
          VELTOTV_DATA_DIR: first.dataDir,
          ...(first.databaseUrl
            ? { VELTOTV_DATABASE_URL: first.databaseUrl, VELTOTV_JWT_SECRET: first.jwtSecret! }
            : {}),
        },
        { log: (l) => lines.push(l) },
      ),
    );
    try {
      expect(fs.statSync(first.dataDir).mode & 0o777).toBe(0o700);
      if (!onPostgres) expect(fs.statSync(path.join(first.dataDir, DATABASE_FILE)).mode & 0o777).toBe(0o600);
      expect(again.handle.ctx.demo).toBe(false);
      expect(lines.some((l) => l.includes("leaving demo mode"))).toBe(true);
      const demoUser = await again.handle.ctx.db
        .selectFrom("users")
        .select("id")
        .where("username", "=", "demo")
        .executeTakeFirst();
      expect(demoUser).toBeUndefined();
    } finally {
      await again.close();
    }
  });
});
