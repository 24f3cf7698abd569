// GET /api/channels?type=tv with 50,000 channels imported, side by side with the same bytes served
// as a static file by the same Fastify instance. Load from autocannon in its own process on loopback.
// Target: API req/s ≥ 0.5 × static req/s.
//
//   node --import tsx bench/server_channels.bench.ts [--duration SECONDS] [--connections N] [--workers N]
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import { createUser } from "../server/src/auth/auth.ts";
import { loadConfig } from "../server/src/base/config.ts";
import { buildApp } from "../server/src/http/app.ts";
import { runImports } from "../server/src/imports/import_runner.ts";
import { generate, numberArg } from "./common.ts";

/**
 * Applies to each of the five measured runs, so the default of 10 means 50 s of load, plus three
 * warm-ups fixed at 2 s each.
 */
const _duration = numberArg("duration", 10);
const _connections = numberArg("connections", 12);
// Several load-generator threads: one thread alone tops out near the rate of this answer size.
const _workers = numberArg("workers", 4);

interface Load {
  reqPerSec: number;
  medianMs: number;
  errors: number;
  non2xx: number;
}

/** Runs autocannon's command line against one URL and reads its JSON summary. */
function autocannon(url: string, headers: Record<string, string>, seconds: number): Promise<Load> {
  // An ES module has no `require` of its own, so one is made to find the script's path. Running
  // that path with `process.execPath` uses this same Node binary and needs no shell or PATH
  // lookup.
  const bin = createRequire(import.meta.url).resolve("autocannon/autocannon.js");
  const args = [bin, "-j", "-w", String(_workers), "-c", String(_connections), "-d", String(seconds)];
  for (const [k, v] of Object.entries(headers)) args.push("-H", `${k}=${v}`);
  args.push(url);
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    let err = "";
    child.stdout.on("data", (d) => {
      out += d;
    });
    // Stderr is read as well as kept for the error message: a pipe nobody drains can fill up and
    // stall the child.
    child.stderr.on("data", (d) => {
      err += d;
    });
    child.on("error", reject);
    // "close" comes after both output streams have ended, whereas "exit" may come earlier and
    // leave `out` cut short. Whether the summary parses decides the result; the exit code only
    // goes into the error text.
    child.on("close", (code) => {
      try {
        const r = JSON.parse(out) as {
          requests: { average: number };
          latency: { p50: number };
          errors: number;
          non2xx: number;
        };
        resolve({
          reqPerSec: r.requests.average,
          medianMs: r.latency.p50,
          errors: r.errors,
          non2xx: r.non2xx,
        });
      } catch {
        reject(new Error(`autocannon exited with ${code}: ${err.trim() || out.trim()}`));
      }
    });
  });
}

