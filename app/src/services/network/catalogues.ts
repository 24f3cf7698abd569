/*
 * Loads catalogue lists and the library through one shared routine that needs a session token,
 * prefers a cached copy and otherwise asks the server. A successful answer is handed to the cache
 * in the background while its decoded channels go back to the caller. Both the cached and the
 * downloaded route pass the list through the injected progress function.
 */
import { type Channel, FormatError } from "../models";
import type { Answer, Backend } from "./backend";
import type { CatalogueCache } from "./catalogue_cache";
import { libraryCacheName } from "./catalogue_cache";
import {
  AppError,
  msgConnection,
  msgNotAuthenticated,
  msgSessionExpired,
  msgTimedOut,
  TimeoutError,
  TransportError,
} from "./errors";

/** Whether a body is, trimmed of white space, exactly "[]". */
async function _isEmptyArrayBody(body: Blob): Promise<boolean> {
  // The size test comes first so that a large catalogue blob is never read as text just for this
  // check.
  return body.size < 256 && (await body.text()).trim() === "[]";
}

/** The catalogues (live channels, series, films) and the member's library: from the cache while fresh. */
export class Catalogues {
  constructor(
    private readonly _backend: Backend,
    private readonly _cache: CatalogueCache,
    /** Whether the background worker makes the catalogue requests itself. */
    private readonly _workerFetch: boolean,
    private readonly _applyProgress: (list: Channel[]) => Channel[],
    private readonly _onUnauthorized: () => Promise<void>,
  ) {}

  async getChannelsByType(type: string, options: { forceRefresh?: boolean } = {}): Promise<Channel[]> {
    // An empty type requests the unfiltered path and is cached as "all.json"; "tv" requests
    // "?type=tv" and is cached as "tv.json".
    return this._loadList({
      name: type,
      path: type === "" ? "/api/channels" : `/api/channels?type=${type}`,
      deadlineMs: 90000,
      forceRefresh: options.forceRefresh ?? false,
      failure: "Failed to load channels",
      isLibrary: false,
    });
  }

  async getLibrary(forceRefresh = false): Promise<Channel[]> {
    return this._loadList({
      name: libraryCacheName,
      path: "/api/library",
      deadlineMs: 30000,
      forceRefresh,
      failure: "Failed to load library",
      isLibrary: true,
    });
  }

  private async _loadList(o: {
    name: string;
    path: string;
    deadlineMs: number;
    forceRefresh: boolean;
    failure: string;
    isLibrary: boolean;
  }): Promise<Channel[]> {
    const backend = this._backend;
    if (backend.token === undefined) throw new AppError(msgNotAuthenticated);
    if (!o.forceRefresh) {
      const cached = await this._cache.load(o.name);
      // An empty cached library counts as a miss and is requested again, whereas an empty
      // catalogue is returned as it is.
      if (cached !== undefined && (!o.isLibrary || cached.length > 0)) return this._applyProgress(cached);
    }
    // Taken before the request, so that if the member changes while it runs, the cache sees a
    // different generation and skips the write.
    const generation = backend.generation;
    try {
      const answer: Answer & { channels?: Channel[] } = this._workerFetch
        ? await backend.downloadList(o.path, o.deadlineMs)
        : await backend.send(o.path, { deadlineMs: o.deadlineMs, raw: true });
      if (answer.status === 200) {
        const body = answer.blob!;
        // Not awaited, so the caller doesn't wait for storage; save swallows its own failures, so
        // no rejection is left unhandled.
        if (!o.isLibrary || !(await _isEmptyArrayBody(body))) void this._cache.save(o.name, body, generation);
        return this._applyProgress(answer.channels ?? (await backend.parseChannels(body)));
      }
      if (answer.status === 401 || answer.status === 403) {
        await this._onUnauthorized();
        throw new AppError(msgSessionExpired);
      }
      throw new AppError(`${o.failure} (${answer.status})`);
    } catch (e) {
      if (e instanceof TimeoutError) throw new AppError(msgTimedOut);
      // The session and status errors thrown inside the try also land here and must keep their own
      // texts.
      if (e instanceof AppError || e instanceof TransportError || e instanceof FormatError) throw e;
      throw new AppError(msgConnection);
    }
  }
}
