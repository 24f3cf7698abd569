import net from "node:net";
import { ipv6Groups } from "../external/address_guard.ts";

type _Parsed = { v4: number[] } | { v6: number[] } | null;

/** An address as IPv4 octets (mapped IPv6 counts as IPv4) or IPv6 groups. */
function _parse(ip: string): _Parsed {
  const family = net.isIP(ip);
  if (family === 4) return { v4: ip.split(".").map(Number) };
  if (family !== 6) return null;
  const g = ipv6Groups(ip);
  if (!g) return null;
  if (g.slice(0, 5).every((n) => n === 0) && g[5] === 0xffff) {
    return { v4: [g[6]! >> 8, g[6]! & 255, g[7]! >> 8, g[7]! & 255] };
  }
  return { v6: g };
}

const _v6Prefix = (g: number[], bits: number) =>
  `${g
    .slice(0, bits / 16)
    .map((n) => n.toString(16))
    .join(":")}::/${bits}`;

/** One address in one spelling ("::ffff:192.0.2.1" is "192.0.2.1"). */
export function exactAddress(ip: string): string {
  const p = _parse(ip);
  if (!p) return ip;
  return "v4" in p ? p.v4.join(".") : p.v6.map((n) => n.toString(16)).join(":");
}

/** One address counts as one client; an IPv6 client usually holds a whole /64, so that counts as one. */
export function addressKey(ip: string): string {
  const p = _parse(ip);
  if (!p) return ip;
  return "v4" in p ? p.v4.join(".") : _v6Prefix(p.v6, 64);
}

/**
 * The network around a client: its /24, or for IPv6 a prefix of `v6Bits` (a /64 is one client's link, a
 * /48 one site's allocation). Limits per network stop one provider's neighbourhood from taking everything.
 */
export function networkKey(ip: string, v6Bits: 48 | 64 = 64): string {
  const p = _parse(ip);
  if (!p) return ip;
  return "v4" in p ? `${p.v4.slice(0, 3).join(".")}.0/24` : _v6Prefix(p.v6, v6Bits);
}
