/*
 * Checks the pure helpers behind the player: engine choice from a URL, error texts for fatal
 * hls.js errors, and HTTP status texts. The cases need neither a media element nor a network,
 * because the helpers only map plain values to results.
 */
import { describe, expect, it } from "vitest";
import { engineForUrl, hlsErrorText, httpErrorText } from "./web_player.ts";

describe("web player helpers", () => {
  it.each([
    ["http://h/live/index.m3u8?exp=1&sig=x", "hls"],
    ["/media/a/PLAYLIST.M3U8", "hls"],
    ["http://h/stream.ts?token=a.m3u8", "mpegts"],
    ["http://h/film.mp4#t=10", "native"],
    ["http://h/api/stream/42", null],
    ["http://h/dir.m3u8/file", null],
  ])("%s plays through %s", (url, engine) => {
    expect(engineForUrl(url)).toBe(engine);
  });

  // With code 0 there is no HTTP status to show, so the text names the URL passed below. The
  // timeout case is a networkError too and is told apart by its details alone.
  it.each([
    [
      { type: "networkError", details: "manifestLoadError", response: { url: "", code: 404, text: "" } },
      "HTTP error 404 Not Found",
    ],
    [
      { type: "networkError", details: "fragLoadError", response: { url: "", code: 403, text: "Forbidden" } },
      "HTTP error 403 Forbidden",
    ],
    [
      { type: "networkError", details: "manifestLoadError", response: { url: "", code: 0, text: "" } },
      "Failed to open http://h/a.m3u8",
    ],
    [{ type: "networkError", details: "levelLoadTimeOut", response: undefined }, "Stream timeout"],
    [
      { type: "mediaError", details: "bufferAppendError", response: undefined },
      "Error decoding media (bufferAppendError)",
    ],
  ])("a fatal hls.js error %o reads %s", (data, text) => {
    expect(hlsErrorText(data as Parameters<typeof hlsErrorText>[0], "http://h/a.m3u8")).toBe(text);
  });

  it("keeps the server's reason phrase and fills in a missing one", () => {
    expect(httpErrorText(410, "Gone Away")).toBe("HTTP error 410 Gone Away");
    expect(httpErrorText(599)).toBe("HTTP error 599");
  });
});
