// What the browser benchmarks share: a client build with the benchmark pages, the reference server
// with a generated catalogue imported, and the reading of a Chromium trace.
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { startServerProcess } from "../../app/e2e/support/server";
import { benchData, generate, repoRoot } from "../common";
import type { TraceEvent } from "./cdp";

export { benchData, repoRoot } from "../common";

export const here = path.dirname(fileURLToPath(import.meta.url));
const appDir = path.join(repoRoot, "app");

/** A free loopback port, for a server whose address a page must know before it starts. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

export const benchUser = "bench";
export const benchPassword = "bench-password-123456";

/** Builds the shipped client into `outDir` and the benchmark pages into `outDir`/bench. */
export async function buildClient(outDir: string): Promise<void> {
  // VELTOTV_BENCH_MINIFY=0 keeps function names readable in the traces.
  const minify = process.env.VELTOTV_BENCH_MINIFY !== "0";
  await buildShippedClient(outDir, minify);
  await build({
    configFile: path.join(appDir, "vite.config.ts"),
    root: here,
    base: "/bench/",
    logLevel: "warn",
    build: {
      minify,
      outDir: path.join(outDir, "bench"),
      emptyOutDir: true,
      rolldownOptions: { input: { catalogue: path.join(here, "catalogue.html") } },
    },
  });
}

function runNode(args: string[], env: Record<string, string>, input?: string): void {
  const r = spawnSync(process.execPath, args, {
    cwd: repoRoot,
    env: { ...process.env, ...env },
    input,
    stdio: [input === undefined ? "ignore" : "pipe", "inherit", "inherit"],
  });
  if (r.status !== 0) throw new Error(`${args.join(" ")} exited with ${r.status}`);
}

export interface BenchServer {
  url: string;
  dir: string;
  close(): Promise<void>;
}

/**
 * The reference server over a catalogue of `count` live channels in `groups` groups, the first
 * `bigGroup` of them in one; its account is benchUser.
 */
