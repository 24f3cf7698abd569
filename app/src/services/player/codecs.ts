// What a stream is coded in, read from its first MPEG-TS packets or its HLS variants, and whether this
// browser can decode it. Browsers tell only about codecs (MediaSource.isTypeSupported, canPlayType);
// engines silently drop an audio stream they cannot play, so the player looks for itself.

export interface StreamCodecs {
  /** RFC 6381-like names: "avc1", "hevc", "ac-3", "ec-3", "mp4a.40.2", ... */
  readonly video: readonly string[];
  readonly audio: readonly string[];
}

/** A codec of the stream this browser cannot decode, by kind (the first one found). */
export interface Undecodable {
  readonly video?: string;
  readonly audio?: string;
}

const _unsupportedAudio = "Unsupported audio codec";
const _unsupportedVideo = "Unsupported video codec";

/** Error text the player reports for a stream with audio the browser cannot decode. */
export const unsupportedAudioText = (codec: string): string => `${_unsupportedAudio} (${codec})`;
export const unsupportedVideoText = (codec: string): string => `${_unsupportedVideo} (${codec})`;

/** The undecodable codec an error text names, or null for any other error. */
export function undecodableFromError(message: string): { kind: "audio" | "video"; codec: string } | null {
  const m = /^Unsupported (audio|video) codec \(([^)]*)\)$/.exec(message);
  return m ? { kind: m[1] as "audio" | "video", codec: m[2] ?? "" } : null;
}

/** How a codec is named to the user: "HEVC", "AC-3", ... */
export function codecDisplayName(codec: string): string {
  const c = codec.toLowerCase();
  if (/^(hevc|hvc1|hev1|dvh1|dvhe)/.test(c)) return "HEVC";
  if (c.startsWith("av01") || c === "av1") return "AV1";
  if (c.startsWith("vp09") || c === "vp9") return "VP9";
  if (c === "mpeg2" || c.startsWith("mp2v")) return "MPEG-2";
  if (c === "ac-3" || c === "ac3") return "AC-3";
  if (c === "ec-3" || c === "eac3") return "E-AC-3";
  return codec.toUpperCase();
}

// Codec strings MediaSource understands, for the names read from a transport stream.
const _probeTypes: Record<string, string> = {
  avc1: 'video/mp4; codecs="avc1.42E01E"',
  hevc: 'video/mp4; codecs="hvc1.1.6.L93.B0"',
  mpeg2: 'video/mp2t; codecs="mp2v"',
  "mp4a.40.2": 'audio/mp4; codecs="mp4a.40.2"',
  "ac-3": 'audio/mp4; codecs="ac-3"',
  "ec-3": 'audio/mp4; codecs="ec-3"',
  mp3: 'audio/mpeg; codecs="mp3"',
  opus: 'audio/mp4; codecs="opus"',
};

const _videoPrefixes = [
  "avc1",
  "avc3",
  "hvc1",
  "hev1",
  "hevc",
  "dvh1",
  "dvhe",
  "av01",
  "vp09",
  "vp8",
  "mpeg2",
];

/** Codecs of an HLS variant's CODECS attribute ("avc1.4d401e,ac-3"). */
export function variantCodecs(codecs: string | undefined): StreamCodecs {
  const video: string[] = [];
  const audio: string[] = [];
  for (const c of (codecs ?? "")
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean)) {
    const lower = c.toLowerCase();
    if (_videoPrefixes.some((p) => lower.startsWith(p))) video.push(c);
    else if (!lower.startsWith("stpp") && !lower.startsWith("wvtt")) audio.push(c);
  }
  return { video, audio };
}

/** The codecs a browser cannot decode among `codecs`; `canPlay` answers for a MIME type with codecs. */
export function undecodable(codecs: StreamCodecs, canPlay: (type: string) => boolean): Undecodable {
  const type = (c: string, kind: "video" | "audio") =>
    _probeTypes[c.toLowerCase()] ?? `${kind}/mp4; codecs="${c}"`;
  const out: { video?: string; audio?: string } = {};
  const video = codecs.video.find((c) => !canPlay(type(c, "video")));
  // A stream with several audio tracks plays when any of them can be decoded.
  const audioOk = codecs.audio.length === 0 || codecs.audio.some((c) => canPlay(type(c, "audio")));
  if (video !== undefined) out.video = video;
  if (!audioOk) out.audio = codecs.audio[0];
  return out;
}

