/*
 * Holds the planned count query against a plainer one that serves as the reference. Each case
 * builds an in-memory SQLite database from the schema's own table and index definitions, fills in
 * two columns and compares both answers. A second test reads SQLite's query plan, since a correct
 * count could still come from a slow walk over the index.
 */
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { createIndexSql, createTableSql, tableDef } from './schema';
import { plannedCountSql } from './store';

const table = tableDef('SVMTIMESHEETS');
// The count the list asked before: the filtered rows less those without RECID.
const TODAY =
  'SELECT COUNT(*) - (SELECT COUNT(*) FROM SVMTIMESHEETS WHERE TECHCODE = ? COLLATE NOCASE AND RECID IS NULL) AS TOTAL ' +
  'FROM SVMTIMESHEETS WHERE TECHCODE = ? COLLATE NOCASE';

type Row = [techcode: string | null, recid: number | string | null];
/**
 * RECIDs run upward from the given start: rows(2, 't01', 10) gives 10 and 11.
 */
const rows = (n: number, techcode: string | null, from = 1): Row[] =>
  Array.from({ length: n }, (_, i) => [techcode, from + i]);

/**
 * Each shape varies what lies around the technician's rows in the index, or which values are NULL.
 * With the NULL RECIDs, for example, T01 matches five rows, two of them without RECID, so the
 * count is 3.
 */
const SHAPES: [string, Row[]][] = [
  ['an empty table', []],
  ['only the technician', rows(5, 'T01')],
  ['mixed case', [...rows(3, 'T01'), ...rows(2, 't01', 10), ['T01', 'text']]],
  ['other technicians below and above', [...rows(3, 'T01'), ['A9', 20], ['Z1', 21]]],
  ['another technician only above', [...rows(2, 'T01'), ['T02', 30]]],
  ['NULL codes', [...rows(3, 'T01'), [null, 40], [null, null]]],
  ['NULL RECIDs', [...rows(3, 'T01'), ['T01', null], ['t01', null]]],
  ['only other codes', [...rows(4, 'T02'), ...rows(2, 'S01', 50)]],
  ['a number as code', [...rows(2, 'T01'), ['5', 60]]],
];

describe('the planned count of SearchTasks without a keyword', () => {
  it.each(SHAPES)('gives the count asked before over %s', (_, data) => {
    const db = new BetterSqlite3(':memory:');
    db.exec(createTableSql(table));
    for (const index of table.indexes) db.exec(createIndexSql(table, index));
    const insert = db.prepare('INSERT INTO SVMTIMESHEETS (TECHCODE, RECID) VALUES (?, ?)');
    for (const row of data) insert.run(...row);
    const planned = db.prepare(plannedCountSql({ table: 'SVMTIMESHEETS', filter: 'TECHCODE', counted: 'RECID' }));
    // Both spellings must give the same count, and the empty code matches no row in these shapes.
    for (const code of ['T01', 't01', 'T02', '']) {
      expect(planned.get(code, code, code, code)).toEqual(db.prepare(TODAY).get(code, code));
    }
  });

  it('probes the NOCASE index instead of walking it', () => {
    const db = new BetterSqlite3(':memory:');
    db.exec(createTableSql(table));
    for (const index of table.indexes) db.exec(createIndexSql(table, index));
    const plan = db
      .prepare(
        `EXPLAIN QUERY PLAN ${plannedCountSql({ table: 'SVMTIMESHEETS', filter: 'TECHCODE', counted: 'RECID' })}`,
      )
      .all('T01', 'T01', 'T01', 'T01') as { detail: string }[];
    // Spaces are stripped first so that the pattern does not depend on how SQLite spaces the
    // comparison.
    const probes = plan.filter((p) => /TECHCODE[<>]\?/.test(p.detail.replaceAll(' ', '')));
    expect(probes).toHaveLength(2);
    // A covering index answers from its own entries, without reading the table rows.
    for (const probe of probes) expect(probe.detail).toMatch(/USING COVERING INDEX idx_SVMTIMESHEETS_0[34]/);
  });
});
