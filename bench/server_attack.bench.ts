// The reference server under attack and load, on loopback, against strong static baselines:
//   1. signed-in p99 alone, and during a 200-connection flood of bad logins from many addresses;
//   2. the 50,000-item list for a user without and with saved positions (req/s, p99, peak RSS), beside a
//      plain node:http server answering the same bytes from memory (pre-compressed for the compressed case);
//   3. an import of 20,000 entries with unique and with shared stream URLs;
//   4. signed-in p99 while the server imports 50,000 entries, against idle.
// The server runs in a child process of its own (so its RSS is its own), the load in autocannon processes.
//
//   node --import tsx bench/server_attack.bench.ts [--duration SECONDS]
import { type ChildProcess, fork, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import { createRequire } from "node:module";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import zlib from "node:zlib";

/**
 * The path of this script, which the orchestrator starts again with another `--role` to get the
 * server and flood processes.
 */
const _file = fileURLToPath(import.meta.url);
/**
 * Returns the word after `--name`, or the fallback when the flag is absent or is the last word.
 */
const _arg = (name: string, fallback: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? (process.argv[i + 1] ?? fallback) : fallback;
};
/**
 * Seconds for each measured run. The warm-up runs have a fixed length of 2 s and do not follow it.
 */
const _duration = Number(_arg("duration", "8"));
/**
 * An ES module has no `require` of its own; this one both loads autocannon and finds the path of
 * its command-line script.
 */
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
  // Loaded inside the role, so the flood and orchestrating processes do not load the server
  // application.
  const { startServer } = await import("../server/src/app.ts");
  const { createUser } = await import("../server/src/auth.ts");
  const { loadConfig } = await import("../server/src/config.ts");
  const env = JSON.parse(_arg("env", "{}")) as Record<string, string>;
  // The caller's settings are spread after the port and host and so win over them. Port 0 lets the
  // system choose a free port, which goes back to the parent in the ready message.
  const config = { ...loadConfig({ PORT: "0", HOST: "127.0.0.1", ...env }, []), log: () => {} };
  const server = await startServer(config);
  // The import and the two accounts are finished before the ready message goes out, so the parent
  // can log in and read the full list at once.
  await server.ctx.importNow();
  for (const name of ["plain", "viewer"])
    await createUser(server.ctx.db, name, "bench-password-123456", server.ctx.hasher);
  const send = (m: unknown) => process.send?.(m);
  // Each answer repeats the id of its question, because answers can overtake each other: an "rss"
  // question is answered while an "import" is still awaited. "stop" gets no message; the exit of
  // the process is its answer.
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
  // Sent last, after the message handler is in place, so no command can arrive before there is
  // something to take it.
  send({ ready: server.url });
}

/** A flood of bad logins, each from another address and for another name, as a botnet would send. */
async function floodRole(): Promise<void> {
  const autocannon = _require("autocannon") as (opts: unknown) => Promise<{ requests: { average: number } }>;
  let n = 0;
  const result = await autocannon({
    url: _arg("url", ""),
    connections: Number(_arg("connections", "200")),
    duration: Number(_arg("seconds", "8")),
    requests: [
      {
        method: "POST",
        path: "/api/login",
        headers: { "content-type": "application/json" },
        setupRequest: (req: { headers: Record<string, string>; body?: string }) => {
          n++;
          req.headers = {
            ...req.headers,
            "x-forwarded-for": `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`,
          };
          req.body = JSON.stringify({ username: `guess${n}`, password: "wrong-password" });
          return req;
        },
      },
    ],
  });
  // The parent parses the whole of standard output as JSON, so this role must print nothing else
  // there.
  process.stdout.write(JSON.stringify({ rps: result.requests.average }));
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

/**
 * Starts this script in the flood role and resolves with the average rate at which the server
 * answered the bad logins. No connection count is passed, so the role's default of 200 applies.
 */
function flood(url: string, seconds: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", _file, "--role", "flood", "--url", url, "--seconds", String(seconds)],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    let out = "";
    child.stdout.on("data", (d) => {
      out += d;
    });
    child.on("error", reject);
    // A flood process that printed nothing counts as 0 requests per second instead of failing the
    // benchmark.
    child.on("close", () => resolve((JSON.parse(out || "{}") as { rps?: number }).rps ?? 0));
  });
}

