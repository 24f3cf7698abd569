import type { FileStore, PreferencesStore } from "../../platform/types";
import type { Channel } from "../models";
import type { Backend } from "./backend";

const _cacheDirName = "channel_cache";
const _cacheLifetimeSec = 14400;
/** Every cache name the maintenance operations walk through, in order. */
const _cacheNames = ["", "tv", "series", "movies", "library", "library_v2"] as const;
export const libraryCacheName = "library_v2";

/** The catalogue answers kept on this device: one file each, fresh while its expiry entry says so. */
export class CatalogueCache {
  private _cacheDir: string | undefined;
  /** Serialises cache file writes and clearing. */
  private _cacheLock: Promise<void> = Promise.resolve();

  constructor(
    private readonly _backend: Backend,
    private readonly _files: FileStore,
    private readonly _prefs: PreferencesStore,
  ) {}

  private _cacheKey(name: string): string {
    return `channels_cache_${name === "" ? "all" : name}`;
  }

  private _cacheTsKey(name: string): string {
    return `channels_cache_ts_${name === "" ? "all" : name}`;
  }

  private async _cacheFile(name: string): Promise<string> {
    if (this._cacheDir === undefined) {
      await this._files.createDirectory(_cacheDirName);
      this._cacheDir = _cacheDirName;
    }
    return `${this._cacheDir}/${name === "" ? "all" : name}.json`;
  }

  private _withCacheLock<T>(fn: () => Promise<T>): Promise<T> {
    const result = this._cacheLock.then(fn);
    this._cacheLock = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /** Saves an answer body; `generation` is the generation current when the body was requested. */
  async save(
    name: string,
    body: string | Uint8Array | Blob,
    generation: number = this._backend.generation,
  ): Promise<void> {
    try {
      await this._withCacheLock(async () => {
        if (generation !== this._backend.generation) return;
        const path = await this._cacheFile(name);
        await this._files.write(path, body);
        // The expiry entry goes last, so a fresh entry always has its complete file.
        if (generation !== this._backend.generation) return;
        await this._prefs.setInt(this._cacheTsKey(name), this._backend.nowSec() + _cacheLifetimeSec);
      });
    } catch {
      // A failed write only costs a download later.
    }
  }

  async load(name: string): Promise<Channel[] | undefined> {
    try {
      const expiry = (await this._prefs.getInt(this._cacheTsKey(name))) ?? 0;
      if (this._backend.nowSec() >= expiry) return undefined;
      const path = `${this._cacheDir ?? _cacheDirName}/${name === "" ? "all" : name}.json`;
      const files = this._files;
      const body = files.readBlob ? await files.readBlob(path) : await files.readBytes(path);
      if (body === null) return undefined;
      return await this._backend.parseChannels(body);
    } catch {
      return undefined;
    }
  }

  async purgeLegacyPrefsCache(): Promise<void> {
    await this._withCacheLock(async () => {
      const prefs = this._prefs;
      for (const name of _cacheNames) {
        if (await prefs.containsKey(this._cacheKey(name))) {
          await prefs.remove(this._cacheKey(name));
          await prefs.remove(this._cacheTsKey(name));
        }
      }
    });
  }

  /** Settles once the writes and clearing queued so far are done. */
  idle(): Promise<void> {
    return this._cacheLock;
  }

  /** Drops the library's entry, the one list that differs from member to member. */
  async forgetLibrary(): Promise<void> {
    await this._withCacheLock(async () => {
      await this._prefs.remove(this._cacheTsKey(libraryCacheName));
      const path = `${this._cacheDir ?? _cacheDirName}/${libraryCacheName}.json`;
      await this._files.delete(path);
    });
  }

  async clearAll(): Promise<void> {
    await this._withCacheLock(async () => {
      const prefs = this._prefs;
      for (const name of _cacheNames) {
        await prefs.remove(this._cacheKey(name));
        await prefs.remove(this._cacheTsKey(name));
      }
      try {
        const dir = this._cacheDir ?? _cacheDirName;
        if (await this._files.exists(dir)) await this._files.delete(dir);
      } catch {
        // Without expiry entries the files are never read again.
      }
      this._cacheDir = undefined;
    });
  }
}
