// What every benchmark needs: the repository, the shared data generators beside it, the figures given
// on its command line, and a GET that counts the bytes on the wire.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import http from "node:http";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
// Beside the repository; from a worktree one level further up.
export const benchData =
  process.env.VELTOTV_BENCH_DATA ??
  ["../shared/bench-data", "../../shared/bench-data"]
    .map((p) => path.resolve(repoRoot, p))
    .find((p) => existsSync(path.join(p, "make_m3u.mjs"))) ??
  path.resolve(repoRoot, "../shared/bench-data");

/** `--name VALUE` from the command line, else `fallback`. */
export function textArg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? (process.argv[i + 1] ?? fallback) : fallback;
}

/** `--name N` from the command line when N is a positive number, else `fallback`. */
export function numberArg(name: string, fallback: number): number {
  const v = Number(textArg(name, ""));
  return Number.isFinite(v) && v > 0 ? v : fallback;
}

/** Runs one of the shared generators (make_m3u.mjs, make_xmltv.mjs…) with its output to `out`. */
export function generate(script: string, args: readonly string[], out: string): void {
  const run = spawnSync(process.execPath, [path.join(benchData, script), ...args, "--out", out], {
    stdio: "inherit",
  });
  if (run.status !== 0) throw new Error(`${script} exited with ${run.status}`);
}

/** One GET: its status, the bytes on the wire (as sent, not decoded) and the time to the last byte. */
export function getBytes(
  url: string,
  options: http.RequestOptions = {},
): Promise<{ status: number; bytes: number; ms: number }> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    http
      .get(url, options, (res) => {
        let bytes = 0;
        res.on("data", (c: Buffer) => {
          bytes += c.length;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, bytes, ms: performance.now() - t0 }));
        res.on("error", reject);
      })
      .on("error", reject);
  });
}
