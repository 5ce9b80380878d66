// Whether a server record is an outbox entry as it was sent. The contract has no request key, so an outcome
// that is not known is settled by looking the entry up and comparing every field that was sent.
import type { EntryRecord } from './types';

type ServerRow = Record<string, unknown>;

/** The save form's own fields (what the outbox keeps), in the form's order, with the record column of each. */
export const ENTRY_FIELDS: readonly [field: string, column: string][] = [
  ['recid', 'RECID'],
  ['account', 'ACCOUNT'],
  ['name', 'NAME'],
  ['billcode', 'BILLCODE'],
  ['lobcode', 'LOBCODE'],
  ['category', 'CATEGORY'],
  ['contact', 'CONTACT'],
  ['cellphone', 'CELLPHONE'],
  ['tickeno', 'TICKETNO'],
  ['mondaytask', 'MONDAYTASKID'],
  ['desc', 'NOTES'],
  ['hours', 'TOTALHOURS'],
  ['started', 'DATESTARTED'],
  ['techcode', 'TECHCODE'],
  ['projcode', 'PROJCODE'],
];

// A form carries text as UTF-8, where a lone surrogate becomes U+FFFD: compare what the server can hold.
const wellFormed = (text: string) => text.replace(/\p{Cs}/gu, '\uFFFD');

const plain = (value: unknown): string => {
  if (value === undefined || value === null) return '';
  return wellFormed(typeof value === 'object' ? JSON.stringify(value) : String(value)).trim();
};

/** Multipart turns typed line feeds into CR LF; servers differ in whether they undo it. */
const notes = (value: unknown) => plain(value).replace(/\r\n?/g, '\n');

/** "2026/12/01", "2026-12-01", "2026/12/01 00:00:00", "2026-12-01T08:00" all name the day 2026-12-01. */
export function dayOf(value: unknown): string {
  const m = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})/.exec(plain(value));
  return m ? `${m[1]}-${m[2].padStart(2, '0')}-${m[3].padStart(2, '0')}` : plain(value);
}

/** "H:MM" or "HH:MM" as minutes; null when it is no duration. */
function clockMinutes(value: unknown): number | null {
  const m = /^(\d+):(\d{1,2})(?::\d{1,2})?$/.exec(plain(value));
  return m ? Number(m[1]) * 60 + Number(m[2]) : null;
}

/** A record's duration in minutes: `TOTALHOURS` when it has one, else the decimal `HOURS`. */
export function durationMinutes(row: ServerRow): number | null {
  const total = clockMinutes(row.TOTALHOURS);
  if (total !== null) return total;
  const hours = Number.parseFloat(plain(row.HOURS));
  return Number.isFinite(hours) ? Math.round(hours * 60) : null;
}

/** Whether a record holds `minutes`: a decimal `HOURS` alone is as exact as the digits the server kept
 * (1:40 is 1.67 hours, or 1.7). */
function holdsMinutes(row: ServerRow, minutes: number): boolean {
  if (clockMinutes(row.TOTALHOURS) !== null) return clockMinutes(row.TOTALHOURS) === minutes;
  const text = plain(row.HOURS);
  const hours = Number.parseFloat(text);
  if (!Number.isFinite(hours)) return minutes === 0;
  const digits = /\.(\d+)/.exec(text)?.[1]?.length ?? 0;
  return Math.abs(hours * 60 - minutes) <= 30 * 10 ** -digits + 1e-9;
}

/** A ticket number as the business system means it: blank, "0" and "000" are no ticket. */
const ticket = (value: unknown) => plain(value).replace(/^0+$/, '');

/** The sent duration in minutes; a blank duration is none at all. */
function sentMinutes(entry: EntryRecord): number {
  return clockMinutes(entry.TOTALHOURS) ?? 0;
}

/** Whether the server record holds one field of the entry as it was sent. */
export function fieldMatches(row: ServerRow, entry: EntryRecord, column: string): boolean {
  const sent = entry[column];
  switch (column) {
    case 'RECID':
      return plain(sent) === '' || recidOf(row) === recidOf({ RECID: sent });
    case 'NOTES':
      return notes(row.NOTES) === notes(sent);
    case 'DATESTARTED':
      return dayOf(row.DATESTARTED) === dayOf(sent);
    case 'TOTALHOURS':
      return holdsMinutes(row, sentMinutes(entry));
    case 'TICKETNO':
      return ticket(row.TICKETNO) === ticket(sent);
    case 'NAME':
      // A blank name is filled in by the server from the customer's record.
      return plain(sent) === '' || plain(row.NAME) === plain(sent);
    case 'TECHCODE':
      return plain(row.TECHCODE).toUpperCase() === plain(sent).toUpperCase();
    default:
      return plain(row[column]) === plain(sent);
  }
}

/** True when the server record holds every field of the entry as it was sent. */
export function matchesSent(row: ServerRow, entry: EntryRecord): boolean {
  return ENTRY_FIELDS.every(([, column]) => fieldMatches(row, entry, column));
}

/** The fields of the save form (but its task number and the name the server fills in) in which `entry` differs
 * from `row`. */
export function changedFields(row: ServerRow, entry: EntryRecord): string[] {
  return ENTRY_FIELDS.map(([, column]) => column).filter(
    (column) => column !== 'RECID' && column !== 'NAME' && !fieldMatches(row, entry, column),
  );
}

const KEYWORD_CODE_POINTS = 40;

/**
 * The look-up's keyword: the first line of the description, cut by code points so that no surrogate pair is
 * split (a split pair cannot be percent-encoded), and ending before any lone surrogate for the same reason.
 */
export function lookupKeyword(entry: EntryRecord): string {
  const first = (entry.NOTES ?? '').trim().split(/\r?\n/)[0]?.trim() ?? '';
  const points: string[] = [];
  for (const point of first) {
    if (points.length >= KEYWORD_CODE_POINTS) break;
    const code = point.codePointAt(0) ?? 0;
    if (code >= 0xd800 && code <= 0xdfff) break;
    points.push(point);
  }
  return points.join('').trim();
}

/** A record's task number as text, or empty; "61" and 61 are one task. */
export const recidOf = (row: ServerRow): string => plain(row.RECID).replace(/^0+(?=\d)/, '');

/**
 * An entry of the technician's, started on the same day under the same first line, that is not the entry as sent:
 * the office, or another device, may have changed it since it was filed.
 */
export function likeSent(row: ServerRow, entry: EntryRecord): boolean {
  return (
    fieldMatches(row, entry, 'TECHCODE') &&
    fieldMatches(row, entry, 'DATESTARTED') &&
    lookupKeyword({ NOTES: notes(row.NOTES) }) === lookupKeyword(entry)
  );
}
