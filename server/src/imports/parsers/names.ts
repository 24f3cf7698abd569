/** Lower-case, accents and punctuation removed: "El Niño!" and "el nino" compare equal. */
export function normaliseTitle(s: string): string {
  return s
    .normalize("NFD")
    .replace(/\p{M}/gu, "")
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, " ")
    .trim();
}

// Words that tell versions of one channel apart, not the channel: "La 1 HD" is La 1.
const _variantWords = new Set(
  "hd fhd uhd sd 4k 8k hevc h264 h265 1080 1080p 1080i 720 720p 576p 480p 50fps 60fps hdr backup".split(" "),
);

/**
 * A channel name reduced to what names the channel: no country prefix ("ES: ", "[ES] "), no trailing
 * status labels ("[Not 24/7]", "[Geo-blocked]"), no quality words, no accents, case, punctuation or
 * spaces. "ES: La 1 HD", "La 1 [Geo-blocked]", "La 1" and the guide id "La1.es" meet.
 */
export function channelNameKey(name: string): string {
  const bare = name
    .replace(/^\s*(?:\[[^\]]{1,12}\]|\([^)]{1,12}\)|[A-Za-z]{2,3}\s*[:|])\s*/, "")
    .replace(/(?:\s*\[[^\]]*\])+\s*$/, "");
  const words = normaliseTitle(bare)
    .split(" ")
    .filter((w) => w && !_variantWords.has(w));
  return words.join("") || normaliseTitle(name).replaceAll(" ", "");
}

/** The guide key of a live channel whose playlist gives no tvg-id: its name, marked as such. */
export const nameGuideKey = (name: string) => `~${channelNameKey(name)}`;

/**
 * The key a live channel's guide is stored and looked up under: its tvg-id, or its name key without one;
 * a channel whose times are shifted (tvg-shift) gets a key of its own, since "Canal +1" shares the guide
 * id of "Canal" an hour earlier.
 */
export function guideKey(tvgId: string, name: string, shiftMinutes = 0): string {
  const base = tvgId || nameGuideKey(name);
  return shiftMinutes ? `${base}@${shiftMinutes > 0 ? "+" : ""}${shiftMinutes}m` : base;
}
