import type { PreferencesStore } from "../platform/types.ts";
import { browserWebAuthn, type WebAuthnPort } from "../platform/web_authn.ts";

export type { WebAuthnPort } from "../platform/web_authn.ts";

const _enabledKey = "biometric_enabled";
const _credentialKey = "biometric_credential_id";
/** Authenticator data flags: bit 2 = the user was verified (biometric or device credential). */
const _userVerifiedFlag = 0x04;

function _userVerified(authenticatorData: Uint8Array): boolean {
  const flags = authenticatorData[32];
  return flags !== undefined && (flags & _userVerifiedFlag) !== 0;
}

/**
 * The biometric lock: one stored switch, the device's capability, and the platform prompt (a
 * WebAuthn check with a platform authenticator and user verification). Stateless apart from the
 * preferences; every user creates its own instance.
 */
export class BiometricService {
  /** Preferences used by instances created without explicit ones; set once at start-up. */
  static defaultPreferences: PreferencesStore | null = null;

  private readonly _prefs: PreferencesStore;

  constructor(
    prefs?: PreferencesStore,
    private readonly _webAuthn: WebAuthnPort = browserWebAuthn,
  ) {
    const store = prefs ?? BiometricService.defaultPreferences;
    if (!store) throw new Error("BiometricService has no preferences store");
    this._prefs = store;
  }

  async isEnabled(): Promise<boolean> {
    return (await this._prefs.getBool(_enabledKey)) ?? false;
  }

  /** Stores the switch; switching off forgets the credential, so switching on again enrols anew. */
  async setEnabled(enabled: boolean): Promise<void> {
    await this._prefs.setBool(_enabledKey, enabled);
    if (!enabled) await this._prefs.remove(_credentialKey);
  }

  /** Both questions are always asked, in this order; any error means false. */
  async canUse(): Promise<boolean> {
    let supported = false;
    let available = false;
    try {
      supported = this._webAuthn.originAllowed() && this._webAuthn.hasWebAuthn();
    } catch {
      supported = false;
    }
    try {
      available = await this._webAuthn.isPlatformAuthenticatorAvailable();
    } catch {
      available = false;
    }
    return supported && available;
  }

  /**
   * Runs the prompt; true only when the user passed it with user verification. While the lock is off
   * this enrols a new credential (the prompt that switches the lock on); while it is on, it asks for
   * the stored one. Cancel, time-out, refusal and every other error give false.
   */
  async authenticate(): Promise<boolean> {
    try {
      const storedId = (await this.isEnabled()) ? await this._prefs.getString(_credentialKey) : null;
      if (storedId) {
        const assertion = await this._webAuthn.get(storedId);
        return assertion !== null && _userVerified(assertion.authenticatorData);
      }
      const created = await this._webAuthn.create();
      if (!created || !_userVerified(created.authenticatorData)) return false;
      await this._prefs.setString(_credentialKey, created.id);
      return true;
    } catch {
      return false;
    }
  }
}
