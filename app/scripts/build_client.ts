/**
 * Builds the client into app/dist unless the build there was made from the same sources.
 *   node --import tsx app/scripts/build_client.ts [--always] [--out DIR]
 * Each run builds into a private folder and swaps it in whole, so two starts at once neither trip over
 * each other's build nor serve a half-written one.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join, relative, resolve } from "node:path";

const appDir = resolve(import.meta.dirname, "..");
const repoRoot = resolve(appDir, "..");
const STAMP = ".build-stamp";

/** What the build reads: a change to any of it (or to a setting the config reads) makes a new build. */
const _INPUTS = ["src", "public", "assets", "index.html", "vite.config.ts", "tsconfig.json", "package.json"];

function _files(path: string, out: string[]): void {
  if (!existsSync(path)) return;
  if (statSync(path).isDirectory()) {
    for (const name of readdirSync(path).sort()) _files(join(path, name), out);
  } else {
    out.push(path);
  }
}

/** A digest of the build's inputs, the lock file and the settings that the build config reads. */
export function sourceFingerprint(env: NodeJS.ProcessEnv = process.env): string {
  const hash = createHash("sha256");
  const files: string[] = [];
  for (const input of _INPUTS) _files(join(appDir, input), files);
  files.push(join(repoRoot, "package-lock.json"));
  for (const file of files) {
    if (!existsSync(file)) continue;
    hash.update(relative(repoRoot, file)).update("\0").update(readFileSync(file)).update("\0");
  }
  const config = readFileSync(join(appDir, "vite.config.ts"), "utf8");
  const names = [...new Set([...config.matchAll(/process\.env\.(\w+)/g)].map((m) => m[1] as string))].sort();
  for (const name of names) hash.update(`${name}=${env[name] ?? ""}\0`);
  return hash.digest("hex");
}

function _readStamp(dir: string): string | null {
  try {
    return readFileSync(join(dir, STAMP), "utf8").trim();
  } catch {
    return null;
  }
}

/** Builds when needed; returns whether it built. */
export function buildClient(options: { always?: boolean; outDir?: string } = {}): boolean {
  const outDir = resolve(options.outDir ?? join(appDir, "dist"));
  const fingerprint = sourceFingerprint();
  if (!options.always && _readStamp(outDir) === fingerprint) return false;

  const suffix = `${process.pid}-${Date.now()}`;
  const staging = `${outDir}.building-${suffix}`;
  try {
    execFileSync(
      process.execPath,
      [
        join(repoRoot, "node_modules/vite/bin/vite.js"),
        "build",
        "--logLevel",
        "warn",
        // Each build has a folder of its own, so another one running at the same time is no conflict.
        "--bypass-lock",
        "--emptyOutDir",
        "--outDir",
        staging,
      ],
      { cwd: appDir, stdio: "inherit" },
    );
    writeFileSync(join(staging, STAMP), `${fingerprint}\n`);
    const old = `${outDir}.old-${suffix}`;
    try {
      renameSync(outDir, old);
    } catch {
      // No earlier build, or another start has just moved it away.
    }
    try {
      renameSync(staging, outDir);
    } catch (err) {
      // Another start put its build in place first; it was made from the same sources.
      if (_readStamp(outDir) !== fingerprint) throw err;
    }
    rmSync(old, { recursive: true, force: true });
    return true;
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const at = process.argv.indexOf("--out");
  const outDir = at > 0 ? process.argv[at + 1] : undefined;
  const built = buildClient({ always: process.argv.includes("--always"), outDir });
  if (!built) console.log("Client build is up to date.");
}
