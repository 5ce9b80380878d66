import type { KeyValueStore } from '../types';

/** The page's localStorage, or null where reading it throws (a sandboxed or private page). */
export function localStorageOrNull(win: Window): Storage | null {
  try {
    return win.localStorage;
  } catch {
    return null;
  }
}

// localStorage may be missing or throw (private mode, quota); the app then runs with an in-memory store.
export function createKeyValueStore(storage: Storage | null): KeyValueStore {
  const memory = new Map<string, string>();
  return {
    getItem(key) {
      try {
        if (storage) return storage.getItem(key);
      } catch {
        /* fall through to memory */
      }
      return memory.get(key) ?? null;
    },
    setItem(key, value) {
      memory.set(key, value);
      try {
        storage?.setItem(key, value);
      } catch {
        /* memory keeps it for this page */
      }
    },
    removeItem(key) {
      memory.delete(key);
      try {
        storage?.removeItem(key);
      } catch {
        /* nothing to undo */
      }
    },
  };
}
