// SQLite in a dedicated worker on the opfs-sahpool VFS. The page sends batches of transactions; each batch
// runs as one SQLite transaction, each of its transactions under its own savepoint (a lone statement is
// undone by SQLite itself), so a batch pays for one commit while every transaction succeeds or fails alone.
import sqlite3InitModule, { type Database, type PreparedStatement, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlValue } from '../types';
import type { BatchResult, BatchStatement, WorkerReply, WorkerRequest } from './sqlProtocol';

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

const load = () => {
  sqlite3 ??= sqlite3InitModule().catch((error) => {
    sqlite3 = null; // the next open tries again
    throw error;
  });
  return sqlite3;
};

async function open(name: string, pool: string): Promise<void> {
  if (db) return;
  if (typeof self.navigator?.storage?.getDirectory !== 'function') throw new Error('OPFS is not available');
  const api = await load();
  const deadline = Date.now() + OPEN_DEADLINE_MS;
  for (let wait = 20; ; wait = Math.min(wait * 2, 400)) {
    try {
      // preserveOnInitFailure: without it a failed install deletes the pool, and with it the database.
      // (the retry option is missing from the package's types)
      // Every slot is a file opened at start: the database and its journal need two.
      const settings = { name: pool, directory: `.${pool}`, preserveOnInitFailure: true, initialCapacity: 3 };
      const util = await api.installOpfsSAHPoolVfs({
        ...settings,
        forceReinitIfPreviouslyFailed: true,
      } as typeof settings);
      // A pool whose first page was left while it was still adding its files keeps the few it had made:
      // top it up, or the journal finds no slot and every write fails with SQLITE_CANTOPEN.
      await util.reserveMinimumCapacity(settings.initialCapacity);
      const handle = new util.OpfsSAHPoolDb(`/${name}`);
      // Each page write is a call into OPFS: large pages (set while the file is new) make a commit cheap.
      // The pool is ours alone, so exclusive locking costs nothing and spares a lock per transaction.
      handle.exec(
        'PRAGMA page_size=16384; PRAGMA locking_mode=EXCLUSIVE; PRAGMA journal_mode=DELETE; PRAGMA temp_store=MEMORY;',
      );
      // A page cache that holds the timesheet list's working set keeps searches off the disk.
      handle.exec('PRAGMA cache_size=-32768;');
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

// The C binding calls directly: the object API's generic bind costs several microseconds per text.
function bind(api: Sqlite3Static, handle: Database, statement: PreparedStatement, params: SqlValue[]): void {
  const { capi } = api;
  const pointer = statement.pointer as number;
  params.forEach((value, i) => {
    let rc: number;
    if (value === null || value === undefined) rc = capi.sqlite3_bind_null(pointer, i + 1);
    else if (typeof value === 'string') rc = capi.sqlite3_bind_text(pointer, i + 1, value, -1, capi.SQLITE_TRANSIENT);
    else if (typeof value === 'number' && (value | 0) === value) rc = capi.sqlite3_bind_int(pointer, i + 1, value);
    else if (typeof value === 'number' && Number.isSafeInteger(value)) {
      rc = capi.sqlite3_bind_int64(pointer, i + 1, BigInt(value));
    } else if (typeof value === 'number') rc = capi.sqlite3_bind_double(pointer, i + 1, value);
    else {
      statement.bind(i + 1, value);
      rc = 0;
    }
    if (rc !== 0) throw new Error(`bind ${i + 1}: ${capi.sqlite3_errmsg(handle.pointer as number)}`);
  });
}

function run(api: Sqlite3Static, handle: Database, statement: PreparedStatement, params?: SqlValue[]): SqlRow[] {
  const rows: SqlRow[] = [];
  try {
    if (params && params.length > 0) bind(api, handle, statement, params);
    while (statement.step()) rows.push(statement.get({}) as SqlRow);
  } finally {
    statement.reset(true);
  }
  return rows;
}

// Savepoint statements run once per transaction: prepared once, they cost a step instead of a parse.
function control(handle: Database, sql: string): void {
  const statement = prepared(handle, sql);
  try {
    statement.step();
  } finally {
    statement.reset();
  }
}

function runBatch(handle: Database, api: Sqlite3Static, texts: string[], units: BatchStatement[][]): BatchResult[] {
  const results: BatchResult[] = [];
  const statementOf = texts.map((sql) => () => prepared(handle, sql));
  const inTransaction = () => api.capi.sqlite3_get_autocommit(handle.pointer as number) === 0;
  let committed = 0; // results before this index are already durable
  handle.exec('BEGIN');
  for (const unit of units) {
    // One statement is undone on its own by SQLite when it fails; only longer units need a savepoint.
    const guarded = unit.length > 1;
    if (guarded) control(handle, 'SAVEPOINT unit');
    try {
      results.push({ rows: unit.map(({ s, p }) => run(api, handle, statementOf[s](), p)) });
      if (guarded) control(handle, 'RELEASE unit');
    } catch (error) {
      const text = describe(error);
      results.push({ error: text });
      if (inTransaction()) {
        if (guarded) {
          control(handle, 'ROLLBACK TO unit');
          control(handle, 'RELEASE unit');
        }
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
    if (data.type === 'warm') {
      await load();
      reply = { id: data.id, ok: true };
    } else if (data.type === 'open') {
      await open(data.name, data.pool);
      reply = { id: data.id, ok: true };
    } else {
      if (!db || !sqlite3) throw new Error('database not open');
      reply = { id: data.id, ok: true, results: runBatch(db, await sqlite3, data.texts, data.units) };
    }
  } catch (error) {
    reply = { id: data.id, ok: false, error: describe(error) };
  }
  self.postMessage(reply);
};
