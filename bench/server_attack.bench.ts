// The reference server under attack and load, on loopback, against strong static baselines:
//   1. signed-in p99 alone, and during a 200-connection flood of bad logins from many addresses;
//   2. the 50,000-item list for a user without and with saved positions (req/s, p99, peak RSS), beside a
//      plain node:http server answering the same bytes from memory (pre-compressed for the compressed case);
//   3. an import of 20,000 entries with unique and with shared stream URLs;
//   4. signed-in p99 while the server imports 50,000 entries, against idle;
//   and the second round of abuse, one line each: a name's owner during and after a flood of guesses at
//   the name, honest logins during a 400-address flood, another client while one address holds 1,050
//   sockets, a small gzip playlist of millions of entries, a restart after kill -9 mid-import on
//   PostgreSQL, the IPv6 ranges of the address check, and the demo password at start.
// The server runs in a child process of its own (so its RSS is its own), the load in autocannon processes.
//
//   node --import tsx bench/server_attack.bench.ts [--duration SECONDS] [--part round2]
import { type ChildProcess, fork, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import { createRequire } from "node:module";
import net, { type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import zlib from "node:zlib";
import pg from "pg";
import { textArg } from "./common.ts";

const _file = fileURLToPath(import.meta.url);
const _duration = Number(textArg("duration", "8"));
const _require = createRequire(import.meta.url);

/** A playlist of `count` entries; with `shared`, every entry has the same stream URL. */
function playlist(count: number, shared = false): string {
  const lines = ["#EXTM3U"];
  // The remainders make logos and groups repeat as in a real list: entry 1000 gets logo 3 and
  // group 0. Only the stream URL depends on `shared`, so the two kinds of playlist differ in
  // nothing else.
  for (let i = 0; i < count; i++) {
    lines.push(
      `#EXTINF:-1 tvg-id="ch${i}.es" tvg-logo="https://logos.example/${i % 997}.png" group-title="Grupo ${i % 40}",Canal ${i} HD`,
      shared ? "https://streams.example/live/shared.m3u8" : `https://streams.example/live/${i}/index.m3u8`,
    );
  }
  return `${lines.join("\n")}\n`;
}

// ---------------------------------------------------------------------------------------------------
// Child roles

/** The server under test, driven over IPC: "import" runs its importers now; "rss" reports its memory. */
async function serverRole(): Promise<void> {
  const { startServer } = await import("../server/src/http/app.ts");
  const { createUser } = await import("../server/src/auth/auth.ts");
  const { loadConfig } = await import("../server/src/base/config.ts");
  const env = JSON.parse(textArg("env", "{}")) as Record<string, string>;
  const config = { ...loadConfig({ PORT: "0", HOST: "127.0.0.1", ...env }, []), log: () => {} };
  const server = await startServer(config);
  const first = await server.ctx.importNow();
  for (const name of ["plain", "viewer", "owner"]) {
    await createUser(server.ctx.db, name, "bench-password-123456", server.ctx.hasher).catch(() => {});
  }
  const send = (m: unknown) => process.send?.(m);
  process.on("message", async (m: { cmd: string; id: number }) => {
    if (m.cmd === "rss") send({ id: m.id, rss: process.memoryUsage().rss });
    if (m.cmd === "import") {
      const t0 = performance.now();
      const report = await server.ctx.importNow();
      send({ id: m.id, ms: performance.now() - t0, failed: report?.failed ?? [] });
    }
    if (m.cmd === "stop") {
      await server.close();
      process.exit(0);
    }
  });
  send({ ready: server.url, first: first ?? null });
}

/**
 * A flood of bad logins as a botnet would send: each from another address and for another name, or with
 * `--addresses N` from N addresses in N /24s, and with `--name` all at one name.
 */
async function floodRole(): Promise<void> {
  const autocannon = _require("autocannon") as (opts: unknown) => Promise<{
    requests: { average: number; total: number };
    statusCodeStats?: Record<string, { count: number }>;
  }>;
  const pool = Number(textArg("addresses", "0"));
  const name = textArg("name", "");
  let n = 0;
  const result = await autocannon({
    url: textArg("url", ""),
    connections: Number(textArg("connections", "200")),
    duration: Number(textArg("seconds", "8")),
    requests: [
      {
        method: "POST",
        path: "/api/login",
        headers: { "content-type": "application/json" },
        setupRequest: (req: { headers: Record<string, string>; body?: string }) => {
          n++;
          const i = pool > 0 ? n % pool : n;
          req.headers = {
            ...req.headers,
            "x-forwarded-for":
              pool > 0
                ? `10.${(i >> 8) & 255}.${i & 255}.7`
                : `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`,
          };
          req.body = JSON.stringify({ username: name || `guess${n}`, password: `wrong-password-${n}` });
          return req;
        },
      },
    ],
  });
  const codes = Object.fromEntries(
    Object.entries(result.statusCodeStats ?? {}).map(([code, v]) => [code, v.count]),
  );
  process.stdout.write(JSON.stringify({ rps: result.requests.average, total: result.requests.total, codes }));
}

// ---------------------------------------------------------------------------------------------------
// Orchestration

interface Load {
  /**
   * Average over the run, as autocannon reports it.
   */
  rps: number;
  /**
   * Latencies are in milliseconds.
   */
  p99: number;
  p50: number;
  bad: number;
}

/**
 * Runs one load in a process of its own, so that generating it does not share an event loop with
 * this script or the server. The promise settles when the run is over, which lets main() run loads
 * in sequence with `await` or side by side with `Promise.all`.
 */
function autocannonCli(
  url: string,
  headers: Record<string, string>,
  seconds: number,
  connections: number,
): Promise<Load> {
  const bin = _require.resolve("autocannon/autocannon.js");
  // JSON output, two worker threads, then the connection count and the length in seconds.
  const args = [bin, "-j", "-w", "2", "-c", String(connections), "-d", String(seconds)];
  for (const [k, v] of Object.entries(headers)) args.push("-H", `${k}=${v}`);
  args.push(url);
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    child.stdout.on("data", (d) => {
      out += d;
    });
    child.on("error", reject);
    // Waits for "close" rather than "exit", because only then have the output pipes ended and
    // `out` is complete. The exit code is not looked at: a run that failed without printing a
    // summary rejects through the JSON parse.
    child.on("close", () => {
      try {
        const r = JSON.parse(out) as {
          requests: { average: number };
          latency: { p99: number; p50: number };
          errors: number;
          timeouts: number;
          non2xx: number;
        };
        resolve({
          rps: r.requests.average,
          p99: r.latency.p99,
          p50: r.latency.p50,
          bad: r.errors + r.non2xx + r.timeouts,
        });
      } catch (err) {
        reject(err);
      }
    });
  });
}

