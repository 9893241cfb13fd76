/*
 * A kill test's child: sets a PIN over a file secure store and kills itself
 * right after its K-th change of the store (a write or a delete).
 * Arguments: the app lock service's module URL, the store's folder, K (0: never), the PIN.
 */
import { dieNow } from './kill_child';
import { FileSecureStore } from './file_secure_store';
import type { SecureStore } from '../../src/platform/secure_store';

const [moduleUrl, folder, killAfterText, pin] = process.argv.slice(2) as [string, string, string, string];
const killAfter = Number(killAfterText);
// The service is named by its module URL, so this child follows the module wherever it lives.
interface LockModule {
  AppLockService: new (store: unknown, random: (bytes: Uint8Array<ArrayBuffer>) => void) => { setPin(pin: string): Promise<void> };
  SecureAppLockStore: new (store: SecureStore) => unknown;
  platformRandom: (bytes: Uint8Array<ArrayBuffer>) => void;
}
const { AppLockService, SecureAppLockStore, platformRandom } = (await import(moduleUrl)) as LockModule;
const store = new FileSecureStore(folder);
let changes = 0;
const changed = () => {
  if (++changes === killAfter) dieNow();
};
const dying: SecureStore = {
  read: (key: string) => store.read(key),
  write: async (key: string, value: string) => {
    await store.write(key, value);
    changed();
  },
  delete: async (key: string) => {
    await store.delete(key);
    changed();
  },
};
await new AppLockService(new SecureAppLockStore(dying), platformRandom).setPin(pin);
process.stdout.write(JSON.stringify({ changes }));
