/*
 * Writes the same awkward rounds twice into one table, first with the sub-select upsert in a
 * transaction per record, then with the ON CONFLICT upsert through db.batch, and compares the
 * dumps. The first dump is the expected value for the second pass. The other test pins down what
 * db.batch reports: errors and rows are maps keyed by the position of each run.
 */
import { describe, expect, it } from 'vitest';
import { createSqlService } from '../platform/web/sql';
import { conflictUpsertSql, createTableSql, keyIndexSql, upsertParams, upsertSql, upsertValues } from './schema';
import { awkwardRounds, dump } from './testing/awkward';

describe('the ON CONFLICT upsert against the sub-select one, in the SQLite worker', () => {
  it('stores the same rows byte for byte: each record its own transaction against one batch per round', async () => {
    const sql = createSqlService({ pool: `t${crypto.randomUUID().replaceAll('-', '')}` });
    const db = await sql.open('forms.db');
    if (!db.batch) throw new Error('the worker has no batch');
    for (const { table, rounds } of awkwardRounds()) {
      await db.transaction([{ sql: createTableSql(table) }]);
      // Rounds go one after another because a later one may overwrite an earlier one; only the
      // records inside a round are sent together.
      for (const round of rounds)
        await Promise.all(
          round.map((r) => db.transaction([{ sql: upsertSql(table), params: upsertParams(table, r) }])),
        );
      const today = await dump(db, table);
      // The first pass had no key index; ON CONFLICT needs a unique key to clash with, so it is
      // added once the table is empty.
      await db.transaction([{ sql: `DELETE FROM ${table.name}` }, { sql: keyIndexSql(table) }]);
      for (const round of rounds) {
        const { errors } = await db.batch(
          conflictUpsertSql(table),
          round.map((r) => upsertValues(table, r)),
        );
        expect(errors).toEqual(new Map());
      }
      // Two empty dumps would compare equal and prove nothing.
      expect(today.length).toBeGreaterThan(0);
      expect({ table: table.name, rows: await dump(db, table) }).toEqual({ table: table.name, rows: today });
    }
  });

  it('a batch gives each run its own outcome, the rows only where asked, in its place among transactions', async () => {
    const sql = createSqlService({ pool: `t${crypto.randomUUID().replaceAll('-', '')}` });
    const db = await sql.open('batch.db');
    if (!db.batch) throw new Error('the worker has no batch');
    await db.transaction([{ sql: 'CREATE TABLE T (K TEXT UNIQUE, N INTEGER)' }]);
    // Nothing is awaited until all three calls are made, so the results depend on the calls
    // running in the order they were made.
    const before = db.transaction([{ sql: "INSERT INTO T VALUES ('a', 0)" }]);
    const batch = db.batch(
      'INSERT INTO T VALUES (?, ?) RETURNING K, N',
      [
        ['b', 1],
        ['a', 2], // refused: 'a' went in just before
        ['\ud800\u0000z', 2n ** 60n],
        ['é✓\ud83d\ude00', 1.5],
      ],
      { rows: true },
    );
    // Four rows: 'a' from the transaction and the three batch runs that were not refused.
    const after = db.query('SELECT COUNT(*) AS n FROM T');
    await before;
    const { errors, rows } = await batch;
    expect([...errors.keys()]).toEqual([1]);
    expect(errors.get(1)).toMatch(/UNIQUE constraint failed: T.K/);
    expect([...rows.keys()]).toEqual([0, 2, 3]);
    // Read back up to the NUL, as the library reads text; the integer past 2^53 as a BigInt.
    expect(rows.get(2)).toEqual([{ K: '\ufffd\ufffd\ufffd', N: 2n ** 60n }]);
    expect(rows.get(3)).toEqual([{ K: 'é✓\ud83d\ude00', N: 1.5 }]);
    expect(await after).toEqual([{ n: 4 }]);
    // Hex shows what the text read hides: ED A0 80 is the lone surrogate, 00 the NUL and 7A the z
    // after it.
    const [stored] = await db.transaction([{ sql: 'SELECT hex(K) AS h FROM T WHERE N > 1000000' }]);
    expect(stored).toEqual([{ h: 'EDA080007A' }]);
  });
});
