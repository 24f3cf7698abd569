// Season/episode numbering and release-name cleaning for catalogue titles.
// Pure functions: no services, no React, no DOM.

export interface SeasonEpisode {
  readonly season: number;
  readonly episode: number;
}

export interface CleanedTitle {
  /** Searchable title; empty only when the input is blank. */
  readonly title: string;
  /** Four-digit year, or null when the name carries none. */
  readonly year: string | null;
}

// Word markers (Temporada, Season, Ep, ...) count only at the start of a word, so that
// "Step 2" or "Pretemporada 3" are not read as markers. Accented letters are word letters;
// digits, dots, underscores and dashes before a marker are separators in release names.
const _notInWord = String.raw`(?<![\p{L}\p{M}])`;
// Word boundaries around release tags and years. Unlike \b this treats accented letters as
// part of a word ("Multiétnico" keeps its "multi") and underscores as separators
// ("Movie_1080p_2019" loses its tags).
const _tagStart = String.raw`(?<![\p{L}\p{M}\p{N}])`;
const _tagEnd = String.raw`(?![\p{L}\p{M}\p{N}])`;

function _re(source: string, flags = ""): RegExp {
  return new RegExp(source, `u${flags}`);
}

const _reSE = _re(String.raw`[Ss](\d{1,2})\s*[Ee](\d{1,3})`);
const _reXx = _re(String.raw`(?<!\d)(\d{1,2})\s*[xX]\s*(\d{1,3})(?!\d)`);
const _reTemporada = _re(String.raw`${_notInWord}[Tt]emporada\s*(\d{1,2})`);
const _reCapitulo = _re(String.raw`${_notInWord}[Cc]ap[íi]tulo\s*(\d{1,3})`);
const _reEpisodioEs = _re(String.raw`${_notInWord}[Ee]pis[oó]dio\s*(\d{1,3})`);
const _reSeason = _re(String.raw`${_notInWord}[Ss]eason\s*(\d{1,2})`);
const _reEpisode = _re(String.raw`${_notInWord}[Ee]pisode\s*(\d{1,3})`);
const _reEp = _re(String.raw`${_notInWord}[Ee]p\.?\s*(\d{1,3})`);

const _reQuality = _re(
  String.raw`${_tagStart}(1080p|720p|480p|2160p|4k|uhd|fhd|hd|sd|hevc|h\.?264|h\.?265|x264|x265|web[- ]?dl|webrip|bluray|bdrip|dvdrip|hdrip|latino|castellano|espa[nñ]ol|vose|dual|multi|ac3|aac|dts|10bit|remux)${_tagEnd}`,
  "gi",
);
const _reBrackets = _re(String.raw`[\[\(\{][^\]\)\}]*[\]\)\}]`, "g");
const _reYearSource = String.raw`${_tagStart}(19|20)\d{2}${_tagEnd}`;
const _reYear = _re(_reYearSource);
const _reYearAll = _re(_reYearSource, "g");
const _reYearInParens = /\((19|20)\d{2}\)/;
const _reParens = /[()]/g;

// Applied in order, each match replaced by one space.
const _cleanSteps: readonly RegExp[] = [
  _re(String.raw`[Ss]\d{1,2}\s*[Ee]\d{1,3}`, "g"),
  _re(String.raw`(?<!\d)\d{1,2}\s*[xX]\s*\d{1,3}(?!\d)`, "gi"),
  _re(String.raw`${_notInWord}[Tt]emporada\s*\d+`, "gi"),
  _re(String.raw`${_notInWord}[Cc]ap[íi]tulo\s*\d+`, "gi"),
  _re(String.raw`${_notInWord}[Ee]pis[oó]dio\s*\d+`, "gi"),
  _re(String.raw`${_notInWord}[Ss]eason\s*\d+`, "gi"),
  _re(String.raw`${_notInWord}[Ee]pisode\s*\d+`, "gi"),
  _re(String.raw`${_notInWord}[Ee]p\.?\s*\d+`, "gi"),
  _reBrackets,
  _reQuality,
  _reYearAll,
  /[._]+/g,
  /\s+/g,
];
const _reEdges = /^[\s\-–|:]+|[\s\-–|:]+$/g;

function _num(text: string | undefined): number {
  return Number.parseInt(text ?? "0", 10);
}

function _fromMarkers(
  seasonMatch: RegExpExecArray | null,
  episodeMatch: RegExpExecArray | null,
): SeasonEpisode | null {
  if (!seasonMatch && !episodeMatch) return null;
  return {
    season: seasonMatch ? _num(seasonMatch[1]) : 1,
    episode: episodeMatch ? _num(episodeMatch[1]) : 0,
  };
}

/** Season and episode numbers carried by a name, or null when it has no marker. */
export function parseSeasonEpisode(name: string): SeasonEpisode | null {
  const se = _reSE.exec(name) ?? _reXx.exec(name);
  if (se) return { season: _num(se[1]), episode: _num(se[2]) };

  // Spanish and English markers are never mixed: a Spanish half stops the English lookup.
  const spanish = _fromMarkers(_reTemporada.exec(name), _reCapitulo.exec(name) ?? _reEpisodioEs.exec(name));
  if (spanish) return spanish;
  return _fromMarkers(_reSeason.exec(name), _reEpisode.exec(name) ?? _reEp.exec(name));
}

/** Sort order for episode names: numbered names first, by season then episode; the rest by name. */
export function compareEpisodes(a: string, b: string): number {
  const pa = parseSeasonEpisode(a);
  const pb = parseSeasonEpisode(b);
  if (pa && pb) return pa.season !== pb.season ? pa.season - pb.season : pa.episode - pb.episode;
  if (pa) return -1;
  if (pb) return 1;
  const la = a.toLowerCase();
  const lb = b.toLowerCase();
  return la < lb ? -1 : la > lb ? 1 : 0;
}

/** Strips episode markers and release tags from a name, keeping a searchable title and its year. */
export function cleanMediaTitle(name: string): CleanedTitle {
  const inParens = _reYearInParens.exec(name);
  const year = inParens ? inParens[0].replace(_reParens, "") : (_reYear.exec(name)?.[0] ?? null);

  let title = name;
  for (const step of _cleanSteps) title = title.replace(step, " ");
  title = title.replace(_reEdges, "").trim();

  return { title: title || name.trim(), year };
}
