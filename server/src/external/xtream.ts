import type { XtreamAccount, XtreamOutput } from "../base/config.ts";
import { readTextCapped } from "./read_body.ts";

/** A failure of the provider or the account, worded for the import report; never holds the password. */
export class XtreamError extends Error {}

export interface XtreamClientOptions {
  /** Requests in flight at most (default 6). */
  concurrency?: number;
  /** Further tries of a request that failed for a passing reason: no answer, 5xx, 429 (default 2). */
  retries?: number;
  /** Wait before the first retry, doubled for each further one (default 500 ms). */
  retryDelayMs?: number;
  /** Deadline of one request (default 60 s: a provider builds a list of 50,000 channels slowly). */
  timeoutMs?: number;
  /** Most bytes one answer may hold (default 256 MB). */
  maxBytes?: number;
  signal?: AbortSignal;
}

class _Passing extends Error {}

/**
 * The provider's JSON API (player_api.php), one request per action, with a bound on the requests in flight
 * and retries of passing failures. Errors name the provider's base address only.
 */
export class XtreamClient {
  readonly #account: XtreamAccount;
  readonly #opts: Required<Omit<XtreamClientOptions, "signal">> & { signal?: AbortSignal };
  #active = 0;
  readonly #waiting: (() => void)[] = [];

  constructor(account: XtreamAccount, opts: XtreamClientOptions = {}) {
    this.#account = account;
    this.#opts = {
      concurrency: opts.concurrency ?? 6,
      retries: opts.retries ?? 2,
      retryDelayMs: opts.retryDelayMs ?? 500,
      timeoutMs: opts.timeoutMs ?? 60_000,
      maxBytes: opts.maxBytes ?? 256 * 1024 * 1024,
      ...(opts.signal ? { signal: opts.signal } : {}),
    };
  }

  get shown(): string {
    return this.#account.base;
  }

  /** The answer of one action (none: the account's own information), parsed from JSON. */
  async call(action?: string, params: Record<string, string> = {}): Promise<unknown> {
    await this.#slot();
    try {
      for (let attempt = 0; ; attempt++) {
        try {
          return await this.#once(action, params);
        } catch (err) {
          if (!(err instanceof _Passing) || attempt >= this.#opts.retries) {
            throw err instanceof _Passing ? new XtreamError(err.message) : err;
          }
          await _sleep(this.#opts.retryDelayMs * 2 ** attempt, this.#opts.signal);
        }
      }
    } finally {
      this.#release();
    }
  }

  async #slot(): Promise<void> {
    if (this.#active < this.#opts.concurrency) {
      this.#active++;
      return;
    }
    await new Promise<void>((resolve) => this.#waiting.push(resolve));
  }

  #release(): void {
    const next = this.#waiting.shift();
    if (next) next();
    else this.#active--;
  }

  async #once(action: string | undefined, params: Record<string, string>): Promise<unknown> {
    const { base, user, password } = this.#account;
    const url = new URL(`${base}/player_api.php`);
    url.searchParams.set("username", user);
    url.searchParams.set("password", password);
    if (action) url.searchParams.set("action", action);
    for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
    const what = action ? `action ${action}` : "account";
    const deadline = AbortSignal.timeout(this.#opts.timeoutMs);
    const signal = this.#opts.signal ? AbortSignal.any([this.#opts.signal, deadline]) : deadline;
    let res: Response;
    try {
      res = await fetch(url, { signal, headers: { Accept: "application/json" } });
    } catch (err) {
      if (this.#opts.signal?.aborted) throw new XtreamError(`Import from ${base} aborted`);
      if (deadline.aborted) throw new _Passing(`The provider ${base} did not answer (${what}) in time`);
      const cause = (err as { cause?: { code?: string } }).cause;
      throw new _Passing(`Cannot reach the provider ${base}: ${cause?.code ?? (err as Error).name}`);
    }
    let text: string;
    try {
      text = await readTextCapped(
        res,
        this.#opts.maxBytes,
        () => new XtreamError(`The provider's answer (${what}) is too large`),
      );
    } catch (err) {
      if (err instanceof XtreamError) throw err;
      throw new _Passing(`The provider ${base} broke off its answer (${what})`);
    }
    if (res.status === 401 || res.status === 403) {
      throw new XtreamError(
        `The provider ${base} refused the account (HTTP ${res.status}): wrong user name or password, or an expired or blocked account`,
      );
    }
    if (res.status === 429 || res.status >= 500) {
      throw new _Passing(`The provider ${base} answered HTTP ${res.status} (${what})`);
    }
    if (!res.ok) throw new XtreamError(`The provider ${base} answered HTTP ${res.status} (${what})`);
    const body = text.replace(/^\uFEFF/, "").trim();
    if (body.startsWith("<") || (res.headers.get("content-type") ?? "").includes("html")) {
      const title = /<title[^>]*>([^<]{0,80})/i.exec(body)?.[1]?.trim();
      throw new XtreamError(
        `The provider ${base} answered a web page, not its JSON API (${what}${title ? `: "${title}"` : ""})`,
      );
    }
    // Some panels answer an unknown or refused account with nothing at all.
    if (body === "") return null;
    try {
      return JSON.parse(body) as unknown;
    } catch {
      throw new XtreamError(`The provider ${base} answered something that is not JSON (${what})`);
    }
  }
}

