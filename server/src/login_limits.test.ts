/*
 * Checks login throttling over HTTP against a running test server, and the password hasher and the
 * shared counters directly. Tests in the first group mostly share one server and so its counters,
 * which is why each uses its own names and client addresses. The timing and concurrency cases rely
 * on requests being started together and awaited afterwards, or strictly one after another.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createUser } from "./auth.ts";
import { addressKey } from "./client_address.ts";
import { openDatabase } from "./db.ts";
import { HashingBusyError, PasswordHasher } from "./passwords.ts";
import { RateLimits } from "./rate_limits.ts";
import { startTestServer, type TestServer, testConfig, testDatabase } from "./test_helpers.ts";

/** A login as if from `ip`, through a proxy the server is told to believe. */
const loginFrom = (s: TestServer, ip: string, username: string, password: string) =>
  fetch(`${s.url}/api/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json", "X-Forwarded-For": ip },
    body: JSON.stringify({ username, password }),
  });

/**
 * Tallies responses by status, for example { 200: 20 }. A status that never occurred has no key,
 * so callers that add counts fall back to 0.
 */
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
    // The right password goes last in the burst. Whether it lands among the attempts that get
    // checked is open, so the assertion below adds 401 and 200 together: at most 5 checked leaves
    // at least 55 of 60 refused.
    const burst = Array.from({ length: 60 }, (_, i) =>
      loginFrom(s, "203.0.113.7", "carla", i === 59 ? "pw-carla-secret" : `guess-${i}`),
    );
    const counts = await statuses(burst);
    expect((counts[401] ?? 0) + (counts[200] ?? 0)).toBeLessThanOrEqual(5);
    expect(counts[429]).toBeGreaterThanOrEqual(55);
    // Even the right password is refused here, because the attempt is counted before the password
    // is looked at.
    const blocked = await loginFrom(s, "203.0.113.7", "carla", "pw-carla-secret");
    expect(blocked.status).toBe(429);
    expect(Number(blocked.headers.get("retry-after"))).toBeGreaterThan(0);
    // The owner on a clean address is not locked out by someone else's guessing.
    expect((await loginFrom(s, "198.51.100.20", "carla", "pw-carla-secret")).status).toBe(200);
  });

  it("limits one address over many names, without blocking other addresses", async () => {
    let last = 0;
    // Each name is new, so only the count per address can grow. The attempts run one by one, which
    // makes `last` the status of the 31st, the first above the default of 30.
    for (let i = 0; i < 31; i++) last = (await loginFrom(s, "192.0.2.50", `nobody${i}`, "x")).status;
    expect(last).toBe(429);
    expect((await loginFrom(s, "192.0.2.50", "dani", "pw-dani-secret")).status).toBe(429);
    expect((await loginFrom(s, "192.0.2.51", "dani", "pw-dani-secret")).status).toBe(200);
    // An IPv6 client holds its whole /64: rotating the interface part changes nothing.
    expect(addressKey("2001:db8:1:2::5")).toBe(addressKey("2001:db8:1:2:ffff::9"));
    // An IPv4 address written in its IPv6-mapped form shares the counter of the plain one.
    expect(addressKey("::ffff:192.0.2.50")).toBe("192.0.2.50");
  });

  it("spaces out guesses at one name from many addresses, except from an address the name used before", async () => {
    await s.addUser("elena");
    // This success marks the address as known for elena and gives its attempt back, so the
    // failures below count from one.
    expect((await loginFrom(s, "198.51.100.1", "elena", "pw-elena-secret")).status).toBe(200);
    // A different address for each guess keeps the pair and address counts at one, leaving only
    // the count per name to rise. Attempts six, seven and eight exceed the five free ones and
    // space the next by 250, 500 and 1000 ms.
    for (let i = 0; i < 8; i++) {
      expect((await loginFrom(s, `203.0.113.${100 + i}`, "elena", "wrong")).status).toBe(401);
    }
    let t = Date.now();
    // A correct password from an unknown address still waits for its slot before it is checked.
    // The lower bound of 700 ms leaves room for the part of the second that has already passed.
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
      // Stores a record with N = 2^14, below the 2^15 this server uses for new hashes.
      await createUser(t.handle.ctx.db, "fer", "pw-fer-secret", weak);
      await t.login("fer");
      const row = await t.handle.ctx.db
        .selectFrom("users")
        .select("password_hash")
        .where("username", "=", "fer")
        .executeTakeFirstOrThrow();
      // The second field of a "scrypt$N$r$p$salt$hash" record is N, so the login must have
      // replaced the stored record.
      expect(row.password_hash.split("$")[1]).toBe(String(2 ** 15));
      // A second login shows that the replaced record still matches the same password.
      expect(await t.login("fer")).toBeTruthy();
    } finally {
      await t.close();
    }
  });
});

describe("password hashing queue", () => {
  it("runs a few hashes at a time and refuses, rather than queues, beyond its room", async () => {
    const hasher = new PasswordHasher({ cost: 14, concurrency: 1, maxQueued: 2 });
    const stored = await hasher.hash("right");
    // Each verify claims its place before its first await, so places go in call order: call 0
    // runs, calls 1 and 2 fill the queue, and calls 3 and 4 are refused.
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
    // Refused calls must not use up a slot; the hasher accepts work again once the others finish.
    expect(await hasher.verify("right", stored)).toBe(true);
    // This N is above the 2^20 bound, so the record is rejected when parsed and a dummy hash is
    // computed instead of one at that cost.
    expect(await hasher.verify("right", "scrypt$999999999$8$1$AA$AA")).toBe(false);
  });

  it("answers a login flood with 503 and Retry-After while signed-in calls keep being answered", async () => {
    const s = await startTestServer(testConfig({ VELTOTV_TRUST_PROXY: "loopback" }));
    try {
      const token = await s.addUser("gala");
      // Every request has its own address and name, so no login limit is reached and a refusal can
      // only come from the full hashing queue.
      const flood = Promise.all(
        Array.from({ length: 120 }, (_, i) => loginFrom(s, `10.9.0.${i}`, `flood${i}`, "x")),
      );
      // Started before the flood is awaited, so both are in flight together.
      const calls = Array.from({ length: 20 }, () => s.get("/api/favorites/ids", token));
      const [answers, callCounts] = await Promise.all([flood, statuses(calls)]);
      expect(callCounts).toEqual({ 200: 20 });
      const busy = answers.filter((r) => r.status === 503);
      expect(busy.length).toBeGreaterThan(0);
      // Busy and wrong-password answers must add up to all 120, which rules out any other status.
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
      // All calls pass the same `now` and so fall in one window. A lost update would show up as a
      // repeated number instead of 1 to 40.
      const counts = await Promise.all(Array.from({ length: 40 }, () => limits.take("k", 60_000, now)));
      expect(counts.map((c) => c.count).sort((a, b) => a - b)).toEqual(
        Array.from({ length: 40 }, (_, i) => i + 1),
      );
      // A new window starts from one again.
      expect((await limits.take("k", 60_000, now + 61_000)).count).toBe(1);
      // Ten claims at the same moment, spaced by 100 ms, must get the waits 0, 100, up to 900,
      // with no slot given twice.
      const waits = await Promise.all(Array.from({ length: 10 }, () => limits.slot("s", 100, now)));
      expect(waits.sort((a, b) => a - b)).toEqual(Array.from({ length: 10 }, (_, i) => i * 100));
    } finally {
      await db.destroy();
    }
  });
});
