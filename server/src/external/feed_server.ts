import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { type AddressPolicy, decodedBody, guardedGet, isEncoded } from "./address_guard.ts";

const _TIMEOUT_MS = 20_000;
const _MAX_PLAYLIST_BYTES = 5 * 1024 * 1024;
/** Names ffmpeg's HLS reader accepts for what a playlist line points at (it judges by the name). */
const _KNOWN_EXT = /\.(m3u8|ts|aac|ac3|eac3|ec3|mp4|m4s|m4a|m4v|mkv|mpg|mpeg|mpegts|mp3|vtt|webvtt)$/i;
const _PASSED = ["content-type", "content-length", "content-range", "accept-ranges"];

export interface Feed {
  /** The loopback address ffmpeg reads `absolute` from. */
  urlFor(absolute: string, name?: string): string;
  /** Forgets the feed and aborts what it is fetching. */
  close(): void;
}

interface _FeedState {
  secret: Buffer;
  headers: Record<string, string>;
  active: Set<AbortController>;
}

/**
 * Hands provider streams to a local ffmpeg over loopback HTTP, fetched through the address guard with
 * the entry's own request headers. ffmpeg never reaches a provider itself: every address it is given
 * (the stream, and each segment, variant and key of an HLS playlist, rewritten here) names a feed and
 * carries a signature of that feed, so it can fetch nothing else.
 */
export class FeedServer {
  readonly #policy: AddressPolicy;
  readonly #feeds = new Map<string, _FeedState>();
  #server: http.Server | null = null;
  #port: Promise<number> | null = null;

  constructor(policy: AddressPolicy) {
    this.#policy = policy;
  }

  async open(headers: Record<string, string>): Promise<Feed> {
    const port = await this.#listen();
    const key = randomBytes(16).toString("hex");
    const state: _FeedState = { secret: randomBytes(32), headers, active: new Set() };
    this.#feeds.set(key, state);
    const urlFor = (absolute: string, name?: string) => _feedUrl(port, key, state.secret, absolute, name);
    return {
      urlFor,
      close: () => {
        this.#feeds.delete(key);
        for (const a of state.active) a.abort();
      },
    };
  }

  async close(): Promise<void> {
    for (const f of this.#feeds.values()) for (const a of f.active) a.abort();
    this.#feeds.clear();
    const server = this.#server;
    this.#server = null;
    this.#port = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  #listen(): Promise<number> {
    this.#port ??= new Promise<number>((resolve, reject) => {
      const server = http.createServer((req, res) => {
        this.#serve(req, res).catch(() => {
          if (!res.headersSent) res.writeHead(502);
          res.end();
        });
      });
      server.on("error", reject);
      server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port));
      this.#server = server;
    });
    return this.#port;
  }

  async #serve(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const [, key = "", sig = ""] = url.pathname.split("/");
    const target = url.searchParams.get("u") ?? "";
    const feed = this.#feeds.get(key);
    if (!feed || req.method !== "GET" || !/^https?:\/\//i.test(target) || !_sigOk(feed.secret, target, sig)) {
      res.writeHead(403).end();
      return;
    }
    const abort = new AbortController();
    feed.active.add(abort);
    res.on("close", () => {
      abort.abort();
      feed.active.delete(abort);
    });
    const headers: Record<string, string> = { ...feed.headers, "Accept-Encoding": "identity" };
    const range = req.headers.range;
    if (typeof range === "string" && /^bytes=[\d,\s-]+$/.test(range)) headers.Range = range;
    let upstream: Awaited<ReturnType<typeof guardedGet>>;
    try {
      upstream = await guardedGet(this.#policy, target, {
        headers,
        signal: abort.signal,
        timeoutMs: _TIMEOUT_MS,
      });
    } catch (err) {
      res.writeHead((err as { code?: string }).code === "ERR_ADDRESS_REFUSED" ? 403 : 502).end();
      return;
    }
    const body = decodedBody(upstream);
    const type = String(upstream.headers["content-type"] ?? "");
    const ok = upstream.status >= 200 && upstream.status < 300;
    if (ok && (/mpegurl/i.test(type) || new URL(upstream.url).pathname.toLowerCase().endsWith(".m3u8"))) {
      const text = await _readCapped(body, _MAX_PLAYLIST_BYTES);
      const port = (this.#server?.address() as AddressInfo | null)?.port ?? 0;
      const out = rewriteForFeed(text, upstream.url, (abs, name) =>
        _feedUrl(port, key, feed.secret, abs, name),
      );
      res.writeHead(200, { "content-type": "application/vnd.apple.mpegurl" }).end(out);
      return;
    }
    const passed: Record<string, string> = {};
    for (const name of _PASSED) {
      const v = upstream.headers[name];
      if (typeof v !== "string") continue;
      if (isEncoded(upstream) && (name === "content-length" || name === "content-range")) continue;
      passed[name] = v;
    }
    res.writeHead(upstream.status, passed);
    body.on("error", () => res.destroy());
    body.pipe(res);
  }
}

function _mac(secret: Buffer, target: string): string {
  return createHmac("sha256", secret).update(target).digest("base64url");
}

function _sigOk(secret: Buffer, target: string, sig: string): boolean {
  const expected = Buffer.from(_mac(secret, target));
  const given = Buffer.from(sig);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

function _feedUrl(port: number, key: string, secret: Buffer, absolute: string, name?: string): string {
  let file = name ?? "stream";
  try {
    const last = new URL(absolute).pathname.split("/").pop() ?? "";
    if (_KNOWN_EXT.test(last)) file = last;
  } catch {
    // the given name stands
  }
  const safe = encodeURIComponent(file.replace(/[^\w.-]/g, "_"));
  return `http://127.0.0.1:${port}/${key}/${_mac(secret, absolute)}/${safe}?u=${encodeURIComponent(absolute)}`;
}

/**
 * Points every address of an HLS playlist at the feed. Playlist lines of a multivariant playlist and
 * rendition URIs are named as playlists, key URIs as keys, other lines as segments, unless their own name
 * already tells ffmpeg what they are.
 */
export function rewriteForFeed(
  text: string,
  base: string,
  feedUrl: (absolute: string, name: string) => string,
): string {
  const multivariant = /#EXT-X-STREAM-INF/i.test(text);
  const abs = (uri: string, name: string) => {
    try {
      const u = new URL(uri, base);
      return u.protocol === "http:" || u.protocol === "https:" ? feedUrl(u.href, name) : uri;
    } catch {
      return uri;
    }
  };
  return text
    .split(/\r?\n/)
    .map((line) => {
      const t = line.trim();
      if (t === "") return line;
      if (!t.startsWith("#")) return abs(t, multivariant ? "variant.m3u8" : "segment.ts");
      const name = /^#EXT-X-KEY|^#EXT-X-SESSION-KEY/i.test(t)
        ? "key.bin"
        : /^#EXT-X-MAP/i.test(t)
          ? "init.mp4"
          : "rendition.m3u8";
      return line.replace(/URI="([^"]*)"/g, (_m, uri: string) => `URI="${abs(uri, name)}"`);
    })
    .join("\n");
}

async function _readCapped(body: NodeJS.ReadableStream, max: number): Promise<string> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of body) {
    total += (chunk as Buffer).length;
    if (total > max) throw new Error("playlist too large");
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString("utf8");
}
