// What every benchmark needs to find: the repository, the shared data generators beside it, and the
// figures given on its command line.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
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
