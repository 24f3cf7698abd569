import net from "node:net";
import os from "node:os";
import type { Config } from "../base/config.ts";

const _REFRESH_MS = 60_000;

/** The name part of a Host header ("[::1]:8080" gives "::1"), lower case. */
function _hostName(host: string): string {
  const h = host.trim().toLowerCase();
  if (h.startsWith("[")) return h.slice(1, h.indexOf("]") > 0 ? h.indexOf("]") : undefined);
  const colon = h.lastIndexOf(":");
  return colon > 0 && h.indexOf(":") === colon ? h.slice(0, colon) : h;
}

/**
 * The Host names requests may carry: localhost, this machine's own addresses, the listening address and
 * the configured public addresses. Any other name (a DNS-rebinding page) is refused, and caches that
 * hold absolute addresses stay within these few origins.
 */
export function allowedHosts(config: Pick<Config, "host" | "publicUrls">): {
  allows(host: string | undefined): boolean;
} {
  const fixed = new Set(["localhost", "127.0.0.1", "::1"]);
  if (config.host && config.host !== "0.0.0.0" && config.host !== "::") fixed.add(_hostName(config.host));
  for (const u of config.publicUrls) fixed.add(new URL(u).hostname.replace(/^\[|\]$/g, "").toLowerCase());
  let own = new Set<string>();
  let refreshed = 0;
  const ownAddresses = () => {
    const now = Date.now();
    if (now - refreshed > _REFRESH_MS) {
      refreshed = now;
      own = new Set(
        Object.values(os.networkInterfaces())
          .flat()
          .map((i) => i?.address.toLowerCase() ?? ""),
      );
    }
    return own;
  };
  return {
    allows(host) {
      if (!host) return true;
      const name = _hostName(host);
      if (fixed.has(name) || name.endsWith(".localhost")) return true;
      return net.isIP(name) !== 0 && ownAddresses().has(name);
    },
  };
}
