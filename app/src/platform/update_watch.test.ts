/*
 * Drives watchForUpdates with a fake page and vitest's fake clock, counting calls of a mock check
 * as time advances or visibility flips. The fake timers also replace Date.now, so the interval and
 * the gap measurement move together. Real timers return after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { UPDATE_CHECK_GAP_MS, UPDATE_CHECK_INTERVAL_MS, watchForUpdates } from "./update_watch";

/** A document whose visibility the test sets, firing visibilitychange as a browser does. */
function fakeDocument() {
  const target = new EventTarget();
  // Object.assign returns the same EventTarget, so listeners added through doc hear what target
  // dispatches.
  const doc = Object.assign(target, { visibilityState: "visible" as DocumentVisibilityState });
  const show = (state: DocumentVisibilityState) => {
    // Set before the dispatch, because the listener reads it synchronously.
    doc.visibilityState = state;
    target.dispatchEvent(new Event("visibilitychange"));
  };
  return { doc: doc as unknown as Document, show };
}

describe("looking for a newer deployment while the app is open", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("checks on an interval while shown, and when shown again, never twice within the gap", async () => {
    const check = vi.fn(async () => {});
    const { doc, show } = fakeDocument();
    const stop = watchForUpdates({ check, document: doc, now: () => Date.now() });
    expect(check).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS);
    expect(check).toHaveBeenCalledTimes(1);

    // Hidden through an interval: no check then; shown again: a check at once.
    show("hidden");
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS);
    expect(check).toHaveBeenCalledTimes(1);
    show("visible");
    expect(check).toHaveBeenCalledTimes(2);
    // Flapping visibility within the gap asks once.
    show("hidden");
    show("visible");
    expect(check).toHaveBeenCalledTimes(2);
    // Now exactly 60,000 ms after the last check; the gap comparison is a strict less-than, so the
    // next showing passes.
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_GAP_MS);
    show("hidden");
    show("visible");
    expect(check).toHaveBeenCalledTimes(3);

    stop();
    // Exercises both halves of the stop: the cleared interval and the removed listener.
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS * 3);
    show("visible");
    expect(check).toHaveBeenCalledTimes(3);
  });

  it("keeps checking after a failed check", async () => {
    const check = vi.fn(async () => {
      throw new Error("offline");
    });
    const { doc } = fakeDocument();
    watchForUpdates({ check, document: doc, now: () => Date.now() });
    // The watcher swallows the first rejection, leaving the interval running for the second.
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS * 2);
    expect(check).toHaveBeenCalledTimes(2);
  });
});
