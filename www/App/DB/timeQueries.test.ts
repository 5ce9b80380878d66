import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { SqlDatabase, SqlValue } from '../platform/types';
import { createIndexSql, createTableSql, tableDef } from './schema';
import { dayEntries, MINUTES, weekMinutes } from './timeQueries';

const table = tableDef('SVMTIMESHEETS');
const DAY = "replace(substr(DATESTARTED, 1, 10), '-', '/')";
// The statements asked before: one OR of the two spellings' ranges.
const EITHER = `TECHCODE = ? COLLATE NOCASE AND ((DATESTARTED >= ? AND DATESTARTED < ?) OR (DATESTARTED >= ? AND DATESTARTED < ?))`;
const WEEK_BEFORE = `SELECT ${DAY} AS DAY, SUM(${MINUTES}) AS MINUTES FROM SVMTIMESHEETS WHERE ${EITHER} GROUP BY DAY`;
const DAY_BEFORE = `SELECT * FROM SVMTIMESHEETS WHERE ${EITHER} ORDER BY DATELOGGED DESC, TIMELOGGED DESC, RECID DESC LIMIT 500`;

/**
 * TOTALHOURS wins over HOURS when it holds a colon: row 3 counts 45 minutes, not 9 hours, while
 * row 2 falls back to 2.25 hours, 135 minutes.
 */
type Row = [recid: string, techcode: string | null, started: string | null, total: string | null, hours: number | null];
// Both spellings, times after the day, other and mixed-case codes, a year's turn, and start values that sort
// between the spellings' ranges.
const ROWS: Row[] = [
  ['1', 'T01', '2024/12/30', '01:30', null],
  ['2', 't01', '2024-12-31 08:15:00', null, 2.25],
  ['3', 'T01', '2025/01/01', '00:45', 9],
  ['4', 'T01', '2025-01-05', '10:00', null],
  ['5', 'T02', '2024/12/31', '03:00', null],
  ['6', 'T01', '2024~', '01:00', null],
  ['7', 'T01', '2025/01/06', '01:00', null],
  ['8', 'T01', null, '01:00', null],
  ['9', null, '2025/01/02', '01:00', null],
  ['10', 'T01', '2025/01/02', null, null],
  ['11', 'T01', '2025-01-02', '02:00', null],
];

function database() {
  const db = new BetterSqlite3(':memory:');
  db.exec(createTableSql(table));
  for (const index of table.indexes) db.exec(createIndexSql(table, index));
  const insert = db.prepare(
    'INSERT INTO SVMTIMESHEETS (RECID, TECHCODE, DATESTARTED, TOTALHOURS, HOURS, DATELOGGED) VALUES (?, ?, ?, ?, ?, ?)',
  );
  // DATELOGGED follows RECID, '2' giving 2025/01/02, so no two rows tie in the newest-first order.
  for (const [recid, techcode, started, total, hours] of ROWS)
    insert.run(recid, techcode, started, total, hours, `2025/01/${recid.padStart(2, '0')}`);
  const plans: string[] = [];
  // Only queries sent through this handle add to the plans; the reference statements run on db
  // directly and stay out of the index check.
  const handle = {
    query: async (sql: string, values: SqlValue[] = []) => {
      plans.push(
        ...db
          .prepare(`EXPLAIN QUERY PLAN ${sql}`)
          .all(...values)
          .map((row) => String((row as { detail: string }).detail)),
      );
      return db.prepare(sql).all(...values);
    },
  } as unknown as SqlDatabase;
  return { db, plans, store: { openDB: async () => handle } };
}

describe('the week and the day over both spellings of a start date', () => {
  const spans: [string, string][] = [
    ['2024/12/30', '2025/01/05'],
    ['2025/01/02', '2025/01/02'],
    ['2025/01/06', '2025/01/12'],
  ];
  it.each(spans)(
    'give what the one OR gave, from %s to %s, each read as a range of the start-date index',
    async (first, last) => {
      const { db, plans, store } = database();
      const dash = (day: string) => day.replaceAll('/', '-');
      for (const code of ['T01', 't01', 'T03']) {
        // '~' sorts after digits and spaces, so '2024-12-31 08:15:00' still lies below
        // '2024-12-31~'. Over the turn of the year the ranges overlap: '2024/12/30' is also above
        // '2024-12-30' and below '2025-01-05~', yet must count once.
        const values = [code, first, `${last}~`, dash(first), `${dash(last)}~`];
        const before = db.prepare(WEEK_BEFORE).all(...values) as { DAY: string; MINUTES: number }[];
        const week = await weekMinutes(store, code, first, last);
        // Neither statement orders its days, so they are compared by key.
        expect(Object.fromEntries(week)).toEqual(Object.fromEntries(before.map((row) => [row.DAY, row.MINUTES])));
        if (first === last) {
          expect(await dayEntries(store, code, first)).toEqual(db.prepare(DAY_BEFORE).all(...values));
        }
      }
      expect(
        plans.filter((line) => line.includes('SVMTIMESHEETS')).every((line) => line.includes('DATESTARTED>?')),
      ).toBe(true);
    },
  );
});
