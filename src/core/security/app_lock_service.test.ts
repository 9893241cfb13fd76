/*
 * Tests the app lock's credentials by calling the service and then looking at the raw values its
 * store holds. Most groups use an in-memory store. The kill test uses files in a temporary folder
 * instead, because a child process changes the PIN there and this process reads the result.
 * Expected PIN hashes come from a separate computation, so a mistake in the service's own
 * derivation cannot confirm itself. The support tests sign challenges with a test desk whose
 * configuration is handed to the service.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { supportDesk } from '../../../test/support/app_lock';
import { FileSecureStore } from '../../../test/support/file_secure_store';
import { runChild } from '../../../test/support/kill_child';
import { FakeSecureStore } from '../../platform/fake/fake_secure_store';
import { appLockKeys, AppLockService, platformRandom, SecureAppLockStore, type SecureRandom } from './app_lock_service';
import { supportChallengeKey } from './support_unlock';

/** The same derivation written out with Node's own hashing: 10,000 chained SHA-256 of the raw digests. */
function independentHash(salt: string, pin: string): string {
  // This first digest is computation one, so the loop starts at 1 and adds 9,999 more. The count
  // is written out instead of taken from `deriveRounds`: changing that constant would lock out
  // PINs already stored, and these tests then fail.
  let digest = createHash('sha256').update(Buffer.from(salt + ':' + pin, 'utf8')).digest();
  for (let i = 1; i < 10_000; i++) digest = createHash('sha256').update(digest).digest();
  return digest.toString('hex');
}

/** Random bytes 0, 1, 2, … so the salt is known. */
const countingRandom: SecureRandom = (bytes) => {
  // For the 16 bytes of a salt this gives 00, 01 and so on up to 0f, the hex text the first test
  // expects.
  bytes.forEach((_, i) => (bytes[i] = i));
};

/**
 * Hands back the store with the service so that a test can plant or inspect raw values. Support is
 * null unless passed, so the support unlock is off by default.
 */
function service(store = new FakeSecureStore(), random: SecureRandom = platformRandom, support: Awaited<ReturnType<typeof supportDesk>>['config'] | null = null) {
  return { store, lock: new AppLockService(new SecureAppLockStore(store), random, support) };
}

