import type { Channel } from "../models";
import type { Backend } from "./backend";

/**
 * Where the member stopped in each title. Positions saved in this run override what the lists of the
 * server say, until the next member.
 */
export class WatchProgress {
  private _overrides = new Map<string, { durationMs: number; positionMs: number }>();

  constructor(private readonly _backend: Backend) {}

  forget(): void {
    this._overrides.clear();
  }

  async save(id: string, positionMs: number, durationMs: number): Promise<void> {
    if (this._backend.token === undefined) return;
    const position = Math.trunc(positionMs);
    const duration = Math.trunc(durationMs);
    this._overrides.set(id, { durationMs: duration, positionMs: position });
    try {
      await this._backend.send("/api/library/progress", {
        method: "POST",
        json: { path: id, position_ms: position, duration_ms: duration },
        deadlineMs: 10000,
      });
    } catch {
      // The override stays; the backend learns the position at the next save.
    }
  }

  apply(list: Channel[]): Channel[] {
    const overrides = this._overrides;
    if (overrides.size === 0) return list;
    if (!list.some((c) => overrides.has(c.id))) return list;
    return list.map((c) => {
      const o = overrides.get(c.id);
      return o ? c.withProgress(o.positionMs, o.durationMs) : c;
    });
  }

  /** A list of titles with this run's positions; quiet (none on any failure). */
  async quietList(path: string): Promise<Channel[]> {
    if (this._backend.token === undefined) return [];
    try {
      const answer = await this._backend.send(path, { deadlineMs: 15000 });
      if (answer.status !== 200) return [];
      return this.apply(await this._backend.parseChannels(answer.body));
    } catch {
      return [];
    }
  }

  async getContinueWatching(): Promise<Channel[]> {
    return this.quietList("/api/continue-watching");
  }
}
