import net from "node:net";
import path from "node:path";
import { parseCorsOrigins } from "./cors.ts";

/** An Xtream-compatible account: the provider's base address (no credentials in it), user and password. */
export interface XtreamAccount {
  base: string;
  user: string;
  password: string;
}

/** How a live channel's stream is fetched from the provider: MPEG-TS or HLS. */
export type XtreamOutput = "ts" | "m3u8";

/** An Xtream-compatible provider account, and how its live streams and guide are taken. */
export interface XtreamSettings extends XtreamAccount {
  /** Import the provider's guide (xmltv.php) when no VELTOTV_XMLTV is set. */
  epg: boolean;
  output: XtreamOutput;
}

export interface IndexerConfig {
  name: string;
  url: string;
  apiKey: string;
  source: "grantorrent" | "dontorrent";
}

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL in place of SQLite in the data directory. */
  databaseUrl: string | undefined;
  databasePoolSize: number;
  /** PostgreSQL pushes the generation and token changes (LISTEN/NOTIFY) instead of requests reading them. */
  databaseNotify: boolean;
  /** Longest wait of a request for PostgreSQL to connect or answer one statement. */
  databaseTimeoutMs: number;
  clientDir: string;
  demoMediaDir: string;
  /** "auto": demo mode when the data directory holds no database yet and no catalogue source is set. */
  demo: "auto" | "on" | "off";
  demoPassword: string | undefined;
  /** Number of a demo live channel whose feed answers 404, to show what a dead channel looks like. */
  demoFailingChannel: number | undefined;
  tvM3u: string | undefined;
  seriesM3u: string | undefined;
  moviesM3u: string | undefined;
  xmltv: string | undefined;
  xtream: XtreamSettings | undefined;
  libraryDir: string | undefined;
  tmdbApiKey: string | undefined;
  tmdbBaseUrl: string;
  tmdbImageBaseUrl: string;
  indexers: IndexerConfig[];
  jwtSecret: string | undefined;
  tokenTtlSeconds: number;
  tlsCert: string | undefined;
  tlsKey: string | undefined;
  /** Peers whose X-Forwarded-* headers are believed: proxy-addr names, addresses and CIDR ranges. */
  trustProxy: string[];
  importIntervalHours: number;
  /** Origins the server is reached at besides its own addresses; requests naming another Host are refused. */
  publicUrls: string[];
  /** Address ranges that fetches of content addresses (streams, segments, keys) may reach besides public ones. */
  upstreamAllow: string;
  /** log2 of scrypt's N for new password hashes. */
  scryptCost: number;
  maxConnections: number;
  /** Open connections one address may hold (trusted proxies excepted). */
  maxConnectionsPerAddress: number;
  /** Open connections one network (an IPv4 /24, an IPv6 /64) may hold. */
  maxConnectionsPerNetwork: number;
  /** Time to receive a request's headers and body. */
  requestTimeoutMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveTimeoutMs: number;
  /** On stop, open streams get this long before their connections are closed. */
  shutdownGraceMs: number;
  maxStreamsPerUser: number;
  /** The ffmpeg program that turns audio browsers cannot decode into AAC. */
  ffmpegPath: string;
  /** Conversions this instance runs at once at most. */
  maxTranscodes: number;
  accessLog: boolean;
  /** Origins of clients served elsewhere (another host, a TV app package) that may call the API. */
  corsOrigins: string[];
  /** Most bytes one import source may hold once decompressed. */
  maxSourceBytes: number;
  /** Most entries one playlist may hold. */
  maxPlaylistEntries: number;
  /** How long an import lock whose holder stopped renewing it holds off other importers. */
  importLockStaleMs: number;
  /** A conversion whose viewer takes nothing for this long is ended. */
  transcodeStallMs: number;
  /** How often a running conversion checks that its viewer still may watch. */
  transcodeRecheckMs: number;
  /** Console output of the server (start lines, import reports). Tests turn it off. */
  log: (line: string) => void;
}

