// Decoding and loading a 50,000-channel catalogue on the client: bare JSON.parse against the worker
// decoding, a cold load from a loopback server and a load from the file cache, plus the longest task
// the calling thread runs while the worker decodes.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { availableParallelism, tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { createNodePlatform, createNodeWorker } from "../app/src/platform/node/node_platform";
import { decodeChannels } from "../app/src/services/channel_codec";
import { NetworkManager } from "../app/src/services/network_manager";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const generator = path.resolve(repoRoot, "../shared/bench-data/make_catalogue.mjs");
const count = 50000;
const warmups = 3;
const runs = 9;

/**
 * The catalogue arrives on the generator's standard output. Node's default limit of 1 MiB would
 * end the child with an error, hence the larger buffer.
 */
const bodyBytes = execFileSync(process.execPath, [generator, "--type", "tv", "--count", String(count)], {
  maxBuffer: 256 * 1024 * 1024,
});
/**
 * The same catalogue as text, for JSON.parse and the first decoding figure; the bytes serve the
 * second figure and the HTTP answer.
 */
const body = bodyBytes.toString("utf8");

// Collect the garbage of one phase before timing the next, so each figure carries only its own work.
setFlagsFromString("--expose-gc");
/**
 * The flag set at run time only shows in contexts created afterwards, so `gc` is fetched from a
 * new one instead of the global object.
 */
const collectGarbage = runInNewContext("gc") as () => void;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Longest gap between turns of the event loop while `work` runs: the longest task it caused. */
async function longestTask<T>(work: () => Promise<T>): Promise<{ result: T; longestMs: number }> {
  let longest = 0;
  let last = performance.now();
  let running = true;
  // Runs once per turn of the event loop, so the distance between two calls is the time the thread
  // was held. Ticks at 0, 2, 45 and 47 ms give gaps of 2, 43 and 2, and the result is 43.
  const tick = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setImmediate(tick);
  };
  setImmediate(tick);
  const result = await work();
  running = false;
  // Counts the stretch from the last tick to the end of the work, which would otherwise be missed.
  // With `running` already false it schedules nothing more, and a tick still queued cannot change
  // the number returned.
  tick();
  return { result, longestMs: longest };
}

function b64url(text: string): string {
  return Buffer.from(text).toString("base64url");
}

