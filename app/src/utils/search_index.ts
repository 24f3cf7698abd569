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

/** Names folded together: each part holds this many, so folding stops often enough to keep frames. */
const _partSize = 1024;

/** Ends every name in a part's text; typed queries never hold it. */
const _separator = "\u0000";
const _nonAscii = /[\u0080-\uffff]/;

/** The folded names of items [first, first + count), each followed by the separator. */
interface _Part {
  readonly text: string;
  /** Where each name starts in `text`, and one past the last. */
  readonly starts: Int32Array;
}

interface _Index {
  readonly parts: _Part[];
}

const _indexes = new WeakMap<object, _Index>();

function _indexOf(list: readonly { readonly name: string }[]): _Index {
  let idx = _indexes.get(list);
  if (!idx) {
    idx = { parts: [] };
    _indexes.set(list, idx);
  }
  return idx;
}

function _foldPart(list: readonly { readonly name: string }[], first: number): _Part {
  const end = Math.min(list.length, first + _partSize);
  const names: string[] = new Array(end - first);
  for (let i = first; i < end; i++) names[i - first] = list[i]!.name;
  const starts = new Int32Array(end - first + 1);
  let text = names.join(_separator) + _separator;
  if (!_nonAscii.test(text)) {
    // Plain ASCII keeps its length in lower case: one native call for the whole part.
    text = text.toLowerCase();
    let at = 0;
    for (let k = 0; k < names.length; k++) {
      starts[k] = at;
      at += names[k]!.length + 1;
    }
    starts[names.length] = at;
    return { text, starts };
  }
  let at = 0;
  for (let k = 0; k < names.length; k++) {
    const f = foldText(names[k]!);
    names[k] = f;
    starts[k] = at;
    at += f.length + 1;
  }
  starts[names.length] = at;
  return { text: names.join(_separator) + _separator, starts };
}

/**
 * The folded names of one list, computed once per list object, in order and a part at a time: a
 * lookup folds the parts it needs, and `indexInBackground` folds the rest while the page is idle.
 */
export class FoldedNames {
  private readonly _idx: _Index;

  constructor(private readonly _list: readonly { readonly name: string }[]) {
    this._idx = _indexOf(_list);
  }

  get length(): number {
    return this._list.length;
  }

  private _part(p: number): _Part {
    const parts = this._idx.parts;
    while (parts.length <= p) parts.push(_foldPart(this._list, parts.length * _partSize));
    return parts[p]!;
  }

  at(i: number): string {
    const part = this._part(Math.floor(i / _partSize));
    const k = i % _partSize;
    return part.text.slice(part.starts[k]!, part.starts[k + 1]! - 1);
  }

  /** Folds parts from where the last one stopped until `deadline`; true when the list is done. */
  fillUntil(deadline: number, now: () => number): boolean {
    const parts = this._idx.parts;
    const total = Math.ceil(this._list.length / _partSize);
    while (parts.length < total) {
      this._part(parts.length);
      if (now() >= deadline) break;
    }
    return parts.length >= total;
  }

  /**
   * Visits, in order from item `from`, each item whose folded name contains `q`, with the position
   * of the first occurrence in it, until `visit` returns false: one native search through each part
   * instead of one per item.
   */
  forEachMatch(q: string, from: number, visit: (i: number, at: number) => boolean): void {
    const n = this._list.length;
    if (q.includes(_separator)) {
      for (let i = from; i < n; i++) {
        const at = this.at(i).indexOf(q);
        if (at >= 0 && !visit(i, at)) return;
      }
      return;
    }
    for (let p = Math.floor(from / _partSize); p * _partSize < n; p++) {
      const { text, starts } = this._part(p);
      const first = p * _partSize;
      const last = starts.length - 2;
      let pos = from > first ? starts[from - first]! : 0;
      while (pos < text.length) {
        const hit = text.indexOf(q, pos);
        if (hit < 0) break;
        // The item holding the hit: the last start at or before it.
        let lo = 0;
        let hi = last;
        while (lo < hi) {
          const mid = (lo + hi + 1) >> 1;
          if (starts[mid]! <= hit) lo = mid;
          else hi = mid - 1;
        }
        if (!visit(first + lo, hit - starts[lo]!)) return;
        pos = starts[lo + 1]!;
      }
    }
  }

  get complete(): boolean {
    return this._idx.parts.length * _partSize >= this._list.length;
  }
}

/** Folding waits this long after a key, so a held key's frames never share their time with it. */
const _quietMs = 400;
/** Work per slice: a key that comes meanwhile waits for this at most. */
const _sliceMs = 3;
const _pending: (readonly { readonly name: string }[])[] = [];
let _scheduled = false;
let _lastKey = Number.NEGATIVE_INFINITY;
let _listening = false;

function _runSlice(): void {
  _scheduled = false;
  const now = () => performance.now();
  const sinceKey = now() - _lastKey;
  if (sinceKey < _quietMs) {
    _schedule(_quietMs - sinceKey);
    return;
  }
  const end = now() + _sliceMs;
  while (_pending.length > 0) {
    if (!new FoldedNames(_pending[0]!).fillUntil(end, now)) break;
    _pending.shift();
    if (now() >= end) break;
  }
  if (_pending.length > 0) _schedule(0);
}

function _schedule(delayMs: number): void {
  if (_scheduled) return;
  _scheduled = true;
  setTimeout(_runSlice, delayMs);
}

/**
 * Queues the lists' names for folding in short slices between tasks, starting a moment after they
 * come and never within a moment of a key, so the first search finds them folded without a held key
 * (or the screen that shows the lists) paying for it.
 */
export function indexInBackground(lists: readonly (readonly { readonly name: string }[])[]): void {
  if (!_listening && typeof addEventListener === "function") {
    _listening = true;
    addEventListener(
      "keydown",
      () => {
        _lastKey = performance.now();
      },
      { capture: true, passive: true },
    );
  }
  for (const list of lists) {
    if (!new FoldedNames(list).complete && !_pending.includes(list)) _pending.push(list);
  }
  if (_pending.length > 0) _schedule(_quietMs);
}
