// One load from 200 users (logins, the 50,000-channel list, favourite toggles, progress saves) against one
// instance on SQLite, one on PostgreSQL and three on one PostgreSQL with the load spread round-robin.
// Every server runs in a process of its own, the load in another; all on 127.0.0.1. Prints req/s, p50/p99
// latency and errors per setup, the three/one ratio on PostgreSQL, and the writes acknowledged against
// those found in the database afterwards.
// Then a read mix (lists, favourites, the guide's now/next) with tokens made up front: req/s, and the
// PostgreSQL statements and CPU per request, with requests reading the data generation and the token's
// user ("reads", VELTOTV_DATABASE_NOTIFY=off) and with both pushed by LISTEN/NOTIFY, on one and three
// instances.
//
//   node --import tsx bench/server_instances.bench.ts [--duration SECONDS] [--inflight N] [--clients N] [--reads]
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { sql } from "kysely";
import { startServerProcess } from "../app/e2e/support/server.ts";
import { TokenService } from "../server/src/auth/auth.ts";
import { PasswordHasher } from "../server/src/auth/passwords.ts";
import { runImports } from "../server/src/imports/import_runner.ts";
import { type DatabaseTarget, type Db, openDatabase } from "../server/src/store/db.ts";
import { createDatabaseSync, type PgCluster, startPgCluster } from "../server/test/pg_cluster.ts";
import { generate, getBytes, numberArg } from "./common.ts";

const USERS = 200;
const CHANNELS = 50_000;
const SECRET = "bench-secret-shared-by-every-instance-0000";
const PASSWORD = "bench-password-123456";
/** Share of each operation in the load, in percent. */
const MIX = { login: 5, list: 10, favourite: 40, progress: 45 };

interface ClientJob {
  bases: string[];
  ids: string[];
  warmupS: number;
  durationS: number;
  /** Requests in flight at once from this load process. */
  inflight: number;
  /** This process's share of the users: those whose number modulo `of` is `part`. */
  part: number;
  of: number;
  /** Requests at most, whatever the duration. */
  maxRequests: number;
}

/** One user and item's write history: the state the acknowledged writes leave, and how many there were. */
interface Pair {
  user: string;
  path: string;
  kind: "favourite" | "progress";
  /** Favourite present, or the last acknowledged position. */
  expected: boolean | number;
  acked: number;
  /** A write that failed may or may not have landed: such a pair is left out of the check. */
  uncertain: boolean;
}

interface ClientResult {
  requests: number;
  errors: number;
  latencies: number[];
  /** Failed requests by operation. */
  failed: Record<string, number>;
  /** Latencies by operation, for the per-operation medians. */
  byKind: Record<string, number[]>;
  pairs: Pair[];
}

// --- the load (runs in its own process) ---

function _rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const _agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

const _getBytes = (url: string, headers: Record<string, string>) => getBytes(url, { headers, agent: _agent });

/** The address a user's requests come from, as a load balancer names it (one /24 per user). */
const _clientAddress = (user: string) =>
  `10.${Math.floor(Number(user.slice(1)) / 250)}.${Number(user.slice(1)) % 250}.7`;

