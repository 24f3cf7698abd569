// Concurrent AC-3 → AAC conversions through the reference server: a 1080p-bitrate live channel (H.264
// about 8 Mb/s, AC-3 5.1 448 kb/s), sent by a loopback upstream at its own pace, converted by one ffmpeg
// per viewer. Prints, per level of concurrency: start latency (request to first byte out), CPU per
// stream (ffmpeg's own user+system time, from /proc), and how many streams keep up with real time.
// Every ffmpeg is the server's child and is ended (and checked gone) before the next level.
//
//   node --import tsx bench/server_transcode.bench.ts [--seconds 10] [--levels 1,8,24]
import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { createUser } from "../server/src/auth/auth.ts";
import { loadConfig } from "../server/src/base/config.ts";
import { startServer } from "../server/src/http/app.ts";
import { textArg } from "./common.ts";

const seconds = Number(textArg("seconds", "10"));
const levels = textArg("levels", "1,8,24")
  .split(",")
  .map(Number)
  .filter((n) => n > 0 && n <= 64);
const clipSeconds = 12;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "veltotv-bench-aac-"));
const clip = path.join(dir, "clip.ts");

function run(args: string[]): Buffer {
  return execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-nostdin", "-y", ...args], {
    maxBuffer: 1 << 30,
  });
}

console.log(`making a ${clipSeconds} s 1080p test stream (H.264 8 Mb/s, AC-3 5.1 448 kb/s)...`);
run([
  ...["-f", "lavfi", "-i", "testsrc2=s=1920x1080:r=25", "-f", "lavfi", "-i", "sine=f=440:r=48000"],
  ...["-t", String(clipSeconds), "-map", "0:v", "-map", "1:a"],
  ...[
    "-c:v",
    "libx264",
    "-preset",
    "ultrafast",
    "-b:v",
    "8M",
    "-maxrate",
    "8M",
    "-bufsize",
    "8M",
    "-g",
    "50",
  ],
  ...["-c:a", "ac3", "-ac", "6", "-b:a", "448k", "-f", "mpegts", clip],
]);
const bytes = fs.readFileSync(clip);
const inRate = bytes.length / clipSeconds;
// What one conversion writes per second of media, from a conversion of the clip at full speed.
const fullStart = process.hrtime.bigint();
const converted = run([
  "-i",
  clip,
  "-map",
  "0:v",
  "-map",
  "0:a",
  "-c:v",
  "copy",
  "-c:a",
  "aac",
  "-ac",
  "2",
  "-ar",
  "48000",
  "-b:a",
  "160k",
  "-f",
  "mpegts",
  "pipe:1",
]);
const fullMs = Number(process.hrtime.bigint() - fullStart) / 1e6;
const outRate = converted.length / clipSeconds;
console.log(
  `stream: ${(inRate * 8e-6).toFixed(1)} Mb/s in, ${(outRate * 8e-6).toFixed(1)} Mb/s out; one conversion alone at full speed: ${((clipSeconds * 1000) / fullMs).toFixed(0)}× real time`,
);

// A live channel, in a process of its own: each viewer's connection gets the clip in a loop, at the
// clip's own byte rate (two seconds at once to start, as a live server's buffer gives).
const upstreamScript = `
const http = require("node:http");
const bytes = require("node:fs").readFileSync(process.argv[1]);
const rate = bytes.length / ${clipSeconds};
http.createServer((req, res) => {
  res.writeHead(200, { "Content-Type": "video/mp2t" });
  let at = Math.floor(rate * 2);
  res.write(bytes.subarray(0, at));
  const timer = setInterval(() => {
    for (let left = Math.ceil(rate / 10); left > 0; ) {
      const n = Math.min(left, bytes.length - at);
      res.write(bytes.subarray(at, at + n));
      at = (at + n) % bytes.length;
      left -= n;
    }
  }, 100);
  res.on("close", () => clearInterval(timer));
}).listen(0, "127.0.0.1", function () { console.log(this.address().port); });
// Ends with the benchmark, however that ends.
const parent = process.ppid;
setInterval(() => { if (process.ppid !== parent) process.exit(); }, 1000);
`;
const upstream = spawn(process.execPath, ["-e", upstreamScript, clip], {
  stdio: ["ignore", "pipe", "inherit"],
});
const upstreamPort = await new Promise<number>((resolve) =>
  upstream.stdout.once("data", (d: Buffer) => resolve(Number(d.toString().trim()))),
);
const upstreamUrl = `http://127.0.0.1:${upstreamPort}`;
fs.writeFileSync(path.join(dir, "tv.m3u"), `#EXTINF:-1,Estadio 1080p\n${upstreamUrl}/live.ts\n`);

const maxLevel = Math.max(...levels);
const config = {
  ...loadConfig(
    {
      PORT: "0",
      HOST: "127.0.0.1",
      VELTOTV_DATA_DIR: path.join(dir, "data"),
      VELTOTV_CLIENT_DIR: path.join(dir, "client"),
      VELTOTV_DEMO: "off",
      VELTOTV_TV_M3U: path.join(dir, "tv.m3u"),
      VELTOTV_UPSTREAM_ALLOW: "127.0.0.1",
      VELTOTV_IMPORT_INTERVAL: "0",
      VELTOTV_SCRYPT_COST: "14",
      VELTOTV_ACCESS_LOG: "off",
      VELTOTV_MAX_TRANSCODES: String(maxLevel),
      VELTOTV_MAX_STREAMS_PER_USER: String(maxLevel),
      // Every viewer here comes from one address: the per-address connection cap is not under test.
      VELTOTV_CONNECTIONS_PER_IP: "10000",
      VELTOTV_CONNECTIONS_PER_NET: "10000",
    },
    [],
  ),
  log: (line: string) => {
    if (line.startsWith("Conversion")) console.log(`  server: ${line}`);
  },
};
const server = await startServer(config);