interface Setting {
  name: string;
  help: string;
  default?: string;
}

/** Every setting, by its environment name; each is also accepted as a command-line flag of the same name. */
export const SETTINGS: readonly Setting[] = [
  { name: "PORT", help: "TCP port; 0 picks a free port", default: "8080" },
  { name: "HOST", help: "address to listen on (0.0.0.0 for every interface)", default: "127.0.0.1" },
  { name: "VELTOTV_DATA_DIR", help: "data directory (database, generated secret)", default: "./data" },
  {
    name: "VELTOTV_DATABASE_URL",
    help: "postgres://user:password@host:port/database: PostgreSQL in place of SQLite in the data directory",
  },
  { name: "VELTOTV_DATABASE_POOL_SIZE", help: "PostgreSQL connections per instance at most", default: "10" },
  {
    name: "VELTOTV_DATABASE_NOTIFY",
    help: "on: PostgreSQL pushes the data generation and token changes to each instance (LISTEN/NOTIFY); off behind a pooler that cannot LISTEN",
    default: "on",
  },
  {
    name: "VELTOTV_DATABASE_TIMEOUT",
    help: "seconds a request waits for PostgreSQL to connect or answer a statement before it gets 503",
    default: "5",
  },
  { name: "VELTOTV_CLIENT_DIR", help: 'built client served at "/"', default: "app/dist" },
  { name: "VELTOTV_DEMO", help: "demo mode: auto, on or off", default: "auto" },
  { name: "VELTOTV_DEMO_PASSWORD", help: 'password of the demo account "demo"' },
  { name: "VELTOTV_DEMO_FAILING_CHANNEL", help: "number of a demo channel whose feed answers 404" },
  { name: "VELTOTV_TV_M3U", help: "live TV playlist: M3U file path or http(s) URL" },
  { name: "VELTOTV_SERIES_M3U", help: "series playlist: M3U file path or URL" },
  { name: "VELTOTV_MOVIES_M3U", help: "films playlist: M3U file path or URL" },
  { name: "VELTOTV_XMLTV", help: "programme guide: XMLTV file path or URL" },
  {
    name: "VELTOTV_XTREAM_URL",
    help: "Xtream-compatible provider: its address (http://host:port), or one URL with username= and password=",
  },
  { name: "VELTOTV_XTREAM_USER", help: "user name of the provider account" },
  { name: "VELTOTV_XTREAM_PASSWORD", help: "password of the provider account" },
  {
    name: "VELTOTV_XTREAM_EPG",
    help: "import the provider's guide (xmltv.php) when VELTOTV_XMLTV is not set: on or off",
    default: "on",
  },
  { name: "VELTOTV_XTREAM_OUTPUT", help: "live streams from the provider as ts or m3u8", default: "ts" },
  { name: "VELTOTV_LIBRARY_DIR", help: "library folder with PELICULAS/ and SERIES/ subfolders" },
  { name: "VELTOTV_TMDB_API_KEY", help: "TMDB API key (title information)" },
  { name: "VELTOTV_TMDB_BASE_URL", help: "TMDB API base URL", default: "https://api.themoviedb.org/3" },
  {
    name: "VELTOTV_TMDB_IMAGE_BASE_URL",
    help: "TMDB image base URL",
    default: "https://image.tmdb.org/t/p",
  },
  { name: "VELTOTV_GRANTORRENT_URL", help: 'Torznab endpoint answering as source "grantorrent"' },
  { name: "VELTOTV_GRANTORRENT_API_KEY", help: "API key of that endpoint" },
  { name: "VELTOTV_GRANTORRENT_NAME", help: "display name of that indexer", default: "GranTorrent" },
  { name: "VELTOTV_DONTORRENT_URL", help: 'Torznab endpoint answering as source "dontorrent"' },
  { name: "VELTOTV_DONTORRENT_API_KEY", help: "API key of that endpoint" },
  { name: "VELTOTV_DONTORRENT_NAME", help: "display name of that indexer", default: "DonTorrent" },
  {
    name: "VELTOTV_JWT_SECRET",
    help: "token and media signing secret (required with PostgreSQL; else generated once into the data directory)",
  },
  {
    name: "VELTOTV_TOKEN_TTL",
    help: "token lifetime: seconds, or a number with s, m, h or d",
    default: "30d",
  },
  { name: "VELTOTV_TLS_CERT", help: "PEM certificate file: serve HTTPS (with VELTOTV_TLS_KEY)" },
  { name: "VELTOTV_TLS_KEY", help: "PEM private key file" },
  {
    name: "VELTOTV_CORS_ORIGINS",
    help: 'origins of clients served elsewhere, comma-separated ("null" for a TV app package); none by default',
  },
  {
    name: "VELTOTV_TRUST_PROXY",
    help: "proxies whose X-Forwarded-* headers count: comma-separated addresses, CIDR ranges or loopback; none by default",
  },
  {
    name: "VELTOTV_IMPORT_INTERVAL",
    help: "hours between automatic re-imports of the sources (at most 576); 0 = only at start",
    default: "24",
  },
  {
    name: "VELTOTV_PUBLIC_URL",
    help: "the address(es) clients reach the server at, comma-separated (https://tv.example.org); other Host names are refused",
  },
  {
    name: "VELTOTV_UPSTREAM_ALLOW",
    help: "private address ranges that playlist streams may come from (CIDR, comma-separated)",
  },
  {
    name: "VELTOTV_SCRYPT_COST",
    help: "password hashing cost: log2 of scrypt's N (14 to 20)",
    default: "17",
  },
  { name: "VELTOTV_MAX_CONNECTIONS", help: "open connections at most", default: "1000" },
  {
    name: "VELTOTV_CONNECTIONS_PER_IP",
    help: "open connections one client address may hold (trusted proxies excepted)",
    default: "64",
  },
  {
    name: "VELTOTV_CONNECTIONS_PER_NET",
    help: "open connections one IPv4 /24 or IPv6 /64 may hold (trusted proxies excepted)",
    default: "256",
  },
  { name: "VELTOTV_REQUEST_TIMEOUT", help: "seconds to receive a request's headers and body", default: "30" },
  { name: "VELTOTV_KEEPALIVE_TIMEOUT", help: "seconds an idle connection is kept open", default: "5" },
  { name: "VELTOTV_SHUTDOWN_GRACE", help: "seconds open streams get on stop", default: "5" },
  {
    name: "VELTOTV_MAX_STREAMS_PER_USER",
    help: "relayed streams one user may have open at once",
    default: "4",
  },
  {
    name: "VELTOTV_FFMPEG",
    help: "ffmpeg program that converts AC-3 / E-AC-3 audio to AAC for browsers",
    default: "ffmpeg",
  },
  {
    name: "VELTOTV_MAX_TRANSCODES",
    help: "audio conversions this instance runs at once (503 beyond); 0 turns them off",
    default: "8",
  },
  { name: "VELTOTV_ACCESS_LOG", help: "one log line per request: on or off", default: "on" },
  {
    name: "VELTOTV_MAX_SOURCE_MB",
    help: "most megabytes a playlist or guide may hold once decompressed; a larger one fails its import",
    default: "1024",
  },
  {
    name: "VELTOTV_MAX_PLAYLIST_ENTRIES",
    help: "most entries one playlist may hold; a longer one fails its import",
    default: "300000",
  },
];

