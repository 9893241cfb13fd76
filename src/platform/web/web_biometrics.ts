/**
 * Biometrics in the browser: a WebAuthn credential of the device's own
 * (platform) authenticator, used with user verification required, so the
 * browser asks for the face or fingerprint the device has enrolled. The
 * first check makes the credential; later checks ask for it by its id.
 * The web prompt has no place for our reason text; the browser shows its own.
 */
import type { Biometrics } from '../biometrics';
import type { SecureStore } from '../secure_store';

const credentialIdKey = 'kavra_webauthn_credential_id';
const promptTimeoutMs = 60_000;
/** The "user verified" bit of the authenticator data's flags byte. */
const userVerifiedFlag = 0x04;
const flagsOffset = 32;

function toBase64(bytes: ArrayBuffer): string {
  let text = '';
  for (const b of new Uint8Array(bytes)) text += String.fromCharCode(b);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

function userVerified(authenticatorData: ArrayBuffer): boolean {
  const bytes = new Uint8Array(authenticatorData);
  return bytes.length > flagsOffset && (bytes[flagsOffset]! & userVerifiedFlag) !== 0;
}

export class WebBiometrics implements Biometrics {
  constructor(private readonly store: SecureStore) {}

  async isAvailable(): Promise<boolean> {
    if (typeof PublicKeyCredential === 'undefined' || !navigator.credentials) return false;
    return PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
  }

  async authenticate(reason: string): Promise<boolean> {
    const challenge = crypto.getRandomValues(new Uint8Array(32));
    const id = await this.store.read(credentialIdKey);
    if (id === null) return this.enrol(reason, challenge);
    const credential = (await navigator.credentials.get({
      publicKey: {
        challenge,
        allowCredentials: [{ type: 'public-key', id: fromBase64(id), transports: ['internal'] }],
        userVerification: 'required',
        timeout: promptTimeoutMs,
      },
    })) as PublicKeyCredential | null;
    if (credential === null) return false;
    return userVerified((credential.response as AuthenticatorAssertionResponse).authenticatorData);
  }

  private async enrol(reason: string, challenge: Uint8Array<ArrayBuffer>): Promise<boolean> {
    const credential = (await navigator.credentials.create({
      publicKey: {
        rp: { name: 'Kavra' },
        user: { id: crypto.getRandomValues(new Uint8Array(16)), name: 'Kavra', displayName: reason },
        challenge,
        pubKeyCredParams: [
          { type: 'public-key', alg: -7 },
          { type: 'public-key', alg: -257 },
        ],
        authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required', residentKey: 'discouraged' },
        attestation: 'none',
        timeout: promptTimeoutMs,
      },
    })) as PublicKeyCredential | null;
    if (credential === null) return false;
    const response = credential.response as AuthenticatorAttestationResponse;
    if (!userVerified(response.getAuthenticatorData())) return false;
    await this.store.write(credentialIdKey, toBase64(credential.rawId));
    return true;
  }
}
