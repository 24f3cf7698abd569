// One signed-in member asks for the 50,000-film list under 60 allowed Host variants (ports and
// *.localhost names), 4 at a time, against a server in a process of its own on 127.0.0.1. Prints the
// time for all 60 and the server's resident memory before and after.
// Targets: all 60 within 8 s, memory growth under 100 MB.
//
//   node --import tsx bench/server_attack_host_variants.bench.ts [--count N] [--variants N]
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { type ServerProcess, startServerProcess } from "../app/e2e/support/server.ts";
import { createUser } from "../server/src/auth/auth.ts";
import { PasswordHasher } from "../server/src/auth/passwords.ts";
import { openDatabase } from "../server/src/store/db.ts";
import { generate, getBytes, numberArg } from "./common.ts";

const COUNT = numberArg("count", 50_000);
const VARIANTS = numberArg("variants", 60);
const AT_ONCE = 4;
const PASSWORD = "bench-password-123456";

function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

/** A list request naming `host`; resolves with the status and the compressed bytes received. */
const list = (url: URL, host: string, token: string) =>
  getBytes(`${url.origin}/api/channels?type=movies`, {
    headers: { Host: host, Authorization: `Bearer ${token}`, "Accept-Encoding": "gzip, br" },
  });

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), "veltotv-bench-hosts-"));
  let server: ServerProcess | null = null;
  try {
    const playlist = path.join(dir, "movies.m3u");
    generate("make_m3u.mjs", ["--type", "movies", "--count", String(COUNT)], playlist);
    const dataDir = path.join(dir, "data");
    const db = await openDatabase({ dataDir });
    await createUser(db, "ana", PASSWORD, new PasswordHasher({ cost: 14 }));
    await db.destroy();
    server = await startServerProcess({
      VELTOTV_DATA_DIR: dataDir,
      VELTOTV_DEMO: "off",
      VELTOTV_MOVIES_M3U: playlist,
      VELTOTV_ACCESS_LOG: "off",
    });
    const base = `http://127.0.0.1:${server.port}`;
    const url = new URL(base);
    const login = await fetch(`${base}/api/login`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ username: "ana", password: PASSWORD }),
    });
    const { token } = (await login.json()) as { token: string };
    // The start import runs on its own: wait for the whole catalogue, then one list at the usual name.
    for (;;) {
      const res = await fetch(`${base}/api/channels?type=movies`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      if ((await res.json()).length === COUNT) break;
      await new Promise((r) => setTimeout(r, 200));
    }
    await list(url, `127.0.0.1:${url.port}`, token);
    const pid = server.child.pid as number;
    const before = rssMb(pid);
    const hosts = Array.from({ length: VARIANTS }, (_, i) =>
      i % 2 === 0 ? `localhost:${10_000 + i}` : `tv${i}.localhost:${url.port}`,
    );
    const t0 = performance.now();
    let peak = before;
    let failed = 0;
    for (let i = 0; i < hosts.length; i += AT_ONCE) {
      const answers = await Promise.all(hosts.slice(i, i + AT_ONCE).map((h) => list(url, h, token)));
      failed += answers.filter((a) => a.status !== 200 || a.bytes < 100_000).length;
      peak = Math.max(peak, rssMb(pid));
    }
    const seconds = (performance.now() - t0) / 1000;
    const after = rssMb(pid);
    console.log(
      `${VARIANTS} Host variants of the ${COUNT}-film list, ${AT_ONCE} at a time: ${seconds.toFixed(2)} s in all` +
        `${failed ? ` (${failed} failed)` : ""} (target: within 8 s)`,
    );
    console.log(
      `server memory: ${before.toFixed(0)} MB before, ${after.toFixed(0)} MB after (peak ${peak.toFixed(0)} MB), ` +
        `growth ${(after - before).toFixed(0)} MB (target: under 100 MB)`,
    );
  } finally {
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
