import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { codecDisplayName, transportStreamCodecs, undecodable, variantCodecs } from "./codecs.ts";

/** The first 64 KiB of a short MPEG-TS made by ffmpeg with the given codecs and muxer options. */
function ts(video: string[], audio: string[], mux: string[] = []): Uint8Array {
  const out = execFileSync("ffmpeg", [
    ...["-hide_banner", "-loglevel", "error", "-nostdin"],
    ...[
      "-f",
      "lavfi",
      "-i",
      "testsrc2=s=160x90:r=25",
      "-f",
      "lavfi",
      "-i",
      "sine=f=440:r=48000",
      "-t",
      "0.5",
    ],
    ...["-c:v", ...video, "-c:a", ...audio, ...mux, "-f", "mpegts", "pipe:1"],
  ]);
  return new Uint8Array(out.subarray(0, 65536));
}

const h264 = ["libx264", "-preset", "ultrafast"];
const hevc = ["libx265", "-preset", "ultrafast", "-x265-params", "log-level=error"];
/** What Chromium on this kind of machine decodes. */
const chromium = (type: string) => /avc1|mp4a/.test(type);

describe("codecs of a transport stream's first packets", () => {
  // Default muxing gives AC-3 stream type 0x81, while system_b sends it as private data (0x06)
  // with a descriptor, so the two AC-3 rows take different branches.
  it.each([
    ["H.264 + AAC", ts(h264, ["aac"]), ["avc1"], ["mp4a.40.2"], {}],
    ["H.264 + AC-3 (ATSC)", ts(h264, ["ac3"]), ["avc1"], ["ac-3"], { audio: "ac-3" }],
    [
      "H.264 + AC-3 (DVB)",
      ts(h264, ["ac3"], ["-mpegts_flags", "system_b"]),
      ["avc1"],
      ["ac-3"],
      { audio: "ac-3" },
    ],
    [
      "H.264 + E-AC-3 (DVB)",
      ts(h264, ["eac3"], ["-mpegts_flags", "system_b"]),
      ["avc1"],
      ["ec-3"],
      { audio: "ec-3" },
    ],
    ["HEVC + AAC", ts(hevc, ["aac"]), ["hevc"], ["mp4a.40.2"], { video: "hevc" }],
  ])("%s", (_name, bytes, video, audio, verdict) => {
    const codecs = transportStreamCodecs(bytes);
    expect(codecs).toEqual({ video, audio });
    // "hevc" is probed as hvc1.1.6.L93.B0, which the chromium pattern does not match, hence the
    // video verdict.
    expect(undecodable(codecs!, chromium)).toEqual(verdict);
  });

  it("finds the packets from any offset, and knows a text is no transport stream", () => {
    // Dropping 100 bytes puts the next packet start at index 88 (188 - 100), which the sync search
    // must find.
    expect(transportStreamCodecs(ts(h264, ["ac3"]).subarray(100))?.audio).toEqual(["ac-3"]);
    // At 800 bytes the text is long enough to be searched, but it holds no "G" (0x47), the sync
    // byte.
    expect(transportStreamCodecs(new TextEncoder().encode("#EXTM3U\n".repeat(100)))).toBeNull();
  });
});

describe("codecs of HLS variants", () => {
  it("reads a CODECS attribute and names codecs for the viewer", () => {
    expect(variantCodecs("avc1.4d401e,ac-3")).toEqual({ video: ["avc1.4d401e"], audio: ["ac-3"] });
    // The space after the comma must be trimmed from the audio name.
    expect(variantCodecs("hvc1.1.6.L93.B0, mp4a.40.2")).toEqual({
      video: ["hvc1.1.6.L93.B0"],
      audio: ["mp4a.40.2"],
    });
    expect(variantCodecs(undefined)).toEqual({ video: [], audio: [] });
    // Audio plays when any of its tracks can be decoded.
    expect(undecodable({ video: [], audio: ["ec-3", "mp4a.40.2"] }, chromium)).toEqual({});
    expect(["hvc1.2.4.L120", "hevc", "ec-3", "av01.0.04M.08"].map(codecDisplayName)).toEqual([
      "HEVC",
      "HEVC",
      "E-AC-3",
      "AV1",
    ]);
  });
});
