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

// Flex containers ignore `gap` before Chromium 84, and no @supports query tells (grids have had it
// longer): where a test column shows none, the root's class turns on the margins the package's style
// sheet carries in its place. The class name is the style sheet's (scripts/legacy_css.ts).
if (typeof document !== "undefined" && document.documentElement) {
  const root = document.documentElement;
  const box = document.createElement("div");
  box.style.cssText = "display:flex;flex-direction:column;row-gap:1px;position:absolute;visibility:hidden";
  box.appendChild(document.createElement("div"));
  box.appendChild(document.createElement("div"));
  root.appendChild(box);
  if (box.scrollHeight !== 1) root.classList.add("no-flex-gap");
  root.removeChild(box);
}
