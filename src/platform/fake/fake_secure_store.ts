import type { SecureStore } from '../secure_store';

export type SecureStoreOperation = 'read' | 'write' | 'delete';

/** An in-memory secure store; tests can make chosen operations fail and see every call. */
export class FakeSecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  readonly calls: string[] = [];
  /** Operations (optionally of one key: "read:key") that throw while listed. */
  readonly failing = new Set<string>();

  constructor(initial: Readonly<Record<string, string>> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  async read(key: string): Promise<string | null> {
    this.check('read', key);
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.check('write', key);
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.check('delete', key);
    this.values.delete(key);
  }

  private check(operation: SecureStoreOperation, key: string): void {
    this.calls.push(operation + ':' + key);
    if (this.failing.has(operation) || this.failing.has(operation + ':' + key)) {
      const error = new Error('secure store ' + operation + ' failed');
      error.name = 'PlatformException';
      throw error;
    }
  }
}
