import { Capacitor } from '@capacitor/core';
import {
  CapacitorSQLite,
  type CapacitorSQLitePlugin,
  type capSQLiteSet,
  SQLiteConnection,
  type SQLiteDBConnection,
} from '@capacitor-community/sqlite';
import type { SqlDatabase, SqlRow, SqlService, SqlStatement, SqlValue } from '../types';

export const SQL_UNAVAILABLE = 'SQLite plugin not available';

// Queued write transactions travel to the plugin together, one call and one commit; a batch is kept small
// enough for one bridge message.
const BATCH_LIMIT = 500;

interface Job {
  statements: SqlStatement[];
  resolve(rows: SqlRow[][]): void;
  reject(error: Error): void;
}

const READER = /^\s*(SELECT|PRAGMA|WITH|VALUES|EXPLAIN)\b/i;
const RETURNING = /\bRETURNING\b/i;
const givesRows = ({ sql }: SqlStatement) => READER.test(sql) || RETURNING.test(sql);

const toError = (failure: unknown) =>
  failure instanceof Error ? failure : new Error(typeof failure === 'string' ? failure : JSON.stringify(failure));

// The bridge carries JSON: a blob travels as an array of bytes, and a large integer as the number whose
// decimal text it is (so the plugin reads the digits that the JSON-bound form would have carried).
const values = (params: SqlValue[] = []) =>
  params.map((v) =>
    v instanceof Uint8Array ? Array.from(v) : v === undefined ? null : typeof v === 'bigint' ? Number(v) : v,
  );

const setOf = (statements: SqlStatement[]): capSQLiteSet[] =>
  statements.map(({ sql, params }) => ({ statement: sql, values: values(params) }));

async function one(conn: SQLiteDBConnection, statement: SqlStatement, transaction: boolean): Promise<SqlRow[]> {
  if (READER.test(statement.sql)) {
    return ((await conn.query(statement.sql, values(statement.params))).values ?? []) as SqlRow[];
  }
  const returning = RETURNING.test(statement.sql);
  const result = await conn.run(statement.sql, values(statement.params), transaction, returning ? 'all' : 'no');
  return (returning ? (result.changes?.values ?? []) : []) as SqlRow[];
}

/** A transaction that reads: its statements one by one inside an explicit transaction. */
async function withRows(
  conn: SQLiteDBConnection,
  statements: SqlStatement[],
  committed: () => Promise<void>,
): Promise<SqlRow[][]> {
  // A lone statement is atomic by itself.
  if (statements.length === 1) return [await one(conn, statements[0], true)];
  await conn.beginTransaction();
  try {
    const rows: SqlRow[][] = [];
    for (const statement of statements) rows.push(await one(conn, statement, false));
    await conn.commitTransaction();
    await committed();
    return rows;
  } catch (failure) {
    await conn.rollbackTransaction().catch(() => {});
    throw failure;
  }
}

async function writes(conn: SQLiteDBConnection, statements: SqlStatement[]): Promise<SqlRow[][]> {
  if (statements.length > 0) await conn.executeSet(setOf(statements), true);
  return statements.map(() => []);
}

/**
 * Transactions run one at a time in issue order. Write transactions queued together go to the plugin as one
 * set in one transaction; should it fail, all of it was undone, and each runs again alone, so each keeps its
 * own outcome.
 */
