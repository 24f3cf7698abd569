import http from "node:http";
import net from "node:net";
import { describe, expect, it } from "vitest";
import { startTestServer, testConfig } from "../../test/test_helpers.ts";

interface Held {
  /** Whether the server answered a request on the socket (it was kept), or closed it unanswered. */
  outcome: Promise<"answered" | "closed">;
  socket: net.Socket;
}

/** A kept-alive connection from `localAddress` (any of 127/8 reaches the loopback server) with one request. */
function hold(url: string, localAddress: string): Held {
  const { hostname, port } = new URL(url);
  const socket = net.connect({ host: hostname, port: Number(port), localAddress });
  socket.on("error", () => {});
  const outcome = new Promise<"answered" | "closed">((done) => {
    socket.once("data", () => done("answered"));
    socket.once("close", () => done("closed"));
  });
  socket.once("connect", () =>
    socket.write("GET /api/favorites/ids HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n\r\n"),
  );
  return { outcome, socket };
}

/** One plain request on a connection of its own from `localAddress`: its status, or 0 when refused. */
function requestFrom(url: string, localAddress: string): Promise<number> {
  return new Promise((done) => {
    const req = http.get(`${url}/api/favorites/ids`, { localAddress, agent: false }, (res) => {
      res.resume();
      done(res.statusCode ?? 0);
    });
    req.on("error", () => done(0));
  });
}

const count = async (held: Held[], what: "answered" | "closed") =>
  (await Promise.all(held.map((h) => h.outcome))).filter((o) => o === what).length;

describe("connection caps per address and network", () => {
  it("keeps one address and its /24 to their share, so other clients are still served", async () => {
    const s = await startTestServer(
      testConfig({
        VELTOTV_MAX_CONNECTIONS: "100",
        VELTOTV_CONNECTIONS_PER_IP: "10",
        VELTOTV_CONNECTIONS_PER_NET: "25",
        // Held sockets stay open for the whole test, however slow the machine.
        VELTOTV_KEEPALIVE_TIMEOUT: "120",
        // A proxy carries many clients from one address: it is left to its own limits.
        VELTOTV_TRUST_PROXY: "127.0.3.0/24",
      }),
    );
    const all: Held[] = [];
    try {
      const one = Array.from({ length: 40 }, () => hold(s.url, "127.0.1.1"));
      all.push(...one);
      expect(await count(one, "answered")).toBe(10);
      // Its neighbours share the network's 25.
      const neighbours = Array.from({ length: 30 }, (_, i) => hold(s.url, `127.0.1.${2 + (i % 3)}`));
      all.push(...neighbours);
      expect(await count(neighbours, "answered")).toBe(15);

      const other = await Promise.all(Array.from({ length: 30 }, () => requestFrom(s.url, "127.0.2.1")));
      expect(other.filter((status) => status === 401)).toHaveLength(30);
      const proxied = Array.from({ length: 30 }, () => hold(s.url, "127.0.3.1"));
      all.push(...proxied);
      expect(await count(proxied, "answered")).toBe(30);

      // Closed sockets give their place back.
      for (const h of one) h.socket.destroy();
      const again = () => {
        const h = hold(s.url, "127.0.1.1");
        all.push(h);
        return count([h], "answered");
      };
      await expect.poll(again, { timeout: 5000 }).toBe(1);
    } finally {
      for (const h of all) h.socket.destroy();
      await s.close();
    }
  });
});
