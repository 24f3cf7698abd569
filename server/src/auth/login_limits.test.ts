import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer, testConfig, testDatabase } from "../../test/test_helpers.ts";
import { openDatabase } from "../store/db.ts";
import { createUser } from "./auth.ts";
import { addressKey } from "./client_address.ts";
import { HashingBusyError, PasswordHasher } from "./passwords.ts";
import { RateLimits } from "./rate_limits.ts";

/** A login as if from `ip`, through a proxy the server is told to believe. */
const loginFrom = (s: TestServer, ip: string, username: string, password: string) =>
  fetch(`${s.url}/api/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json", "X-Forwarded-For": ip },
    body: JSON.stringify({ username, password }),
  });

const statuses = async (responses: Promise<Response>[]) => {
  const counts: Record<number, number> = {};
  for (const r of await Promise.all(responses)) counts[r.status] = (counts[r.status] ?? 0) + 1;
  return counts;
};

describe("login limits", () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(testConfig({ VELTOTV_TRUST_PROXY: "loopback" }));
    await s.addUser("carla");
    await s.addUser("dani");
  });
  afterAll(() => s.close());

  it("reserves each attempt before the check: a concurrent burst gets no more guesses than the limit", async () => {
    const burst = Array.from({ length: 60 }, (_, i) => loginFrom(s, "203.0.113.7", "carla", `guess-${i}`));
    const counts = await statuses(burst);
    // The rest are refused unchecked: blocked, or beyond the address's share of the hashing queue (those
    // count for nothing, as no password was checked).
    expect((counts[429] ?? 0) + (counts[503] ?? 0) + (counts[401] ?? 0)).toBe(60);
    let checked = counts[401] ?? 0;
    let last = 0;
    for (let i = 0; i < 10 && last !== 429; i++) {
      last = (await loginFrom(s, "203.0.113.7", "carla", `more-${i}`)).status;
      if (last === 401) checked++;
    }
    expect(last).toBe(429);
    expect(checked).toBeLessThanOrEqual(5);
    const blocked = await loginFrom(s, "203.0.113.7", "carla", "pw-carla-secret");
    expect(blocked.status).toBe(429);
    expect(Number(blocked.headers.get("retry-after"))).toBeGreaterThan(0);
    // The owner on a clean address is not locked out by someone else's guessing.
    expect((await loginFrom(s, "198.51.100.20", "carla", "pw-carla-secret")).status).toBe(200);
  });

  it("limits one address over many names, without blocking other addresses", async () => {
    let last = 0;
    for (let i = 0; i < 31; i++) last = (await loginFrom(s, "192.0.2.50", `nobody${i}`, "x")).status;
    expect(last).toBe(429);
    expect((await loginFrom(s, "192.0.2.50", "dani", "pw-dani-secret")).status).toBe(429);
    expect((await loginFrom(s, "192.0.2.51", "dani", "pw-dani-secret")).status).toBe(200);
    // An IPv6 client holds its whole /64: rotating the interface part changes nothing.
    expect(addressKey("2001:db8:1:2::5")).toBe(addressKey("2001:db8:1:2:ffff::9"));
    expect(addressKey("::ffff:192.0.2.50")).toBe("192.0.2.50");
  });

  it("spaces out guesses at one name from many addresses, except from an address the name used before", async () => {
    await s.addUser("elena");
    expect((await loginFrom(s, "198.51.100.1", "elena", "pw-elena-secret")).status).toBe(200);
    // Timed from the moment the eighth guess is sent: the spacing counts from its turn, which came no earlier,
    // so checking that guess's password (slow on a busy machine) cannot eat into the measured wait.
    let t = 0;
    for (let i = 0; i < 8; i++) {
      t = Date.now();
      expect((await loginFrom(s, `203.0.113.${100 + i}`, "elena", "wrong")).status).toBe(401);
    }
    expect((await loginFrom(s, "203.0.113.200", "elena", "pw-elena-secret")).status).toBe(200);
    const fresh = Date.now() - t;
    t = Date.now();
    expect((await loginFrom(s, "198.51.100.1", "elena", "pw-elena-secret")).status).toBe(200);
    const known = Date.now() - t;
    // Attempts at the name come one per spacing (1 s after the eighth failure); the known address skips it.
    expect(fresh).toBeGreaterThanOrEqual(700);
    expect(known).toBeLessThan(fresh);
  });

  it("re-hashes a password stored at a lower cost on the next login", async () => {
    const weak = new PasswordHasher({ cost: 14 });
    const t = await startTestServer(testConfig({ VELTOTV_SCRYPT_COST: "15" }));
    try {
      await createUser(t.handle.ctx.db, "fer", "pw-fer-secret", weak);
      await t.login("fer");
      const row = await t.handle.ctx.db
        .selectFrom("users")
        .select("password_hash")
        .where("username", "=", "fer")
        .executeTakeFirstOrThrow();
      expect(row.password_hash.split("$")[1]).toBe(String(2 ** 15));
      expect(await t.login("fer")).toBeTruthy();
    } finally {
      await t.close();
    }
  });
});

describe("logins under a flood", () => {
  it("lets a name's owner in from a new network during and after a flood of guesses at the name", async () => {
    const s = await startTestServer(testConfig({ VELTOTV_TRUST_PROXY: "loopback" }));
    try {
      await s.addUser("hana");
      // 120 addresses in four /24s, each guessing once, all at once.
      const burst = Array.from({ length: 120 }, (_, i) =>
        loginFrom(s, `203.0.${100 + (i % 4)}.${i + 1}`, "hana", `guess-${i}`),
      );
      const during = await loginFrom(s, "198.51.100.77", "hana", "pw-hana-secret");
      expect(during.status).toBe(200);
      const counts = await statuses(burst);
      // Checked guesses: 5 free, 2 per site that had not tried the name, and the name's spaced slots
      // (250 ms doubling, within the longest wait of 10 s): never one per address.
      expect(counts[401] ?? 0).toBeLessThanOrEqual(5 + 4 * 2 + 6);
      expect(counts[200]).toBeUndefined();
      expect((await loginFrom(s, "198.51.101.5", "hana", "pw-hana-secret")).status).toBe(200);
      // A stranger from a site that used its tries waits for the name's next slot: seconds, not minutes.
      const stranger = await loginFrom(s, "203.0.100.250", "hana", "guess");
      if (stranger.status === 429)
        expect(Number(stranger.headers.get("retry-after"))).toBeLessThanOrEqual(20);
      else expect(stranger.status).toBe(401);
    } finally {
      await s.close();
    }
  }, 60_000);

  it("gives honest logins a place in the hashing queue while 400 addresses flood it", async () => {
    const s = await startTestServer(testConfig({ VELTOTV_TRUST_PROXY: "loopback" }));
    try {
      await s.addUser("ines");
      let flooding = true;
      let answered = 0;
      let busy = 0;
      // 64 clients cycling through 400 addresses in 20 /24s, each attempt answered before the next.
      const flood = Array.from({ length: 64 }, async (_, w) => {
        for (let k = 0; flooding && k < 300; k++) {
          const n = w * 300 + k;
          const res = await loginFrom(s, `10.20.${n % 20}.${1 + ((n >> 5) % 20)}`, `bot${n}`, "x");
          answered++;
          if (res.status === 503) busy++;
        }
      });
      await expect.poll(() => busy, { timeout: 30_000 }).toBeGreaterThan(0);
      const honest: number[] = [];
      for (let i = 0; i < 5; i++) {
        honest.push((await loginFrom(s, "198.51.100.7", "ines", "pw-ines-secret")).status);
      }
      flooding = false;
      await Promise.all(flood);
      expect(honest).toEqual([200, 200, 200, 200, 200]);
      expect(answered).toBeGreaterThan(64);
    } finally {
      await s.close();
    }
  }, 60_000);
});

describe("password hashing queue", () => {
  it("runs a few hashes at a time and refuses, rather than queues, beyond its room", async () => {
    const hasher = new PasswordHasher({ cost: 14, concurrency: 1, maxQueued: 2 });
    const stored = await hasher.hash("right");
    const results = await Promise.allSettled(
      Array.from({ length: 5 }, (_, i) => hasher.verify(i === 0 ? "right" : "wrong", stored)),
    );
    expect(results.map((r) => (r.status === "fulfilled" ? r.value : "busy"))).toEqual([
      true,
      false,
      false,
      "busy",
      "busy",
    ]);
    const busy = results[3] as PromiseRejectedResult;
    expect(busy.reason).toBeInstanceOf(HashingBusyError);
    expect(await hasher.verify("right", stored)).toBe(true);
    expect(await hasher.verify("right", "scrypt$999999999$8$1$AA$AA")).toBe(false);
  });

  it("serves the fewest-attempts network first, and a full queue drops its last waiter for a better one", async () => {
    const hasher = new PasswordHasher({ cost: 14, concurrency: 1, maxQueued: 3, maxQueuedPerGroup: 2 });
    const stored = await hasher.hash("right");
    const done: string[] = [];
    const check = (label: string, group: string, priority: number) =>
      hasher.verify("wrong", stored, { group, priority }).then(
        () => done.push(label),
        (err: unknown) => {
          expect(err).toBeInstanceOf(HashingBusyError);
          done.push(`${label} busy`);
        },
      );
    const all = [
      check("running", "a", 5),
      check("a1", "a", 5),
      check("a2", "a", 5),
      // Beyond its network's share.
      check("a3", "a", 5),
      check("b1", "b", 9),
      // The queue is full: a network with fewer attempts takes the place of the one with most.
      check("c1", "c", 0),
      // Equal to the last waiter: first come stays.
      check("d1", "d", 5),
    ];
    expect(hasher.busyFor({ group: "a", priority: 0 })).toBeGreaterThan(0);
    expect(hasher.busyFor({ group: "e", priority: 0 })).toBe(0);
    // A place that could not get in (equal to the last waiter, or behind it) is refused up front.
    expect(hasher.busyFor({ group: "e", priority: 5 })).toBeGreaterThan(0);
    // Places come from each network's recent attempts, refused ones too; a success is taken back.
    expect([0, 1, 2].map(() => hasher.arrive("f").priority)).toEqual([0, 1, 2]);
    hasher.succeeded({ group: "f", priority: 2 });
    expect(hasher.arrive("f").priority).toBe(2);
    await Promise.all(all);
    expect(done).toEqual(["a3 busy", "b1 busy", "d1 busy", "running", "c1", "a1", "a2"]);
  });

  it("answers a login flood with 503 and Retry-After while signed-in calls keep being answered", async () => {
    const s = await startTestServer(testConfig({ VELTOTV_TRUST_PROXY: "loopback" }));
    try {
      const token = await s.addUser("gala");
      const flood = Promise.all(
        Array.from({ length: 120 }, (_, i) => loginFrom(s, `10.9.0.${i}`, `flood${i}`, "x")),
      );
      const calls = Array.from({ length: 20 }, () => s.get("/api/favorites/ids", token));
      const [answers, callCounts] = await Promise.all([flood, statuses(calls)]);
      expect(callCounts).toEqual({ 200: 20 });
      const busy = answers.filter((r) => r.status === 503);
      expect(busy.length).toBeGreaterThan(0);
      expect(busy.length + answers.filter((r) => r.status === 401).length).toBe(120);
      expect(busy[0]?.headers.get("retry-after")).toMatch(/^\d+$/);
    } finally {
      await s.close();
    }
  });
});

describe("shared counters", () => {
  it("count and hand out slots atomically under concurrent use", async () => {
    const db = await openDatabase(testDatabase());
    try {
      const limits = new RateLimits(db);
      const now = Date.now();
      const counts = await Promise.all(Array.from({ length: 40 }, () => limits.take("k", 60_000, now)));
      expect(counts.map((c) => c.count).sort((a, b) => a - b)).toEqual(
        Array.from({ length: 40 }, (_, i) => i + 1),
      );
      // A new window starts from one again.
      expect((await limits.take("k", 60_000, now + 61_000)).count).toBe(1);
      const slots = await Promise.all(
        Array.from({ length: 10 }, () => limits.slotWithin("s", 100, 10_000, now)),
      );
      expect(slots.map((r) => ("wait" in r ? r.wait : -1)).sort((a, b) => a - b)).toEqual(
        Array.from({ length: 10 }, (_, i) => i * 100),
      );
      // A slot beyond the longest wait is refused without being reserved: refusals never push slots back.
      expect(await limits.slotWithin("s", 100, 500, now)).toEqual({ retryAfterMs: 1000 });
      expect(await limits.slotWithin("s", 100, 10_000, now)).toEqual({ wait: 1000 });
    } finally {
      await db.destroy();
    }
  });
});
