// One load from 200 users (logins, the 50,000-channel list, favourite toggles, progress saves) against one
// instance on SQLite, one on PostgreSQL and three on one PostgreSQL with the load spread round-robin.
// Every server runs in a process of its own, the load in another; all on 127.0.0.1. Prints req/s, p50/p99
// latency and errors per setup, the three/one ratio on PostgreSQL, and the writes acknowledged against
// those found in the database afterwards.
//
//   node --import tsx bench/server_instances.bench.ts [--duration SECONDS] [--inflight N] [--clients N]
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type DatabaseTarget, type Db, openDatabase } from "../server/src/db.ts";
import { runImports } from "../server/src/import_runner.ts";
import { PasswordHasher } from "../server/src/passwords.ts";
import { createDatabaseSync, type PgCluster, startPgCluster } from "../server/src/pg_cluster.ts";

const _here = path.dirname(fileURLToPath(import.meta.url));
const _repoRoot = path.resolve(_here, "..");
// The shared generators sit beside the repository (or beside the folder of its work trees).
const _benchData =
  process.env.VELTOTV_BENCH_DATA ??
  ["../shared/bench-data", "../../shared/bench-data"]
    .map((p) => path.resolve(_repoRoot, p))
    .find((p) => existsSync(path.join(p, "make_m3u.mjs"))) ??
  path.resolve(_repoRoot, "../shared/bench-data");
/**
 * Takes the number after `--name` only if it is finite and above zero; otherwise the fallback
 * holds.
 */
