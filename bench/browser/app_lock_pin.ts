// One PIN check of the app lock (10,000 chained SHA-256 rounds) in the
// browser, against the same chain done with WebCrypto's digest directly.
import { AppLockService, platformRandom } from '../../src/core/security/app_lock_service';
import { publishBenchError, publishBenchResult } from '../support/browser_bench';
import { interleavedRounds, minimumRounds, timeMs } from '../support/report';

async function rawChain(salt: string, pin: string): Promise<void> {
  let digest: ArrayBuffer = new TextEncoder().encode(salt + ':' + pin).buffer as ArrayBuffer;
  for (let i = 0; i < 10_000; i++) digest = await crypto.subtle.digest('SHA-256', digest);
}

async function main(): Promise<void> {
  const values = new Map<string, string>();
  const lock = new AppLockService(
    {
      read: async (key) => values.get(key) ?? null,
      write: async (key, value) => void values.set(key, value),
      delete: async (key) => void values.delete(key),
    },
    platformRandom,
  );
  await lock.setPin('246810');
  // The stored value is "<salt>:<hash>".
  const salt = values.get('kavra_app_lock_pin')!.split(':')[0]!;
  // Warm-up: the hasher's wasm is loaded once per process.
  await lock.verifyPin('246810');
  await rawChain(salt, '246810');
  const { samples, rawSamples } = await interleavedRounds(
    minimumRounds + 2,
    () =>
      timeMs(async () => {
        if (!(await lock.verifyPin('246810'))) throw new Error('the PIN did not verify');
      }),
    () => timeMs(() => rawChain(salt, '246810')),
  );
  publishBenchResult({
    title: 'app_lock_pin (Chromium)',
    figures: [{ label: 'verifyPin, 10,000 SHA-256 rounds', samples, rawLabel: 'crypto.subtle.digest chained 10,000 times', rawSamples, goalMs: 100 }],
  });
}

main().catch(publishBenchError);
