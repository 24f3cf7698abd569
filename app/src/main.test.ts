/*
 * Tests the choice of the first route and the lock on return, using fakes for the biometric
 * service, the clock and the navigator. Importing the entry module does not start the app, because
 * start-up runs only when the document has a root element.
 */
import { describe, expect, it } from "vitest";
import { chooseInitialRoute, ResumeLock } from "./main.tsx";

/**
 * Records each write, so a test can tell a setting left alone from one stored again.
 */
function biometric(enabled: boolean, canUse: boolean) {
  const state = { enabled, setCalls: [] as boolean[] };
  return {
    state,
    isEnabled: async () => state.enabled,
    canUse: async () => canUse,
    setEnabled: async (v: boolean) => {
      state.setCalls.push(v);
      state.enabled = v;
    },
  };
}

describe("chooseInitialRoute", () => {
  it.each([
    // authenticated, lock on, device can check → route, lock stored off
    [true, true, true, "/lock", []],
    [true, true, false, "/home", [false]],
    [true, false, true, "/home", []],
    [false, true, true, "/login", []],
  ] as const)("authenticated=%s lock=%s canUse=%s → %s", async (auth, on, can, route, sets) => {
    const bio = biometric(on, can);
    expect(await chooseInitialRoute(auth, bio)).toBe(route);
    expect(bio.state.setCalls).toEqual(sets);
  });
});

describe("ResumeLock", () => {
  // Time moves only through advance(). The promise from pushLock stays pending until popLock()
  // runs, which is what keeps a lock "up".
  function setup(opts: { authenticated?: boolean; enabled?: boolean } = {}) {
    let now = 1_000_000;
    let pushes = 0;
    let popLock: () => void = () => {};
    const lock = new ResumeLock({
      now: () => now,
      isAuthenticated: () => opts.authenticated ?? true,
      isEnabled: async () => opts.enabled ?? true,
      pushLock: () => {
        pushes++;
        return new Promise<void>((r) => {
          popLock = r;
        });
      },
    });
    return {
      lock,
      advance: (ms: number) => {
        now += ms;
      },
      pushes: () => pushes,
      popLock: () => popLock(),
    };
  }
  // The resume handler returns nothing to await. A zero timer fires after the queued promise
  // callbacks, so the checks behind a push have finished by then.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  // Time away is floored to whole seconds: 14,999 ms counts as 14 and stays below the limit, while
  // 15,000 ms reaches it.
  it.each([
    [14_999, 0],
    [15_000, 1],
    [60_000, 1],
  ])("away %i ms pushes %i lock(s)", async (away, pushes) => {
    const t = setup();
    t.lock.didChangeAppLifecycleState("hidden");
    t.advance(away);
    t.lock.didChangeAppLifecycleState("resumed");
    await settle();
    expect(t.pushes()).toBe(pushes);
  });

  it("measures from the first background notification and consumes it on resume", async () => {
    const t = setup();
    t.lock.didChangeAppLifecycleState("hidden");
    t.advance(10_000);
    // Must not restart the count: 10 s + 5 s reaches the limit, 5 s alone would not.
    t.lock.didChangeAppLifecycleState("paused");
    t.advance(5_000);
    t.lock.didChangeAppLifecycleState("resumed");
    await settle();
    expect(t.pushes()).toBe(1);
    expect(t.lock._pausedAt).toBeNull();
  });

  it("never stacks a second lock while one is up, and locks again once it is passed", async () => {
    const t = setup();
    t.lock.didChangeAppLifecycleState("hidden");
    t.advance(20_000);
    t.lock.didChangeAppLifecycleState("resumed");
    await settle();
    // This absence is long enough too, but the first push is still pending, so the resume discards
    // its pause time and stops.
    t.lock.didChangeAppLifecycleState("hidden");
    t.advance(20_000);
    t.lock.didChangeAppLifecycleState("resumed");
    await settle();
    expect(t.pushes()).toBe(1);
    // Resolving the push clears the locking flag, after a settle, so the next absence can lock.
    t.popLock();
    await settle();
    t.lock.didChangeAppLifecycleState("hidden");
    t.advance(20_000);
    t.lock.didChangeAppLifecycleState("resumed");
    await settle();
    expect(t.pushes()).toBe(2);
  });

  it.each([
    ["logged out", { authenticated: false }],
    ["lock off", { enabled: false }],
  ])("does not lock when %s", async (_name, opts) => {
    const t = setup(opts);
    t.lock.didChangeAppLifecycleState("hidden");
    // Twice the limit, so only the option under test can prevent the lock.
    t.advance(30_000);
    t.lock.didChangeAppLifecycleState("resumed");
    await settle();
    expect(t.pushes()).toBe(0);
  });

  it("a resume without a pause does nothing", async () => {
    const t = setup();
    t.lock.didChangeAppLifecycleState("resumed");
    await settle();
    expect(t.pushes()).toBe(0);
  });
});
