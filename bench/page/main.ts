// The store's benchmarks, run in the page against the real worker and OPFS; bench/run.ts drives them.
import { session } from '../../www/App/Core/session';
import { DB } from '../../www/App/DB/db';
import { applyBillCodesToDb, applyTasksToDb } from '../../www/App/DB/sync';
import type { SqlRow } from '../../www/App/platform/types';
import type { StoreBench } from './api';
import { billCodes, entries } from './data';

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
async function time<T>(run: () => Promise<T>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

const bench: StoreBench = {
  /** Records per second through the bill-code cache writer, best of a few rounds. */
  async billCodes(count: number, rounds: number) {
    await DB.openDB();
    const rates: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const ms = await time(() => applyBillCodesToDb(billCodes(count, `W${round}`), count));
      rates.push(count / (ms / 1000));
    }
    return { median: median(rates), rates };
  },
  async fillTasks(total: number) {
    await DB.openDB();
    for (let from = 0; from < total; from += 10_000)
      await applyTasksToDb(entries(from, Math.min(10_000, total - from)), 10_000);
    const db = await DB.openDB();
    return Number((await db.query("SELECT COUNT(*) AS N FROM SVMTIMESHEETS WHERE TECHCODE = 'T001'"))[0].N);
  },
  async searchTasks(keyword: string, runs: number) {
    session.techcode = 'T001';
    await DB.SearchTasks(keyword, 1, 20); // warms the statement cache and the page cache
    const samples: number[] = [];
    let result: { rows: SqlRow[]; total: number } = { rows: [], total: 0 };
    for (let i = 0; i < runs; i++) {
      samples.push(
        await time(async () => {
          const found = await DB.SearchTasks(keyword, 1, 20);
          result = { rows: found.rows, total: found.TOTAL_RECORDS };
        }),
      );
    }
    return { median: median(samples), ...result };
  },
  async openDB() {
    const ms = await time(() => DB.openDB());
    return { ms, sincePageStart: performance.now() };
  },
};

window.bench = bench;
