/*
 * Tests the backup cryptography from password to sealed data. Argon2id is compared with fixed
 * answers and with a separate reference implementation, and the password rule is checked both
 * alone and through real backup files written and read back. The remaining tests cover the limits
 * of the cost settings, the detection of changed AES-GCM input, and random buffers larger than one
 * platform call can fill.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createBackupSandbox, testBackupId, testKdf, sampleCounts, type BackupSandbox } from '../../../../test/support/backup_files';
import { referenceArgon2id } from '../../../../test/support/argon2_reference';
import { BackupKdfParameters } from '../domain/models/backup_kdf_parameters';
import { BackupAuthenticationError, BackupCrypto, backupPasswordLength, checkKdfParameters, inProcessArgon2id } from './backup_crypto';
import { hex, keyWrapAad } from './backup_wire_format';
import { BackupWireReader } from './backup_wire_reader';
import { BackupWireWriter } from './backup_wire_writer';

const text = (s: string) => new TextEncoder().encode(s);

describe('Argon2id', () => {
  it('gives the reference known answers of Argon2id version 0x13', async () => {
    // [iterations, log2 memory KiB, lanes, password, salt, tag]
    const answers: [number, number, number, string, string, string][] = [
      [2, 16, 1, 'password', 'somesalt', '09316115d5cf24ed5a15a31a3ba326e5cf32edc24702987c02b6566f61913cf7'],
      [2, 8, 2, 'password', 'somesalt', '6d093c501fd5999645e0ea3bf620d7b8be7fd2db59c20d9fff9539da2bf57037'],
      [1, 16, 1, 'password', 'somesalt', 'f6a5adc1ba723dddef9b5ac1d464e180fcd9dffc9d1cbf76cca2fed795d9ca98'],
      [2, 16, 1, 'password', 'diffsalt', 'bdf32b05ccc42eb15d58fd19b1f856b113da1e9a5874fdcc544308565aa8141c'],
    ];
    for (const [iterations, logMemory, parallelism, password, salt, tag] of answers) {
      // Memory is given as a power of two: 16 means 1 << 16 = 65,536 KiB, and 8 means 256 KiB.
      const hash = await inProcessArgon2id({ password: text(password), salt: text(salt), memoryKiB: 1 << logMemory, iterations, parallelism, hashLength: 32 });
      expect(hex(hash)).toBe(tag);
    }
  });

  it('matches the RFC 9106 test vector, through a reference written from the RFC that the app agrees with', async () => {
    // RFC 9106, 5.3: the only Argon2id vector there uses a secret and associated data, which the app
    // never passes (and its library cannot take); the reference checks against it, the app against the reference.
    const rfc = await referenceArgon2id({
      password: new Uint8Array(32).fill(1),
      salt: new Uint8Array(16).fill(2),
      secret: new Uint8Array(8).fill(3),
      associatedData: new Uint8Array(12).fill(4),
      memoryKiB: 32,
      iterations: 3,
      parallelism: 4,
      tagLength: 32,
    });
    // The reference has to earn its place first: only after it gives the published tag is it used
    // to judge the app's function below.
    expect(hex(rfc)).toBe('0d640df58d78766c08c037a34a8b53c9d01ef0452d75b65eb52520e96b01e659');
    // The first input repeats the RFC's costs, password and salt but leaves out the secret and
    // associated data, so its tag is not the one above.
    const inputs = [
      { password: new Uint8Array(32).fill(1), salt: new Uint8Array(16).fill(2), memoryKiB: 32, iterations: 3, parallelism: 4 },
      { password: text('Été à Montréal 2026'), salt: new Uint8Array(16).fill(9), memoryKiB: 512, iterations: 3, parallelism: 4 },
      { password: text('password'), salt: text('somesalt'), memoryKiB: 256, iterations: 2, parallelism: 2 },
    ];
    for (const input of inputs) {
      const ours = await inProcessArgon2id({ ...input, hashLength: 32 });
      expect(hex(ours)).toBe(hex(await referenceArgon2id({ ...input, tagLength: 32 })));
    }
  });

  it('derives the key-encryption key from the NFC form of the password and zeroes the bytes it hashed', async () => {
    const seen: Uint8Array[] = [];
    const crypto = new BackupCrypto({
      argon2id: async (input) => {
        // Keeps the very array that deriveKek passes in, not a copy, so the check at the end sees
        // whether that array was zeroed.
        seen.push(input.password);
        return inProcessArgon2id(input);
      },
    });
    const salt = new Uint8Array(16).fill(7);
    // The same text in two spellings: è is one code point here and e plus U+0300 in the next call.
    // Without normalisation their UTF-8 bytes, and so the keys, would differ.
    const composed = await crypto.deriveKek(testKdf, 'Cr\u00e8me br\u00fbl\u00e9e!', salt);
    const decomposed = await crypto.deriveKek(testKdf, 'Cre\u0300me bru\u0302le\u0301e!', salt);
    expect(hex(composed)).toBe(hex(decomposed));
    expect(composed).toHaveLength(32);
    // Only the last character differs, which shows that the equal keys above do not come from
    // ignoring the password.
    expect(hex(await crypto.deriveKek(testKdf, 'Cr\u00e8me br\u00fbl\u00e9e?', salt))).not.toBe(hex(composed));
    for (const bytes of seen) expect(bytes.every((b) => b === 0)).toBe(true);
  });
});

describe('the password rule', () => {
  // [password, code points after NFC, accepted]
  const table: [string, string, number, boolean][] = [
    ['9 characters', '123456789', 9, false],
    ['10 characters', '1234567890', 10, true],
    ['10 emoji (two UTF-16 units each)', '😀😁😂🤣😃😄😅😆😉😊', 10, true],
    ['"e" + U+0301 counts once: 8 + 1', 'abcdefgh' + 'e\u0301', 9, false],
    ['"e" + U+0301 counts once: 9 + 1', 'abcdefghi' + 'e\u0301', 10, true],
    ['Chinese characters', '我们的关系日记很重要', 10, true],
  ];
  it.each(table)('%s', async (_name, password, length, accepted) => {
    // Counting must follow normalisation: 'abcdefgh' with e and U+0301 is 10 code points as typed
    // but 9 in form C, so it is refused. The ten emoji are 20 UTF-16 units and count as 10.
    expect(backupPasswordLength(password)).toBe(length);
    const derived = new BackupCrypto().deriveKek(testKdf, password, new Uint8Array(16));
    // The length is checked before Argon2id runs, so a short password is refused without the cost
    // of hashing.
    if (accepted) await expect(derived).resolves.toHaveLength(32);
    else await expect(derived).rejects.toMatchObject({ name: 'FormatException', message: 'Password must contain at least 10 characters' });
  });

  describe('with real files', () => {
    let box: BackupSandbox;
    beforeEach(async () => {
      box = await createBackupSandbox();
    });
    afterEach(async () => box.cleanup());

    it('a password typed composed opens the file written with it decomposed, and the other way round', async () => {
      const forms = ['\u00c9t\u00e9 \u00e0 Montr\u00e9al', 'E\u0301te\u0301 a\u0300 Montre\u0301al'];
      // Runs both directions: write composed and read decomposed, then the reverse. The copy
      // matters because reverse works in place; without it both rounds would use the same order.
      for (const [write, read] of [forms, [...forms].reverse()]) {
        const { file } = await new BackupWireWriter(box.fs).write({
          appVersion: '1.0.0+1',
          backupId: testBackupId,
          databaseJson: text('{}'),
          kdf: testKdf,
          media: new Map(),
          output: box.path('f.kavra'),
          password: write!,
          counts: sampleCounts,
        });
        const prepared = await new BackupWireReader(box.fs).read({ password: read!, file, workDirectory: box.work });
        // Reaching the manifest with the right id shows that the other spelling gave a key that
        // opens the file.
        expect(prepared.manifest.backupId).toBe(testBackupId);
        // Released before the next round, which reads with the same work directory setting.
        await prepared.dispose();
      }
    });
  });
});

describe('cost settings', () => {
  it('accepts the bounds themselves and the app setting, refuses one step outside each', () => {
    // The lowest values together, the highest values together, then the app's own setting: both
    // ends of each range are included.
    for (const ok of [[8192, 1, 1], [262_144, 10, 8], [65_536, 3, 4]] as const) {
      expect(() => checkKdfParameters(new BackupKdfParameters(ok[0], ok[1], ok[2]))).not.toThrow();
    }
    expect(BackupKdfParameters.standard).toMatchObject({ memoryKiB: 65_536, iterations: 3, parallelism: 4 });
    // Each row breaks one setting and keeps the other two valid, so the message names the setting
    // at fault. 8192.5 lies inside the range but is refused because it is not a whole number.
    const refused: [number, number, number, string][] = [
      [8191, 1, 1, 'Unsafe Argon2 memory parameter'],
      [262_145, 1, 1, 'Unsafe Argon2 memory parameter'],
      [8192.5, 1, 1, 'Unsafe Argon2 memory parameter'],
      [8192, 11, 1, 'Unsafe Argon2 iteration parameter'],
      [8192, 1, 0, 'Unsafe Argon2 parallelism parameter'],
      [8192, 1, 9, 'Unsafe Argon2 parallelism parameter'],
    ];
    for (const [m, t, p, message] of refused) expect(() => checkKdfParameters(new BackupKdfParameters(m, t, p))).toThrow(message);
  });
});

describe('AES-256-GCM', () => {
  it('round-trips, and any change of the associated data, nonce, ciphertext or tag fails the tag', async () => {
    const crypto = new BackupCrypto();
    const key = await crypto.importKey(crypto.randomBytes(32));
    const aad = keyWrapAad(new Uint8Array(16).fill(1), BackupKdfParameters.standard);
    // 10 bytes of label, 16 of salt, 3 * 4 of cost settings and 11 of cipher name make 49. In the
    // settings, 00010000 is hexadecimal for 65,536 KiB.
    expect(aad).toHaveLength(49);
    expect(new TextDecoder().decode(aad.subarray(0, 10))).toBe('KAVRA01-KW');
    expect(new TextDecoder().decode(aad.subarray(38))).toBe('AES-256-GCM');
    // Salt, then memory, iterations and lanes as big-endian u32.
    expect(hex(aad.subarray(10, 38))).toBe('01'.repeat(16) + '00010000' + '00000003' + '00000004');
    const nonce = crypto.randomBytes(12);
    const plain = text('the data key, say');
    const { ciphertext, tag } = await crypto.encrypt(aad, plain, key, nonce);
    // GCM does not pad, so the ciphertext is as long as the plaintext. That length is also where
    // encrypt splits the sealed buffer into ciphertext and tag.
    expect(ciphertext).toHaveLength(plain.length);
    expect(tag).toHaveLength(16);
    expect(await crypto.decrypt(aad, ciphertext, key, nonce, tag)).toEqual(plain);
    // Changes one bit in a copy, so the original arrays stay valid for the other attempts.
    const flip = (bytes: Uint8Array) => {
      const out = bytes.slice();
      out[0]! ^= 1;
      return out;
    };
    const otherKey = await crypto.importKey(crypto.randomBytes(32));
    // Each attempt changes exactly one input, so every failure can be traced to it. They are
    // functions so that each decryption starts only when its rejection is awaited.
    const attempts = [
      () => crypto.decrypt(flip(aad), ciphertext, key, nonce, tag),
      () => crypto.decrypt(aad, ciphertext, key, flip(nonce), tag),
      () => crypto.decrypt(aad, flip(ciphertext), key, nonce, tag),
      () => crypto.decrypt(aad, ciphertext, key, nonce, flip(tag)),
      () => crypto.decrypt(aad, ciphertext, otherKey, nonce, tag),
    ];
    for (const attempt of attempts) await expect(attempt()).rejects.toBeInstanceOf(BackupAuthenticationError);
  });

  it('draws random bytes beyond the 64 KiB a single call of the platform allows', () => {
    // 200,000 = 3 * 65,536 + 3,392, so this takes four calls, the last one short. A single
    // getRandomValues call of this size would throw.
    const bytes = new BackupCrypto().randomBytes(200_000);
    expect(bytes).toHaveLength(200_000);
    // The tail past the first 64 KiB is filled too.
    expect(bytes.subarray(150_000).some((b) => b !== 0)).toBe(true);
  });
});
