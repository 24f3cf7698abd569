import { DecodeError, EpgEntry, EpgProgramme, isJsonObject, parseJson } from "../models";
import { type Backend, query } from "./backend";
import { AppError } from "./errors";

const _epgNowLifetimeSec = 90;

/** The programme guide: what is on now, one channel's schedule, the grid's windows and catch-up. */
export class Guide {
  private _epgNow: Map<string, EpgEntry> | undefined;
  private _epgNowExpiry = 0;

  constructor(private readonly _backend: Backend) {}

  forget(): void {
    this._epgNow = undefined;
    this._epgNowExpiry = 0;
  }

  async getEpgNow(): Promise<Map<string, EpgEntry>> {
    const backend = this._backend;
    if (backend.token === undefined) return new Map();
    const t = backend.nowSec();
    if (this._epgNow !== undefined && t < this._epgNowExpiry) return this._epgNow;
    try {
      const answer = await backend.send("/api/epg/now", { deadlineMs: 15000 });
      if (answer.status !== 200) throw new AppError(`status ${answer.status}`);
      const json = JSON.parse(answer.body) as unknown;
      if (!isJsonObject(json)) throw new DecodeError("guide answer is not an object");
      const now = backend.clock.now();
      const table = new Map<string, EpgEntry>();
      for (const [key, value] of Object.entries(json)) {
        if (!isJsonObject(value)) throw new DecodeError("guide entry is not an object");
        table.set(key, EpgEntry.fromJson(value, now));
      }
      this._epgNow = table;
      this._epgNowExpiry = t + _epgNowLifetimeSec;
      return table;
    } catch {
      return this._epgNow ?? new Map();
    }
  }

  async getEpgChannel(tvgId: string): Promise<EpgProgramme[]> {
    try {
      return await this.loadEpgChannel(tvgId);
    } catch {
      return [];
    }
  }

  /**
   * One window of the guide grid: the programmes of the live channels at catalogue positions `offset` to
   * `offset + limit - 1` between two instants (seconds), as the server's JSON; quiet (null on any failure).
   */
  async getEpgWindow(offset: number, limit: number, fromSec: number, toSec: number): Promise<unknown> {
    if (this._backend.token === undefined) return null;
    try {
      const q = query({
        from: String(fromSec),
        to: String(toSec),
        offset: String(offset),
        limit: String(limit),
      });
      const answer = await this._backend.send(`/api/epg/grid?${q}`, { deadlineMs: 15000 });
      return answer.status === 200 ? (JSON.parse(answer.body) as unknown) : null;
    } catch {
      return null;
    }
  }

  /**
   * The address a past (or running) programme of a catch-up channel plays from; fails with a message
   * when the channel's archive does not hold it.
   */
  async getCatchupUrl(channelId: string, startSec: number, endSec: number): Promise<string> {
    if (this._backend.token === undefined) throw new AppError("Not logged in");
    const q = query({ start: String(startSec), end: String(endSec) });
    const answer = await this._backend.send(`/api/catchup/${encodeURIComponent(channelId)}?${q}`, {
      deadlineMs: 15000,
    });
    if (answer.status !== 200) throw new AppError("This programme cannot be replayed");
    const json = JSON.parse(answer.body) as unknown;
    if (!isJsonObject(json) || typeof json.url !== "string")
      throw new AppError("This programme cannot be replayed");
    return json.url;
  }

  /**
   * One channel's schedule, failing with the reason where `getEpgChannel` would quietly give none,
   * so that "no guide for this channel" is never said of a load that failed.
   */
  async loadEpgChannel(tvgId: string): Promise<EpgProgramme[]> {
    if (tvgId === "") return [];
    const answer = await this._backend.failingSend(`/api/epg/channel?${query({ tvgId })}`, 15000);
    if (answer.status !== 200) throw new AppError(`Guide failed (${answer.status})`);
    const json = parseJson(answer.body);
    if (!Array.isArray(json)) throw new DecodeError("schedule answer is not an array");
    const now = this._backend.clock.now();
    return json.filter(isJsonObject).map((p) => EpgProgramme.fromJson(p, now));
  }
}
