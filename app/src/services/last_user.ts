import type { PreferencesStore } from "../platform/types.ts";

const _key = "last_username";

/**
 * The user name of the last successful login on this device, so the login screen opens with it
 * filled in. Only the name: the password is never kept.
 */
export class LastUserName {
  /** Preferences used by instances created without explicit ones; set once at start-up. */
  static defaultPreferences: PreferencesStore | null = null;

  private readonly _prefs: PreferencesStore | null;

  constructor(prefs?: PreferencesStore) {
    this._prefs = prefs ?? LastUserName.defaultPreferences;
  }

  async read(): Promise<string> {
    try {
      return (await this._prefs?.getString(_key)) ?? "";
    } catch {
      return "";
    }
  }

  /** Failures are of no consequence: the field is just empty next time. */
  remember(name: string): void {
    if (name === "") return;
    void this._prefs?.setString(_key, name).catch(() => {});
  }
}
