import {
  mdiBabyFaceOutline,
  mdiCompassOutline,
  mdiDramaMasks,
  mdiEarth,
  mdiEmoticonCryOutline,
  mdiEmoticonHappyOutline,
  mdiFilmstripBoxMultiple,
  mdiFire,
  mdiMeditation,
  mdiMovieOpen,
  mdiMusicNote,
  mdiNewspaperVariant,
  mdiPaletteSwatch,
  mdiRun,
  mdiSilverwareForkKnife,
  mdiSoccer,
  mdiTelevisionClassic,
  mdiViewGrid,
} from "@mdi/js";

/** The look of a category card without an image: a gradient from c1 to c2 and an icon. */
export interface CategoryStyle {
  readonly colors: readonly [string, string];
  /** @mdi/js path */
  readonly icon: string;
  /** Which table row matched (0 for the default), for tests and debugging. */
  readonly row: number;
}

// The catalogue vocabulary of the service: Spanish and English genre words as they appear in group
// names. Order matters: the first row with a keyword inside the name wins.
const _table: readonly [readonly string[], string, string, string][] = [
  [["futbol", "fútbol", "football", "soccer"], "#1B5E20", "#2E7D32", mdiSoccer],
  [
    ["deporte", "sport", "basket", "tenis", "padel", "golf", "motor", "formula", "moto"],
    "#1B5E20",
    "#388E3C",
    mdiRun,
  ],
  [
    ["noticia", "news", "informativ", "telediario", "horas", "24h"],
    "#1A237E",
    "#283593",
    mdiNewspaperVariant,
  ],
  [["musica", "música", "music", "concert", "hits", "mtv"], "#880E4F", "#AD1457", mdiMusicNote],
  [
    ["infantil", "niño", "kids", "cartoon", "disney", "pixar", "animacion", "animación"],
    "#E65100",
    "#F57F17",
    mdiBabyFaceOutline,
  ],
  [["terror", "horror", "suspense", "thriller"], "#4A148C", "#311B92", mdiEmoticonCryOutline],
  [["accion", "acción", "action", "aventura", "superhero", "superher"], "#B71C1C", "#C62828", mdiFire],
  [["comedia", "comedy", "humor"], "#E65100", "#BF360C", mdiEmoticonHappyOutline],
  [["drama", "melodrama", "novela", "telenovela"], "#37474F", "#546E7A", mdiDramaMasks],
  [["documental", "documentary", "natura", "historia", "ciencia"], "#004D40", "#00695C", mdiCompassOutline],
  [["peli", "movie", "film", "cine", "cinema", "estreno", "saga"], "#880E4F", "#6A1B9A", mdiMovieOpen],
  [["serie", "season", "temporada", "episode"], "#6A1B9A", "#4527A0", mdiFilmstripBoxMultiple],
  [["tdt", "television", "tv", "canal", "chain"], "#1565C0", "#0D47A1", mdiTelevisionClassic],
  [["internacional", "international", "mundo", "world", "global"], "#006064", "#00838F", mdiEarth],
  [["religion", "religión", "iglesia", "church", "fe"], "#4E342E", "#6D4C41", mdiMeditation],
  [["cocina", "gastronomia", "food", "chef"], "#BF360C", "#E64A19", mdiSilverwareForkKnife],
  [["moda", "fashion", "lifestyle", "estilo"], "#880E4F", "#C2185B", mdiPaletteSwatch],
];

const _default: CategoryStyle = { colors: ["#263238", "#37474F"], icon: mdiViewGrid, row: 0 };

const _styles: readonly CategoryStyle[] = _table.map(([, c1, c2, icon], i) => ({
  colors: [c1, c2],
  icon,
  row: i + 1,
}));

/** True when `text` contains one of `keywords` (plain, case-sensitive substring test). */
export function _has(text: string, keywords: readonly string[]): boolean {
  return keywords.some((k) => text.includes(k));
}

/** The style of a category name: full Unicode lower-casing, no accent folding, first row wins. */
export function _categoryStyle(name: string): CategoryStyle {
  const lower = name.toLowerCase();
  for (let i = 0; i < _table.length; i++) {
    const row = _table[i];
    if (row && _has(lower, row[0])) return _styles[i] ?? _default;
  }
  return _default;
}