/**
 * The parent's end of the server process. The constructor forks it, `ready` gives its URL, and
 * ask() turns the message channel into calls with answers by pairing each reply with its question
 * through an id. Await `ready` before the first question and call stop() at the end, or the child
 * keeps running.
 */
class ServerChild {
  readonly #child: ChildProcess;
  /**
   * Counted up before use, so questions start at 1 and the 0 that stop() sends can never match a
   * waiting one.
   */
  #next = 0;
  /**
   * Resolvers of the questions still open, by id. An entry is removed when its answer arrives.
   */
  readonly #waiting = new Map<number, (m: Record<string, unknown>) => void>();
  readonly ready: Promise<string>;

  constructor(env: Record<string, string>) {
    // The child is handed the tsx loader so that it can run this TypeScript file. The "ipc" entry
    // in its stdio is what gives both sides `send` and "message".
    this.#child = fork(_file, ["--role", "server", "--env", JSON.stringify(env)], {
      execArgv: ["--import", "tsx"],
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    this.ready = new Promise((resolve) => {
      this.#child.on("message", (m: Record<string, unknown>) => {
        // The ready message carries no id, so the lookup below finds nothing for it and it only
        // settles `ready`.
        if (typeof m.ready === "string") resolve(m.ready);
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
  // Written before the server process is started, since that process imports the file before it
  // reports ready.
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
  const server = new ServerChild(base_env);
  // Stays null until the memory server exists, so the cleanup also works when an earlier step
  // throws.
  let baseline: { close(): void } | null = null;
  try {
    const base = await server.ready;
    const plain = await login(base, "plain");
    const viewer = await login(base, "viewer");
    const auth = (t: string) => ({ authorization: `Bearer ${t}` });

    // 1. Signed-in calls during a login flood.
    const signedIn = `${base}/api/favorites/ids`;
    // A short warm-up whose figures are dropped, so that `alone` is not burdened with the cost of
    // the first requests.
    await autocannonCli(signedIn, auth(plain), 2, 10);
    const alone = await autocannonCli(signedIn, auth(plain), _duration, 10);
    // The flood and the signed-in load are started together and given the same length, so they
    // overlap for nearly the whole run.
    const [during, floodRps] = await Promise.all([
      autocannonCli(signedIn, auth(plain), _duration, 10),
      flood(base, _duration),
    ]);
    console.log(line("signed-in GET /api/favorites/ids alone", alone));
    console.log(
      `${line("signed-in GET /api/favorites/ids during a 200-connection bad-login flood", during)}; flood answered ${f(floodRps)} req/s`,
    );
    // The divisor is at least 1 ms, because a p99 of 0 would make the ratio infinite: 12 ms
    // against 0 ms gives 12.00.
    console.log(
      `signed-in p99 during flood / alone: ${f(during.p99 / Math.max(1, alone.p99), 2)} (target: p99 under 50 ms during the flood)`,
    );

    // 2. The 50,000-item list, without and with saved positions.
    const listUrl = `${base}/api/channels?type=tv`;
    // The ids come from the server's own list, so the positions saved below belong to items that
    // are in it.
    const ids = ((await (await fetch(listUrl, { headers: auth(plain) })).json()) as { id: string }[]).map(
      (c) => c.id,
    );
    // Steps of 251 spread the 200 positions over the list without hitting an item twice: with
    // 50,000 ids the last index is 199 * 251 = 49,949, still short of wrapping round.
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
    // Asks for the uncompressed answer, because these bytes are both the identity baseline and the
    // input for the two compressed ones.
    const raw = Buffer.from(
      await (
        await fetch(listUrl, { headers: { ...auth(plain), "accept-encoding": "identity" } })
      ).arrayBuffer(),
    );
    // Both compressions are done once, before any load, so the baseline pays only for sending.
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
    // The list runs offer these encodings and leave the choice to the server, so the two users may
    // be answered in different ones.
    const browser = { "accept-encoding": "gzip, deflate, br" };
    const c = 50;
    // Both users are warmed up, as each may get an answer prepared separately from the other's.
    await autocannonCli(listUrl, { ...auth(plain), ...browser }, 2, c);
    await autocannonCli(listUrl, { ...auth(viewer), ...browser }, 2, c);
    // Alternated and run twice, the better run of each kept: a shared machine's noise hits both alike.
    const best = (a: { result: Load; peakMb: number }, b: { result: Load; peakMb: number }) =>
      a.result.rps >= b.result.rps
        ? { ...a, peakMb: Math.max(a.peakMb, b.peakMb) }
        : { ...b, peakMb: Math.max(a.peakMb, b.peakMb) };
    // One measured list run for a user, with the server's memory sampled for as long as the load
    // lasts.
    const runList = (token: string) =>
      server.peakRss(autocannonCli(listUrl, { ...auth(token), ...browser }, _duration, c));
    // The runs follow each other and never overlap, so each memory peak belongs to one user's
    // load.
    const without1 = await runList(plain);
    const with1 = await runList(viewer);
    const without2 = await runList(plain);
    const with2 = await runList(viewer);
    const without = best(without1, without2);
    const withPos = best(with1, with2);
    // Same connection count and length as the list runs, so the rates can be divided by each
    // other.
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
    // Imports back to back: the next starts when the last has answered. The first command is sent
    // before the load below starts, since an async function runs at once up to its first `await`.
    const loop = (async () => {
      while (importing) imports.push((await server.ask("import")).ms as number);
    })();
    const busy = await autocannonCli(signedIn, auth(plain), _duration, 10);
    // Ends the loop after the import under way, which is waited for and counted even though its
    // tail falls outside the load.
    importing = false;
    await loop;
    console.log(line("signed-in GET idle", idle));
    // The mean is in seconds: imports of 1800, 2000 and 2200 ms print as 2.00 s.
    console.log(
      `${line("signed-in GET during imports of 50,000 entries", busy)}; ${imports.length} imports, ${f(imports.reduce((a, b) => a + b, 0) / Math.max(1, imports.length) / 1000, 2)} s each`,
    );
    console.log(`signed-in p99 during import / idle: ${f(busy.p99 / Math.max(1, idle.p99), 2)}`);
  } finally {
    // The server process is stopped here, before the timed imports below, so that it does not
    // compete with them for the processor.
    baseline?.close();
    await server.stop();
  }

  // 3. Imports of 20,000 entries, unique against shared stream URLs, in this process.
  const { openDatabase } = await import("../server/src/db.ts");
  const { runImports } = await import("../server/src/import_runner.ts");
  // Filled in loop order: index 0 is the unique run and index 1 the shared one, which the ratio at
  // the end relies on.
  const times: number[] = [];
  for (const shared of [false, true]) {
    const file = path.join(dir, shared ? "shared.m3u" : "unique.m3u");
    writeFileSync(file, playlist(20_000, shared));
    // A database of its own for each run, so the second import does not meet rows left by the
    // first.
    const db = await openDatabase({ dataDir: path.join(dir, shared ? "db-shared" : "db-unique") });
    // Only the import is timed; writing the playlist and opening and closing the database stay
    // outside.
    const t0 = performance.now();
    const report = await runImports(db, { tvM3u: file }, () => {});
    times.push(performance.now() - t0);
    await db.destroy();
    // Checked after the database is closed, so a failed import does not leave it open when this
    // throws.
    if (report.failed.length) throw new Error(report.failed.join("; "));
    console.log(
      `import of 20,000 entries, ${shared ? "one shared URL" : "unique URLs"}: ${f((times.at(-1) ?? 0) / 1000, 2)} s`,
    );
  }
  console.log(
    `import time shared / unique URLs: ${f((times[1] ?? 0) / (times[0] ?? 1), 2)} (linear: about 1)`,
  );
  rmSync(dir, { recursive: true, force: true });
}

/**
 * Without `--role` the script orchestrates; the other two values are given only to the processes
 * it starts itself.
 */
const role = _arg("role", "main");
if (role === "server") await serverRole();
else if (role === "flood") await floodRole();
else await main();
