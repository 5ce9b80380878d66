// The store's figures against the real worker and OPFS in Chromium, each beside its floor from the same run:
// writes and searches beside the same statements on the same rows in better-sqlite3 in Node, the open beside
// a blank page of the same origin that only starts the worker and opens the file.
import { join, resolve } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { build } from 'vite';
import { startStaticServer } from '../server/static';
import {
  conflictUpsertSql,
  keyIndexSql,
  SCHEMA_STEPS,
  tableDef,
  upsertParams,
  upsertSql,
  upsertValues,
} from '../www/App/DB/schema';
import { createStore } from '../www/App/DB/store';
import type { SqlRow, SqlService, SqlValue } from '../www/App/platform/types';
import { openProfile } from './browser';
import type {} from './page/api';
import { billCodes, entries } from './page/data';
import { marginLine, median, rateLine, timeLine } from './report';

const BILL_CODES = 10_000;
const ENTRIES = 100_000;
const WRITE_ROUNDS = 9;
const SEARCH_RUNS = 21;
const OPENS = 11;
const KEYWORDS = ['', 'cobalt'];

/** The settings that change a write's cost or a read's cache, in the order they are set. */
export const SETTINGS = [
  'page_size',
  'locking_mode',
  'journal_mode',
  'synchronous',
  'cache_size',
  'temp_store',
] as const;
export type Settings = Record<(typeof SETTINGS)[number], string>;

const settingsText = (settings: Settings) => SETTINGS.map((name) => `${name}=${settings[name]}`).join(' ');

// The worker's own settings as its open left them, read from the page, so that the floor writes with the same
// journal and syncs, and reads the same pages from the same cache.
function nativeDb(file: string, settings: Settings) {
  const db = new BetterSqlite3(file);
  for (const name of SETTINGS) db.pragma(`${name} = ${settings[name]}`);
  for (const step of SCHEMA_STEPS) if (step.kind !== 'migration') db.exec(step.sql);
  return db;
}

function nativeSettings(db: BetterSqlite3.Database): Settings {
  return Object.fromEntries(SETTINGS.map((name) => [name, String(db.pragma(name, { simple: true }))])) as Settings;
}

// whole numbers as integers, as the worker binds them
const bound = (values: readonly unknown[]) =>
  values.map((v) => (typeof v === 'number' && Number.isInteger(v) ? BigInt(v) : v));

type NativeForm = 'spec' | 'fastest';

/**
 * better-sqlite3 writing the same bill codes in one transaction: `spec`, the sub-select statement with the
 * record bound as JSON (the store's form before its key indexes); `fastest`, the ON CONFLICT upsert on the
 * key's unique index, one value per `?`, the values passed as arguments (better-sqlite3 binds them some 10%
 * faster than from one array). Gives the insert's rate, and the update's when the rows are written again.
 */
function nativeBillCodes(
  file: string,
  form: NativeForm,
  techcode: string,
  settings: Settings,
): { insert: number; update: number } {
  const db = nativeDb(file, settings);
  const table = tableDef('SVMTECHBILLCODES');
  if (form === 'fastest') db.exec(keyIndexSql(table));
  const statement = db.prepare(form === 'spec' ? upsertSql(table) : conflictUpsertSql(table));
  const records = billCodes(BILL_CODES, techcode).map((record) => ({
    ...record,
    SEQ: 0,
    updated_at: '2026/01/01 00:00:00',
  }));
  const rows = records.map((record) =>
    form === 'spec' ? upsertParams(table, record) : bound(upsertValues(table, record)),
  );
  const rate = () => {
    const started = performance.now();
    db.transaction(
      form === 'spec'
        ? () => {
            for (const row of rows) statement.run(row);
          }
        : () => {
            for (const row of rows) statement.run(...row);
          },
    )();
    return BILL_CODES / ((performance.now() - started) / 1000);
  };
  const insert = rate();
  const update = rate();
  db.close();
  return { insert, update };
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
function nativeTasks(file: string, settings: Settings) {
  const db = nativeDb(file, settings);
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

/** Builds the store's benchmark pages (the benchmark's own and the blank page that only opens the file) once. */
export async function buildStorePages(work: string): Promise<string> {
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
      alias: {
        'firebase/messaging': resolve(import.meta.dirname, '../www/App/platform/native/firebaseWeb.ts'),
        crypto: resolve(import.meta.dirname, '../www/App/platform/native/noNodeCrypto.ts'),
      },
    },
    build: {
      outDir,
      emptyOutDir: true,
      rolldownOptions: { input: { index: join(root, 'index.html'), open: join(root, 'open.html') } },
    },
  });
  return outDir;
}

