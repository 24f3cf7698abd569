import { channelNameKey, guideKey } from "./names.ts";

/** A catalogue entry as the guide sees it. */
export interface GuideEntry {
  tvgId: string;
  tvgName: string;
  name: string;
  /** tvg-shift in minutes: the entry's programmes are stored moved by this much, under a key of their own. */
  shiftMinutes?: number;
}

/** Where one guide channel's programmes go: the key they are stored under, and how far they move. */
export interface GuideTarget {
  key: string;
  shiftMs: number;
}

/**
 * Decides under which keys a guide channel's programmes are stored: the guide key of each catalogue entry
 * that names the channel by tvg-id (exactly, then ignoring case), else the entry's key (its tvg-id, or its
 * name key without one) when its tvg-name or name matches one of the channel's display names or its id.
 * Each entry takes one guide channel: an exact match before a name match, the first name match before
 * later ones. Channel elements come before programmes in a guide; the first lookup settles the matches.
 */
export class GuideMatcher {
  readonly #entries: readonly GuideEntry[];
  readonly #channels: { id: string; names: string[] }[] = [];
  #keys: Map<string, GuideTarget[]> | null = null;
  readonly #exact = new Map<string, Map<string, GuideTarget>>();

  constructor(entries: readonly GuideEntry[]) {
    this.#entries = entries;
    for (const e of entries) {
      if (!e.tvgId) continue;
      const lower = e.tvgId.toLowerCase();
      const targets = this.#exact.get(lower) ?? new Map<string, GuideTarget>();
      const t = _target(e);
      targets.set(t.key, t);
      this.#exact.set(lower, targets);
    }
  }

  addChannel(id: string, names: readonly string[]): void {
    if (!this.#keys) this.#channels.push({ id, names: [...names] });
  }

  /** Where to store the programmes of guide channel `id`; empty when no entry wants them. */
  keys(id: string): readonly GuideTarget[] {
    this.#keys ??= this.#settle();
    return this.#keys.get(id) ?? [...(this.#exact.get(id.toLowerCase())?.values() ?? [])];
  }

  #settle(): Map<string, GuideTarget[]> {
    const out = new Map<string, GuideTarget[]>();
    const listed = new Set(this.#channels.map((c) => c.id.toLowerCase()));
    const claimed = new Set<string>();
    for (const c of this.#channels) {
      const targets = [...(this.#exact.get(c.id.toLowerCase())?.values() ?? [])];
      for (const t of targets) claimed.add(t.key);
      out.set(c.id, targets);
    }
    // Entries the guide does not list by id, by name key.
    const byName = new Map<string, GuideTarget[]>();
    for (const e of this.#entries) {
      if (e.tvgId && listed.has(e.tvgId.toLowerCase())) continue;
      const target = _target(e);
      for (const n of new Set([e.tvgName, e.name].filter(Boolean).map(channelNameKey))) {
        if (!n) continue;
        const list = byName.get(n) ?? [];
        list.push(target);
        byName.set(n, list);
      }
    }
    if (byName.size === 0) return out;
    for (const c of this.#channels) {
      const names = [...c.names, c.id.replace(/\.[a-z]{2,3}$/i, "")];
      const targets = out.get(c.id) ?? [];
      for (const n of new Set(names.map(channelNameKey))) {
        for (const t of byName.get(n) ?? []) {
          if (claimed.has(t.key)) continue;
          claimed.add(t.key);
          targets.push(t);
        }
      }
      out.set(c.id, targets);
    }
    return out;
  }
}

function _target(e: GuideEntry): GuideTarget {
  const shift = e.shiftMinutes ?? 0;
  return { key: guideKey(e.tvgId, e.name, shift), shiftMs: shift * 60_000 };
}