function _number(text: string, name: string, min: number, max: number, integer = false): number {
  const n = Number(text);
  if (text.trim() === "" || !Number.isFinite(n) || n < min || n > max || (integer && !Number.isInteger(n))) {
    throw new Error(`Invalid ${name}: ${text} (${min} to ${max})`);
  }
  return n;
}

function _onOff(text: string, name: string): boolean {
  const t = text.toLowerCase();
  if (["on", "1", "true", "yes"].includes(t)) return true;
  if (["off", "0", "false", "no"].includes(t)) return false;
  throw new Error(`Invalid ${name}: ${text} (on or off)`);
}

const _PROXY_NAMES = new Set(["loopback", "linklocal", "uniquelocal"]);
const isPostgresUrl = (url: string): boolean => /^postgres(ql)?:\/\/./i.test(url);

const _repoRoot = path.resolve(import.meta.dirname, "../../..");
const _MAX_IMPORT_INTERVAL_HOURS = 24 * 24;

function _flagKey(name: string): string {
  return name.toUpperCase().replaceAll("-", "_");
}

/**
 * Reads command-line flags of the form `--NAME=value` or `--NAME value`. Names are the environment names,
 * also accepted in lower case with dashes (`--veltotv-data-dir`).
 */
export function parseFlags(argv: readonly string[]): Record<string, string> {
  const known = new Set(SETTINGS.map((s) => s.name));
  const out: Record<string, string> = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? "";
    if (!arg.startsWith("--")) throw new Error(`Unexpected argument: ${arg}`);
    const eq = arg.indexOf("=");
    const key = _flagKey(eq >= 0 ? arg.slice(2, eq) : arg.slice(2));
    if (!known.has(key)) throw new Error(`Unknown option: ${arg.slice(0, eq >= 0 ? eq : undefined)}`);
    let value: string | undefined;
    if (eq >= 0) value = arg.slice(eq + 1);
    else {
      value = argv[i + 1];
      i++;
    }
    if (value === undefined) throw new Error(`Missing value for --${key}`);
    out[key] = value;
  }
  return out;
}

