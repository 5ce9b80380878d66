// What the native SQL adapter does beyond the store's contract (that is store.test.ts here): how it uses the
// plugin.
import { describe, expect, it } from 'vitest';
import { createNodeSql } from '../../DB/testing/nodeSql';
import { createSqlService } from './sql';
import { createFakeSqlite } from './testing/fakeSqlite';

/**
 * The table is made directly on the in-memory database, past the plugin, so it leaves nothing in
 * fake.calls. rows reads the same way and shows what was really committed.
 */
function fixture(failOn?: RegExp) {
  const { raw, rows } = createNodeSql();
  raw.exec('CREATE TABLE t (k TEXT PRIMARY KEY, v INTEGER)');
  const fake = createFakeSqlite(raw, { failOn });
  return { raw, rows, fake, service: createSqlService({ plugin: fake.plugin }) };
}

describe('native SQL', () => {
  it('sends write transactions queued together as one set, and a refused one fails alone', async () => {
    const { fake, service, rows } = fixture(/'bad'/);
    const db = await service.open('velmora_hub.db');
    // Opening makes plugin calls of its own, so counting starts only after it.
    const before = fake.calls.length;
    // All three are issued before the queue's microtask starts draining, so the first drain finds
    // them together.
    const outcomes = await Promise.allSettled([
      db.transaction([{ sql: 'INSERT INTO t VALUES (?, ?)', params: ['a', 1] }]),
      db.transaction([
        { sql: 'INSERT INTO t VALUES (?, ?)', params: ['b', 2] },
        { sql: "INSERT INTO t VALUES ('bad', 0)" },
      ]),
      db.transaction([{ sql: 'INSERT INTO t VALUES (?, ?)', params: ['c', 3] }]),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    // Row b went in ahead of the refused statement of its own transaction and was undone with it.
    expect(rows('SELECT k, v FROM t ORDER BY k')).toEqual([
      { k: 'a', v: 1 },
      { k: 'c', v: 3 },
    ]);
    // The set of all three, refused; then each alone.
    expect(fake.calls.slice(before)).toEqual(['executeSet', 'executeSet', 'executeSet', 'executeSet']);

    // With nothing refused, the three updates need a single call: four calls came before, this is
    // the fifth.
    const ok = await Promise.all(
      [1, 2, 3].map((v) => db.transaction([{ sql: 'UPDATE t SET v = v + ?', params: [v] }])),
    );
    // Each transaction gets one empty row list per statement, even though they travelled as one
    // set.
    expect(ok).toEqual([[[]], [[]], [[]]]);
    expect(fake.calls.slice(before + 4)).toEqual(['executeSet']);
  });

  it('gives the rows of each statement of a reading transaction, and undoes it whole on a failure', async () => {
    const { service, rows } = fixture(/^SELECT nothing/);
    const db = await service.open('velmora_hub.db');
    const read = await db.transaction([
      { sql: 'INSERT INTO t VALUES (?, ?)', params: ['x', 5] },
      { sql: 'SELECT v FROM t WHERE k = ?', params: ['x'] },
      { sql: 'SELECT COUNT(*) AS n FROM t' },
    ]);
    expect(read).toEqual([[], [{ v: 5 }], [{ n: 1 }]]);
    await expect(db.transaction([{ sql: "INSERT INTO t VALUES ('y', 6)" }, { sql: 'SELECT nothing' }])).rejects.toThrow(
      'refused: SELECT nothing',
    );
    // The insert of y had succeeded before the SELECT was refused; the rollback took it back,
    // leaving x from the earlier transaction.
    expect(rows('SELECT k FROM t')).toEqual([{ k: 'x' }]);
  });

  it('opens again on the next page, while the native side still holds the last page connection', async () => {
    const { raw, fake, rows } = fixture();
    const first = await createSqlService({ plugin: fake.plugin }).open('velmora_hub.db');
    await first.transaction([{ sql: "INSERT INTO t VALUES ('p1', 1)" }]);
    // A new page: a new service (its connection list empty) over the same plugin and file.
    const second = await createSqlService({ plugin: fake.plugin }).open('velmora_hub.db');
    // The new service lists no connections while the plugin holds one, so the consistency check
    // drops the old one. Without that, createConnection would throw "already exists".
    expect(await second.query('SELECT k FROM t')).toEqual([{ k: 'p1' }]);
    expect(raw.inTransaction).toBe(false);
    expect(rows('SELECT COUNT(*) AS n FROM t')).toEqual([{ n: 1 }]);
  });
});
