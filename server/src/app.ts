/*
 * Builds and runs the web server that answers the API, the media addresses and the built client
 * from one Fastify app. Building opens the database, checks the secret, settles demo mode, and
 * then registers compression, cross-origin handling, the token check, the route modules and the
 * client files, in that order. The modules share one context object and may return a background
 * job. Starting listens first and launches those jobs afterwards; closing stops the jobs before
 * the app, because closing the app also closes the database they may use.
 */
import fs from "node:fs";
import path from "node:path";
import compress from "@fastify/compress";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import { loadOrCreateSecret, TokenService } from "./auth.ts";
import { type Config, hasSources } from "./config.ts";
import type { Lifecycle, RouteModule, ServerContext } from "./context.ts";
import { registerCors } from "./cors.ts";
import { type Db, getMeta, openDatabaseReporting } from "./db.ts";
import { demoTitleInfo, loadManifest } from "./demo.ts";
import { ensureDemoAccount } from "./demo_account.ts";
import { HttpError } from "./http_util.ts";
import { importsModule } from "./import_runner.ts";
import { catalogueRoutes } from "./routes/catalogue.ts";
import { demoRoutes } from "./routes/demo.ts";
import { guideRoutes } from "./routes/guide.ts";
import { mediaRoutes } from "./routes/media.ts";
import { requestRoutes } from "./routes/requests.ts";
import { sessionRoutes } from "./routes/session.ts";
import { checkSharedSecret } from "./secret_check.ts";

function _modules(config: Config, demo: boolean): RouteModule[] {
  // The manifest is null outside demo mode and also when the demo media are absent; the modules
  // below are built with null in both cases, so a missing folder does not stop the start.
  const manifest = demo ? loadManifest(config.demoMediaDir) : null;
  if (demo && !manifest)
    config.log(`Demo media not found in ${config.demoMediaDir}; the demo catalogue is empty`);
  // False as soon as a real source is configured, even when demo mode is switched on.
  const onlyDemo = demo && !hasSources(config);
  return [
    sessionRoutes,
    demoRoutes(manifest),
    catalogueRoutes,
    guideRoutes(manifest ? demoTitleInfo(manifest) : null),
    mediaRoutes,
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

/**
 * 65,536 bytes. Fastify refuses a larger body with status 413, which the error handler passes on
 * as a client error.
 */
const _BODY_LIMIT = 64 * 1024;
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
  // Sent only when this server terminates TLS itself; browsers then insist on HTTPS for a year
  // (31,536,000 seconds).
  if (https) reply.header("Strict-Transport-Security", "max-age=31536000");
}

/**
 * "Bearer abc.def" gives "abc.def"; a missing header, another scheme or a character outside the
 * token set gives null, which callers treat as no token.
 */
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
  // An explicit setting neither reads nor writes the stored mode.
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
    // Read back because the insert may have done nothing. If one instance has stored "demo" and a
    // second one then tries "normal", the second reads "demo" and follows it.
    mode = await getMeta(db, "mode");
  }
  return mode === "demo";
}

