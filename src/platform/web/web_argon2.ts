/** Argon2id in a one-off worker: 64 MiB and three passes must not freeze the screen. */
import type { Argon2idFunction, Argon2idInput } from '../argon2';

export const workerArgon2id: Argon2idFunction = (input: Argon2idInput) =>
  new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./argon2_worker.ts', import.meta.url), { type: 'module', name: 'kavra-argon2' });
    worker.onmessage = (event: MessageEvent<{ hash: Uint8Array } | { error: string }>) => {
      worker.terminate();
      const data = event.data;
      if ('error' in data) reject(new Error(data.error));
      else resolve(data.hash);
    };
    worker.onerror = (event) => {
      worker.terminate();
      reject(new Error('Argon2id worker failed: ' + event.message));
    };
    // The worker gets a copy it zeroes; the caller zeroes its own bytes.
    const password = input.password.slice();
    const salt = input.salt.slice();
    worker.postMessage({ ...input, password, salt }, [password.buffer]);
  });
