import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { type AddressPolicy, decodedBody, guardedGet, isEncoded } from "./address_guard.ts";
import { isPlaylist, type PlaylistTarget, readStreamCapped, rewritePlaylist } from "./hls_playlist.ts";

const _TIMEOUT_MS = 20_000;
const _MAX_PLAYLIST_BYTES = 5 * 1024 * 1024;
/** Names ffmpeg's HLS reader accepts for what a playlist line points at (it judges by the name). */
const _KNOWN_EXT = /\.(m3u8|ts|aac|ac3|eac3|ec3|mp4|m4s|m4a|m4v|mkv|mpg|mpeg|mpegts|mp3|vtt|webvtt)$/i;
/** The names ffmpeg is given for what a playlist points at, when the address's own name tells nothing. */
const _NAMES: Record<PlaylistTarget, string> = {
  playlist: "variant.m3u8",
  segment: "segment.ts",
  key: "key.bin",
  init: "init.mp4",
};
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
    if (ok && isPlaylist(type, upstream.url)) {
      const text = await readStreamCapped(body, _MAX_PLAYLIST_BYTES, () => new Error("playlist too large"));
      const port = (this.#server?.address() as AddressInfo | null)?.port ?? 0;
      const out = rewritePlaylist(text, upstream.url, (abs, target) =>
        _feedUrl(port, key, feed.secret, abs, _NAMES[target]),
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
