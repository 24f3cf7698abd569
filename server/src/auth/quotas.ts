import { HttpError } from "../base/http_error.ts";
import type { AuthUser } from "./auth.ts";
import type { RateLimits } from "./rate_limits.ts";

/** Per-user allowances of the calls that cost the server outside requests or stored rows. */
export const QUOTAS = {
  /** Title look-ups that reach TMDB (answers from the cache are free). */
  tmdb: { max: 60, windowMs: 60_000 },
  /** Searches at the indexers. */
  search: { max: 20, windowMs: 60_000 },
  /** Content requests filed. */
  request: { max: 30, windowMs: 3_600_000 },
} as const;

export type QuotaKind = keyof typeof QUOTAS;

/** Counts one use of a user's allowance, or refuses with 429 and Retry-After when it is spent. */
export async function spendQuota(limits: RateLimits, user: AuthUser, kind: QuotaKind): Promise<void> {
  const { max, windowMs } = QUOTAS[kind];
  const now = Date.now();
  const { count, resetAt } = await limits.take(`q:${kind}:${user.id}`, windowMs, now);
  if (count > max) throw new HttpError(429, "Too many requests; try again later", (resetAt - now) / 1000);
}
