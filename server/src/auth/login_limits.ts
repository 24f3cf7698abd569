import { setTimeout as sleep } from "node:timers/promises";
import { HttpError } from "../base/http_error.ts";
import { addressKey, networkKey } from "./client_address.ts";
import type { RateLimits } from "./rate_limits.ts";

export interface LoginLimitOptions {
  windowMs?: number;
  /** Failures of one name from one address within the window. */
  perPair?: number;
  /** Failures from one address within the window, over all names. */
  perAddress?: number;
  /** Failures of one name (from anywhere) before its attempts are spaced out. */
  freePerName?: number;
  /** Attempts at a name under attack, per site and day, that skip the name's spacing. */
  freePerSite?: number;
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
  /** Counters this attempt took, handed back when it succeeds or is never checked. */
  taken: string[];
}

/**
 * Login limits that hold under any concurrency: every attempt is counted before its password is checked.
 * Guessing is throttled per name and address and per address. Once a name has failed a few times from
 * anywhere, its further attempts share one growing spacing (one guess every few seconds at most, however
 * many addresses guess), except from addresses the name logged in from lately and for the first attempts
 * of a day from a site (an IPv4 /24, an IPv6 /48) that has not tried the name: so a flood of guesses
 * neither locks the owner out, even on a new network, nor gets more than those few first tries through.
 */
export class LoginLimits {
  readonly #limits: RateLimits;
  readonly #windowMs: number;
  readonly #perPair: number;
  readonly #perAddress: number;
  readonly #freePerName: number;
  readonly #freePerSite: number;
  readonly #maxWaitMs: number;

  constructor(limits: RateLimits, opts: LoginLimitOptions = {}) {
    this.#limits = limits;
    this.#windowMs = opts.windowMs ?? 15 * 60_000;
    this.#perPair = opts.perPair ?? 5;
    this.#perAddress = opts.perAddress ?? 30;
    this.#freePerName = opts.freePerName ?? 5;
    this.#freePerSite = opts.freePerSite ?? 2;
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
    const taken = [`a:${address}`, `n:${name}`];
    const ticket = { name, address, taken };
    const over = byName.count - this.#freePerName;
    if (over <= 0 || (await this.#limits.seenSince(`k:${name}|${address}`, now - _KNOWN_MS))) return ticket;
    const site = `f:${name}|${networkKey(ip, 48)}`;
    const fromSite = await this.#limits.take(site, _DAY, now);
    taken.push(site);
    if (fromSite.count <= this.#freePerSite) return ticket;
    const spacing = Math.min(_MAX_SPACING_MS, 250 * 2 ** Math.min(over - 1, 10));
    const slot = await this.#limits.slotWithin(`s:${name}`, spacing, this.#maxWaitMs, now);
    if ("retryAfterMs" in slot) throw _tooMany(slot.retryAfterMs);
    if (slot.wait > 0) await sleep(slot.wait);
    return ticket;
  }

  /** A login that succeeded: its attempt was no failure, and its address becomes known for the name. */
  async succeeded(t: LoginTicket): Promise<void> {
    await this.#limits.clear(`p:${t.name}|${t.address}`);
    for (const key of t.taken) await this.#limits.giveBack(key);
    await this.#limits.mark(`k:${t.name}|${t.address}`);
  }

  /** An attempt that was never checked (the server was too busy): it counts for nothing. */
  async cancelled(t: LoginTicket): Promise<void> {
    await this.#limits.giveBack(`p:${t.name}|${t.address}`);
    for (const key of t.taken) await this.#limits.giveBack(key);
  }
}
