/*
 * Tracked writes are timed with short delays to check that navigation waits for them, that failed
 * or stuck ones do not hold it for good, and that SQL is sorted into reads and writes. The fake
 * services resolve after a few milliseconds, so the pending count can be read right after a call
 * is issued and again once it has landed.
 */
import { describe, expect, it } from 'vitest';
import type { Navigation, SqlService } from './types';
import { createPendingWrites, trackedSql, waitingNavigation } from './writes';

const later = <T>(ms: number, value?: T) => new Promise<T>((resolve) => setTimeout(() => resolve(value as T), ms));

function navigationLog() {
  const loads: string[] = [];
  // There is no `assign` here, hence the cast; a test that called it would fail when the load
  // runs.
  const nav = { replace: (url: string) => loads.push(`replace ${url}`), reload: () => loads.push('reload') };
  return { loads, nav: nav as unknown as Navigation };
}

describe('pending writes', () => {
  it('a page load waits for a write, and for the write that write chains when it lands', async () => {
    const writes = createPendingWrites(() => {});
    const { loads, nav } = navigationLog();
    const landed: string[] = [];
    void writes.track(
      later(30).then(() => {
        landed.push('secret');
        // The second write is tracked inside the first one's callback, before the first leaves the
        // pending set, so settled() finds it on its next look.
        void writes.track(later(30).then(() => landed.push('record')));
      }),
    );
    waitingNavigation(nav, writes).replace('index.html');
    await later(10);
    expect(loads).toEqual([]);
    // The writes land at about 30 and 60 ms; the checks at about 10 and 110 ms fall on either side
    // of both.
    await later(100);
    expect(landed).toEqual(['secret', 'record']);
    expect(loads).toEqual(['replace index.html']);
  });

  it('a failed write counts as done; a stuck one is logged and the page goes on at the limit', async () => {
    const lines: string[] = [];
    const writes = createPendingWrites((line) => lines.push(line));
    // track() hands back the original promise, so the caller still sees the rejection and has to
    // catch it; only the tracked entry swallows it.
    void writes.track(Promise.reject(new Error('disk full'))).catch(() => {});
    await writes.settled(1000);
    expect(writes.count).toBe(0);
    void writes.track(new Promise(() => {}));
    const started = Date.now();
    await writes.settled(50);
    expect(Date.now() - started).toBeGreaterThanOrEqual(45);
    expect(lines).toEqual(['Page left with 1 local write(s) unfinished after 50 ms']);
  });

  it('counts SQL writes, not reads', async () => {
    const writes = createPendingWrites(() => {});
    const service: SqlService = {
      open: async () => ({ transaction: () => later(20, []), query: () => later(20, []) }),
    };
    const db = await trackedSql(service, writes).open('x.db');
    void db.query('SELECT * FROM USERS');
    void db.transaction([{ sql: ' select 1' }, { sql: 'PRAGMA table_info' }]);
    expect(writes.count).toBe(0);
    // One writing statement makes the whole transaction a write, counted once; with the CREATE
    // below that gives 2.
    void db.transaction([{ sql: 'SELECT 1' }, { sql: 'INSERT INTO USERS VALUES (1)' }]);
    void db.query('CREATE TABLE IF NOT EXISTS T (A)');
    expect(writes.count).toBe(2);
    await writes.settled();
    expect(writes.count).toBe(0);
  });

  it("keeps the service's batch, counted as a write, and leaves it out where the service has none", async () => {
    const writes = createPendingWrites(() => {});
    const calls: [string, unknown[][]][] = [];
    const service: SqlService = {
      open: async () => ({
        transaction: () => later(20, []),
        query: () => later(20, []),
        batch: (sql, values) => {
          calls.push([sql, values]);
          return later(20, { errors: new Map(), rows: new Map() });
        },
      }),
    };
    const db = await trackedSql(service, writes).open('x.db');
    const written = db.batch?.('INSERT INTO T VALUES (?)', [[1], [2]]);
    expect(writes.count).toBe(1);
    await expect(written).resolves.toEqual({ errors: new Map(), rows: new Map() });
    expect(calls).toEqual([['INSERT INTO T VALUES (?)', [[1], [2]]]]);
    void db.batch?.('SELECT ?', [[1]]);
    expect(writes.count).toBe(0);
    const plain: SqlService = { open: async () => ({ transaction: () => later(1, []), query: () => later(1, []) }) };
    // The wrapper adds `batch` only when the database has one, so callers can test for it.
    expect((await trackedSql(plain, writes).open('y.db')).batch).toBeUndefined();
  });
});