function _fmt(label: string, l: Load): string {
  // Transport errors and answers outside 2xx count together: 2 errors and 3 non-2xx print as " (5
  // failed)", and a sum of 0 prints nothing.
  const bad = l.errors + l.non2xx;
  return `${label}: ${l.reqPerSec.toFixed(1)} req/s, median ${l.medianMs} ms${bad ? ` (${bad} failed)` : ""}`;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), "veltotv-bench-channels-"));
  const staticDir = path.join(dir, "static");
  const clientDir = path.join(dir, "client");
  mkdirSync(staticDir);
  mkdirSync(clientDir);
  // Stays null until the app exists, so the `finally` block can tell whether there is anything to
  // close.
  let close: (() => Promise<void>) | null = null;
  try {
    const playlist = path.join(dir, "tv.m3u");
    generate("make_m3u.mjs", ["--type", "tv", "--count", "50000"], playlist);

    // The spread comes first so that the silent `log` replaces whatever logger `loadConfig` set.
    const config = {
      ...loadConfig(
        {
          PORT: "0",
          HOST: "127.0.0.1",
          VELTOTV_DATA_DIR: path.join(dir, "data"),
          VELTOTV_CLIENT_DIR: clientDir,
          VELTOTV_DEMO: "off",
          VELTOTV_IMPORT_INTERVAL: "0",
          VELTOTV_TV_M3U: playlist,
        },
        [],
      ),
      log: () => {},
    };
    const { app, ctx } = await buildApp(config);
    close = () => app.close();
    const t0 = performance.now();
    const report = await runImports(ctx.db, { tvM3u: playlist }, () => {});
    // A failed source is reported in the result, so it must be checked here, or the runs below
    // would measure an incomplete list.
    if (report.failed.length > 0) throw new Error(report.failed.join("; "));
    console.log(`channels import of 50000 entries: ${((performance.now() - t0) / 1000).toFixed(2)} s`);

    // The static twin: a file on disk, served by @fastify/static on the same instance.
    await app.register(fastifyStatic, { root: staticDir, prefix: "/bench-static/", decorateReply: false });
    // A second, harder reference: the same bytes from memory, which is the transport's ceiling.
    let memoryBody = Buffer.alloc(0);
    // Fastify takes no new routes once it is listening, yet the bytes are only known after a
    // request to the running server. The handler therefore reads `memoryBody` at each request and
    // sends the buffer assigned later.
    app.get("/bench-memory/channels.json", (_request, reply) => {
      reply.type("application/json; charset=utf-8").send(memoryBody);
    });
    await app.listen({ port: 0, host: "127.0.0.1" });
    // `address()` may also be a string or null, hence the narrowing; with port 0 the system picks
    // the port, which is only known after `listen`.
    const address = app.server.address();
    const base = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;

    const password = "bench-password-123456";
    await createUser(ctx.db, "bench", password);
    const login = await fetch(`${base}/api/login`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ username: "bench", password }),
    });
    if (!login.ok) throw new Error(`login failed: HTTP ${login.status}`);
    const { token } = (await login.json()) as { token: string };
    const auth = { authorization: `Bearer ${token}` };

    const api = `${base}/api/channels?type=tv`;
    // "identity" asks for the uncompressed body, since these bytes are parsed as JSON and become
    // the content of both references.
    const first = await fetch(api, { headers: { ...auth, "accept-encoding": "identity" } });
    if (!first.ok) throw new Error(`GET /api/channels failed: HTTP ${first.status}`);
    const body = Buffer.from(await first.arrayBuffer());
    const count = (JSON.parse(body.toString("utf8")) as unknown[]).length;
    writeFileSync(path.join(staticDir, "channels.json"), body);
    memoryBody = body;
    const memoryUrl = `${base}/bench-memory/channels.json`;
    const staticUrl = `${base}/bench-static/channels.json`;
    const check = await fetch(staticUrl, { headers: { "accept-encoding": "identity" } });
    // The ratios only mean something if both routes send the same bytes, so a mismatch stops the
    // run before any load.
    if (!Buffer.from(await check.arrayBuffer()).equals(body))
      throw new Error("static file differs from the API body");
    console.log(`channels body: ${count} items, ${(body.length / 1048576).toFixed(1)} MB`);

    // Warm both paths (JIT, the server's list cache, the file cache), then measure.
    await autocannon(api, auth, 2);
    await autocannon(staticUrl, auth, 2);
    await autocannon(memoryUrl, auth, 2);
    // The runs go one after another, so they don't compete for the processor. The references get
    // the same `auth` header, though only the API needs it, to keep the requests alike.
    const apiPlain = await autocannon(api, auth, _duration);
    const staticPlain = await autocannon(staticUrl, auth, _duration);
    const memoryPlain = await autocannon(memoryUrl, auth, _duration);
    console.log(_fmt("channels api (identity)", apiPlain));
    console.log(_fmt("channels static file (identity)", staticPlain));
    console.log(_fmt("channels same bytes from memory (identity)", memoryPlain));
    // For example, 300 req/s from the API against 500 from the static file prints 0.60, which
    // meets the target. The ratio is only printed; a miss doesn't fail the run.
    console.log(
      `channels api/static req/s ratio (identity): ${(apiPlain.reqPerSec / staticPlain.reqPerSec).toFixed(2)} (target >= 0.5)`,
    );
    console.log(
      `channels api/memory req/s ratio (identity): ${(apiPlain.reqPerSec / memoryPlain.reqPerSec).toFixed(2)}`,
    );

    // What a browser asks for: the answer compressed.
    const zipHeaders = { ...auth, "accept-encoding": "gzip, deflate, br" };
    const apiZip = await autocannon(api, zipHeaders, _duration);
    const staticZip = await autocannon(staticUrl, zipHeaders, _duration);
    console.log(_fmt("channels api (compressed)", apiZip));
    console.log(_fmt("channels static (compressed)", staticZip));
    console.log(
      `channels api/static req/s ratio (compressed): ${(apiZip.reqPerSec / staticZip.reqPerSec).toFixed(2)} (target >= 0.5)`,
    );
  } finally {
    // The app closes before the directory goes, because its data directory lies inside it.
    if (close) await close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