async function main(): Promise<void> {
  // As many decoding threads as the web client starts on a machine like this one.
  const threads = Math.min(4, Math.max(1, availableParallelism() - 1));
  const worker = createNodeWorker(new URL("../app/src/services/channel_codec.ts", import.meta.url), {
    threads,
  });
  // Answers every request with the whole catalogue, whatever the path or headers, so the cold
  // figure holds next to no server work.
  const server = createServer((_req, res) => {
    res.writeHead(200, { "Content-Type": "application/json; charset=utf-8" });
    res.end(bodyBytes);
  });
  // Port 0 lets the system choose a free one; the address is known only once listening has begun,
  // which is why baseUrl comes after.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const root = mkdtempSync(path.join(tmpdir(), "veltotv-bench-"));
  // Has the three dotted parts of a JWT, with an expiry one day ahead in seconds. The server above
  // never looks at it.
  const token = `${b64url("{}")}.${b64url(JSON.stringify({ exp: Math.floor(Date.now() / 1000) + 86400 }))}.x`;

  const parse: number[] = [];
  const decode: number[] = [];
  const decodeBytes: number[] = [];
  const longestBytes: number[] = [];
  const longest: number[] = [];
  const cold: number[] = [];
  const cached: number[] = [];
  try {
    // 3 + 9 = 12 rounds; each measures every variant, and the first three are thrown away.
    for (let i = 0; i < warmups + runs; i++) {
      const measured = i >= warmups;

      collectGarbage();
      let t = performance.now();
      const parsedCount = (JSON.parse(body) as unknown[]).length;
      const a = performance.now() - t;

      collectGarbage();
      t = performance.now();
      // One call gives both figures: the time until the list is usable and the longest hold of the
      // calling thread meanwhile.
      const { result, longestMs } = await longestTask(() => decodeChannels(worker, body));
      const b = performance.now() - t;
      if (result.length !== parsedCount) throw new Error(`decoded ${result.length} of ${parsedCount}`);

      collectGarbage();
      t = performance.now();
      // The same buffer is decoded in every round and is also the server's answer, so decoding has
      // to leave its contents intact.
      const fromBytes = await longestTask(() => decodeChannels(worker, bodyBytes));
      const bBytes = performance.now() - t;
      if (fromBytes.result.length !== count) throw new Error("incomplete list");

      // A new root for each round keeps the files of earlier rounds out of reach, so the first
      // request really is cold. The worker is shared, so its start-up is not paid again.
      const platform = createNodePlatform({ baseUrl, root: path.join(root, String(i)), worker });
      await platform.secureStore.write("auth_token", token);
      const nm = new NetworkManager(platform);
      await nm.init();
      collectGarbage();
      t = performance.now();
      const fromServer = await nm.getChannelsByType("tv");
      const c = performance.now() - t;
      // The load can return before its cache is stored. This polls for the timestamp every 10 ms,
      // at most 500 times or about 5 s, outside both timed sections.
      for (let k = 0; k < 500 && !(await platform.preferences.containsKey("channels_cache_ts_tv")); k++) {
        await new Promise((r) => setTimeout(r, 10));
      }
      collectGarbage();
      t = performance.now();
      const fromCache = await nm.getChannelsByType("tv");
      const d = performance.now() - t;
      // Checked after both timings, so the check costs neither of them anything.
      if (fromServer.length !== count || fromCache.length !== count) throw new Error("incomplete list");

      if (measured) {
        parse.push(a);
        decode.push(b);
        longest.push(longestMs);
        decodeBytes.push(bBytes);
        longestBytes.push(fromBytes.longestMs);
        cold.push(c);
        cached.push(d);
      }
    }
  } finally {
    // Runs on failure too: a listening server would keep the process alive, and the temporary root
    // would stay on disk.
    worker.dispose();
    server.close();
    rmSync(root, { recursive: true, force: true });
  }

  // From here the letters are medians over the nine kept rounds and match the letters in the
  // printed lines.
  const a = median(parse);
  const b = median(decode);
  const c = median(cold);
  const d = median(cached);
  const e = median(longest);
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  console.log(
    `catalogue: ${count} channels, ${(bodyBytes.length / 1e6).toFixed(1)} MB, ${threads} decoding threads`,
  );
  console.log(`median of ${runs} runs after ${warmups} warm-ups`);
  console.log(`(a) JSON.parse of the body: ${ms(a)}`);
  console.log(`(b) _parseChannels through the worker, list usable: ${ms(b)}`);
  console.log(`(b) the same from the body's bytes, as the client loads it: ${ms(median(decodeBytes))}`);
  console.log(`(c) getChannelsByType from a loopback server, cold: ${ms(c)}`);
  console.log(`(d) getChannelsByType from the file cache: ${ms(d)}`);
  console.log(`(e) longest calling-thread task during (b): ${ms(e)}`);
  console.log(`(e) worst run: ${ms(Math.max(...longest))}`);
  console.log(`(e) from bytes: ${ms(median(longestBytes))}, worst run ${ms(Math.max(...longestBytes))}`);
  // Dividing by the plain parse makes results from different machines comparable: 140 ms of
  // decoding against 100 ms of parsing prints 1.40.
  console.log(`(b)/(a): ${(b / a).toFixed(2)} (target <= 1.5)`);
  console.log(`(c)/(a): ${(c / a).toFixed(2)}`);
  console.log(`(d)/(a): ${(d / a).toFixed(2)} (target <= 1.5)`);
  console.log(`(e) target: <= 50 ms`);
}

await main();