const _arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`);
  const v = i > 0 ? Number(process.argv[i + 1]) : Number.NaN;
  return Number.isFinite(v) && v > 0 ? v : fallback;
};

/**
 * The accounts are named u0 to u199. The load splits them by number and reads the number back from
 * the name, so prepare() and runClient() must agree on this form.
 */
const USERS = 200;
const CHANNELS = 50_000;
/**
 * The instances must share the signing secret: requests rotate between them, so a token issued by
 * one is soon shown to another.
 */
const SECRET = "bench-secret-shared-by-every-instance-0000";
const PASSWORD = "bench-password-123456";
/** Share of each operation in the load, in percent. */
const MIX = { login: 5, list: 10, favourite: 40, progress: 45 };

/**
 * Handed to the load process as a JSON file, so it can hold only plain data, no functions or maps.
 */
interface ClientJob {
  bases: string[];
  /**
   * The channel ids in list order. The load picks items by index, so each user's items are a range
   * of positions in this array.
   */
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
  /**
   * Includes writes made during the warm-up, because those are in the database as well.
   */
  acked: number;
  /** A write that failed may or may not have landed: such a pair is left out of the check. */
  uncertain: boolean;
}

/**
 * Goes back to the parent as JSON. The counts and latencies cover only the measured window, while
 * `pairs` covers the writes of the whole run.
 */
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
  // The state is kept as an unsigned 32-bit number and the result is divided by 2 to the power of
  // 32, so values lie from 0 up to but not including 1. The same seed gives the same sequence,
  // which makes the choice of operations repeatable.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Keeps connections open between list requests. It serves _getBytes only; the other calls use
 * fetch, which has its own connections.
 */
const _agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

/**
 * Fetches an answer and counts its bytes as they arrive over the wire, still compressed. Resolves
 * for any HTTP status, so the caller has to check it; only a broken connection rejects.
 */
function _getBytes(url: string, headers: Record<string, string>): Promise<{ status: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers, agent: _agent }, (res) => {
        let bytes = 0;
        // The chunks are counted and dropped. The listener is needed in any case: without a reader
        // the response would not flow and "end" would never come.
        res.on("data", (c: Buffer) => {
          bytes += c.length;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, bytes }));
        res.on("error", reject);
      })
      .on("error", reject);
  });
}

/**
 * Logs its share of the users in, then runs `inflight` workers side by side until the time is up.
 * The workers share the tokens, the counters and the write history; this needs no locking, because
 * JavaScript switches between them only at an `await`.
 */
async function runClient(job: ClientJob): Promise<ClientResult> {
  // One rotation shared by every call in this process. With three instances the requests go to 0,
  // 1, 2, 0 and so on, so one user's writes land on different instances.
  let next = 0;
  const base = () => job.bases[next++ % job.bases.length] as string;
  const tokens = new Map<string, string>();
  // A refused login gives false, which the caller may retry; a connection error throws. Success
  // replaces the user's token, so later calls carry the newest one.
  const login = async (user: string): Promise<boolean> => {
    const res = await fetch(`${base()}/api/login`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ username: user, password: PASSWORD }),
    });
    if (!res.ok) return false;
    tokens.set(user, ((await res.json()) as { token: string }).token);
    return true;
  };
  // Splits the users without overlap: with two processes, part 1 gets u1, u3 and so on up to u199.
  const users = Array.from({ length: USERS }, (_, i) => i)
    .filter((i) => i % job.of === job.part)
    .map((i) => `u${i}`);
  // Sessions first, a few at a time: the server hashes two passwords at once and refuses a long queue.
  for (let i = 0; i < users.length; i += 8) {
    await Promise.all(
      users.slice(i, i + 8).map(async (u) => {
        // Tries again every half second and gives up on the 22nd refusal, after about 10.5 s of
        // waiting.
        for (let tries = 0; !(await login(u)); tries++) {
          if (tries > 20) throw new Error(`cannot log ${u} in`);
          await new Promise((r) => setTimeout(r, 500));
        }
      }),
    );
  }

  const pairs = new Map<string, Pair>();
  // Finds the history of one user and item, or starts it. `initial` counts only at the first call;
  // after that, the remembered state stands.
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
  // The clock starts after the logins, so their duration does not eat into the run. With a warm-up
  // of 2 s and a duration of 10 s, the measured window is from 2 s to 12 s.
  const t0 = performance.now();
  const measureFrom = t0 + job.warmupS * 1000;
  const end = measureFrom + job.durationS * 1000;

  const post = (user: string, route: string, body: unknown) =>
    fetch(`${base()}${route}`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${tokens.get(user)}` },
      body: JSON.stringify(body),
    });

  // Each user belongs to one worker, so its writes are sequential and their final state is known.
  const worker = async (w: number) => {
    // With 100 users and 16 workers, workers 0 to 3 get seven users and the rest six. There must
    // be at least as many users as workers, or a worker has nobody to act for.
    const mine = users.filter((_, i) => i % job.inflight === w);
    // Each worker gets its own seed, so they do not move in step: worker 2 of part 1 starts from
    // 1003.
    const random = _rng(job.part * 1000 + w + 1);
    // How many saves each user has tried; the number picks the next item and the next position.
    const saves = new Map<string, number>();
    // `requests` is shared by the workers and grows only in the measured window, so the limit
    // applies to this process as a whole and the warm-up does not use it up.
    for (let turn = 0; performance.now() < end && requests < job.maxRequests; turn++) {
      const user = mine[turn % mine.length] as string;
      const u = Number(user.slice(1));
      const roll = random() * 100;
      const started = performance.now();
      let ok = false;
      let write: Pair | null = null;
      let applied: boolean | number = false;
      // The shares are added up into thresholds: below 5 is a login, below 15 a list, below 55 a
      // favourite, the rest progress. A roll of 12 asks for the list.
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
            "accept-encoding": "gzip, br",
          });
          // A full list is far larger than this even when compressed, so a short or empty answer
          // with status 200 counts as a failure.
          ok = status === 200 && bytes > 100_000;
        } else if (kind === "favourite") {
          // Each user toggles among eight neighbouring items, so the same ones change many times:
          // u37 uses indexes 296 to 303. With 50,000 ids the ranges of different users do not
          // meet.
          const p = job.ids[(u * 8 + Math.floor(random() * 8)) % job.ids.length] as string;
          write = pair(user, p, "favourite", false);
          // The opposite of the last acknowledged state, so each request should change something:
          // the first one adds, the next removes.
          applied = !write.expected;
          const res = await post(user, applied ? "/api/favorites" : "/api/favorites/remove", { path: p });
          ok = res.ok;
          // Reads the body to its end so that the connection can be used again; an answer that
          // breaks off here counts as failed.
          await res.arrayBuffer();
        } else {
          // Walks through 240 items per user and then starts over: for u1, save 0 and save 240
          // both go to index 240.
          const k = saves.get(user) ?? 0;
          // Counted before the request is sent, so a position is never used twice, even if the
          // save fails.
          saves.set(user, k + 1);
          const p = job.ids[(u * 240 + (k % 240)) % job.ids.length] as string;
          write = pair(user, p, "progress", -1);
          // The position rises by one second per save, so two saves to one item always differ:
          // save 0 writes 30,000 and save 240 writes 270,000. The check can thus tell a lost last
          // write from a kept one.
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
        // A broken connection is a failed operation, not the end of the run.
        ok = false;
      }
      // Only an acknowledged write changes the expected state. One failure marks the pair for
      // good, as it is not known which state the server was left in.
      if (write) {
        if (ok) {
          write.expected = applied;
          write.acked++;
        } else write.uncertain = true;
      }
      const done = performance.now();
      // A request counts only if it both started and ended inside the window. Writes outside it
      // were recorded above all the same, because verify() will find them in the database.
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
  // Each worker finishes the request it has begun, so no write is still under way when the history
  // is returned.
  await Promise.all(Array.from({ length: job.inflight }, (_, w) => worker(w)));
  return { requests, errors, failed, latencies, byKind, pairs: [...pairs.values()] };
}

