import { Preferences } from '@capacitor/preferences';
import type { KeyValueStore, PendingWrites } from '../types';

// Reads must be synchronous, and the only synchronous store in the web view is its localStorage, which the
// system may clear (iOS does under storage pressure). Every write therefore goes to localStorage at once and
// to Preferences (SharedPreferences / UserDefaults) behind it, in order. A marker in localStorage says it is
// complete; when the marker is missing (first start, or the web view's data was cleared) the page waits for
// the copy in Preferences to refill it before anything reads. A normal start reads nothing over the bridge.
export const RESTORED_MARKER = '__velmoraKvRestored';

export async function createNativeKeyValueStore(
  storage: Storage | null,
  log: (line: string) => void,
  pending?: PendingWrites,
): Promise<KeyValueStore> {
  const memory = new Map<string, string>();
  const cache = {
    get(key: string): string | null {
      try {
        if (storage) return storage.getItem(key);
      } catch {
        /* fall through to memory */
      }
      return memory.get(key) ?? null;
    },
    set(key: string, value: string) {
      memory.set(key, value);
      try {
        storage?.setItem(key, value);
      } catch {
        /* memory keeps it for this page */
      }
    },
    remove(key: string) {
      memory.delete(key);
      try {
        storage?.removeItem(key);
      } catch {
        /* nothing to undo */
      }
    },
  };

  if (cache.get(RESTORED_MARKER) === null) {
    try {
      const { keys } = await Preferences.keys();
      const values = await Promise.all(keys.map((key) => Preferences.get({ key })));
      keys.forEach((key, i) => {
        const { value } = values[i];
        if (value !== null) cache.set(key, value);
      });
      cache.set(RESTORED_MARKER, '1');
    } catch (failure) {
      // The marker stays unset, so the next start tries again.
      log(`Key-value restore failed: ${String(failure)}`);
    }
  }

  let tail: Promise<void> = Promise.resolve();
  const mirror = (write: () => Promise<void>) => {
    tail = tail.then(write).catch((failure) => log(`Key-value mirror failed: ${String(failure)}`));
    // The next page may start from Preferences alone (the web view's storage cleared): it must be complete.
    pending?.track(tail);
  };

  return {
    getItem: (key) => cache.get(key),
    setItem(key, value) {
      cache.set(key, value);
      mirror(() => Preferences.set({ key, value }));
    },
    removeItem(key) {
      cache.remove(key);
      mirror(() => Preferences.remove({ key }));
    },
  };
}
