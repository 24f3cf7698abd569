// Built-ins newer than the oldest TV browser the package starts on (Chromium 68, webOS 5), loaded by the
// package before the app. Only those the package's script uses: `npm test` checks the built package.
import "core-js/modules/es.global-this.js";
import "core-js/modules/web.queue-microtask.js";
import "core-js/modules/es.promise.all-settled.js";
import "core-js/modules/es.string.replace-all.js";
import "core-js/modules/es.array.at.js";
import "core-js/modules/es.string.at-alternative.js";
import "core-js/modules/es.object.has-own.js";

// A web interface, which core-js leaves alone: a signal that aborts itself after a delay.
if (typeof AbortSignal !== "undefined" && typeof AbortSignal.timeout !== "function") {
  Object.defineProperty(AbortSignal, "timeout", {
    configurable: true,
    writable: true,
    value: function timeout(ms: number): AbortSignal {
      const controller = new AbortController();
      setTimeout(() => {
        let reason: unknown;
        try {
          reason = new DOMException("The operation timed out.", "TimeoutError");
        } catch {
          reason = Object.assign(new Error("The operation timed out."), { name: "TimeoutError" });
        }
        (controller.abort as (reason?: unknown) => void)(reason);
      }, ms);
      return controller.signal;
    },
  });
}