interface FloodResult {
  rps: number;
  total: number;
  codes: Record<string, number>;
}

function floodWith(url: string, seconds: number, extra: string[] = []): Promise<FloodResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", _file, "--role", "flood", "--url", url, "--seconds", String(seconds), ...extra],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    let out = "";
    child.stdout.on("data", (d) => {
      out += d;
    });
    child.on("error", reject);
    child.on("close", () => {
      const r = JSON.parse(out || "{}") as Partial<FloodResult>;
      resolve({ rps: r.rps ?? 0, total: r.total ?? 0, codes: r.codes ?? {} });
    });
  });
}

async function flood(url: string, seconds: number): Promise<number> {
  return (await floodWith(url, seconds)).rps;
}

class ServerChild {
  readonly #child: ChildProcess;
  #next = 0;
  readonly #waiting = new Map<number, (m: Record<string, unknown>) => void>();
  readonly ready: Promise<string>;
  /** The report of the import the server ran right after starting. */
  first: { ok: string[]; failed: string[] } | null = null;

  constructor(env: Record<string, string>) {
    this.#child = fork(_file, ["--role", "server", "--env", JSON.stringify(env)], {
      execArgv: ["--import", "tsx"],
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    this.ready = new Promise((resolve) => {
      this.#child.on("message", (m: Record<string, unknown>) => {
        if (typeof m.ready === "string") {
          this.first = (m.first as typeof this.first) ?? null;
          resolve(m.ready);
        }
        const w = this.#waiting.get(m.id as number);
        if (w) {
          this.#waiting.delete(m.id as number);
          w(m);
        }
      });
    });
  }

  ask(cmd: string): Promise<Record<string, unknown>> {
    const id = ++this.#next;
    return new Promise((resolve) => {
      // Registered before the question is sent, so the answer always finds its resolver.
      this.#waiting.set(id, resolve);
      this.#child.send({ cmd, id });
    });
  }

  /** Peak RSS while `work` runs, sampled every 100 ms. */
  async peakRss<T>(work: Promise<T>): Promise<{ result: T; peakMb: number }> {
    let peak = 0;
    let done = false;
    // Samples beside the work: the first question goes out at once, then one about 100 ms after
    // each answer. A peak shorter than that gap can be missed.
    const sampler = (async () => {
      while (!done) {
        peak = Math.max(peak, (await this.ask("rss")).rss as number);
        await new Promise((r) => setTimeout(r, 100));
      }
    })();
    const result = await work;
    done = true;
    // Lets the question still under way finish, so its value is part of the peak and no sampling
    // is left running into the next measurement.
    await sampler;
    // Bytes to MB of 1,048,576 bytes: 209,715,200 becomes 200.
    return { result, peakMb: peak / 1048576 };
  }

  stop(): Promise<void> {
    return new Promise((resolve) => {
      // The listener is added before the command is sent, so the exit cannot be missed.
      this.#child.once("exit", () => resolve());
      this.#child.send({ cmd: "stop", id: 0 });
    });
  }

  kill9(): Promise<void> {
    return new Promise((resolve) => {
      this.#child.once("exit", () => resolve());
      this.#child.kill("SIGKILL");
    });
  }
}

