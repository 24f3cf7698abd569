/** Lower-case, accents and punctuation removed: "El Niño!" and "el nino" compare equal. */
export function normaliseTitle(s: string): string {
  return s
    .normalize("NFD")
    .replace(/\p{M}/gu, "")
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, " ")
    .trim();
}
