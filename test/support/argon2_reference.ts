/*
 * A plain, slow Argon2id (version 0x13) written from RFC 9106 for tests only:
 * it takes the secret and associated data the app never uses, so the RFC's
 * own test vector can be checked, and then serves as the oracle that the
 * app's Argon2id agrees with on inputs without them.
 */
import { createBLAKE2b } from 'hash-wasm';

/**
 * BigInt has no fixed width, so every sum and left shift must be cut back to 64 bits by hand.
 */
const mask64 = (1n << 64n) - 1n;
const mask32 = (1n << 32n) - 1n;

function le32(value: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, value, true);
  return out;
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

async function blake2b(outBytes: number, input: Uint8Array): Promise<Uint8Array> {
  // The library takes the digest size in bits, so 64 bytes is asked for as 512.
  const h = await createBLAKE2b(outBytes * 8);
  h.init();
  h.update(input);
  return h.digest('binary');
}

/** H' of the RFC: BLAKE2b stretched to any length. */
async function hPrime(length: number, input: Uint8Array): Promise<Uint8Array> {
  // The wanted length is hashed in first, so a shorter output is not simply a prefix of a longer
  // one.
  const seeded = concat([le32(length), input]);
  if (length <= 64) return blake2b(length, seeded);
  // Counts the 32-byte pieces written before the final hash. For 1024 bytes r is 30, giving 960
  // bytes and a last hash of 64; for 100 bytes r is 2, giving 64 bytes and a last hash of 36.
  const r = Math.ceil(length / 32) - 2;
  const out = new Uint8Array(length);
  let v = await blake2b(64, seeded);
  out.set(v.subarray(0, 32), 0);
  for (let i = 1; i < r; i++) {
    v = await blake2b(64, v);
    out.set(v.subarray(0, 32), i * 32);
  }
  out.set(await blake2b(length - 32 * r, v), 32 * r);
  return out;
}

type Block = BigUint64Array;

function toBlock(bytes: Uint8Array): Block {
  // Passing the offset keeps this right when the bytes are a view into a larger buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out = new BigUint64Array(128);
  for (let i = 0; i < 128; i++) out[i] = view.getBigUint64(i * 8, true);
  return out;
}

function fromBlock(block: Block): Uint8Array {
  const out = new Uint8Array(1024);
  const view = new DataView(out.buffer);
  for (let i = 0; i < 128; i++) view.setBigUint64(i * 8, block[i]!, true);
  return out;
}

/**
 * Expects x below 2^64; the mask drops the bits the left shift pushes above that.
 */
const rotr = (x: bigint, n: bigint) => ((x >> n) | (x << (64n - n))) & mask64;
const fBlaMka = (x: bigint, y: bigint) => (x + y + 2n * (x & mask32) * (y & mask32)) & mask64;

/**
 * Mixes four words of v in place. Each line uses the result of the one before, so the order is
 * fixed.
 */
function gb(v: Block, a: number, b: number, c: number, d: number): void {
  v[a] = fBlaMka(v[a]!, v[b]!);
  v[d] = rotr(v[d]! ^ v[a]!, 32n);
  v[c] = fBlaMka(v[c]!, v[d]!);
  v[b] = rotr(v[b]! ^ v[c]!, 24n);
  v[a] = fBlaMka(v[a]!, v[b]!);
  v[d] = rotr(v[d]! ^ v[a]!, 16n);
  v[c] = fBlaMka(v[c]!, v[d]!);
  v[b] = rotr(v[b]! ^ v[c]!, 63n);
}

/** The permutation P over 16 words picked out of a block. */
function permute(block: Block, words: readonly number[]): void {
  const v = new BigUint64Array(16);
  words.forEach((w, i) => (v[i] = block[w]!));
  gb(v, 0, 4, 8, 12);
  gb(v, 1, 5, 9, 13);
  gb(v, 2, 6, 10, 14);
  gb(v, 3, 7, 11, 15);
  gb(v, 0, 5, 10, 15);
  gb(v, 1, 6, 11, 12);
  gb(v, 2, 7, 8, 13);
  gb(v, 3, 4, 9, 14);
  words.forEach((w, i) => (block[w] = v[i]!));
}

/** G(X, Y) = P-columns(P-rows(X xor Y)) xor X xor Y. */
function compress(x: Block, y: Block): Block {
  const r = new BigUint64Array(128);
  for (let i = 0; i < 128; i++) r[i] = x[i]! ^ y[i]!;
  // r must survive the permutation because it is XORed back in at the end. Working on fresh arrays
  // also leaves x and y unchanged, which matters since they are live memory blocks or the shared
  // zero block.
  const z = r.slice();
  for (let row = 0; row < 8; row++) permute(z, Array.from({ length: 16 }, (_, i) => row * 16 + i));
  // Takes word pairs down the eight rows: col 1 picks 2, 3, 18, 19 and so on to 114, 115.
  for (let col = 0; col < 8; col++) permute(z, Array.from({ length: 16 }, (_, i) => 2 * col + (i >> 1) * 16 + (i & 1)));
  for (let i = 0; i < 128; i++) z[i] = z[i]! ^ r[i]!;
  return z;
}

