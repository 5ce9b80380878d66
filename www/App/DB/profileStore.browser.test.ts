/*
 * Runs the profile store against the browser's own IndexedDB to check what a read reports when the
 * password is empty, unmarked or damaged. Each case leaves one record under a fresh database name
 * and id, then a second store reads it back and both the record and the flag are compared.
 */
import { describe, expect, it } from 'vitest';
import { createProfileStore } from './profileStore';

const PROFILE = { APPID: 'VELTIMESHEET', LOCALSVR: 'company.example', DBUSER: 'svc' };

/**
 * Bypasses addProfile, so a case can leave a record it would never write. No version is passed, so
 * the database and its object store must already exist.
 */
function put(dbName: string, store: string, record: object): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(dbName);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const tx = open.result.transaction(store, 'readwrite');
      tx.objectStore(store).put(record);
      tx.oncomplete = () => {
        open.result.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

// Each case leaves one stored form behind, as this version or the one before wrote it.
const forms: [name: string, store: (name: string, id: string) => Promise<void>, passwordPending: boolean][] = [
  [
    'the marker false and no secret: a real empty password, used',
    async (name, id) => {
      const store = createProfileStore(name);
      store.addProfile({ ...PROFILE, APPID: id, DBPSWD: '' });
      // Its operations run in order: the read is answered once the record has landed.
      await store.readProfile(id);
    },
    false,
  ],
  [
    'no marker and no secret (the version before): kept, the password pending',
    async (name, id) => {
      // Finds nothing; it makes the store create its database and object stores, which put needs.
      await createProfileStore(name).readProfile(id);
      await put(name, 'profile', { ...PROFILE, APPID: id });
    },
    true,
  ],
  [
    'a secret that cannot be read back: kept, the password pending',
    async (name, id) => {
      const store = createProfileStore(name);
      store.addProfile({ ...PROFILE, APPID: id, DBPSWD: 'db-secret' });
      // Proves the secret was readable first, so the pending flag later comes from the damage
      // alone.
      expect(await store.readProfile(id)).toEqual({
        record: { ...PROFILE, APPID: id, DBPSWD: 'db-secret' },
        passwordPending: false,
      });
      await put('velmora_credentials', 'secrets', { id, iv: new Uint8Array(12), data: new Uint8Array(32).buffer });
    },
    true,
  ],
];

describe('readProfile', () => {
  it.each(forms)('%s', async (_, store, passwordPending) => {
    const name = `profiles-${crypto.randomUUID()}`;
    const id = `APP-${crypto.randomUUID()}`;
    await store(name, id);
    // A store opened afresh, as at the next start.
    const read = await createProfileStore(name).readProfile(id);
    // Strict equality also rejects a DBPSWD key left as undefined, or a leaked marker.
    expect(read).toStrictEqual({ record: { ...PROFILE, APPID: id }, passwordPending });
  });
});
