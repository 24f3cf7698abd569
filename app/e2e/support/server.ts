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

export interface ServerProcess {
  /** http://localhost:PORT */
  url: string;
  port: number;
  child: ChildProcess;
  /** Stops the server (SIGTERM, SIGKILL after 5 s) and waits for it to exit. */
  close(): Promise<void>;
}

/**
 * Starts the reference server in a process of its own on 127.0.0.1 (a free port unless `PORT` is given),
 * without scheduled imports, with `env` over this process's environment; resolves once it listens.
 */
export async function startServerProcess(
  env: Record<string, string>,
  timeoutMs = 60_000,
): Promise<ServerProcess> {
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: repoRoot,
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", VELTOTV_IMPORT_INTERVAL: "0", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const onData = (chunk: Buffer) => {
    output += chunk.toString();
  };
  child.stdout?.on("data", onData);
  child.stderr?.on("data", onData);
  try {
    const port = await new Promise<number>((resolvePort, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`Server did not start in time:\n${output}`)),
        timeoutMs,
      );
      const check = () => {
        const m = /VeltoTV listening on https?:\/\/[^\s:]+:(\d+)/.exec(output);
        if (m) {
          clearTimeout(timer);
          resolvePort(Number(m[1]));
        }
      };
      child.stdout?.on("data", check);
      child.stderr?.on("data", check);
      child.once("exit", (code) => {
        clearTimeout(timer);
        reject(new Error(`Server exited with ${code}:\n${output}`));
      });
    });
    // Keep draining so a chatty server never blocks on a full pipe, without keeping what it says.
    child.stdout?.removeAllListeners("data").resume();
    child.stderr?.removeAllListeners("data").resume();
    return {
      url: `http://localhost:${port}`,
      port,
      child,
      close: async () => {
        if (child.exitCode === null && child.signalCode === null) {
          const exited = new Promise<void>((r) => child.once("exit", () => r()));
          child.kill("SIGTERM");
          const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
          await exited;
          clearTimeout(timer);
        }
      },
    };
  } catch (e) {
    child.kill("SIGKILL");
    throw e;
  }
}

/**
 * Starts the reference server in demo mode on a free port with a fresh data directory. Tests that
 * need a clean server of their own call this; the shared one is started by the global setup.
 */
export async function startReferenceServer(options: StartServerOptions = {}): Promise<ReferenceServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "veltotv-e2e-"));
  try {
    const server = await startServerProcess(
      {
        ...(options.port === undefined ? {} : { PORT: String(options.port) }),
        VELTOTV_DATA_DIR: dataDir,
        VELTOTV_DEMO_PASSWORD: demoPassword,
        VELTOTV_CLIENT_DIR: options.clientDir ?? e2eClientDir,
        ...options.env,
      },
      options.timeoutMs,
    );
    return {
      url: server.url,
      port: server.port,
      dataDir,
      close: async () => {
        await server.close();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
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
