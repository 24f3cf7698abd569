// The series name of an episode or file title, used to group episodes into series.
// Pure: no services, no React, no DOM.

// Word markers count only at the start of a word ("Step by Step 2" is not episode 2 of
// "Step by St"). Accented letters are word letters; separators and digits are not.
const _notInWord = String.raw`(?<![\p{L}\p{M}])`;
const _lead = String.raw`\s*[-–_]?\s*`;

// Each removes its marker and everything after it, in this order.
const _patterns: readonly RegExp[] = [
  new RegExp(String.raw`${_lead}[Ss]\d{1,2}\s*[Ee]\d{1,3}.*`, "gu"),
  new RegExp(String.raw`${_lead}\d{1,2}\s*[xX]\s*\d{1,3}.*`, "gu"),
  new RegExp(String.raw`${_lead}${_notInWord}[Tt]emporada\s*\d+.*`, "giu"),
  new RegExp(String.raw`${_lead}${_notInWord}[Cc]ap[íi]tulo\s*\d+.*`, "giu"),
  new RegExp(String.raw`${_lead}${_notInWord}[Ss]eason\s*\d+.*`, "giu"),
  new RegExp(String.raw`${_lead}${_notInWord}[Ee]pisode\s*\d+.*`, "giu"),
  new RegExp(String.raw`${_lead}${_notInWord}[Ee]p\.?\s*\d+.*`, "giu"),
  /\s*\(\d{4}\).*/gu,
];

/** Name of the series an episode title belongs to; "Sin título" when nothing is left. */
export function extractSeriesName(name: string): string {
  let result = name;
  for (const pattern of _patterns) result = result.replace(pattern, "");
  result = result.replaceAll(".", " ").trim();
  return result || "Sin título";
}
