/*
 * Runs the SQL service against a real module worker and real OPFS files in a browser, checking
 * what the page sees: order, atomicity, durability and the wait for a busy pool. Cases that need a
 * working engine build one or more services on the same pool name through a shared helper. They
 * end each service by terminating its worker, so what the next service reads has come through the
 * stored file and not through memory.
 */
import { describe, expect, it } from 'vitest';
import { createSqlService } from './sql';

/**
 * OPFS outlives a case, so a repeated name would find the old file and CREATE TABLE T would fail.
 */
const poolName = () => `t${crypto.randomUUID().replaceAll('-', '')}`;

function service(pool: string) {
  // Declared before the service is created: warming is on by default, so createWorker already runs
  // inside createSqlService.
  const workers: Worker[] = [];
  const lines: string[] = [];
  const sql = createSqlService({
    pool,
    log: (line) => lines.push(line),
    createWorker: () => {
      const worker = new Worker(new URL('./sqlWorker.ts', import.meta.url), { type: 'module' });
      workers.push(worker);
      return worker;
    },
  });
  return {
    sql,
    lines,
    // Ends the workers without closing the database, which frees the pool for the next service. It
    // uses no `this`, so it can be handed to setTimeout bare.
    close: () => {
      for (const w of workers) w.terminate();
    },
  };
}

