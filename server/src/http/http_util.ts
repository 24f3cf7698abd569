import fs from "node:fs";
import path from "node:path";
import { Readable } from "node:stream";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { AuthUser } from "../auth/auth.ts";
import { badRequest, HttpError } from "../base/http_error.ts";

export { acceptedEncodings, pickEncoding } from "../base/encodings.ts";
export { badRequest, HttpError };

/** The signed-in user of a request; the authentication hook has refused requests without one. */
export function requireUser(request: FastifyRequest): AuthUser {
  if (!request.user) throw new HttpError(401, "Unauthorized");
  return request.user;
}

/** The origin the client reached us at, for absolute media addresses. */
export function requestOrigin(request: FastifyRequest): string {
  const host = request.host;
  // Only a plain host[:port] goes into the addresses handed out; anything else gets the socket's address.
  if (host && /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host)) {
    return `${request.protocol}://${host}`;
  }
  const local = request.socket.localAddress ?? "127.0.0.1";
  const name = local.includes(":") ? `[${local}]` : local;
  return `${request.protocol}://${name}:${request.socket.localPort}`;
}

function _record(value: unknown, what: string): Record<string, unknown> {
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    throw badRequest(`${what} must be a JSON object`);
  }
  return value as Record<string, unknown>;
}

export function body(request: FastifyRequest): Record<string, unknown> {
  return _record(request.body, "The body");
}

export function query(request: FastifyRequest): Record<string, unknown> {
  return _record(request.query ?? {}, "The query");
}

interface TextRule {
  min?: number;
  max?: number;
}

/** A text member; repeated query parameters (which arrive as arrays) are refused like any non-text. */
export function text(obj: Record<string, unknown>, key: string, rule: TextRule = {}): string {
  const v = obj[key];
  const min = rule.min ?? 1;
  const max = rule.max ?? 1000;
  if (typeof v !== "string") throw badRequest(`"${key}" must be a text`);
  if (v.length < min) throw badRequest(min === 1 ? `"${key}" must not be empty` : `"${key}" is too short`);
  if (v.length > max) throw badRequest(`"${key}" is too long (at most ${max} characters)`);
  // PostgreSQL text cannot hold NUL; no name, title or address has one.
  if (v.includes("\0")) throw badRequest(`"${key}" must not contain NUL characters`);
  return v;
}

export function optionalText(
  obj: Record<string, unknown>,
  key: string,
  rule: TextRule = {},
): string | undefined {
  return obj[key] === undefined || obj[key] === null ? undefined : text(obj, key, rule);
}

export function integer(obj: Record<string, unknown>, key: string, min: number, max: number): number {
  const v = obj[key];
  if (typeof v !== "number" || !Number.isSafeInteger(v)) throw badRequest(`"${key}" must be an integer`);
  if (v < min || v > max) throw badRequest(`"${key}" must be between ${min} and ${max}`);
  return v;
}

/** An integer query parameter given as decimal text. */
export function integerParam(
  obj: Record<string, unknown>,
  key: string,
  min: number,
  max: number,
  fallback: number,
): number {
  const v = obj[key];
  if (v === undefined || v === "") return fallback;
  if (typeof v !== "string" || !/^\d{1,9}$/.test(v)) throw badRequest(`"${key}" must be a whole number`);
  const n = Number(v);
  if (n < min || n > max) throw badRequest(`"${key}" must be between ${min} and ${max}`);
  return n;
}

export function oneOf<T extends string>(obj: Record<string, unknown>, key: string, values: readonly T[]): T {
  const v = obj[key];
  if (typeof v !== "string" || !(values as readonly string[]).includes(v)) {
    throw badRequest(`"${key}" must be one of ${values.join(", ")}`);
  }
  return v as T;
}

const _MIME: Record<string, string> = {
  ".mp4": "video/mp4",
  ".m4v": "video/mp4",
  ".mkv": "video/x-matroska",
  ".webm": "video/webm",
  ".avi": "video/x-msvideo",
  ".mov": "video/quicktime",
  ".ts": "video/mp2t",
  ".m4s": "video/iso.segment",
  ".m4a": "audio/mp4",
  ".aac": "audio/aac",
  ".mp3": "audio/mpeg",
  ".m3u8": "application/vnd.apple.mpegurl",
  ".vtt": "text/vtt; charset=utf-8",
  ".srt": "text/plain; charset=utf-8",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".png": "image/png",
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
  ".json": "application/json; charset=utf-8",
};

export function mimeType(file: string): string {
  return _MIME[path.extname(file).toLowerCase()] ?? "application/octet-stream";
}

/** Parses a single "bytes=" range against a size; null = no usable Range (answer whole), "invalid" = 416. */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null | "invalid" {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Multiple ranges or other units: answering the whole file is allowed.
  if (!m) return null;
  const [startText, endText] = [m[1] ?? "", m[2] ?? ""];
  if (startText === "" && endText === "") return "invalid";
  let start: number;
  let end: number;
  if (startText === "") {
    const suffix = Number(endText);
    if (suffix === 0) return "invalid";
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(startText);
    end = endText === "" ? size - 1 : Math.min(Number(endText), size - 1);
    if (end < start && endText !== "") return "invalid";
  }
  if (start >= size || size === 0) return "invalid";
  return { start, end };
}

/**
 * Ends a reply that has no body to send (a HEAD request) and keeps the Content-Length already set: an empty
 * send would make the framework announce 0 bytes.
 */
export function sendHeadersOnly(reply: FastifyReply): FastifyReply {
  return reply.send(Readable.from([]));
}

/** Sends a file with HTTP Range support (single ranges) and conditional GET by mtime. */
export async function sendFile(
  request: FastifyRequest,
  reply: FastifyReply,
  file: string,
  cacheControl: string,
): Promise<FastifyReply> {
  let stat: fs.Stats;
  try {
    stat = await fs.promises.stat(file);
  } catch {
    throw new HttpError(404, "Not found");
  }
  if (!stat.isFile()) throw new HttpError(404, "Not found");
  const etag = `W/"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
  reply.header("Accept-Ranges", "bytes");
  reply.header("Cache-Control", cacheControl);
  reply.header("ETag", etag);
  reply.header("Last-Modified", stat.mtime.toUTCString());
  reply.type(mimeType(file));
  if (request.headers["if-none-match"] === etag) return reply.code(304).send();
  const ifRange = request.headers["if-range"];
  const range = ifRange && ifRange !== etag ? null : parseRange(request.headers.range, stat.size);
  if (range === "invalid") {
    reply.header("Content-Range", `bytes */${stat.size}`);
    return reply.code(416).send();
  }
  const { start, end } = range ?? { start: 0, end: stat.size - 1 };
  if (range) {
    reply.code(206);
    reply.header("Content-Range", `bytes ${start}-${end}/${stat.size}`);
  }
  reply.header("Content-Length", String(Math.max(0, end - start + 1)));
  if (stat.size === 0) return reply.send();
  if (request.method === "HEAD") return sendHeadersOnly(reply);
  return reply.send(fs.createReadStream(file, { start, end }));
}

/** Whether an error says the disk (or the database's size limit) is full. */
export function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  // SQLite, the file system, PostgreSQL's disk_full (53100).
  return code === "SQLITE_FULL" || code === "ENOSPC" || code === "EDQUOT" || code === "53100";
}
