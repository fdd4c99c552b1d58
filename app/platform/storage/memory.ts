/*
 * Holds key-value text in a Map that lasts as long as the object, filled at construction from an
 * optional seed.
 */
import type { StoragePlugin } from './definitions.ts';

/** Key-value storage in a Map; `entries` shows what is stored. */
export class MemoryStorage implements StoragePlugin {
  readonly entries: Map<string, string>;

  constructor(seed: Record<string, string> = {}) {
    this.entries = new Map(Object.entries(seed));
  }

  get(key: string): string | null {
    // `??` replaces only a missing entry, so a stored "" comes back as "", not null.
    return this.entries.get(key) ?? null;
  }

  set(key: string, value: string): void {
    this.entries.set(key, String(value));
  }

  remove(key: string): void {
    this.entries.delete(key);
  }
}

export function createMemoryStorage(seed?: Record<string, string>): MemoryStorage {
  return new MemoryStorage(seed);
}
