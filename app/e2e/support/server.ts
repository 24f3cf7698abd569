import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

export const repoRoot = resolve(import.meta.dirname, "../../..");
/** The client build the browser tests run against (includes the harness pages). */
export const e2eClientDir = resolve(repoRoot, "app/dist-e2e");
export const demoUser = "demo";
export const demoPassword = process.env.VELTOTV_E2E_DEMO_PASSWORD ?? "velto-e2e-demo";

export interface ReferenceServer {
  /** http://localhost:PORT — a host name, since WebAuthn refuses IP-address origins. */
  url: string;
  port: number;
  dataDir: string;
  close(): Promise<void>;
}

export interface StartServerOptions {
  clientDir?: string;
  /** A fixed port (to bring a server back at the same origin); a free one by default. */
  port?: number;
  /** Extra environment (VELTOTV_*), e.g. a short token lifetime. */
  env?: Record<string, string>;
  timeoutMs?: number;
}

/**
 * Starts the reference server in demo mode on a free port with a fresh data directory. Tests that
 * need a clean server of their own call this; the shared one is started by the global setup.
 */
export async function startReferenceServer(options: StartServerOptions = {}): Promise<ReferenceServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "veltotv-e2e-"));
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: String(options.port ?? 0),
      HOST: "127.0.0.1",
      VELTOTV_DATA_DIR: dataDir,
      VELTOTV_DEMO_PASSWORD: demoPassword,
      VELTOTV_CLIENT_DIR: options.clientDir ?? e2eClientDir,
      VELTOTV_IMPORT_INTERVAL: "0",
      ...options.env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const port = await new Promise<number>((resolvePort, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`Server did not start in time:\n${output}`)),
      options.timeoutMs ?? 60_000,
    );
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /VeltoTV listening on https?:\/\/[^\s:]+:(\d+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolvePort(Number(m[1]));
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`Server exited with ${code}:\n${output}`));
    });
  });
  // Keep draining so a chatty server never blocks on a full pipe.
  child.stdout?.resume();
  child.stderr?.resume();
  return {
    url: `http://localhost:${port}`,
    port,
    dataDir,
    close: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise<void>((r) => child.once("exit", () => r()));
        child.kill("SIGTERM");
        const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
        await exited;
        clearTimeout(timer);
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Adds a member to `server` with the administration command (the password on standard input, twice). */
export function addMember(server: ReferenceServer, name: string, password: string): Promise<void> {
  return new Promise<void>((ok, fail) => {
    const child = spawn(process.execPath, ["--import", "tsx", "server/src/admin.ts", "user", "add", name], {
      cwd: repoRoot,
      env: { ...process.env, VELTOTV_DATA_DIR: server.dataDir, VELTOTV_DEMO: "on" },
      stdio: ["pipe", "ignore", "inherit"],
    });
    child.stdin?.end(`${password}\n${password}\n`);
    child.once("exit", (code) => (code === 0 ? ok() : fail(new Error(`user add exited with ${code}`))));
  });
}