export async function benchStore(work: string, outDir: string): Promise<void> {
  const served = await startStaticServer({ root: outDir, port: 0, host: '127.0.0.1' });
  try {
    const context = await openProfile(work);
    const page = await context.newPage();
    const open = (name = 'index.html') => page.goto(new URL(name, served.url).href);
    await open();
    const settings = (await page.evaluate((names) => window.bench.settings(names), [...SETTINGS])) as Settings;
    const probe = nativeDb(join(work, 'native-settings.db'), settings);
    const native = nativeSettings(probe);
    probe.close();
    console.log(
      `SQLite settings: page ${settingsText(settings)} | native ${settingsText(native)} | ` +
        (settingsText(settings) === settingsText(native) ? 'same' : 'DIFFER'),
    );
    // Page and native rounds by turns, so that both see the same load on the machine. The update path writes
    // the same records again, as the daily refresh rewrites rows that exist.
    const rates = { insert: [] as number[], update: [] as number[] };
    const natives = {
      spec: { insert: [] as number[], update: [] as number[] },
      fastest: { insert: [] as number[], update: [] as number[] },
    };
    for (let round = 0; round <= WRITE_ROUNDS; round++) {
      const techcode = `W${round}`;
      const insert = await page.evaluate(({ n, t }) => window.bench.billCodes(n, t), { n: BILL_CODES, t: techcode });
      const spec = nativeBillCodes(join(work, `native-bills-spec-${round}.db`), 'spec', techcode, settings);
      const update = await page.evaluate(({ n, t }) => window.bench.billCodes(n, t), { n: BILL_CODES, t: techcode });
      const fastest = nativeBillCodes(join(work, `native-bills-fast-${round}.db`), 'fastest', techcode, settings);
      if (round === 0) continue; // warms the worker, the statements and the file
      rates.insert.push(insert);
      rates.update.push(update);
      for (const [form, rate] of [
        ['spec', spec],
        ['fastest', fastest],
      ] as const) {
        natives[form].insert.push(rate.insert);
        natives[form].update.push(rate.update);
      }
    }
    for (const path of ['insert', 'update'] as const) {
      const what = `writes: applyBillCodesToDb, ${BILL_CODES} records, ${path === 'insert' ? 'new rows' : 'rewriting the rows they replace'}, each its own outcome (median of ${WRITE_ROUNDS})`;
      rateLine(
        what,
        median(rates[path]),
        'better-sqlite3, the sub-select statement with the record as JSON, one transaction',
        median(natives.spec[path]),
        1.5,
        { figure: rates[path], floor: natives.spec[path] },
      );
      rateLine(
        what,
        median(rates[path]),
        'better-sqlite3, fastest form: ON CONFLICT on the key index, one value per ? passed as arguments, one transaction',
        median(natives.fastest[path]),
        2,
        { figure: rates[path], floor: natives.fastest[path] },
      );
    }

    const filled = await page.evaluate((n) => window.bench.fillTasks(n), ENTRIES);
    const nativeDatabase = nativeTasks(join(work, 'native-tasks.db'), settings);
    const floorStore = nativeStore(nativeDatabase);
    await open(); // searches and opens on a fresh page, as after a navigation
    for (const keyword of KEYWORDS) {
      // The page's search and the native one by turns; the floor adds one worker round trip with the same rows.
      const samples = { page: [] as number[], native: [] as number[], trip: [] as number[] };
      let found = await page.evaluate((k) => window.bench.searchTasks(k, true), keyword);
      let floorFound = await floorStore.SearchTasks(keyword, 1, 20); // warms the page cache
      for (let i = 0; i < SEARCH_RUNS; i++) {
        found = await page.evaluate((k) => window.bench.searchTasks(k, false), keyword);
        samples.page.push(found.ms);
        const started = performance.now();
        floorFound = await floorStore.SearchTasks(keyword, 1, 20);
        samples.native.push(performance.now() - started);
        samples.trip.push(await page.evaluate((rows) => window.bench.roundTrip(rows), found.rows));
      }
      const same =
        found.total === floorFound.TOTAL_RECORDS && comparable(found.rows) === comparable(floorFound.rows)
          ? 'same result'
          : 'RESULTS DIFFER';
      const floors = samples.native.map((ms, i) => ms + samples.trip[i]);
      timeLine(
        `search: SearchTasks page 1 of 20 over ${filled} entries, keyword "${keyword}", ${found.rows.length} rows of ${found.total} (median of ${SEARCH_RUNS})`,
        median(samples.page),
        `the store's statements in better-sqlite3 (median ${median(samples.native).toFixed(2)} ms) + one worker round trip with the rows (median ${median(samples.trip).toFixed(2)} ms), ${same}`,
        median(floors),
        keyword === '' ? 1.5 : 1.3,
        { figure: samples.page, floor: floors },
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
      { figure: store.ms, floor: floor.ms },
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
