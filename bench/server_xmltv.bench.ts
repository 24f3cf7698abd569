// XMLTV import of a ~200 MB guide (1,000 channels, 12 days): time and peak memory.
// Each measurement runs in its own child process, which reports its own peak RSS, so the figures are
// those of the importing process alone. Target: peak RSS ≤ 300 MB.
//
//   node --import tsx bench/server_xmltv.bench.ts
import { spawn } from "node:child_process";
import { createReadStream, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { generate, repoRoot } from "./common.ts";

/**
 * Used only as the divisor of the printed ratios: a peak of 240 MB prints 0.80, and a ratio above
 * 1.00 does not change the exit code.
 */
const _targetMb = 300;
const _day = 86_400_000;

/**
 * Crosses the process boundary as one line of JSON: `child` prints it and `runChild` parses it, so
 * its fields must survive JSON.
 */
interface ChildResult {
  ms: number;
  programmes: number;
  maxRssMb: number;
  note?: string;
}

/** Parser only: stream the file through parseXmltv, keeping every channel, and count. */
async function childParse(file: string): Promise<ChildResult> {
  // Loaded here and not at the top of the file, so that the idle child does not carry the parser
  // in its baseline memory.
  const { parseXmltv } = await import("../server/src/imports/parsers/xmltv.ts");
  const now = Date.now();
  // The clock starts after the module has loaded; the peak RSS still includes that loading, since
  // it covers the whole life of the process.
  const t0 = performance.now();
  let programmes = 0;
  for await (const batch of parseXmltv(createReadStream(file), {
    keepChannel: () => true,
    fromMs: now - _day,
    toMs: now + 7 * _day,
  })) {
    programmes += batch.length;
  }
  // `maxRSS` is in kilobytes, so 307200 becomes 300 MB.
  return { ms: performance.now() - t0, programmes, maxRssMb: process.resourceUsage().maxRSS / 1024 };
}

/** The server's own guide import into a fresh SQLite database holding the guide's 1,000 channels. */
async function childImport(file: string, playlist: string, dataDir: string): Promise<ChildResult> {
  const { openDatabase } = await import("../server/src/store/db.ts");
  const runner = await import("../server/src/imports/import_runner.ts");
  const db = await openDatabase({ dataDir });
  try {
    // The playlist import comes first so that the channels are in the database before the guide;
    // it stays outside the timing but counts towards the peak RSS.
    const report = await runner.runImports(db, { tvM3u: playlist }, () => {});
    // Ends the child with a non-zero code, which `runChild` turns into a rejection.
    if (report.failed.length > 0) throw new Error(report.failed.join("; "));
    const t0 = performance.now();
    const { programmes } = await runner.importGuide(db, file, Date.now());
    return { ms: performance.now() - t0, programmes, maxRssMb: process.resourceUsage().maxRSS / 1024 };
  } finally {
    await db.destroy();
  }
}

function runChild(args: string[]): Promise<ChildResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", fileURLToPath(import.meta.url), "--child", ...args],
      {
        cwd: repoRoot,
        stdio: ["ignore", "pipe", "inherit"],
      },
    );
    let out = "";
    child.stdout.on("data", (d) => {
      out += d;
    });
    child.on("error", reject);
    // `close` comes after stdout has ended, so `out` is complete here; on `exit` some output could
    // still be unread.
    child.on("close", (code) => {
      // Only the last line is the result, so anything the imported modules print before it does no
      // harm.
      const line = out.trim().split("\n").at(-1) ?? "";
      if (code !== 0) return reject(new Error(`child ${args[0]} exited with ${code}: ${out.trim()}`));
      try {
        resolve(JSON.parse(line) as ChildResult);
      } catch {
        reject(new Error(`child ${args[0]} printed no result: ${out.trim()}`));
      }
    });
  });
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), "veltotv-bench-xmltv-"));
  try {
    const guide = path.join(dir, "guide.xml");
    const playlist = path.join(dir, "tv.m3u");
    generate("make_xmltv.mjs", ["--channels", "1000", "--days", "12"], guide);
    generate("make_m3u.mjs", ["--type", "tv", "--count", "1000"], playlist);
    const mb = statSync(guide).size / 1048576;
    console.log(`xmltv guide size: ${mb.toFixed(0)} MB (1000 channels, 12 days)`);

    // The children run one after another, so they do not compete for CPU or disk while being
    // timed.
    const idle = await runChild(["idle"]);
    const parse = await runChild(["parse", guide]);
    // The rate divides the whole file by the time, though programmes are counted only inside the
    // window: 200 MB in 4000 ms gives 50.0 MB/s.
    console.log(
      `xmltv parse time: ${(parse.ms / 1000).toFixed(2)} s (${(mb / (parse.ms / 1000)).toFixed(1)} MB/s, ${parse.programmes} programmes in the window)`,
    );
    console.log(
      `xmltv parse peak rss: ${parse.maxRssMb.toFixed(0)} MB (idle process ${idle.maxRssMb.toFixed(0)} MB)`,
    );
    console.log(`xmltv parse peak rss / target ${_targetMb} MB: ${(parse.maxRssMb / _targetMb).toFixed(2)}`);

    // A failed import is reported and skipped, while a failed idle or parse child ends the
    // benchmark.
    const imported = await runChild(["import", guide, playlist, path.join(dir, "data")]).catch(
      (err: Error) => {
        console.log(`xmltv server import: skipped (${err.message.split("\n")[0]})`);
        return null;
      },
    );
    if (imported) {
      console.log(
        `xmltv server import time: ${(imported.ms / 1000).toFixed(2)} s (${imported.programmes} programmes stored)`,
      );
      console.log(`xmltv server import peak rss: ${imported.maxRssMb.toFixed(0)} MB`);
      console.log(
        `xmltv server import peak rss / target ${_targetMb} MB: ${(imported.maxRssMb / _targetMb).toFixed(2)}`,
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function child(mode: string, args: string[]): Promise<void> {
  let result: ChildResult;
  // The baseline is Node with the tsx loader and this file's static imports.
  if (mode === "idle") result = { ms: 0, programmes: 0, maxRssMb: process.resourceUsage().maxRSS / 1024 };
  else if (mode === "parse") result = await childParse(args[0]!);
  else result = await childImport(args[0]!, args[1]!, args[2]!);
  console.log(JSON.stringify(result));
}

/**
 * With `--child parse guide.xml` the flag is at index 2, the mode at 3 and the mode's arguments
 * from 4; without the flag `indexOf` gives -1 and the parent's path runs.
 */
const childAt = process.argv.indexOf("--child");
if (childAt > 0) {
  await child(process.argv[childAt + 1]!, process.argv.slice(childAt + 2));
} else {
  await main();
}
