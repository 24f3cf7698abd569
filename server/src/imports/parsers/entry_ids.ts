import { createHash } from "node:crypto";
import { channelNameKey } from "./names.ts";

/** What names a catalogue entry across imports: its guide id and name, else its name within its group. */
export interface EntryIdentity {
  tvgId: string;
  name: string;
  group: string;
}

const _fold = (s: string) => s.normalize("NFC").trim().replace(/\s+/g, " ").toLowerCase();

/**
 * How ids were formed: 1 keyed a guide id alone, so entries sharing one ("Star" and "Star International")
 * were told apart only by their order, and dropping one handed its id to the other; 2 adds the name.
 */
export type EntryIdForm = 1 | 2;

/**
 * Ids of one catalogue type's entries, in playlist order. An id depends on the entry's identity only,
 * not on its address, so a provider moving a stream keeps favourites and positions; entries of equal
 * identity (true duplicates) are told apart by their ordinal. The type is part of the id, so types never
 * share one. Linear in the number of entries, however many share an identity.
 */
export class EntryIds {
  readonly #type: string;
  readonly #form: EntryIdForm;
  readonly #seen = new Map<string, number>();

  constructor(type: string, form: EntryIdForm = 2) {
    this.#type = type;
    this.#form = form;
  }

  next(e: EntryIdentity): string {
    const tvg = _fold(e.tvgId);
    // The name as the guide reads it: "La 1 HD" and "La 1 [Geo-blocked]" are La 1.
    const named = this.#form === 2 ? `\n${channelNameKey(e.name)}` : "";
    const identity = tvg ? `tvg\n${tvg}${named}` : `name\n${_fold(e.name)}\n${_fold(e.group)}`;
    const n = (this.#seen.get(identity) ?? 0) + 1;
    this.#seen.set(identity, n);
    const key = `${this.#type}\n${identity}${n === 1 ? "" : `\n#${n}`}`;
    return `${this.#type}-${createHash("sha256").update(key).digest("hex").slice(0, 20)}`;
  }
}

const _legacyId = /^(tv|series|movies)-([0-9a-f]{16})(?:-\d+)?$/;

/** Whether `id` is an address-derived id of earlier versions, given the entry's address. */
export function isLegacyId(id: string, type: string, streamUrl: string): boolean {
  const m = _legacyId.exec(id);
  return (
    m !== null && m[1] === type && m[2] === createHash("sha256").update(streamUrl).digest("hex").slice(0, 16)
  );
}