async function runClient(job: ClientJob): Promise<ClientResult> {
  let next = 0;
  const base = () => job.bases[next++ % job.bases.length] as string;
  const tokens = new Map<string, string>();
  const login = async (user: string): Promise<boolean> => {
    const res = await fetch(`${base()}/api/login`, {
      method: "POST",
      headers: { "content-type": "application/json", "x-forwarded-for": _clientAddress(user) },
      body: JSON.stringify({ username: user, password: PASSWORD }),
    });
    if (!res.ok) return false;
    tokens.set(user, ((await res.json()) as { token: string }).token);
    return true;
  };
  const users = Array.from({ length: USERS }, (_, i) => i)
    .filter((i) => i % job.of === job.part)
    .map((i) => `u${i}`);
  // Sessions first, a few at a time: the server hashes two passwords at once and refuses a long queue.
  for (let i = 0; i < users.length; i += 8) {
    await Promise.all(
      users.slice(i, i + 8).map(async (u) => {
        for (let tries = 0; !(await login(u)); tries++) {
          if (tries > 20) throw new Error(`cannot log ${u} in`);
          await new Promise((r) => setTimeout(r, 500));
        }
      }),
    );
  }

  const pairs = new Map<string, Pair>();
  const pair = (user: string, p: string, kind: Pair["kind"], initial: boolean | number) => {
    const key = `${kind}|${user}|${p}`;
    let entry = pairs.get(key);
    if (!entry) {
      entry = { user, path: p, kind, expected: initial, acked: 0, uncertain: false };
      pairs.set(key, entry);
    }
    return entry;
  };
  const latencies: number[] = [];
  const byKind: Record<string, number[]> = { login: [], list: [], favourite: [], progress: [] };
  const failed: Record<string, number> = {};
  let errors = 0;
  let requests = 0;
  const t0 = performance.now();
  const measureFrom = t0 + job.warmupS * 1000;
  const end = measureFrom + job.durationS * 1000;

  const post = (user: string, route: string, body: unknown) =>
    fetch(`${base()}${route}`, {
      method: "POST",
      headers: {
        "content-type": "application/json",
        authorization: `Bearer ${tokens.get(user)}`,
        "x-forwarded-for": _clientAddress(user),
      },
      body: JSON.stringify(body),
    });

  // Each user belongs to one worker, so its writes are sequential and their final state is known.
  const worker = async (w: number) => {
    const mine = users.filter((_, i) => i % job.inflight === w);
    const random = _rng(job.part * 1000 + w + 1);
    const saves = new Map<string, number>();
    for (let turn = 0; performance.now() < end && requests < job.maxRequests; turn++) {
      const user = mine[turn % mine.length] as string;
      const u = Number(user.slice(1));
      const roll = random() * 100;
      const started = performance.now();
      let ok = false;
      let write: Pair | null = null;
      let applied: boolean | number = false;
      const kind =
        roll < MIX.login
          ? "login"
          : roll < MIX.login + MIX.list
            ? "list"
            : roll < MIX.login + MIX.list + MIX.favourite
              ? "favourite"
              : "progress";
      try {
        if (kind === "login") {
          ok = await login(user);
        } else if (kind === "list") {
          // As a browser asks for it: compressed. Counted, not inflated: the load process must stay light.
          const { status, bytes } = await _getBytes(`${base()}/api/channels?type=tv`, {
            authorization: `Bearer ${tokens.get(user)}`,
            "x-forwarded-for": _clientAddress(user),
            "accept-encoding": "gzip, br",
          });
          ok = status === 200 && bytes > 100_000;
        } else if (kind === "favourite") {
          const p = job.ids[(u * 8 + Math.floor(random() * 8)) % job.ids.length] as string;
          write = pair(user, p, "favourite", false);
          applied = !write.expected;
          const res = await post(user, applied ? "/api/favorites" : "/api/favorites/remove", { path: p });
          ok = res.ok;
          await res.arrayBuffer();
        } else {
          const k = saves.get(user) ?? 0;
          saves.set(user, k + 1);
          const p = job.ids[(u * 240 + (k % 240)) % job.ids.length] as string;
          write = pair(user, p, "progress", -1);
          applied = 30_000 + k * 1000;
          const res = await post(user, "/api/library/progress", {
            path: p,
            position_ms: applied,
            duration_ms: 7_200_000,
          });
          ok = res.ok;
          await res.arrayBuffer();
        }
      } catch {
        ok = false;
      }
      if (write) {
        if (ok) {
          write.expected = applied;
          write.acked++;
        } else write.uncertain = true;
      }
      const done = performance.now();
      if (started >= measureFrom && done <= end) {
        requests++;
        latencies.push(done - started);
        byKind[kind]?.push(done - started);
        if (!ok) {
          errors++;
          failed[kind] = (failed[kind] ?? 0) + 1;
        }
      }
    }
  };
  await Promise.all(Array.from({ length: job.inflight }, (_, w) => worker(w)));
  return { requests, errors, failed, latencies, byKind, pairs: [...pairs.values()] };
}

/** Share of each read in the read mix, in percent. */
const READ_MIX = { list: 20, favourites: 40, now: 40 };

interface ReadJob {
  read: true;
  bases: string[];
  tokens: string[];
  durationS: number;
  inflight: number;
}

interface ReadResult {
  /** Every request sent, the measured ones and those before. */
  sent: number;
  errors: number;
  latencies: number[];
}

