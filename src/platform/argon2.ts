/** Password hashing with Argon2id (version 0x13, no secret, no associated data). */
export interface Argon2idInput {
  readonly password: Uint8Array;
  readonly salt: Uint8Array;
  readonly memoryKiB: number;
  readonly iterations: number;
  readonly parallelism: number;
  readonly hashLength: number;
}

/**
 * Runs Argon2id and gives the hash bytes. The caller still zeroes its own
 * password bytes; an implementation that copies them zeroes its copy.
 */
export type Argon2idFunction = (input: Argon2idInput) => Promise<Uint8Array>;
