/*
 * Sends HTTP requests to a started test server and checks which of them the token check lets
 * through, and what headers, fallbacks and size limits the answers carry. Each group starts one
 * server with one user before its tests and closes it after them, so the tests of a group share
 * its database and token. The expected statuses and bodies come from the request hook, the error
 * handler and the not-found handler of the app.
 */
import fs from "node:fs";
import path from "node:path";
import { SignJWT } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer, testConfig } from "../../test/test_helpers.ts";
import { SECRET_FILE, setPassword } from "../auth/auth.ts";

describe("authentication", () => {
  let s: TestServer;
  let token: string;
  let secret: Uint8Array;

  beforeAll(async () => {
    s = await startTestServer(testConfig());
    token = await s.addUser("ana");
    // The key the server itself signs with, so it is read only after the start. With another key
    // the expired and unknown-user tokens would fail on their signature and prove nothing about
    // expiry or user.
    secret = new TextEncoder().encode(
      s.config.jwtSecret ?? fs.readFileSync(path.join(s.config.dataDir, SECRET_FILE), "utf8").trim(),
    );
  });
  afterAll(() => s.close());

  // `exp` is an absolute time in seconds, not milliseconds.
  const sign = (key: Uint8Array, exp: number, sub = "1") =>
    new SignJWT({ name: "ana", ver: 0 })
      .setProtectedHeader({ alg: "HS256" })
      .setSubject(sub)
      .setExpirationTime(exp)
      .sign(key);

  it("accepts a fresh token and refuses missing, malformed, expired, forged and unsigned ones", async () => {
    // Shows that the token works, so the "not a bearer" case below can fail only for its scheme.
    expect((await s.get("/api/favorites/ids", token)).status).toBe(200);
    const now = Math.floor(Date.now() / 1000);
    // The trailing dot leaves an empty signature, which keeps the three-part form of a token.
    const unsigned = `${Buffer.from('{"alg":"none"}').toString("base64url")}.${Buffer.from(
      JSON.stringify({ sub: "1", ver: 0, exp: now + 3600 }),
    ).toString("base64url")}.`;
    // The first two yield no bearer token at all; the others match the header pattern and are
    // refused by the token service.
    const cases: [string, Record<string, string>][] = [
      ["missing", {}],
      ["not a bearer", { Authorization: `Basic ${token}` }],
      ["malformed", { Authorization: "Bearer abc.def" }],
      ["expired", { Authorization: `Bearer ${await sign(secret, now - 10)}` }],
      [
        "wrong signature",
        { Authorization: `Bearer ${await sign(new TextEncoder().encode("x".repeat(48)), now + 3600)}` },
      ],
      ["alg none", { Authorization: `Bearer ${unsigned}` }],
      ["unknown user", { Authorization: `Bearer ${await sign(secret, now + 3600, "999")}` }],
    ];
    for (const [label, headers] of cases) {
      const res = await s.get("/api/channels", undefined, headers);
      expect(res.status, label).toBe(401);
      expect(await res.json(), label).toEqual({ error: "Unauthorized" });
    }
  });

  it("refuses a percent-encoded address of a guarded route without a token", async () => {
    // `%61` is "a" and `%69` is "i": the raw path does not start with `/api/`, so only the matched
    // route's pattern brings these requests under the guard.
    for (const p of [
      "/%61pi/epg/now",
      "/%61pi/epg/channel?tvgId=uno",
      "/%61pi/tmdb?title=Alien&type=movie",
      "/%61pi/library/exists?q=alien",
      "/ap%69/favorites/ids",
    ]) {
      const res = await s.get(p);
      expect(res.status, p).toBe(401);
      expect(res.headers.get("cache-control"), p).toBe("no-store");
      expect(await res.json(), p).toEqual({ error: "Unauthorized" });
    }
  });

  it("ends older sessions when the password changes", async () => {
    // A user of its own, because the password change would otherwise end the session of the token
    // the other tests share.
    const old = await s.addUser("bea");
    await setPassword(s.handle.ctx.db, "bea", "a-new-password");
    expect((await s.get("/api/favorites/ids", old)).status).toBe(401);
    expect((await s.get("/api/favorites/ids", await s.login("bea", "a-new-password"))).status).toBe(200);
  });

  it("answers login with a token carrying exp, 401 for bad credentials and 400 for bad bodies", async () => {
    const res = await s.post("/api/login", { username: "ana", password: "pw-ana-secret" });
    expect(res.status).toBe(200);
    const { token: t } = (await res.json()) as { token: string };
    // Reads the middle part of the token without checking its signature.
    const payload = JSON.parse(Buffer.from(t.split(".")[1]!, "base64url").toString()) as { exp: number };
    expect(payload.exp).toBeGreaterThan(Date.now() / 1000);
    expect((await s.post("/api/login", { username: "ana", password: "wrong" })).status).toBe(401);
    expect((await s.post("/api/login", { username: "nobody", password: "x" })).status).toBe(401);
    // A missing field, a wrong shape, a wrong type and a body that fails in the JSON parser: each
    // must still give an error text.
    for (const bad of ['{"username":"ana"}', "[1]", '{"username":1,"password":"x"}', "{not json"]) {
      const r = await s.post("/api/login", bad);
      expect(r.status, bad).toBe(400);
      expect(typeof ((await r.json()) as { error: unknown }).error).toBe("string");
    }
  });
});

describe("http surface", () => {
  let s: TestServer;
  let token: string;
  beforeAll(async () => {
    s = await startTestServer(testConfig());
    token = await s.addUser("eva");
  });
  afterAll(() => s.close());

  it("serves the client with security headers and falls back to index.html for app routes", async () => {
    const root = await s.get("/");
    expect(root.status).toBe(200);
    expect(root.headers.get("content-security-policy")).toContain("default-src 'self'");
    expect(root.headers.get("x-content-type-options")).toBe("nosniff");
    expect(await root.text()).toContain("VeltoTV");
    // The last segment has no dot, so the not-found handler takes it for a page; `missing.js`
    // below has one and gets 404.
    const deep = await s.get("/home/settings");
    expect(deep.status).toBe(200);
    expect(await deep.text()).toContain("VeltoTV");
    const asset = await s.get("/assets/app-1234.js");
    expect(asset.headers.get("cache-control")).toContain("immutable");
    expect((await s.get("/assets/missing.js")).status).toBe(404);
    // Needs the token: without it the hook would answer 401 before the not-found handler runs.
    const api = await s.get("/api/nothing-here", token);
    expect(api.status).toBe(404);
    expect(await api.json()).toEqual({ error: "Not found" });
  });

  it("marks API answers no-store and limits body size", async () => {
    const res = await s.get("/api/favorites/ids", token);
    expect(res.headers.get("cache-control")).toBe("no-store");
    // 70 KB is over the 64 KB body limit, so the request is refused before the password is looked
    // at.
    const login = await s.post("/api/login", { username: "eva", password: "x".repeat(70 * 1024) });
    expect(login.status).toBe(413);
    expect(typeof ((await login.json()) as { error: unknown }).error).toBe("string");
  });
});
