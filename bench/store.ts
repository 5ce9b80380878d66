// The store's figures: the page's cache writer, search and open against the real worker and OPFS in
// Chromium, and the same bill-code rows written natively by better-sqlite3 as the ceiling.
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Browser } from 'playwright';
import { build } from 'vite';
import { startStaticServer } from '../server/static';
import { SCHEMA_STEPS, tableDef, upsertParams } from '../www/App/DB/schema';
import type {} from './page/api';
import { billCodes } from './page/data';

const BILL_CODES = 10_000;
const ENTRIES = 100_000;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** better-sqlite3, one transaction, each value bound on its own: the fastest native form of the same upsert. */
function nativeBillCodes(file: string): number {
  const db = new BetterSqlite3(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  for (const step of SCHEMA_STEPS) if (step.kind !== 'migration') db.exec(step.sql);
  const table = tableDef('SVMTECHBILLCODES');
  const [, ...columns] = table.columns.map((c) => c.name);
  const key = table.naturalKey.map((c) => `${c} = ?`).join(' AND ');
  const insert = db.prepare(
    `INSERT OR REPLACE INTO ${table.name} (id, ${columns.join(', ')}) ` +
      `VALUES ((SELECT id FROM ${table.name} WHERE ${key}), ${columns.map(() => '?').join(', ')})`,
  );
  const rows = billCodes(BILL_CODES, 'N1').map((record) =>
    (JSON.parse(upsertParams(table, { ...record, SEQ: 0, updated_at: '2026/01/01 00:00:00' })[0]) as unknown[]).map(
      // whole numbers as integers, as the worker binds them
      (v) => (typeof v === 'number' && Number.isInteger(v) ? BigInt(v) : v),
    ),
  );
  const started = performance.now();
  db.transaction(() => {
    for (const row of rows) insert.run(row);
  })();
  const rate = BILL_CODES / ((performance.now() - started) / 1000);
  db.close();
  return rate;
}

export async function benchStore(browser: Browser, work: string): Promise<void> {
  const outDir = join(work, 'store-bench');
  await build({
    configFile: false,
    root: resolve(import.meta.dirname, 'page'),
    base: './',
    logLevel: 'warn',
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true },
  });
  const served = await startStaticServer({ root: outDir, port: 0, host: '127.0.0.1' });
  try {
    const page = await (await browser.newContext()).newPage();
    const open = () => page.goto(new URL('index.html', served.url).href);
    await open();
    const write = await page.evaluate((n) => window.bench.billCodes(n, 5), BILL_CODES);
    const native = nativeBillCodes(join(work, 'native.db'));
    const rate = (n: number) => `${Math.round(n).toLocaleString('en')} records/s`;
    console.log(`(a) applyBillCodesToDb, ${BILL_CODES} records: median ${rate(write.median)} of 5 rounds`);
    console.log(`(d) better-sqlite3 in Node, same rows, one transaction: ${rate(native)}`);
    console.log(`    (a) is ${(native / write.median).toFixed(1)}x slower than native`);

    const filled = await page.evaluate((n) => window.bench.fillTasks(n), ENTRIES);
    await open(); // searches and opens on a fresh page, as after a navigation
    for (const keyword of ['', 'cobalt']) {
      const found = await page.evaluate((k) => window.bench.searchTasks(k, 21), keyword);
      console.log(
        `(b) SearchTasks page 1 of 20 over ${filled} entries, keyword "${keyword}": median ${found.median.toFixed(2)} ms` +
          ` (${found.rows} rows of ${found.total})`,
      );
    }
    const opens: number[] = [];
    const ready: number[] = [];
    for (let i = 0; i < 11; i++) {
      await open();
      const { ms, sincePageStart } = await page.evaluate(() => window.bench.openDB());
      opens.push(ms);
      ready.push(sincePageStart);
    }
    console.log(
      `(c) openDB on the filled database, called once the page has loaded: median ${median(opens).toFixed(1)} ms of 11` +
        ` (page start to open handle: median ${median(ready).toFixed(1)} ms)`,
    );
    console.log(`    cores: ${availableParallelism()}`);
  } finally {
    await served.close();
  }
}
