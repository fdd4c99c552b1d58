import type { StoragePlugin } from './definitions.ts';

/** Key-value storage on the browser's localStorage. `set` throws when the storage is full. */
export function createWebStorage(store: Storage = localStorage): StoragePlugin {
  return {
    get: (key) => store.getItem(key),
    set: (key, value) => store.setItem(key, value),
    remove: (key) => store.removeItem(key),
  };
}
