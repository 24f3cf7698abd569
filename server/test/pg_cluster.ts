import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import pg from "pg";

/** A throw-away PostgreSQL cluster in a temporary directory, for tests and benchmarks; loopback only. */
export interface PgCluster {
  host: string;
  port: number;
  user: string;
  password: string;
  binDir: string;
  /** The URL of one database of the cluster. */
  url(database: string): string;
  stop(): Promise<void>;
}

/** The connection a cluster's databases are made through, in a form that can cross process boundaries. */
export type PgClusterInfo = Pick<PgCluster, "host" | "port" | "user" | "password" | "binDir">;

export const clusterUrl = (c: PgClusterInfo, database: string) =>
  `postgres://${c.user}:${encodeURIComponent(c.password)}@${c.host}:${c.port}/${database}`;

/** The PostgreSQL programs: `VELTOTV_PG_BIN`, the newest Debian install, or those on the PATH. */
export function findPgBinDir(): string | null {
  const configured = process.env.VELTOTV_PG_BIN;
  if (configured) return configured;
  const root = "/usr/lib/postgresql";
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((v) => fs.existsSync(path.join(root, v, "bin", "initdb")))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions[0]) return path.join(root, versions[0], "bin");
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    if (dir && fs.existsSync(path.join(dir, "initdb"))) return dir;
  }
  return null;
}

/** PostgreSQL refuses to run as root: as root, the cluster belongs to the `postgres` account. */
function _runAs(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const line = fs
    .readFileSync("/etc/passwd", "utf8")
    .split("\n")
    .find((l) => l.startsWith("postgres:"));
  const [, , uid, gid] = line?.split(":") ?? [];
  if (!uid || !gid) throw new Error("Running as root needs a postgres account (apt-get install postgresql)");
  return { uid: Number(uid), gid: Number(gid) };
}

async function _freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

async function _waitReady(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`PostgreSQL exited at start:\n${log()}`);
    const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 2000 });
    try {
      await client.connect();
      await client.end();
      return;
    } catch (err) {
      await client.end().catch(() => {});
      if (Date.now() > deadline)
        throw new Error(`PostgreSQL did not start: ${(err as Error).message}\n${log()}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

export interface PgClusterOptions {
  /**
   * The write-ahead log flushed to disk, as a deployment has it. Off by default: tests need no durability,
   * and flushing costs them time on a shared machine.
   */
  fsync?: boolean;
  /** Each commit waits for its flush (with `fsync`); off, a crash of the machine may lose the last commits. */
  synchronousCommit?: boolean;
  maxConnections?: number;
}

export async function startPgCluster(options: PgClusterOptions = {}): Promise<PgCluster> {
  const binDir = findPgBinDir();
  if (!binDir) throw new Error("PostgreSQL is not installed (apt-get install postgresql)");
  const owner = _runAs();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "veltotv-pg-"));
  const dataDir = path.join(dir, "data");
  const socketDir = path.join(dir, "run");
  fs.mkdirSync(socketDir);
  const password = randomBytes(18).toString("base64url");
  const pwFile = path.join(dir, "pw");
  fs.writeFileSync(pwFile, password, { mode: 0o600 });
  if (owner) for (const p of [dir, socketDir, pwFile]) fs.chownSync(p, owner.uid, owner.gid);
  const as = owner ? { uid: owner.uid, gid: owner.gid } : {};
  const env = { ...process.env, LC_ALL: "C.UTF-8", LANG: "C.UTF-8" };
  const remove = () => fs.rmSync(dir, { recursive: true, force: true });
  try {
    execFileSync(
      path.join(binDir, "initdb"),
      [
        "-D",
        dataDir,
        "-U",
        "postgres",
        "-A",
        "scram-sha-256",
        `--pwfile=${pwFile}`,
        "-E",
        "UTF8",
        "--no-sync",
      ],
      { ...as, env, cwd: dir, stdio: ["ignore", "ignore", "pipe"] },
    );
  } catch (err) {
    remove();
    const stderr = (err as { stderr?: Buffer }).stderr?.toString() ?? "";
    throw new Error(`initdb failed: ${stderr || (err as Error).message}`);
  }
  fs.rmSync(pwFile);
  const fsync = options.fsync ?? false;
  const settings = [
    "listen_addresses=127.0.0.1",
    `unix_socket_directories=${socketDir}`,
    `max_connections=${options.maxConnections ?? 300}`,
    `fsync=${fsync ? "on" : "off"}`,
    `synchronous_commit=${fsync && options.synchronousCommit ? "on" : "off"}`,
    `full_page_writes=${fsync ? "on" : "off"}`,
  ];
  let stderr = "";
  for (let attempt = 0; ; attempt++) {
    const port = await _freePort();
    const args = ["-D", dataDir, "-p", String(port), ...settings.flatMap((s) => ["-c", s])];
    const child = spawn(path.join(binDir, "postgres"), args, {
      ...as,
      env,
      cwd: dir,
      stdio: ["ignore", "ignore", "pipe"],
    });
    child.stderr?.on("data", (d: Buffer) => {
      stderr = (stderr + d.toString()).slice(-8000);
    });
    const kill = async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((r) => child.once("exit", r));
      // Immediate shutdown: the data is thrown away anyway.
      child.kill("SIGQUIT");
      await exited;
    };
    const cluster: PgCluster = {
      host: "127.0.0.1",
      port,
      user: "postgres",
      password,
      binDir,
      url: (database) => clusterUrl(cluster, database),
      stop: async () => {
        await kill();
        remove();
      },
    };
    try {
      await _waitReady(cluster.url("postgres"), child, () => stderr);
      return cluster;
    } catch (err) {
      await kill();
      // Another process may have taken the port between the probe and the start.
      if (attempt >= 2 || !/could not bind|address already in use/i.test(stderr)) {
        remove();
        throw err;
      }
    }
  }
}

/** Creates an empty database in the cluster (synchronously, so that a plain configuration can name it). */
export function createDatabaseSync(info: PgClusterInfo, name: string): string {
  execFileSync(
    path.join(info.binDir, "createdb"),
    ["-h", info.host, "-p", String(info.port), "-U", info.user, name],
    {
      env: { ...process.env, PGPASSWORD: info.password },
      stdio: ["ignore", "ignore", "pipe"],
    },
  );
  return clusterUrl(info, name);
}
