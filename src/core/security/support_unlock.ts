/**
 * The support unlock code. The lock screen shows a challenge drawn at random
 * on this installation and kept in its secure store; support signs it with
 * their private key (ECDSA P-256, SHA-256) and sends the signature back as
 * the code. The app checks it against the public key it was built with and
 * draws a new challenge once a code has opened it, so a code opens one
 * installation once: there is no code that opens every installation.
 */

/** Where the pending challenge is kept. */
export const supportChallengeKey = 'kavra_app_lock_support_challenge';

/** What the signature covers: this prefix, then the challenge as shown. */
export const supportMessagePrefix = 'kavra-app-lock-unlock-v1:';

const base32Alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
const challengeBytes = 10;
const signatureBytes = 64;

/** Support's side of the unlock: their public key and the address users write to. */
export interface AppLockSupportConfig {
  /** The support public key: an ECDSA P-256 SubjectPublicKeyInfo in base64. */
  readonly publicKey: string;
  readonly email: string;
}

/** The configuration from two build constants; null (no support unlock at all) unless both are set. */
export function supportConfigFrom(publicKey: unknown, email: unknown): AppLockSupportConfig | null {
  if (typeof publicKey !== 'string' || typeof email !== 'string') return null;
  const key = publicKey.trim();
  const address = email.trim();
  return key === '' || address === '' ? null : { publicKey: key, email: address };
}

export function base32Encode(bytes: Uint8Array): string {
  let out = '';
  let buffer = 0;
  let bits = 0;
  for (const b of bytes) {
    buffer = (buffer << 8) | b;
    bits += 8;
    while (bits >= 5) {
      out += base32Alphabet[(buffer >>> (bits - 5)) & 31];
      bits -= 5;
    }
    buffer &= (1 << bits) - 1;
  }
  if (bits > 0) out += base32Alphabet[(buffer << (5 - bits)) & 31];
  return out;
}

/** The bytes of an unpadded base32 text, or null when it is not one. */
export function base32Decode(text: string): Uint8Array | null {
  const out: number[] = [];
  let buffer = 0;
  let bits = 0;
  for (const ch of text) {
    const value = base32Alphabet.indexOf(ch);
    if (value < 0) return null;
    buffer = (buffer << 5) | value;
    bits += 5;
    if (bits >= 8) {
      out.push((buffer >>> (bits - 8)) & 255);
      bits -= 8;
    }
    buffer &= (1 << bits) - 1;
  }
  // Leftover bits of a well-formed text are padding zeros.
  if (bits >= 5 || buffer !== 0) return null;
  return Uint8Array.from(out);
}

/** A code as typed or pasted: ends trimmed, upper case, the spaces and dashes of its grouping dropped. */
export function normaliseSupportCode(code: string): string {
  return code.trim().toUpperCase().replace(/[\s-]+/g, '');
}

/** A challenge in groups of four, as the panel shows it. */
export function groupedChallenge(challenge: string): string {
  return challenge.match(/.{1,4}/g)?.join('-') ?? challenge;
}

export function newSupportChallenge(random: (bytes: Uint8Array<ArrayBuffer>) => void): string {
  const bytes = new Uint8Array(challengeBytes);
  random(bytes);
  return base32Encode(bytes);
}

function base64Decode(text: string): Uint8Array<ArrayBuffer> | null {
  try {
    const raw = atob(text.replace(/\s+/g, ''));
    const out = new Uint8Array(raw.length);
    for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

/** Whether `code` is support's signature of `challenge`; false for anything malformed. */
export async function supportSignatureValid(publicKey: string, challenge: string, code: string): Promise<boolean> {
  const signature = base32Decode(normaliseSupportCode(code));
  if (signature === null || signature.length !== signatureBytes) return false;
  const spki = base64Decode(publicKey);
  if (spki === null) return false;
  try {
    const key = await crypto.subtle.importKey('spki', spki, { name: 'ECDSA', namedCurve: 'P-256' }, false, ['verify']);
    return await crypto.subtle.verify(
      { name: 'ECDSA', hash: 'SHA-256' },
      key,
      signature as Uint8Array<ArrayBuffer>,
      new TextEncoder().encode(supportMessagePrefix + challenge),
    );
  } catch {
    return false;
  }
}
