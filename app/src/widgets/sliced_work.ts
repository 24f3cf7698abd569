/**
 * Long pure computations (grouping or sorting 50,000 catalogue items) run in slices between frames,
 * so the page keeps painting and taking keys. A computation is a generator that yields now and then;
 * it runs to its end at once when it is small.
 */

/** Milliseconds of work per slice; well inside a frame on a slow TV. */
const _sliceMs = 8;

export interface SlicedTask<T> {
  readonly promise: Promise<T>;
  cancel(): void;
}

function _nextTask(fn: () => void): void {
  // A message-channel task runs before timers clamped to 4 ms and is not throttled like rAF.
  if (typeof MessageChannel !== "undefined") {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      ch.port1.close();
      fn();
    };
    ch.port2.postMessage(null);
  } else {
    setTimeout(fn, 0);
  }
}

/** Runs `work` in slices of about 8 ms each, one task apart, until it returns its result. */
export function runSliced<T>(work: Generator<unknown, T, void>): SlicedTask<T> {
  let cancelled = false;
  const promise = new Promise<T>((resolve, reject) => {
    const step = () => {
      if (cancelled) return;
      const until = performance.now() + _sliceMs;
      try {
        for (;;) {
          const r = work.next();
          if (r.done) {
            resolve(r.value);
            return;
          }
          if (performance.now() >= until) break;
        }
      } catch (e) {
        reject(e);
        return;
      }
      _nextTask(step);
    };
    step();
  });
  return {
    promise,
    cancel: () => {
      cancelled = true;
    },
  };
}

/** Runs `work` to its end now. */
export function runNow<T>(work: Generator<unknown, T, void>): T {
  for (;;) {
    const r = work.next();
    if (r.done) return r.value;
  }
}
