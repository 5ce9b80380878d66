// The store's figures against the real worker and OPFS in Chromium, each beside its floor from the same run:
// writes and searches beside the same statements on the same rows in better-sqlite3 in Node, the open beside
// a blank page of the same origin that only starts the worker and opens the file.
import { join, resolve } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { build } from 'vite';
import { startStaticServer } from '../server/static';
import { SCHEMA_STEPS, tableDef, upsertParams, upsertSql } from '../www/App/DB/schema';
import { createStore } from '../www/App/DB/store';
import type { SqlRow, SqlService, SqlValue } from '../www/App/platform/types';
import { openProfile } from './browser';
import type {} from './page/api';
import { billCodes, entries } from './page/data';
import { marginLine, median, rateLine, timeLine } from './report';

const BILL_CODES = 10_000;
const ENTRIES = 100_000;
const SEARCH_RUNS = 21;
const OPENS = 11;
const KEYWORDS = ['', 'cobalt'];

// The worker's own settings, so that the floor reads the same pages from the same cache.
function nativeDb(file: string) {
  const db = new BetterSqlite3(file);
  db.pragma('page_size = 16384');
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('cache_size = -32768');
  db.pragma('temp_store = MEMORY');
  for (const step of SCHEMA_STEPS) if (step.kind !== 'migration') db.exec(step.sql);
  return db;
}

// whole numbers as integers, as the worker binds them
const bound = (values: readonly unknown[]) =>
  values.map((v) => (typeof v === 'number' && Number.isInteger(v) ? BigInt(v) : v));

/** better-sqlite3, one transaction, each value bound on its own: the fastest native form of the same upsert. */
function nativeBillCodes(file: string): number {
  const db = nativeDb(file);
  const table = tableDef('SVMTECHBILLCODES');
  const [, ...columns] = table.columns.map((c) => c.name);
  const key = table.naturalKey.map((c) => `${c} = ?`).join(' AND ');
  const insert = db.prepare(
    `INSERT OR REPLACE INTO ${table.name} (id, ${columns.join(', ')}) ` +
      `VALUES ((SELECT id FROM ${table.name} WHERE ${key}), ${columns.map(() => '?').join(', ')})`,
  );
  const rows = billCodes(BILL_CODES, 'N1').map((record) =>
    bound(JSON.parse(upsertParams(table, { ...record, SEQ: 0, updated_at: '2026/01/01 00:00:00' })[0])),
  );
  const started = performance.now();
  db.transaction(() => {
    for (const row of rows) insert.run(row);
  })();
  const rate = BILL_CODES / ((performance.now() - started) / 1000);
  db.close();
  return rate;
}

/** The store itself on better-sqlite3: the very statements its searches issue, run natively. */
function nativeStore(db: BetterSqlite3.Database) {
  const statements = new Map<string, BetterSqlite3.Statement>();
  const prepared = (sql: string) => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  };
  const run = (sql: string, params: SqlValue[] = []): SqlRow[] => {
    const statement = prepared(sql);
    if (statement.reader) return statement.all(...bound(params)) as SqlRow[];
    statement.run(...bound(params));
    return [];
  };
  const database = {
    transaction: async (list: { sql: string; params?: SqlValue[] }[]) =>
      db.transaction(() => list.map(({ sql, params }) => run(sql, params)))(),
    query: async (sql: string, params?: SqlValue[]) => run(sql, params),
  };
  const sql: SqlService = { open: async () => database };
  return createStore({
    sql,
    log: () => {},
    kvGet: () => null,
    session: { techcode: 'T001', usercode: null, USER: null },
  });
}

/** The same entries as the page's cache, by the store's own upsert statement, in one transaction. */
function nativeTasks(file: string) {
  const db = nativeDb(file);
  const table = tableDef('SVMTIMESHEETS');
  const insert = db.prepare(upsertSql(table));
  db.transaction(() => {
    for (let from = 0; from < ENTRIES; from += 10_000)
      entries(from, 10_000).forEach((record, position) => {
        insert.run(upsertParams(table, { ...record, SEQ: position, updated_at: '2026/01/01 00:00:00' }));
      });
  })();
  return db;
}

