import fs from "node:fs";
import type { IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import path from "node:path";
import compress from "@fastify/compress";
import fastifyStatic from "@fastify/static";
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from "fastify";
import { loadOrCreateSecret, removeUser, SECRET_FILE, TokenService } from "../auth/auth.ts";
import { capConnections } from "../auth/connection_limits.ts";
import { PasswordHasher } from "../auth/passwords.ts";
import { RateLimits } from "../auth/rate_limits.ts";
import { StreamSlots } from "../auth/stream_slots.ts";
import { type Config, hasSources } from "../base/config.ts";
import { registerCors } from "../base/cors.ts";
import { demoTitleInfo, loadManifest } from "../demo/demo.ts";
import { DEMO_USER, ensureDemoAccount } from "../demo/demo_account.ts";
import { AddressPolicy } from "../external/address_guard.ts";
import { importsModule } from "../imports/import_runner.ts";
import {
  bumpGeneration,
  DATABASE_FILE,
  DatabaseOutage,
  type Db,
  getMeta,
  isDatabaseUnavailable,
  openDatabaseReporting,
  setMeta,
} from "../store/db.ts";
import { BROTLI_OPTIONS } from "../store/packed_body.ts";
import { PushedState, requestArrival } from "../store/pushed_state.ts";
import { checkSharedSecret } from "../store/secret_check.ts";
import type { Lifecycle, RouteModule, ServerContext } from "./context.ts";
import { allowedHosts } from "./hosts.ts";
import { HttpError, isDiskFull } from "./http_util.ts";
import { catalogueRoutes } from "./routes/catalogue.ts";
import { demoRoutes } from "./routes/demo.ts";
import { guideRoutes } from "./routes/guide.ts";
import { mediaRoutes } from "./routes/media.ts";
import { requestRoutes } from "./routes/requests.ts";
import { sessionRoutes } from "./routes/session.ts";
import { transcodeRoutes } from "./routes/transcode.ts";

function _modules(config: Config, demo: boolean): RouteModule[] {
  const manifest = demo ? loadManifest(config.demoMediaDir) : null;
  if (demo && !manifest)
    config.log(`Demo media not found in ${config.demoMediaDir}; the demo catalogue is empty`);
  const onlyDemo = demo && !hasSources(config);
  return [
    sessionRoutes,
    demoRoutes(manifest),
    catalogueRoutes,
    guideRoutes(manifest ? demoTitleInfo(manifest) : null),
    mediaRoutes,
    transcodeRoutes,
    requestRoutes,
    importsModule(onlyDemo),
  ];
}

export interface ServerHandle {
  url: string;
  app: FastifyInstance;
  ctx: ServerContext;
  close(): Promise<void>;
}

const _BODY_LIMIT = 64 * 1024;
/** A socket with no traffic either way for this long is closed (a stalled download, a silent client). */
const _IDLE_SOCKET_MS = 120_000;

/**
 * A connection gets this long to send a complete request head, from its opening (so a silent one too) or from
 * the start of each further request on it; past it Node answers 408 and closes the socket.
 */
function _headersTimeoutMs(config: Config): number {
  return Math.min(config.requestTimeoutMs, 10_000);
}

/** How often the server looks for requests past their time; the default (30 s) lets them run long. */
function _checkingIntervalMs(config: Config): number {
  return Math.max(50, Math.min(1000, config.requestTimeoutMs / 4));
}

function _serverTimeouts(config: Config) {
  return {
    headersTimeout: _headersTimeoutMs(config),
    connectionsCheckingInterval: _checkingIntervalMs(config),
  };
}
const _CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  // Posters, logos and streams come from the catalogue's hosts.
  "img-src 'self' data: blob: https: http:",
  "media-src 'self' blob: data: https: http:",
  "connect-src 'self' https: http:",
  "font-src 'self' data:",
  "worker-src 'self' blob:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join("; ");

function _securityHeaders(reply: FastifyReply, https: boolean, crossOrigin: boolean): void {
  reply.header("Content-Security-Policy", _CSP);
  reply.header("X-Content-Type-Options", "nosniff");
  reply.header("X-Frame-Options", "DENY");
  reply.header("Referrer-Policy", "no-referrer");
  reply.header("Cross-Origin-Opener-Policy", "same-origin");
  // Posters and media are loaded by clients on other origins when those are allowed.
  reply.header("Cross-Origin-Resource-Policy", crossOrigin ? "cross-origin" : "same-site");
  reply.header("Permissions-Policy", "camera=(), microphone=(), geolocation=(), payment=()");
  if (https) reply.header("Strict-Transport-Security", "max-age=31536000");
}

function _bearer(request: FastifyRequest): string | null {
  const h = request.headers.authorization;
  if (!h) return null;
  const m = /^Bearer ([A-Za-z0-9._~+/=-]+)$/.exec(h);
  return m?.[1] ?? null;
}

/** Routes under /api/ that do not take a bearer token. */
function _isPublicApi(route: string): boolean {
  return route === "/api/login";
}

async function _decideDemo(config: Config, db: Db, fresh: boolean): Promise<boolean> {
  if (config.demo !== "auto") return config.demo === "on";
  let mode = await getMeta(db, "mode");
  if (mode === undefined) {
    // Only a first start decides: an installation that began with real sources never turns into a demo.
    // Instances starting together on one database all keep the first one's decision.
    await db
      .insertInto("meta")
      .values({ key: "mode", value: fresh && !hasSources(config) ? "demo" : "normal" })
      .onConflict((oc) => oc.column("key").doNothing())
      .execute();
    mode = await getMeta(db, "mode");
  }
  if (mode === "demo" && hasSources(config)) {
    // Real sources end the demo: its account (with a known or printed password) and its catalogue go.
    await leaveDemo(db);
    config.log(
      "Catalogue sources are configured: leaving demo mode (the demo account and catalogue are removed)",
    );
    return false;
  }
  return mode === "demo";
}

async function leaveDemo(db: Db): Promise<void> {
  const demoUser = await db
    .selectFrom("users")
    .select("username")
    .where("username", "=", DEMO_USER)
    .executeTakeFirst();
  if (demoUser) await removeUser(db, DEMO_USER);
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom("channels").execute();
    await trx.deleteFrom("library_items").execute();
    await trx.deleteFrom("epg").execute();
    await bumpGeneration(trx);
    await setMeta(trx, "mode", "normal");
  });
}

