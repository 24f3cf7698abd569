// Import from an Xtream-compatible provider: 50,000 live channels, 20,000 films and 2,000 series of 10
// episodes each, from the loopback test provider running in a process of its own, into SQLite. Prints the
// time and the importer's peak RSS of a first import and a re-import, and the time of an import half that
// size, whose ratio to the full one shows whether imports stay linear (2.0 = linear).
//
//   node --import tsx bench/server_xtream.bench.ts
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { runImports } from "../server/src/imports/import_runner.ts";
import { openDatabase } from "../server/src/store/db.ts";

const _here = path.dirname(fileURLToPath(import.meta.url));
const _repoRoot = path.resolve(_here, "..");

interface Sizes {
  live: number;
  films: number;
  series: number;
  episodes: number;
}

/** The test provider in a child process, so that its lists do not count in this process's memory. */
async function startProvider(sizes: Sizes): Promise<{ url: string; child: ChildProcess }> {
  const script = `
    const { startXtreamTestServer } = await import(${JSON.stringify(path.join(_repoRoot, "server/test/xtream_test_server.ts"))});
    const s = await startXtreamTestServer(${JSON.stringify(sizes)});
    console.log("URL " + s.url);`;
  const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    cwd: _repoRoot,
    stdio: ["ignore", "pipe", "inherit"],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (d: Buffer) => {
      out += d.toString();
      const m = /URL (\S+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    child.once("exit", (code) => reject(new Error(`provider exited with ${code}`)));
  });
  return { url, child };
}

const rssMb = () => process.resourceUsage().maxRSS / 1024;

async function importOnce(url: string, dataDir: string, sizes: Sizes) {
  const db = await openDatabase({ dataDir });
  const lines: string[] = [];
  const t0 = performance.now();
  const report = await runImports(
    db,
    { xtream: { base: url, user: "cliente", password: "s3cr3t-pw", epg: false, output: "ts" } },
    (l) => lines.push(l),
  );
  const ms = performance.now() - t0;
  const rows = await db
    .selectFrom("channels")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .executeTakeFirst();
  await db.destroy();
  if (report.failed.length) throw new Error(report.failed.join("\n"));
  const expected =
    sizes.live + sizes.films + sizes.series * sizes.episodes - Math.floor(sizes.series / 10) * sizes.episodes;
  if (Number(rows?.n) !== expected) throw new Error(`imported ${rows?.n} entries, expected ${expected}`);
  return { ms, entries: Number(rows?.n) };
}

const full: Sizes = { live: 50_000, films: 20_000, series: 2_000, episodes: 10 };
const half: Sizes = { live: 25_000, films: 10_000, series: 1_000, episodes: 10 };

const base = mkdtempSync(path.join(tmpdir(), "veltotv-bench-xtream-"));
const providers: ChildProcess[] = [];
try {
  const big = await startProvider(full);
  providers.push(big.child);
  const small = await startProvider(half);
  providers.push(small.child);
  const rss0 = rssMb();
  // The first import also has the provider build its lists; its time is shown, the ratio uses later runs.
  const cold = await importOnce(big.url, path.join(base, "a"), full);
  const rss1 = rssMb();
  await importOnce(small.url, path.join(base, "b"), half);
  const fresh = await importOnce(big.url, path.join(base, "c"), full);
  const freshHalf = await importOnce(small.url, path.join(base, "d"), half);
  const again = await importOnce(big.url, path.join(base, "c"), full);
  const againHalf = await importOnce(small.url, path.join(base, "d"), half);
  const rss2 = rssMb();
  const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  console.log(
    `xtream import, ${cold.entries} entries (50,000 live + 20,000 films + 2,000 series x 10 episodes; every ` +
      `tenth series lists no episodes): ${s(cold.ms)} with the provider building its lists, ${s(fresh.ms)} ` +
      `into a fresh database, ${s(again.ms)} as a re-import; peak RSS ${rss1.toFixed(0)} MB after the first ` +
      `(${(rss1 - rss0).toFixed(0)} MB over the start), ${rss2.toFixed(0)} MB after six imports`,
  );
  console.log(
    `xtream import of half the size: ${s(freshHalf.ms)} fresh, ${s(againHalf.ms)} re-import; full / half = ` +
      `${(fresh.ms / freshHalf.ms).toFixed(2)} fresh, ${(again.ms / againHalf.ms).toFixed(2)} re-import (2.00 = linear)`,
  );
} finally {
  for (const c of providers) c.kill();
  rmSync(base, { recursive: true, force: true });
}
