import { open } from "node:fs/promises";
import { pipeline, Readable, Transform } from "node:stream";
import { fileURLToPath } from "node:url";
import {
  AddressPolicy,
  type AddressPolicy as AddressPolicyType,
  decodedBody,
  type GuardedResponse,
  guardedGet,
  RefusedAddressError,
} from "../../external/address_guard.ts";

export interface OpenSourceOptions {
  /** Deadline for an http(s) source to answer with its headers; the body itself may take longer. */
  timeoutMs?: number;
  /** Extra request headers for an http(s) source. */
  headers?: Record<string, string>;
  /** Most bytes read (after any transfer decoding); more fails the read. */
  maxBytes?: number;
  /**
   * The address came from content (a playlist's guide address), not from the administrator's settings:
   * it gets the destination checks of other content fetches.
   */
  fromContent?: boolean;
  /** Where such an address may lead; without one only public destinations are reached. */
  addressPolicy?: AddressPolicyType;
}

const _defaultTimeoutMs = 30_000;
/** A guide of a few thousand channels over eight days stays well below this. */
export const DEFAULT_MAX_SOURCE_BYTES = 1024 * 1024 * 1024;

/** Passes bytes through until `max` is exceeded, then fails the stream with a readable error. */
export function capBytes(stream: Readable, max: number, what: string): Readable {
  let seen = 0;
  const gate = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      seen += chunk.length;
      if (seen > max) done(new Error(`${what} is larger than ${_mb(max)}`));
      else done(null, chunk);
    },
  });
  // Registered before the pipeline's own listener, so the reader learns what broke.
  stream.once("error", (err) => gate.destroy(new Error(`${what} broke off (${err.message})`)));
  pipeline(stream, gate, () => {});
  return gate;
}

const _mb = (bytes: number) => `${Math.round((bytes / 1024 / 1024) * 10) / 10} MB`;

/**
 * A printable form of a source address with its credentials and query removed: playlist URLs of
 * IPTV providers usually carry the account's user name and password in the query.
 */
export function describeSource(pathOrUrl: string): string {
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(pathOrUrl)) return pathOrUrl;
  try {
    const u = new URL(pathOrUrl);
    return `${u.protocol}//${u.host}${u.pathname}${u.search ? "?…" : ""}`;
  } catch {
    return "(invalid URL)";
  }
}

/**
 * Opens an importer source as a byte stream: a local file path, a file: URL, or an http(s) URL.
 * Rejects with a readable Error (missing file, unreachable host, non-2xx answer) that never
 * contains the URL's query or credentials.
 */
export async function openSource(
  pathOrUrl: string,
  signal?: AbortSignal,
  opts: OpenSourceOptions = {},
): Promise<Readable> {
  if (typeof pathOrUrl !== "string" || pathOrUrl.trim() === "") throw new Error("No source given");
  if (pathOrUrl.includes("\0")) throw new Error("Invalid source path");
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(pathOrUrl)?.[1]?.toLowerCase();
  const max = opts.maxBytes ?? DEFAULT_MAX_SOURCE_BYTES;
  const what = `Source ${describeSource(pathOrUrl)}`;
  if (scheme === "http" || scheme === "https")
    return capBytes(await _openUrl(pathOrUrl, signal, opts), max, what);
  if (scheme === "file") return capBytes(await _openFile(fileURLToPath(pathOrUrl), signal), max, what);
  // One-letter "schemes" are Windows drive letters; anything else longer is an unsupported URL.
  if (scheme && scheme.length > 1 && pathOrUrl.startsWith(`${scheme}://`)) {
    throw new Error(`Unsupported source scheme "${scheme}:" (use a file path or an http(s) URL)`);
  }
  return capBytes(await _openFile(pathOrUrl, signal), max, what);
}