// --- the setups ---

interface Instance {
  url: string;
  child: ChildProcess;
}

/**
 * Resolves once the server has printed its address, which is the only way to learn it with port 0.
 * The caller's settings come last and win over the defaults.
 */
function startInstance(env: Record<string, string>): Promise<Instance> {
  const child = spawn(process.execPath, ["--import", "tsx", path.join(_repoRoot, "server/src/main.ts")], {
    cwd: path.join(_repoRoot, "server"),
    env: {
      ...process.env,
      HOST: "127.0.0.1",
      PORT: "0",
      VELTOTV_DEMO: "off",
      VELTOTV_IMPORT_INTERVAL: "0",
      VELTOTV_JWT_SECRET: SECRET,
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  return new Promise((resolve, reject) => {
    const onData = (d: Buffer) => {
      // Collected across chunks, because the line with the address may arrive in pieces; the text
      // also goes into the error if the server dies.
      out += d.toString();
      const m = /VeltoTV listening on (\S+)/.exec(out);
      if (m?.[1]) resolve({ url: m[1], child });
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    // Matters only before the address is seen: once the promise has resolved, a later exit changes
    // nothing.
    child.once("exit", (code) => reject(new Error(`server exited (${code}):\n${out}`)));
  });
}

async function stopInstance(i: Instance): Promise<void> {
  // A set exit code means the process has already ended, so waiting for its "exit" event would
  // never finish.
  if (i.child.exitCode !== null) return;
  // Listens before the signal is sent, and returns only when the process is gone, so verify() does
  // not read while a server may still be writing.
  const exited = new Promise((r) => i.child.once("exit", r));
  i.child.kill("SIGTERM");
  await exited;
}

/** The password hashes of the 200 accounts, made once at the server's own cost and shared by every setup. */
let _hashes: Promise<string[]> | undefined;
function passwordHashes(): Promise<string[]> {
  // The queue must hold all 200, because they are handed over at once and four are worked on at a
  // time.
  const hasher = new PasswordHasher({ concurrency: 4, maxQueued: USERS });
  // The promise itself is kept, so later setups get the same hashes without paying for them again.
  _hashes ??= Promise.all(Array.from({ length: USERS }, () => hasher.hash(PASSWORD)));
  return _hashes;
}

/** The catalogue and 200 accounts, written before any server starts. */
async function prepare(target: DatabaseTarget, playlist: string): Promise<string[]> {
  const db = await openDatabase(target);
  try {
    // Imports directly into the database, so no server process spends time on it and each setup
    // starts from the same catalogue.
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
    // A defined order, as the load picks items by their place in this array.
    return (await db.selectFrom("channels").select("id").orderBy("sort").execute()).map((r) => r.id);
  } finally {
    await db.destroy();
  }
}

/**
 * Passes the job and the result through files named after the part, so processes running side by
 * side do not overwrite each other's. The next setup reuses the names, which works because setups
 * run one after another.
 */
function runLoad(job: ClientJob, dir: string): Promise<ClientResult> {
  const jobFile = path.join(dir, `job${job.part}.json`);
  const resultFile = path.join(dir, `result${job.part}.json`);
  writeFileSync(jobFile, JSON.stringify(job));
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", fileURLToPath(import.meta.url), "--client", jobFile, resultFile],
      { stdio: ["ignore", "inherit", "inherit"] },
    );
    child.once("exit", (code) => {
      // The client writes its result as its last act, so after exit code 0 the file is there and
      // complete.
      if (code !== 0) reject(new Error(`load client exited with ${code}`));
      else resolve(JSON.parse(readFileSync(resultFile, "utf8")) as ClientResult);
    });
  });
}

/** Writes acknowledged, and those the database holds afterwards (pairs whose last write failed left out). */
async function verify(
  db: Db,
  pairs: readonly Pair[],
): Promise<{ acked: number; found: number; left: number }> {
  // The load knows users by name and the tables by number; this joins the two.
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
    // Each pair brings in its whole number of acknowledged writes, not just one.
    acked += p.acked;
    // For a favourite, a missing row is right when the last write removed it. For progress, a
    // missing row gives undefined, which never equals the expected number.
    const holds =
      p.kind === "favourite" ? favourites.has(key) === p.expected : positions.get(key) === p.expected;
    // Only the final state of an item can be seen, so it speaks for all writes to it: with 5
    // acknowledged, a match adds 5 and a mismatch adds none.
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
  /**
   * Already formatted text, one median per operation.
   */
  medians: string;
}

/**
 * Runs one setup from start to end: fill the database, start the servers, load them, stop them,
 * then compare the database with what was acknowledged. The order matters, since the servers must
 * find the accounts at their start and be gone before the check.
 */
async function scenario(
  label: string,
  target: DatabaseTarget,
  instances: number,
  playlist: string,
  dir: string,
): Promise<Figures> {
  const ids = await prepare(target, playlist);
  // Every instance gets the same data folder and, on PostgreSQL, the same database URL, so they
  // work on one set of data.
  const env: Record<string, string> = { VELTOTV_DATA_DIR: target.dataDir };
  if (target.databaseUrl) env.VELTOTV_DATABASE_URL = target.databaseUrl;
  // Filled one by one, so if a later instance fails to start, the cleanup still stops the earlier
  // ones.
  const started: Instance[] = [];
  const durationS = _arg("duration", 10);
  // The requests in flight are divided among the processes and rounded up: 32 over two gives 16
  // each, over three 11 each, 33 in all.
  const clients = _arg("clients", 2);
  let results: ClientResult[];
  try {
    for (let i = 0; i < instances; i++) started.push(await startInstance(env));
    // The load comes from several processes, so that the load generator is not what limits the servers.
    results = await Promise.all(
      Array.from({ length: clients }, (_, part) =>
        runLoad(
          {
            bases: started.map((s) => s.url),
            ids,
            warmupS: 2,
            durationS,
            inflight: Math.ceil(_arg("inflight", 32) / clients),
            part,
            of: clients,
            maxRequests: 250_000,
          },
          dir,
        ),
      ),
    );
  } finally {
    for (const s of started) await stopInstance(s);
  }
  // Takes the value at the given share of the sorted list: of 200 values, 0.99 picks index 198.
  // The index is capped at the last one, and an empty list gives 0.
  const quantile = (values: number[], q: number) => {
    const sorted = values.slice().sort((a, b) => a - b);
    return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  };
  // The single latencies of all processes are pooled before the quantiles are taken, because
  // percentiles of separate processes cannot be averaged.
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
  // Opened afresh after the servers have stopped, so the check sees what was really stored and not
  // what an instance held in memory.
  const db = await openDatabase(target);
  try {
    const check = await verify(
      db,
      results.flatMap((r) => r.pairs),
    );
    // The rate counts every request of the measured window, failed ones included, so read it
    // beside `errors`.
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

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), "veltotv-bench-instances-"));
  let cluster: PgCluster | null = null;
  try {
    const playlist = path.join(dir, "tv.m3u");
    const gen = spawnSync(
      process.execPath,
      [path.join(_benchData, "make_m3u.mjs"), "--type", "tv", "--count", String(CHANNELS), "--out", playlist],
      { stdio: "inherit" },
    );
    if (gen.status !== 0) throw new Error("make_m3u.mjs failed");
    // Commits flushed by the log writer, not waited for: the same promise as SQLite's WAL with
    // synchronous=NORMAL (no corruption on a crash; the last commits may be lost with the machine).
    cluster = await startPgCluster({ fsync: true, synchronousCommit: false });
    const pgTarget = (name: string): DatabaseTarget => ({
      dataDir: path.join(dir, name),
      databaseUrl: cluster?.url(name),
    });
    // Both databases must exist before prepare() connects to them. Having one each keeps the
    // second PostgreSQL setup from starting on the first one's rows.
    createDatabaseSync(cluster, "one");
    createDatabaseSync(cluster, "three");
    console.log(
      `${USERS} users, ${CHANNELS} channels; mix ${MIX.login}% logins, ${MIX.list}% channel lists, ` +
        `${MIX.favourite}% favourite toggles, ${MIX.progress}% progress saves; ${_arg("inflight", 32)} in flight from ${_arg("clients", 2)} processes`,
    );
    // The setups run one after another, so they do not compete for the machine, and the ratios
    // below depend on this order.
    const figures: Figures[] = [];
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
    // Skips the SQLite figures at index 0, leaving the two PostgreSQL setups for the scaling
    // ratio.
    const [, one, three] = figures as [Figures, Figures, Figures];
    console.log(`PostgreSQL three/one instances req/s ratio: ${(three.rps / one.rps).toFixed(2)}`);
    console.log(
      `PostgreSQL/SQLite one instance req/s ratio: ${(one.rps / (figures[0] as Figures).rps).toFixed(2)}`,
    );
    // Any difference counts, even a single write.
    const lost = figures.filter((f) => f.acked !== f.found);
    if (lost.length > 0) {
      console.log(`WRITES LOST: ${lost.map((f) => f.label).join(", ")}`);
      // Sets the exit code without ending the process, so the cleanup below still runs.
      process.exitCode = 1;
    }
  } finally {
    // The cluster is stopped before the folder goes, and is null if an earlier step failed before
    // it was started.
    await cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Present only when runLoad() started this process; the two words after it are the job file and
 * the result file.
 */
const clientAt = process.argv.indexOf("--client");
if (clientAt > 0) {
  const [jobFile, resultFile] = process.argv.slice(clientAt + 1);
  const job = JSON.parse(readFileSync(jobFile as string, "utf8")) as ClientJob;
  // Written in one go after the whole run, so a client that fails leaves no new result and exits
  // with an error, which the parent reports.
  writeFileSync(resultFile as string, JSON.stringify(await runClient(job)));
} else {
  await main();
}
