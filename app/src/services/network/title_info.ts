/*
 * Fetches a title's description through the backend and remembers the answer under type,
 * lower-cased title and year, so asking again costs no request.
 */
import { isJsonObject, type JsonObject } from "../models";
import { type Backend, query } from "./backend";

/** A title's description from the film database, asked once per title, type and year in a run. */
export class TitleInfo {
  private _cache = new Map<string, JsonObject | undefined>();

  constructor(private readonly _backend: Backend) {}

  async getTmdbInfo(title: string, type: string, year?: string | null): Promise<JsonObject | undefined> {
    if (this._backend.token === undefined || title === "") return undefined;
    const key = `${type}|${title.toLowerCase()}|${year ?? ""}`;
    // `has`, not `get`: a stored undefined is an answer too, left by an empty object from the
    // server.
    if (this._cache.has(key)) return this._cache.get(key);
    const params: Record<string, string> = { title, type };
    if (year) params.year = year;
    try {
      const answer = await this._backend.send(`/api/tmdb?${query(params)}`, { deadlineMs: 12000 });
      // Returns before `set`, so a failed request is tried again at the next call.
      if (answer.status !== 200) return undefined;
      const json = JSON.parse(answer.body) as unknown;
      const value = isJsonObject(json) && Object.keys(json).length > 0 ? json : undefined;
      this._cache.set(key, value);
      return value;
    } catch {
      return undefined;
    }
  }
}
