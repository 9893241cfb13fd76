// The backup password's key derivation with the app's cost (Argon2id, 64 MiB,
// three passes, four lanes) through BackupCrypto in its one-off worker,
// against hash-wasm's argon2id called directly on the page's thread.
import { argon2id } from 'hash-wasm';
import { BackupCrypto } from '../../src/features/data_portability/data/backup_crypto';
import { BackupKdfParameters } from '../../src/features/data_portability/domain/models/backup_kdf_parameters';
import { workerArgon2id } from '../../src/platform/web/web_argon2';
import { publishBenchError, publishBenchResult } from '../support/browser_bench';
import { interleavedRounds, minimumRounds, timeMs } from '../support/report';

async function main(): Promise<void> {
  const parameters = BackupKdfParameters.standard;
  // The worker version is passed in here, so our figure includes starting the worker and the
  // messages to and from it.
  const backupCrypto = new BackupCrypto({ argon2id: workerArgon2id });
  const password = 'bench password 2026';
  // Each call draws a new 16-byte salt, so no round repeats the input of an earlier one.
  const ours = () =>
    timeMs(async () => {
      await backupCrypto.deriveKek(parameters, password, crypto.getRandomValues(new Uint8Array(16)));
    });
  // Takes its cost from the same parameters object, so a change to the standard cost moves both
  // sides together. The 32 is the key length in bytes.
  const raw = () =>
    timeMs(async () => {
      await argon2id({
        password: new TextEncoder().encode(password),
        salt: crypto.getRandomValues(new Uint8Array(16)),
        memorySize: parameters.memoryKiB,
        iterations: parameters.iterations,
        parallelism: parameters.parallelism,
        hashLength: 32,
        outputType: 'binary',
      });
    });
  // One untimed run of each side, its result dropped, so that loading and compiling the wasm does
  // not fall into the first sample.
  await ours();
  await raw();
  const { samples, rawSamples } = await interleavedRounds(minimumRounds, ours, raw);
  publishBenchResult({
    title: 'backup_kdf (Chromium): Argon2id, 64 MiB, 3 passes, 4 lanes',
    figures: [{ label: 'deriveKek in the worker', samples, rawLabel: 'hash-wasm on the page', rawSamples, goalMs: 2000 }],
  });
}

main().catch(publishBenchError);
