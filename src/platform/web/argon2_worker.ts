/// <reference lib="webworker" />
// One Argon2id derivation per worker, off the screen's thread.
import { argon2id } from 'hash-wasm';
import type { Argon2idInput } from '../argon2';

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = (event: MessageEvent<Argon2idInput>) => {
  const input = event.data;
  argon2id({
    password: input.password,
    salt: input.salt,
    memorySize: input.memoryKiB,
    iterations: input.iterations,
    parallelism: input.parallelism,
    hashLength: input.hashLength,
    outputType: 'binary',
  }).then(
    (hash) => {
      // Wiped only once the derivation has settled, because clearing the bytes earlier could
      // change what is being hashed; the failure branch wipes them too.
      input.password.fill(0);
      // Transferring the buffer moves the hash out without a copy and leaves it detached here.
      scope.postMessage({ hash }, [hash.buffer as ArrayBuffer]);
    },
    (error: unknown) => {
      input.password.fill(0);
      scope.postMessage({ error: error instanceof Error ? error.name + ': ' + error.message : String(error) });
    },
  );
};