/** CPU seconds (user + system) a process has used, from /proc. */
function cpuSeconds(pid: number): number {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.split(" ");
    return (Number(fields[11]) + Number(fields[12])) / 100; // utime, stime in clock ticks (100 Hz)
  } catch {
    return 0;
  }
}
function ffmpegChildren(): number[] {
  try {
    return execFileSync("ps", ["-o", "pid=,comm=", "--ppid", String(process.pid)])
      .toString()
      .split("\n")
      .filter((l) => /ffmpeg/.test(l))
      .map((l) => Number(l.trim().split(/\s+/)[0]));
  } catch {
    return [];
  }
}

// Opens every address at once, reads them, and reports first-byte times and byte rates over the window.
const readerScript = `
const { urls, warmupMs, seconds } = JSON.parse(process.argv[1]);
const got = urls.map(() => 0);
const firstMs = [];
const failures = [];
const aborts = urls.map(() => new AbortController());
const reads = urls.map(async (url, i) => {
  const t0 = performance.now();
  let res;
  try {
    res = await fetch(url, { signal: aborts[i].signal });
  } catch {
    failures.push(0);
    return;
  }
  if (res.status !== 200) return failures.push(res.status);
  let first = true;
  try {
    for await (const chunk of res.body) {
      if (first) firstMs.push(performance.now() - t0);
      first = false;
      got[i] += chunk.length;
    }
  } catch {}
});
setTimeout(() => {
  const got0 = [...got];
  const t0 = performance.now();
  setTimeout(async () => {
    const elapsed = (performance.now() - t0) / 1000;
    const rates = got.map((b, i) => (b - got0[i]) / elapsed);
    for (const a of aborts) a.abort();
    await Promise.all(reads);
    process.stdout.write(JSON.stringify({ firstMs, rates, failures }));
  }, seconds * 1000);
}, warmupMs);
`;

try {
  await server.ctx.importNow();
  await createUser(server.ctx.db, "bench", "bench-password-1", server.ctx.hasher);
  const login = await fetch(`${server.url}/api/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ username: "bench", password: "bench-password-1" }),
  });
  const token = ((await login.json()) as { token: string }).token;
  const auth = { Authorization: `Bearer ${token}` };
  const list = (await (await fetch(`${server.url}/api/channels?type=tv`, { headers: auth })).json()) as {
    id: string;
  }[];
  const id = list[0]!.id;

  console.log(
    "\n| streams | first byte median / max | CPU per stream (of one core) | in real time | server's event loop busy |",
  );
  console.log("| ---: | ---: | ---: | ---: | ---: |");
  for (const n of levels) {
    const ask = async () => {
      const res = await fetch(`${server.url}/api/transcode/${encodeURIComponent(id)}`, { headers: auth });
      return ((await res.json()) as { streamUrl: string }).streamUrl;
    };
    const urls = await Promise.all(Array.from({ length: n }, ask));
    // The viewers read in a process of their own, so the server's event loop does only its own work.
    const viewers = spawn(
      process.execPath,
      ["-e", readerScript, JSON.stringify({ urls, warmupMs: 3000, seconds })],
      {
        stdio: ["ignore", "pipe", "inherit"],
      },
    );
    let report = "";
    viewers.stdout.on("data", (d: Buffer) => {
      report += d.toString();
    });
    const viewersDone = new Promise<void>((resolve) => viewers.on("close", () => resolve()));
    // Measured after every stream has started, over the level's seconds.
    await new Promise((r) => setTimeout(r, 3000));
    const pids = ffmpegChildren();
    const cpu0 = pids.map(cpuSeconds);
    const t0 = performance.now();
    const elu0 = performance.eventLoopUtilization();
    await new Promise((r) => setTimeout(r, seconds * 1000));
    const elapsed = (performance.now() - t0) / 1000;
    const elu = performance.eventLoopUtilization(elu0).utilization;
    const cpu = pids.map((p, i) => cpuSeconds(p) - (cpu0[i] ?? 0));
    await viewersDone;
    const { firstMs, rates, failures } = JSON.parse(report) as {
      firstMs: number[];
      rates: number[];
      failures: number[];
    };
    for (let wait = 0; ffmpegChildren().length > 0 && wait < 100; wait++)
      await new Promise((r) => setTimeout(r, 100));
    const left = ffmpegChildren();
    const sorted = [...firstMs].sort((a, b) => a - b);
    const median = sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
    const perStream = cpu.reduce((a, b) => a + b, 0) / Math.max(1, pids.length) / elapsed;
    const realTime = rates.filter((r) => r >= 0.95 * outRate).length;
    console.log(
      `| ${n} | ${median.toFixed(0)} ms / ${(sorted.at(-1) ?? Number.NaN).toFixed(0)} ms | ${(perStream * 100).toFixed(1)} % | ${realTime} of ${n}${left.length ? ` (${left.length} ffmpeg left!)` : ""} | ${(elu * 100).toFixed(0)} % |`,
    );
    if (left.length) process.exitCode = 1;
    if (failures.length) console.log(`  not started (0) or refused: ${failures.join(", ")}`);
  }
  console.log(
    `\n(${os.cpus().length} cores, load average ${os.loadavg()[0]!.toFixed(1)} at the end: other work shares this machine)`,
  );
} finally {
  await server.close();
  upstream.kill();
  fs.rmSync(dir, { recursive: true, force: true });
}
