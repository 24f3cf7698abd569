/*
 * Exercises the import lock against a real database, in two ways. The first test plants a lock row
 * by hand and lets runImports decide whether to run or refuse. The second drives two DatabaseLock
 * objects directly and passes their confirm step to replaceChannels, as runImports does. Both get
 * a fresh database from withDb, so neither sees the other's rows.
 */
import { spawnSync } from "node:child_process";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { type Db, dataGeneration, openDatabase } from "./db.ts";
import { DatabaseLock } from "./import_lock.ts";
import { replaceChannels, runImports } from "./import_runner.ts";
import { onPostgres, tempDir, testDatabase, writeFile } from "./test_helpers.ts";

async function withDb(run: (db: Db, dir: string) => Promise<void>): Promise<void> {
  const dir = tempDir();
  const db = await openDatabase(testDatabase(path.join(dir, "data")));
  try {
    await run(db, dir);
  } finally {
    // Runs when an assertion throws too, so a failing test does not leave its connection open.
    await db.destroy();
  }
}

describe("import lock", () => {
  it("refuses while a live holder renews it and takes over from a stale or dead one", async () => {
    await withDb(async (db, dir) => {
      // The folder has to exist: without it a run that wins the lock would report "folder not
      // found" and leave `ok` empty, looking like a refusal.
      writeFile(dir, "library/PELICULAS/Film (2020).mp4", "mp4");
      const sources = { libraryDir: path.join(dir, "library") };
      // spawnSync returns only after the child has exited, so this pid belongs to a process that
      // has ended.
      const gone = spawnSync(process.execPath, ["-e", ""]).pid;
      const host = os.hostname();
      const now = Date.now();
      // A dead process of this machine only counts as gone on SQLite: on PostgreSQL the holder may run on
      // another machine with the same host name, and only staleness frees its lock.
      const cases: [string, string, number, boolean][] = [
        ["this process", `${host}:${process.pid}:a`, now, false],
        ["a process that is gone", `${host}:${gone}:b`, now, !onPostgres],
        ["another machine", `elsewhere:${process.pid}:c`, now, false],
        ["not renewed for two minutes", `elsewhere:1:d`, now - 120_000, true],
      ];
      for (const [label, holder, renewed, runs] of cases) {
        // A refused case leaves its row behind, so the table is emptied before the next holder is
        // planted.
        await db.deleteFrom("locks").execute();
        await db.insertInto("locks").values({ name: "import", holder, renewed_at: renewed }).execute();
        const report = await runImports(db, sources, () => {});
        expect(report.ok.length > 0, label).toBe(runs);
        if (!runs) expect(report.failed, label).toEqual(["another import is running"]);
        // A finished import leaves the lock free; a refused one leaves the holder's.
        const left = await db.selectFrom("locks").select("holder").execute();
        expect(
          left.map((r) => r.holder),
          label,
        ).toEqual(runs ? [] : [holder]);
      }
    });
  });

  it("keeps a holder whose lock was taken over from publishing over the new holder's work", async () => {
    await withDb(async (db) => {
      const first = new DatabaseLock(db, "import", 1000);
      const second = new DatabaseLock(db, "import", 1000);
      const t0 = Date.now();
      expect(await first.acquire(t0)).toBe(true);
      // With a limit of 1000 ms, a lock 500 ms old is refused to others; at 5000 ms it is stale
      // and changes hands.
      expect(await second.acquire(t0 + 500)).toBe(false);
      expect(await second.acquire(t0 + 5000)).toBe(true);
      const row = { type: "tv", name: "A", logo: null, number: null, category: "", tvg_id: "" };
      const channels = (id: string) =>
        new Map([
          ["tv", [{ ...row, id, stream_url: `http://x/${id}`, user_agent: null, referrer: null, sort: 0 }]],
        ]);
      // The check runs first inside the publishing transaction, so its error rolls back before any
      // channel is deleted.
      await expect(replaceChannels(db, channels("stale"), (trx) => first.confirm(trx))).rejects.toThrow(
        /taken over/,
      );
      // Read after the rejected publish, so the rise of one below belongs to the fresh publish
      // alone.
      const before = await dataGeneration(db);
      await replaceChannels(db, channels("fresh"), (trx) => second.confirm(trx));
      expect((await db.selectFrom("channels").select("id").execute()).map((r) => r.id)).toEqual(["fresh"]);
      expect(Number(await dataGeneration(db))).toBe(Number(before) + 1);
      await first.release();
      await second.release();
      expect(await db.selectFrom("locks").selectAll().execute()).toEqual([]);
    });
  });
});
