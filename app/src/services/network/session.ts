import type { SecureStore } from "../../platform/types";
import { ConnectionStatus } from "../connection_state";
import { DecodeError, isJsonObject, textOf } from "../models";
import type { Answer, Backend } from "./backend";
import type { CatalogueCache } from "./catalogue_cache";
import { msgConnection, msgSessionExpired } from "./errors";

const _tokenKey = "auth_token";

/** The member's session: the token kept on the device, logging in and out, the connection state. */
export class Session {
  status: ConnectionStatus = ConnectionStatus.initializing;
  errorMessage: string | undefined;
  /** User name of the last successful login of this run (never stored). */
  private _lastLoginUser: string | undefined;

  constructor(
    private readonly _backend: Backend,
    private readonly _storage: SecureStore,
    private readonly _cache: CatalogueCache,
    /** Drops what this run holds of the member in memory (favourites, positions, guide). */
    private readonly _forgetMemberData: () => void,
  ) {}

  private _setStatus(status: ConnectionStatus): void {
    this.status = status;
    this._backend.notify();
  }

  async init(): Promise<void> {
    const backend = this._backend;
    // The decoding threads start while the session is read: the first catalogue (often from the
    // cache, a moment later) then waits for none of them.
    backend.worker.warm?.();
    let token: string | null = null;
    try {
      token = await this._storage.read(_tokenKey);
    } catch {
      token = null;
    }
    backend.token = token ?? undefined;
    if (backend.token !== undefined && this.isTokenExpired(backend.token)) {
      await this._storage.delete(_tokenKey);
      backend.token = undefined;
    }
    this._cache.purgeLegacyPrefsCache().catch(() => {});
    this._setStatus(
      backend.token === undefined ? ConnectionStatus.unauthenticated : ConnectionStatus.authenticated,
    );
  }

  isTokenExpired(token: string): boolean {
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
    return !(this._backend.nowSec() < exp);
  }

  async login(username: string, password: string): Promise<boolean> {
    this.errorMessage = undefined;
    this._setStatus(ConnectionStatus.authenticating);
    let answer: Answer;
    let token: string | undefined;
    try {
      answer = await this._backend.send("/api/login", {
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
      return this._loginFailed(msgConnection);
    }
    if (answer.status === 401) return this._loginFailed("Invalid username or password");
    if (answer.status !== 200) return this._loginFailed(`Server error (${answer.status})`);
    if (token === undefined) return this._loginFailed("Invalid server response");
    this._backend.token = token;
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
    this.errorMessage = message;
    this._setStatus(ConnectionStatus.error);
    return false;
  }

  /** A different member logs in on this device: drop what belonged to whoever was here before. */
  private async _forgetPreviousMember(): Promise<void> {
    this._forgetMemberData();
    this._backend.generation++;
    try {
      await this._cache.forgetLibrary();
    } catch {
      // Without its expiry entry the file is never read again.
    }
  }

  async handleUnauthorized(): Promise<void> {
    await this._storage.delete(_tokenKey);
    this._backend.token = undefined;
    this.errorMessage = msgSessionExpired;
    this._setStatus(ConnectionStatus.unauthenticated);
  }

  async logout(): Promise<void> {
    // Anything fetched before this point must not reach the cache afterwards.
    this._backend.generation++;
    await this._storage.delete(_tokenKey);
    this._backend.token = undefined;
    this.errorMessage = undefined;
    this._forgetMemberData();
    await this._cache.clearAll();
    this._setStatus(ConnectionStatus.unauthenticated);
  }
}
