import type { PreferencesStore } from "../../platform/types";
import { isJsonObject } from "../models";
import { type Backend, errorOfBody } from "./backend";

/** Preference: ids of the entries this device plays in their AAC form, most recent last. */
const _aacKey = "aac_channels";
const _aacKept = 500;
/** The server's answer when it runs as many conversions as it may. */
const _tooManyConversions = "Demasiadas conversiones a la vez";

/** Streams whose audio this browser cannot decode: their AAC form, and which entries need it here. */
export class AacStreams {
  constructor(
    private readonly _backend: Backend,
    private readonly _preferences: PreferencesStore,
  ) {}

  /**
   * The address of the AAC form of an entry (the server converts its audio; the video is untouched).
   * "busy" when the server runs as many conversions as it may, "unavailable" when it cannot convert.
   */
  async getAacStream(id: string): Promise<{ url: string } | { error: "busy" | "unavailable" }> {
    if (this._backend.token === undefined || id === "") return { error: "unavailable" };
    try {
      const answer = await this._backend.send(`/api/transcode/${encodeURIComponent(id)}`, {
        deadlineMs: 15000,
      });
      if (answer.status === 503 && errorOfBody(answer.body) === _tooManyConversions) return { error: "busy" };
      if (answer.status !== 200) return { error: "unavailable" };
      const json = JSON.parse(answer.body) as unknown;
      const url = isJsonObject(json) ? json.streamUrl : undefined;
      return typeof url === "string" && url !== "" ? { url } : { error: "unavailable" };
    } catch {
      return { error: "unavailable" };
    }
  }

  /** Whether this device played the entry in its AAC form before (its own audio did not decode here). */
  async prefersAac(id: string): Promise<boolean> {
    return (await this._aacIds()).includes(id);
  }

  /** Remembers on this device that the entry plays in its AAC form. */
  async rememberAac(id: string): Promise<void> {
    const ids = (await this._aacIds()).filter((x) => x !== id);
    ids.push(id);
    try {
      await this._preferences.setString(_aacKey, JSON.stringify(ids.slice(-_aacKept)));
    } catch {
      // remembered for this run only: the next play asks again
    }
  }

  private async _aacIds(): Promise<string[]> {
    try {
      const v = JSON.parse((await this._preferences.getString(_aacKey)) ?? "[]") as unknown;
      return Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : [];
    } catch {
      return [];
    }
  }
}