function _sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(new XtreamError("Import aborted"));
    const timer = setTimeout(resolve, ms);
    signal?.addEventListener(
      "abort",
      () => {
        clearTimeout(timer);
        reject(new XtreamError("Import aborted"));
      },
      { once: true },
    );
  });
}

/** What the account check learnt: the live output formats the account may use. */
export interface XtreamAccountInfo {
  outputs: string[];
}

/**
 * Checks the account before anything is imported: a refused password, an expired, disabled or banned account
 * fail with a message saying so.
 */
export async function checkAccount(client: XtreamClient, nowMs = Date.now()): Promise<XtreamAccountInfo> {
  const answer = await client.call();
  const info = _object(_object(answer).user_info);
  if (!info || Object.keys(info).length === 0 || xInt(info.auth) === 0) {
    throw new XtreamError(`The provider ${client.shown} refused the user name or password`);
  }
  const status = xText(info.status);
  const exp = xInt(info.exp_date);
  if (/^expired$/i.test(status) || (exp !== null && exp > 0 && exp * 1000 < nowMs)) {
    const since = exp ? ` on ${new Date(exp * 1000).toISOString().slice(0, 10)}` : "";
    throw new XtreamError(`The account at ${client.shown} expired${since}`);
  }
  if (status && !/^active$/i.test(status)) {
    throw new XtreamError(`The account at ${client.shown} is not active (${status})`);
  }
  return { outputs: xList(info.allowed_output_formats).map(xText).filter(Boolean) };
}

// Panels send numbers as numbers or texts, empty lists as [] or {}, and leave fields null.

function _object(v: unknown): Record<string, unknown> {
  return v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

export const xObject = _object;

/** A number or a text, as text; "" for anything else. */
export function xText(v: unknown): string {
  if (typeof v === "string") return v.trim();
  if (typeof v === "number" && Number.isFinite(v)) return String(v);
  return "";
}

/** A whole number given as a number or as text; null when there is none. */
export function xInt(v: unknown): number | null {
  const t = xText(v);
  if (!/^-?\d{1,15}$/.test(t)) return null;
  return Number(t);
}

/** A decimal number given as a number or as text ("7.5", "7,5"); null when there is none. */
export function xNumber(v: unknown): number | null {
  const t = xText(v).replace(",", ".");
  if (!/^-?\d{1,6}(?:\.\d+)?$/.test(t)) return null;
  return Number(t);
}

/** A list given as an array, as an object of members (an empty one for none), or not at all. */
export function xList(v: unknown): unknown[] {
  if (Array.isArray(v)) return v;
  if (v && typeof v === "object") return Object.values(v);
  return [];
}

const _entities: Record<string, string> = {
  amp: "&",
  lt: "<",
  gt: ">",
  quot: '"',
  apos: "'",
  nbsp: " ",
};

/** A name as panels give it: markup removed, entities decoded, spaces folded. */
export function xName(v: unknown): string {
  return xText(v)
    .replace(/<[^>]{0,200}>/g, " ")
    .replace(
      /&(?:#(\d{1,7})|#x([0-9a-f]{1,6})|([a-z]{2,6}));/gi,
      (ref, dec?: string, hex?: string, name?: string) => {
        if (name) return _entities[name.toLowerCase()] ?? ref;
        const code = dec !== undefined ? Number(dec) : Number.parseInt(hex ?? "", 16);
        return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : ref;
      },
    )
    .replace(/\s+/g, " ")
    .trim();
}

/** The address the provider serves a stream at, with the account's credentials in its path. */
export function xtreamStreamAddress(account: XtreamAccount, path: string, output: XtreamOutput): string {
  const m = /^xtream:(live|movie|series)\/(\d+)(?:\.([a-z0-9]{1,5}))?$/.exec(path);
  if (!m) throw new Error("Not a provider stream");
  const ext = m[1] === "live" ? output : (m[3] ?? "mp4");
  const u = encodeURIComponent(account.user);
  const p = encodeURIComponent(account.password);
  return `${account.base}/${m[1]}/${u}/${p}/${m[2]}.${ext}`;
}

/** Whether a stored stream address is a provider stream (`xtream:KIND/ID[.EXT]`). */
export const isXtreamPath = (streamUrl: string): boolean => streamUrl.startsWith("xtream:");

const _MASK = "/~account~/";

/**
 * An upstream address with the account's path credentials replaced by a mark, so that an address handed to
 * a device (a relayed HLS segment's) never carries them; `unmaskAccount` puts them back on the server.
 */
export function maskAccount(account: XtreamAccount, address: string): string {
  const creds = `/${encodeURIComponent(account.user)}/${encodeURIComponent(account.password)}/`;
  let out = address.split(creds).join(_MASK);
  const pw = encodeURIComponent(account.password);
  if (out.includes(`password=${pw}`)) out = out.split(`password=${pw}`).join("password=~account~");
  return out;
}

export function unmaskAccount(account: XtreamAccount, address: string): string {
  const creds = `/${encodeURIComponent(account.user)}/${encodeURIComponent(account.password)}/`;
  return address
    .split(_MASK)
    .join(creds)
    .split("password=~account~")
    .join(`password=${encodeURIComponent(account.password)}`);
}
