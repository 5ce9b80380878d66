// SQLite in a dedicated worker on the opfs-sahpool VFS. The page sends batches of transactions; each batch
// runs as one SQLite transaction with a savepoint per transaction, so a batch pays for one commit while
// every transaction still succeeds or fails on its own.
import sqlite3InitModule, { type Database, type PreparedStatement, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlStatement, SqlValue } from '../types';
import type { BatchResult, WorkerReply, WorkerRequest } from './sqlProtocol';

// The app's type check has no worker library; these are the members used here.
declare const self: {
  navigator?: { storage?: { getDirectory?: unknown } };
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerReply): void;
};

// The page just left may still hold the pool's access handles for a moment; a second tab holds them for good.
const OPEN_DEADLINE_MS = 3000;
const STATEMENT_CACHE = 64;

let sqlite3: Promise<Sqlite3Static> | null = null;
let db: Database | null = null;
const statements = new Map<string, PreparedStatement>();

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const describe = (error: unknown) => (error instanceof Error ? `${error.name}: ${error.message}` : String(error));

async function open(name: string, pool: string): Promise<void> {
  if (db) return;
  if (typeof self.navigator?.storage?.getDirectory !== 'function') throw new Error('OPFS is not available');
  sqlite3 ??= sqlite3InitModule();
  const api = await sqlite3;
  const deadline = Date.now() + OPEN_DEADLINE_MS;
  for (let wait = 20; ; wait = Math.min(wait * 2, 400)) {
    try {
      // preserveOnInitFailure: without it a failed install deletes the pool, and with it the database.
      // (the retry option is missing from the package's types)
      const settings = { name: pool, directory: `.${pool}`, preserveOnInitFailure: true };
      const util = await api.installOpfsSAHPoolVfs({
        ...settings,
        forceReinitIfPreviouslyFailed: true,
      } as typeof settings);
      const handle = new util.OpfsSAHPoolDb(`/${name}`);
      // WAL on this VFS needs exclusive locking set first, on every open.
      handle.exec('PRAGMA locking_mode=EXCLUSIVE; PRAGMA journal_mode=WAL; PRAGMA synchronous=NORMAL;');
      db = handle;
      return;
    } catch (error) {
      if (Date.now() + wait > deadline) throw error;
      await sleep(wait);
    }
  }
}

function prepared(handle: Database, sql: string): PreparedStatement {
  let statement = statements.get(sql);
  if (!statement) {
    if (statements.size >= STATEMENT_CACHE) {
      for (const old of statements.values()) old.finalize();
      statements.clear();
    }
    statement = handle.prepare(sql);
    statements.set(sql, statement);
  }
  return statement;
}

function run(handle: Database, { sql, params }: SqlStatement): SqlRow[] {
  const statement = prepared(handle, sql);
  const rows: SqlRow[] = [];
  try {
    if (params && params.length > 0) statement.bind(params as SqlValue[]);
    while (statement.step()) rows.push(statement.get({}) as SqlRow);
  } finally {
    statement.reset(true);
  }
  return rows;
}

function runBatch(handle: Database, api: Sqlite3Static, units: SqlStatement[][]): BatchResult[] {
  const results: BatchResult[] = [];
  const inTransaction = () => api.capi.sqlite3_get_autocommit(handle.pointer as number) === 0;
  let committed = 0; // results before this index are already durable
  handle.exec('BEGIN');
  for (const unit of units) {
    handle.exec('SAVEPOINT unit');
    try {
      results.push({ rows: unit.map((statement) => run(handle, statement)) });
      handle.exec('RELEASE unit');
    } catch (error) {
      const text = describe(error);
      results.push({ error: text });
      if (inTransaction()) {
        handle.exec('ROLLBACK TO unit');
        handle.exec('RELEASE unit');
      } else {
        // Some errors roll the whole transaction back: the units before this one are gone too.
        for (let i = committed; i < results.length - 1; i++) if ('rows' in results[i]) results[i] = { error: text };
        committed = results.length;
        handle.exec('BEGIN');
      }
    }
  }
  try {
    handle.exec('COMMIT');
  } catch (error) {
    if (inTransaction()) handle.exec('ROLLBACK');
    for (let i = committed; i < results.length; i++) results[i] = { error: describe(error) };
  }
  return results;
}

self.onmessage = async ({ data }: MessageEvent<WorkerRequest>) => {
  let reply: WorkerReply;
  try {
    if (data.type === 'open') {
      await open(data.name, data.pool);
      reply = { id: data.id, ok: true };
    } else {
      if (!db || !sqlite3) throw new Error('database not open');
      reply = { id: data.id, ok: true, results: runBatch(db, await sqlite3, data.units) };
    }
  } catch (error) {
    reply = { id: data.id, ok: false, error: describe(error) };
  }
  self.postMessage(reply);
};