export function parseDuration(text: string): number {
  const m = /^\s*(\d+)\s*([smhd]?)\s*$/.exec(text);
  if (!m) throw new Error(`Invalid duration: ${text}`);
  const n = Number(m[1]);
  const unit = m[2] === "m" ? 60 : m[2] === "h" ? 3600 : m[2] === "d" ? 86400 : 1;
  const seconds = n * unit;
  if (seconds < 60 || seconds > 365 * 86400) throw new Error(`Token lifetime out of range: ${text}`);
  return seconds;
}

/** Builds the configuration from the environment, overridden by flags of the same names. */
export function loadConfig(
  env: NodeJS.ProcessEnv = process.env,
  argv: readonly string[] = process.argv.slice(2),
): Config {
  const flags = parseFlags(argv);
  const get = (name: string): string | undefined => {
    const v = flags[name] ?? env[name];
    return v === undefined || v === "" ? undefined : v;
  };
  const def = (name: string): string => SETTINGS.find((s) => s.name === name)?.default ?? "";
  // npm runs workspace scripts inside server/; relative paths are meant from where npm was started.
  const base = env.INIT_CWD || process.cwd();
  const resolvePath = (p: string | undefined) => (p === undefined ? undefined : path.resolve(base, p));

  const portText = get("PORT") ?? def("PORT");
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Invalid PORT: ${portText}`);

  const demoText = (get("VELTOTV_DEMO") ?? "auto").toLowerCase();
  const demo =
    demoText === "on" || demoText === "1" || demoText === "true"
      ? "on"
      : demoText === "off" || demoText === "0" || demoText === "false"
        ? "off"
        : demoText === "auto"
          ? "auto"
          : undefined;
  if (!demo) throw new Error(`Invalid VELTOTV_DEMO: ${demoText} (auto, on or off)`);
  const failingText = get("VELTOTV_DEMO_FAILING_CHANNEL");
  const demoFailingChannel =
    failingText === undefined || failingText === "" ? undefined : Number(failingText);
  if (demoFailingChannel !== undefined && !(Number.isInteger(demoFailingChannel) && demoFailingChannel > 0))
    throw new Error(`Invalid VELTOTV_DEMO_FAILING_CHANNEL: ${failingText} (a channel number)`);

  const indexers: IndexerConfig[] = [];
  for (const source of ["grantorrent", "dontorrent"] as const) {
    const up = source.toUpperCase();
    const url = get(`VELTOTV_${up}_URL`);
    if (!url) continue;
    if (!/^https?:\/\//i.test(url)) throw new Error(`VELTOTV_${up}_URL must be an http(s) URL`);
    indexers.push({
      name: get(`VELTOTV_${up}_NAME`) ?? def(`VELTOTV_${up}_NAME`),
      url,
      apiKey: get(`VELTOTV_${up}_API_KEY`) ?? "",
      source,
    });
  }

  const tlsCert = resolvePath(get("VELTOTV_TLS_CERT"));
  const tlsKey = resolvePath(get("VELTOTV_TLS_KEY"));
  if ((tlsCert === undefined) !== (tlsKey === undefined)) {
    throw new Error("VELTOTV_TLS_CERT and VELTOTV_TLS_KEY must be set together");
  }

  const interval = Number(get("VELTOTV_IMPORT_INTERVAL") ?? def("VELTOTV_IMPORT_INTERVAL"));
  // Timers take at most 2^31 - 1 ms (about 24.8 days); a longer one fires at once, again and again.
  if (!Number.isFinite(interval) || interval < 0 || interval > _MAX_IMPORT_INTERVAL_HOURS) {
    throw new Error(`Invalid VELTOTV_IMPORT_INTERVAL (hours, 0 to ${_MAX_IMPORT_INTERVAL_HOURS})`);
  }

  const maxSourceMb = Number(get("VELTOTV_MAX_SOURCE_MB") ?? def("VELTOTV_MAX_SOURCE_MB"));
  if (!Number.isFinite(maxSourceMb) || maxSourceMb < 1 || maxSourceMb > 1024 * 1024) {
    throw new Error("Invalid VELTOTV_MAX_SOURCE_MB (megabytes, at least 1)");
  }

  const source = (name: string) => {
    const v = get(name);
    return v === undefined || /^https?:\/\//i.test(v) ? v : path.resolve(base, v);
  };

  const xtream = _xtream(get, def);

  const jwtSecret = get("VELTOTV_JWT_SECRET");
  if (jwtSecret !== undefined && jwtSecret.length < 32) {
    throw new Error("VELTOTV_JWT_SECRET must be at least 32 characters");
  }

  const databaseUrl = get("VELTOTV_DATABASE_URL");
  if (databaseUrl !== undefined && !isPostgresUrl(databaseUrl)) {
    throw new Error("VELTOTV_DATABASE_URL must be a postgres:// or postgresql:// URL");
  }
  // Instances sharing a database must sign with one secret; a generated one would differ on each.
  if (databaseUrl !== undefined && jwtSecret === undefined) {
    throw new Error("VELTOTV_JWT_SECRET is required with VELTOTV_DATABASE_URL (the same on every instance)");
  }
  const poolText = get("VELTOTV_DATABASE_POOL_SIZE") ?? def("VELTOTV_DATABASE_POOL_SIZE");
  const databasePoolSize = Number(poolText);
  if (!Number.isInteger(databasePoolSize) || databasePoolSize < 1 || databasePoolSize > 1000) {
    throw new Error(`Invalid VELTOTV_DATABASE_POOL_SIZE: ${poolText} (1 to 1000)`);
  }

  const num = (name: string, min: number, max: number, integer = false) =>
    _number(get(name) ?? def(name), name, min, max, integer);
  const publicUrls = (get("VELTOTV_PUBLIC_URL") ?? "")
    .split(",")
    .map((u) => u.trim())
    .filter(Boolean)
    .map((u) => {
      try {
        return new URL(/^[a-z]+:\/\//i.test(u) ? u : `http://${u}`).origin;
      } catch {
        throw new Error(`Invalid VELTOTV_PUBLIC_URL: ${u}`);
      }
    });
  const trustProxy = (get("VELTOTV_TRUST_PROXY") ?? def("VELTOTV_TRUST_PROXY"))
    .split(",")
    .map((p) => p.trim())
    .filter(Boolean);
  for (const p of trustProxy) {
    const [address, bits, extra] = p.split("/");
    const family = net.isIP(address ?? "");
    const validBits =
      bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32));
    if (!_PROXY_NAMES.has(p) && !(family && validBits && extra === undefined)) {
      throw new Error(`Invalid VELTOTV_TRUST_PROXY entry: ${p} (an address, a CIDR range or loopback)`);
    }
  }

  const maxConnections = num("VELTOTV_MAX_CONNECTIONS", 10, 1_000_000, true);

  return {
    port,
    host: get("HOST") ?? def("HOST"),
    dataDir: resolvePath(get("VELTOTV_DATA_DIR") ?? def("VELTOTV_DATA_DIR")) as string,
    databaseUrl,
    databasePoolSize,
    databaseNotify: _onOff(
      get("VELTOTV_DATABASE_NOTIFY") ?? def("VELTOTV_DATABASE_NOTIFY"),
      "VELTOTV_DATABASE_NOTIFY",
    ),
    databaseTimeoutMs: num("VELTOTV_DATABASE_TIMEOUT", 0.1, 600) * 1000,
    clientDir: resolvePath(get("VELTOTV_CLIENT_DIR")) ?? path.join(_repoRoot, "app", "dist"),
    demoMediaDir: path.join(_repoRoot, "server", "demo", "media"),
    demo,
    demoPassword: get("VELTOTV_DEMO_PASSWORD"),
    demoFailingChannel,
    tvM3u: source("VELTOTV_TV_M3U"),
    seriesM3u: source("VELTOTV_SERIES_M3U"),
    moviesM3u: source("VELTOTV_MOVIES_M3U"),
    xmltv: source("VELTOTV_XMLTV"),
    xtream,
    libraryDir: resolvePath(get("VELTOTV_LIBRARY_DIR")),
    tmdbApiKey: get("VELTOTV_TMDB_API_KEY"),
    tmdbBaseUrl: get("VELTOTV_TMDB_BASE_URL") ?? def("VELTOTV_TMDB_BASE_URL"),
    tmdbImageBaseUrl: get("VELTOTV_TMDB_IMAGE_BASE_URL") ?? def("VELTOTV_TMDB_IMAGE_BASE_URL"),
    indexers,
    jwtSecret,
    tokenTtlSeconds: parseDuration(get("VELTOTV_TOKEN_TTL") ?? def("VELTOTV_TOKEN_TTL")),
    tlsCert,
    tlsKey,
    trustProxy,
    importIntervalHours: interval,
    publicUrls,
    upstreamAllow: get("VELTOTV_UPSTREAM_ALLOW") ?? "",
    scryptCost: num("VELTOTV_SCRYPT_COST", 14, 20, true),
    maxConnections,
    maxConnectionsPerAddress: Math.min(maxConnections, num("VELTOTV_CONNECTIONS_PER_IP", 1, 1_000_000, true)),
    maxConnectionsPerNetwork: Math.min(
      maxConnections,
      num("VELTOTV_CONNECTIONS_PER_NET", 1, 1_000_000, true),
    ),
    requestTimeoutMs: num("VELTOTV_REQUEST_TIMEOUT", 0.1, 3600) * 1000,
    keepAliveTimeoutMs: num("VELTOTV_KEEPALIVE_TIMEOUT", 0.1, 3600) * 1000,
    shutdownGraceMs: num("VELTOTV_SHUTDOWN_GRACE", 0, 600) * 1000,
    maxStreamsPerUser: num("VELTOTV_MAX_STREAMS_PER_USER", 1, 1000, true),
    ffmpegPath: _program(get("VELTOTV_FFMPEG") ?? def("VELTOTV_FFMPEG"), resolvePath),
    maxTranscodes: num("VELTOTV_MAX_TRANSCODES", 0, 10_000, true),
    accessLog: _onOff(get("VELTOTV_ACCESS_LOG") ?? def("VELTOTV_ACCESS_LOG"), "VELTOTV_ACCESS_LOG"),
    corsOrigins: parseCorsOrigins(get("VELTOTV_CORS_ORIGINS")),
    maxSourceBytes: Math.floor(maxSourceMb * 1024 * 1024),
    maxPlaylistEntries: num("VELTOTV_MAX_PLAYLIST_ENTRIES", 1, 100_000_000, true),
    importLockStaleMs: 60_000,
    transcodeStallMs: 30_000,
    transcodeRecheckMs: 30_000,
    log: (line) => console.log(line),
  };
}

