import dns from "node:dns";
import http from "node:http";
import https from "node:https";
import net from "node:net";
import type { Readable, Transform } from "node:stream";
import zlib from "node:zlib";

/** Loopback, private, link-local, unique-local and other non-public ranges. */
const _INTERNAL_V4 = [
  "0.0.0.0/8",
  "10.0.0.0/8",
  "100.64.0.0/10",
  "127.0.0.0/8",
  "169.254.0.0/16",
  "172.16.0.0/12",
  "192.0.0.0/24",
  "192.0.2.0/24",
  "192.168.0.0/16",
  "198.18.0.0/15",
  "198.51.100.0/24",
  "203.0.113.0/24",
  "224.0.0.0/4",
  "240.0.0.0/4",
];
const _INTERNAL_V6 = [
  "::/96",
  "::ffff:0:0:0/96",
  "64:ff9b:1::/48",
  "100::/64",
  "2001:db8::/32",
  "fc00::/7",
  "fe80::/10",
  "fec0::/10",
  "ff00::/8",
];

/** Adds an address or CIDR range ("10.0.0.0/8", "fd00::/8", "::1") to a block list; throws on a bad one. */
export function addAddressRange(list: net.BlockList, range: string): void {
  const [address = "", prefixText] = range.trim().split("/");
  const family = net.isIP(address);
  if (!family) throw new Error(`Not an address range: ${range}`);
  const type = family === 4 ? "ipv4" : "ipv6";
  const max = family === 4 ? 32 : 128;
  const prefix = prefixText === undefined ? max : Number(prefixText);
  if (!Number.isInteger(prefix) || prefix < 0 || prefix > max)
    throw new Error(`Not an address range: ${range}`);
  list.addSubnet(address, prefix, type);
}

const _internal = new net.BlockList();
for (const r of _INTERNAL_V4) addAddressRange(_internal, r);
for (const r of _INTERNAL_V6) addAddressRange(_internal, r);

