import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { inject } from "vitest";
import { createUser } from "../src/auth/auth.ts";
import { type Config, loadConfig } from "../src/base/config.ts";
import { type ServerHandle, startServer } from "../src/http/app.ts";
import type { DatabaseTarget } from "../src/store/db.ts";
import { createDatabaseSync } from "./pg_cluster.ts";

export function tempDir(prefix = "veltotv-"): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** True in the suite's second pass, which runs every test on PostgreSQL. */
export const onPostgres = process.env.VELTOTV_TEST_DATABASE === "postgres";

let _databases = 0;

/** A new empty database in the run's PostgreSQL cluster. */
export function newPostgresDatabase(): string {
  const name = `t_${process.pid}_${++_databases}_${Date.now().toString(36)}`;
  return createDatabaseSync(inject("pgCluster"), name);
}

/** Settings that put a test's data in a database of its own: in its data directory, or on PostgreSQL. */
export function databaseEnv(): Record<string, string> {
  return onPostgres
    ? {
        VELTOTV_DATABASE_URL: newPostgresDatabase(),
        VELTOTV_JWT_SECRET: "test-secret-shared-by-instances-000000",
      }
    : {};
}

/** Where a test that opens the database itself keeps it. */
export function testDatabase(dataDir = path.join(tempDir(), "data")): DatabaseTarget {
  return { dataDir, databaseUrl: onPostgres ? newPostgresDatabase() : undefined };
}

/** A configuration for an in-process server on a free loopback port, with its own data directory. */
export function testConfig(env: Record<string, string> = {}, overrides: Partial<Config> = {}): Config {
  const base = tempDir();
  const clientDir = path.join(base, "client");
  fs.mkdirSync(path.join(clientDir, "assets"), { recursive: true });
  fs.writeFileSync(path.join(clientDir, "index.html"), "<!doctype html><title>VeltoTV</title>");
  fs.writeFileSync(path.join(clientDir, "assets", "app-1234.js"), "console.log(1)");
  const config = loadConfig(
    {
      PORT: "0",
      HOST: "127.0.0.1",
      VELTOTV_DATA_DIR: path.join(base, "data"),
      VELTOTV_CLIENT_DIR: clientDir,
      VELTOTV_DEMO: "off",
      VELTOTV_IMPORT_INTERVAL: "0",
      // The cheapest cost a server accepts: tests log in often, and the cost itself is not under test.
      VELTOTV_SCRYPT_COST: "14",
      VELTOTV_ACCESS_LOG: "off",
      ...(env.VELTOTV_DATABASE_URL ? {} : databaseEnv()),
      ...env,
    },
    [],
  );
  return { ...config, demoMediaDir: path.join(base, "no-demo-media"), log: () => {}, ...overrides };
}

export interface TestServer {
  handle: ServerHandle;
  url: string;
  config: Config;
  addUser(name: string, password?: string): Promise<string>;
  login(name: string, password?: string): Promise<string>;
  get(pathname: string, token?: string, headers?: Record<string, string>): Promise<Response>;
  post(pathname: string, body: unknown, token?: string): Promise<Response>;
  close(): Promise<void>;
}

export async function startTestServer(config: Config): Promise<TestServer> {
  const handle = await startServer(config);
  const url = handle.url;
  const login = async (name: string, password = `pw-${name}-secret`) => {
    const res = await fetch(`${url}/api/login`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ username: name, password }),
    });
    if (res.status !== 200) throw new Error(`login ${name}: ${res.status}`);
    return ((await res.json()) as { token: string }).token;
  };
  return {
    handle,
    url,
    config,
    async addUser(name, password = `pw-${name}-secret`) {
      await createUser(handle.ctx.db, name, password, handle.ctx.hasher);
      return login(name, password);
    },
    login,
    get: (pathname, token, headers = {}) =>
      fetch(url + pathname, {
        headers: { ...(token ? { Authorization: `Bearer ${token}` } : {}), ...headers },
      }),
    post: (pathname, body, token) =>
      fetch(url + pathname, {
        method: "POST",
        headers: {
          "Content-Type": "application/json",
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
        body: typeof body === "string" ? body : JSON.stringify(body),
      }),
    close: () => handle.close(),
  };
}

/** A loopback HTTP server for upstream streams and external services; records the requests it gets. */
export async function startUpstream(
  handler: (req: http.IncomingMessage, res: http.ServerResponse) => void,
): Promise<{ url: string; requests: http.IncomingMessage[]; close(): Promise<void> }> {
  const requests: http.IncomingMessage[] = [];
  const server = http.createServer((req, res) => {
    requests.push(req);
    handler(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function writeFile(dir: string, rel: string, content: string | Buffer): string {
  const file = path.join(dir, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

/** The body of a request a member types by hand (no torrent behind it), as the request centre sends it. */
export function manualRequest(titulo: string, mediaType = "peliculas"): Record<string, string> {
  return {
    titulo,
    calidad: "",
    tamano: "",
    gt_link_id: "",
    gt_post_id: "",
    media_type: mediaType,
    source: "manual",
  };
}
