import { spawnSync } from "node:child_process";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { openDatabase, setMeta } from "./db.ts";
import { runImports } from "./import_runner.ts";
import { tempDir, testDatabase, writeFile } from "./test_helpers.ts";

describe("import lock", () => {
  it("waits for an import of a live process and takes over the lock of one that died", async () => {
    const dir = tempDir();
    writeFile(dir, "library/PELICULAS/Film (2020).mp4", "mp4");
    const db = await openDatabase(testDatabase(path.join(dir, "data")));
    try {
      const sources = { libraryDir: path.join(dir, "library") };
      const gone = spawnSync(process.execPath, ["-e", ""]).pid;
      const cases: [string, string, boolean][] = [
        ["this process", `${Date.now()}:${process.pid}`, false],
        ["a process that is gone", `${Date.now()}:${gone}`, true],
        ["an hour old", `${Date.now() - 2 * 3_600_000}:${process.pid}`, true],
      ];
      for (const [label, lock, runs] of cases) {
        await setMeta(db, "import_lock", lock);
        const report = await runImports(db, sources, () => {});
        expect(report.ok.length > 0, label).toBe(runs);
        if (!runs) expect(report.failed, label).toEqual(["another import is running"]);
      }
    } finally {
      await db.destroy();
    }
  });
});
