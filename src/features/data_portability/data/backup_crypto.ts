import { FormatException } from '../../../core/error/errors';
import type { Argon2idFunction } from '../../../platform/argon2';
import type { BackupKdfParameters } from '../domain/models/backup_kdf_parameters';

/** The fewest code points a backup password may have. */
export const backupPasswordMinimumLength = 10;

/**
 * The length every password check of the app counts: Unicode code points
 * after normalisation to form C, so "e" with a combining accent is one and
 * an emoji is one.
 */
export function backupPasswordLength(password: string): number {
  let count = 0;
  for (const _ of password.normalize('NFC')) count++;
  return count;
}

export const kdfBounds = {
  memoryKiB: [8192, 262_144],
  iterations: [1, 10],
  parallelism: [1, 8],
} as const;

const within = (value: number, [low, high]: readonly [number, number]) => Number.isInteger(value) && value >= low && value <= high;

/** Refuses cost settings a phone must not be made to run (format errors with English texts). */
export function checkKdfParameters(parameters: BackupKdfParameters): void {
  if (!within(parameters.memoryKiB, kdfBounds.memoryKiB)) throw new FormatException('Unsafe Argon2 memory parameter');
  if (!within(parameters.iterations, kdfBounds.iterations)) throw new FormatException('Unsafe Argon2 iteration parameter');
  if (!within(parameters.parallelism, kdfBounds.parallelism)) throw new FormatException('Unsafe Argon2 parallelism parameter');
}

/** A tag that did not match: a wrong key, or data that was changed. */
export class BackupAuthenticationError extends Error {
  override readonly name = 'BackupAuthenticationError';
}

/** An AES-256-GCM key held by the platform; `destroy` drops it. */
export class BackupKey {
  private key: CryptoKey | null;

  constructor(key: CryptoKey) {
    this.key = key;
  }

  get cryptoKey(): CryptoKey {
    if (this.key === null) throw new Error('Backup key was destroyed');
    return this.key;
  }

  destroy(): void {
    this.key = null;
  }
}

export const aesKeyBytes = 32;
export const gcmNonceBytes = 12;
export const gcmTagBytes = 16;

/** Argon2id in this thread (Node, tools); the browser hands in its worker. */
export const inProcessArgon2id: Argon2idFunction = async (input) =>
  (await import('hash-wasm')).argon2id({
    password: input.password,
    salt: input.salt,
    memorySize: input.memoryKiB,
    iterations: input.iterations,
    parallelism: input.parallelism,
    hashLength: input.hashLength,
    outputType: 'binary',
  });

/** What `deriveKek` is told besides the parameters: where the Argon2id work runs. */
export interface BackupCryptoOptions {
  readonly argon2id?: Argon2idFunction;
}

/**
 * Random bytes, the password's key-encryption key and AES-256-GCM. Holds no
 * key, password or derived value and logs nothing.
 */
export class BackupCrypto {
  private readonly argon2id: Argon2idFunction;

  constructor(options: BackupCryptoOptions = {}) {
    this.argon2id = options.argon2id ?? inProcessArgon2id;
  }

  randomBytes(count: number): Uint8Array {
    const out = new Uint8Array(count);
    // getRandomValues fills at most 64 KiB per call.
    for (let offset = 0; offset < count; offset += 65_536) {
      crypto.getRandomValues(out.subarray(offset, Math.min(count, offset + 65_536)));
    }
    return out;
  }

  /** The 32-byte key-encryption key of a password; the password's bytes are zeroed whatever happens. */
  async deriveKek(parameters: BackupKdfParameters, password: string, salt: Uint8Array): Promise<Uint8Array> {
    checkKdfParameters(parameters);
    const normalized = password.normalize('NFC');
    if (backupPasswordLength(normalized) < backupPasswordMinimumLength) {
      throw new FormatException('Password must contain at least 10 characters');
    }
    let bytes: Uint8Array | null = new TextEncoder().encode(normalized);
    try {
      return await this.argon2id({
        password: bytes,
        salt,
        memoryKiB: parameters.memoryKiB,
        iterations: parameters.iterations,
        parallelism: parameters.parallelism,
        hashLength: aesKeyBytes,
      });
    } finally {
      bytes.fill(0);
      bytes = null;
    }
  }

  /** Hands 32 key bytes to the platform as a key that cannot be read back. */
  async importKey(bytes: Uint8Array): Promise<BackupKey> {
    if (bytes.length !== aesKeyBytes) throw new FormatException('AES-256 keys are 32 bytes');
    const key = await crypto.subtle.importKey('raw', bytes as Uint8Array<ArrayBuffer>, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
    return new BackupKey(key);
  }

  /** The ciphertext (as long as the plaintext) followed by the 16-byte tag, in one buffer. */
  async seal(associatedData: Uint8Array, plaintext: Uint8Array, key: BackupKey, nonce: Uint8Array): Promise<Uint8Array> {
    const sealed = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: nonce as Uint8Array<ArrayBuffer>, additionalData: associatedData as Uint8Array<ArrayBuffer>, tagLength: 128 },
      key.cryptoKey,
      plaintext as Uint8Array<ArrayBuffer>,
    );
    return new Uint8Array(sealed);
  }

  async encrypt(
    associatedData: Uint8Array,
    plaintext: Uint8Array,
    key: BackupKey,
    nonce: Uint8Array,
  ): Promise<{ ciphertext: Uint8Array; tag: Uint8Array }> {
    const sealed = await this.seal(associatedData, plaintext, key, nonce);
    return { ciphertext: sealed.subarray(0, plaintext.length), tag: sealed.subarray(plaintext.length) };
  }

  /** Opens ciphertext-and-tag in one buffer; a tag that does not match fails with BackupAuthenticationError. */
  async open(associatedData: Uint8Array, sealed: Uint8Array, key: BackupKey, nonce: Uint8Array): Promise<Uint8Array> {
    let plain: ArrayBuffer;
    try {
      plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: nonce as Uint8Array<ArrayBuffer>, additionalData: associatedData as Uint8Array<ArrayBuffer>, tagLength: 128 },
        key.cryptoKey,
        sealed as Uint8Array<ArrayBuffer>,
      );
    } catch (error) {
      if ((error as { name?: unknown } | null)?.name === 'OperationError') throw new BackupAuthenticationError('Authentication tag mismatch');
      throw error;
    }
    return new Uint8Array(plain);
  }

  async decrypt(associatedData: Uint8Array, ciphertext: Uint8Array, key: BackupKey, nonce: Uint8Array, tag: Uint8Array): Promise<Uint8Array> {
    const sealed = new Uint8Array(ciphertext.length + tag.length);
    sealed.set(ciphertext);
    sealed.set(tag, ciphertext.length);
    return this.open(associatedData, sealed, key, nonce);
  }
}
