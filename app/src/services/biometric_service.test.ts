/*
 * Exercises the biometric lock against a fake WebAuthn port and in-memory preferences, so no real
 * prompt appears. The port returns authenticator data built from chosen flag bits and logs its
 * default calls, which lets a test check the answer as well as the path taken to it. Enrolment and
 * lock checks are told apart by what the preferences hold when authenticate runs.
 */
import { describe, expect, it } from "vitest";
import { MemoryPreferencesStore } from "../platform/node/node_platform.ts";
import { BiometricService, type WebAuthnPort } from "./biometric_service.ts";

/** Authenticator data: 32 bytes of RP id hash, then the flags byte. */
const authData = (flags: number) => {
  const bytes = new Uint8Array(37);
  bytes[32] = flags;
  return bytes;
};
/**
 * With both bits the flags byte is 0x05, and 0x05 & 0x04 is 4, so the service accepts it; with UP
 * alone, 0x01 & 0x04 is 0 and the check fails.
 */
const UP = 0x01;
const UV = 0x04;

/**
 * Overrides are spread last and so replace the defaults; a replaced function no longer writes to
 * calls.
 */
function fakePort(overrides: Partial<WebAuthnPort> = {}): WebAuthnPort & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    originAllowed: () => true,
    hasWebAuthn: () => true,
    isPlatformAuthenticatorAvailable: async () => {
      calls.push("available?");
      return true;
    },
    create: async () => {
      calls.push("create");
      return { id: "cred-1", authenticatorData: authData(UP | UV) };
    },
    get: async (id) => {
      calls.push(`get ${id}`);
      return { authenticatorData: authData(UP | UV) };
    },
    ...overrides,
  };
}

describe("BiometricService", () => {
  it("is off until switched on, and switching off forgets the credential", async () => {
    const prefs = new MemoryPreferencesStore();
    const port = fakePort();
    const bio = new BiometricService(prefs, port);
    expect(await bio.isEnabled()).toBe(false);

    // Enrolment while off, then the lock is on and later checks assert the stored credential.
    expect(await bio.authenticate()).toBe(true);
    await bio.setEnabled(true);
    // A new instance on the same preferences finds the credential, because the service keeps its
    // state there and not in the object. The switch must be on by now, or this call would enrol
    // again and log a second "create".
    expect(await new BiometricService(prefs, port).authenticate()).toBe(true);
    expect(port.calls).toEqual(["create", "get cred-1"]);

    await bio.setEnabled(false);
    expect(await prefs.getBool("biometric_enabled")).toBe(false);
    expect(await prefs.getString("biometric_credential_id")).toBeNull();
  });

  it.each<[string, Partial<WebAuthnPort>]>([
    ["insecure or IP origin", { originAllowed: () => false }],
    ["no WebAuthn", { hasWebAuthn: () => false }],
    ["no platform authenticator", { isPlatformAuthenticatorAvailable: async () => false }],
    [
      "capability query throws",
      {
        // A throw in an async function becomes a rejected promise, which canUse catches at its
        // await.
        isPlatformAuthenticatorAvailable: async () => {
          throw new Error("boom");
        },
      },
    ],
  ])("canUse is false with %s", async (_name, overrides) => {
    expect(await new BiometricService(new MemoryPreferencesStore(), fakePort(overrides)).canUse()).toBe(
      false,
    );
  });

  it("asks the platform authenticator question even when the first answer is no", async () => {
    const port = fakePort({ hasWebAuthn: () => false });
    expect(await new BiometricService(new MemoryPreferencesStore(), port).canUse()).toBe(false);
    expect(port.calls).toEqual(["available?"]);
    expect(await new BiometricService(new MemoryPreferencesStore(), fakePort()).canUse()).toBe(true);
  });

  it.each<[string, Partial<WebAuthnPort>]>([
    [
      "the user cancels (NotAllowedError)",
      { create: () => Promise.reject(new DOMException("no", "NotAllowedError")) },
    ],
    ["the prompt times out", { create: () => Promise.reject(new DOMException("t", "TimeoutError")) }],
    ["no credential comes back", { create: async () => null }],
    ["presence without verification", { create: async () => ({ id: "x", authenticatorData: authData(UP) }) }],
    [
      "truncated authenticator data",
      { create: async () => ({ id: "x", authenticatorData: new Uint8Array(10) }) },
    ],
  ])("authenticate is false when %s, and stores nothing", async (_name, overrides) => {
    const prefs = new MemoryPreferencesStore();
    expect(await new BiometricService(prefs, fakePort(overrides)).authenticate()).toBe(false);
    // The id is written only after the verified flag has been checked, so a failed enrolment
    // leaves no credential behind.
    expect(await prefs.getString("biometric_credential_id")).toBeNull();
  });

  it("fails the lock check when the stored credential is refused or unverified", async () => {
    const prefs = new MemoryPreferencesStore();
    // Both entries are needed to reach get: without the switch or the id, authenticate would enrol
    // through the fake's create, which succeeds, and return true.
    await prefs.setBool("biometric_enabled", true);
    await prefs.setString("biometric_credential_id", "cred-1");
    const refused = fakePort({ get: () => Promise.reject(new DOMException("no", "NotAllowedError")) });
    expect(await new BiometricService(prefs, refused).authenticate()).toBe(false);
    const unverified = fakePort({ get: async () => ({ authenticatorData: authData(UP) }) });
    expect(await new BiometricService(prefs, unverified).authenticate()).toBe(false);
  });
});
