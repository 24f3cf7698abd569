import { mdiArrowLeft, mdiClose, mdiPlayCircleOutline, mdiTelevision, mdiTelevisionClassic } from "@mdi/js";
import {
  type KeyboardEvent,
  memo,
  type ReactNode,
  type SyntheticEvent,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { arrowDirection, isInfoKey, isSelectKey } from "../focus/keys.ts";
import { pageRoute, rootNavigatorKey, useRoute } from "../navigation/index.ts";
import type { Channel } from "../services/models.ts";
import type { PlaybackNetwork } from "../services/playback_controller.ts";
import { FoldedNames, findFolded, foldText, indexInBackground } from "../utils/search_index.ts";
import { ChannelNumber, Icon, IconButton } from "../widgets/icon_button.tsx";
import { showMediaDetailSheet } from "../widgets/media_detail_sheet.tsx";
import { launchPlayer, type PlayerLaunchContext } from "../widgets/player_launch.tsx";
import { VirtualList } from "../widgets/virtual_grid.tsx";
import "./channel_search_delegate.css";

/** One searchable group. */
export interface SearchSection {
  readonly section: string;
  readonly isLive: boolean;
  readonly channels: readonly Channel[];
}

/** One match. */
export interface SearchItem {
  readonly channel: Channel;
  readonly isLive: boolean;
  readonly section: string;
}

export type SearchRow = { readonly header: string } | { readonly match: SearchItem };

export const searchTexts = {
  hint: "Buscar...",
  empty: "Escribe para buscar",
  noResults: (q: string) => `Sin resultados para "${q}"`,
} as const;

/** At most this many matches are shown. */
export const _maxMatches = 200;
const _sectionOrder = ["TV", "Series", "Películas", "Biblioteca"];

/**
 * Where the last scan stopped: the positions it matched in each section and the first item it did
 * not look at. A query that contains the last one can only match among those positions and the
 * items past that point, so typing on narrows instead of scanning everything again.
 */
interface _Scan {
  readonly lists: readonly (readonly Channel[])[];
  readonly labels: readonly string[];
  readonly query: string;
  readonly hits: readonly (readonly number[])[];
  readonly stopSection: number;
  readonly stopIndex: number;
}

let _lastScan: _Scan | null = null;

function _sameSections(scan: _Scan, sections: readonly SearchSection[]): boolean {
  if (scan.lists.length !== sections.length) return false;
  return sections.every((s, i) => s.channels === scan.lists[i] && s.section === scan.labels[i]);
}

/**
 * The matches for `query`: prefix matches first, then the others, each in visiting order, at most
 * 200 (later sections contribute nothing once earlier ones have filled the cap). Names are compared
 * case- and accent-insensitively.
 */
export function _filtered(sections: readonly SearchSection[], query: string): SearchItem[] {
  if (query === "") return [];
  const q = foldText(query);
  const prev =
    _lastScan && q.includes(_lastScan.query) && _sameSections(_lastScan, sections) ? _lastScan : null;
  const prefix: SearchItem[] = [];
  const other: SearchItem[] = [];
  const hits: number[][] = [];
  let stopSection = sections.length;
  let stopIndex = 0;
  for (let si = 0; si < sections.length; si++) {
    const s = sections[si]!;
    const names = new FoldedNames(s.channels);
    const own: number[] = [];
    hits.push(own);
    const n = names.length;
    let done = false;
    // Matches are taken while the cap is not reached. The items skipped between two matches do not
    // match, so the stop point may lie on the first match not taken.
    const visit = (i: number, at: number): boolean => {
      if (prefix.length + other.length >= _maxMatches) {
        stopSection = si;
        stopIndex = i;
        done = true;
        return false;
      }
      own.push(i);
      (at === 0 ? prefix : other).push({ channel: s.channels[i]!, isLive: s.isLive, section: s.section });
      return true;
    };
    if (n > 0 && prefix.length + other.length >= _maxMatches) {
      // Full before this section's first item: nothing more is looked at.
      stopSection = si;
      stopIndex = 0;
      break;
    }
    if (prev && si <= prev.stopSection) {
      for (const i of prev.hits[si] ?? []) {
        const at = names.at(i).indexOf(q);
        if (at >= 0 && !visit(i, at)) break;
      }
      if (!done && si === prev.stopSection) names.forEachMatch(q, prev.stopIndex, visit);
    } else {
      names.forEachMatch(q, 0, visit);
    }
    if (done) break;
  }
  _lastScan = {
    lists: sections.map((s) => s.channels),
    labels: sections.map((s) => s.section),
    query: q,
    hits,
    stopSection,
    stopIndex,
  };
  return prefix.concat(other);
}

/** What the list shows: the matches as they are, or under the four section headers. */
export function _rows(matches: readonly SearchItem[], grouped: boolean): SearchRow[] {
  if (!grouped) return matches.map((match) => ({ match }));
  const rows: SearchRow[] = [];
  for (const label of _sectionOrder) {
    const own = matches.filter((m) => m.section === label);
    if (own.length === 0) continue;
    rows.push({ header: label });
    for (const match of own) rows.push({ match });
  }
  return rows;
}

/**
 * A key per row that names its item (section and id), unique even where an id repeats. Built only as
 * far as asked: a new query starts at the top and asks for its first row's key alone.
 */
export function _rowKeys(rows: readonly SearchRow[]): (index: number) => string {
  const keys: string[] = [];
  const seen = new Map<string, number>();
  return (index) => {
    while (keys.length <= index && keys.length < rows.length) {
      const r = rows[keys.length]!;
      const base = "header" in r ? `h\u0000${r.header}` : `${r.match.section}\u0000${r.match.channel.id}`;
      const n = seen.get(base) ?? 0;
      seen.set(base, n + 1);
      keys.push(n === 0 ? base : `${base}\u0000${n}`);
    }
    return keys[index]!;
  };
}

/**
 * The name cut into the text before the first match of the query, the match and the rest, found on
 * the name itself (case- and accent-insensitively), so the cut always falls on its own characters.
 */
export function _highlightParts(
  name: string,
  query: string,
): { before: string; match: string; after: string } {
  const at = findFolded(name, query);
  if (!at) return { before: name, match: "", after: "" };
  return { before: name.slice(0, at.start), match: name.slice(at.start, at.end), after: name.slice(at.end) };
}

export function _highlightMatch(name: string, query: string): ReactNode {
  const { before, match, after } = _highlightParts(name, query);
  if (match === "") return <span className="search-tile__name">{name}</span>;
  return (
    <span className="search-tile__name">
      {before}
      <span className="search-tile__hit">{match}</span>
      {after}
    </span>
  );
}

/** The search page's settings: what it searches and whether matches sit under section headers. */
export class ChannelSearchDelegate {
  constructor(
    /** Called anew for every computation, so lists that finish loading meanwhile are searched. */
    readonly sections: () => readonly SearchSection[],
    readonly grouped = true,
    /** Tells the page that lists may have arrived, so an open query is matched again at once. */
    readonly changes?: { subscribe(listener: () => void): () => void },
  ) {}

  /** Over one grid's items only, as one flat list. */
  static local(channels: readonly Channel[], isLive: boolean): ChannelSearchDelegate {
    return new ChannelSearchDelegate(() => [{ section: "local", isLive, channels }], false);
  }
}

/**
 * Opens the full-screen search. A chosen result closes the search first and is then played from the
 * opener's screen, which is shown again by then, so the resume prompt belongs to a live screen.
 * Completes with the chosen item, or undefined.
 */
export function showChannelSearch(
  delegate: ChannelSearchDelegate,
  opener: PlayerLaunchContext,
  network: PlaybackNetwork | undefined,
): Promise<Channel | undefined> {
  return rootNavigatorKey.push(
    pageRoute<Channel>(() => <ChannelSearchPage delegate={delegate} opener={opener} network={network} />),
  );
}

function _placeholder(): ReactNode {
  return (
    <span className="search-tile__placeholder">
      <Icon path={mdiTelevision} size={24} color="#E53935" />
    </span>
  );
}

/**
 * What became of each logo address this session (true: it loaded): a row that shows a known one again
 * draws it at once, and a dead one as the placeholder, with no request, no event and no redraw.
 */
const _logoOutcomes = new Map<string, boolean>();
const _logoOutcomesKept = 5000;

function _noteLogo(url: string, loaded: boolean): void {
  if (_logoOutcomes.size >= _logoOutcomesKept && !_logoOutcomes.has(url)) {
    const oldest = _logoOutcomes.keys().next();
    if (!oldest.done) _logoOutcomes.delete(oldest.value);
  }
  _logoOutcomes.set(url, loaded);
}

const _logoPauseMs = 300;
const _loadingLogo = { position: "absolute", opacity: 0 } as const;

// Memoised, and kept by its row: a new query redraws the row in place, so a row showing the same
// picture (or the same placeholder) keeps its nodes as they are.
// A picture not seen yet is asked for only once the typing pauses (`load`): keys that follow each
// other never pay for requests, failures and redraws of rows the next key replaces.
const SearchLogo = memo(function SearchLogo({ url, load }: { url: string | undefined; load: boolean }) {
  const [, redraw] = useState(0);
  const outcome = url === undefined ? false : _logoOutcomes.get(url);
  if (outcome === false || (outcome === undefined && !load)) return _placeholder();
  // Events of a picture this row no longer shows say nothing about the one it shows now.
  const settled = (e: SyntheticEvent<HTMLImageElement>, loaded: boolean) => {
    if (url === undefined || e.currentTarget.getAttribute("src") !== url) return;
    if (loaded && !(e.currentTarget.complete && e.currentTarget.naturalWidth > 0)) return;
    _noteLogo(url, loaded);
    redraw((n) => n + 1);
  };
  return (
    <span className="search-tile__logo">
      {outcome !== true && _placeholder()}
      <img
        src={url}
        alt=""
        loading="lazy"
        decoding="async"
        width={48}
        height={48}
        style={outcome === true ? undefined : _loadingLogo}
        onLoad={(e) => settled(e, true)}
        onError={(e) => settled(e, false)}
      />
    </span>
  );
});

function ChannelSearchPage({
  delegate,
  opener,
  network,
}: {
  delegate: ChannelSearchDelegate;
  opener: PlayerLaunchContext;
  network: PlaybackNetwork | undefined;
}) {
  const { pop } = useRoute();
  const [query, setQuery] = useState("");
  // The query once the typing has paused: new pictures load for it.
  const [settledQuery, setSettledQuery] = useState(query);
  useEffect(() => {
    const t = setTimeout(() => setSettledQuery(query), _logoPauseMs);
    return () => clearTimeout(t);
  }, [query]);
  const loadLogos = settledQuery === query;
  const input = useRef<HTMLInputElement>(null);
  const pageRef = useRef<HTMLDivElement>(null);
  const clearRef = useRef<HTMLButtonElement>(null);
  const backRef = useRef<HTMLButtonElement>(null);

  const [generation, setGeneration] = useState(0);
  useEffect(() => delegate.changes?.subscribe(() => setGeneration((g) => g + 1)), [delegate]);

  // Fold the names while the member reads the empty page, so the first keystroke scans folded text.
  // biome-ignore lint/correctness/useExhaustiveDependencies: new lists come with a new generation
  useEffect(() => {
    indexInBackground(delegate.sections().map((s) => s.channels));
  }, [delegate, generation]);

  useEffect(() => {
    input.current?.focus({ preventScroll: true });
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the generation stands for the lists' contents
  const rows = useMemo(
    () => _rows(_filtered(delegate.sections(), query), delegate.grouped),
    [delegate, query, generation],
  );

  const choose = (item: SearchItem) => {
    pop(item.channel);
    void launchPlayer(opener, item.channel, item.isLive, network);
  };

  // Items are named by key, so a list that changes under the remote (a section arriving) keeps the
  // focused choice on the same item.
  const rowKey = useMemo(() => _rowKeys(rows), [rows]);
  // A new query's list starts at the top, so its first match is drawn.
  const focusFirstResult = () => {
    const first = rows.findIndex((r) => "match" in r);
    if (first >= 0) pageRef.current?.querySelector<HTMLElement>(`[id="search-row-${first}"]`)?.focus();
  };
  const rowHeight = useCallback((i: number) => ("header" in rows[i]! ? 36 : 64), [rows]);
  const focusable = useCallback((i: number) => "match" in rows[i]!, [rows]);

  const onFieldKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.nativeEvent.isComposing) return;
    if (isSelectKey(e.nativeEvent)) {
      e.preventDefault();
      focusFirstResult();
      return;
    }
    // Past either end of the text the arrows leave the field for the buttons beside it.
    const el = e.currentTarget;
    const dir = arrowDirection(e.nativeEvent);
    const caretAt = el.selectionStart === el.selectionEnd ? el.selectionStart : null;
    const target =
      dir === "right" && caretAt === el.value.length
        ? clearRef.current
        : dir === "left" && caretAt === 0
          ? backRef.current
          : null;
    if (target) {
      e.preventDefault();
      e.stopPropagation();
      target.focus({ preventScroll: true });
    }
  };

  const note =
    query === "" ? searchTexts.empty : rows.length === 0 ? searchTexts.noResults(query) : undefined;
  // The list is there from the start, empty and hidden under the note: the first key fills rows in
  // a list already laid out instead of mounting one and reading its width.
  const body = (
    <div className="search-page__results">
      <VirtualList
        // A new query starts from the top with the first match remembered.
        resetKey={query}
        itemKey={rowKey}
        className={`search-page__list${note === undefined ? "" : " search-page__list--idle"}`}
        label="Resultados"
        idPrefix="search-row"
        count={rows.length}
        padding={4}
        itemHeight={rowHeight}
        focusable={focusable}
        renderCell={(i, id) => {
          const r = rows[i]!;
          if ("header" in r) return <div className="search-page__header">{r.header.toUpperCase()}</div>;
          const m = r.match;
          return (
            <button
              id={id}
              type="button"
              className="search-tile"
              data-section={m.section}
              aria-label={m.channel.name}
              onClick={() => choose(m)}
              onKeyDown={(e) => {
                // An on-demand title's sheet on the menu key; Reproducir there plays it as OK here does.
                if (m.isLive || !isInfoKey(e.nativeEvent)) return;
                e.preventDefault();
                e.stopPropagation();
                if (!e.repeat) void showMediaDetailSheet(m.channel, { onPlay: () => choose(m) });
              }}
            >
              {m.isLive && <ChannelNumber channel={m.channel} />}
              <SearchLogo url={m.channel.logoUrl} load={loadLogos} />
              <span className="search-tile__text">
                {_highlightMatch(m.channel.name, query)}
                {m.channel.category && <span className="search-tile__category">{m.channel.category}</span>}
              </span>
              <Icon
                path={m.isLive ? mdiTelevisionClassic : mdiPlayCircleOutline}
                size={26}
                color="rgba(229, 57, 53, 0.8)"
              />
            </button>
          );
        }}
      />
      {note !== undefined && <div className="center-fill search-page__note">{note}</div>}
    </div>
  );

  return (
    <div ref={pageRef} className="search-page">
      <header className="app-bar search-page__bar">
        <IconButton ref={backRef} icon={mdiArrowLeft} tooltip="Atrás" onClick={() => pop()} />
        <input
          ref={input}
          className="search-page__field"
          type="text"
          enterKeyHint="search"
          placeholder={searchTexts.hint}
          aria-label="Buscar"
          autoComplete="off"
          spellCheck={false}
          value={query}
          onChange={(e) => setQuery(e.target.value)}
          onKeyDown={onFieldKeyDown}
        />
        {query !== "" && (
          <IconButton
            ref={clearRef}
            icon={mdiClose}
            tooltip="Borrar"
            onClick={() => {
              setQuery("");
              input.current?.focus({ preventScroll: true });
            }}
          />
        )}
      </header>
      {body}
    </div>
  );
}
