/*
 * Checks in one browser test that an entry kept offline survives a change of stored profile format
 * and goes out with a password. The test keeps an entry, rewrites the page's IndexedDB data in
 * place, reloads, then brings the network back. The order matters: the rewrite needs the databases
 * the app has already filled, and the reload makes the app start from them.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { closeOfflinePanel, keptCards, ready, saveOffline, saves, setOnline } from './outboxSteps';

const PROFILE = 'GET-APPSTORE/PROFILE';

/** The cached profile as the version before left it: no marker, and no password in the credential storage. */
function asStoredBefore(page: Page) {
  // The callback runs inside the page and cannot reach this module's scope, so its helpers are
  // defined within it.
  return page.evaluate(async () => {
    const open = (name: string) =>
      new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const rewrite = (db: IDBDatabase, store: string, change: (s: IDBObjectStore, rows: unknown[]) => void) =>
      new Promise<void>((resolve, reject) => {
        const tx = db.transaction(store, 'readwrite');
        const all = tx.objectStore(store).getAll();
        // The change is made inside the success callback, while the transaction is still active;
        // after an unrelated await it could already have committed.
        all.onsuccess = () => change(tx.objectStore(store), all.result);
        // Resolves on completion, not on the last request, so the reload finds the rewrite
        // committed.
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
    const profiles = await open('__VELTIMESHEET');
    const secrets = await open('velmora_credentials');
    let sealed = 0;
    await rewrite(profiles, 'profile', (store, rows) => {
      for (const { DBPSWD_SEALED, ...row } of rows as Record<string, unknown>[]) {
        if (DBPSWD_SEALED === true) sealed++;
        store.put(row);
      }
    });
    await rewrite(secrets, 'secrets', (store) => store.clear());
    profiles.close();
    secrets.close();
    return sealed;
  });
}

test('a profile cached without its password by the version before: the phone works offline, then the password is fetched again before the outbox sends', async ({
  openApp,
  directory,
  company,
}) => {
  const page = await openApp('index.html', 'device');
  await ready(page);
  await saveOffline(page, 'kept across the upgrade');
  // One row carried the marker, so the rewrite really removed something.
  expect(await asStoredBefore(page)).toBe(1);

  await page.reload();
  await closeOfflinePanel(page);
  await expect(page).toHaveURL(/\/index\.html/);
  await expect(page.locator('#menu')).not.toHaveAttribute('hidden');
  await expect(page.locator('#preloader')).toBeHidden();
  await expect(keptCards(page)).toHaveCount(1);
  await expect(keptCards(page).first()).toContainText('kept across the upgrade');

  await directory.clearRequests();
  // A slow directory: the outbox, told at once that the network is back, must wait for the password.
  await directory.fault({ path: PROFILE, kind: 'delay', ms: 1500 });
  await setOnline(page, true);
  await expect(keptCards(page)).toHaveCount(0);
  expect((await directory.requests(PROFILE)).map((r) => r.method)).toEqual(['GET']);
  // The server masks a password it was sent; an empty one it records as it came.
  const sent = await saves(company, 'kept across the upgrade');
  // A single '***' means one save with a non-empty password; an empty one would show as ''.
  expect(sent.map((r) => r.form.find(([name]) => name === 'db_pwd')?.[1])).toEqual(['***']);
});
