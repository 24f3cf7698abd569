import { HttpError } from "../base/http_error.ts";

/**
 * Streams each member has open through this instance (relayed and converted alike), so that one account
 * cannot take every upstream connection or every ffmpeg.
 */
export class StreamSlots {
  readonly #open = new Map<number, number>();

  constructor(readonly maxPerUser: number) {}

  /** Takes a slot for `userId`, or refuses with 429; the returned function gives it back (once). */
  take(userId: number): () => void {
    const count = this.#open.get(userId) ?? 0;
    if (count >= this.maxPerUser) {
      throw new HttpError(429, "Too many streams open at once; close one first", 5);
    }
    this.#open.set(userId, count + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const n = (this.#open.get(userId) ?? 1) - 1;
      if (n > 0) this.#open.set(userId, n);
      else this.#open.delete(userId);
    };
  }
}
