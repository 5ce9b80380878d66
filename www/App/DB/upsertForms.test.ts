/*
 * Repeats the comparison in better-sqlite3, with two in-memory databases side by side, one per
 * upsert form, fed the same records in the same order. A separate table of cases checks
 * storedValue on its own, without a database.
 */
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import {
  conflictUpsertSql,
  createTableSql,
  keyIndexSql,
  type SqlValue,
  storedValue,
  upsertParams,
  upsertSql,
  upsertValues,
} from './schema';
import { awkwardRounds, dumpSql } from './testing/awkward';

// better-sqlite3 binds every number as REAL; integers go as BigInt, as the worker binds them.
const native = (v: SqlValue) => (typeof v === 'number' && Number.isSafeInteger(v) ? BigInt(v) : v);

describe('the ON CONFLICT upsert against the sub-select one, in better-sqlite3', () => {
  it.each(awkwardRounds().map((c) => [c.table.name, c] as const))(
    '%s: awkward values written twice store the same rows byte for byte',
    (_, { table, rounds }) => {
      const today = new BetterSqlite3(':memory:');
      const keyed = new BetterSqlite3(':memory:');
      for (const db of [today, keyed]) db.exec(createTableSql(table));
      // Only this database gets the key index, since only its upsert relies on ON CONFLICT.
      keyed.exec(keyIndexSql(table));
      const replace = today.prepare(upsertSql(table));
      const conflict = keyed.prepare(conflictUpsertSql(table));
      for (const round of rounds)
        for (const record of round) {
          replace.run(upsertParams(table, record));
          conflict.run(upsertValues(table, record).map(native));
        }
      const rows = today.prepare(dumpSql(table)).all();
      expect(rows.length).toBeGreaterThan(0);
      expect(keyed.prepare(dumpSql(table)).all()).toEqual(rows);
    },
  );

  // Large integers follow their JSON text, not their exact value: 2 ** 62 is 4611686018427387904,
  // but JSON writes 4611686018427388000. The text of -(2 ** 63) ends in 6000, just below the
  // 64-bit range, so that value stays a number.
  it.each([
    [-0, 0],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [2 ** 53 + 2, 9007199254740994n],
    [2 ** 62, 4611686018427388000n],
    [-(2 ** 63), -(2 ** 63)],
    [1e21, 1e21],
    [true, 1],
    ['1', '1'],
  ])('stores %s as the JSON form does: %s', (value, stored) => {
    expect(storedValue(value, 'T.C')).toStrictEqual(stored);
  });
});