/** The data directory holds password hashes and the signing secret: only its owner may read it. */
function _tightenDataDir(config: Config): void {
  const dir = config.dataDir;
  const st = fs.statSync(dir, { throwIfNoEntry: false });
  if (!st) return;
  const files = [DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`, SECRET_FILE];
  try {
    if ((st.mode & 0o077) !== 0) {
      fs.chmodSync(dir, 0o700);
      config.log(`The data directory ${dir} was readable by others; its mode is now 0700`);
    }
    for (const name of files) {
      const file = path.join(dir, name);
      const f = fs.statSync(file, { throwIfNoEntry: false });
      if (f && (f.mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
    }
  } catch (err) {
    throw new Error(
      `The data directory ${dir} is readable by other users and its mode cannot be changed (${(err as NodeJS.ErrnoException).code}); run: chmod -R go-rwx ${dir}`,
    );
  }
}

export async function buildApp(
  config: Config,
): Promise<{ app: FastifyInstance; ctx: ServerContext; lifecycles: Lifecycle[] }> {
  if (config.databaseUrl && !config.jwtSecret) {
    throw new Error("VELTOTV_JWT_SECRET is required with VELTOTV_DATABASE_URL (the same on every instance)");
  }
  _tightenDataDir(config);
  // Checked before anything opens: a bad range list is a configuration error, not a start without guard.
  const addresses = new AddressPolicy(config.upstreamAllow, [
    config.tvM3u,
    config.seriesM3u,
    config.moviesM3u,
    config.xmltv,
    config.xtream?.base,
  ]);
  const outage = new DatabaseOutage(config.log);
  const { db, created: fresh } = await openDatabaseReporting({
    ...config,
    queryTimeoutMs: config.databaseTimeoutMs,
    onQuery: () => outage.answered(),
  });
  const closeWithDb: (() => Promise<void>)[] = [];
  try {
    // Files the database just created take the process's umask; they are the owner's alone.
    _tightenDataDir(config);
    if (config.databaseUrl && config.databaseNotify) {
      const pushed = new PushedState(db, {
        url: config.databaseUrl,
        timeoutMs: config.databaseTimeoutMs,
      });
      // Until it listens (a database that is down at start), requests read what it would push.
      await pushed.start();
      closeWithDb.push(() => pushed.close());
    }
    const secret = loadOrCreateSecret(config.dataDir, config.jwtSecret);
    await checkSharedSecret(db, secret);
    const demo = await _decideDemo(config, db, fresh);
    const tokens = new TokenService(db, secret, config.tokenTtlSeconds);
    const libraryRoot = config.libraryDir ?? (demo ? path.join(config.demoMediaDir, "library") : undefined);
    const ctx: ServerContext = {
      config,
      db,
      tokens,
      hasher: new PasswordHasher({ cost: config.scryptCost }),
      limits: new RateLimits(db),
      addresses,
      streams: new StreamSlots(config.maxStreamsPerUser),
      demo,
      libraryRoot,
      importNow: async () => null,
    };
    const https = config.tlsCert && config.tlsKey ? _readTls(config.tlsCert, config.tlsKey) : undefined;
    const app = Fastify({
      bodyLimit: _BODY_LIMIT,
      logger: false,
      // Only configured proxies or load balancers (terminating TLS) are believed about the scheme, host and
      // client address they saw: media addresses then keep the page's https, and login limits count each client.
      trustProxy: config.trustProxy,
      // Slow and idle clients are cut off, so they cannot hold every socket the process may open.
      connectionTimeout: _IDLE_SOCKET_MS,
      keepAliveTimeout: config.keepAliveTimeoutMs,
      requestTimeout: config.requestTimeoutMs,
      http: _serverTimeouts(config),
      ...(https ? { https: { ...https, ..._serverTimeouts(config) } } : {}),
    } as FastifyServerOptions) as unknown as FastifyInstance;
    app.server.maxConnections = config.maxConnections;
    capConnections(app.server, {
      perAddress: config.maxConnectionsPerAddress,
      perNetwork: config.maxConnectionsPerNetwork,
      trusted: config.trustProxy,
    });
    // The head time-out above closes a connection that never sends a request. This idle time-out is only its
    // backstop, set one check later so that the two never race and a silent client always gets the same 408;
    // once a request arrives its socket may stay quiet longer (a paused download).
    const silentBackstopMs = _headersTimeoutMs(config) + 2 * _checkingIntervalMs(config);
    app.server.on("connection", (socket: Socket) => socket.setTimeout(silentBackstopMs));
    app.server.on("request", (req: IncomingMessage) => req.socket.setTimeout(_IDLE_SOCKET_MS));
    app.decorateRequest("user", null);
    app.addHook("onClose", async () => {
      addresses.destroy();
      for (const close of closeWithDb) await close();
      await db.destroy();
    });
    const lifecycles = await _configure(app, ctx, Boolean(https), outage);
    return { app, ctx, lifecycles };
  } catch (err) {
    addresses.destroy();
    for (const close of closeWithDb) await close();
    await db.destroy();
    throw err;
  }
}

function _readTls(certFile: string, keyFile: string): { cert: Buffer; key: Buffer } {
  try {
    return { cert: fs.readFileSync(certFile), key: fs.readFileSync(keyFile) };
  } catch (err) {
    throw new Error(`Cannot read the TLS certificate or key: ${(err as Error).message}`);
  }
}

/** Seconds a client is asked to wait while the database does not answer. */
const _OUTAGE_RETRY_S = 5;

async function _configure(
  app: FastifyInstance,
  ctx: ServerContext,
  https: boolean,
  outage: DatabaseOutage,
): Promise<Lifecycle[]> {
  const { config, tokens } = ctx;

  await app.register(compress, {
    global: true,
    threshold: 1024,
    encodings: ["br", "gzip"],
    brotliOptions: BROTLI_OPTIONS,
  });
  // Before the token check, so preflights are answered and refusals carry the grant.
  await registerCors(app, config.corsOrigins);
  const crossOriginApi = config.corsOrigins.length > 0;

  const hosts = allowedHosts(config);
  app.addHook("onRequest", async (request, reply) => {
    requestArrival.enterWith(performance.now());
    const raw = request.url.split("?")[0] ?? "";
    // The router decodes the path ("/%61pi/..." reaches "/api/..."), so the matched route decides too.
    const route = request.routeOptions.url ?? "";
    const isApi = raw.startsWith("/api/") || route.startsWith("/api/");
    const isMedia = raw.startsWith("/media/") || route.startsWith("/media/");
    _securityHeaders(reply, https, crossOriginApi && (isApi || isMedia));
    // A name this server is not reached at is a DNS-rebinding page or a misrouted request.
    if (!hosts.allows(request.host)) throw new HttpError(421, "Unknown host name");
    if (!isApi && isMedia) {
      // Media routes check their signed address, or a bearer token when one is sent.
      const token = _bearer(request);
      request.user = token ? await tokens.verify(token) : null;
      return;
    }
    if (!isApi) return;
    reply.header("Cache-Control", "no-store");
    if (_isPublicApi(route)) return;
    const token = _bearer(request);
    request.user = token ? await tokens.verify(token) : null;
    // Media elements cannot send headers: the relay checks its signed address itself.
    if (!request.user && !route.startsWith("/api/stream/")) {
      reply.header("WWW-Authenticate", 'Bearer realm="VeltoTV"');
      throw new HttpError(401, "Unauthorized");
    }
  });

  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
    if (error instanceof HttpError) {
      if (error.retryAfter !== undefined) reply.header("Retry-After", String(error.retryAfter));
      return reply.code(error.statusCode).send({ error: error.message });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send({ error: error.message });
    const where = `${request.method} ${request.routeOptions.url ?? "(no route)"}`;
    if (isDatabaseUnavailable(error)) {
      // An outage, not a fault: one line when it starts (and one when it ends), 503 for the balancer and app.
      outage.failed(error);
      reply.header("Retry-After", String(_OUTAGE_RETRY_S));
      return reply.code(503).send({ error: "The database is not reachable; try again in a moment" });
    }
    if (isDiskFull(error)) {
      config.log(`The disk of the data directory is full (${where}): free some space`);
      reply.header("Retry-After", "60");
      return reply.code(503).send({ error: "The server's storage is full; try again later" });
    }
    config.log(`Error on ${where}: ${error.stack ?? error.message}`);
    return reply.code(500).send({ error: "Internal server error" });
  });

  if (config.accessLog) {
    // Route patterns, not addresses: queries carry signatures and search terms.
    app.addHook("onResponse", async (request, reply) => {
      const route = request.routeOptions.url ?? "-";
      const ms = reply.elapsedTime.toFixed(1);
      config.log(
        `${request.method} ${route} ${reply.statusCode} ${ms}ms user=${request.user?.id ?? "-"} ip=${request.ip}`,
      );
    });
  }

  const lifecycles: Lifecycle[] = [];
  for (const mod of _modules(config, ctx.demo)) {
    const life = await mod(app, ctx);
    if (life) lifecycles.push(life);
  }

  // --- the built client ---
  const clientDir = config.clientDir;
  const hasClient = fs.existsSync(path.join(clientDir, "index.html"));
  if (hasClient) {
    await app.register(fastifyStatic, {
      root: clientDir,
      wildcard: true,
      index: ["index.html"],
      cacheControl: false,
      setHeaders(reply, filePath) {
        // Vite names built assets by content hash; everything else must be revalidated.
        const immutable = filePath.startsWith(path.join(clientDir, "assets") + path.sep);
        reply.header("Cache-Control", immutable ? "public, max-age=31536000, immutable" : "no-cache");
      },
    });
  }

  app.setNotFoundHandler(async (request, reply) => {
    const url = request.url.split("?")[0] ?? "";
    const isPage =
      (request.method === "GET" || request.method === "HEAD") &&
      !url.startsWith("/api/") &&
      !url.startsWith("/media/") &&
      !path.posix.basename(url).includes(".");
    if (!isPage) return reply.code(404).send({ error: "Not found" });
    if (!hasClient) {
      return reply
        .code(503)
        .type("text/plain; charset=utf-8")
        .send(`The client is not built (no index.html in ${clientDir}). Run: npm run build`);
    }
    reply.header("Cache-Control", "no-cache");
    return reply.sendFile("index.html");
  });
  return lifecycles;
}

function _printableHost(host: string): string {
  return host.includes(":") ? `[${host}]` : host;
}

/** Starts the server; prints the address and, in demo mode, the demo account. */
export async function startServer(config: Config): Promise<ServerHandle> {
  const { app, ctx, lifecycles } = await buildApp(config);
  let demoPassword: string | null = null;
  try {
    if (ctx.demo) demoPassword = await ensureDemoAccount(ctx.db, config.demoPassword, ctx.hasher);
    await app.listen({ port: config.port, host: config.host });
  } catch (err) {
    await app.close();
    throw err;
  }
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : config.port;
  const scheme = config.tlsCert ? "https" : "http";
  const url = `${scheme}://${_printableHost(config.host)}:${port}`;
  config.log(`VeltoTV listening on ${url}`);
  if (ctx.demo) {
    config.log("Demo user: demo");
    if (demoPassword) config.log(`Demo password: ${demoPassword}`);
    else if (config.demoPassword) config.log("Demo password: the one set in VELTOTV_DEMO_PASSWORD");
  }
  for (const life of lifecycles) life.start();
  let closed: Promise<void> | undefined;
  return {
    url,
    app,
    ctx,
    close: () => {
      closed ??= (async () => {
        // New connections are refused at once; open streams get a short grace, then their sockets close.
        app.server.close();
        const grace = setTimeout(() => app.server.closeAllConnections(), config.shutdownGraceMs);
        try {
          await Promise.all(lifecycles.map((life) => life.stop()));
          await app.close();
        } finally {
          clearTimeout(grace);
        }
      })();
      return closed;
    },
  };
}
