/*
 * Runs two real servers and checks the cross-origin headers their HTTP answers carry, then checks
 * the parser of the origin list directly. One server is configured with two origins, the other
 * with no override; both start once and are shared by the tests, which only send requests to them.
 * The parser cases need neither server.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer, testConfig } from "../../test/test_helpers.ts";
import { parseCorsOrigins } from "./cors.ts";

describe("clients on other origins", () => {
  const allowed = "http://localhost:5173";
  let s: TestServer;
  let closed: TestServer;
  let token: string;

  beforeAll(async () => {
    // The space before null is deliberate: entries are trimmed after the split at commas, so this
    // yields two origins.
    s = await startTestServer(testConfig({ VELTOTV_CORS_ORIGINS: `${allowed}, null` }));
    closed = await startTestServer(testConfig());
    token = await s.addUser("ana");
  });
  afterAll(async () => {
    await s.close();
    await closed.close();
  });

  // Sends what a browser sends before a cross-origin call. Origin and
  // Access-Control-Request-Method must both be present, because strictPreflight makes the plugin
  // reject an OPTIONS request lacking either.
  const preflight = (base: string, origin: string, method = "POST", headers = "authorization,content-type") =>
    fetch(`${base}/api/favorites`, {
      method: "OPTIONS",
      headers: {
        Origin: origin,
        "Access-Control-Request-Method": method,
        "Access-Control-Request-Headers": headers,
      },
    });

  it("answers the preflight of a listed origin for the client's methods and headers, without credentials", async () => {
    for (const origin of [allowed, "null"]) {
      const res = await preflight(s.url, origin);
      // The second argument labels a failure with the origin of that loop pass.
      expect(res.status, origin).toBe(204);
      expect(res.headers.get("access-control-allow-origin")).toBe(origin);
      expect(res.headers.get("access-control-allow-methods")).toContain("POST");
      expect(res.headers.get("access-control-allow-headers")?.toLowerCase()).toContain("authorization");
      expect(res.headers.get("access-control-allow-credentials")).toBeNull();
    }
  });

  it("grants a listed origin on answers, refusals and media, and nothing to others", async () => {
    const ok = await s.get("/api/favorites/ids", token, { Origin: allowed });
    expect(ok.status).toBe(200);
    expect(ok.headers.get("access-control-allow-origin")).toBe(allowed);
    expect(ok.headers.get("cross-origin-resource-policy")).toBe("cross-origin");
    // The client must see a 401 to end the session.
    const refused = await s.get("/api/favorites/ids", undefined, { Origin: allowed });
    expect(refused.status).toBe(401);
    expect(refused.headers.get("access-control-allow-origin")).toBe(allowed);

    // The token is valid here, so only the origin differs from the first request; the missing
    // header is what makes a browser withhold the answer from the page.
    const other = await s.get("/api/favorites/ids", token, { Origin: "https://evil.example" });
    expect(other.headers.get("access-control-allow-origin")).toBeNull();
    const otherPreflight = await preflight(s.url, "https://evil.example");
    expect(otherPreflight.headers.get("access-control-allow-origin")).toBeNull();
    // The app shell itself stays same-site.
    expect((await s.get("/")).headers.get("cross-origin-resource-policy")).toBe("same-site");
  });

  it("grants nobody when no origin is configured", async () => {
    const res = await closed.get("/api/login", undefined, { Origin: allowed });
    expect(res.headers.get("access-control-allow-origin")).toBeNull();
    expect((await preflight(closed.url, allowed)).headers.get("access-control-allow-origin")).toBeNull();
  });

  // In the second row the trailing slash is dropped before the comparison, and url.origin is what
  // gets stored.
  it.each([
    ["", []],
    [" https://tv.example.org/ , null", ["https://tv.example.org", "null"]],
    ["http://LOCALHOST:8080", ["http://localhost:8080"]],
  ])("reads %j", (text, expected) => {
    expect(parseCorsOrigins(text)).toEqual(expected);
  });

  // The first two fail in the URL constructor, the third because its path differs from url.origin,
  // and the last on its scheme alone.
  it.each(["*", "tv.example.org", "https://tv.example.org/app", "ftp://x.org"])("refuses %j", (text) => {
    expect(() => parseCorsOrigins(text)).toThrow(/VELTOTV_CORS_ORIGINS/);
  });
});
