/**
 * The secure store in the browser: each value is sealed with AES-GCM under
 * a non-extractable key kept in IndexedDB. Non-extractable only keeps page
 * script from reading the key out: the browser stores it in the same
 * profile as the sealed values, so a copy of the profile opens them. What
 * protects a value is access to this browser profile, no more. The key name
 * is bound in as additional data: a sealed value moved under another key
 * does not open.
 */
import type { SecureStore } from '../secure_store';

const databaseName = 'kavra-secure-store';
const keyStore = 'keys';
const valueStore = 'values';
const sealingKeyId = 'sealing-key';

interface Sealed {
  readonly iv: Uint8Array;
  readonly data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  const req = indexedDB.open(databaseName, 1);
  req.onupgradeneeded = () => {
    req.result.createObjectStore(keyStore);
    req.result.createObjectStore(valueStore);
  };
  return request(req);
}

export class WebSecureStore implements SecureStore {
  private database: Promise<IDBDatabase> | null = null;
  private sealingKey: Promise<CryptoKey> | null = null;
  private readonly encoder = new TextEncoder();

  async read(key: string): Promise<string | null> {
    const db = await this.db();
    const sealed = (await request(db.transaction(valueStore, 'readonly').objectStore(valueStore).get(key))) as Sealed | undefined;
    if (sealed === undefined) return null;
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: this.encoder.encode(key) },
      await this.key(),
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: this.encoder.encode(key) }, await this.key(), this.encoder.encode(value));
    const db = await this.db();
    const tx = db.transaction(valueStore, 'readwrite');
    tx.objectStore(valueStore).put({ iv, data } satisfies Sealed, key);
    await this.done(tx);
  }

  async delete(key: string): Promise<void> {
    const db = await this.db();
    const tx = db.transaction(valueStore, 'readwrite');
    tx.objectStore(valueStore).delete(key);
    await this.done(tx);
  }

  private db(): Promise<IDBDatabase> {
    this.database ??= openDatabase().catch((error: unknown) => {
      this.database = null;
      throw error;
    });
    return this.database;
  }

  private key(): Promise<CryptoKey> {
    this.sealingKey ??= this.loadOrMakeKey().catch((error: unknown) => {
      this.sealingKey = null;
      throw error;
    });
    return this.sealingKey;
  }

  private async loadOrMakeKey(): Promise<CryptoKey> {
    const db = await this.db();
    const stored = (await request(db.transaction(keyStore, 'readonly').objectStore(keyStore).get(sealingKeyId))) as CryptoKey | undefined;
    if (stored !== undefined) return stored;
    const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const tx = db.transaction(keyStore, 'readwrite');
    // `add`, not `put`: when another start made a key first, keep that one.
    const store = tx.objectStore(keyStore);
    store.add(made, sealingKeyId);
    try {
      await this.done(tx);
      return made;
    } catch {
      const winner = (await request(db.transaction(keyStore, 'readonly').objectStore(keyStore).get(sealingKeyId))) as CryptoKey | undefined;
      if (winner === undefined) throw new Error('The sealing key could not be stored');
      return winner;
    }
  }

  private done(tx: IDBTransaction): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
  }
}
