/**
 * Case- and accent-folded names for fast substring search over large lists. Each list object gets
 * one index, filled lazily: a lookup folds what is missing, and `indexInBackground` fills the rest in
 * short slices between frames so that the first keystroke never pays for the whole list.
 */

function _isAscii(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0x7f) return false;
  return true;
}
const _marks = /\p{M}/gu;
const _cpCache = new Map<string, string>();

function _foldCodePoint(cp: string): string {
  let f = _cpCache.get(cp);
  if (f === undefined) {
    f = cp.toLowerCase().normalize("NFD").replace(_marks, "");
    _cpCache.set(cp, f);
  }
  return f;
}

/** Lower case without accents ('Película' → 'pelicula', 'İZ' → 'iz'), one code point at a time. */
export function foldText(text: string): string {
  if (_isAscii(text)) return text.toLowerCase();
  let out = "";
  for (const cp of text) out += _foldCodePoint(cp);
  return out;
}

/**
 * The folded text and, for each of its code units, the span [start, end) of the original text it
 * came from, so that a match found in the folded text can be cut out of the original one.
 */
export function foldWithSpans(text: string): { folded: string; starts: number[]; ends: number[] } {
  let folded = "";
  const starts: number[] = [];
  const ends: number[] = [];
  let i = 0;
  for (const cp of text) {
    const f = _foldCodePoint(cp);
    for (let k = 0; k < f.length; k++) {
      starts.push(i);
      ends.push(i + cp.length);
    }
    folded += f;
    i += cp.length;
  }
  return { folded, starts, ends };
}

/**
 * Where `query` occurs first in `text`, compared case- and accent-insensitively, as a span of the
 * original text; null when it does not occur (or the query folds to nothing).
 */
export function findFolded(text: string, query: string): { start: number; end: number } | null {
  const q = foldText(query);
  if (q === "") return null;
  const { folded, starts, ends } = foldWithSpans(text);
  const at = folded.indexOf(q);
  if (at < 0) return null;
  let end = ends[at + q.length - 1]!;
  // Marks that fold to nothing belong to the letter before them.
  while (end < text.length) {
    const cp = String.fromCodePoint(text.codePointAt(end)!);
    if (_foldCodePoint(cp) !== "") break;
    end += cp.length;
  }
  return { start: starts[at]!, end };
}

interface _Index {
  readonly folded: (string | undefined)[];
  /** Everything below this position is folded. */
  filled: number;
  /** Once all are folded: the names in one text, each followed by a separator, and where each starts. */
  joined?: { readonly text: string; readonly starts: Int32Array };
}

/** Ends every name in the joined text; typed queries never hold it. */
const _separator = "\u0000";

const _indexes = new WeakMap<object, _Index>();

function _indexOf(list: readonly { readonly name: string }[]): _Index {
  let idx = _indexes.get(list);
  if (!idx) {
    idx = { folded: new Array(list.length), filled: 0 };
    _indexes.set(list, idx);
  }
  return idx;
}

/** The folded names of one list, computed once per list object. */
export class FoldedNames {
  private readonly _idx: _Index;

  constructor(private readonly _list: readonly { readonly name: string }[]) {
    this._idx = _indexOf(_list);
  }

  get length(): number {
    return this._list.length;
  }

  at(i: number): string {
    const f = this._idx.folded;
    let s = f[i];
    if (s === undefined) {
      s = foldText(this._list[i]!.name);
      f[i] = s;
    }
    return s;
  }

  /** Folds names from where the last slice stopped until `deadline`; true when the list is done. */
  fillUntil(deadline: number, now: () => number): boolean {
    const idx = this._idx;
    const n = this._list.length;
    while (idx.filled < n) {
      const end = Math.min(n, idx.filled + 500);
      for (let i = idx.filled; i < end; i++) this.at(i);
      idx.filled = end;
      if (now() >= deadline) break;
    }
    if (idx.filled >= n && !idx.joined) {
      const starts = new Int32Array(n + 1);
      let at = 0;
      for (let i = 0; i < n; i++) {
        starts[i] = at;
        at += idx.folded[i]!.length + 1;
      }
      starts[n] = at;
      idx.joined = { text: idx.folded.join(_separator) + _separator, starts };
    }
    return idx.filled >= n;
  }

  /**
   * Visits, in order from item `from`, each item whose folded name contains `q`, with the position
   * of the first occurrence in it, until `visit` returns false. With every name folded this is one
   * native search through the joined names instead of one per item.
   */
  forEachMatch(q: string, from: number, visit: (i: number, at: number) => boolean): void {
    const n = this._list.length;
    const joined = this._idx.joined;
    if (!joined || q.includes(_separator)) {
      for (let i = from; i < n; i++) {
        const at = this.at(i).indexOf(q);
        if (at >= 0 && !visit(i, at)) return;
      }
      return;
    }
    const { text, starts } = joined;
    let pos = starts[from] ?? text.length;
    while (pos < text.length) {
      const hit = text.indexOf(q, pos);
      if (hit < 0) return;
      // The item holding the hit: the last start at or before it.
      let lo = 0;
      let hi = n - 1;
      while (lo < hi) {
        const mid = (lo + hi + 1) >> 1;
        if (starts[mid]! <= hit) lo = mid;
        else hi = mid - 1;
      }
      if (!visit(lo, hit - starts[lo]!)) return;
      pos = starts[lo + 1]!;
    }
  }

  get complete(): boolean {
    return this._idx.filled >= this._list.length;
  }
}

const _sliceMs = 4;
const _pending: FoldedNames[] = [];
let _scheduled = false;

function _runSlice(): void {
  _scheduled = false;
  const now = () => performance.now();
  const deadline = now() + _sliceMs;
  while (_pending.length > 0) {
    if (!_pending[0]!.fillUntil(deadline, now)) break;
    _pending.shift();
  }
  if (_pending.length > 0) _schedule();
}

function _schedule(): void {
  if (_scheduled) return;
  _scheduled = true;
  setTimeout(_runSlice, 0);
}

/** Queues the lists' names for folding in short slices off the current frame. */
export function indexInBackground(lists: readonly (readonly { readonly name: string }[])[]): void {
  for (const list of lists) {
    const names = new FoldedNames(list);
    if (!names.complete) _pending.push(names);
  }
  if (_pending.length > 0) _schedule();
}
