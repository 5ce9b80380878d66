// Reads over the cached entries that the list and the editor use beyond the plain searches: the week's hours,
// one day's entries, a likely duplicate, and the names the entry table does not keep. Read only.
import type { SqlDatabase, SqlRow, SqlValue } from '../platform/types';

/** The day an entry was started on, as YYYY/MM/DD: the cache holds both YYYY/MM/DD and YYYY-MM-DD. */
const DAY = "replace(substr(DATESTARTED, 1, 10), '-', '/')";

/** The entry's duration in whole minutes: TOTALHOURS ("HH:MM") when given, else HOURS (decimal hours). */
export const MINUTES = `CASE WHEN instr(coalesce(TOTALHOURS, ''), ':') > 0
  THEN CAST(substr(TOTALHOURS, 1, instr(TOTALHOURS, ':') - 1) AS INTEGER) * 60
     + CAST(substr(TOTALHOURS, instr(TOTALHOURS, ':') + 1) AS INTEGER)
  ELSE CAST(round(coalesce(HOURS, 0) * 60) AS INTEGER) END`;

// Same filter and collation as the list's search, so the technician index serves it.
const OWN = 'TECHCODE = ? COLLATE NOCASE';

export interface Opener {
  openDB(): Promise<SqlDatabase>;
}

// The technician's entries started between two days (YYYY/MM/DD), both included. The cache holds both date
// spellings, so each is a range of the start-date index of its own; the second leaves out what the first has,
// so a row counts once. One range per SELECT: an OR of the two would make SQLite read every entry of the
// technician.
function startedWithin(columns: string, techcode: string, first: string, last: string) {
  const slashed = [first, `${last}~`];
  const dashed = [first.replaceAll('/', '-'), `${last.replaceAll('/', '-')}~`];
  const range = 'DATESTARTED >= ? AND DATESTARTED < ?';
  return {
    sql: `SELECT ${columns} FROM SVMTIMESHEETS WHERE ${OWN} AND ${range}
     UNION ALL SELECT ${columns} FROM SVMTIMESHEETS WHERE ${OWN} AND ${range} AND NOT (${range})`,
    values: [techcode, ...slashed, techcode, ...dashed, ...slashed] as SqlValue[],
  };
}

/** Minutes per day (YYYY/MM/DD) between two days, both included. */
export async function weekMinutes(
  store: Opener,
  techcode: string,
  first: string,
  last: string,
): Promise<Map<string, number>> {
  const db = await store.openDB();
  const within = startedWithin(`${DAY} AS DAY, ${MINUTES} AS MINUTES`, techcode, first, last);
  const rows = await db.query(`SELECT DAY, SUM(MINUTES) AS MINUTES FROM (${within.sql}) GROUP BY DAY`, within.values);
  return new Map(rows.map((row) => [String(row.DAY), Number(row.MINUTES) || 0]));
}

/** The technician's cached entries started on one day (YYYY/MM/DD), newest logged first. */
export async function dayEntries(store: Opener, techcode: string, day: string): Promise<SqlRow[]> {
  const db = await store.openDB();
  const within = startedWithin('*', techcode, day, day);
  return db.query(
    `SELECT * FROM (${within.sql}) ORDER BY DATELOGGED DESC, TIMELOGGED DESC, RECID DESC LIMIT 500`,
    within.values,
  );
}

export interface EntryKey {
  techcode: string;
  /** YYYY-MM-DD or YYYY/MM/DD */
  started: string;
  account: string;
  billcode: string;
  minutes: number;
  /** The entry being edited, which is not its own duplicate. */
  recid: string;
}

/** A cached entry of the same technician, start date, customer, bill code and duration, if there is one. */
export async function likelyDuplicate(store: Opener, key: EntryKey): Promise<SqlRow | undefined> {
  const db = await store.openDB();
  const params: SqlValue[] = [
    key.techcode,
    key.started.replaceAll('-', '/').slice(0, 10),
    key.account.trim(),
    key.billcode.trim(),
    key.minutes,
  ];
  const other = key.recid.trim() === '' ? '' : ' AND (RECID IS NULL OR RECID <> ?)';
  if (other) params.push(key.recid.trim());
  const rows = await db.query(
    `SELECT * FROM SVMTIMESHEETS WHERE ${OWN} AND ${DAY} = ? AND trim(coalesce(ACCOUNT, '')) = ?
     AND trim(coalesce(BILLCODE, '')) = ? AND ${MINUTES} = ?${other} LIMIT 1`,
    params,
  );
  return rows[0];
}

/** Project names by code from the cached project list, for the codes given. */
export async function projectNames(store: Opener, codes: string[]): Promise<Map<string, string>> {
  const wanted = [...new Set(codes.map((c) => c.trim()).filter((c) => c !== ''))];
  if (wanted.length === 0) return new Map();
  const db = await store.openDB();
  const rows = await db.query(
    `SELECT PROJCODE, PROJNAME FROM SVMPROJECTS WHERE PROJCODE IN (${wanted.map(() => '?').join(', ')})
     AND trim(coalesce(PROJNAME, '')) <> '' ORDER BY SEQ DESC`,
    wanted,
  );
  // Ordered so that the lowest SEQ, the server's first, is written last and wins.
  return new Map(rows.map((row) => [String(row.PROJCODE), String(row.PROJNAME)]));
}
