// The editor's drafts: what is typed and picked, kept in the store while it changes. The technician's own work:
// its key carries the owner, and no refresh from a server touches it.
import { ownerOf } from '../Core/session';
import { getFormattedNow } from '../Core/valid';
import { log } from '../platform';
import { DB } from './db';
import { adoptOwnerless, entryOf, isOwner } from './outbox/table';
import type { EntryRecord } from './outbox/types';

/** The DRAFTS key of an owner's draft. */
export const draftStoreKey = (owner: string, key: string) => `${owner}:${key}`;

let adopted = '';

async function run(sql: string, params: (string | number | null)[] = []) {
  const db = await DB.openDB();
  // The first layout's drafts, keyed without their owner, become the signed-in technician's once a page.
  const owner = ownerOf();
  const adopt = isOwner(owner) && adopted !== owner ? adoptOwnerless(owner, draftStoreKey) : [];
  adopted = isOwner(owner) ? owner : adopted;
  const results = await db.transaction([...adopt, { sql, params }]);
  return results.at(-1) ?? [];
}

export const Drafts = {
  async get(key: string): Promise<EntryRecord | null> {
    const [row] = await run('SELECT ENTRY FROM DRAFTS WHERE KEY = ?', [draftStoreKey(ownerOf(), key)]);
    if (!row) return null;
    try {
      return entryOf(row.ENTRY);
    } catch {
      log(`[DB] Draft ${key} skipped: unreadable`);
      return null;
    }
  },
  async put(key: string, entry: EntryRecord): Promise<void> {
    await run('INSERT OR REPLACE INTO DRAFTS (KEY, ENTRY, UPDATED_AT) VALUES (?, ?, ?)', [
      draftStoreKey(ownerOf(), key),
      JSON.stringify(entry),
      getFormattedNow(),
    ]);
  },
  async remove(key: string): Promise<void> {
    await run('DELETE FROM DRAFTS WHERE KEY = ?', [draftStoreKey(ownerOf(), key)]);
  },
};
