// The list's first page and the week strip's totals as last drawn from the store, kept in the key-value store
// so that the next start draws them before the store is open. Each belongs to one company and technician.
import { Keys, kvGet, kvSet, session } from '../Core/session';
import { messageOf, nonBlank } from '../Core/valid';
import { log } from '../platform';
import type { SqlRow } from '../platform/types';

/** The fields an entry's card shows, and its project code (to look its project's name up); nothing else of an
 * entry is kept. */
export const CARD_FIELDS = [
  'RECID',
  'ACCOUNT',
  'NAME',
  'NOTES',
  'TOTALHOURS',
  'HOURS',
  'DATESTARTED',
  'DATELOGGED',
  'TIMELOGGED',
  'TICKETNO',
  'MONDAYTASKID',
  'JOBNO',
  'BILLCODENAME',
  'LOBNAME',
  'CATEGORYNAME',
  'TECHNAME',
  'PROJNAME',
  'PROJCODE',
] as const;

/** The signed-in company and technician, or null when nobody is. */
export function keptOwner(): string | null {
  const user = session.usercode;
  if (!nonBlank(user) || !nonBlank(session.ClientID)) return null;
  return [session.ClientID, session.AppCO ?? '', String(user).trim().toUpperCase()].join('\u001f');
}

function read<T>(key: typeof Keys.KEPT_FIRST_PAGE | typeof Keys.KEPT_WEEK, owner: string): T | null {
  try {
    const kept = JSON.parse(kvGet(key) || 'null') as { owner?: unknown; value?: T } | null;
    return kept && kept.owner === owner && kept.value !== undefined ? kept.value : null;
  } catch {
    return null;
  }
}

function write(key: typeof Keys.KEPT_FIRST_PAGE | typeof Keys.KEPT_WEEK, value: unknown): void {
  const owner = keptOwner();
  if (!owner) return;
  try {
    kvSet(key, JSON.stringify({ owner, value }));
  } catch (failure) {
    log(`Kept page: ${messageOf(failure)}`);
  }
}

const plain = (value: unknown) => (typeof value === 'bigint' ? String(value) : (value ?? null));

/** Keeps the card fields of the first page's entries for the signed-in technician. */
export function keepFirstPage(rows: readonly SqlRow[]): void {
  write(
    Keys.KEPT_FIRST_PAGE,
    rows.map((row) => Object.fromEntries(CARD_FIELDS.map((field) => [field, plain(row[field])]))),
  );
}

export function keptFirstPage(owner: string): SqlRow[] | null {
  const rows = read<SqlRow[]>(Keys.KEPT_FIRST_PAGE, owner);
  return Array.isArray(rows) && rows.length > 0 ? rows : null;
}

/** Keeps the minutes of the seven days of the week that starts on `monday` (YYYY/MM/DD). */
export function keepWeek(monday: string, minutes: number[]): void {
  write(Keys.KEPT_WEEK, { monday, minutes });
}

export function keptWeek(owner: string, monday: string): number[] | null {
  const week = read<{ monday: string; minutes: number[] }>(Keys.KEPT_WEEK, owner);
  return week?.monday === monday && Array.isArray(week.minutes) && week.minutes.length === 7 ? week.minutes : null;
}

/** Goes with the cache: what it kept of the cache goes too. */
export function dropKeptPages(): void {
  kvSet(Keys.KEPT_FIRST_PAGE, '');
  kvSet(Keys.KEPT_WEEK, '');
}
