// Reads that say which code lists a new entry may need offline: the cached lines of business, and the customers
// of the technician's recent entries. Read only.
import type { Opener } from './timeQueries';

/** Every cached line of business code, at most `limit`. */
export async function cachedLobCodes(store: Opener, limit: number): Promise<string[]> {
  const db = await store.openDB();
  const rows = await db.query(
    `SELECT DISTINCT trim(BUSLINECODE) AS CODE FROM SVMLOB WHERE trim(coalesce(BUSLINECODE, '')) <> ''
     ORDER BY CODE LIMIT ?`,
    [limit],
  );
  return rows.map((row) => String(row.CODE));
}

/** The customers of the technician's cached entries started on or after `since` (YYYY/MM/DD), most recently
 * used first, at most `limit`. */
export async function recentAccounts(store: Opener, techcode: string, since: string, limit: number): Promise<string[]> {
  const db = await store.openDB();
  const rows = await db.query(
    `SELECT trim(ACCOUNT) AS ACCOUNT, MAX(replace(substr(DATESTARTED, 1, 10), '-', '/')) AS LAST FROM SVMTIMESHEETS
     WHERE TECHCODE = ? COLLATE NOCASE AND trim(coalesce(ACCOUNT, '')) <> ''
       AND replace(substr(DATESTARTED, 1, 10), '-', '/') >= ?
     GROUP BY trim(ACCOUNT) ORDER BY LAST DESC, ACCOUNT LIMIT ?`,
    [techcode, since, limit],
  );
  return rows.map((row) => String(row.ACCOUNT));
}
