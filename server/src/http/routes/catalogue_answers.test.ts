/*
 * Checks that a channel list carries the positions of the user asking, and nobody else's, and that
 * its content does not depend on the encoding. One server imports a 700-entry playlist for two
 * users, and positions are saved for `ana` alone, so `ben` shows whether anything crosses over.
 * The steps depend on their order: the list fetched before the first save is the baseline for
 * later comparisons.
 */
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  startTestServer,
  type TestServer,
  tempDir,
  testConfig,
  writeFile,
} from "../../../test/test_helpers.ts";

interface Item {
  id: string;
  name: string;
  streamUrl: string;
  progress?: { position_ms: number; duration_ms: number };
}

describe("list answers per user", () => {
  let s: TestServer;
  let ana: string;
  let ben: string;

  beforeAll(async () => {
    // Enough entries for several separately compressed pieces, a few of them relayed.
    const entries = Array.from({ length: 700 }, (_, i) =>
      [
        i % 250 === 7 ? "#EXTVLCOPT:http-user-agent=Special/1.0" : "",
        `#EXTINF:-1 group-title="G${i % 7}",Película ${i} "ñ" \\ fin`,
        `http://vod.example/${i}.mp4`,
      ]
        .filter(Boolean)
        .join("\n"),
    );
    const dir = tempDir();
    writeFile(dir, "movies.m3u", `#EXTM3U\n${entries.join("\n")}\n`);
    s = await startTestServer(testConfig({ VELTOTV_MOVIES_M3U: path.join(dir, "movies.m3u") }));
    await s.handle.ctx.importNow();
    ana = await s.addUser("ana");
    ben = await s.addUser("ben");
  });
  afterAll(() => s.close());

  const list = async (token: string, encoding: string) => {
    // The body is already decompressed when it is parsed, so items compare directly across
    // encodings, while the header still tells what the server sent.
    const res = await s.get("/api/channels?type=movies", token, { "Accept-Encoding": encoding });
    expect(res.status).toBe(200);
    return { encoding: res.headers.get("content-encoding"), items: (await res.json()) as Item[] };
  };

  it("gives each user their positions and signed entries, the same in every encoding", async () => {
    const before = await list(ana, "gzip");
    expect(before.items).toHaveLength(700);
    // Indexes near the start, in the middle and at the very end, so that positions land in
    // different compressed pieces.
    const picked = [before.items[3]!, before.items[400]!, before.items[699]!];
    for (const [n, item] of picked.entries()) {
      const saved = await s.post(
        "/api/library/progress",
        { path: item.id, position_ms: 60_000 * (n + 1), duration_ms: 7_200_000 },
        ana,
      );
      expect(saved.status).toBe(200);
    }
    const answers = await Promise.all(["gzip", "br", "identity", "gzip, br"].map((e) => list(ana, e)));
    // `identity` yields no header, hence null. With "gzip, br" the user's own answer is sent as
    // gzip although brotli is accepted too.
    expect(answers.map((a) => a.encoding)).toEqual(["gzip", "br", null, "gzip"]);
    for (const a of answers) expect(a.items).toEqual(answers[0]!.items);
    const mine = answers[0]!.items;
    // The picks are in list order, so filtering the list gives the same sequence: 60,000, 120,000
    // and 180,000 ms.
    expect(mine.filter((i) => i.progress).map((i) => [i.id, i.progress?.position_ms])).toEqual(
      picked.map((p, n) => [p.id, 60_000 * (n + 1)]),
    );
    // Everything else is the shared list.
    expect(mine.map(({ progress: _p, ...rest }) => rest)).toEqual(before.items);

    const bens = (await list(ben, "gzip")).items;
    expect(bens.some((i) => i.progress)).toBe(false);
    const relayed = (items: Item[]) => items.filter((i) => i.streamUrl.includes("/api/stream/"));
    // Entries 7, 257 and 507 satisfy `i % 250 === 7` and carry the user-agent option, which makes
    // exactly three relayed addresses.
    expect(relayed(bens)).toHaveLength(3);
    expect(relayed(bens).map((i) => new URL(i.streamUrl).searchParams.get("uid"))).not.toContain(
      new URL(relayed(mine)[0]!.streamUrl).searchParams.get("uid"),
    );

    // A new position shows at once: a kept answer is keyed on the user's positions.
    await s.post(
      "/api/library/progress",
      { path: picked[0]!.id, position_ms: 90_000, duration_ms: 7_200_000 },
      ana,
    );
    const after = (await list(ana, "gzip")).items;
    expect(after.find((i) => i.id === picked[0]!.id)?.progress?.position_ms).toBe(90_000);
  });
});