/** One login as if from `ip` (through the proxy the server trusts): its status and time. */
async function loginFrom(
  base: string,
  ip: string,
  username: string,
  password = "bench-password-123456",
): Promise<{ status: number; ms: number; retryAfter: string | null }> {
  const t0 = performance.now();
  const res = await fetch(`${base}/api/login`, {
    method: "POST",
    headers: { "content-type": "application/json", "x-forwarded-for": ip },
    body: JSON.stringify({ username, password }),
  });
  await res.arrayBuffer();
  return { status: res.status, ms: performance.now() - t0, retryAfter: res.headers.get("retry-after") };
}

async function login(base: string, username: string): Promise<string> {
  const res = await fetch(`${base}/api/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ username, password: "bench-password-123456" }),
  });
  // Stops the benchmark here; without a token the later runs would measure refusals instead of the
  // list.
  if (!res.ok) throw new Error(`login ${username}: HTTP ${res.status}`);
  return ((await res.json()) as { token: string }).token;
}

/** The strong baseline: a plain node:http server answering fixed bytes from memory. */
async function memoryServer(
  bodies: Record<string, { body: Buffer; encoding?: string }>,
): Promise<{ base: string; close(): void }> {
  const server = http.createServer((req, res) => {
    // The key is the request URL as sent, query string included, so only exact matches are
    // answered.
    const b = bodies[req.url ?? ""];
    if (!b) {
      res.writeHead(404);
      res.end();
      return;
    }
    // The length is known beforehand, so the body goes out whole and not in chunks. The encoding
    // header only labels bytes that were compressed earlier; nothing is compressed per request.
    res.writeHead(200, {
      "content-type": "application/json; charset=utf-8",
      "content-length": b.body.length,
      ...(b.encoding ? { "content-encoding": b.encoding } : {}),
    });
    res.end(b.body);
  });
  // The address is read only after this, because with port 0 there is no port number until the
  // server listens.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => server.close(),
  };
}

const f = (n: number, d = 1) => n.toFixed(d);
const line = (label: string, l: Load) =>
  `${label}: ${f(l.rps)} req/s, p50 ${l.p50} ms, p99 ${l.p99} ms${l.bad ? ` (${l.bad} failed)` : ""}`;

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), "veltotv-bench-attack-"));
  const clientDir = path.join(dir, "client");
  mkdirSync(clientDir);
  const tv = path.join(dir, "tv.m3u");
  writeFileSync(tv, playlist(50_000));
  const base_env = {
    VELTOTV_DATA_DIR: path.join(dir, "data"),
    VELTOTV_CLIENT_DIR: clientDir,
    VELTOTV_DEMO: "off",
    VELTOTV_IMPORT_INTERVAL: "0",
    VELTOTV_TV_M3U: tv,
    VELTOTV_ACCESS_LOG: "off",
    // The flood comes from many addresses, told by a proxy on this machine.
    VELTOTV_TRUST_PROXY: "loopback",
  };
  if (textArg("part", "all") === "round2") {
    await roundTwo(dir, base_env);
    rmSync(dir, { recursive: true, force: true });
    return;
  }
  const server = new ServerChild(base_env);
  let baseline: { close(): void } | null = null;
  try {
    const base = await server.ready;
    const plain = await login(base, "plain");
    const viewer = await login(base, "viewer");
    const auth = (t: string) => ({ authorization: `Bearer ${t}` });

    // 1. Signed-in calls during a login flood.
    const signedIn = `${base}/api/favorites/ids`;
    await autocannonCli(signedIn, auth(plain), 2, 10);
    const alone = await autocannonCli(signedIn, auth(plain), _duration, 10);
    const [during, floodRps] = await Promise.all([
      autocannonCli(signedIn, auth(plain), _duration, 10),
      flood(base, _duration),
    ]);
    console.log(line("signed-in GET /api/favorites/ids alone", alone));
    console.log(
      `${line("signed-in GET /api/favorites/ids during a 200-connection bad-login flood", during)}; flood answered ${f(floodRps)} req/s`,
    );
    console.log(
      `signed-in p99 during flood / alone: ${f(during.p99 / Math.max(1, alone.p99), 2)} (target: p99 under 50 ms during the flood)`,
    );

    // 2. The 50,000-item list, without and with saved positions.
    const listUrl = `${base}/api/channels?type=tv`;
    const ids = ((await (await fetch(listUrl, { headers: auth(plain) })).json()) as { id: string }[]).map(
      (c) => c.id,
    );
    for (let i = 0; i < 200; i++) {
      const res = await fetch(`${base}/api/library/progress`, {
        method: "POST",
        headers: { ...auth(viewer), "content-type": "application/json" },
        body: JSON.stringify({
          path: ids[(i * 251) % ids.length],
          position_ms: 600_000 + i,
          duration_ms: 5_400_000,
        }),
      });
      if (!res.ok) throw new Error(`progress: HTTP ${res.status}`);
    }
    const raw = Buffer.from(
      await (
        await fetch(listUrl, { headers: { ...auth(plain), "accept-encoding": "identity" } })
      ).arrayBuffer(),
    );
    const br = zlib.brotliCompressSync(raw, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } });
    const gz = zlib.gzipSync(raw);
    const mem = await memoryServer({
      "/raw": { body: raw },
      "/br": { body: br, encoding: "br" },
      "/gzip": { body: gz, encoding: "gzip" },
    });
    baseline = mem;
    console.log(
      `list: ${ids.length} items, ${f(raw.length / 1048576)} MB (brotli ${f(br.length / 1048576, 2)} MB, gzip ${f(gz.length / 1048576, 2)} MB)`,
    );
    const browser = { "accept-encoding": "gzip, deflate, br" };
    const c = 50;
    await autocannonCli(listUrl, { ...auth(plain), ...browser }, 2, c);
    await autocannonCli(listUrl, { ...auth(viewer), ...browser }, 2, c);
    // Alternated and run twice, the better run of each kept: a shared machine's noise hits both alike.
    const best = (a: { result: Load; peakMb: number }, b: { result: Load; peakMb: number }) =>
      a.result.rps >= b.result.rps
        ? { ...a, peakMb: Math.max(a.peakMb, b.peakMb) }
        : { ...b, peakMb: Math.max(a.peakMb, b.peakMb) };
    const runList = (token: string) =>
      server.peakRss(autocannonCli(listUrl, { ...auth(token), ...browser }, _duration, c));
    const without1 = await runList(plain);
    const with1 = await runList(viewer);
    const without2 = await runList(plain);
    const with2 = await runList(viewer);
    const without = best(without1, without2);
    const withPos = best(with1, with2);
    const memBr = await autocannonCli(`${mem.base}/br`, {}, _duration, c);
    const memGz = await autocannonCli(`${mem.base}/gzip`, {}, _duration, c);
    const memRaw = await autocannonCli(`${mem.base}/raw`, {}, _duration, c);
    const rawApi = await autocannonCli(
      listUrl,
      { ...auth(plain), "accept-encoding": "identity" },
      _duration,
      c,
    );
    console.log(
      `${line("list, user without positions (brotli, shared)", without.result)}, peak RSS ${f(without.peakMb, 0)} MB`,
    );
    console.log(
      `${line("list, user with 200 positions (gzip, own)", withPos.result)}, peak RSS ${f(withPos.peakMb, 0)} MB`,
    );
    console.log(line("baseline node:http from memory, pre-compressed brotli", memBr));
    console.log(line("baseline node:http from memory, pre-compressed gzip", memGz));
    console.log(line("baseline node:http from memory, identity", memRaw));
    console.log(line("list api, identity", rawApi));
    console.log(
      `list req/s with positions / without: ${f(withPos.result.rps / without.result.rps, 2)} (target >= 0.5)`,
    );
    console.log(`list req/s without positions / brotli baseline: ${f(without.result.rps / memBr.rps, 2)}`);
    console.log(`list req/s with positions / gzip baseline: ${f(withPos.result.rps / memGz.rps, 2)}`);
    console.log(`list req/s identity / identity baseline: ${f(rawApi.rps / memRaw.rps, 2)}`);

    // 4. Signed-in calls while the server imports 50,000 entries.
    const idle = await autocannonCli(signedIn, auth(plain), _duration, 10);
    let importing = true;
    const imports: number[] = [];
    const loop = (async () => {
      while (importing) imports.push((await server.ask("import")).ms as number);
    })();
    const busy = await autocannonCli(signedIn, auth(plain), _duration, 10);
    importing = false;
    await loop;
    console.log(line("signed-in GET idle", idle));
    console.log(
      `${line("signed-in GET during imports of 50,000 entries", busy)}; ${imports.length} imports, ${f(imports.reduce((a, b) => a + b, 0) / Math.max(1, imports.length) / 1000, 2)} s each`,
    );
    console.log(`signed-in p99 during import / idle: ${f(busy.p99 / Math.max(1, idle.p99), 2)}`);
  } finally {
    baseline?.close();
    await server.stop();
  }

  // 3. Imports of 20,000 entries, unique against shared stream URLs, in this process.
  const { openDatabase } = await import("../server/src/store/db.ts");
  const { runImports } = await import("../server/src/imports/import_runner.ts");
  const times: number[] = [];
  for (const shared of [false, true]) {
    const file = path.join(dir, shared ? "shared.m3u" : "unique.m3u");
    writeFileSync(file, playlist(20_000, shared));
    const db = await openDatabase({ dataDir: path.join(dir, shared ? "db-shared" : "db-unique") });
    const t0 = performance.now();
    const report = await runImports(db, { tvM3u: file }, () => {});
    times.push(performance.now() - t0);
    await db.destroy();
    if (report.failed.length) throw new Error(report.failed.join("; "));
    console.log(
      `import of 20,000 entries, ${shared ? "one shared URL" : "unique URLs"}: ${f((times.at(-1) ?? 0) / 1000, 2)} s`,
    );
  }
  console.log(
    `import time shared / unique URLs: ${f((times[1] ?? 0) / (times[0] ?? 1), 2)} (linear: about 1)`,
  );
  await roundTwo(dir, base_env);
  rmSync(dir, { recursive: true, force: true });
}

// ---------------------------------------------------------------------------------------------------
// The second round of abuse, one line per item

const _sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Item 1: a name's owner, signing in from new networks, during and after a flood of guesses at the name. */
async function ownerUnderAttack(base: string): Promise<void> {
  const burst = await Promise.all(
    Array.from({ length: 120 }, (_, i) => loginFrom(base, `172.20.${i}.9`, "owner", `guess-${i}`)),
  );
  const burstChecked = burst.filter((r) => r.status === 401).length;
  const afterBurst = await loginFrom(base, "198.51.100.10", "owner");
  const seconds = Math.max(6, _duration);
  const flooding = floodWith(base, seconds, [
    "--addresses",
    "120",
    "--name",
    "owner",
    "--connections",
    "120",
  ]);
  await _sleep(2000);
  const during = await loginFrom(base, "198.51.101.10", "owner");
  const floodResult = await flooding;
  const after = await loginFrom(base, "198.51.102.10", "owner");
  const checked = (floodResult.codes["401"] ?? 0) + burstChecked;
  console.log(
    `owner of a name under attack, from new networks: ${during.status} in ${f(during.ms, 0)} ms during a 120-address flood of guesses at the name, ` +
      `${after.status} in ${f(after.ms, 0)} ms right after it, ${afterBurst.status} in ${f(afterBurst.ms, 0)} ms after 120 concurrent guesses; ` +
      `guesses checked: ${checked} of ${floodResult.total + 120} (target: 200 within 20 s during, a few s after)`,
  );
}

/** Item 2: honest logins retrying every 0.5 s while 400 addresses flood the login. */
async function honestDuringFlood(base: string): Promise<void> {
  const seconds = Math.max(6, _duration);
  let flooding = true;
  const floodRun = floodWith(base, seconds, ["--addresses", "400"]).finally(() => {
    flooding = false;
  });
  await _sleep(1000);
  const tries: { status: number; ms: number }[] = [];
  for (let k = 0; flooding; k++) {
    tries.push(await loginFrom(base, `198.51.100.${20 + (k % 200)}`, "plain"));
    await _sleep(500);
  }
  const r = await floodRun;
  const ok = tries.filter((t) => t.status === 200).length;
  const slowest = Math.max(0, ...tries.map((t) => t.ms));
  console.log(
    `honest logins every 0.5 s during a 400-address bad-login flood (${r.total} attempts, ${f(r.rps, 0)}/s): ` +
      `${ok} of ${tries.length} in at the first try, ${tries.filter((t) => t.status === 503).length} answered 503, slowest ${f(slowest, 0)} ms`,
  );
}

/** Item 3: another client while one address holds 1,050 idle sockets, re-opening those closed. */
async function oneAddressSockets(port: number): Promise<void> {
  const open = new Map<net.Socket, number>();
  let holding = true;
  let opened = 0;
  const openOne = () => {
    if (!holding) return;
    opened++;
    const socket = net.connect({ host: "127.0.0.1", port, localAddress: "127.0.1.1" });
    socket.on("error", () => {});
    socket.once("connect", () => open.set(socket, Date.now()));
    socket.once("close", () => {
      open.delete(socket);
      // Re-opened after a moment, as an attacker keeping its sockets would.
      if (holding) setTimeout(openOne, 50);
    });
  };
  for (let i = 0; i < 1050; i++) openOne();
  await _sleep(1000);
  const statuses: number[] = [];
  for (let i = 0; i < 60; i++) {
    statuses.push(
      await new Promise<number>((done) => {
        const req = http.get(
          { host: "127.0.0.1", port, path: "/api/favorites/ids", localAddress: "127.0.2.1", agent: false },
          (res) => {
            res.resume();
            done(res.statusCode ?? 0);
          },
        );
        req.on("error", () => done(0));
      }),
    );
    await _sleep(50);
  }
  // Sockets the server kept for a second or more (the others it closed at once).
  const held = [...open.values()].filter((t) => Date.now() - t >= 1000).length;
  holding = false;
  for (const s of open.keys()) s.destroy();
  const served = statuses.filter((st) => st > 0).length;
  console.log(
    `another client while one address holds 1,050 idle sockets (re-opening closed ones, ${opened} opened): ` +
      `${served} of 60 requests served (${f((served / 60) * 100, 0)} %, target >= 90 %); sockets the address kept open for 1 s or more: ${held}`,
  );
}

/** Item 5: a 0.6 MB gzip playlist holding 192 MiB of short entries. */
async function hostilePlaylist(
  dir: string,
  base_env: Record<string, string>,
  plainMb: number,
): Promise<void> {
  const entry = '#EXTINF:-1 tvg-id="x",Canal\nhttp://s.example/live/1.ts\n';
  const raw = Buffer.from(entry.repeat(Math.floor((192 * 1048576) / entry.length)));
  const gz = zlib.gzipSync(raw, { level: 9 });
  const upstream = http.createServer((_req, res) => {
    res.writeHead(200, { "content-type": "audio/x-mpegurl", "content-encoding": "gzip" });
    res.end(gz);
  });
  await new Promise<void>((r) => upstream.listen(0, "127.0.0.1", r));
  const url = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/list.m3u`;
  const server = new ServerChild({
    ...base_env,
    VELTOTV_DATA_DIR: path.join(dir, "data-hostile"),
    VELTOTV_TV_M3U: url,
    // The playlist's host is the configured source: it stays reachable on loopback.
  });
  try {
    await server.ready;
    const idle = ((await server.ask("rss")).rss as number) / 1048576;
    const { result, peakMb } = await server.peakRss(server.ask("import"));
    const failed = (result.failed as string[]).join("; ");
    console.log(
      `hostile playlist (${f(gz.length / 1048576, 2)} MB gzip, ${f(raw.length / 1048576, 0)} MiB, ${Math.floor(raw.length / entry.length).toLocaleString("en")} entries): ` +
        `import ended in ${f((result.ms as number) / 1000, 2)} s, peak RSS ${f(peakMb, 0)} MB (before it ${f(idle, 0)} MB, after two such imports; a server without sources ${f(plainMb, 0)} MB); ${failed || "imported"}`,
    );
  } finally {
    await server.stop();
    upstream.close();
  }
}

/** Item 6: on PostgreSQL, a server restarted right after a kill -9 during an import. */
async function restartAfterKill(dir: string, base_env: Record<string, string>): Promise<void> {
  const { findPgBinDir, startPgCluster, createDatabaseSync } = await import("../server/test/pg_cluster.ts");
  if (!findPgBinDir()) {
    console.log("restart after kill -9 mid-import (PostgreSQL): skipped, no PostgreSQL programs");
    return;
  }
  const cluster = await startPgCluster();
  try {
    const url = createDatabaseSync(cluster, "bench_restart");
    const tv = path.join(dir, "restart.m3u");
    writeFileSync(tv, playlist(100_000));
    const env = {
      ...base_env,
      VELTOTV_TV_M3U: tv,
      VELTOTV_DATABASE_URL: url,
      VELTOTV_JWT_SECRET: "bench-secret-shared-by-instances-000000",
      VELTOTV_DATA_DIR: path.join(dir, "data-restart"),
    };
    const first = new ServerChild(env);
    await first.ready;
    const pgc = new pg.Client({ connectionString: url });
    await pgc.connect();
    const holder = async () =>
      (await pgc.query<{ holder: string }>("select holder from locks where name = 'import'")).rows[0]?.holder;
    void first.ask("import");
    const t0 = performance.now();
    let dead = await holder();
    while (!dead) {
      if (performance.now() - t0 > 60_000) throw new Error("the import never took its lock");
      await _sleep(20);
      dead = await holder();
    }
    await first.kill9();
    const started = performance.now();
    const second = new ServerChild(env);
    let takenMs = Number.NaN;
    for (;;) {
      const now = await holder();
      if (now && now !== dead) {
        takenMs = performance.now() - started;
        break;
      }
      if (performance.now() - started > 90_000) break;
      await _sleep(20);
    }
    await second.ready;
    const readyMs = performance.now() - started;
    const refused = second.first?.failed.some((l) => l.includes("another import")) ?? true;
    const count = (await pgc.query("select count(*)::int as n from channels where type = 'tv'")).rows[0].n;
    await pgc.end();
    await second.stop();
    console.log(
      `restart right after kill -9 mid-import (PostgreSQL): the new server took the dead holder's lock ${f(takenMs / 1000, 2)} s after its start ` +
        `(before: refused until it went stale, a minute, and not retried for 24 h); its import ${refused ? "was refused" : "ran"}, ${count} channels after ${f(readyMs / 1000, 1)} s`,
    );
  } finally {
    await cluster.stop();
  }
}

/** Item 7: the IPv6 ranges the address check refuses, in several spellings. */
async function addressForms(): Promise<void> {
  const { AddressPolicy } = await import("../server/src/external/address_guard.ts");
  const policy = new AddressPolicy();
  const forms = [
    "::127.0.0.1",
    "::7f00:1",
    "0:0:0:0:0:0:a00:1",
    "::8.8.8.8",
    "::ffff:0:127.0.0.1",
    "::ffff:0:7f00:1",
    "0:0:0:0:ffff:0:a9fe:a9fe",
    "64:ff9b:1::7f00:1",
    "64:ff9b:1:ffff::a00:1",
    "64:ff9b:1:0:0:0:808:808",
  ];
  const refused = forms.filter((ip) => !policy.allows(ip)).length;
  policy.destroy();
  console.log(
    `address check: ${refused} of ${forms.length} addresses in ::/96, ::ffff:0:0:0/96 and 64:ff9b:1::/48 refused`,
  );
}

/** Item 8: a configured demo password at start. */
async function demoPasswordLine(dir: string): Promise<void> {
  const { startServer } = await import("../server/src/http/app.ts");
  const { loadConfig } = await import("../server/src/base/config.ts");
  const lines: string[] = [];
  const secret = "bench-configured-demo-password";
  const config = {
    ...loadConfig(
      {
        PORT: "0",
        HOST: "127.0.0.1",
        VELTOTV_DATA_DIR: path.join(dir, "data-demo"),
        VELTOTV_DEMO: "on",
        VELTOTV_DEMO_PASSWORD: secret,
        VELTOTV_IMPORT_INTERVAL: "0",
        VELTOTV_ACCESS_LOG: "off",
      },
      [],
    ),
    log: (l: string) => lines.push(l),
  };
  const server = await startServer(config);
  await server.close();
  const printed = lines.some((l) => l.includes(secret));
  console.log(
    `configured demo password printed at start: ${printed ? "yes" : "no"} (${lines.length} start lines)`,
  );
}

async function roundTwo(dir: string, base_env: Record<string, string>): Promise<void> {
  const server = new ServerChild({ ...base_env, VELTOTV_DATA_DIR: path.join(dir, "data-round2") });
  try {
    const base = await server.ready;
    await ownerUnderAttack(base);
    await honestDuringFlood(base);
  } finally {
    await server.stop();
  }
  // Connections counted per address: no proxy in front, loopback clients are clients.
  const { VELTOTV_TRUST_PROXY: _proxy, VELTOTV_TV_M3U: _tv, ...direct } = base_env;
  const plain = new ServerChild({ ...direct, VELTOTV_DATA_DIR: path.join(dir, "data-sockets") });
  let plainMb = 0;
  try {
    await oneAddressSockets(Number(new URL(await plain.ready).port));
    plainMb = ((await plain.ask("rss")).rss as number) / 1048576;
  } finally {
    await plain.stop();
  }
  await hostilePlaylist(dir, direct, plainMb);
  await restartAfterKill(dir, direct);
  await addressForms();
  await demoPasswordLine(dir);
}

const role = textArg("role", "main");
if (role === "server") await serverRole();
else if (role === "flood") await floodRole();
else await main();
