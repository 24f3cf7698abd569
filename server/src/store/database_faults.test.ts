/*
 * Puts a server backed by PostgreSQL through concurrent commits, outages and stalls; on another
 * database all three suites are skipped. Each suite starts its own server and disturbs it from
 * outside: through a second client holding an open transaction, through a TCP relay in front of
 * the database, or through a second database handle that commits behind the server's back.
 * Assertions compare HTTP answers, log lines and the server's pushed state with what was committed
 * or cut. Tests in the outage suite share one relay and one log array, so each must leave the link
 * working for the next.
 */
import net from "node:net";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { onPostgres, startTestServer, type TestServer, testConfig } from "../../test/test_helpers.ts";
import { revokeTokens } from "../auth/auth.ts";
import { bumpGeneration, openDatabase, storedGeneration } from "./db.ts";
import { pushedStateOf } from "./pushed_state.ts";

/**
 * The larger this is, the longer a list takes to build and the wider the window in which a commit
 * can land inside it.
 */
const ROWS = 60_000;

/** A whole catalogue of `ROWS` live channels named `${label} n`, written by plain SQL. */
const catalogueSql = (label: string) => `
  insert into channels (id, type, name, logo, number, stream_url, category, tvg_id, tvg_name, user_agent, referrer, sort)
  select '${label}' || i, 'tv', '${label} ' || i, null, null, 'http://streams.example/' || i, 'G', '', '', null, null, i
  from generate_series(1, ${ROWS}) as i`;

/**
 * The value column is text, so it goes through bigint to be raised: '9' becomes '10'. A missing
 * row starts at '1'.
 */
const bumpSql = `insert into meta (key, value) values ('generation', '1')
  on conflict (key) do update set value = cast(cast(meta.value as bigint) + 1 as text)`;

/**
 * Checks at least once and then about every 2 ms. The deadline is looked at only between checks,
 * so a slow check can overrun it, and an error thrown by the check ends the wait at once.
 */
async function until(what: string, check: () => Promise<boolean>, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

describe.runIf(onPostgres)("a list built while an import commits", () => {
  let server: TestServer;
  let url: string;
  let writer: pg.Client;

  beforeAll(async () => {
    const config = testConfig();
    url = config.databaseUrl as string;
    server = await startTestServer(config);
    writer = new pg.Client({ connectionString: url });
    await writer.connect();
    await writer.query(catalogueSql("old"));
    await writer.query(bumpSql);
  });
  afterAll(async () => {
    // Set-up may have failed halfway, hence the optional calls. Ending this connection also makes
    // PostgreSQL roll back a replacement that a failed test left uncommitted.
    await writer?.end();
    await server?.close();
  });

  it("is wholly the old or wholly the new catalogue, and the new one once committed", async () => {
    const token = await server.addUser("ana");
    // The replacement is written and held uncommitted; it commits while the list's later pages are read.
    await writer.query("begin");
    await writer.query("delete from channels");
    await writer.query(catalogueSql("new"));
    await writer.query(bumpSql);
    // Deliberately not awaited: waiting here would finish the list before the commit below and
    // leave nothing to race.
    const answer = server.get("/api/channels?type=tv", token);
    // PostgreSQL keeps one snapshot of its activity view for the length of a transaction, so
    // polling from the writer's open one would show the same picture each time.
    const watch = new pg.Client({ connectionString: url });
    await watch.connect();
    try {
      // A page after the first one is a keyset query: the list's build is under way.
      await until("a later page of the list", async () => {
        const { rows } = await watch.query(
          `select count(*)::int as n from pg_stat_activity
            where datname = current_database() and query like 'select%from "channels"%"sort" >%'`,
        );
        return rows[0].n > 0;
      });
    } finally {
      await watch.end();
    }
    await writer.query("commit");
    const names = ((await (await answer).json()) as { name: string }[]).map((ch) => ch.name.split(" ")[0]);
    expect(names.length).toBe(ROWS);
    // Either catalogue is acceptable, but a mix is not: "old 17" and "new 18" reduce to "old" and
    // "new", a set of two. The length check alone would miss that.
    expect(new Set(names).size).toBe(1);
    // The answer after the commit is the new catalogue (no mixed build kept for later).
    const after = (await (await server.get("/api/channels?type=tv", token)).json()) as { name: string }[];
    // Needed before the next check, because every() is true for an empty list.
    expect(after.length).toBe(ROWS);
    expect(after.every((ch) => ch.name.startsWith("new "))).toBe(true);
  });
});

/**
 * A loopback link to the test cluster that can fail as a network does: refuse and cut connections (the
 * database stopped), or hold every byte either way (a stalled host or a partition).
 */
async function startLink(target: { host: string; port: number }) {
  // Holds both ends of each relayed connection, so that stop() can cut them all.
  const sockets = new Set<net.Socket>();
  let frozen = false;
  // One queue for both directions, in arrival order, so replaying it keeps the byte order of each
  // socket.
  const held: (() => void)[] = [];
  const pipe = (from: net.Socket, to: net.Socket) =>
    from.on("data", (d) => {
      // Held bytes are delayed, not dropped, and the sockets stay open: each side sees silence
      // rather than an error.
      if (frozen) held.push(() => to.write(d));
      else to.write(d);
    });
  const onConnection = (client: net.Socket) => {
    const db = net.connect(target.port, target.host);
    for (const s of [client, db]) {
      sockets.add(s);
      // A socket error with no listener would be thrown and end the test process. The close event
      // that follows does the clean-up.
      s.on("error", () => {});
      // Losing either end destroys both, so a cut on one side is felt on the other.
      s.on("close", () => {
        client.destroy();
        db.destroy();
        sockets.delete(s);
      });
    }
    pipe(client, db);
    pipe(db, client);
  };
  let server = net.createServer(onConnection);
  // Port 0 lets the system pick a free port. It is kept, because start() must come back on the
  // address the server was configured with.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    /** Refuses new connections and cuts the open ones. */
    async stop() {
      // close() refuses newcomers at once but calls back only when the open connections are gone,
      // so they are destroyed in the same step; awaiting it first would hang.
      await new Promise((r) => {
        server.close(r);
        for (const s of sockets) s.destroy();
      });
    },
    async start() {
      server = net.createServer(onConnection);
      await new Promise<void>((r) => server.listen(port, "127.0.0.1", r));
    },
    freeze() {
      frozen = true;
    },
    thaw() {
      // Cleared before the replay, which runs without a pause, so no newer bytes can overtake the
      // held ones.
      frozen = false;
      for (const send of held.splice(0)) send();
    },
  };
}

