import path from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir, testDatabase, writeFile } from "../../test/test_helpers.ts";
import { ImportThread } from "./import_thread.ts";

describe("imports on a thread", () => {
  it("runs imports off the event loop, and turns a failure of the thread's work into a failed import", async () => {
    const dir = tempDir();
    const m3u = writeFile(dir, "tv.m3u", "#EXTM3U\n#EXTINF:-1,Uno\nhttp://s.example/1.m3u8\n");
    const thread = new ImportThread(testDatabase());
    try {
      const lines: string[] = [];
      let ticks = 0;
      const ticker = setInterval(() => ticks++, 5);
      const report = await thread.run({ tvM3u: m3u }, (l) => lines.push(l), undefined, 60_000);
      clearInterval(ticker);
      expect(report.ok).toEqual([`tv: 1 entries from ${m3u}`]);
      expect(lines).toEqual([`Import: tv: 1 entries from ${m3u}`]);
      // The event loop kept turning while the thread started and imported.
      expect(ticks).toBeGreaterThan(0);
    } finally {
      await thread.close();
    }
    // A database that cannot open (its directory is a file) fails the import with a readable reason.
    const broken = new ImportThread({ dataDir: path.join(writeFile(dir, "not-a-dir", "x"), "data") });
    try {
      await expect(broken.run({ tvM3u: m3u }, () => {}, undefined, 60_000)).rejects.toThrow(
        /ENOTDIR|not a directory/,
      );
    } finally {
      await broken.close();
    }
  });
});
