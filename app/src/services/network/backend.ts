import type { BackgroundWorker, Clock } from "../../platform/types";
import { decodeChannels, downloadChannels } from "../channel_codec";
import { type Channel, DecodeError, FormatError, isJsonObject } from "../models";
import {
  AppError,
  msgConnection,
  msgNotAuthenticated,
  msgSessionExpired,
  msgTimedOut,
  TimeoutError,
  TransportError,
} from "./errors";

export interface Answer {
  status: number;
  /** The body as text; empty when `blob` was asked for. */
  body: string;
  /** The body as received, when asked for with `raw`. */
  blob?: Blob;
}

export interface RequestOptions {
  method?: "GET" | "POST";
  json?: unknown;
  auth?: boolean;
  deadlineMs: number;
  /**
   * Keep the body as a blob: the browser stores it without this thread reading it, and the decoding
   * threads and the cache file read it from there.
   */
  raw?: boolean;
}

/** The `error` text of a JSON answer body, if it has one. */
export function errorOfBody(body: string): string | undefined {
  try {
    const v = JSON.parse(body) as unknown;
    return isJsonObject(v) && typeof v.error === "string" ? v.error : undefined;
  } catch {
    return undefined;
  }
}

/** Query component encoding of HTML forms (spaces become "+"). */
export function query(params: Record<string, string>): string {
  return new URLSearchParams(params).toString();
}

/**
 * An id as one path segment, or undefined for "." and "..": URL parsers resolve those (even
 * percent-encoded) as steps through the path, so no request can carry them as an id.
 */
export function pathSegment(id: string): string | undefined {
  const segment = encodeURIComponent(id);
  return segment === "." || segment === ".." ? undefined : segment;
}

function _transportError(e: unknown): TransportError {
  const err = e as { message?: string; cause?: { message?: string } };
  return new TransportError(err?.cause?.message || err?.message || String(e));
}

function _reviveWorkerError(e: unknown): Error {
  const err = e as { name?: string; message?: string };
  if (err?.name === "FormatError") return new FormatError(err.message ?? "");
  if (err?.name === "DecodeError") return new DecodeError(err.message ?? "");
  return e instanceof Error ? e : new Error(String(e));
}

/**
 * What every part of the backend client shares: the server, the session token, the member's
 * generation, the decoding worker and the clock.
 */
export class Backend {
  token: string | undefined;
  /**
   * Bumped whenever the member's data is dropped (logout, another member's login): cache writes and
   * favourite changes begun in an older generation never land.
   */
  generation = 0;

  constructor(
    private readonly _baseUrl: string,
    private readonly _fetch: typeof fetch,
    readonly worker: BackgroundWorker,
    readonly clock: Clock,
    /** Tells the app's listeners that the session or the favourites changed. */
    readonly notify: () => void,
  ) {}

  nowSec(): number {
    return Math.floor(this.clock.now() / 1000);
  }

  async send(path: string, opts: RequestOptions): Promise<Answer> {
    const headers: Record<string, string> = {};
    if (opts.json !== undefined) headers["Content-Type"] = "application/json";
    if (opts.auth !== false) headers.Authorization = `Bearer ${this.token ?? ""}`;
    const controller = new AbortController();
    const fetchImpl = this._fetch;
    const exchange = (async (): Promise<Answer> => {
      let response: Response;
      try {
        response = await fetchImpl(this._baseUrl + path, {
          method: opts.method ?? "GET",
          headers,
          body: opts.json === undefined ? undefined : JSON.stringify(opts.json),
          signal: controller.signal,
        });
      } catch (e) {
        throw _transportError(e);
      }
      try {
        if (opts.raw) {
          return { status: response.status, body: "", blob: await response.blob() };
        }
        return { status: response.status, body: await response.text() };
      } catch (e) {
        throw _transportError(e);
      }
    })();
    let timer: unknown;
    const deadline = new Promise<never>((_, reject) => {
      timer = this.clock.setTimeout(() => {
        reject(new TimeoutError(opts.deadlineMs));
        controller.abort();
      }, opts.deadlineMs);
    });
    try {
      return await Promise.race([exchange, deadline]);
    } finally {
      this.clock.clearTimeout(timer);
    }
  }

  /**
   * A catalogue GET made by the background worker, which decodes the answer while it arrives; the
   * same deadline and failures as a request from here.
   */
  async downloadList(path: string, deadlineMs: number): Promise<Answer & { channels?: Channel[] }> {
    const download = downloadChannels(this.worker, {
      url: this._baseUrl + path,
      headers: { Authorization: `Bearer ${this.token ?? ""}` },
      timeoutMs: deadlineMs,
    }).then(
      ({ status, channels, body }) => ({ status, body: "", blob: body, channels }),
      (e: unknown) => {
        const err = e as { name?: string; message?: string };
        if (err?.name === "TimeoutError" || err?.name === "AbortError") throw new TimeoutError(deadlineMs);
        if (err?.name === "TransportError") throw new TransportError(err.message ?? "");
        throw _reviveWorkerError(e);
      },
    );
    let timer: unknown;
    const deadline = new Promise<never>((_, reject) => {
      timer = this.clock.setTimeout(() => reject(new TimeoutError(deadlineMs)), deadlineMs);
    });
    try {
      return await Promise.race([download, deadline]);
    } finally {
      this.clock.clearTimeout(timer);
    }
  }

  /** Decodes a channel-list body on the background worker. */
  async parseChannels(body: string | Uint8Array | Blob): Promise<Channel[]> {
    try {
      return await decodeChannels(this.worker, body);
    } catch (e) {
      throw _reviveWorkerError(e);
    }
  }

  /**
   * A GET whose failures a screen shows: no session, a refused token, a time-out or a lost connection
   * become the client's own texts; other answers are the caller's to judge. Unlike a catalogue load
   * it leaves the session as it is: these lists were quiet, and a refusal here says too little.
   */
  async failingSend(path: string, deadlineMs: number): Promise<Answer> {
    if (this.token === undefined) throw new AppError(msgNotAuthenticated);
    let answer: Answer;
    try {
      answer = await this.send(path, { deadlineMs });
    } catch (e) {
      if (e instanceof TimeoutError) throw new AppError(msgTimedOut);
      if (e instanceof AppError || e instanceof TransportError) throw e;
      throw new AppError(msgConnection);
    }
    if (answer.status === 401 || answer.status === 403) throw new AppError(msgSessionExpired);
    return answer;
  }
}
