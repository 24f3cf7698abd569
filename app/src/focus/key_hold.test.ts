/*
 * Drives the key-hold watch through one sequence of synthetic key events on a fake clock, checking
 * after each step whether a hold is on and which waiting callbacks have run. Hold state lives in
 * the watch's module, so each step starts from what the previous one left, and the `released`
 * count adds up across them.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { afterKeysReleased, installKeyHoldWatch, keysHeld } from "./key_hold.ts";

/**
 * The watch reads only `repeat` from an event, so a plain `Event` carrying that field is enough.
 */
const key = (type: string, repeat = false) => Object.assign(new Event(type), { repeat });

describe("key hold", () => {
  afterEach(() => vi.useRealTimers());

  it("starts with a repeat, ends with the release or a pause in the repeats, and runs what waited", () => {
    vi.useFakeTimers();
    const target = new EventTarget() as unknown as Window;
    const uninstall = installKeyHoldWatch(target);
    const released = vi.fn();

    // A single press is no hold, and nothing waits for one.
    target.dispatchEvent(key("keydown"));
    expect(keysHeld()).toBe(false);
    afterKeysReleased(released);
    expect(released).toHaveBeenCalledTimes(1);

    target.dispatchEvent(key("keydown", true));
    expect(keysHeld()).toBe(true);
    const cancelled = vi.fn();
    const cancel = afterKeysReleased(cancelled);
    afterKeysReleased(released);
    cancel();
    target.dispatchEvent(key("keyup"));
    expect(keysHeld()).toBe(false);
    expect(released).toHaveBeenCalledTimes(2);
    expect(cancelled).not.toHaveBeenCalled();

    // A remote whose release never comes: the hold ends once the repeats stop.
    target.dispatchEvent(key("keydown", true));
    afterKeysReleased(released);
    vi.advanceTimersByTime(200);
    target.dispatchEvent(key("keydown", true));
    vi.advanceTimersByTime(200);
    expect(keysHeld()).toBe(true);
    // The timer set at 0 ms fires at 250, finds only 50 ms of quiet since the repeat at 200, and
    // waits 200 more. The hold therefore ends at 450, between the checks at 400 and 500.
    vi.advanceTimersByTime(100);
    expect(keysHeld()).toBe(false);
    expect(released).toHaveBeenCalledTimes(3);

    // Uninstalling mid-hold lets go of it.
    target.dispatchEvent(key("keydown", true));
    uninstall();
    expect(keysHeld()).toBe(false);
    target.dispatchEvent(key("keydown", true));
    expect(keysHeld()).toBe(false);
  });
});
