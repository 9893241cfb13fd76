/*
 * Checks support's signing helpers against the app's own lock service: the service gets a fresh
 * pair's public key, and the private key signs its challenge.
 */
import { describe, expect, it } from 'vitest';
import { AppLockService, platformRandom } from '../src/core/security/app_lock_service';
import { groupedChallenge } from '../src/core/security/support_unlock';
import { FakeSecureStore } from '../src/platform/fake/fake_secure_store';
import { makeKeyPair, unlockCode } from './app_lock_support.mjs';

describe("support's unlock code tool", () => {
  it('signs the request code shown on a lock screen so that the app takes it, once', async () => {
    const pair = makeKeyPair();
    const lock = new AppLockService(new FakeSecureStore(), platformRandom, { publicKey: pair.publicKeyBase64, email: 'help@example.test' });
    const shown = groupedChallenge((await lock.supportChallenge())!);
    // As the user copied it into an email, and support pasted it.
    const code = unlockCode(pair.privateKeyPem, ' ' + shown.toLowerCase() + '\n');
    // The same code is offered twice, first dashed in groups of eight, then bare: acceptance must
    // not outlast one use.
    expect(await lock.verifyAdminCode(code.match(/.{1,8}/g)!.join('-'))).toBe(true);
    expect(await lock.verifyAdminCode(code)).toBe(false);
  });

  it('refuses a request code that is not one', () => {
    // unlockCode parses the key before it checks the request, so a real key is needed to reach
    // this error.
    expect(() => unlockCode(makeKeyPair().privateKeyPem, 'HELLO')).toThrow('A request code is 16 letters');
  });
});
