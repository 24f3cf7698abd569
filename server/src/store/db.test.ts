/*
 * Checks catalogue replacement and NUL handling on whichever database the test helpers select. The
 * first test calls the import function directly on an open database; the second goes through a
 * running server, from playlist file to HTTP answer. Each closes what it opened even when an
 * assertion fails.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { startTestServer, tempDir, testConfig, testDatabase, writeFile } from "../../test/test_helpers.ts";
import { replaceChannels } from "../imports/import_runner.ts";
import { type ChannelTable, openDatabase } from "./db.ts";

// Run in both passes of the suite: what SQLite accepts, PostgreSQL must accept the same way.
describe("one behaviour on either database", () => {
  // The position fills both number and sort, so ordering by one can be checked by the other.
  const channel = (id: string, sort: number): ChannelTable => ({
    id,
    type: "tv",
    name: `Canal ${id}`,
    logo: null,
    number: sort,
    stream_url: `http://streams.example/${id}.m3u8`,
    category: "",
    tvg_id: "",
    user_agent: null,
    referrer: null,
    sort,
  });

  it("publishes a catalogue larger than one batch whole, and rolls back a failing one whole", async () => {
    const db = await openDatabase(testDatabase());
    try {
      const first = Array.from({ length: 1234 }, (_, i) => channel(`a${i}`, i));
      await replaceChannels(db, new Map([["tv", first]]));
      // A duplicate id in the last batch fails the transaction after the earlier batches went in.
      const broken = [...Array.from({ length: 1100 }, (_, i) => channel(`b${i}`, i)), channel("b0", 1100)];
      // Only the rejection is checked, since the two databases word a duplicate key differently.
      await expect(replaceChannels(db, new Map([["tv", broken]]))).rejects.toThrow();
      const rows = await db.selectFrom("channels").select(["id", "number"]).orderBy("sort").execute();
      expect(rows.length).toBe(1234);
      // Ids count from 0, so the last of 1234 rows is a1233. Finding it there, with the count
      // unchanged, shows that the failed import's deletions and insertions were both undone.
      expect(rows[1233]).toEqual({ id: "a1233", number: 1233 });
    } finally {
      await db.destroy();
    }
  });

  it("takes NUL characters in a playlist and refuses them in requests, never answering 500", async () => {
    const dir = tempDir();
    const m3u = writeFile(
      dir,
      "tv.m3u",
      '#EXTM3U\n#EXTINF:-1 group-title="No\0ticias",La\0 1\nhttp://streams.example/1.m3u8\n' +
        "#EXTINF:-1,Bad\nhttp://streams.example/\0.m3u8\n",
    );
    const s = await startTestServer(
      testConfig({ VELTOTV_TV_M3U: m3u, VELTOTV_DATA_DIR: path.join(dir, "d") }),
    );
    try {
      await s.handle.ctx.importNow();
      const token = await s.addUser("ana");
      const list = (await (await s.get("/api/channels?type=tv", token)).json()) as Record<string, unknown>[];
      // The first entry only loses its NULs ("La\0 1" becomes "La 1"); the second has one in its
      // address and is left out entirely.
      expect(list.map((c) => [c.name, c.category])).toEqual([["La 1", "Noticias"]]);
      // The uid 99999999999 exceeds 2147483647, the largest PostgreSQL integer, while SQLite would
      // hold it.
      const cases: [string, Promise<Response>][] = [
        ["login", s.post("/api/login", { username: "ana\0", password: "x" })],
        ["favourite", s.post("/api/favorites", { path: "a\0b" }, token)],
        ["library user id beyond 32 bits", s.get("/media/library/x.mp4?uid=99999999999&exp=1&sig=x")],
      ];
      // The label names the failing case. Any of these refusals will do; a 500 will not.
      for (const [label, res] of cases) expect((await res).status, label).toBeOneOf([400, 401, 403, 404]);
    } finally {
      await s.close();
    }
  });
});
