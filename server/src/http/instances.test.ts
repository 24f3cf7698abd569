import { type ChildProcess, spawn } from "node:child_process";
import type http from "node:http";
import path from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  newPostgresDatabase,
  onPostgres,
  startTestServer,
  startUpstream,
  type TestServer,
  tempDir,
  testConfig,
  writeFile,
} from "../../test/test_helpers.ts";
import { xmltvTime } from "../../test/xmltv.ts";
import { runAdmin } from "../admin.ts";
import { pushedStateOf } from "../store/pushed_state.ts";

const SECRET = "secret-every-instance-of-the-test-shares";

const playlist = (names: readonly string[]) =>
  `#EXTM3U\n${names.map((n) => `#EXTINF:-1 tvg-id="${n}" group-title="G",${n}\nhttp://streams.example/${n}.m3u8\n`).join("")}`;

/** One programme on the first channel, on air now. */
const guide = (title: string) => {
  const now = Date.now();
  return `<?xml version="1.0"?><tv><channel id="Uno"/><programme start="${xmltvTime(now - 600_000)}" stop="${xmltvTime(now + 3_600_000)}" channel="Uno"><title>${title}</title></programme></tv>`;
};

type Item = { id: string; name: string; progress?: { position_ms: number } };

/** A server in a process of its own, as a deployment runs it; resolves once it listens. */
function startChild(
  env: Record<string, string>,
): Promise<{ child: ChildProcess; url: string; output: () => string }> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", path.join(import.meta.dirname, "..", "main.ts")],
    {
      cwd: path.join(import.meta.dirname, "../.."),
      env: { ...process.env, HOST: "127.0.0.1", PORT: "0", VELTOTV_DEMO: "off", ...env },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let out = "";
  return new Promise((resolve, reject) => {
    const onData = (d: Buffer) => {
      out += d.toString();
      const m = /VeltoTV listening on (\S+)/.exec(out);
      if (m?.[1]) resolve({ child, url: m[1], output: () => out });
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    child.once("exit", (code) => reject(new Error(`server exited (${code}):\n${out}`)));
  });
}

describe.runIf(onPostgres)("several instances on one PostgreSQL", () => {
  let dir: string;
  let url: string;
  let shared: Record<string, string>;
  let gate: (() => void) | null = null;
  let upstream: Awaited<ReturnType<typeof startUpstream>>;
  let servers: TestServer[];
  let names = ["Uno", "Dos", "Tres"];
  let show = "Primer programa";

  beforeAll(async () => {
    dir = tempDir();
    url = newPostgresDatabase();
    shared = { VELTOTV_DATABASE_URL: url, VELTOTV_JWT_SECRET: SECRET };
    // The playlist source answers only when the test opens the gate, so an import can be held running.
    upstream = await startUpstream((req: http.IncomingMessage, res: http.ServerResponse) => {
      if (req.url === "/guide.xml") return void res.end(guide(show));
      const send = () => res.end(playlist(names));
      if (gate) send();
      else gate = send;
    });
    const env = {
      ...shared,
      VELTOTV_TV_M3U: `${upstream.url}/tv.m3u`,
      VELTOTV_XMLTV: `${upstream.url}/guide.xml`,
    };
    servers = [];
    const imported: boolean[] = [];
    for (let i = 0; i < 3; i++) {
      imported.push(false);
      const config = testConfig(
        { ...env, VELTOTV_DATA_DIR: path.join(dir, `data${i}`) },
        {
          importLockStaleMs: 1500,
          log: (line) => {
            if (line.startsWith("Import: tv:")) imported[i] = true;
          },
        },
      );
      servers.push(await startTestServer(config));
    }
    // Each instance's start import: the first one to take the lock imports, the others are refused and
    // try again every 2 s until they have imported. The tests hold the lock themselves, so they start
    // once every instance's start import is done, or a late retry would take the lock from under them.
    const release = gate as (() => void) | null;
    gate = () => {};
    release?.();
    const deadline = Date.now() + 20_000;
    while (!imported.every(Boolean) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    expect(imported).toEqual([true, true, true]);
  });
  afterAll(async () => {
    for (const s of servers ?? []) await s.close();
    await upstream?.close();
  });

  const list = async (s: TestServer, token: string) =>
    (await (await s.get("/api/channels?type=tv", token)).json()) as Item[];

  it("reads through every instance what was written through one, at once", async () => {
    const [a, b, c] = servers as [TestServer, TestServer, TestServer];
    const token = await a.addUser("ana");
    const channels = await list(b, token);
    expect(channels.map((ch) => ch.name)).toEqual(["Uno", "Dos", "Tres"]);
    const [uno, dos] = channels as [Item, Item];
    expect((await a.post("/api/favorites", { path: uno.id }, token)).status).toBe(200);
    expect(await (await b.get("/api/favorites/ids", token)).json()).toEqual([uno.id]);
    expect((await c.post("/api/favorites", { path: dos.id }, token)).status).toBe(200);
    expect((await b.post("/api/favorites/remove", { path: uno.id }, token)).status).toBe(200);
    for (const s of servers)
      expect(await (await s.get("/api/favorites/ids", token)).json()).toEqual([dos.id]);

    const progress = { path: dos.id, position_ms: 60_000, duration_ms: 600_000 };
    expect((await c.post("/api/library/progress", progress, token)).status).toBe(200);
    for (const s of servers) {
      const seen = (await list(s, token)).find((ch) => ch.id === dos.id);
      expect(seen?.progress?.position_ms).toBe(60_000);
    }
    // Every instance now keeps the member's position stamp instead of reading it per list; a position
    // saved through any one of them is in the very next list of each.
    const { id } = await a.handle.ctx.db
      .selectFrom("users")
      .select("id")
      .where("username", "=", "ana")
      .executeTakeFirstOrThrow();
    for (const s of servers) expect(pushedStateOf(s.handle.ctx.db)?.stamp(id)?.n).toBe(1);
    for (let i = 1; i <= 6; i++) {
      const at = 60_000 + i * 1000;
      const writer = servers[i % 3] as TestServer;
      expect(
        (await writer.post("/api/library/progress", { ...progress, position_ms: at }, token)).status,
      ).toBe(200);
      for (const s of servers) {
        expect((await list(s, token)).find((ch) => ch.id === dos.id)?.progress?.position_ms).toBe(at);
      }
    }
    // A token issued by one instance is good on the others: they sign with one secret.
    expect((await c.get("/api/favorites/ids", await b.login("ana"))).status).toBe(200);
  });

  it("holds a login limit reached through one instance on the others", async () => {
    const [a, b, c] = servers as [TestServer, TestServer, TestServer];
    await a.addUser("limited");
    const attempt = (s: TestServer, password: string) =>
      s.post("/api/login", { username: "limited", password }).then((r) => r.status);
    let failures = 0;
    while ((await attempt(a, "wrong-password")) === 401) {
      failures++;
      if (failures > 50) throw new Error("no limit reached");
    }
    // The other instances count the same attempts: they refuse at once, even the right password.
    expect(await attempt(b, "wrong-password")).toBe(429);
    expect(await attempt(c, "pw-limited-secret")).toBe(429);
  });

  it("lets one instance import at a time and drops every instance's cached lists after an import", async () => {
    const [a, b, c] = servers as [TestServer, TestServer, TestServer];
    const token = await a.login("ana");
    const onAir = async (s: TestServer) => JSON.stringify(await (await s.get("/api/epg/now", token)).json());
    for (const s of servers) {
      await list(s, token);
      expect(await onAir(s)).toContain("Primer programa");
    }
    names = ["Uno", "Dos", "Tres", "Cuatro"];
    show = "Segundo programa";
    gate = null;
    const running = a.handle.ctx.importNow();
    while (!gate) await new Promise((r) => setTimeout(r, 10));
    expect((await b.handle.ctx.importNow())?.failed).toEqual(["another import is running"]);
    (gate as () => void)();
    gate = () => {};
    expect((await running)?.ok).toEqual([
      expect.stringMatching(/^tv: 4 entries/),
      expect.stringMatching(/^guide: 1 programmes/),
    ]);
    for (const s of [b, c]) {
      expect((await list(s, token)).map((ch) => ch.name)).toContain("Cuatro");
      expect(await onAir(s)).toContain("Segundo programa");
    }
    expect((await c.handle.ctx.importNow())?.ok[0]).toMatch(/^tv: 4 entries/);
  });

  it("leaves the catalogue whole when an importing instance is killed, and lets the next import through", async () => {
    const a = servers[0] as TestServer;
    const before = await list(a, await a.login("ana"));
    const big = writeFile(dir, "big.m3u", playlist(Array.from({ length: 60_000 }, (_, i) => `Canal${i}`)));
    const child = await startChild({
      ...shared,
      VELTOTV_DATA_DIR: path.join(dir, "child"),
      VELTOTV_TV_M3U: big,
      VELTOTV_IMPORT_INTERVAL: "0",
    });
    const watch = new pg.Client({ connectionString: url });
    await watch.connect();
    try {
      // Killed while its catalogue transaction is writing rows.
      const deadline = Date.now() + 30_000;
      for (;;) {
        const { rows } = await watch.query(
          `select count(*)::int as n from pg_stat_activity where datname = current_database()
             and xact_start is not null and query like 'insert into "channels"%'`,
        );
        if (rows[0].n > 0) break;
        if (Date.now() > deadline) throw new Error(`the import did not start:\n${child.output()}`);
        await new Promise((r) => setTimeout(r, 5));
      }
      child.child.kill("SIGKILL");
      await new Promise((r) => child.child.once("exit", r));
    } finally {
      await watch.end();
    }
    const token = await a.login("ana");
    // From the tables, not through a list an instance may hold cached.
    const stored = await a.handle.ctx.db
      .selectFrom("channels")
      .select(["id", "name"])
      .orderBy("sort")
      .execute();
    expect(stored).toEqual(before.map((ch) => ({ id: ch.id, name: ch.name })));
    // The dead holder's lock goes with its database session, which ends once the database has noticed the
    // kill and rolled its transaction back: a busy machine takes a while, so try until the lock can be had.
    let next = await a.handle.ctx.importNow();
    for (const until = Date.now() + 20_000; next?.failed.length && Date.now() < until; ) {
      await new Promise((r) => setTimeout(r, 100));
      next = await a.handle.ctx.importNow();
    }
    expect(next?.failed).toEqual([]);
    expect(next?.ok[0]).toMatch(/^tv: 4 entries/);
    expect((await list(servers[1] as TestServer, token)).length).toBe(4);
  });

  it("refuses to start an instance with another secret until the new secret is adopted", async () => {
    const other = { VELTOTV_DATABASE_URL: url, VELTOTV_JWT_SECRET: `${SECRET}-changed` };
    const config = (env: Record<string, string>) =>
      testConfig({ ...env, VELTOTV_DATA_DIR: path.join(dir, "x") });
    await expect(startTestServer(config(other))).rejects.toThrow(
      /differs from the secret of the other instances/,
    );
    const out: string[] = [];
    expect(await runAdmin(["secret", "adopt"], { config: config(other), out: (l) => out.push(l) })).toBe(0);
    const changed = await startTestServer(config(other));
    await changed.close();
    expect(await runAdmin(["secret", "adopt"], { config: config(shared), out: (l) => out.push(l) })).toBe(0);
  });
});