describe.runIf(onPostgres)("a database that stops or stalls", () => {
  let server: TestServer;
  let link: Awaited<ReturnType<typeof startLink>>;
  const lines: string[] = [];
  let token: string;

  beforeAll(async () => {
    const direct = new URL(testConfig().databaseUrl as string);
    link = await startLink({ host: direct.hostname, port: Number(direct.port) });
    direct.port = String(link.port);
    const config = testConfig(
      {
        VELTOTV_DATABASE_URL: direct.toString(),
        VELTOTV_JWT_SECRET: "test-secret-shared-by-instances-000000",
        VELTOTV_DATABASE_TIMEOUT: "1",
      },
      { log: (line) => lines.push(line) },
    );
    server = await startTestServer(config);
    token = await server.addUser("ana");
  });
  afterAll(async () => {
    // Thawed first, in case a test failed while frozen, and stopped last, so the server closes
    // over a working link.
    link?.thaw();
    await server?.close();
    await link?.stop();
  });

  const statuses = async () => {
    const answers = await Promise.all(
      ["/api/channels?type=tv", "/api/favorites/ids", "/api/continue-watching"].map((p) =>
        server.get(p, token),
      ),
    );
    return Promise.all(
      answers.map(async (r) => ({
        status: r.status,
        retryAfter: r.headers.get("retry-after"),
        body: await r.json(),
      })),
    );
  };
  // All three routes must succeed in the same round; one good answer is not enough.
  const recovered = () =>
    until("the server to answer again", async () => (await statuses()).every((a) => a.status === 200));

  it("answers 503 with Retry-After while it is stopped, logs the outage once, and recovers", async () => {
    expect((await statuses()).map((a) => a.status)).toEqual([200, 200, 200]);
    // Emptied in place, because the log callback pushes to this very array.
    lines.length = 0;
    await link.stop();
    // Three rounds of three requests make nine refusals, which must still leave a single log line.
    for (let round = 0; round < 3; round++) {
      for (const a of await statuses()) {
        expect(a).toEqual({
          status: 503,
          retryAfter: "5",
          body: { error: "The database is not reachable; try again in a moment" },
        });
      }
    }
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^The database is not answering \(.+\); requests get 503 until it is back$/);
    await link.start();
    await recovered();
    expect(lines).toEqual([lines[0], expect.stringMatching(/^The database answers again/)]);
  });

  it("answers 503 when it stalls instead of waiting as long as the stall, and recovers", async () => {
    await recovered();
    link.freeze();
    // No connection is cut here, so these answers depend on time-outs, not on a reported socket
    // error.
    for (const a of await statuses()) expect([a.status, a.retryAfter]).toEqual([503, "5"]);
    link.thaw();
    await recovered();
  });
});

describe.runIf(onPostgres)("shared state pushed by the database", () => {
  it("reaches a listening instance when another connection revokes tokens or publishes", async () => {
    const config = testConfig();
    const server = await startTestServer(config);
    // A separate pool, so the server's own connections take no part in these commits.
    const other = await openDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl });
    try {
      const token = await server.addUser("ana");
      const state = pushedStateOf(server.handle.ctx.db);
      const generation = state?.generation();
      // Also proves that the state exists: undefined would fail the match.
      expect(generation).toMatch(/^\d+$/);
      expect((await server.get("/api/favorites/ids", token)).status).toBe(200);
      const id = (await other.selectFrom("users").select("id").executeTakeFirstOrThrow()).id;
      // The token check keeps the user's row, so the next request reads no user.
      expect(state?.user(id)?.username).toBe("ana");

      await other.transaction().execute((trx) => bumpGeneration(trx));
      // The notice arrives some time after the commit, so the change is polled for.
      await until("the new generation", async () => state?.generation() !== generation);
      expect(Number(state?.generation())).toBe(Number(generation) + 1);

      // Trusted only once it has heard of every earlier commit: right after each commit elsewhere, the
      // pushed generation is the committed one, never the one before.
      for (let i = 0; i < 200; i++) {
        await other.transaction().execute((trx) => bumpGeneration(trx));
        const stored = await storedGeneration(other);
        // Must come before generation() is read, which by itself could still give the value from
        // before the commit.
        expect(await state?.fresh()).toBe(true);
        expect(state?.generation()).toBe(stored);
      }

      // A revocation committed elsewhere is refused by the very next request.
      await revokeTokens(other, "ana");
      expect((await server.get("/api/favorites/ids", token)).status).toBe(401);
      expect(state?.user(id)?.token_version).toBe(1);
    } finally {
      await other.destroy();
      await server.close();
    }
  });
});