describe('the PIN', () => {
  it('is stored as a hex salt and the hash an independent computation gives, both in one write', async () => {
    const { store, lock } = service(new FakeSecureStore(), countingRandom);
    await lock.setPin('482913');
    const salt = '000102030405060708090a0b0c0d0e0f';
    expect(store.values.get(appLockKeys.pin)).toBe(salt + ':' + independentHash(salt, '482913'));
    // `setPin` also reads the older keys, so only the write calls are compared. Two writes here
    // would mean a kill could separate salt and hash.
    expect(store.calls.filter((c) => c.startsWith('write:'))).toEqual(['write:' + appLockKeys.pin]);
    expect(await lock.hasPin()).toBe(true);
  });

  it('kept in the older two-key form still opens, and setting a new one replaces that form', async () => {
    const salt = 'ffeeddccbbaa99887766554433221100';
    // Only the older keys exist, so `hasPin` must find the hash key and `storedPin` must fall back
    // to the pair.
    const store = new FakeSecureStore({ [appLockKeys.pinSalt]: salt, [appLockKeys.pinHash]: independentHash(salt, '135790') });
    const { lock } = service(store);
    expect(await lock.hasPin()).toBe(true);
    expect(await lock.verifyPin('135790')).toBe(true);
    expect(await lock.verifyPin('135791')).toBe(false);
    await lock.setPin('246802');
    // `setPin` writes the combined value first and then deletes both older keys, so one key is
    // left.
    expect([...store.values.keys()]).toEqual([appLockKeys.pin]);
    expect(await lock.verifyPin('135790')).toBe(false);
    expect(await lock.verifyPin('246802')).toBe(true);
  });

  it('a damaged one-value form opens nothing, even beside an older pair', async () => {
    const salt = 'ffeeddccbbaa99887766554433221100';
    // An empty value, a salt alone, a hash of 63 digits and a salt in upper case: each fails the
    // stored pattern. The pair beside it would open with this PIN, so a false result proves there
    // is no fallback once the combined key exists. The empty text also shows that the service
    // tests for null, not for a falsy value.
    for (const damaged of ['', salt, salt + ':' + independentHash(salt, '135790').slice(1), salt.toUpperCase() + ':' + independentHash(salt, '135790')]) {
      const store = new FakeSecureStore({ [appLockKeys.pin]: damaged, [appLockKeys.pinSalt]: salt, [appLockKeys.pinHash]: independentHash(salt, '135790') });
      expect(await service(store).lock.verifyPin('135790')).toBe(false);
    }
  });

  // The PIN is hashed as text. Read as numbers, 012345 and 12345 would be equal and the second row
  // would open the lock.
  it.each([
    ['the PIN as set', '012345', true],
    ['the digits without the leading zero', '12345', false],
    ['a seventh digit', '0123456', false],
    ['nothing', '', false],
    ['one digit changed', '012346', false],
  ])('a PIN with leading zeros, then %s: %s', async (_what, candidate, expected) => {
    const { lock } = service();
    await lock.setPin('012345');
    expect(await lock.verifyPin(candidate)).toBe(expected);
  });

  it('set twice gets two salts and two hashes, and verifies both times', async () => {
    const { store, lock } = service();
    await lock.setPin('777777');
    const first = store.values.get(appLockKeys.pin)!.split(':');
    expect(await lock.verifyPin('777777')).toBe(true);
    await lock.setPin('777777');
    const second = store.values.get(appLockKeys.pin)!.split(':');
    // The same PIN gives a different hash only because each `setPin` draws a new salt.
    expect(second[0]).not.toBe(first[0]);
    expect(second[1]).not.toBe(first[1]);
    // 16 random bytes make 32 lowercase hex digits, the exact shape `storedPin` accepts when it
    // reads the value back.
    expect(second[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(await lock.verifyPin('777777')).toBe(true);
  });

  it('is refused without a salt or a hash, and after clear; clear of an empty store is fine', async () => {
    const { store, lock } = service();
    await lock.clear();
    expect(await lock.verifyPin('123456')).toBe(false);
    const salt = 'ffeeddccbbaa99887766554433221100';
    // Planted directly, since `setPin` does not write this form. With the hash alone `verifyPin`
    // refuses; adding the salt makes the same PIN open, so the missing salt was the cause.
    store.values.set(appLockKeys.pinHash, independentHash(salt, '123456'));
    expect(await lock.verifyPin('123456')).toBe(false);
    store.values.set(appLockKeys.pinSalt, salt);
    expect(await lock.verifyPin('123456')).toBe(true);
    await lock.setPin('123456');
    // Set so that the empty store below also proves that `clear` removes the biometric preference.
    await lock.setBiometricEnabled(true);
    await lock.clear();
    expect([...store.values.keys()]).toEqual([]);
    expect(await lock.verifyPin('123456')).toBe(false);
    expect(await lock.hasPin()).toBe(false);
  });

  it('passes store errors on to the caller', async () => {
    const { store, lock } = service();
    store.failing.add('read');
    // The error must not turn into false, which a caller could not tell from a wrong PIN.
    await expect(lock.verifyPin('123456')).rejects.toThrow('secure store read failed');
  });
});

describe('a PIN change killed after any write of the store', () => {
  // The change runs in a process of its own because SIGKILL ends it with no chance to tidy up, and
  // the test itself has to survive.
  const child = new URL('../../../test/support/set_pin_child.ts', import.meta.url);
  const serviceModule = new URL('./app_lock_service.ts', import.meta.url).href;
  const oldSalt = 'ffeeddccbbaa99887766554433221100';

  it.each([
    ['set by this version', async (store: FileSecureStore) => new AppLockService(new SecureAppLockStore(store), platformRandom).setPin('111111')],
    [
      'kept in the older two-key form',
      async (store: FileSecureStore) => {
        // Written key by key, because the service reads this form but no longer writes it.
        await store.write(appLockKeys.pinSalt, oldSalt);
        await store.write(appLockKeys.pinHash, independentHash(oldSalt, '111111'));
      },
    ],
  ])('leaves the old PIN or the new one opening after the next start, never neither (old PIN %s)', async (_form, setOld) => {
    const outcomes: string[] = [];
    // The number of writes is not assumed: the kill point moves one further each time until a
    // child finishes unharmed, which ends the loop. Each pass gets a new folder, so it starts from
    // the old PIN alone.
    for (let killAfter = 1; ; killAfter++) {
      const folder = mkdtempSync(join(tmpdir(), 'kavra-pin-kill-'));
      try {
        await setOld(new FileSecureStore(folder));
        const end = await runChild(child, [serviceModule, folder, String(killAfter), '222222']);
        const killed = end.signal === 'SIGKILL';
        // Any other ending, such as a crash with exit code 1, fails here with the child's error
        // output instead of passing for a completed change.
        expect(killed || end.code === 0, end.stderr).toBe(true);
        // The next start: reconciliation with the marker on, then both PINs tried.
        const restarted = new AppLockService(new SecureAppLockStore(new FileSecureStore(folder)), platformRandom);
        // With the marker on, reconciliation keeps the PIN, so true means one is still stored.
        expect(await restarted.reconcileFreshInstall(true)).toBe(true);
        // Gives "old", "new", "oldnew" if both open, or an empty text if neither does; the check
        // after the loop accepts only the first two.
        const opens = [(await restarted.verifyPin('111111')) ? 'old' : '', (await restarted.verifyPin('222222')) ? 'new' : ''].join('');
        outcomes.push(opens);
        if (!killed) break;
      } finally {
        // In `finally`, so the folder goes even when a check above throws.
        rmSync(folder, { recursive: true, force: true });
      }
    }
    // The last run is the whole change, never killed.
    expect(outcomes.length).toBeGreaterThan(1);
    expect(outcomes.every((o) => o === 'old' || o === 'new'), outcomes.join(',')).toBe(true);
    expect(outcomes.at(-1)).toBe('new');
  }, 60_000);
});

describe('the biometric preference', () => {
  it('is "true" while wanted and no key at all otherwise', async () => {
    const { store, lock } = service();
    await lock.setBiometricEnabled(true);
    expect(store.values.get(appLockKeys.biometric)).toBe('true');
    expect(await lock.biometricEnabled()).toBe(true);
    await lock.setBiometricEnabled(false);
    // Looks at the key itself, because a stored "false" would also make `biometricEnabled` return
    // false.
    expect(store.values.has(appLockKeys.biometric)).toBe(false);
    expect(await lock.biometricEnabled()).toBe(false);
  });
});

describe('reconciliation with the lock marker', () => {
  // Only a stored PIN with the marker off leads to `clear`, which takes the biometric preference
  // along. Without a PIN nothing is deleted, so the preference stays whichever way the marker
  // stands.
  it.each([
    { marker: false, pin: true, remains: false, left: [] as string[] },
    { marker: true, pin: true, remains: true, left: [appLockKeys.pin, appLockKeys.biometric] },
    { marker: false, pin: false, remains: false, left: [appLockKeys.biometric] },
    { marker: true, pin: false, remains: false, left: [appLockKeys.biometric] },
  ])('marker $marker, PIN stored $pin: a PIN remains $remains', async ({ marker, pin, remains, left }) => {
    const { store, lock } = service();
    if (pin) await lock.setPin('246810');
    await lock.setBiometricEnabled(true);
    expect(await lock.reconcileFreshInstall(marker)).toBe(remains);
    // Sorted copies, so the order of writing does not matter and the table's row is not changed.
    expect([...store.values.keys()].sort()).toEqual([...left].sort());
  });
});

describe('the support unlock', () => {
  it('a signed challenge opens once; the same code again, or on a new challenge, is refused', async () => {
    const desk = await supportDesk();
    const { store, lock } = service(new FakeSecureStore(), platformRandom, desk.config);
    const challenge = (await lock.supportChallenge())!;
    expect(challenge).toMatch(/^[A-Z2-7]{16}$/);
    // The same challenge until a code uses it, so a user can ask support and come back.
    expect(await lock.supportChallenge()).toBe(challenge);
    const code = await desk.sign(challenge);
    expect(await lock.verifyAdminCode(code)).toBe(true);
    expect(store.values.has(supportChallengeKey)).toBe(false);
    // Refused because no challenge is pending any more. The refusal at the end differs: a new
    // challenge is pending, and the old signature does not match it.
    expect(await lock.verifyAdminCode(code)).toBe(false);
    const next = (await lock.supportChallenge())!;
    expect(next).not.toBe(challenge);
    expect(await lock.verifyAdminCode(code)).toBe(false);
  });

  it('reads a code typed in lower case, with spaces around it and dashes in it, as the code itself', async () => {
    const desk = await supportDesk();
    const { lock } = service(new FakeSecureStore(), platformRandom, desk.config);
    const code = await desk.sign((await lock.supportChallenge())!);
    // Groups of eight joined by dashes: "ABCDEFGHIJ" would become "abcdefgh-ij", with blanks and a
    // line break around it.
    const typed = '  ' + code.toLowerCase().match(/.{1,8}/g)!.join('-') + ' \n';
    expect(await lock.verifyAdminCode(typed)).toBe(true);
  });

  it('refuses codes that are not support signatures of this challenge', async () => {
    const desk = await supportDesk();
    // A second desk, whose signature of the right challenge must still be refused.
    const other = await supportDesk();
    const { lock } = service(new FakeSecureStore(), platformRandom, desk.config);
    const challenge = (await lock.supportChallenge())!;
    const good = await desk.sign(challenge);
    // Swaps the eleventh character for one sure to differ: A becomes B, anything else becomes A.
    const flipped = good.slice(0, 10) + (good[10] === 'A' ? 'B' : 'A') + good.slice(11);
    for (const code of ['', 'HELLO', good.slice(0, -1), flipped, await other.sign(challenge), await desk.sign(challenge + 'X'), good + '!']) {
      expect(await lock.verifyAdminCode(code)).toBe(false);
    }
    // The seven refusals before this must not have used up the challenge, so a mistyped code does
    // not cost the user the right one.
    expect(await lock.verifyAdminCode(good)).toBe(true);
  });

  it('without a support key there is no challenge and no code opens', async () => {
    const desk = await supportDesk();
    const { store, lock } = service();
    expect(await lock.supportChallenge()).toBeNull();
    // Puts a challenge in place by hand and then signs that same text, so the missing support
    // configuration is the only reason left to refuse.
    store.values.set(supportChallengeKey, 'AAAAAAAAAAAAAAAA');
    expect(await lock.verifyAdminCode(await desk.sign('AAAAAAAAAAAAAAAA'))).toBe(false);
  });
});
