import type { Channel } from "../models";
import type { Backend } from "./backend";
import { AppError } from "./errors";
import type { WatchProgress } from "./watch_progress";

/** The member's favourites: their ids held here for the hearts, changed at once and put back if refused. */
export class Favourites {
  private _ids = new Set<string>();

  constructor(
    private readonly _backend: Backend,
    private readonly _progress: WatchProgress,
  ) {}

  forget(): void {
    this._ids.clear();
  }

  async loadIds(): Promise<void> {
    const backend = this._backend;
    if (backend.token === undefined) return;
    const generation = backend.generation;
    try {
      const answer = await backend.send("/api/favorites/ids", { deadlineMs: 15000 });
      if (answer.status !== 200 || generation !== backend.generation) return;
      const json = JSON.parse(answer.body) as unknown;
      if (!Array.isArray(json) || !json.every((id) => typeof id === "string")) return;
      this._ids = new Set(json as string[]);
      backend.notify();
    } catch {
      // Quiet: the hearts keep their state.
    }
  }

  has(id: string): boolean {
    return this._ids.has(id);
  }

  /** Ids of the favourites, in the order they were added. */
  get ids(): ReadonlySet<string> {
    return this._ids;
  }

  async toggle(id: string): Promise<void> {
    const backend = this._backend;
    if (backend.token === undefined || id === "") return;
    const was = this._ids.has(id);
    if (was) this._ids.delete(id);
    else this._ids.add(id);
    backend.notify();
    const generation = backend.generation;
    const accepted = await this._post(was ? "/api/favorites/remove" : "/api/favorites", id);
    // After a logout the set is empty and must stay so.
    if (!accepted && generation === backend.generation) {
      if (was) this._ids.add(id);
      else this._ids.delete(id);
      backend.notify();
    }
  }

  /**
   * Takes an item off the favourites on the server whether or not its id was loaded into the set
   * (a list of favourites says it is one); never adds it. True when the server took it off (or it was
   * no favourite to begin with).
   */
  async remove(id: string): Promise<boolean> {
    const backend = this._backend;
    if (backend.token === undefined || id === "") return false;
    const was = this._ids.delete(id);
    if (was) backend.notify();
    const generation = backend.generation;
    const accepted = await this._post("/api/favorites/remove", id);
    if (!accepted && was && generation === backend.generation) {
      this._ids.add(id);
      backend.notify();
    }
    return accepted;
  }

  /** True when the server took the change; a failed or refused send is false, never thrown. */
  private async _post(path: string, id: string): Promise<boolean> {
    try {
      const answer = await this._backend.send(path, {
        method: "POST",
        json: { path: id },
        deadlineMs: 10000,
      });
      return answer.status === 200;
    } catch {
      return false;
    }
  }

  async getList(): Promise<Channel[]> {
    return this._progress.quietList("/api/favorites");
  }

  /** The favourites, failing with the reason where `getList` would quietly give none. */
  async loadList(): Promise<Channel[]> {
    const answer = await this._backend.failingSend("/api/favorites", 15000);
    if (answer.status !== 200) throw new AppError(`Favorites failed (${answer.status})`);
    return this._progress.apply(await this._backend.parseChannels(answer.body));
  }
}