/** A program named by path is taken from the start directory; a bare name is looked up in PATH. */
function _program(name: string, resolve: (p: string) => string | undefined): string {
  return name.includes("/") ? (resolve(name) ?? name) : name;
}

/**
 * The provider account of VELTOTV_XTREAM_URL (a base address, or one URL naming get.php, player_api.php or
 * xmltv.php with username= and password=), VELTOTV_XTREAM_USER and VELTOTV_XTREAM_PASSWORD; the separate
 * settings win over the URL's. Errors never quote the password.
 */
function _xtream(
  get: (name: string) => string | undefined,
  def: (name: string) => string,
): XtreamSettings | undefined {
  const raw = get("VELTOTV_XTREAM_URL");
  if (raw === undefined) {
    if (get("VELTOTV_XTREAM_USER") || get("VELTOTV_XTREAM_PASSWORD")) {
      throw new Error("VELTOTV_XTREAM_USER and VELTOTV_XTREAM_PASSWORD need VELTOTV_XTREAM_URL");
    }
    return undefined;
  }
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    throw new Error("VELTOTV_XTREAM_URL must be an http(s) URL");
  }
  if (u.protocol !== "http:" && u.protocol !== "https:")
    throw new Error("VELTOTV_XTREAM_URL must be an http(s) URL");
  const user =
    get("VELTOTV_XTREAM_USER") ?? (u.searchParams.get("username") || decodeURIComponent(u.username));
  const password =
    get("VELTOTV_XTREAM_PASSWORD") ?? (u.searchParams.get("password") || decodeURIComponent(u.password));
  if (!user || !password) {
    throw new Error(
      "VELTOTV_XTREAM_URL needs an account: VELTOTV_XTREAM_USER and VELTOTV_XTREAM_PASSWORD, or username= and password= in the URL",
    );
  }
  const path = u.pathname.replace(/\/(?:player_api|get|xmltv|panel_api)\.php$/i, "").replace(/\/+$/, "");
  const output = (get("VELTOTV_XTREAM_OUTPUT") ?? def("VELTOTV_XTREAM_OUTPUT")).toLowerCase();
  if (output !== "ts" && output !== "m3u8")
    throw new Error(`Invalid VELTOTV_XTREAM_OUTPUT: ${output} (ts or m3u8)`);
  return {
    base: `${u.protocol}//${u.host}${path}`,
    user,
    password,
    epg: _onOff(get("VELTOTV_XTREAM_EPG") ?? def("VELTOTV_XTREAM_EPG"), "VELTOTV_XTREAM_EPG"),
    output,
  };
}

/** True when at least one catalogue, guide or library source is configured. */
export function hasSources(config: Config): boolean {
  return Boolean(
    config.tvM3u ||
      config.seriesM3u ||
      config.moviesM3u ||
      config.xmltv ||
      config.xtream ||
      config.libraryDir,
  );
}
