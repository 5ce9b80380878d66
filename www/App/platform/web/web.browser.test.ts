import { describe, expect, it } from 'vitest';
import { TIMEOUT_ERROR } from '../types';
import { createCredentialStore } from './credentials';
import { createHttpClient } from './http';
import { createKeyValueStore } from './kv';
import { createObjectStoreService } from './objects';

/**
 * localStorage and IndexedDB keep their contents after a test ends, so a fixed name could meet
 * records left by an earlier run.
 */
const unique = (name: string) => `${name}-${crypto.randomUUID()}`;

describe('key-value store', () => {
  it('persists through localStorage and falls back to memory when storage throws', () => {
    const key = unique('k');
    const kv = createKeyValueStore(localStorage);
    kv.setItem(key, 'v');
    expect(localStorage.getItem(key)).toBe('v');
    kv.removeItem(key);
    expect(kv.getItem(key)).toBeNull();

    // Every method throws, so the value read back below cannot have come from this storage.
    const broken = {
      getItem() {
        throw new Error('denied');
      },
      setItem() {
        throw new Error('quota');
      },
      removeItem() {
        throw new Error('denied');
      },
    } as unknown as Storage;
    const fallback = createKeyValueStore(broken);
    fallback.setItem('A', '1');
    expect(fallback.getItem('A')).toBe('1');
  });
});

describe('object store', () => {
  const stores = [
    { name: 'profile', keyPath: 'APPID', indexes: [{ name: 'by_APPID', keyPath: 'APPID', unique: true }] },
  ];

  it('adds, reads, refuses a second record with the same key, and deletes by index', async () => {
    const db = await createObjectStoreService(indexedDB).open(unique('objects'), 1, stores);
    await db.add('profile', { APPID: 'VELTIMESHEET', CO: '01' });
    expect(await db.get('profile', 'VELTIMESHEET')).toEqual({ APPID: 'VELTIMESHEET', CO: '01' });
    // The key is the same and only CO differs, so the refusal rests on APPID alone. Any rejection
    // reason passes.
    await expect(db.add('profile', { APPID: 'VELTIMESHEET', CO: '02' })).rejects.toBeTruthy();
    await db.deleteByIndex('profile', 'by_APPID', 'VELTIMESHEET');
    expect(await db.get('profile', 'VELTIMESHEET')).toBeUndefined();
  });

  it('a version rise drops and recreates the stores', async () => {
    const name = unique('objects');
    await new Promise<void>((resolve) => {
      const open = indexedDB.open(name, 1);
      // This store is made without the by_APPID index, unlike the one described in `stores`.
      open.onupgradeneeded = () => open.result.createObjectStore('profile', { keyPath: 'APPID' }).add({ APPID: 'OLD' });
      open.onsuccess = () => {
        // An open connection at version 1 would block the upgrade to version 2 below, so it is
        // closed before the test goes on.
        open.result.close();
        resolve();
      };
    });
    const db = await createObjectStoreService(indexedDB).open(name, 2, stores);
    expect(await db.get('profile', 'OLD')).toBeUndefined();
    await db.add('profile', { APPID: 'NEW' });
    // Deleting by index needs by_APPID, which the version 1 store lacked, so this also shows that
    // the new store came with its index.
    await db.deleteByIndex('profile', 'by_APPID', 'NEW');
    expect(await db.get('profile', 'NEW')).toBeUndefined();
  });

  it('reports a missing IndexedDB', async () => {
    const service = createObjectStoreService(null);
    expect(service.available).toBe(false);
    await expect(service.open('x', 1, stores)).rejects.toThrow('IndexedDB not available');
  });
});

describe('credential store', () => {
  it('keeps a secret sealed: readable through the store, never in the clear in IndexedDB', async () => {
    const credentials = createCredentialStore(indexedDB, crypto.subtle);
    const id = unique('VELTIMESHEET');
    await credentials.set(id, 'db-secret-123');
    expect(await credentials.get(id)).toBe('db-secret-123');

    const raw = await new Promise<unknown[]>((resolve, reject) => {
      // Opened without a version, the database comes at the version it already has. The set()
      // above has to come first: opening a database that does not exist would create an empty one,
      // and the transaction on 'secrets' would throw.
      const open = indexedDB.open('velmora_credentials');
      open.onsuccess = () => {
        const request = open.result.transaction('secrets').objectStore('secrets').getAll();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      };
    });
    // The database name is fixed, so records of other runs may be present; the unique id picks out
    // this one.
    const sealed = raw.find((r) => (r as { id: string }).id === id) as { data: ArrayBuffer };
    // TextDecoder replaces invalid bytes instead of throwing, so sealed bytes decode to noise
    // while a secret stored as plain UTF-8 would show up here.
    expect(new TextDecoder().decode(sealed.data)).not.toContain('db-secret-123');

    await credentials.remove(id);
    expect(await credentials.get(id)).toBeNull();
  });

  it('fails without WebCrypto instead of storing in the clear', async () => {
    await expect(createCredentialStore(indexedDB, null).set('x', 'y')).rejects.toThrow(
      'Protected storage not available',
    );
  });
});

describe('http time-out', () => {
  // A fetch that honours its signal: it answers never, or sends its headers and then stalls the body.
  const stalling =
    (headersFirst: boolean): typeof fetch =>
    (_url, init) =>
      new Promise((resolve, reject) => {
        const signal = init?.signal as AbortSignal;
        // Rejecting with the signal's own reason keeps the name of the abort error, which the
        // tests compare.
        const fail = () => reject(signal.reason);
        signal.addEventListener('abort', fail);
        if (!headersFirst) return;
        // The stream never enqueues or closes, so reading the body hangs until the abort errors
        // it. By then the fetch promise has resolved, and the reject in `fail` has no effect.
        const body = new ReadableStream({
          start(controller) {
            signal.addEventListener('abort', () => controller.error(signal.reason));
          },
        });
        resolve(new Response(body, { status: 200 }));
      });

  it.each([
    ['no reply at all', false],
    ['headers, then a body that stalls', true],
  ])('%s ends as a TimeoutError once the time is up', async (_, headersFirst) => {
    const http = createHttpClient(stalling(headersFirst));
    const started = Date.now();
    await expect(http.get('http://127.0.0.1:9/x', { timeoutMs: 150 })).rejects.toMatchObject({ name: TIMEOUT_ERROR });
    await expect(http.post('http://127.0.0.1:9/x', [['a', 'b']], { timeoutMs: 150 })).rejects.toMatchObject({
      name: TIMEOUT_ERROR,
    });
    // The two calls run one after the other at 150 ms each, about 300 ms together; 290 leaves a
    // little room for timer rounding. A call that gave up early would fall below it.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });

  it('leaves a refused connection its own error', async () => {
    // This fails at once, well inside the 150 ms, so the time-out must not rename the error.
    const http = createHttpClient(() => Promise.reject(new TypeError('Failed to fetch')));
    await expect(http.get('http://127.0.0.1:9/x', { timeoutMs: 150 })).rejects.toMatchObject({ name: 'TypeError' });
  });
});
