/*
 * Runs the client build script as separate processes against a temporary output folder, then
 * inspects the page and the stamp it leaves there. The fingerprint function is also called
 * directly, to compare digests for different settings.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { afterAll, expect, it } from "vitest";
import { sourceFingerprint } from "./build_client.ts";

const run = promisify(execFile);
const script = resolve(import.meta.dirname, "build_client.ts");
const work = mkdtempSync(join(tmpdir(), "veltotv-build-"));
afterAll(() => rmSync(work, { recursive: true, force: true }));

const build = (...args: string[]) =>
  run(process.execPath, ["--import", "tsx", script, "--out", join(work, "dist"), ...args], {
    cwd: resolve(import.meta.dirname, ".."),
  });

it("lets two starts build at once, then skips the build while the sources are unchanged", async () => {
  // `--always` takes both runs past the stamp check, so each really builds and they compete to put
  // their folder in place.
  await Promise.all([build("--always"), build("--always")]);
  const index = join(work, "dist", "index.html");
  expect(readFileSync(index, "utf8")).toContain("<html");
  expect(readFileSync(join(work, "dist", ".build-stamp"), "utf8").trim()).toBe(sourceFingerprint());
  const before = statSync(index).mtimeMs;

  const again = await build();
  expect(again.stdout).toContain("up to date");
  // An unchanged modification time shows that the page was not replaced, whatever the script
  // printed.
  expect(statSync(index).mtimeMs).toBe(before);
}, 180_000);

it("counts a setting the build reads as one of its sources", () => {
  expect(sourceFingerprint({ VELTOTV_BACKEND_URL: "https://a.example" })).not.toBe(
    sourceFingerprint({ VELTOTV_BACKEND_URL: "https://b.example" }),
  );
});
