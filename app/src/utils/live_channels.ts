/** Channel order and numbers of live TV: pure functions over a channel list. */

interface _Listed {
  readonly id: string;
  readonly number?: number | undefined;
}

/**
 * The channel `delta` steps from the one with `currentId` in `list`, wrapping at both ends. A
 * current channel that is not in the list steps from before the first entry (up gives the first,
 * down the last). Undefined for an empty list.
 */
export function stepChannel<T extends _Listed>(
  list: readonly T[],
  currentId: string | undefined,
  delta: number,
): T | undefined {
  const n = list.length;
  if (n === 0) return undefined;
  const at = currentId === undefined ? -1 : list.findIndex((c) => c.id === currentId);
  const from = at >= 0 ? at : delta > 0 ? -1 : 0;
  return list[(((from + delta) % n) + n) % n];
}

/** The first channel of `list` that carries `number`. */
export function channelByNumber<T extends _Listed>(list: readonly T[], number: number): T | undefined {
  return list.find((c) => c.number === number);
}