async function runReadClient(job: ReadJob): Promise<ReadResult> {
  let next = 0;
  const base = () => job.bases[next++ % job.bases.length] as string;
  const latencies: number[] = [];
  let sent = 0;
  let errors = 0;
  const end = performance.now() + job.durationS * 1000;
  const worker = async (w: number) => {
    const random = _rng(w + 7);
    for (let turn = 0; performance.now() < end; turn++) {
      const token = job.tokens[(w + turn * job.inflight) % job.tokens.length] as string;
      const roll = random() * 100;
      const route =
        roll < READ_MIX.list
          ? "/api/channels?type=tv"
          : roll < READ_MIX.list + READ_MIX.favourites
            ? "/api/favorites"
            : "/api/epg/now";
      const started = performance.now();
      sent++;
      try {
        const { status } = await _getBytes(`${base()}${route}`, {
          authorization: `Bearer ${token}`,
          "accept-encoding": "gzip, br",
        });
        if (status !== 200) errors++;
      } catch {
        errors++;
      }
      latencies.push(performance.now() - started);
    }
  };
  await Promise.all(Array.from({ length: job.inflight }, (_, w) => worker(w)));
  return { sent, errors, latencies };
}

// --- the setups ---

interface Instance {
  url: string;
  close(): Promise<void>;
}

async function startInstance(env: Record<string, string>): Promise<Instance> {
  const server = await startServerProcess({
    VELTOTV_DEMO: "off",
    VELTOTV_JWT_SECRET: SECRET,
    // The load stands for many members behind a load balancer on this machine: each user is a client
    // address of their own, as the balancer reports it, so per-address limits count each one.
    VELTOTV_TRUST_PROXY: "loopback",
    ...env,
  });
  return { url: `http://127.0.0.1:${server.port}`, close: server.close };
}

/** The password hashes of the 200 accounts, made once at the server's own cost and shared by every setup. */
let _hashes: Promise<string[]> | undefined;
function passwordHashes(): Promise<string[]> {
  const hasher = new PasswordHasher({ concurrency: 4, maxQueued: USERS });
  _hashes ??= Promise.all(Array.from({ length: USERS }, () => hasher.hash(PASSWORD)));
  return _hashes;
}

/** The catalogue and 200 accounts, written before any server starts. */
async function prepare(target: DatabaseTarget, playlist: string): Promise<string[]> {
  const db = await openDatabase(target);
  try {
    const report = await runImports(db, { tvM3u: playlist }, () => {});
    if (report.failed.length > 0) throw new Error(report.failed.join("; "));
    const hashes = await passwordHashes();
    await db
      .insertInto("users")
      .values(
        hashes.map((password_hash, i) => ({
          username: `u${i}`,
          password_hash,
          token_version: 0,
          created_at: Date.now(),
        })),
      )
      .execute();
    return (await db.selectFrom("channels").select("id").orderBy("sort").execute()).map((r) => r.id);
  } finally {
    await db.destroy();
  }
}

/** Runs one load process on `job` (this file with --client), named `name` in `dir`; its result. */
function runLoad<R>(job: ClientJob | ReadJob, name: string, dir: string): Promise<R> {
  const jobFile = path.join(dir, `${name}-job.json`);
  const resultFile = path.join(dir, `${name}-result.json`);
  writeFileSync(jobFile, JSON.stringify(job));
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", fileURLToPath(import.meta.url), "--client", jobFile, resultFile],
      { stdio: ["ignore", "inherit", "inherit"] },
    );
    child.once("exit", (code) => {
      if (code !== 0) reject(new Error(`load client ${name} exited with ${code}`));
      else resolve(JSON.parse(readFileSync(resultFile, "utf8")) as R);
    });
  });
}

/** Writes acknowledged, and those the database holds afterwards (pairs whose last write failed left out). */
async function verify(
  db: Db,
  pairs: readonly Pair[],
): Promise<{ acked: number; found: number; left: number }> {
  const ids = new Map<string, number>();
  for (const r of await db.selectFrom("users").select(["id", "username"]).execute())
    ids.set(r.username, r.id);
  const favourites = new Set(
    (await db.selectFrom("favorites").select(["user_id", "path"]).execute()).map(
      (r) => `${r.user_id}|${r.path}`,
    ),
  );
  const positions = new Map(
    (await db.selectFrom("progress").select(["user_id", "path", "position_ms"]).execute()).map((r) => [
      `${r.user_id}|${r.path}`,
      r.position_ms,
    ]),
  );
  let acked = 0;
  let found = 0;
  let left = 0;
  for (const p of pairs) {
    if (p.uncertain) {
      left++;
      continue;
    }
    const key = `${ids.get(p.user)}|${p.path}`;
    acked += p.acked;
    const holds =
      p.kind === "favourite" ? favourites.has(key) === p.expected : positions.get(key) === p.expected;
    if (holds) found += p.acked;
  }
  return { acked, found, left };
}

