// Node-side facts about the demo media, read from its manifest (used by the player specs, not by the page).
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { repoRoot } from "../support/server.ts";

const mediaDir = join(repoRoot, "server/demo/media");

/** The demo episode whose master playlist carries two audio renditions and subtitles, and the second rendition's folder. */
export function multiTrackEpisode(): { id: string; secondAudio: string } {
  const manifest = JSON.parse(readFileSync(join(mediaDir, "manifest.json"), "utf8")) as {
    series: { seasons: { episodes: { id: string; stream: string }[] }[] }[];
  };
  for (const s of manifest.series) {
    for (const season of s.seasons) {
      for (const e of season.episodes) {
        const text = readFileSync(join(mediaDir, e.stream), "utf8");
        const uris = [...text.matchAll(/#EXT-X-MEDIA:TYPE=AUDIO.*URI="([^"]+)"/g)].map((m) => m[1] ?? "");
        const secondAudio = uris[1]?.split("/").slice(0, -1).join("/") ?? "";
        if (uris.length >= 2 && secondAudio && text.includes("TYPE=SUBTITLES"))
          return { id: e.id, secondAudio };
      }
    }
  }
  throw new Error("no demo episode with two audio renditions and subtitles");
}
