/**
 * The platform's secure key-value store: text values kept apart from the
 * database (so never in a backup), sealed at rest.
 */
export interface SecureStore {
  /** The value under `key`, or null when the key is absent. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  /** Removes `key`; no error when it is absent. */
  delete(key: string): Promise<void>;
}