interface Figures {
  label: string;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  requests: number;
  acked: number;
  found: number;
  left: number;
  medians: string;
}

async function scenario(
  label: string,
  target: DatabaseTarget,
  instances: number,
  playlist: string,
  dir: string,
): Promise<Figures> {
  const ids = await prepare(target, playlist);
  const env: Record<string, string> = { VELTOTV_DATA_DIR: target.dataDir };
  if (target.databaseUrl) env.VELTOTV_DATABASE_URL = target.databaseUrl;
  const started: Instance[] = [];
  const durationS = numberArg("duration", 10);
  const clients = numberArg("clients", 2);
  let results: ClientResult[];
  try {
    for (let i = 0; i < instances; i++) started.push(await startInstance(env));
    // The load comes from several processes, so that the load generator is not what limits the servers.
    results = await Promise.all(
      Array.from({ length: clients }, (_, part) =>
        runLoad<ClientResult>(
          {
            bases: started.map((s) => s.url),
            ids,
            warmupS: 2,
            durationS,
            inflight: Math.ceil(numberArg("inflight", 32) / clients),
            part,
            of: clients,
            maxRequests: 250_000,
          },
          `load${part}`,
          dir,
        ),
      ),
    );
  } finally {
    for (const s of started) await s.close();
  }
  const quantile = (values: number[], q: number) => {
    const sorted = values.slice().sort((a, b) => a - b);
    return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  };
  const latencies = results.flatMap((r) => r.latencies);
  const medians = Object.keys(MIX)
    .map((k) => {
      const failed = results.reduce((n, r) => n + (r.failed[k] ?? 0), 0);
      const median = quantile(
        results.flatMap((r) => r.byKind[k] ?? []),
        0.5,
      );
      return `${k} ${median.toFixed(1)}${failed ? ` (${failed} failed)` : ""}`;
    })
    .join(", ");
  const requests = results.reduce((n, r) => n + r.requests, 0);
  const db = await openDatabase(target);
  try {
    const check = await verify(
      db,
      results.flatMap((r) => r.pairs),
    );
    return {
      label,
      rps: requests / durationS,
      p50: quantile(latencies, 0.5),
      p99: quantile(latencies, 0.99),
      medians,
      errors: results.reduce((n, r) => n + r.errors, 0),
      requests,
      ...check,
    };
  } finally {
    await db.destroy();
  }
}

const _TICK_MS = 10;

/** CPU time of a PostgreSQL cluster started by this process: its postmaster, its live and its ended children. */
function pgCpuMs(): number {
  const stat = (pid: string) => {
    try {
      const text = readFileSync(`/proc/${pid}/stat`, "utf8");
      const fields = text.slice(text.lastIndexOf(")") + 2).split(" ");
      return {
        ppid: Number(fields[1]),
        own: Number(fields[11]) + Number(fields[12]),
        children: Number(fields[13]) + Number(fields[14]),
        comm: text.slice(text.indexOf("(") + 1, text.lastIndexOf(")")),
      };
    } catch {
      return null;
    }
  };
  const all = readdirSync("/proc")
    .filter((n) => /^\d+$/.test(n))
    .map((pid) => ({ pid, s: stat(pid) }));
  const postmaster = all.find((p) => p.s?.ppid === process.pid && p.s.comm === "postgres");
  if (!postmaster?.s) return 0;
  let ticks = postmaster.s.own + postmaster.s.children;
  for (const p of all) if (p.s?.ppid === Number(postmaster.pid)) ticks += p.s.own;
  return ticks * _TICK_MS;
}

/** Statements the database has run (each outside a transaction is one), counted once its sessions ended. */
async function statements(db: Db): Promise<number> {
  const { rows } = await sql<{
    n: string;
  }>`select xact_commit + xact_rollback as n from pg_stat_database where datname = current_database()`.execute(
    db,
  );
  return Number(rows[0]?.n ?? 0);
}

interface ReadFigures {
  rps: number;
  p50: number;
  errors: number;
  queriesPerRequest: number;
  cpuMsPerRequest: number;
}

