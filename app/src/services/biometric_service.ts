import type { PreferencesStore } from "../platform/types.ts";

const _enabledKey = "biometric_enabled";
const _credentialKey = "biometric_credential_id";
/** Authenticator data flags: bit 2 = the user was verified (biometric or device credential). */
const _userVerifiedFlag = 0x04;

/** The WebAuthn surface the service uses; the browser's by default, a fake in unit tests. */
export interface WebAuthnPort {
  /** Page is a secure context on a host name (WebAuthn refuses IP-address origins). */
  originAllowed(): boolean;
  hasWebAuthn(): boolean;
  isPlatformAuthenticatorAvailable(): Promise<boolean>;
  /** Creates a platform credential with user verification; its id and authenticator data. */
  create(): Promise<{ id: string; authenticatorData: Uint8Array } | null>;
  /** Asserts the credential with user verification; the authenticator data. */
  get(credentialId: string): Promise<{ authenticatorData: Uint8Array } | null>;
}

function _randomBytes(n: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(new ArrayBuffer(n));
  crypto.getRandomValues(bytes);
  return bytes;
}

function _toBase64Url(bytes: Uint8Array): string {
  let s = "";
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s).replaceAll("+", "-").replaceAll("/", "_").replace(/=+$/, "");
}

function _fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replaceAll("-", "+").replaceAll("_", "/");
  const bin = atob(b64 + "=".repeat((4 - (b64.length % 4)) % 4));
  const out = new Uint8Array(new ArrayBuffer(bin.length));
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function _isIpAddress(host: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(host) || host.includes(":") || host.startsWith("[");
}

/** WebAuthn of the current page, with a platform authenticator and required user verification. */
export const browserWebAuthn: WebAuthnPort = {
  originAllowed: () =>
    typeof window !== "undefined" && window.isSecureContext && !_isIpAddress(window.location.hostname),
  hasWebAuthn: () =>
    typeof PublicKeyCredential !== "undefined" &&
    typeof navigator !== "undefined" &&
    typeof navigator.credentials?.create === "function",
  isPlatformAuthenticatorAvailable: () => PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable(),
  async create() {
    const cred = (await navigator.credentials.create({
      publicKey: {
        // The check is local: the challenge only has to be fresh, nobody else verifies it.
        challenge: _randomBytes(32),
        rp: { name: "VeltoTV", id: window.location.hostname },
        user: { id: _randomBytes(16), name: "VeltoTV", displayName: "Desbloquea VeltoTV" },
        pubKeyCredParams: [
          { type: "public-key", alg: -7 },
          { type: "public-key", alg: -257 },
        ],
        authenticatorSelection: {
          authenticatorAttachment: "platform",
          userVerification: "required",
          residentKey: "discouraged",
        },
        attestation: "none",
        timeout: 60_000,
      },
    })) as PublicKeyCredential | null;
    if (!cred) return null;
    const response = cred.response as AuthenticatorAttestationResponse;
    if (typeof response.getAuthenticatorData !== "function") return null;
    return {
      id: _toBase64Url(new Uint8Array(cred.rawId)),
      authenticatorData: new Uint8Array(response.getAuthenticatorData()),
    };
  },
  async get(credentialId) {
    const cred = (await navigator.credentials.get({
      publicKey: {
        challenge: _randomBytes(32),
        rpId: window.location.hostname,
        allowCredentials: [
          { type: "public-key", id: _fromBase64Url(credentialId), transports: ["internal"] },
        ],
        userVerification: "required",
        timeout: 60_000,
      },
    })) as PublicKeyCredential | null;
    if (!cred) return null;
    const response = cred.response as AuthenticatorAssertionResponse;
    return { authenticatorData: new Uint8Array(response.authenticatorData) };
  },
};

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
