import type { IHasher } from 'hash-wasm';

/** How many chained SHA-256 computations a derivation makes. */
export const deriveRounds = 10_000;

let hasher: Promise<IHasher> | null = null;

function sha256(): Promise<IHasher> {
  // The hashing code loads on first use: an unlocked start needs none of it.
  hasher ??= import('hash-wasm').then((m) => m.createSHA256()).catch((error: unknown) => {
    hasher = null;
    throw error;
  });
  return hasher;
}

export function toHex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

/**
 * The stored form of a secret: SHA-256 of "salt:secret" in UTF-8, then of
 * each raw digest again, 10,000 computations in all, as lowercase hex.
 * Runs in one go once the hasher is loaded, so no other call interleaves.
 */
export async function deriveSecretHash(salt: string, secret: string): Promise<string> {
  const h = await sha256();
  let digest: Uint8Array = new TextEncoder().encode(salt + ':' + secret);
  for (let round = 0; round < deriveRounds; round++) {
    h.init();
    h.update(digest);
    digest = h.digest('binary');
  }
  return toHex(digest);
}

/** Equal texts, judged without stopping at the first difference. */
export function constantTimeEquals(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}