/** The read mix against `instances` on one PostgreSQL database, with or without pushed shared state. */
async function readScenario(
  target: DatabaseTarget,
  instances: number,
  notify: boolean,
  dir: string,
): Promise<ReadFigures> {
  const env: Record<string, string> = {
    VELTOTV_DATA_DIR: target.dataDir,
    VELTOTV_DATABASE_URL: target.databaseUrl as string,
    VELTOTV_DATABASE_NOTIFY: notify ? "on" : "off",
    VELTOTV_ACCESS_LOG: "off",
  };
  const monitor = await openDatabase({
    dataDir: target.dataDir,
    databaseUrl: target.databaseUrl,
    databasePoolSize: 1,
  });
  try {
    const tokens = new TokenService(monitor, new TextEncoder().encode(SECRET), 3600);
    const users = await monitor.selectFrom("users").select(["id", "username", "token_version"]).execute();
    const issued = users.map((u) =>
      tokens.issue({ id: u.id, username: u.username, tokenVersion: u.token_version }),
    );
    // What starting and stopping the instances costs by itself, to take away from the load's figures.
    const cost = async (load: (bases: string[]) => Promise<ReadResult | null>) => {
      const q0 = await statements(monitor);
      const c0 = pgCpuMs();
      const started: Instance[] = [];
      let result: ReadResult | null = null;
      try {
        for (let i = 0; i < instances; i++) started.push(await startInstance(env));
        result = await load(started.map((s) => s.url));
      } finally {
        for (const s of started) await s.close();
      }
      // Ended sessions have reported their statistics; give the last ones a moment to arrive.
      await new Promise((r) => setTimeout(r, 1500));
      return { queries: (await statements(monitor)) - q0 - 1, cpu: pgCpuMs() - c0, result };
    };
    const idle = await cost(async () => null);
    const durationS = numberArg("duration", 10);
    const loaded = await cost(async (bases) => {
      const parts = numberArg("clients", 2);
      const results = await Promise.all(
        Array.from({ length: parts }, (_, part) => {
          const job: ReadJob = {
            read: true,
            bases,
            tokens: issued.filter((_, i) => i % parts === part),
            durationS,
            inflight: Math.ceil(numberArg("inflight", 32) / parts),
          };
          return runLoad<ReadResult>(job, `read${part}`, dir);
        }),
      );
      return {
        sent: results.reduce((n, r) => n + r.sent, 0),
        errors: results.reduce((n, r) => n + r.errors, 0),
        latencies: results.flatMap((r) => r.latencies),
      };
    });
    const r = loaded.result as ReadResult;
    const sorted = r.latencies.slice().sort((a, b) => a - b);
    return {
      rps: r.sent / durationS,
      p50: sorted[Math.floor(sorted.length / 2)] ?? 0,
      errors: r.errors,
      queriesPerRequest: (loaded.queries - idle.queries) / r.sent,
      cpuMsPerRequest: (loaded.cpu - idle.cpu) / r.sent,
    };
  } finally {
    await monitor.destroy();
  }
}

