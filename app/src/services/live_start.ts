import type { PreferencesStore } from "../platform/types.ts";

const _onOpenKey = "play_last_channel_on_open";
const _lastChannelKey = "last_live_channel";

/**
 * "Al abrir, reproducir el último canal": the switch (off unless set) and the live channel watched
 * last, which the app plays when it opens with the switch on.
 */
export class LiveStartSettings {
  /** Preferences used by instances created without explicit ones; set once at start-up. */
  static defaultPreferences: PreferencesStore | null = null;

  private readonly _prefs: PreferencesStore | null;

  constructor(prefs?: PreferencesStore) {
    this._prefs = prefs ?? LiveStartSettings.defaultPreferences;
  }

  async playsLastChannelOnOpen(): Promise<boolean> {
    return (await this._prefs?.getBool(_onOpenKey)) ?? false;
  }

  async setPlaysLastChannelOnOpen(on: boolean): Promise<void> {
    await this._prefs?.setBool(_onOpenKey, on);
  }

  async lastChannelId(): Promise<string | null> {
    return (await this._prefs?.getString(_lastChannelKey)) ?? null;
  }

  /** Remembered whenever a live channel starts; failures are of no consequence. */
  rememberChannel(id: string): void {
    if (id === "") return;
    void this._prefs?.setString(_lastChannelKey, id).catch(() => {});
  }

  /** Logout forgets what the member watched. */
  async forget(): Promise<void> {
    await this._prefs?.remove(_lastChannelKey);
  }
}
