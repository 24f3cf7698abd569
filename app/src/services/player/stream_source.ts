// What a stream's address and its server's first answer say: which engine plays it, and the error
// texts the engines report (in the wording the playback controller reads).

export type Engine = "hls" | "mpegts" | "native";

/** Schemes a page can actually fetch media from. */
export const browserSchemes: ReadonlySet<string> = new Set(["http", "https", "data"]);

/** Request headers a page is not allowed to set (the browser drops or rejects them). */
const _forbiddenHeaders = new Set(["user-agent", "referer", "host", "origin", "cookie", "connection"]);

const _reasonPhrases: Record<number, string> = {
  400: "Bad Request",
  401: "Unauthorized",
  403: "Forbidden",
  404: "Not Found",
  405: "Method Not Allowed",
  410: "Gone",
  429: "Too Many Requests",
  500: "Internal Server Error",
  502: "Bad Gateway",
  503: "Service Unavailable",
  504: "Gateway Timeout",
};

const PROBE_TIMEOUT_MS = 10_000;

/** Error text for an HTTP answer that is not a success, e.g. "HTTP error 404 Not Found". */
export function httpErrorText(status: number, statusText?: string): string {
  const reason = statusText?.trim() || _reasonPhrases[status] || "";
  return `HTTP error ${status}${reason ? ` ${reason}` : ""}`;
}

export const timeoutText = "Stream timeout";
export const failedToOpenText = (url: string): string => `Failed to open ${url}`;

/** The headers of `headers` a page may send. */
export function sendableHeaders(
  headers: Readonly<Record<string, string>> | undefined,
): Record<string, string> {
  const sendable: Record<string, string> = {};
  for (const [k, val] of Object.entries(headers ?? {})) {
    if (!_forbiddenHeaders.has(k.toLowerCase())) sendable[k] = val;
  }
  return sendable;
}

/** Engine for a URL judged by its path; `null` when only the server's answer can tell. */
export function engineForUrl(url: string): Engine | null {
  let path = url;
  try {
    path = new URL(url, "http://x/").pathname;
  } catch {
    // keep the raw text
  }
  const p = path.toLowerCase();
  if (p.endsWith(".m3u8") || p.endsWith(".m3u")) return "hls";
  if (p.endsWith(".ts") || p.endsWith(".mts") || p.endsWith(".m2ts")) return "mpegts";
  if (/\.(mp4|m4v|webm|mkv|mov|mp3|m4a|aac|ogg|oga|ogv|opus|wav|flac)$/.test(p)) return "native";
  return null;
}

/** An address of the reference server's AAC conversion (see the server's transcode routes). */
export function isConverted(url: string): boolean {
  try {
    return /\/api\/stream\/[^/]+\/aac\.ts$/.test(new URL(url).pathname);
  } catch {
    return false;
  }
}

function _engineForContentType(type: string | null): Engine | null {
  const t = (type ?? "").toLowerCase();
  if (t.includes("mpegurl")) return "hls";
  if (t.includes("mp2t")) return "mpegts";
  return null;
}

/**
 * Asks the server for the stream and reads only the head of its answer: the engine its content type
 * names, or the error text of a failure. Nothing of either when the page may not read the answer.
 */
export async function probeStream(
  url: string,
  headers: Record<string, string>,
): Promise<{ engine?: Engine | null; error?: string }> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), PROBE_TIMEOUT_MS);
  try {
    const res = await fetch(url, { headers, signal: ctl.signal, cache: "no-store" });
    const engine = _engineForContentType(res.headers.get("content-type"));
    ctl.abort(); // only the head of the answer is wanted
    if (!res.ok) return { error: httpErrorText(res.status, res.statusText) };
    return { engine };
  } catch (e) {
    if (ctl.signal.aborted) return { error: timeoutText };
    // A cross-origin server without CORS can still feed a media element: let the element try.
    void e;
    return {};
  } finally {
    clearTimeout(timer);
  }
}
