import { mdiFilmstrip, mdiFilmstripBoxMultiple, mdiFolderPlay, mdiTelevisionClassic } from "@mdi/js";
import type { Channel } from "../../services/models.ts";
import { extractSeriesName } from "../../utils/series_name.ts";
import type { SearchSection } from "../channel_search_delegate.tsx";

/** The sections, in the order of the bar, the view stack and the search. */
export enum _ContentType {
  tv = "tv",
  series = "series",
  movies = "movies",
  library = "library",
}

export const contentTypes: readonly _ContentType[] = [
  _ContentType.tv,
  _ContentType.series,
  _ContentType.movies,
  _ContentType.library,
];

export const sectionInfo: Record<_ContentType, { label: string; icon: string; unit: string }> = {
  [_ContentType.tv]: { label: "TV", icon: mdiTelevisionClassic, unit: "canales" },
  [_ContentType.series]: { label: "Series", icon: mdiFilmstripBoxMultiple, unit: "series" },
  [_ContentType.movies]: { label: "Películas", icon: mdiFilmstrip, unit: "películas" },
  [_ContentType.library]: { label: "Biblioteca", icon: mdiFolderPlay, unit: "películas" },
};

const _noItems: readonly Channel[] = [];

/** What the search sees of the home sections: all four, in bar order, each with its current list. */
export function _searchSections(items: SectionsState["items"]): SearchSection[] {
  return contentTypes.map((t) => ({
    section: sectionInfo[t].label,
    isLive: t === _ContentType.tv,
    channels: items[t] ?? _noItems,
  }));
}

/** The section state the bar's visibility depends on. */
export interface SectionsState {
  items: Partial<Record<_ContentType, readonly Channel[]>>;
  loading: Partial<Record<_ContentType, boolean>>;
  errors: Partial<Record<_ContentType, string | null>>;
}

/** Sections shown in the bar: TV and Biblioteca always; the others unless last loaded empty and idle. */
export function _visibleTabs(s: SectionsState): _ContentType[] {
  return contentTypes.filter((t) => {
    if (t === _ContentType.tv || t === _ContentType.library) return true;
    if (s.loading[t]) return true;
    if (s.errors[t]) return true;
    const items = s.items[t];
    return items === undefined || items.length > 0;
  });
}

export function _clampIndex(index: number, count: number): number {
  return Math.min(Math.max(index, 0), Math.max(count - 1, 0));
}

export function _currentType(s: SectionsState, tabIndex: number): _ContentType {
  const visible = _visibleTabs(s);
  return visible[_clampIndex(tabIndex, visible.length)] ?? _ContentType.tv;
}

export function _stackIndex(s: SectionsState, tabIndex: number): number {
  return contentTypes.indexOf(_currentType(s, tabIndex));
}

/** The series (or film) name of a title, as the Series section and the library group by it. */
export function _extractSeriesName(name: string): string {
  return extractSeriesName(name);
}

// One function object for the life of the app, so grids see the same grouping on every repaint.
export const seriesNameOf = (c: Channel) => extractSeriesName(c.name);

export enum _LibSection {
  movies = "movies",
  series = "series",
}

const _libPrefix: Record<_LibSection, string> = {
  [_LibSection.movies]: "PELICULAS/",
  [_LibSection.series]: "SERIES/",
};

/** The library items of one sub-section, by the first component of their path. */
export function _libraryFiltered(
  items: readonly Channel[] | undefined,
  section: _LibSection,
): readonly Channel[] | undefined {
  if (!items) return undefined;
  const prefix = _libPrefix[section];
  return items.filter((c) => c.id.startsWith(prefix));
}