function database(conn: SQLiteDBConnection, committed: () => Promise<void>): SqlDatabase {
  const queue: Job[] = [];
  let busy = false;

  const settle = async (job: Job, work: () => Promise<SqlRow[][]>) => {
    try {
      job.resolve(await work());
    } catch (failure) {
      job.reject(toError(failure));
    }
  };

  async function drain() {
    while (queue.length > 0) {
      if (queue[0].statements.some(givesRows)) {
        const job = queue.shift() as Job;
        await settle(job, () => withRows(conn, job.statements, committed));
        continue;
      }
      let n = 0;
      while (n < queue.length && n < BATCH_LIMIT && !queue[n].statements.some(givesRows)) n++;
      const batch = queue.splice(0, n);
      if (batch.length > 1) {
        try {
          await writes(
            conn,
            batch.flatMap((job) => job.statements),
          );
          for (const job of batch) job.resolve(job.statements.map(() => []));
          continue;
        } catch {
          /* one of them was refused: each alone tells which */
        }
      }
      for (const job of batch) await settle(job, () => writes(conn, job.statements));
    }
    busy = false;
  }

  function transaction(statements: SqlStatement[]): Promise<SqlRow[][]> {
    return new Promise((resolve, reject) => {
      queue.push({ statements, resolve, reject });
      // Started a moment later, so the transactions issued together go together.
      if (!busy) {
        busy = true;
        queueMicrotask(() => void drain());
      }
    });
  }

  return {
    transaction,
    query: async (sql, params) => (await transaction([{ sql, params }]))[0],
  };
}

// Capacitor's web platform keeps the database in the jeep-sqlite element (sql.js in memory, saved to
// IndexedDB). The element must be in the page before the plugin's web store opens; it saves after each write
// of its own, but not after an explicit commit, so that one is saved here. Its sql-wasm.wasm is built beside
// the scripts.
async function openWebStore(sqlite: SQLiteConnection): Promise<void> {
  const { defineCustomElement } = await import('jeep-sqlite/dist/components/jeep-sqlite');
  defineCustomElement();
  if (!document.querySelector('jeep-sqlite')) {
    const element = document.createElement('jeep-sqlite') as HTMLElement & { autoSave: boolean; wasmPath: string };
    element.autoSave = true;
    // The folder of this script (not new URL('.', import.meta.url), which the bundler takes for an asset).
    element.wasmPath = import.meta.url.replace(/\/[^/]*$/, '');
    element.hidden = true;
    document.body.append(element);
  }
  await customElements.whenDefined('jeep-sqlite');
  await sqlite.initWebStore();
}

export interface NativeSqlOptions {
  plugin?: CapacitorSQLitePlugin;
  log?: (line: string) => void;
}

/** SQLite through @capacitor-community/sqlite, with the contract of the web worker's service. */
export function createSqlService(options: NativeSqlOptions = {}): SqlService {
  const sqlite = new SQLiteConnection(options.plugin ?? CapacitorSQLite);
  const log = options.log ?? (() => {});
  const opened = new Map<string, Promise<SqlDatabase>>();
  const web = !options.plugin && Capacitor.getPlatform() === 'web';
  let webStore: Promise<void> | null = null;

  async function connect(name: string): Promise<SqlDatabase> {
    if (web) {
      webStore ??= openWebStore(sqlite).catch((failure) => {
        webStore = null;
        throw failure;
      });
      await webStore;
    }
    // The native side keeps its connections across page loads while this page's list starts empty: the
    // consistency check closes those, and the page opens its own.
    const consistent = (await sqlite.checkConnectionsConsistency()).result === true;
    const known = (await sqlite.isConnection(name, false)).result === true;
    const conn =
      consistent && known
        ? await sqlite.retrieveConnection(name, false)
        : await sqlite.createConnection(name, false, 'no-encryption', 1, false);
    if ((await conn.isDBOpen()).result !== true) await conn.open();
    // As in the worker: temporary tables in memory, and a page cache that holds the list's working set.
    await conn.execute('PRAGMA temp_store=MEMORY; PRAGMA cache_size=-32768;', false).catch(() => {});
    // The connection drops a ".db" ending from its name; the store call does not.
    const saved = name.replace(/\.db$/, '');
    return database(conn, web ? () => sqlite.saveToStore(saved) : async () => {});
  }

  const service: SqlService = {
    prefetch(name) {
      service.open(name).catch(() => {});
    },
    open(name) {
      let handle = opened.get(name);
      if (!handle) {
        handle = connect(name).catch((failure) => {
          opened.delete(name);
          log(`[DB] SQLite open failed: ${toError(failure).message}`);
          throw new Error(SQL_UNAVAILABLE);
        });
        opened.set(name, handle);
      }
      return handle;
    },
  };
  return service;
}
