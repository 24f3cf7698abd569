/*
 * Checks how often catalogue lists are built and how much memory their answers take when clients
 * use many Host names. Each test fills a fresh database with films, raises the generation and asks
 * a new store for the list at different origins. Films with absolute addresses give one body for
 * everyone; films with local paths need one per origin. The store's build and byte counters tell
 * the two apart.
 */
import { gunzipSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { testDatabase } from "../../test/test_helpers.ts";
import { TokenService } from "../auth/auth.ts";
import { CatalogueStore, type CatalogueStoreOptions } from "./catalogue_store.ts";
import { bumpGeneration, type Db, openDatabase } from "./db.ts";

const grant = (id: number) => ({ id, tokenVersion: 0, exp: 2_000_000_000 });

let db: Db | undefined;
// The handle is shared with the helper below, so it is closed even when a test fails halfway.
afterEach(async () => {
  await db?.destroy();
  db = undefined;
});

/** A store over `count` films whose addresses are absolute, or paths on this server with `local`. */
async function store(count: number, local: boolean, options: CatalogueStoreOptions = {}) {
  db = await openDatabase(testDatabase());
  const rows = Array.from({ length: count }, (_, i) => ({
    id: `m${i}`,
    type: "movies",
    name: `Film ${i}`,
    logo: local ? `/media/logos/${i}.png` : null,
    number: null,
    stream_url: local ? `/media/films/${i}.mp4` : `http://vod.example/${i}.mp4`,
    category: "G",
    tvg_id: "",
    user_agent: null,
    referrer: null,
    sort: i,
  }));
  for (let i = 0; i < rows.length; i += 500) {
    await db
      .insertInto("channels")
      .values(rows.slice(i, i + 500))
      .execute();
  }
  await bumpGeneration(db);
  const secret = new Uint8Array(32);
  return new CatalogueStore(db, new TokenService(db, secret, 3600), options);
}

const text = async (s: CatalogueStore, origin: string) => {
  // These users have no saved positions and no film is relayed, so the shared form is expected;
  // the other is unpacked to the same text.
  const answer = await s.channelsBody("movies", origin, grant(1));
  return "shared" in answer ? answer.shared.raw.toString() : gunzipSync(answer.own.gzip).toString();
};

describe("lists asked for at many Host names", () => {
  it("are built once when their bytes do not hold the origin", async () => {
    const s = await store(3000, false);
    const origins = Array.from({ length: 40 }, (_, i) => `http://tv${i}.localhost:${8000 + i}`);
    // Asked all at once, so the requests must join the one pending build instead of each starting
    // their own.
    const answers = await Promise.all(origins.map((o) => text(s, o)));
    expect(new Set(answers).size).toBe(1);
    expect(JSON.parse(answers[0]!)).toHaveLength(3000);
    expect(s.builds).toBe(1);
    // The common body belongs to the list itself and is not counted among the per-origin answers.
    expect(s.answerBytes).toBe(0);
  });

  it("carry each client's own origin when they hold paths on this server, within the memory budget", async () => {
    const s = await store(2000, true, { originCacheBytes: 1024 * 1024 });
    for (let i = 0; i < 30; i++) {
      const origin = `http://tv${i}.localhost:${8000 + i}`;
      const items = JSON.parse(await text(s, origin)) as { streamUrl: string; logo: string }[];
      // Item 1999 lies in the last of eight pieces (1999 / 256 is 7.8), so the origin must be
      // filled in to the end.
      expect(items[1999]).toMatchObject({
        streamUrl: `${origin}/media/films/1999.mp4`,
        logo: `${origin}/media/logos/1999.png`,
      });
    }
    expect(s.builds).toBe(1);
    expect(s.answerBytes).toBeLessThanOrEqual(1024 * 1024);
    // Without this, a cache that kept nothing would pass the budget check.
    expect(s.answerBytes).toBeGreaterThan(0);
  });
});
