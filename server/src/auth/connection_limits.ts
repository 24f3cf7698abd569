import net from "node:net";
import { addAddressRange } from "../external/address_guard.ts";
import { exactAddress, networkKey } from "./client_address.ts";

const _NAMED_RANGES: Record<string, string[]> = {
  loopback: ["127.0.0.0/8", "::1/128"],
  linklocal: ["169.254.0.0/16", "fe80::/10"],
  uniquelocal: ["10.0.0.0/8", "172.16.0.0/12", "192.168.0.0/16", "fc00::/7"],
};

export interface ConnectionCaps {
  perAddress: number;
  perNetwork: number;
  /** Proxies (addresses, CIDR ranges, "loopback"...): every client behind one arrives from its address. */
  trusted: readonly string[];
}

/**
 * Caps the connections one address and one network hold open, far below the server's own cap, so one
 * client re-opening idle sockets cannot take every socket from the others. A connection beyond its share
 * is closed at once. Trusted proxies carry many clients and are left to their own limits.
 */
export function capConnections(server: net.Server, caps: ConnectionCaps): void {
  const trusted = new net.BlockList();
  for (const t of caps.trusted) for (const r of _NAMED_RANGES[t] ?? [t]) addAddressRange(trusted, r);
  const open = new Map<string, number>();
  const release = (key: string) => {
    const n = (open.get(key) ?? 1) - 1;
    if (n > 0) open.set(key, n);
    else open.delete(key);
  };
  server.on("connection", (socket: net.Socket) => {
    const ip = socket.remoteAddress;
    if (!ip) return;
    const exact = exactAddress(ip);
    if (trusted.check(exact, net.isIP(exact) === 4 ? "ipv4" : "ipv6")) return;
    const byAddress = `a ${exact}`;
    const byNetwork = `n ${networkKey(ip)}`;
    if ((open.get(byAddress) ?? 0) >= caps.perAddress || (open.get(byNetwork) ?? 0) >= caps.perNetwork) {
      socket.destroy();
      return;
    }
    open.set(byAddress, (open.get(byAddress) ?? 0) + 1);
    open.set(byNetwork, (open.get(byNetwork) ?? 0) + 1);
    socket.once("close", () => {
      release(byAddress);
      release(byNetwork);
    });
  });
}