/** Favourites and positions for every user, so that the reads have their data to read. */
async function addPersonalData(target: DatabaseTarget, ids: readonly string[]): Promise<void> {
  const db = await openDatabase(target);
  try {
    const users = await db.selectFrom("users").select("id").execute();
    for (const u of users) {
      const mine = Array.from({ length: 8 }, (_, k) => ids[(u.id * 37 + k * 101) % ids.length] as string);
      await db
        .insertInto("favorites")
        .values(mine.map((path) => ({ user_id: u.id, path, created_at: Date.now() })))
        .onConflict((oc) => oc.doNothing())
        .execute();
      await db
        .insertInto("progress")
        .values(
          mine.slice(0, 3).map((path) => ({
            user_id: u.id,
            path,
            position_ms: 60_000,
            duration_ms: 600_000,
            updated_at: Date.now(),
          })),
        )
        .onConflict((oc) => oc.doNothing())
        .execute();
    }
  } finally {
    await db.destroy();
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), "veltotv-bench-instances-"));
  let cluster: PgCluster | null = null;
  try {
    const playlist = path.join(dir, "tv.m3u");
    generate("make_m3u.mjs", ["--type", "tv", "--count", String(CHANNELS)], playlist);
    // Commits flushed by the log writer, not waited for: the same promise as SQLite's WAL with
    // synchronous=NORMAL (no corruption on a crash; the last commits may be lost with the machine).
    cluster = await startPgCluster({ fsync: true, synchronousCommit: false });
    const pgTarget = (name: string): DatabaseTarget => ({
      dataDir: path.join(dir, name),
      databaseUrl: cluster?.url(name),
    });
    createDatabaseSync(cluster, "one");
    createDatabaseSync(cluster, "three");
    createDatabaseSync(cluster, "reads");
    console.log(
      `${USERS} users, ${CHANNELS} channels; mix ${MIX.login}% logins, ${MIX.list}% channel lists, ` +
        `${MIX.favourite}% favourite toggles, ${MIX.progress}% progress saves; ${numberArg("inflight", 32)} in flight from ${numberArg("clients", 2)} processes`,
    );
    // --reads: the read mix alone.
    const figures: Figures[] = [];
    if (!process.argv.includes("--reads")) {
      figures.push(
        await scenario("1 instance, SQLite", { dataDir: path.join(dir, "sqlite") }, 1, playlist, dir),
      );
      figures.push(await scenario("1 instance, PostgreSQL", pgTarget("one"), 1, playlist, dir));
      figures.push(await scenario("3 instances, one PostgreSQL", pgTarget("three"), 3, playlist, dir));
      for (const f of figures) {
        console.log(
          `${f.label}: ${f.rps.toFixed(1)} req/s, p50 ${f.p50.toFixed(1)} ms, p99 ${f.p99.toFixed(1)} ms, ` +
            `${f.errors} errors of ${f.requests}; writes acknowledged ${f.acked}, found ${f.found}` +
            (f.left ? ` (${f.left} items whose last write failed left out)` : "") +
            `\n  medians by operation (ms): ${f.medians}`,
        );
      }
      const [, one, three] = figures as [Figures, Figures, Figures];
      console.log(`PostgreSQL three/one instances req/s ratio: ${(three.rps / one.rps).toFixed(2)}`);
      console.log(
        `PostgreSQL/SQLite one instance req/s ratio: ${(one.rps / (figures[0] as Figures).rps).toFixed(2)}`,
      );
    }

    const reads = pgTarget("reads");
    await addPersonalData(reads, await prepare(reads, playlist));
    console.log(
      `read mix: ${READ_MIX.list}% channel lists, ${READ_MIX.favourites}% favourites, ${READ_MIX.now}% guide now/next`,
    );
    const readLine = (label: string, r: ReadFigures) =>
      `${label}: ${r.rps.toFixed(1)} req/s, p50 ${r.p50.toFixed(1)} ms, ${r.errors} errors; ` +
      `PostgreSQL ${r.queriesPerRequest.toFixed(2)} statements and ${r.cpuMsPerRequest.toFixed(3)} ms CPU per request`;
    const before = await readScenario(reads, 1, false, dir);
    console.log(
      readLine("  1 instance, shared state read per request (VELTOTV_DATABASE_NOTIFY=off)", before),
    );
    const after = await readScenario(reads, 1, true, dir);
    console.log(readLine("  1 instance, shared state pushed (LISTEN/NOTIFY)", after));
    const threeBefore = await readScenario(reads, 3, false, dir);
    console.log(readLine("  3 instances, shared state read per request", threeBefore));
    const threeAfter = await readScenario(reads, 3, true, dir);
    console.log(readLine("  3 instances, shared state pushed", threeAfter));
    console.log(
      `read mix three/one instances req/s ratio: ${(threeBefore.rps / before.rps).toFixed(2)} read per request, ` +
        `${(threeAfter.rps / after.rps).toFixed(2)} pushed`,
    );
    console.log(
      `read mix PostgreSQL CPU per request pushed / read per request (1 instance): ${(after.cpuMsPerRequest / before.cpuMsPerRequest).toFixed(2)}`,
    );

    const lost = figures.filter((f) => f.acked !== f.found);
    if (lost.length > 0) {
      console.log(`WRITES LOST: ${lost.map((f) => f.label).join(", ")}`);
      process.exitCode = 1;
    }
  } finally {
    await cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

const clientAt = process.argv.indexOf("--client");
if (clientAt > 0) {
  const [jobFile, resultFile] = process.argv.slice(clientAt + 1);
  const job = JSON.parse(readFileSync(jobFile as string, "utf8")) as ClientJob | ReadJob;
  const result = "read" in job ? await runReadClient(job) : await runClient(job);
  writeFileSync(resultFile as string, JSON.stringify(result));
} else {
  await main();
}
