import { execFile } from "node:child_process";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { promisify } from "node:util";
import { type ReferenceServer, repoRoot, startReferenceServer } from "./server.ts";

const GB = 1024 ** 3;

interface _Item {
  title: string;
  /** Torznab category: 2000 films, 5000 TV. */
  category: number;
  size?: number;
  /** False for a title the indexer lists without a download address. */
  link?: boolean;
}

/** What each test indexer knows; a search answers the items whose title holds every word of `q`. */
export const indexerCatalogue: Record<"gt" | "dt", _Item[]> = {
  gt: [
    { title: "Mareas 2018 1080p BluRay x264 Castellano", category: 2040, size: 8 * GB },
    { title: "Mareas 2018 720p WEB-DL Castellano", category: 2030, size: 3.5 * GB },
    { title: "Mareas 2018 2160p UHDRemux Dual", category: 2045, size: 30 * GB },
    // One title with more links than a TV screen holds.
    ...["1080p WEB-DL", "720p WEB-DL", "2160p WEB-DL", "BDRip", "MicroHD", "DVDRip", "HDTV", "CAM"].map(
      (q, i) => ({
        title: `Mareas Vivas 2021 ${q} Castellano`,
        category: 2040,
        size: (2.2 - i * 0.2) * GB,
      }),
    ),
    { title: "Faro del Sur S01E01 720p HDTV Castellano", category: 5030, size: 0.7 * GB },
    { title: "Faro del Sur S01E02 720p HDTV Castellano", category: 5030, size: 0.7 * GB },
    { title: "Niebla Alta 2026 1080p", category: 2040, link: false },
  ],
  dt: [
    { title: "Mareas 2018 MicroHD 1080p Castellano", category: 2040, size: 4 * GB },
    { title: "Niebla Baja 2025 DVDRip", category: 2000, link: false },
  ],
};

const _esc = (s: string) => s.replace(/&/g, "&amp;").replace(/</g, "&lt;");

function _feed(name: string, base: string, items: _Item[]): string {
  const body = items
    .map((it, i) => {
      const link = it.link === false ? "" : `<link>${base}/dl/${name}/${i}.torrent</link>`;
      const size = it.size ? `<torznab:attr name="size" value="${Math.round(it.size)}"/>` : "";
      return `<item><title>${_esc(it.title)}</title><guid>${name}-${i}</guid>${link}${size}<torznab:attr name="category" value="${it.category}"/></item>`;
    })
    .join("\n");
  return `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0" xmlns:torznab="http://torznab.com/schemas/2015/feed"><channel><title>${name}</title>
${body}
</channel></rss>`;
}

export interface TestIndexer {
  /** Base address; the two Torznab endpoints are `${url}/gt/api` and `${url}/dt/api`. */
  url: string;
  close(): Promise<void>;
}

/** A Torznab-compatible indexer on 127.0.0.1 serving the fixed catalogue above. */
export async function startTestIndexer(): Promise<TestIndexer> {
  let base = "";
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", base);
    const which = url.pathname === "/gt/api" ? "gt" : url.pathname === "/dt/api" ? "dt" : null;
    if (!which || url.searchParams.get("t") !== "search") {
      res.writeHead(404).end();
      return;
    }
    const words = (url.searchParams.get("q") ?? "").toLowerCase().split(/\s+/).filter(Boolean);
    const items = indexerCatalogue[which].filter((it) =>
      words.every((w) => it.title.toLowerCase().includes(w)),
    );
    res.writeHead(200, { "Content-Type": "application/rss+xml; charset=utf-8" });
    res.end(_feed(which, base, items));
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: base,
    close: async () => {
      server.closeAllConnections();
      await new Promise((ok) => server.close(ok));
    },
  };
}

/** The reference server in demo mode with both indexers pointing at `indexerUrl`. */
export function startServerWithIndexers(indexerUrl: string): Promise<ReferenceServer> {
  return startReferenceServer({
    env: {
      VELTOTV_DEMO: "on",
      VELTOTV_GRANTORRENT_URL: `${indexerUrl}/gt/api`,
      VELTOTV_GRANTORRENT_API_KEY: "gt-test-key",
      VELTOTV_DONTORRENT_URL: `${indexerUrl}/dt/api`,
      VELTOTV_DONTORRENT_API_KEY: "dt-test-key",
    },
  });
}

/** Runs the administration command against `server`'s data directory; gives its output. */
export async function admin(server: ReferenceServer, ...args: string[]): Promise<string> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ["--import", "tsx", "server/src/admin.ts", ...args],
    {
      cwd: repoRoot,
      env: { ...process.env, VELTOTV_DATA_DIR: server.dataDir, VELTOTV_DEMO: "on" },
    },
  );
  return stdout;
}
