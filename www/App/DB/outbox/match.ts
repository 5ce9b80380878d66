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

/** The sent duration in minutes; a blank duration is none at all. */
function sentMinutes(entry: EntryRecord): number {
  return clockMinutes(entry.TOTALHOURS) ?? 0;
}

/** True when the server record holds every field of the entry as it was sent. */
export function matchesSent(row: ServerRow, entry: EntryRecord): boolean {
  for (const [, column] of ENTRY_FIELDS) {
    const sent = entry[column];
    switch (column) {
      case 'RECID':
        if (plain(sent) !== '' && plain(row.RECID) !== plain(sent)) return false;
        break;
      case 'NOTES':
        if (notes(row.NOTES) !== notes(sent)) return false;
        break;
      case 'DATESTARTED':
        if (dayOf(row.DATESTARTED) !== dayOf(sent)) return false;
        break;
      case 'TOTALHOURS':
        if ((durationMinutes(row) ?? 0) !== sentMinutes(entry)) return false;
        break;
      case 'NAME':
        // A blank name is filled in by the server from the customer's record.
        if (plain(sent) !== '' && plain(row.NAME) !== plain(sent)) return false;
        break;
      case 'TECHCODE':
        if (plain(row.TECHCODE).toUpperCase() !== plain(sent).toUpperCase()) return false;
        break;
      default:
        if (plain(row[column]) !== plain(sent)) return false;
    }
  }
  return true;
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

/** A record's task number as text, or empty. */
export const recidOf = (row: ServerRow): string => plain(row.RECID);