async function _openFile(path: string, signal?: AbortSignal): Promise<Readable> {
  signal?.throwIfAborted();
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(path, "r");
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === "ENOENT") throw new Error(`Source file not found: ${path}`);
    if (code === "EACCES" || code === "EPERM") throw new Error(`Source file not readable: ${path}`);
    if (code === "EISDIR") throw new Error(`Source is a directory, not a file: ${path}`);
    throw new Error(`Cannot open source file ${path}: ${code ?? (err as Error).message}`);
  }
  try {
    const st = await handle.stat();
    if (!st.isFile()) throw new Error(`Source is not a regular file: ${path}`);
  } catch (err) {
    await handle.close();
    throw err;
  }
  const stream = handle.createReadStream({ highWaterMark: 256 * 1024 });
  if (signal) {
    const onAbort = () =>
      stream.destroy(signal.reason instanceof Error ? signal.reason : new Error("Aborted"));
    signal.addEventListener("abort", onAbort, { once: true });
    stream.once("close", () => signal.removeEventListener("abort", onAbort));
  }
  return stream;
}

/**
 * Moves `user:password@` out of an address into an Authorization header: fetch refuses addresses that
 * carry credentials, and an address without them can be shown in errors.
 */
export function withoutCredentials(
  url: string,
  headers: Record<string, string> = {},
): { address: string; headers: Record<string, string> } {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return { address: url, headers };
  }
  if (!u.username && !u.password) return { address: url, headers };
  const basic = Buffer.from(`${decodeURIComponent(u.username)}:${decodeURIComponent(u.password)}`);
  u.username = "";
  u.password = "";
  return { address: u.href, headers: { ...headers, Authorization: `Basic ${basic.toString("base64")}` } };
}

async function _openUrl(
  url: string,
  signal: AbortSignal | undefined,
  opts: OpenSourceOptions,
): Promise<Readable> {
  const shown = describeSource(url);
  const timeoutMs = opts.timeoutMs ?? _defaultTimeoutMs;
  if (opts.fromContent) return _openGuarded(url, shown, timeoutMs, signal, opts);
  const headersDeadline = new AbortController();
  const timer = setTimeout(() => headersDeadline.abort(), timeoutMs);
  const combined = signal ? AbortSignal.any([signal, headersDeadline.signal]) : headersDeadline.signal;
  let res: Response;
  try {
    const { address, headers } = withoutCredentials(url, opts.headers);
    res = await fetch(address, { signal: combined, headers, redirect: "follow" });
  } catch (err) {
    if (signal?.aborted) throw new Error(`Download of ${shown} aborted`);
    if (headersDeadline.signal.aborted)
      throw new Error(`Source ${shown} did not answer within ${timeoutMs} ms`);
    const cause = (err as { cause?: { code?: string; message?: string } }).cause;
    throw new Error(
      `Cannot reach source ${shown}: ${cause?.code ?? cause?.message ?? (err as Error).message}`,
    );
  } finally {
    clearTimeout(timer);
  }
  if (!res.ok) {
    await res.body?.cancel().catch(() => {});
    throw new Error(
      `Source ${shown} answered HTTP ${res.status}${res.statusText ? ` ${res.statusText}` : ""}`,
    );
  }
  if (!res.body) return Readable.from([]);
  // The deadline covered the headers only; the caller's signal still cancels the body.
  return Readable.fromWeb(res.body as import("node:stream/web").ReadableStream<Uint8Array>, {
    highWaterMark: 256 * 1024,
  });
}

/** A content address: every hop is checked against the destinations such addresses may reach. */
async function _openGuarded(
  url: string,
  shown: string,
  timeoutMs: number,
  signal: AbortSignal | undefined,
  opts: OpenSourceOptions,
): Promise<Readable> {
  const policy = opts.addressPolicy ?? new AddressPolicy();
  let res: GuardedResponse;
  try {
    res = await guardedGet(policy, url, { headers: opts.headers, signal, timeoutMs });
  } catch (err) {
    if (err instanceof RefusedAddressError)
      throw new Error(`Source ${shown} leads to an address that is not allowed`);
    if (signal?.aborted) throw new Error(`Download of ${shown} aborted`);
    throw new Error(
      `Cannot reach source ${shown}: ${(err as NodeJS.ErrnoException).code ?? (err as Error).message}`,
    );
  } finally {
    if (!opts.addressPolicy) policy.destroy();
  }
  if (res.status < 200 || res.status >= 300) {
    res.body.destroy();
    throw new Error(`Source ${shown} answered HTTP ${res.status}`);
  }
  return decodedBody(res);
}
