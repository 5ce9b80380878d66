/*
 * Turns a submitted task form into one SVMTIMESHEETS row and writes it. Control runs through
 * saveTask: required fields, date, hours and record number are checked in turn, and the first
 * failure returns a refusal before the row is built. Names belonging to the submitted codes are
 * then looked up and stored beside them. The written row is read back, so the reply carries what
 * the table holds.
 */
import type { Database } from 'better-sqlite3';
import type { Fields } from './common';
import type { Company, Row } from './lists';
import { formatDate, formatTime } from './prng';
import { COMPANY_TABLES, columnNames, tableDef, toSql } from './schema';
import { nextId } from './seed';

/**
 * CODE is '0' on success, and only then is entry set; refusals carry an E- code and a message.
 */
export type SaveOutcome = { CODE: string; MESSAGE: string; entry?: Row };

/**
 * Checked in this order, so a form with several gaps is told only about the first.
 */
const REQUIRED: [string, string][] = [
  ['billcode', 'Bill Code'],
  ['lobcode', 'Line Of Business'],
  ['category', 'Job Category'],
  ['desc', 'Task Description'],
  ['started', 'Date Started'],
  ['techcode', 'Tech Code'],
];

/**
 * saveTask builds its INSERT from these names, so an entry key that is not a schema column is not
 * written.
 */
const ENTRY_COLUMNS = columnNames(
  tableDef(COMPANY_TABLES, 'SVMTIMESHEETS') as NonNullable<ReturnType<typeof tableDef>>,
);

const refuse = (CODE: string, MESSAGE: string): SaveOutcome => ({ CODE, MESSAGE });

/** "HH:MM" → [text as filed, decimal hours]; blank is no duration. */
function parseHours(text: string): [string, number] | undefined {
  // Blank gives a tuple, which is truthy, so the caller's check refuses only malformed text.
  if (!text) return ['', 0];
  const m = /^(\d{1,3}):(\d{2})$/.exec(text);
  if (!m || Number(m[2]) > 59) return undefined;
  const h = Number(m[1]);
  const min = Number(m[2]);
  // "1:30" gives ["01:30", 1.5] and "0:20" gives ["00:20", 0.3333].
  return [`${String(h).padStart(2, '0')}:${m[2]}`, Math.round((h + min / 60) * 10000) / 10000];
}

function parseDate(text: string): string | undefined {
  const m = /^(\d{4})[-/](\d{2})[-/](\d{2})$/.exec(text);
  if (!m) return undefined;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  // Date rolls impossible days over: 2026-02-30 becomes 2 March, so the month no longer matches
  // and the text is refused.
  if (d.getMonth() !== Number(m[2]) - 1 || d.getDate() !== Number(m[3])) return undefined;
  return `${m[1]}/${m[2]}/${m[3]}`;
}

/**
 * The query must alias its column as V. A missing row and a NULL both give '', so an unknown code
 * is saved with a blank name rather than refused.
 */
function lookup(db: Database, sql: string, ...args: unknown[]): string {
  const row = db.prepare(sql).get(...args.map(toSql)) as { V: string | null } | undefined;
  return row?.V ?? '';
}

export interface SaveHow {
  now?: Date;
  /** No ticket is filed as TICKETNO "0" rather than blank. */
  emptyTicketAsZero?: boolean;
}

