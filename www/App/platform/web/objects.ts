/*
 * Turns IndexedDB's event-based requests and transactions into promises and offers a small object
 * database on top. Opening creates the stores from the given schemas and returns a wrapper whose
 * reads settle with their request and whose writes settle with their transaction. The open helper
 * is also used for the credentials database.
 */
import type { ObjectDatabase, ObjectStoreSchema, ObjectStoreService } from '../types';

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * A request can succeed and its transaction still abort, so writes wait for completion, the point
 * at which the change is committed.
 */
function finished(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

export function openIndexedDB(
  factory: IDBFactory,
  name: string,
  version: number,
  upgrade: (db: IDBDatabase) => void,
): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(name, version);
    request.onupgradeneeded = () => upgrade(request.result);
    request.onsuccess = () => {
      // Give way when another page upgrades the database, rather than blocking it for good.
      request.result.onversionchange = () => request.result.close();
      resolve(request.result);
    };
    request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
    // Another connection still holds an older version; the caller gets an error instead of an
    // open-ended wait.
    request.onblocked = () => reject(new Error('IndexedDB open blocked'));
  });
}

function wrap(db: IDBDatabase): ObjectDatabase {
  return {
    get: (store, key) => done(db.transaction(store, 'readonly').objectStore(store).get(key)),
    async add(store, record) {
      const tx = db.transaction(store, 'readwrite');
      tx.objectStore(store).add(record);
      await finished(tx);
    },
    async deleteByIndex(store, index, key) {
      const tx = db.transaction(store, 'readwrite');
      // The deletes must follow this await directly: waiting on anything but this transaction's
      // requests would let it finish first.
      const keys = await done(tx.objectStore(store).index(index).getAllKeys(key));
      for (const primary of keys) tx.objectStore(store).delete(primary);
      await finished(tx);
    },
  };
}

export function createObjectStoreService(factory: IDBFactory | null): ObjectStoreService {
  return {
    available: factory !== null,
    async open(name, version, stores: ObjectStoreSchema[]) {
      if (!factory) throw new Error('IndexedDB not available');
      const db = await openIndexedDB(factory, name, version, (upgrading) => {
        for (const schema of stores) {
          // Raising the version empties every listed store: going from 1 to 2 drops and rebuilds
          // them, while reopening at 2 skips this callback. Stores not listed stay as they are.
          if (upgrading.objectStoreNames.contains(schema.name)) upgrading.deleteObjectStore(schema.name);
          const store = upgrading.createObjectStore(schema.name, { keyPath: schema.keyPath });
          for (const index of schema.indexes) store.createIndex(index.name, index.keyPath, { unique: index.unique });
        }
      });
      return wrap(db);
    },
  };
}
