// The SQL cache belongs to one company and one technician: a change of either empties what belongs to the other
// before anything is read from it.
import { DB } from '../../DB/db';
import { dropKeptPages } from '../../DB/keptPage';
import type { TableName } from '../../DB/schema';
import { platform } from '../../platform';
import { Keys, kvGet, kvSet } from '../session';
import { messageOf, nonBlank } from '../valid';

/** The tables that hold one technician's records; the code lists of the company stay. */
export const PER_USER_TABLES: readonly TableName[] = ['SVMTIMESHEETS', 'SVMTECHBILLCODES', 'USERS'];

const same = (a: string, b: string) => a.trim().toUpperCase() === b.trim().toUpperCase();

/** Empties every cache table: the device leaves its company. Fails when the store could not be emptied. */
export async function forgetCompanyCache(): Promise<void> {
  try {
    dropKeptPages();
    await DB.clearTables();
    kvSet(Keys.CACHE_USER, '');
  } catch (failure) {
    platform.log(`[DB] emptying the cache failed: ${messageOf(failure)}`);
    throw failure;
  }
}

/**
 * Makes the cache the user's. At a sign-in (`signingIn`) records of anyone else, or of nobody known, are
 * emptied; at a start only those of another known user are (a failed emptying at the sign-in before), and a
 * cache of unknown owner is taken as the signed-in user's. Leaves the owner unchanged when emptying fails.
 */
export async function claimCacheFor(usercode: string, signingIn: boolean): Promise<void> {
  if (!nonBlank(usercode)) return;
  const owner = kvGet(Keys.CACHE_USER) ?? '';
  if (nonBlank(owner) ? !same(owner, usercode) : signingIn) {
    try {
      dropKeptPages();
      await DB.clearTables(PER_USER_TABLES);
    } catch (failure) {
      platform.log(`[DB] emptying the previous user's records failed: ${messageOf(failure)}`);
      return;
    }
  }
  kvSet(Keys.CACHE_USER, usercode);
}