export async function startServer(o: {
  count: number;
  groups: number;
  bigGroup: number;
  /** Series episodes and films beside the channels (none unless given). */
  series?: number;
  movies?: number;
  clientDir: (dir: string) => Promise<string>;
}): Promise<BenchServer> {
  const dir = mkdtempSync(path.join(tmpdir(), "veltotv-bench-browser-"));
  try {
    // Built first: the playlists' pictures point at its icon on this server, one address per item
    // (as a real catalogue's), so the page loads and decodes them from loopback.
    const clientDir = await o.clientDir(dir);
    const port = await freePort();
    const icon = _appIcon(clientDir);
    const origin = `http://localhost:${port}`;
    const playlist = (type: string, count: number, extra: string[] = []) => {
      const out = path.join(dir, `${type}.m3u`);
      generate("make_m3u.mjs", ["--type", type, "--count", String(count), ...extra], out);
      writeFileSync(out, _onLoopback(readFileSync(out, "utf8"), origin, `${origin}/assets/${icon}`));
      return out;
    };
    const sources: Record<string, string> = {
      VELTOTV_TV_M3U: playlist("tv", o.count, [
        "--groups",
        String(o.groups),
        "--big-group",
        String(o.bigGroup),
      ]),
    };
    if (o.series) sources.VELTOTV_SERIES_M3U = playlist("series", o.series);
    if (o.movies) sources.VELTOTV_MOVIES_M3U = playlist("movies", o.movies, ["--groups", "40"]);
    const env = { VELTOTV_DATA_DIR: path.join(dir, "data"), VELTOTV_DEMO: "off" };
    const admin = ["--import", "tsx", "server/src/admin.ts"];
    runNode([...admin, "import"], { ...env, ...sources });
    runNode([...admin, "user", "add", benchUser], env, `${benchPassword}\n`);
    // The server runs without sources, so no import competes with the measurements.
    return await _serve(dir, { ...env, PORT: String(port) }, clientDir);
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
}

/** The reference server in demo mode (its own catalogue, account demo) over a built client. */
export async function startDemoServer(clientDir: string, password: string): Promise<BenchServer> {
  const dir = mkdtempSync(path.join(tmpdir(), "veltotv-bench-demo-"));
  try {
    return await _serve(
      dir,
      { VELTOTV_DATA_DIR: path.join(dir, "data"), VELTOTV_DEMO: "on", VELTOTV_DEMO_PASSWORD: password },
      clientDir,
    );
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
}

async function _serve(dir: string, env: Record<string, string>, clientDir: string): Promise<BenchServer> {
  const server = await startServerProcess({ ...env, VELTOTV_CLIENT_DIR: clientDir });
  return {
    // A host name: the page's storage and workers need a secure context.
    url: server.url,
    dir,
    close: async () => {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Builds the shipped client alone into `outDir`. */
export async function buildShippedClient(outDir: string, minify = true): Promise<void> {
  await build({
    configFile: path.join(appDir, "vite.config.ts"),
    root: appDir,
    logLevel: "warn",
    build: { outDir, emptyOutDir: true, minify },
  });
}

/** The built client's app icon, the one picture a bench catalogue points at. */
function _appIcon(clientDir: string): string {
  const icon = readdirSync(path.join(clientDir, "assets")).find((n) => /^app_icon.*\.png$/.test(n));
  if (!icon) throw new Error(`no app icon in ${clientDir}/assets`);
  return icon;
}

/**
 * The generated playlist on loopback: its made-up picture addresses on `picture`, each kept apart by
 * its query, and its stream addresses under `origin` (never opened by the figures; nothing leaves the
 * machine if one were).
 */
function _onLoopback(m3u: string, origin: string, picture: string): string {
  return m3u
    .replace(/https:\/\/img\.example\.org\/([^"\s]+)/g, (_, rest: string) => `${picture}?p=${rest}`)
    .replace(/https:\/\/(live|vod)\.example\.org\//g, `${origin}/bench-streams/$1/`);
}

/** Runs one of the shared data generators and returns what it printed. */
export function generated(script: string, ...args: string[]): Buffer {
  return execFileSync(process.execPath, [path.join(benchData, script), ...args], {
    maxBuffer: 512 * 1024 * 1024,
  });
}

/**
 * A port for the reference server and a live playlist (and, given `guideDays`, an XMLTV guide) written
 * into `dir` for it to import. The playlist's logos point at the client's own icon on that server, so
 * the page loads them from loopback; `env` names the files for the server.
 */
export async function liveCatalogue(o: {
  clientDir: string;
  dir: string;
  channels: number;
  /** make_m3u.mjs options beyond type and count (groups, a big group). */
  m3uArgs?: string[];
  guideDays?: number;
}): Promise<{ port: number; origin: string; env: Record<string, string> }> {
  const port = await freePort();
  const origin = `http://localhost:${port}`;
  const icon = _appIcon(o.clientDir);
  const m3u = generated("make_m3u.mjs", "--type", "tv", "--count", String(o.channels), ...(o.m3uArgs ?? []))
    .toString("utf8")
    .replace(/https:\/\/img\.example\.org\/[^"\s]+/g, `${origin}/assets/${icon}`);
  const env: Record<string, string> = { VELTOTV_TV_M3U: path.join(o.dir, "tv.m3u") };
  writeFileSync(env.VELTOTV_TV_M3U!, m3u);
  if (o.guideDays !== undefined) {
    env.VELTOTV_XMLTV = path.join(o.dir, "guide.xml");
    generated(
      "make_xmltv.mjs",
      "--channels",
      String(o.channels),
      "--days",
      String(o.guideDays),
      "--out",
      env.VELTOTV_XMLTV,
    );
  }
  return { port, origin, env };
}

/** Saves a watch position for the first `n` films, so the films show a continue-watching rail. */
export async function seedProgress(base: string, n: number): Promise<void> {
  const login = await fetch(`${base}/api/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ username: benchUser, password: benchPassword }),
  });
  const { token } = (await login.json()) as { token: string };
  const auth = { Authorization: `Bearer ${token}`, "Content-Type": "application/json" };
  const films = (await (await fetch(`${base}/api/channels?type=movies`, { headers: auth })).json()) as {
    id: string;
  }[];
  for (const f of films.slice(0, n)) {
    const r = await fetch(`${base}/api/library/progress`, {
      method: "POST",
      headers: auth,
      body: JSON.stringify({ path: f.id, position_ms: 600000, duration_ms: 5400000 }),
    });
    if (!r.ok) throw new Error(`progress: ${r.status}`);
  }
}

export const traceCategories = [
  "toplevel",
  "disabled-by-default-devtools.timeline",
  "devtools.timeline",
  "blink.user_timing",
  "__metadata",
];

export interface ThreadWork {
  /** Time the page's main thread spent running tasks inside the window (wall clock). */
  busyMs: number;
  /**
   * The same counted in the thread's CPU time, which a busy machine does not inflate: what the page
   * itself did, the figure set beside a JSON.parse measured the same way.
   */
  cpuMs: number;
  /** The longest task that overlapped the window. */
  longestMs: number;
  /** The CPU time of that task (on a loaded machine a task's wall time includes waiting for a core). */
  longestCpuMs: number;
  /** Tasks of 1 ms or more inside the window. */
  tasks: number;
}

/** The page main thread's work between the user-timing marks `label`-start and `label`-end. */
export function mainThreadWork(events: TraceEvent[], label: string): ThreadWork {
  const start = events.find((e) => e.name === `${label}-start`);
  const end = events.find((e) => e.name === `${label}-end`);
  if (!start || !end) throw new Error(`marks of ${label} not in the trace`);
  const main = events.find(
    (e) =>
      e.ph === "M" &&
      e.name === "thread_name" &&
      e.pid === start.pid &&
      (e.args as { name?: string } | undefined)?.name === "CrRendererMain",
  );
  const tid = main?.tid ?? start.tid;
  const tasks = events
    .filter((e) => e.ph === "X" && e.name === "RunTask" && e.pid === start.pid && e.tid === tid)
    .sort((a, b) => a.ts - b.ts);
  let busy = 0;
  let cpu = 0;
  let longest = 0;
  let longestCpu = 0;
  let count = 0;
  let coveredUntil = -1;
  for (const t of tasks) {
    const dur = t.dur ?? 0;
    const tEnd = t.ts + dur;
    if (tEnd <= coveredUntil) continue; // nested inside the previous one
    coveredUntil = tEnd;
    const overlap = Math.min(tEnd, end.ts) - Math.max(t.ts, start.ts);
    if (overlap <= 0) continue;
    busy += overlap;
    // A task cut by the window counts its CPU time in proportion.
    cpu += dur > 0 ? (overlap * ((t as { tdur?: number }).tdur ?? dur)) / dur : 0;
    if (dur / 1000 > longest) {
      longest = dur / 1000;
      longestCpu = ((t as { tdur?: number }).tdur ?? dur) / 1000;
    }
    if (dur >= 1000) count++;
  }
  return {
    busyMs: busy / 1000,
    cpuMs: cpu / 1000,
    longestMs: longest,
    longestCpuMs: longestCpu,
    tasks: count,
  };
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? Number.NaN;
}

export const ms = (v: number) => `${v.toFixed(1)} ms`;