/** The eight 16-bit groups of an IPv6 address in any spelling (zeros left out, a dotted tail, a zone). */
export function ipv6Groups(ip: string): number[] | null {
  let text = ip.toLowerCase().replace(/%.*$/, "");
  const dotted = /(\d{1,3}(?:\.\d{1,3}){3})$/.exec(text);
  if (dotted) {
    const [a = 0, b = 0, c = 0, d = 0] = dotted[1]!.split(".").map(Number);
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const halves = text.split("::");
  if (halves.length > 2) return null;
  const part = (h: string | undefined) => (h ? h.split(":") : []);
  const head = part(halves[0]);
  const tail = part(halves[1]);
  const fill = halves.length === 2 ? 8 - head.length - tail.length : 0;
  if (fill < 0 || (halves.length === 1 && head.length !== 8)) return null;
  const groups = [...head, ...Array<string>(fill).fill("0"), ...tail].map((g) => Number.parseInt(g, 16));
  return groups.length === 8 && groups.every((g) => g >= 0 && g <= 0xffff) ? groups : null;
}

const _v4Of = (hi: number, lo: number) => `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`;

/**
 * An IPv6 address in one canonical spelling, and the IPv4 address it stands for when it carries one a
 * connection would reach (mapped, the well-known NAT64 prefix, 6to4), so that it is judged as that.
 */
function _normalise(ip: string): { v6: string; v4: string | null } | null {
  const g = ipv6Groups(ip);
  if (!g) return null;
  const v6 = g.map((n) => n.toString(16)).join(":");
  const zero = (from: number, to: number) => g.slice(from, to).every((n) => n === 0);
  if (zero(0, 5) && g[5] === 0xffff) return { v6, v4: _v4Of(g[6]!, g[7]!) };
  if (g[0] === 0x64 && g[1] === 0xff9b && zero(2, 6)) return { v6, v4: _v4Of(g[6]!, g[7]!) };
  if (g[0] === 0x2002) return { v6, v4: _v4Of(g[1]!, g[2]!) };
  return { v6, v4: null };
}

/**
 * Which destinations a fetch whose address comes from content (a playlist's stream, segment and key
 * addresses and their redirects) may reach: public addresses, plus the ranges the administrator lists.
 * Origins the administrator configured by address (the playlist and guide sources) stay reachable.
 */
export class AddressPolicy {
  readonly #allowed = new net.BlockList();
  readonly #trustedOrigins: ReadonlySet<string>;
  readonly agents: { http: http.Agent; https: https.Agent };

  /** `allowRanges`: comma- or space-separated addresses and CIDR ranges ("192.168.1.0/24, ::1"). */
  constructor(allowRanges = "", trustedUrls: readonly (string | undefined)[] = []) {
    for (const r of allowRanges.split(/[\s,]+/).filter(Boolean)) addAddressRange(this.#allowed, r);
    const origins = new Set<string>();
    for (const u of trustedUrls) {
      if (!u || !/^https?:\/\//i.test(u)) continue;
      try {
        origins.add(new URL(u).origin);
      } catch {
        // An unusable source URL is reported by the importer.
      }
    }
    this.#trustedOrigins = origins;
    // Own agents, so a pooled connection was always opened through the checking lookup.
    this.agents = {
      http: new http.Agent({ keepAlive: true, maxSockets: 64 }),
      https: new https.Agent({ keepAlive: true, maxSockets: 64 }),
    };
  }

  allows(ip: string): boolean {
    const family = net.isIP(ip);
    if (family === 4) return this.#allowed.check(ip, "ipv4") || !_internal.check(ip, "ipv4");
    if (family !== 6) return false;
    const n = _normalise(ip);
    if (!n) return false;
    if (this.#allowed.check(n.v6, "ipv6")) return true;
    if (n.v4) return this.#allowed.check(n.v4, "ipv4") || !_internal.check(n.v4, "ipv4");
    return !_internal.check(n.v6, "ipv6");
  }

  trusts(url: URL): boolean {
    return this.#trustedOrigins.has(url.origin);
  }

  /** A `lookup` for sockets: resolves the name and refuses it when any of its addresses is not allowed. */
  readonly lookup: net.LookupFunction = (hostname, options, callback) => {
    dns.lookup(
      hostname,
      { family: options.family ?? 0, hints: options.hints, all: true },
      (err, addresses) => {
        if (err) return callback(err, "", 0);
        const refused = addresses.find((a) => !this.allows(a.address));
        if (refused || addresses.length === 0) return callback(new RefusedAddressError(), "", 0);
        if (options.all) return callback(null, addresses);
        const first = addresses[0]!;
        return callback(null, first.address, first.family);
      },
    );
  };

  destroy(): void {
    this.agents.http.destroy();
    this.agents.https.destroy();
  }
}

export class RefusedAddressError extends Error {
  readonly code = "ERR_ADDRESS_REFUSED";
  constructor() {
    super("The address is not allowed");
  }
}

export interface GuardedResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The address answered from, after redirects. */
  url: string;
  body: http.IncomingMessage;
}

export interface GuardedGetOptions {
  headers?: Record<string, string>;
  signal?: AbortSignal;
  /** Deadline for the answer's headers, over all redirects. */
  timeoutMs?: number;
  maxRedirects?: number;
}

/**
 * A GET that checks every hop against the policy: the address of an IP literal before connecting, a
 * name's addresses at connect time (so a name cannot resolve to a public address for a check and an
 * internal one for the connection), and each redirect's target again.
 */
export async function guardedGet(
  policy: AddressPolicy,
  address: string,
  opts: GuardedGetOptions = {},
): Promise<GuardedResponse> {
  const deadline = new AbortController();
  const timer = setTimeout(() => deadline.abort(new Error("No answer in time")), opts.timeoutMs ?? 20_000);
  const signal = opts.signal ? AbortSignal.any([opts.signal, deadline.signal]) : deadline.signal;
  try {
    return await _follow(policy, new URL(address), signal, opts);
  } finally {
    clearTimeout(timer);
  }
}

async function _follow(
  policy: AddressPolicy,
  start: URL,
  signal: AbortSignal,
  opts: GuardedGetOptions,
): Promise<GuardedResponse> {
  let url = start;
  for (let hop = 0; ; hop++) {
    if (url.protocol !== "http:" && url.protocol !== "https:") throw new RefusedAddressError();
    const trusted = policy.trusts(url);
    const literal = url.hostname.replace(/^\[|\]$/g, "");
    if (!trusted && net.isIP(literal) && !policy.allows(literal)) throw new RefusedAddressError();
    const headers: Record<string, string> = { ...opts.headers };
    if (url.username || url.password) {
      headers.Authorization = `Basic ${Buffer.from(
        `${decodeURIComponent(url.username)}:${decodeURIComponent(url.password)}`,
      ).toString("base64")}`;
    }
    const res = await new Promise<http.IncomingMessage>((resolve, reject) => {
      const mod = url.protocol === "https:" ? https : http;
      const agent = url.protocol === "https:" ? policy.agents.https : policy.agents.http;
      const req = mod.request(
        url,
        { method: "GET", headers, signal, ...(trusted ? {} : { agent, lookup: policy.lookup }) },
        resolve,
      );
      req.on("error", reject);
      req.end();
    });
    const location = res.headers.location;
    if (res.statusCode && res.statusCode >= 300 && res.statusCode < 400 && location) {
      res.resume();
      if (hop >= (opts.maxRedirects ?? 5)) throw new Error("Too many redirects");
      url = new URL(location, url);
      continue;
    }
    // The deadline covers the headers; the body may stream for as long as the caller reads it.
    return { status: res.statusCode ?? 502, headers: res.headers, url: url.href, body: res };
  }
}

function _decoder(encoding: string | undefined): Transform | null {
  const e = (encoding ?? "").trim().toLowerCase();
  if (e === "gzip" || e === "x-gzip") return zlib.createGunzip();
  if (e === "deflate") return zlib.createInflate();
  if (e === "br") return zlib.createBrotliDecompress();
  return null;
}

/** Whether an answer's body is sent with a content encoding this module decodes. */
export function isEncoded(res: GuardedResponse): boolean {
  return _decoder(_first(res.headers["content-encoding"])) !== null;
}

function _first(v: string | string[] | undefined): string | undefined {
  return Array.isArray(v) ? v[0] : v;
}

/** An answer's body with its content encoding (gzip, deflate, brotli) undone. */
export function decodedBody(res: GuardedResponse): Readable {
  const decoder = _decoder(_first(res.headers["content-encoding"]));
  if (!decoder) return res.body;
  res.body.on("error", (err) => decoder.destroy(err));
  return res.body.pipe(decoder);
}
