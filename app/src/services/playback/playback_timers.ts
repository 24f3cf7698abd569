/*
 * Wraps the given clock's timeouts as cancellable timers, one-shot or repeating, and uses the same
 * clock to bound the wait for a player's first positive duration.
 */
import type { Clock } from "../../platform/types.ts";
import type { Player, Subscription } from "../player/types.ts";

export interface Timer {
  cancel(): void;
}

export function once(clock: Clock, ms: number, fn: () => void): Timer {
  const h = clock.setTimeout(fn, ms);
  return { cancel: () => clock.clearTimeout(h) };
}

export function periodic(clock: Clock, ms: number, fn: () => void): Timer {
  let h: unknown;
  let cancelled = false;
  const tick = () => {
    if (cancelled) return;
    // Armed before fn runs, so a cancel made inside fn clears this next timeout instead of the one
    // already spent.
    h = clock.setTimeout(tick, ms);
    fn();
  };
  h = clock.setTimeout(tick, ms);
  return {
    cancel: () => {
      cancelled = true;
      clock.clearTimeout(h);
    },
  };
}

/** The player's first positive duration report (`known` when there is one already), or undefined after `waitMs`. */
export function firstDuration(
  clock: Clock,
  player: Player,
  known: number,
  waitMs: number,
): Promise<number | undefined> {
  if (known > 0) return Promise.resolve(known);
  return new Promise((resolve) => {
    let done = false;
    let sub: Subscription | undefined;
    const finish = (value: number | undefined) => {
      // Duration and timeout race to get here; the first settles the promise and later calls do
      // nothing.
      if (done) return;
      done = true;
      clock.clearTimeout(timer);
      void sub?.cancel();
      resolve(value);
    };
    const timer = clock.setTimeout(() => finish(undefined), waitMs);
    sub = player.stream.duration.listen((d) => {
      if (d > 0) finish(d);
    });
  });
}
