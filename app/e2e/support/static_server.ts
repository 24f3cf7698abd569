/*
 * Maps a request path to a file under one root folder, reads it whole and sends it with a type
 * chosen by extension. Files are read afresh per request, and the server runs until the caller's
 * `close()`.
 */
import { readFile, stat } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, resolve } from "node:path";

const _types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".png": "image/png",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
};

/** Serves a folder on a free loopback port, as any static host would serve a built client. */
export async function startStaticServer(root: string): Promise<{ url: string; close(): Promise<void> }> {
  const base = resolve(root);
  const server = http.createServer(async (req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    let file = normalize(join(base, pathname));
    if (!file.startsWith(base)) {
      res.writeHead(403).end();
      return;
    }
    try {
      // A folder answers with its own index.html, so `/` gives the root page.
      if ((await stat(file)).isDirectory()) file = join(file, "index.html");
    } catch {
      // A page address: the app's own router decides.
      if (!extname(pathname)) file = join(base, "index.html");
    }
    // A missing `/app.js` keeps its name and ends as 404, while a missing `/home` has become
    // index.html.
    try {
      const body = await readFile(file);
      res.writeHead(200, { "Content-Type": _types[extname(file)] ?? "application/octet-stream" });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick; the number is known only once listening.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://localhost:${port}`,
    close: () =>
      new Promise<void>((r) => {
        // Kept-alive browser connections would otherwise delay the `close` callback.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
