/*
 * Searches for content, fetches the links of a result, and sends and lists the member's requests,
 * all through the shared backend. Methods differ in how they fail: some throw so a screen can show
 * the reason, while others answer with an empty list. Server JSON is checked for its shape before
 * model objects are built from it.
 */
import {
  ContentRequest,
  DecodeError,
  isJsonObject,
  type JsonObject,
  localIsoString,
  parseJson,
  TorrenteResult,
  textOf,
} from "../models";
import { type Backend, pathSegment, query } from "./backend";
import { AppError, msgNotAuthenticated } from "./errors";

/** The request centre: searching the indexers, a result's links, and the member's requests. */
export class ContentRequests {
  constructor(private readonly _backend: Backend) {}

  async searchTorrente(q: string): Promise<TorrenteResult[]> {
    if (this._backend.token === undefined) throw new AppError(msgNotAuthenticated);
    const answer = await this._backend.send(`/api/torrente/search?${query({ q })}&type=search&limit=20`, {
      deadlineMs: 20000,
    });
    if (answer.status !== 200) throw new AppError(`Search failed (${answer.status})`);
    const json = parseJson(answer.body);
    let list: unknown;
    if (Array.isArray(json)) list = json;
    else if (isJsonObject(json)) list = json.results ?? json.items ?? json.data ?? [];
    else throw new DecodeError("search answer is neither an array nor an object");
    if (!Array.isArray(list)) throw new DecodeError("search results are not an array");
    return list.filter(isJsonObject).map((r) => TorrenteResult.fromJson(r));
  }

  async getGranTorrentLinks(postId: string): Promise<TorrenteResult[]> {
    if (this._backend.token === undefined) throw new AppError(msgNotAuthenticated);
    const segment = pathSegment(postId);
    // An id of "." or ".." can't travel as a path segment, so it yields no links and no request is
    // made.
    if (segment === undefined) return [];
    const answer = await this._backend.send(`/api/torrente/grantorrent/links/${segment}`, {
      deadlineMs: 15000,
    });
    // A refused or failed status reads as "no links", but a time-out or lost connection from send
    // still reaches the caller as an error.
    if (answer.status !== 200) return [];
    const json = parseJson(answer.body);
    if (!isJsonObject(json)) throw new DecodeError("links answer is not an object");
    const links = json.links ?? [];
    if (!Array.isArray(links)) throw new DecodeError("links is not an array");
    return links.filter(isJsonObject).map((r) => TorrenteResult.fromJson(r));
  }

  /**
   * Every failure ends as an empty list, so callers can't tell "no links" from a lost connection.
   * The status isn't consulted: an error answer whose JSON object has no links also gives an empty
   * list.
   */
  async getDonTorrentLinks(id: string, pageUrl: string): Promise<TorrenteResult[]> {
    const segment = pathSegment(id);
    if (this._backend.token === undefined || segment === undefined) return [];
    try {
      const answer = await this._backend.send(
        `/api/torrente/dontorrent/links/${segment}?${query({ page_url: pageUrl })}`,
        { deadlineMs: 45000 },
      );
      const json = JSON.parse(answer.body) as unknown;
      if (!isJsonObject(json)) return [];
      const links = json.links ?? [];
      if (!Array.isArray(links)) return [];
      // A link without its own id takes the id passed in, so several links of one entry can share
      // an id.
      return links
        .filter(isJsonObject)
        .map(
          (l) =>
            new TorrenteResult(
              textOf(l.id) ?? id,
              textOf(l.quality) ?? "Torrent",
              "",
              "dontorrent",
              undefined,
              textOf(l.enlace_url),
            ),
        );
    } catch {
      return [];
    }
  }

  async checkLibraryExists(q: string): Promise<JsonObject[]> {
    if (this._backend.token === undefined) return [];
    try {
      const answer = await this._backend.send(`/api/library/exists?${query({ q })}`, { deadlineMs: 10000 });
      if (answer.status !== 200) return [];
      const json = JSON.parse(answer.body) as unknown;
      if (!isJsonObject(json)) return [];
      const matches = json.matches ?? [];
      // One entry that isn't an object discards the whole answer, unlike the link lists above,
      // which drop just that entry. An empty result therefore doesn't prove that the library lacks
      // the title.
      if (!Array.isArray(matches) || !matches.every(isJsonObject)) return [];
      return matches;
    } catch {
      return [];
    }
  }

  /**
   * Seven neighbouring parameters are plain strings, so the compiler won't notice two swapped
   * arguments; callers must keep this order.
   */
  async submitRequest(
    calidad: string,
    gtLinkId: string,
    gtPostId: string,
    mediaType: string,
    source: string,
    tamano: string,
    titulo: string,
    options: { enlaceUrl?: string } = {},
  ): Promise<ContentRequest> {
    if (this._backend.token === undefined) throw new AppError(msgNotAuthenticated);
    const body: Record<string, string> = {
      titulo,
      calidad,
      tamano,
      gt_link_id: gtLinkId,
      gt_post_id: gtPostId,
      media_type: mediaType,
      source,
    };
    // The key is left out when no address was given; an empty string is still sent.
    if (options.enlaceUrl !== undefined) body.enlace_url = options.enlaceUrl;
    const answer = await this._backend.send("/api/requests", {
      method: "POST",
      json: body,
      deadlineMs: 15000,
    });
    // Parsed before the status is looked at, because a failed answer may carry the server's own
    // error text. The cost is that a failure whose JSON isn't an object surfaces as a decoding
    // error without its status.
    const json = parseJson(answer.body);
    if (!isJsonObject(json)) throw new DecodeError("request answer is not an object");
    if (answer.status !== 200) {
      throw new AppError(textOf(json.error) ?? `Error (${answer.status})`);
    }
    // The spread comes first, so the submitted title, quality and size and this device's current
    // time override whatever the server returned under those keys.
    return ContentRequest.fromJson({
      ...json,
      titulo,
      calidad,
      tamano,
      created_at: localIsoString(new Date(this._backend.clock.now())),
    });
  }

  /**
   * The member's requests. A failed load fails (never an empty list that reads as "none yet"); a
   * record that cannot be read is left out and counted, so one bad date hides only itself.
   */
  async getRequests(): Promise<{ requests: ContentRequest[]; skipped: number }> {
    if (this._backend.token === undefined) return { requests: [], skipped: 0 };
    // Refused tokens (401, 403), time-outs and a missing connection already throw in here, so the
    // next check sees only the remaining statuses.
    const answer = await this._backend.failingSend("/api/requests", 10000);
    if (answer.status !== 200) throw new AppError(`Requests failed (${answer.status})`);
    const json = parseJson(answer.body);
    if (!Array.isArray(json)) throw new DecodeError("requests answer is not an array");
    const requests: ContentRequest[] = [];
    let skipped = 0;
    for (const r of json) {
      try {
        if (!isJsonObject(r)) throw new DecodeError("request is not an object");
        requests.push(ContentRequest.fromJson(r));
      } catch (e) {
        // Only decoding failures are counted; anything else aborts the whole load. Three records
        // with one undecodable give two requests and a skipped count of 1.
        if (!(e instanceof DecodeError)) throw e;
        skipped++;
      }
    }
    return { requests, skipped };
  }
}