describe('SQLite worker', () => {
  it('runs transactions in issue order, each on its own, and keeps the file across workers', async () => {
    const pool = poolName();
    const first = service(pool);
    const db = await first.sql.open('velmora_hub.db');
    await db.transaction([{ sql: 'CREATE TABLE T (K TEXT UNIQUE, N INTEGER)' }]);
    // All five calls are queued before the flush microtask runs, so they reach the worker as one
    // message with one commit. The query comes last and sees the outcome of the four before it.
    const outcomes = await Promise.allSettled([
      db.transaction([{ sql: 'INSERT INTO T VALUES (?, ?)', params: ['a', '1'] }]),
      // A failing transaction undoes its own first statement and nothing else.
      db.transaction([
        { sql: 'INSERT INTO T VALUES (?, ?)', params: ['b', 2] },
        { sql: 'INSERT INTO T VALUES (?, ?)', params: ['a', 3] },
      ]),
      db.transaction([{ sql: "INSERT INTO T VALUES ('c', 4)" }]),
      // A lone statement that fails midway is undone too: the first of its two rows is not kept.
      db.transaction([{ sql: "INSERT INTO T VALUES ('d', 5), ('c', 6)" }]),
      db.query('SELECT K, N FROM T ORDER BY K'),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'rejected', 'fulfilled']);
    expect(String((outcomes[1] as PromiseRejectedResult).reason)).toMatch(/UNIQUE constraint failed/);
    // The first row was bound as the text '1'; the column's INTEGER affinity turns it into the
    // number 1.
    const expected = [
      { K: 'a', N: 1 },
      { K: 'c', N: 4 },
    ];
    expect((outcomes[4] as PromiseFulfilledResult<unknown>).value).toEqual(expected);
    // A bound text that looks like SQL stays a value.
    await db.transaction([{ sql: 'INSERT INTO T VALUES (?, 5)', params: ["x'); DROP TABLE T; --"] }]);
    first.close();

    const second = service(pool);
    const reopened = await second.sql.open('velmora_hub.db');
    // The row added after the batch has N = 5, so this filter lets the same expected rows serve
    // again.
    expect(await reopened.query('SELECT K, N FROM T WHERE N < 5 ORDER BY K')).toEqual(expected);
    expect(await reopened.query('SELECT K FROM T WHERE N = 5')).toEqual([{ K: "x'); DROP TABLE T; --" }]);
    second.close();
  });

  it('a second holder of the pool fails with the plugin error after waiting, then the first goes on', async () => {
    const pool = poolName();
    const first = service(pool);
    const db = await first.sql.open('velmora_hub.db');
    await db.transaction([{ sql: 'CREATE TABLE T (N INTEGER)' }, { sql: 'INSERT INTO T VALUES (1)' }]);
    const other = service(pool);
    const started = performance.now();
    await expect(other.sql.open('velmora_hub.db')).rejects.toThrow('SQLite plugin not available');
    // The worker retries after 20, 40, 80, 160, 320 and then 400 ms, until the next wait would
    // pass its 3000 ms deadline. More than a second therefore shows that it retried instead of
    // failing at the first attempt.
    expect(performance.now() - started).toBeGreaterThan(1000);
    // The caller gets only the general error; the cause goes to the log.
    expect(other.lines.join('\n')).toMatch(/^\[DB\] SQLite open failed: /);
    other.close();
    expect(await db.query('SELECT N FROM T')).toEqual([{ N: 1 }]);
    first.close();
  });

  it('a pool freed a moment after the open starts is taken once it is free', async () => {
    const pool = poolName();
    const first = service(pool);
    const db = await first.sql.open('velmora_hub.db');
    await db.transaction([{ sql: 'CREATE TABLE T (N INTEGER)' }, { sql: 'INSERT INTO T VALUES (7)' }]);
    const next = service(pool);
    // Not awaited: the first service has to be closed while this open is pending, and 300 ms lies
    // well within the worker's 3000 ms of retries.
    const opening = next.sql.open('velmora_hub.db');
    setTimeout(first.close, 300);
    expect(await (await opening).query('SELECT N FROM T')).toEqual([{ N: 7 }]);
    next.close();
  });

  it('a worker stopped in the middle of a batch leaves each transaction whole or absent', async () => {
    const pool = poolName();
    const first = service(pool);
    const db = await first.sql.open('velmora_hub.db');
    await db.transaction([{ sql: 'CREATE TABLE T (N INTEGER, M INTEGER)' }]);
    // Each transaction inserts a row with M empty and then fills M, so one applied by half would
    // leave a NULL behind.
    const writes = Array.from({ length: 50000 }, (_, n) =>
      db.transaction([
        { sql: 'INSERT INTO T VALUES (?, NULL)', params: [n] },
        { sql: 'UPDATE T SET M = N WHERE N = ?', params: [n] },
      ]),
    );
    // Terminating the worker sends no reply, so writes still under way never settle; awaiting them
    // would hang the case.
    void Promise.allSettled(writes);
    await new Promise((resolve) => setTimeout(resolve, 60));
    first.close();

    const next = service(pool);
    const reopened = await next.sql.open('velmora_hub.db');
    // COUNT(M) skips NULLs, so the two counts agree only if no row lacks its update.
    const [row] = await reopened.query('SELECT COUNT(*) AS n, COUNT(M) AS whole FROM T');
    expect(row.n).toBe(row.whole);
    // The writes share one commit: 0 if the worker stopped before it, 50000 if after. A count of 1
    // would be the first transaction committed in a batch of its own.
    expect([0, 1, 50000]).toContain(row.n);
    expect(await reopened.query('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    next.close();
  });

  it('a worker that cannot start fails every open with the plugin error instead of hanging', async () => {
    const lines: string[] = [];
    const broken = () => new Worker(URL.createObjectURL(new Blob(['throw new Error("no module")'])));
    const sql = createSqlService({ pool: poolName(), log: (line) => lines.push(line), createWorker: broken });
    await expect(sql.open('velmora_hub.db')).rejects.toThrow('SQLite plugin not available');
    // A failed open is dropped from the service's cache and the failed worker is discarded, so
    // this call starts another worker and logs a second line.
    await expect(sql.open('velmora_hub.db')).rejects.toThrow('SQLite plugin not available');
    expect(lines.filter((line) => line.startsWith('[DB] SQLite open failed: SQLite worker failed'))).toHaveLength(2);
  });

  it('a pool whose first page left while it was making its files still takes writes', async () => {
    // What that page leaves behind: the pool's folder with a single empty slot, too few for a database and
    // its journal.
    const pool = poolName();
    const root = await navigator.storage.getDirectory();
    // The path must match the engine's: the pool name with a leading dot, then the subfolder where
    // the VFS keeps its slots.
    const folder = await (await root.getDirectoryHandle(`.${pool}`, { create: true })).getDirectoryHandle('.opaque', {
      create: true,
    });
    await folder.getFileHandle('cut-short', { create: true });
    const { sql, close } = service(pool);
    const db = await sql.open('velmora_hub.db');
    // Writing is the real check, since the rollback journal needs a slot besides the database's
    // own.
    await db.transaction([{ sql: 'CREATE TABLE T (K TEXT)' }, { sql: "INSERT INTO T VALUES ('kept')" }]);
    expect(await db.query('SELECT K FROM T')).toEqual([{ K: 'kept' }]);
    close();
  });
});