/** Create (blank recid) or change one timesheet entry from the save form. */
export function saveTask(db: Database, company: Company, form: Fields, how: SaveHow = {}): SaveOutcome {
  const now = how.now ?? new Date();
  // Trimming makes a required field of only spaces count as missing.
  const v = (name: string) => form.text(name).trim();
  for (const [field, label] of REQUIRED) {
    if (!v(field)) return refuse('E-400', `Missing Field [${field}]: ${label} Is Required!`);
  }
  const started = parseDate(v('started'));
  if (!started) return refuse('E-400', `Invalid Date Started [${v('started')}], expected YYYY-MM-DD!`);
  const hours = parseHours(v('hours'));
  if (!hours) return refuse('E-400', `Invalid Hours [${v('hours')}], expected HH:MM!`);

  const recidText = v('recid');
  let existing: Row | undefined;
  if (recidText) {
    if (!/^\d+$/.test(recidText)) return refuse('E-400', `Invalid Task Number [${recidText}]!`);
    // Matching on CO too means a number belonging to another company answers E-404.
    existing = db
      .prepare('SELECT * FROM SVMTIMESHEETS WHERE CO = ? AND RECID = ?')
      .get(company.CO, Number(recidText)) as Row | undefined;
    if (!existing) return refuse('E-404', `Task #${recidText} Not Found!`);
  }

  const { CO: co } = company;
  const tech = v('techcode');
  const billcode = v('billcode');
  const lob = v('lobcode');
  const category = v('category');
  const account = v('account');
  const projcode = v('projcode');
  // The form's techcode may also be the USERCODE of a user whose TECHCODE is blank, hence the same
  // value bound twice.
  const techUser = db
    .prepare(
      `SELECT USERNAME, EMAIL, CELLNO FROM USERS WHERE DEFCO = ?
       AND (TECHCODE = ? OR (TRIM(COALESCE(TECHCODE, '')) = '' AND USERCODE = ?)) LIMIT 1`,
    )
    .get(co, tech, tech) as { USERNAME: string; EMAIL: string; CELLNO: string } | undefined;

  const stamp = { DTODATE: formatDate(now), DTOTIME: formatTime(now), DTOUSER: v('usercode'), DTOMACID: v('deviceid') };
  // Spread order matters: an existing row comes first, so columns the form does not carry, such as
  // DATELOGGED, survive an edit, while the form's values and the stamp override it. A new id is
  // drawn only when there is no existing row.
  const entry: Row = {
    ...(existing ?? {
      RECID: nextId(db, 'SVMTIMESHEETS'),
      CO: co,
      BRANCH: company.BRANCH,
      DATELOGGED: formatDate(now),
      TIMELOGGED: formatTime(now),
      TIMESTARTED: '',
    }),
    ACCOUNT: account,
    NAME:
      v('name') ||
      (account ? lookup(db, 'SELECT NAME AS V FROM DEBTORS WHERE CO = ? AND ACCOUNT = ?', co, account) : ''),
    BILLCODE: billcode,
    BILLCODENAME: lookup(
      db,
      'SELECT BILLDESC AS V FROM SVMTECHBILLCODES WHERE CO = ? AND BILLCODE = ? ORDER BY TECHCODE = ? DESC LIMIT 1',
      co,
      billcode,
      tech,
    ),
    LOBCODE: lob,
    LOBNAME: lookup(db, 'SELECT DESCRIPTION AS V FROM SVMLOB WHERE CO = ? AND BUSLINECODE = ?', co, lob),
    CATEGORY: category,
    CATEGORYNAME: lookup(
      db,
      `SELECT DESCRIPTION AS V FROM SVMTIMESHEETCATS WHERE CO = ? AND CATCODE = ?
       ORDER BY BUSLINECODE = ? DESC LIMIT 1`,
      co,
      category,
      lob,
    ),
    CONTACT: v('contact'),
    CELLPHONE: v('cellphone'),
    TICKETNO: v('tickeno') || (how.emptyTicketAsZero ? '0' : ''),
    MONDAYTASKID: v('mondaytask'),
    // Kept as typed; multipart encoding turns the typed line feeds into CR LF, so undo that.
    NOTES: form.text('desc').replace(/\r\n/g, '\n'),
    TOTALHOURS: hours[0],
    HOURS: hours[1],
    DATESTARTED: started,
    TECHCODE: tech,
    TECHNAME: techUser?.USERNAME ?? '',
    TECHEMAIL: techUser?.EMAIL ?? '',
    TECHPHONE: techUser?.CELLNO ?? '',
    PROJCODE: projcode,
    PROJNAME: projcode
      ? lookup(db, 'SELECT PROJNAME AS V FROM SVMPROJECTS WHERE CO = ? AND PROJCODE = ?', co, projcode)
      : '',
    ...stamp,
  };

  const cols = ENTRY_COLUMNS.filter((c) => c in entry);
  // REPLACE deletes the conflicting row and inserts afresh, so old values last only because the
  // existing row was spread into entry.
  db.prepare(
    `INSERT OR REPLACE INTO SVMTIMESHEETS (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
  ).run(...cols.map((c) => toSql(entry[c])));
  const saved = db.prepare('SELECT * FROM SVMTIMESHEETS WHERE RECID = ?').get(entry.RECID) as Row;
  return { CODE: '0', MESSAGE: `Task #${saved.RECID} Saved Successfully!`, entry: saved };
}