export interface ReferenceArgon2idInput {
  readonly password: Uint8Array;
  readonly salt: Uint8Array;
  readonly secret?: Uint8Array;
  readonly associatedData?: Uint8Array;
  readonly memoryKiB: number;
  readonly iterations: number;
  readonly parallelism: number;
  readonly tagLength: number;
}

export async function referenceArgon2id(input: ReferenceArgon2idInput): Promise<Uint8Array> {
  const { password, salt, memoryKiB, iterations: t, parallelism: p, tagLength } = input;
  const secret = input.secret ?? new Uint8Array(0);
  const ad = input.associatedData ?? new Uint8Array(0);
  const type = 2;
  const h0 = await blake2b(
    64,
    concat([le32(p), le32(tagLength), le32(memoryKiB), le32(t), le32(0x13), le32(type), le32(password.length), password, le32(salt.length), salt, le32(secret.length), secret, le32(ad.length), ad]),
  );
  // Rounds memory down to a multiple of 4p, while the hash above takes the requested figure. With
  // 100 KiB and 3 lanes this gives 96 blocks, lanes of 32 and segments of 8. Memory must be at
  // least 8p, or a segment cannot hold the two starting blocks.
  const blocks = 4 * p * Math.floor(memoryKiB / (4 * p));
  const q = blocks / p;
  const segment = q / 4;
  const memory: Block[] = new Array(blocks);
  for (let lane = 0; lane < p; lane++) {
    memory[lane * q] = toBlock(await hPrime(1024, concat([h0, le32(0), le32(lane)])));
    memory[lane * q + 1] = toBlock(await hPrime(1024, concat([h0, le32(1), le32(lane)])));
  }
  const zero = new BigUint64Array(128);
  for (let pass = 0; pass < t; pass++) {
    for (let slice = 0; slice < 4; slice++) {
      // Lanes run one after another, yet their order does not affect the result: a block refers to
      // another lane only in segments outside the current slice.
      for (let lane = 0; lane < p; lane++) {
        const independent = pass === 0 && slice < 2;
        const addressInput = new BigUint64Array(128);
        let addresses: Block = new BigUint64Array(128);
        addressInput.set([BigInt(pass), BigInt(lane), BigInt(slice), BigInt(blocks), BigInt(t), BigInt(type)]);
        // Each call raises the counter in word 6, from 1 upward, and yields 128 addresses.
        const nextAddresses = () => {
          addressInput[6] = addressInput[6]! + 1n;
          addresses = compress(zero, compress(zero, addressInput));
        };
        const start = pass === 0 && slice === 0 ? 2 : 0;
        // The very first segment starts at index 2 and so never meets index 0, where the loop
        // would otherwise make its first addresses.
        if (independent && start === 2) nextAddresses();
        for (let index = start; index < segment; index++) {
          const column = slice * segment + index;
          const current = lane * q + column;
          // Column 0 follows the lane's last block. That happens only from the second pass on,
          // when the block exists.
          const previous = column === 0 ? lane * q + q - 1 : current - 1;
          if (independent && index % 128 === 0 && !(start === 2 && index === 2)) nextAddresses();
          const pseudo = independent ? addresses[index % 128]! : memory[previous]![0]!;
          const j1 = pseudo & mask32;
          const j2 = pseudo >> 32n;
          const refLane = pass === 0 && slice === 0 ? lane : Number(j2 % BigInt(p));
          const sameLane = refLane === lane;
          // Number of blocks that may be referenced, leaving out the previous one. In pass 0,
          // slice 1, index 3 with segments of 8, the same lane offers 10 blocks (columns 0 to 9),
          // another lane 8.
          let area: number;
          if (pass === 0) {
            if (slice === 0) area = index - 1;
            else area = sameLane ? slice * segment + index - 1 : slice * segment + (index === 0 ? -1 : 0);
          } else {
            area = sameLane ? q - segment + index - 1 : q - segment + (index === 0 ? -1 : 0);
          }
          // Squaring skews the choice towards recent blocks. With an area of 10, j1 = 0 gives 9,
          // the newest; j1 = 2^31 gives 10 - 1 - 2 = 7.
          let relative = (j1 * j1) >> 32n;
          relative = BigInt(area) - 1n - ((BigInt(area) * relative) >> 32n);
          // After pass 0 the oldest blocks begin just past the current segment. In slice 1 with
          // segments of 8 and lanes of 32 that is 16, so relative 20 wraps to column 4.
          const startPosition = pass === 0 ? 0 : slice === 3 ? 0 : (slice + 1) * segment;
          const refIndex = Number((BigInt(startPosition) + relative) % BigInt(q));
          const fresh = compress(memory[previous]!, memory[refLane * q + refIndex]!);
          // Later passes XOR into the old block instead of replacing it; in pass 0 the slot is
          // still empty.
          if (pass === 0) memory[current] = fresh;
          else for (let i = 0; i < 128; i++) memory[current]![i] = memory[current]![i]! ^ fresh[i]!;
        }
      }
    }
  }
  const last = new BigUint64Array(128);
  for (let lane = 0; lane < p; lane++) for (let i = 0; i < 128; i++) last[i] = last[i]! ^ memory[lane * q + q - 1]![i]!;
  return hPrime(tagLength, fromBlock(last));
}
