import type {
  BackgroundWorker,
  Clock,
  FileStore,
  PlatformServices,
  PreferencesStore,
  SecureStore,
} from "../platform/types";
import { systemClock } from "../platform/types";
import { ChangeNotifier } from "./change_notifier";
import { decodeChannels, downloadChannels } from "./channel_codec";
import { ConnectionStatus } from "./connection_state";
import {
  type Channel,
  ContentRequest,
  DecodeError,
  EpgEntry,
  EpgProgramme,
  FormatError,
  isJsonObject,
  type JsonObject,
  localIsoString,
  parseJson,
  TorrenteResult,
  textOf,
} from "./models";

/** An error whose message is one of the backend client's own texts, shown to the user as it is. */
export class AppError extends Error {
  override name = "AppError";
  override toString(): string {
    return this.message;
  }
}

/** A request's overall deadline passed. */
export class TimeoutError extends Error {
  override name = "TimeoutError";
  constructor(readonly deadlineMs: number) {
    super(`No answer within ${deadlineMs / 1000} s`);
  }
}

/** The HTTP client could not complete the exchange (host not found, connection refused, TLS...). */
export class TransportError extends Error {
  override name = "TransportError";
}

/** Printable text of an error as screens show it: the message, without a leading "Exception: ". */
export function errorText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace("Exception: ", "");
}

const _tokenKey = "auth_token";
const _cacheDirName = "channel_cache";
const _cacheLifetimeSec = 14400;
const _epgNowLifetimeSec = 90;
/** Preference: ids of the entries this device plays in their AAC form, most recent last. */
const _aacKey = "aac_channels";
const _aacKept = 500;
/** The server's answer when it runs as many conversions as it may. */
const _tooManyConversions = "Demasiadas conversiones a la vez";

function _errorText(body: string): string | undefined {
  try {
    const v = JSON.parse(body) as unknown;
    return isJsonObject(v) && typeof v.error === "string" ? v.error : undefined;
  } catch {
    return undefined;
  }
}
/** Every cache name the maintenance operations walk through, in order. */
const _cacheNames = ["", "tv", "series", "movies", "library", "library_v2"] as const;
const _libraryCacheName = "library_v2";

const _msgNotAuthenticated = "Not authenticated";
const _msgSessionExpired = "Session expired. Please log in again.";
const _msgConnection = "Connection error. Check your network.";
const _msgTimedOut = "Connection timed out. Check your network.";

interface _Answer {
  status: number;
  /** The body as text; empty when `blob` was asked for. */
  body: string;
  /** The body as received, when asked for with `raw`. */
  blob?: Blob;
}

interface _RequestOptions {
  method?: "GET" | "POST";
  json?: unknown;
  auth?: boolean;
  deadlineMs: number;
  /**
   * Keep the body as a blob: the browser stores it without this thread reading it, and the decoding
   * threads and the cache file read it from there.
   */
  raw?: boolean;
}

/** Whether a body is, trimmed of white space, exactly "[]". */
async function _isEmptyArrayBody(body: Blob): Promise<boolean> {
  return body.size < 256 && (await body.text()).trim() === "[]";
}

/** Query component encoding of HTML forms (spaces become "+"). */
function _query(params: Record<string, string>): string {
  return new URLSearchParams(params).toString();
}

/**
 * An id as one path segment, or undefined for "." and "..": URL parsers resolve those (even
 * percent-encoded) as steps through the path, so no request can carry them as an id.
 */
function _pathSegment(id: string): string | undefined {
  const segment = encodeURIComponent(id);
  return segment === "." || segment === ".." ? undefined : segment;
}

function _transportError(e: unknown): TransportError {
  const err = e as { message?: string; cause?: { message?: string } };
  return new TransportError(err?.cause?.message || err?.message || String(e));
}

function _reviveWorkerError(e: unknown): Error {
  const err = e as { name?: string; message?: string };
  if (err?.name === "FormatError") return new FormatError(err.message ?? "");
  if (err?.name === "DecodeError") return new DecodeError(err.message ?? "");
  return e instanceof Error ? e : new Error(String(e));
}