export async function buildApp(
  config: Config,
): Promise<{ app: FastifyInstance; ctx: ServerContext; lifecycles: Lifecycle[] }> {
  // Instances on one database must accept each other's tokens, which a secret generated separately
  // in each data directory would prevent.
  if (config.databaseUrl && !config.jwtSecret) {
    throw new Error("VELTOTV_JWT_SECRET is required with VELTOTV_DATABASE_URL (the same on every instance)");
  }
  const { db, created: fresh } = await openDatabaseReporting(config);
  // From here on a failure has to close the database, since the caller gets no app through which
  // to close it.
  try {
    const secret = loadOrCreateSecret(config.dataDir, config.jwtSecret);
    // Awaited before the token service is built, so a rejected secret stops the start before it
    // can sign anything.
    await checkSharedSecret(db, secret);
    const demo = await _decideDemo(config, db, fresh);
    const tokens = new TokenService(db, secret, config.tokenTtlSeconds);
    const libraryRoot = config.libraryDir ?? (demo ? path.join(config.demoMediaDir, "library") : undefined);
    // The same object goes to every module and back to the caller, so a change to one of its
    // properties is seen by all of them. Until another function is assigned, importNow resolves to
    // null.
    const ctx: ServerContext = { config, db, tokens, demo, libraryRoot, importNow: async () => null };
    const https = config.tlsCert && config.tlsKey ? _readTls(config.tlsCert, config.tlsKey) : undefined;
    const app = Fastify({
      bodyLimit: _BODY_LIMIT,
      logger: false,
      // A reverse proxy or load balancer (terminating TLS) tells the scheme, host and client address it saw:
      // media addresses then keep the page's https, and login limits count each client, not the proxy.
      trustProxy: config.trustProxy,
      ...(https ? { https } : {}),
    }) as unknown as FastifyInstance;
    // Declares the property once for all requests; the onRequest hook sets it for each one.
    app.decorateRequest("user", null);
    // Ties the database to the app: whoever closes the app must not use the database afterwards.
    app.addHook("onClose", async () => {
      await db.destroy();
    });
    const lifecycles = await _configure(app, ctx, Boolean(https));
    return { app, ctx, lifecycles };
  } catch (err) {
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

async function _configure(app: FastifyInstance, ctx: ServerContext, https: boolean): Promise<Lifecycle[]> {
  const { config, tokens } = ctx;

  // Answers known to be under 1,024 bytes are sent as they are.
  await app.register(compress, { global: true, threshold: 1024, encodings: ["br", "gzip"] });
  // Before the token check, so preflights are answered and refusals carry the grant.
  await registerCors(app, config.corsOrigins);
  const crossOriginApi = config.corsOrigins.length > 0;

  app.addHook("onRequest", async (request, reply) => {
    const raw = request.url.split("?")[0] ?? "";
    // The router decodes the path ("/%61pi/..." reaches "/api/..."), so the matched route decides too.
    const route = request.routeOptions.url ?? "";
    // Either form is enough. "/%61pi/requests" is caught by its matched route, and "/api/nothing",
    // which matches no route, by its raw path, so without a token it gets a 401 and not a 404.
    const isApi = raw.startsWith("/api/") || route.startsWith("/api/");
    const isMedia = raw.startsWith("/media/") || route.startsWith("/media/");
    // Set before any refusal below, so error answers carry these headers as well.
    _securityHeaders(reply, https, crossOriginApi && (isApi || isMedia));
    if (!isApi && isMedia) {
      // Media routes check their signed address, or a bearer token when one is sent.
      const token = _bearer(request);
      // A bad token is not refused here: the user stays null and the media route decides by the
      // signature.
      request.user = token ? await tokens.verify(token) : null;
      return;
    }
    if (!isApi) return;
    // Comes before the token check so that a 401 is not cached either.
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

  // Errors raised on purpose and other 4xx errors reach the client with their message. Everything
  // else is logged with its stack and answered with a fixed text, so internals stay in the log.
  // The logged address has no query string, because that is where media addresses carry their
  // signature.
  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    if (error instanceof HttpError) return reply.code(error.statusCode).send({ error: error.message });
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send({ error: error.message });
    config.log(`Error on ${request.method} ${request.url.split("?")[0]}: ${error.stack ?? error.message}`);
    return reply.code(500).send({ error: "Internal server error" });
  });

  const lifecycles: Lifecycle[] = [];
  // Modules are registered one after another in list order; one that returns nothing has no
  // background job to start or stop.
  for (const mod of _modules(config, ctx.demo)) {
    const life = await mod(app, ctx);
    if (life) lifecycles.push(life);
  }

  // --- the built client ---
  const clientDir = config.clientDir;
  // Looked up once, so a client built while the server runs is served only after a restart.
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
    // Lets the client handle its own addresses: GET "/films/12" receives index.html, whereas
    // "/logo.png", a POST or an unknown API path receives a JSON 404.
    const isPage =
      (request.method === "GET" || request.method === "HEAD") &&
      !url.startsWith("/api/") &&
      !url.startsWith("/media/") &&
      !path.posix.basename(url).includes(".");
    if (!isPage) return reply.code(404).send({ error: "Not found" });
    // Must come before sendFile, which exists on the reply only when the static plugin was
    // registered above.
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

/**
 * An IPv6 address needs brackets before a port can follow: "::1" becomes "[::1]".
 */
function _printableHost(host: string): string {
  return host.includes(":") ? `[${host}]` : host;
}

/** Starts the server; prints the address and, in demo mode, the demo account. */
export async function startServer(config: Config): Promise<ServerHandle> {
  const { app, ctx, lifecycles } = await buildApp(config);
  let demoPassword: string | null = null;
  try {
    // The account is ensured before the port opens, so the first visitor can already log in.
    if (ctx.demo) demoPassword = await ensureDemoAccount(ctx.db, config.demoPassword);
    await app.listen({ port: config.port, host: config.host });
  } catch (err) {
    // Closing the app also closes the database through its onClose hook. No background job runs
    // yet, so there is none to stop.
    await app.close();
    throw err;
  }
  const address = app.server.address();
  // With port 0 the system picks a free port, so the real one is read from the socket.
  const port = typeof address === "object" && address ? address.port : config.port;
  const scheme = config.tlsCert ? "https" : "http";
  const url = `${scheme}://${_printableHost(config.host)}:${port}`;
  config.log(`VeltoTV listening on ${url}`);
  if (ctx.demo) {
    config.log("Demo user: demo");
    if (demoPassword) config.log(`Demo password: ${demoPassword}`);
  }
  // Started only after listening has succeeded, so a port already in use leaves no job running.
  for (const life of lifecycles) life.start();
  let closed: Promise<void> | undefined;
  return {
    url,
    app,
    ctx,
    close: () => {
      // Keeps the first call's promise, so closing twice, even at the same time, shuts down once
      // and both callers wait for the same end.
      closed ??= (async () => {
        // Jobs stop one by one, in the order they were started, before the app takes the database
        // away.
        for (const life of lifecycles) await life.stop();
        await app.close();
      })();
      return closed;
    },
  };
}
