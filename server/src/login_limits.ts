import { setTimeout as sleep } from "node:timers/promises";
import { addressKey } from "./client_address.ts";
import { HttpError } from "./http_util.ts";
import type { RateLimits } from "./rate_limits.ts";

export interface LoginLimitOptions {
  windowMs?: number;
  /** Failures of one name from one address within the window. */
  perPair?: number;
  /** Failures from one address within the window, over all names. */
  perAddress?: number;
  /** Failures of one name (from anywhere) before its attempts are spaced out. */
  freePerName?: number;
  /** Longest wait for a spaced-out attempt; beyond it the attempt is refused with Retry-After. */
  maxWaitMs?: number;
}

const _DAY = 86_400_000;
/** An address a name logged in from within this time skips the name's spacing. */
const _KNOWN_MS = 30 * _DAY;
const _MAX_SPACING_MS = 8000;

const _tooMany = (retryAfterMs: number) =>
  new HttpError(429, "Too many login attempts. Try again later.", retryAfterMs / 1000);

export interface LoginTicket {
  name: string;
  address: string;
}

/**
 * Login limits that hold under any concurrency: every attempt is counted before its password is checked.
 * Guessing is throttled per name and address and per address; failures of a name from anywhere space
 * its further attempts out (a growing delay), except from addresses the name recently logged in from, so
 * an attack on a name neither locks its owner out nor lets the guesses through faster.
 */
export class LoginLimits {
  readonly #limits: RateLimits;
  readonly #windowMs: number;
  readonly #perPair: number;
  readonly #perAddress: number;
  readonly #freePerName: number;
  readonly #maxWaitMs: number;

  constructor(limits: RateLimits, opts: LoginLimitOptions = {}) {
    this.#limits = limits;
    this.#windowMs = opts.windowMs ?? 15 * 60_000;
    this.#perPair = opts.perPair ?? 5;
    this.#perAddress = opts.perAddress ?? 30;
    this.#freePerName = opts.freePerName ?? 5;
    this.#maxWaitMs = opts.maxWaitMs ?? 10_000;
  }

  /** Reserves an attempt (waiting for its slot when the name is under attack), or throws a 429. */
  async reserve(username: string, ip: string): Promise<LoginTicket> {
    const name = username.toLowerCase();
    const address = addressKey(ip);
    const now = Date.now();
    const pair = await this.#limits.take(`p:${name}|${address}`, this.#windowMs, now);
    const byAddress = await this.#limits.take(`a:${address}`, this.#windowMs, now);
    if (pair.count > this.#perPair || byAddress.count > this.#perAddress) {
      const blocked = [
        pair.count > this.#perPair ? pair.resetAt : 0,
        byAddress.count > this.#perAddress ? byAddress.resetAt : 0,
      ];
      throw _tooMany(Math.max(...blocked) - now);
    }
    const byName = await this.#limits.take(`n:${name}`, this.#windowMs, now);
    const over = byName.count - this.#freePerName;
    if (over > 0 && !(await this.#limits.seenSince(`k:${name}|${address}`, now - _KNOWN_MS))) {
      const spacing = Math.min(_MAX_SPACING_MS, 250 * 2 ** Math.min(over - 1, 10));
      const wait = await this.#limits.slot(`s:${name}`, spacing, now);
      if (wait > this.#maxWaitMs) throw _tooMany(wait);
      if (wait > 0) await sleep(wait);
    }
    return { name, address };
  }

  /** A login that succeeded: its attempt was no failure, and its address becomes known for the name. */
  async succeeded(t: LoginTicket): Promise<void> {
    await this.#limits.clear(`p:${t.name}|${t.address}`);
    await this.#limits.giveBack(`a:${t.address}`);
    await this.#limits.giveBack(`n:${t.name}`);
    await this.#limits.mark(`k:${t.name}|${t.address}`);
  }

  /** An attempt that was never checked (the server was too busy): it counts for nothing. */
  async cancelled(t: LoginTicket): Promise<void> {
    await this.#limits.giveBack(`p:${t.name}|${t.address}`);
    await this.#limits.giveBack(`a:${t.address}`);
    await this.#limits.giveBack(`n:${t.name}`);
  }
}