const _TS_PACKET = 188;

/**
 * Codecs named by the program map of an MPEG-TS stream's first packets, or null when the bytes hold no
 * complete program map yet (or are not MPEG-TS).
 */
export function transportStreamCodecs(bytes: Uint8Array): StreamCodecs | null {
  let start = -1;
  for (let i = 0; i + 2 * _TS_PACKET < bytes.length && i < _TS_PACKET; i++) {
    if (bytes[i] === 0x47 && bytes[i + _TS_PACKET] === 0x47 && bytes[i + 2 * _TS_PACKET] === 0x47) {
      start = i;
      break;
    }
  }
  if (start < 0) return null;
  const pmtPids = new Set<number>();
  for (let off = start; off + _TS_PACKET <= bytes.length; off += _TS_PACKET) {
    if (bytes[off] !== 0x47) return null;
    const pusi = (bytes[off + 1]! & 0x40) !== 0;
    const pid = ((bytes[off + 1]! & 0x1f) << 8) | bytes[off + 2]!;
    const afc = (bytes[off + 3]! >> 4) & 0x3;
    if (!pusi || (afc & 0x1) === 0) continue;
    let p = off + 4;
    if (afc === 0x3) p += 1 + bytes[p]!;
    p += 1 + (bytes[p] ?? 0); // pointer field
    const end = off + _TS_PACKET;
    if (p + 8 > end) continue;
    const table = bytes[p]!;
    const sectionLength = ((bytes[p + 1]! & 0x0f) << 8) | bytes[p + 2]!;
    const sectionEnd = Math.min(p + 3 + sectionLength - 4, end); // without the CRC
    if (pid === 0 && table === 0x00) {
      for (let q = p + 8; q + 4 <= sectionEnd; q += 4) {
        const program = (bytes[q]! << 8) | bytes[q + 1]!;
        if (program !== 0) pmtPids.add(((bytes[q + 2]! & 0x1f) << 8) | bytes[q + 3]!);
      }
    } else if (pmtPids.has(pid) && table === 0x02) {
      return _pmtCodecs(bytes, p, sectionEnd);
    }
  }
  return null;
}

function _pmtCodecs(b: Uint8Array, p: number, end: number): StreamCodecs {
  const video: string[] = [];
  const audio: string[] = [];
  const programInfo = ((b[p + 10]! & 0x0f) << 8) | b[p + 11]!;
  for (let q = p + 12 + programInfo; q + 5 <= end; ) {
    const type = b[q]!;
    const infoLength = ((b[q + 3]! & 0x0f) << 8) | b[q + 4]!;
    const descriptors: number[] = [];
    for (let d = q + 5; d + 2 <= q + 5 + infoLength && d + 2 <= end; d += 2 + b[d + 1]!)
      descriptors.push(b[d]!);
    const codec = _streamCodec(type, descriptors);
    if (codec) (codec.kind === "video" ? video : audio).push(codec.name);
    q += 5 + infoLength;
  }
  return { video, audio };
}

function _streamCodec(type: number, descriptors: number[]): { kind: "video" | "audio"; name: string } | null {
  switch (type) {
    case 0x1b:
      return { kind: "video", name: "avc1" };
    case 0x24:
      return { kind: "video", name: "hevc" };
    case 0x01:
    case 0x02:
      return { kind: "video", name: "mpeg2" };
    case 0x0f:
    case 0x11:
      return { kind: "audio", name: "mp4a.40.2" };
    case 0x03:
    case 0x04:
      return { kind: "audio", name: "mp3" };
    case 0x81:
      return { kind: "audio", name: "ac-3" };
    case 0x87:
      return { kind: "audio", name: "ec-3" };
    case 0x06:
      // DVB carries AC-3 and E-AC-3 as private data, named by a descriptor.
      if (descriptors.includes(0x6a)) return { kind: "audio", name: "ac-3" };
      if (descriptors.includes(0x7a)) return { kind: "audio", name: "ec-3" };
      return null;
    default:
      return null;
  }
}
