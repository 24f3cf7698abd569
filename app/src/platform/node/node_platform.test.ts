/*
 * Runs NodeFileStore against a real temporary directory that is made before each test and removed
 * after it, so no files carry over. Expectations compare what the store returns with what lies on
 * disk.
 */
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeFileStore } from "./node_platform";

let root: string;
let files: NodeFileStore;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "veltotv-files-"));
  files = new NodeFileStore(root);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("NodeFileStore", () => {
  it("replaces files whole, leaves no temporary files and deletes directories recursively", async () => {
    // Writing does not create the parent directory.
    await expect(files.write("cache/a.json", "x")).rejects.toMatchObject({ code: "ENOENT" });
    await files.createDirectory("cache/deep");
    await files.write("cache/a.json", "first");
    await files.write("cache/a.json", new TextEncoder().encode("second ñ"));
    await files.write("cache/deep/b.json", "b");
    expect(await files.readText("cache/a.json")).toBe("second ñ");
    expect(Array.from((await files.readBytes("cache/deep/b.json"))!)).toEqual([0x62]);
    // No .tmp name remains, neither from the failed write nor from the two that succeeded.
    expect((await readdir(path.join(root, "cache"))).sort()).toEqual(["a.json", "deep"]);
    expect([await files.readText("cache/none"), await files.readBytes("cache/deep")]).toEqual([null, null]);

    await files.delete("cache");
    // Deleting a path that is already gone must succeed too.
    await files.delete("cache");
    expect(await files.exists("cache")).toBe(false);
    expect(await readdir(root)).toEqual([]);
  });

  it("refuses paths that leave its directory", async () => {
    await expect(files.readText("../etc/passwd")).rejects.toThrow(/Invalid path/);
    // The empty path resolves to the root itself, which delete refuses.
    await expect(files.delete("")).rejects.toThrow();
  });
});