// Rows compared without the time each was cached at.
const comparable = (rows: SqlRow[]) => JSON.stringify(rows.map(({ updated_at: _, ...row }) => row));

export async function benchStore(work: string): Promise<void> {
  const root = resolve(import.meta.dirname, 'page');
  const outDir = join(work, 'store-bench');
  await build({
    configFile: false,
    root,
    base: './',
    logLevel: 'warn',
    worker: { format: 'es' },
    // As in the app's build: the native bridge's messaging plugin finds a Firebase SDK that is not supported.
    resolve: {
      alias: { 'firebase/messaging': resolve(import.meta.dirname, '../www/App/platform/native/firebaseWeb.ts') },
    },
    build: {
      outDir,
      emptyOutDir: true,
      rolldownOptions: { input: { index: join(root, 'index.html'), open: join(root, 'open.html') } },
    },
  });
  const served = await startStaticServer({ root: outDir, port: 0, host: '127.0.0.1' });
  try {
    const context = await openProfile(work);
    const page = await context.newPage();
    const open = (name = 'index.html') => page.goto(new URL(name, served.url).href);
    await open();
    const write = await page.evaluate((n) => window.bench.billCodes(n, 5), BILL_CODES);
    const native = nativeBillCodes(join(work, 'native-bills.db'));
    rateLine(
      `writes: applyBillCodesToDb, ${BILL_CODES} records, each its own outcome (median of 5)`,
      write.median,
      'better-sqlite3, same rows, one transaction',
      native,
      3,
    );

    const filled = await page.evaluate((n) => window.bench.fillTasks(n), ENTRIES);
    const nativeDatabase = nativeTasks(join(work, 'native-tasks.db'));
    const floorStore = nativeStore(nativeDatabase);
    await open(); // searches and opens on a fresh page, as after a navigation
    for (const keyword of KEYWORDS) {
      const found = await page.evaluate(({ k, runs }) => window.bench.searchTasks(k, runs), {
        k: keyword,
        runs: SEARCH_RUNS,
      });
      const samples: number[] = [];
      let floorFound = await floorStore.SearchTasks(keyword, 1, 20); // warms the page cache
      for (let i = 0; i < SEARCH_RUNS; i++) {
        const started = performance.now();
        floorFound = await floorStore.SearchTasks(keyword, 1, 20);
        samples.push(performance.now() - started);
      }
      const same =
        found.total === floorFound.TOTAL_RECORDS && comparable(found.rows) === comparable(floorFound.rows)
          ? 'same result'
          : 'RESULTS DIFFER';
      timeLine(
        `search: SearchTasks page 1 of 20 over ${filled} entries, keyword "${keyword}", ${found.rows.length} rows of ${found.total} (median of ${SEARCH_RUNS})`,
        found.median,
        `the store's statements in better-sqlite3, ${same}`,
        median(samples),
        1.5,
      );
    }
    nativeDatabase.close();

    // Store and floor pages by turns, so that both see the same load on the machine.
    const store = { ms: [] as number[], ready: [] as number[] };
    const floor = { ms: [] as number[], ready: [] as number[] };
    for (let i = 0; i < OPENS; i++) {
      await open();
      const s = await page.evaluate(() => window.bench.openDB());
      await open('open.html');
      const f = await page.evaluate(() => window.openFloor());
      store.ms.push(s.ms);
      store.ready.push(s.sincePageStart);
      floor.ms.push(f.ms);
      floor.ready.push(f.sincePageStart);
    }
    timeLine(
      `openDB on the filled database, called once the page has loaded (median of ${OPENS})`,
      median(store.ms),
      'blank page: worker start and open, no schema',
      median(floor.ms),
      1.3,
    );
    marginLine(
      'page start to the open store handle',
      median(store.ready),
      'blank page: page start to open file',
      median(floor.ready),
      10,
    );
    await context.close();
  } finally {
    await served.close();
  }
}