/** The backend client and app-wide session service. */
export class NetworkManager extends ChangeNotifier {
  private _token: string | undefined;
  private _status: ConnectionStatus = ConnectionStatus.initializing;
  private _errorMessage: string | undefined;
  private _prefs: PreferencesStore | undefined;
  private _cacheDir: string | undefined;
  private _progressOverrides = new Map<string, { durationMs: number; positionMs: number }>();
  private _favoriteIds = new Set<string>();
  private _epgNow: Map<string, EpgEntry> | undefined;
  private _epgNowExpiry = 0;
  private _tmdbCache = new Map<string, JsonObject | undefined>();

  /** User name of the last successful login of this run (never stored). */
  private _lastLoginUser: string | undefined;
  /**
   * Bumped whenever the member's data is dropped (logout, another member's login): cache writes and
   * favourite changes begun in an older generation never land.
   */
  private _generation = 0;
  /** Serialises cache file writes and clearing. */
  private _cacheLock: Promise<void> = Promise.resolve();

  private readonly _baseUrl: string;
  private readonly _fetch: typeof fetch;
  private readonly _workerFetch: boolean;
  private readonly _storage: SecureStore;
  private readonly _preferences: PreferencesStore;
  private readonly _files: FileStore;
  private readonly _worker: BackgroundWorker;
  private readonly _clock: Clock;

  constructor(deps: PlatformServices) {
    super();
    this._baseUrl = deps.baseUrl.replace(/\/+$/, "");
    this._fetch = deps.fetch;
    this._workerFetch = deps.workerFetch ?? false;
    this._storage = deps.secureStore;
    this._preferences = deps.preferences;
    this._files = deps.files;
    this._worker = deps.worker;
    this._clock = deps.clock ?? systemClock;
  }

  // -------------------------------------------------------------------------------------------
  // State

  get token(): string | undefined {
    return this._token;
  }

  get status(): ConnectionStatus {
    return this._status;
  }

  get errorMessage(): string | undefined {
    return this._errorMessage;
  }

  get isAuthenticated(): boolean {
    return this._token !== undefined && this._status === ConnectionStatus.authenticated;
  }

  private _setStatus(status: ConnectionStatus): void {
    this._status = status;
    this.notifyListeners();
  }

  private _nowSec(): number {
    return Math.floor(this._clock.now() / 1000);
  }

  // -------------------------------------------------------------------------------------------
  // HTTP

  private async _send(path: string, opts: _RequestOptions): Promise<_Answer> {
    const headers: Record<string, string> = {};
    if (opts.json !== undefined) headers["Content-Type"] = "application/json";
    if (opts.auth !== false) headers.Authorization = `Bearer ${this._token ?? ""}`;
    const controller = new AbortController();
    const fetchImpl = this._fetch;
    const exchange = (async (): Promise<_Answer> => {
      let response: Response;
      try {
        response = await fetchImpl(this._baseUrl + path, {
          method: opts.method ?? "GET",
          headers,
          body: opts.json === undefined ? undefined : JSON.stringify(opts.json),
          signal: controller.signal,
        });
      } catch (e) {
        throw _transportError(e);
      }
      try {
        if (opts.raw) {
          return { status: response.status, body: "", blob: await response.blob() };
        }
        return { status: response.status, body: await response.text() };
      } catch (e) {
        throw _transportError(e);
      }
    })();
    let timer: unknown;
    const deadline = new Promise<never>((_, reject) => {
      timer = this._clock.setTimeout(() => {
        reject(new TimeoutError(opts.deadlineMs));
        controller.abort();
      }, opts.deadlineMs);
    });
    try {
      return await Promise.race([exchange, deadline]);
    } finally {
      this._clock.clearTimeout(timer);
    }
  }

