import { promisify } from "node:util";
import zlib from "node:zlib";
import type { FastifyReply, FastifyRequest } from "fastify";
import { pickEncoding } from "../base/encodings.ts";

const _brotli = promisify(zlib.brotliCompress);
const _gzip = promisify(zlib.gzip);
const _deflateRaw = promisify(zlib.deflateRaw);

/** Brotli at quality 4 compresses JSON nearly as well as 11 at a small fraction of the time. */
export const BROTLI_OPTIONS = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } };

const _MIN_COMPRESS = 1024;

/** An answer body encoded once per content: each compressed form is made on first demand and kept. */
export class PackedBody {
  readonly raw: Buffer;
  readonly #packed = new Map<string, Promise<Buffer>>();

  readonly #brotliQuality: number;

  /** `brotliQuality`: higher for bodies compressed once and sent many times. */
  constructor(raw: Buffer | string, gzip?: Buffer, brotliQuality = 4) {
    this.raw = typeof raw === "string" ? Buffer.from(raw) : raw;
    if (gzip) this.#packed.set("gzip", Promise.resolve(gzip));
    this.#brotliQuality = brotliQuality;
  }

  packed(encoding: "br" | "gzip"): Promise<Buffer> {
    let p = this.#packed.get(encoding);
    if (!p) {
      const options =
        this.#brotliQuality === 4
          ? BROTLI_OPTIONS
          : { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: this.#brotliQuality } };
      p = encoding === "br" ? _brotli(this.raw, options) : _gzip(this.raw);
      this.#packed.set(encoding, p);
    }
    return p;
  }

  /** Bytes held, for caches that keep within a budget. */
  get size(): number {
    return this.raw.length * 1.3;
  }
}

/** Sends a JSON body in the best encoding the client accepts, from what was compressed before. */
export async function sendPacked(
  request: FastifyRequest,
  reply: FastifyReply,
  body: PackedBody,
): Promise<FastifyReply> {
  reply.type("application/json; charset=utf-8");
  reply.header("Vary", "Accept-Encoding");
  const encoding = pickEncoding(request.headers["accept-encoding"]);
  if (!encoding || body.raw.length < _MIN_COMPRESS) return reply.send(body.raw);
  const bytes = await body.packed(encoding);
  // A set Content-Encoding tells the compression plugin that this body is done.
  reply.header("Content-Encoding", encoding);
  return reply.send(bytes);
}

const _GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
const _FINAL_BLOCK = zlib.deflateRawSync(Buffer.alloc(0));

/** A piece of a gzip answer: its bytes, and their deflate form ending on a byte boundary (sync flush). */
export interface DeflatedPiece {
  raw: Buffer;
  deflated: Buffer;
}

/**
 * Deflates a piece on its own, so that pieces can be joined into one stream in any combination: each
 * refers only to its own bytes and ends with a sync flush.
 */
export async function deflatePiece(raw: Buffer, level = 6): Promise<DeflatedPiece> {
  const deflated = await _deflateRaw(raw, { level, finishFlush: zlib.constants.Z_SYNC_FLUSH });
  return { raw, deflated };
}

/** One gzip stream from deflated pieces: the pieces, an empty final block, the checksum and length. */
export function joinGzip(pieces: readonly DeflatedPiece[]): Buffer {
  let crc = 0;
  let length = 0;
  for (const p of pieces) {
    crc = zlib.crc32(p.raw, crc);
    length += p.raw.length;
  }
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc >>> 0, 0);
  trailer.writeUInt32LE(length % 2 ** 32, 4);
  return Buffer.concat([_GZIP_HEADER, ...pieces.map((p) => p.deflated), _FINAL_BLOCK, trailer]);
}
