/*
 * Keeps secrets by id in IndexedDB, each encrypted before it is stored. Each operation first
 * awaits a shared open step, which yields the database and the one key, making and storing that
 * key if none is found. Reading reverses the path: the record's own IV and ciphertext go back
 * through the key to text.
 */
import type { CredentialStore } from '../types';
import { openIndexedDB } from './objects';

// Secrets are sealed with AES-GCM under a key that WebCrypto will never export; only the key handle and the
// ciphertext are kept, in a database of their own.
const DB_NAME = 'velmora_credentials';
const KEYS = 'keys';
const SECRETS = 'secrets';
const KEY_ID = 'master';

interface Sealed {
  id: string;
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

export function createCredentialStore(factory: IDBFactory | null, subtle: SubtleCrypto | null): CredentialStore {
  let opened: Promise<{ db: IDBDatabase; key: CryptoKey }> | null = null;

  function open() {
    // Calls made while opening is under way share this promise, so within one store only one key
    // is generated. A failure clears it below, letting the next call try again, while the current
    // callers still get the rejection.
    opened ??= (async () => {
      if (!factory || !subtle) throw new Error('Protected storage not available');
      const db = await openIndexedDB(factory, DB_NAME, 1, (upgrading) => {
        upgrading.createObjectStore(KEYS);
        upgrading.createObjectStore(SECRETS, { keyPath: 'id' });
      });
      // Read and write use separate transactions, since one would finish by itself while key
      // generation is awaited.
      let key = (await request(db.transaction(KEYS).objectStore(KEYS).get(KEY_ID))) as CryptoKey | undefined;
      if (!key) {
        key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
        await request(db.transaction(KEYS, 'readwrite').objectStore(KEYS).put(key, KEY_ID));
      }
      return { db, key };
    })();
    opened.catch(() => {
      opened = null;
    });
    return opened;
  }

  return {
    async get(id) {
      const { db, key } = await open();
      const sealed = (await request(db.transaction(SECRETS).objectStore(SECRETS).get(id))) as Sealed | undefined;
      if (!sealed) return null;
      const plain = await (subtle as SubtleCrypto).decrypt({ name: 'AES-GCM', iv: sealed.iv }, key, sealed.data);
      return new TextDecoder().decode(plain);
    },
    async set(id, secret) {
      const { db, key } = await open();
      // AES-GCM must never reuse an IV under one key, so even overwriting the same id draws a new
      // one.
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await (subtle as SubtleCrypto).encrypt(
        { name: 'AES-GCM', iv },
        key,
        new TextEncoder().encode(secret),
      );
      await request(
        db
          .transaction(SECRETS, 'readwrite')
          .objectStore(SECRETS)
          .put({ id, iv, data } satisfies Sealed),
      );
    },
    async remove(id) {
      const { db } = await open();
      await request(db.transaction(SECRETS, 'readwrite').objectStore(SECRETS).delete(id));
    },
  };
}
