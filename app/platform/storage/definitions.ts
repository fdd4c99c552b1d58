/** Key-value storage private to the app; survives restarts. */
export interface StoragePlugin {
  /** The stored text, or null when the key is unset. */
  get(key: string): string | null;
  /** Stores a text under a key. */
  set(key: string, value: string): void;
  /** Forgets a key. */
  remove(key: string): void;
}
