import type { Readable } from "node:stream";

/** What a playlist address points at, so that a reader that judges by file names can be given one. */
export type PlaylistTarget = "playlist" | "segment" | "key" | "init";

export function isPlaylist(contentType: string | null, url: string): boolean {
  const type = (contentType ?? "").toLowerCase();
  if (type.includes("mpegurl")) return true;
  try {
    return new URL(url).pathname.toLowerCase().endsWith(".m3u8");
  } catch {
    return false;
  }
}

/**
 * Points every address of an HLS playlist (segment or variant lines and URI="..." attributes) elsewhere,
 * so that segments, variants and keys are fetched the same way as the playlist. Addresses resolve against
 * the playlist's own URL; `to` also learns what each one points at.
 */
export function rewritePlaylist(
  text: string,
  base: string,
  to: (absolute: string, target: PlaylistTarget) => string,
): string {
  const multivariant = /#EXT-X-STREAM-INF/i.test(text);
  const abs = (uri: string, target: PlaylistTarget) => {
    try {
      const u = new URL(uri, base);
      return u.protocol === "http:" || u.protocol === "https:" ? to(u.href, target) : uri;
    } catch {
      return uri;
    }
  };
  return text
    .split(/\r?\n/)
    .map((line) => {
      const t = line.trim();
      if (t === "") return line;
      if (!t.startsWith("#")) return abs(t, multivariant ? "playlist" : "segment");
      const target: PlaylistTarget = /^#EXT-X-(SESSION-)?KEY/i.test(t)
        ? "key"
        : /^#EXT-X-MAP/i.test(t)
          ? "init"
          : "playlist";
      return line.replace(/URI="([^"]*)"/g, (_m, uri: string) => `URI="${abs(uri, target)}"`);
    })
    .join("\n");
}

/** A body stream as UTF-8 text; one larger than `max` bytes is destroyed and refused with `tooLarge()`. */
export async function readStreamCapped(body: Readable, max: number, tooLarge: () => Error): Promise<string> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of body) {
    total += (chunk as Buffer).length;
    if (total > max) {
      body.destroy();
      throw tooLarge();
    }
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString("utf8");
}
