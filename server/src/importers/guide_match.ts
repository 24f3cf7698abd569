import { channelNameKey, nameGuideKey } from "./names.ts";

/** A catalogue entry as the guide sees it. */
export interface GuideEntry {
  tvgId: string;
  tvgName: string;
  name: string;
}

/**
 * Decides under which keys a guide channel's programmes are stored: the tvg-id of each catalogue entry
 * that names the channel (exactly, then ignoring case), else the entry's key (its tvg-id, or its name
 * key without one) when its tvg-name or name matches one of the channel's display names or its id.
 * Each entry takes one guide channel: an exact match before a name match, the first name match before
 * later ones. Channel elements come before programmes in a guide; the first lookup settles the matches.
 */
export class GuideMatcher {
  readonly #entries: readonly GuideEntry[];
  readonly #channels: { id: string; names: string[] }[] = [];
  #keys: Map<string, string[]> | null = null;
  readonly #exact = new Map<string, Set<string>>();

  constructor(entries: readonly GuideEntry[]) {
    this.#entries = entries;
    for (const e of entries) {
      if (!e.tvgId) continue;
      const lower = e.tvgId.toLowerCase();
      const set = this.#exact.get(lower) ?? new Set<string>();
      set.add(e.tvgId);
      this.#exact.set(lower, set);
    }
  }

  addChannel(id: string, names: readonly string[]): void {
    if (!this.#keys) this.#channels.push({ id, names: [...names] });
  }

  /** The keys to store the programmes of guide channel `id` under; empty when no entry wants them. */
  keys(id: string): readonly string[] {
    this.#keys ??= this.#settle();
    return this.#keys.get(id) ?? [...(this.#exact.get(id.toLowerCase()) ?? [])];
  }

  #settle(): Map<string, string[]> {
    const out = new Map<string, string[]>();
    const listed = new Set(this.#channels.map((c) => c.id.toLowerCase()));
    const claimed = new Set<string>();
    for (const c of this.#channels) {
      const keys = [...(this.#exact.get(c.id.toLowerCase()) ?? [])];
      for (const k of keys) claimed.add(k);
      out.set(c.id, keys);
    }
    // Entries the guide does not list by id, by name key.
    const byName = new Map<string, string[]>();
    for (const e of this.#entries) {
      if (e.tvgId && listed.has(e.tvgId.toLowerCase())) continue;
      const key = e.tvgId || nameGuideKey(e.name);
      for (const n of new Set([e.tvgName, e.name].filter(Boolean).map(channelNameKey))) {
        if (!n) continue;
        const list = byName.get(n) ?? [];
        list.push(key);
        byName.set(n, list);
      }
    }
    if (byName.size === 0) return out;
    for (const c of this.#channels) {
      const names = [...c.names, c.id.replace(/\.[a-z]{2,3}$/i, "")];
      const keys = out.get(c.id) ?? [];
      for (const n of new Set(names.map(channelNameKey))) {
        for (const key of byName.get(n) ?? []) {
          if (claimed.has(key)) continue;
          claimed.add(key);
          keys.push(key);
        }
      }
      out.set(c.id, keys);
    }
    return out;
  }
}