  /**
   * A catalogue GET made by the background worker, which decodes the answer while it arrives; the
   * same deadline and failures as a request from here.
   */
  private async _downloadList(path: string, deadlineMs: number): Promise<_Answer & { channels?: Channel[] }> {
    const download = downloadChannels(this._worker, {
      url: this._baseUrl + path,
      headers: { Authorization: `Bearer ${this._token ?? ""}` },
      timeoutMs: deadlineMs,
    }).then(
      ({ status, channels, body }) => ({ status, body: "", blob: body, channels }),
      (e: unknown) => {
        const err = e as { name?: string; message?: string };
        if (err?.name === "TimeoutError" || err?.name === "AbortError") throw new TimeoutError(deadlineMs);
        if (err?.name === "TransportError") throw new TransportError(err.message ?? "");
        throw _reviveWorkerError(e);
      },
    );
    let timer: unknown;
    const deadline = new Promise<never>((_, reject) => {
      timer = this._clock.setTimeout(() => reject(new TimeoutError(deadlineMs)), deadlineMs);
    });
    try {
      return await Promise.race([download, deadline]);
    } finally {
      this._clock.clearTimeout(timer);
    }
  }

  /** Decodes a channel-list body on the background worker. */
  private async _parseChannels(body: string | Uint8Array | Blob): Promise<Channel[]> {
    try {
      return await decodeChannels(this._worker, body);
    } catch (e) {
      throw _reviveWorkerError(e);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Session

  async init(): Promise<void> {
    // The decoding threads start while the session is read: the first catalogue (often from the
    // cache, a moment later) then waits for none of them.
    this._worker.warm?.();
    let token: string | null = null;
    try {
      token = await this._storage.read(_tokenKey);
    } catch {
      token = null;
    }
    this._token = token ?? undefined;
    if (this._token !== undefined && this._isTokenExpired(this._token)) {
      await this._storage.delete(_tokenKey);
      this._token = undefined;
    }
    this._purgeLegacyPrefsCache().catch(() => {});
    this._setStatus(
      this._token === undefined ? ConnectionStatus.unauthenticated : ConnectionStatus.authenticated,
    );
  }

  _isTokenExpired(token: string): boolean {
    const parts = token.split(".");
    if (parts.length !== 3) return true;
    let exp = 0;
    try {
      let b64 = parts[1]!.replace(/-/g, "+").replace(/_/g, "/");
      if (b64.length % 4 === 1) return true;
      while (b64.length % 4 !== 0) b64 += "=";
      const binary = atob(b64);
      const bytes = Uint8Array.from(binary, (ch) => ch.charCodeAt(0));
      const payload: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
      if (!isJsonObject(payload)) return true;
      const value = payload.exp;
      if (value !== undefined && value !== null) {
        if (typeof value !== "number" || !Number.isInteger(value)) return true;
        exp = value;
      }
    } catch {
      return true;
    }
    return !(this._nowSec() < exp);
  }

  async login(username: string, password: string): Promise<boolean> {
    this._errorMessage = undefined;
    this._setStatus(ConnectionStatus.authenticating);
    let answer: _Answer;
    let token: string | undefined;
    try {
      answer = await this._send("/api/login", {
        method: "POST",
        json: { username, password },
        auth: false,
        deadlineMs: 30000,
      });
      if (answer.status === 200) {
        const json = JSON.parse(answer.body) as unknown;
        if (!isJsonObject(json)) throw new DecodeError("login answer is not an object");
        token = textOf(json.token) ?? textOf(json.access_token);
      }
    } catch {
      return this._loginFailed(_msgConnection);
    }
    if (answer.status === 401) return this._loginFailed("Invalid username or password");
    if (answer.status !== 200) return this._loginFailed(`Server error (${answer.status})`);
    if (token === undefined) return this._loginFailed("Invalid server response");
    this._token = token;
    try {
      await this._storage.write(_tokenKey, token);
    } catch {
      // The session then lasts until the app is closed.
    }
    if (this._lastLoginUser !== username) await this._forgetPreviousMember();
    this._lastLoginUser = username;
    this._setStatus(ConnectionStatus.authenticated);
    return true;
  }

  private _loginFailed(message: string): boolean {
    this._errorMessage = message;
    this._setStatus(ConnectionStatus.error);
    return false;
  }

  /** A different member logs in on this device: drop what belonged to whoever was here before. */
  private async _forgetPreviousMember(): Promise<void> {
    this._progressOverrides.clear();
    this._favoriteIds.clear();
    this._epgNow = undefined;
    this._epgNowExpiry = 0;
    this._generation++;
    try {
      await this._withCacheLock(async () => {
        await this._sharedPrefs().remove(this._cacheTsKey(_libraryCacheName));
        const path = `${this._cacheDir ?? _cacheDirName}/${_libraryCacheName}.json`;
        await this._files.delete(path);
      });
    } catch {
      // Without its expiry entry the file is never read again.
    }
  }

  async _handleUnauthorized(): Promise<void> {
    await this._storage.delete(_tokenKey);
    this._token = undefined;
    this._errorMessage = _msgSessionExpired;
    this._setStatus(ConnectionStatus.unauthenticated);
  }

  async logout(): Promise<void> {
    // Anything fetched before this point must not reach the cache afterwards.
    this._generation++;
    await this._storage.delete(_tokenKey);
    this._token = undefined;
    this._errorMessage = undefined;
    this._epgNow = undefined;
    this._epgNowExpiry = 0;
    this._progressOverrides.clear();
    this._favoriteIds.clear();
    await this._clearAllCaches();
    this._setStatus(ConnectionStatus.unauthenticated);
  }

  // -------------------------------------------------------------------------------------------
  // Catalogue cache

  private _sharedPrefs(): PreferencesStore {
    this._prefs ??= this._preferences;
    return this._prefs;
  }

  _cacheKey(name: string): string {
    return `channels_cache_${name === "" ? "all" : name}`;
  }

  _cacheTsKey(name: string): string {
    return `channels_cache_ts_${name === "" ? "all" : name}`;
  }

  async _cacheFile(name: string): Promise<string> {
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
  async _saveCache(
    name: string,
    body: string | Uint8Array | Blob,
    generation: number = this._generation,
  ): Promise<void> {
    try {
      await this._withCacheLock(async () => {
        if (generation !== this._generation) return;
        const path = await this._cacheFile(name);
        await this._files.write(path, body);
        // The expiry entry goes last, so a fresh entry always has its complete file.
        if (generation !== this._generation) return;
        await this._sharedPrefs().setInt(this._cacheTsKey(name), this._nowSec() + _cacheLifetimeSec);
      });
    } catch {
      // A failed write only costs a download later.
    }
  }

  async _loadCache(name: string): Promise<Channel[] | undefined> {
    try {
      const expiry = (await this._sharedPrefs().getInt(this._cacheTsKey(name))) ?? 0;
      if (this._nowSec() >= expiry) return undefined;
      const path = `${this._cacheDir ?? _cacheDirName}/${name === "" ? "all" : name}.json`;
      const files = this._files;
      const body = files.readBlob ? await files.readBlob(path) : await files.readBytes(path);
      if (body === null) return undefined;
      return await this._parseChannels(body);
    } catch {
      return undefined;
    }
  }

  async _purgeLegacyPrefsCache(): Promise<void> {
    const prefs = this._sharedPrefs();
    for (const name of _cacheNames) {
      if (await prefs.containsKey(this._cacheKey(name))) {
        await prefs.remove(this._cacheKey(name));
        await prefs.remove(this._cacheTsKey(name));
      }
    }
  }

  async _clearAllCaches(): Promise<void> {
    await this._withCacheLock(async () => {
      const prefs = this._sharedPrefs();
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

  // -------------------------------------------------------------------------------------------
  // Catalogues

  async getChannelsByType(type: string, options: { forceRefresh?: boolean } = {}): Promise<Channel[]> {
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
      name: _libraryCacheName,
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
    if (this._token === undefined) throw new AppError(_msgNotAuthenticated);
    if (!o.forceRefresh) {
      const cached = await this._loadCache(o.name);
      if (cached !== undefined && (!o.isLibrary || cached.length > 0))
        return this.applyProgressOverrides(cached);
    }
    const generation = this._generation;
    try {
      const answer: _Answer & { channels?: Channel[] } = this._workerFetch
        ? await this._downloadList(o.path, o.deadlineMs)
        : await this._send(o.path, { deadlineMs: o.deadlineMs, raw: true });
      if (answer.status === 200) {
        const body = answer.blob!;
        if (!o.isLibrary || !(await _isEmptyArrayBody(body))) void this._saveCache(o.name, body, generation);
        return this.applyProgressOverrides(answer.channels ?? (await this._parseChannels(body)));
      }
      if (answer.status === 401 || answer.status === 403) {
        await this._handleUnauthorized();
        throw new AppError(_msgSessionExpired);
      }
      throw new AppError(`${o.failure} (${answer.status})`);
    } catch (e) {
      if (e instanceof TimeoutError) throw new AppError(_msgTimedOut);
      if (e instanceof AppError || e instanceof TransportError || e instanceof FormatError) throw e;
      throw new AppError(_msgConnection);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Favourites, progress, continue watching

  async loadFavoriteIds(): Promise<void> {
    if (this._token === undefined) return;
    const generation = this._generation;
    try {
      const answer = await this._send("/api/favorites/ids", { deadlineMs: 15000 });
      if (answer.status !== 200 || generation !== this._generation) return;
      const json = JSON.parse(answer.body) as unknown;
      if (!Array.isArray(json) || !json.every((id) => typeof id === "string")) return;
      this._favoriteIds = new Set(json as string[]);
      this.notifyListeners();
    } catch {
      // Quiet: the hearts keep their state.
    }
  }

  isFavorite(id: string): boolean {
    return this._favoriteIds.has(id);
  }

  /** Ids of the favourites, in the order they were added. */
  get favoriteIds(): ReadonlySet<string> {
    return this._favoriteIds;
  }

  async toggleFavorite(id: string): Promise<void> {
    if (this._token === undefined || id === "") return;
    const was = this._favoriteIds.has(id);
    if (was) this._favoriteIds.delete(id);
    else this._favoriteIds.add(id);
    this.notifyListeners();
    const generation = this._generation;
    let accepted = false;
    try {
      const answer = await this._send(was ? "/api/favorites/remove" : "/api/favorites", {
        method: "POST",
        json: { path: id },
        deadlineMs: 10000,
      });
      accepted = answer.status === 200;
    } catch {
      accepted = false;
    }
    // After a logout the set is empty and must stay so.
    if (!accepted && generation === this._generation) {
      if (was) this._favoriteIds.add(id);
      else this._favoriteIds.delete(id);
      this.notifyListeners();
    }
  }

  /**
   * Takes an item off the favourites on the server whether or not its id was loaded into the set
   * (a list of favourites says it is one); never adds it.
   */
  /** True when the server took the favourite off (or it was no favourite to begin with). */
  async removeFavorite(id: string): Promise<boolean> {
    if (this._token === undefined || id === "") return false;
    const was = this._favoriteIds.delete(id);
    if (was) this.notifyListeners();
    const generation = this._generation;
    let accepted = false;
    try {
      const answer = await this._send("/api/favorites/remove", {
        method: "POST",
        json: { path: id },
        deadlineMs: 10000,
      });
      accepted = answer.status === 200;
    } catch {
      accepted = false;
    }
    if (!accepted && was && generation === this._generation) {
      this._favoriteIds.add(id);
      this.notifyListeners();
    }
    return accepted;
  }

  async getFavorites(): Promise<Channel[]> {
    return this._quietList("/api/favorites");
  }

  /** The favourites, failing with the reason where `getFavorites` would quietly give none. */
  async loadFavorites(): Promise<Channel[]> {
    const answer = await this._failingSend("/api/favorites", 15000);
    if (answer.status !== 200) throw new AppError(`Favorites failed (${answer.status})`);
    return this.applyProgressOverrides(await this._parseChannels(answer.body));
  }

  /**
   * A GET whose failures a screen shows: no session, a refused token, a time-out or a lost connection
   * become the client's own texts; other answers are the caller's to judge. Unlike a catalogue load
   * it leaves the session as it is: these lists were quiet, and a refusal here says too little.
   */
  private async _failingSend(path: string, deadlineMs: number): Promise<_Answer> {
    if (this._token === undefined) throw new AppError(_msgNotAuthenticated);
    let answer: _Answer;
    try {
      answer = await this._send(path, { deadlineMs });
    } catch (e) {
      if (e instanceof TimeoutError) throw new AppError(_msgTimedOut);
      if (e instanceof AppError || e instanceof TransportError) throw e;
      throw new AppError(_msgConnection);
    }
    if (answer.status === 401 || answer.status === 403) throw new AppError(_msgSessionExpired);
    return answer;
  }

  async getContinueWatching(): Promise<Channel[]> {
    return this._quietList("/api/continue-watching");
  }

  private async _quietList(path: string): Promise<Channel[]> {
    if (this._token === undefined) return [];
    try {
      const answer = await this._send(path, { deadlineMs: 15000 });
      if (answer.status !== 200) return [];
      return this.applyProgressOverrides(await this._parseChannels(answer.body));
    } catch {
      return [];
    }
  }

  async saveWatchProgress(id: string, positionMs: number, durationMs: number): Promise<void> {
    if (this._token === undefined) return;
    const position = Math.trunc(positionMs);
    const duration = Math.trunc(durationMs);
    this._progressOverrides.set(id, { durationMs: duration, positionMs: position });
    try {
      await this._send("/api/library/progress", {
        method: "POST",
        json: { path: id, position_ms: position, duration_ms: duration },
        deadlineMs: 10000,
      });
    } catch {
      // The override stays; the backend learns the position at the next save.
    }
  }

  applyProgressOverrides(list: Channel[]): Channel[] {
    const overrides = this._progressOverrides;
    if (overrides.size === 0) return list;
    if (!list.some((c) => overrides.has(c.id))) return list;
    return list.map((c) => {
      const o = overrides.get(c.id);
      return o ? c.withProgress(o.positionMs, o.durationMs) : c;
    });
  }

  // -------------------------------------------------------------------------------------------
  // Guide and title information

  async getEpgNow(): Promise<Map<string, EpgEntry>> {
    if (this._token === undefined) return new Map();
    const t = this._nowSec();
    if (this._epgNow !== undefined && t < this._epgNowExpiry) return this._epgNow;
    try {
      const answer = await this._send("/api/epg/now", { deadlineMs: 15000 });
      if (answer.status !== 200) throw new AppError(`status ${answer.status}`);
      const json = JSON.parse(answer.body) as unknown;
      if (!isJsonObject(json)) throw new DecodeError("guide answer is not an object");
      const now = this._clock.now();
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

  // -------------------------------------------------------------------------------------------
  // Streams whose audio this browser cannot decode

  /**
   * The address of the AAC form of an entry (the server converts its audio; the video is untouched).
   * "busy" when the server runs as many conversions as it may, "unavailable" when it cannot convert.
   */
  async getAacStream(id: string): Promise<{ url: string } | { error: "busy" | "unavailable" }> {
    if (this._token === undefined || id === "") return { error: "unavailable" };
    try {
      const answer = await this._send(`/api/transcode/${encodeURIComponent(id)}`, { deadlineMs: 15000 });
      if (answer.status === 503 && _errorText(answer.body) === _tooManyConversions) return { error: "busy" };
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
    if (this._token === undefined) return null;
    try {
      const q = _query({
        from: String(fromSec),
        to: String(toSec),
        offset: String(offset),
        limit: String(limit),
      });
      const answer = await this._send(`/api/epg/grid?${q}`, { deadlineMs: 15000 });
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
    if (this._token === undefined) throw new AppError("Not logged in");
    const q = _query({ start: String(startSec), end: String(endSec) });
    const answer = await this._send(`/api/catchup/${encodeURIComponent(channelId)}?${q}`, {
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
    const answer = await this._failingSend(`/api/epg/channel?${_query({ tvgId })}`, 15000);
    if (answer.status !== 200) throw new AppError(`Guide failed (${answer.status})`);
    const json = parseJson(answer.body);
    if (!Array.isArray(json)) throw new DecodeError("schedule answer is not an array");
    const now = this._clock.now();
    return json.filter(isJsonObject).map((p) => EpgProgramme.fromJson(p, now));
  }

  async getTmdbInfo(title: string, type: string, year?: string | null): Promise<JsonObject | undefined> {
    if (this._token === undefined || title === "") return undefined;
    const key = `${type}|${title.toLowerCase()}|${year ?? ""}`;
    if (this._tmdbCache.has(key)) return this._tmdbCache.get(key);
    const params: Record<string, string> = { title, type };
    if (year) params.year = year;
    try {
      const answer = await this._send(`/api/tmdb?${_query(params)}`, { deadlineMs: 12000 });
      if (answer.status !== 200) return undefined;
      const json = JSON.parse(answer.body) as unknown;
      const value = isJsonObject(json) && Object.keys(json).length > 0 ? json : undefined;
      this._tmdbCache.set(key, value);
      return value;
    } catch {
      return undefined;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Content requests

  async searchTorrente(query: string): Promise<TorrenteResult[]> {
    if (this._token === undefined) throw new AppError(_msgNotAuthenticated);
    const answer = await this._send(`/api/torrente/search?${_query({ q: query })}&type=search&limit=20`, {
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
    if (this._token === undefined) throw new AppError(_msgNotAuthenticated);
    const segment = _pathSegment(postId);
    if (segment === undefined) return [];
    const answer = await this._send(`/api/torrente/grantorrent/links/${segment}`, { deadlineMs: 15000 });
    if (answer.status !== 200) return [];
    const json = parseJson(answer.body);
    if (!isJsonObject(json)) throw new DecodeError("links answer is not an object");
    const links = json.links ?? [];
    if (!Array.isArray(links)) throw new DecodeError("links is not an array");
    return links.filter(isJsonObject).map((r) => TorrenteResult.fromJson(r));
  }

  async getDonTorrentLinks(id: string, pageUrl: string): Promise<TorrenteResult[]> {
    const segment = _pathSegment(id);
    if (this._token === undefined || segment === undefined) return [];
    try {
      const answer = await this._send(
        `/api/torrente/dontorrent/links/${segment}?${_query({ page_url: pageUrl })}`,
        { deadlineMs: 45000 },
      );
      const json = JSON.parse(answer.body) as unknown;
      if (!isJsonObject(json)) return [];
      const links = json.links ?? [];
      if (!Array.isArray(links)) return [];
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

  async checkLibraryExists(query: string): Promise<JsonObject[]> {
    if (this._token === undefined) return [];
    try {
      const answer = await this._send(`/api/library/exists?${_query({ q: query })}`, { deadlineMs: 10000 });
      if (answer.status !== 200) return [];
      const json = JSON.parse(answer.body) as unknown;
      if (!isJsonObject(json)) return [];
      const matches = json.matches ?? [];
      if (!Array.isArray(matches) || !matches.every(isJsonObject)) return [];
      return matches;
    } catch {
      return [];
    }
  }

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
    if (this._token === undefined) throw new AppError(_msgNotAuthenticated);
    const body: Record<string, string> = {
      titulo,
      calidad,
      tamano,
      gt_link_id: gtLinkId,
      gt_post_id: gtPostId,
      media_type: mediaType,
      source,
    };
    if (options.enlaceUrl !== undefined) body.enlace_url = options.enlaceUrl;
    const answer = await this._send("/api/requests", { method: "POST", json: body, deadlineMs: 15000 });
    const json = parseJson(answer.body);
    if (!isJsonObject(json)) throw new DecodeError("request answer is not an object");
    if (answer.status !== 200) {
      throw new AppError(textOf(json.error) ?? `Error (${answer.status})`);
    }
    return ContentRequest.fromJson({
      ...json,
      titulo,
      calidad,
      tamano,
      created_at: localIsoString(new Date(this._clock.now())),
    });
  }

  /**
   * The member's requests. A failed load fails (never an empty list that reads as "none yet"); a
   * record that cannot be read is left out and counted, so one bad date hides only itself.
   */
  async getRequests(): Promise<{ requests: ContentRequest[]; skipped: number }> {
    if (this._token === undefined) return { requests: [], skipped: 0 };
    const answer = await this._failingSend("/api/requests", 10000);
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
        if (!(e instanceof DecodeError)) throw e;
        skipped++;
      }
    }
    return { requests, skipped };
  }
}
