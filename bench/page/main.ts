// The store's benchmarks, run in the page against the real worker and OPFS; bench/run.ts drives them.
import { session } from '../../www/App/Core/session';
import { DB } from '../../www/App/DB/db';
import { applyBillCodesToDb, applyTasksToDb } from '../../www/App/DB/sync';
import type { SqlRow } from '../../www/App/platform/types';
import type { StoreBench } from './api';
import { billCodes, entries } from './data';

/**
 * Gives wall-clock milliseconds and drops the call's result; a rejection passes through, so a
 * failed run yields no time.
 */
async function time<T>(run: () => Promise<T>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

let echo: Worker | null = null;

const bench: StoreBench = {
  async billCodes(count: number, techcode: string) {
    // Opened outside the timer, so the rate leaves out the cost of a first open.
    await DB.openDB();
    const ms = await time(() => applyBillCodesToDb(billCodes(count, techcode), count));
    return count / (ms / 1000);
  },
  async fillTasks(total: number) {
    await DB.openDB();
    // A total of 25000 goes in as 10000, 10000 and 5000, one batch awaited before the next; `from`
    // continues the record numbers.
    for (let from = 0; from < total; from += 10_000)
      await applyTasksToDb(entries(from, Math.min(10_000, total - from)), 10_000);
    const db = await DB.openDB();
    return Number((await db.query("SELECT COUNT(*) AS N FROM SVMTIMESHEETS WHERE TECHCODE = 'T001'"))[0].N);
  },
  async searchTasks(keyword: string, warm: boolean) {
    session.techcode = 'T001';
    if (warm) await DB.SearchTasks(keyword, 1, 20); // the statement cache and the page cache
    // time() returns milliseconds alone, so the timed closure hands its rows out through this
    // variable.
    let result: { rows: SqlRow[]; total: number } = { rows: [], total: 0 };
    const ms = await time(async () => {
      const found = await DB.SearchTasks(keyword, 1, 20);
      result = { rows: found.rows, total: found.TOTAL_RECORDS };
    });
    return { ms, ...result };
  },
  async roundTrip(rows: SqlRow[]) {
    echo ??= new Worker(new URL('./echo.ts', import.meta.url), { type: 'module' });
    const worker = echo;
    // Calls must not overlap: each replaces the worker's handler, and no reply is matched to its
    // request.
    const once = () =>
      new Promise<number>((done) => {
        const started = performance.now();
        worker.onmessage = () => done(performance.now() - started);
        worker.postMessage({ id: 1, ok: true, results: [{ rows: [[{ TOTAL: rows.length }], rows] }] });
      });
    await once(); // the worker's start
    return once();
  },
  async settings(names) {
    const db = await DB.openDB();
    const values = await Promise.all(
      names.map(async (name) => [name, Object.values((await db.query(`PRAGMA ${name}`))[0] ?? {})[0]]),
    );
    return Object.fromEntries(values.map(([name, value]) => [name, String(value)]));
  },
  async openDB() {
    // performance.now() counts from the page's start, so reading it after the wait gives the
    // second figure directly.
    const ms = await time(() => DB.openDB());
    return { ms, sincePageStart: performance.now() };
  },
};

window.bench = bench;
