// WebAuthn of the page, the platform prompt behind the biometric lock.

/** The WebAuthn surface the biometric lock uses; the browser's by default, a fake in unit tests. */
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
