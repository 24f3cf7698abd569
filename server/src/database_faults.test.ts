import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { onPostgres, startTestServer, type TestServer, testConfig } from "./test_helpers.ts";

const ROWS = 30_000;

/** A whole catalogue of `ROWS` live channels named `${label} n`, written by plain SQL. */
const catalogueSql = (label: string) => `
  insert into channels (id, type, name, logo, number, stream_url, category, tvg_id, tvg_name, user_agent, referrer, sort)
  select '${label}' || i, 'tv', '${label} ' || i, null, null, 'http://streams.example/' || i, 'G', '', '', null, null, i
  from generate_series(1, ${ROWS}) as i`;

const bumpSql = `insert into meta (key, value) values ('generation', '1')
  on conflict (key) do update set value = cast(cast(meta.value as bigint) + 1 as text)`;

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
    const answer = server.get("/api/channels?type=tv", token);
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
    expect(new Set(names).size).toBe(1);
    // The answer after the commit is the new catalogue (no mixed build kept for later).
    const after = (await (await server.get("/api/channels?type=tv", token)).json()) as { name: string }[];
    expect(after.length).toBe(ROWS);
    expect(after.every((ch) => ch.name.startsWith("new "))).toBe(true);
  });
});
