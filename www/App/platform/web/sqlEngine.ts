// SQLite in a dedicated worker on the opfs-sahpool VFS, loaded by the worker's entry (sqlWorker.ts). The page
// sends batches of transactions; each batch runs as one SQLite transaction, each of its transactions under its
// own savepoint (a lone statement is undone by SQLite itself), so a batch pays for one commit while every
// transaction succeeds or fails alone.
import sqlite3InitModule, { type Database, type PreparedStatement, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlValue } from '../types';
import {
  type BatchResult,
  type BatchStatement,
  type EncodedValues,
  Tag,
  type WorkerReply,
  type WorkerRequest,
} from './sqlProtocol';
import { writeUtf8 } from './utf8';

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

/** A prepared statement with its column names, read once. */
interface Prepared {
  statement: PreparedStatement;
  pointer: number;
  names: string[];
}
const statements = new Map<string, Prepared>();

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const describe = (error: unknown) => (error instanceof Error ? `${error.name}: ${error.message}` : String(error));

let compileModule: () => Promise<WebAssembly.Module> = () => Promise.reject(new Error('no engine to compile'));

// The engine on a module compiled beside the script's own load, through the library's instantiateWasm hook.
// The hook has no failure path of its own: a module that does not compile fails the start here instead.
function start(): Promise<Sqlite3Static> {
  const module = compileModule();
  // The key-value VFS stores in localStorage, which a worker has not: its set-up is time spent for nothing.
  (globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = { disable: { vfs: { kvvfs: true } } };
  const init = sqlite3InitModule as unknown as (options: {
    instantiateWasm(imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance) => void): object;
  }) => Promise<Sqlite3Static>;
  return new Promise((resolve, reject) => {
    module.catch(reject);
    init({
      instantiateWasm(imports, done) {
        module.then((m) => WebAssembly.instantiate(m, imports)).then(done, reject);
        return {};
      },
    }).then(resolve, reject);
  });
}

const load = () => {
  sqlite3 ??= start().catch((error) => {
    sqlite3 = null; // the next open tries again, from a fresh download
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
      // The rollback journal with full syncs stays: the file holds the outbox and drafts, which no server
      // refills. A 10,000-record batch spends some 10% of its time journalling and committing (four flushes);
      // WAL saves that at the commit but pays it back at each checkpoint, and every page load would replay
      // the log, since a page ends its worker without closing the file.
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

// The engine's own exports, called directly: the wrapped C API converts and checks every argument, which
// costs more than the write itself when a batch binds tens of thousands of values.
interface Raw {
  sqlite3_bind_null(p: number, i: number): number;
  sqlite3_bind_int(p: number, i: number, v: number): number;
  sqlite3_bind_int64(p: number, i: number, v: bigint): number;
  sqlite3_bind_double(p: number, i: number, v: number): number;
  sqlite3_bind_text(p: number, i: number, text: number, n: number, destructor: number): number;
  sqlite3_bind_blob(p: number, i: number, blob: number, n: number, destructor: number): number;
  sqlite3_bind_parameter_count(p: number): number;
  sqlite3_clear_bindings(p: number): number;
  sqlite3_step(p: number): number;
  sqlite3_stmt_readonly(p: number): number;
  sqlite3_reset(p: number): number;
  sqlite3_column_count(p: number): number;
  sqlite3_column_type(p: number, i: number): number;
  sqlite3_column_int64(p: number, i: number): bigint;
  sqlite3_column_double(p: number, i: number): number;
  sqlite3_column_text(p: number, i: number): number;
  sqlite3_column_blob(p: number, i: number): number;
  sqlite3_column_bytes(p: number, i: number): number;
  sqlite3_malloc(n: number): number;
  sqlite3_free(p: number): void;
}

const ROW = 100;
const DONE = 101;
const STATIC = 0; // the bytes stay in the scratch buffer until the statement is reset and its values cleared
const INTEGER = 1;
const FLOAT = 2;
const TEXT = 3;
const BLOB = 4;

// The values of one run, written into one buffer of the engine's memory, grown as needed.
let scratch = { pointer: 0, size: 0 };
const decoder = new TextDecoder();

function room(raw: Raw, bytes: number): void {
  if (bytes <= scratch.size) return;
  if (scratch.pointer) raw.sqlite3_free(scratch.pointer);
  const size = Math.max(bytes, scratch.size * 2, 65536);
  const pointer = raw.sqlite3_malloc(size);
  if (!pointer) throw new Error('out of memory for the bound values');
  scratch = { pointer, size };
}

// The text as the library reads it back: up to its first NUL, invalid bytes as U+FFFD.
function readText(heap: Uint8Array, at: number, bytes: number): string {
  let ascii = true;
  const end = at + bytes;
  for (let p = at; p < end; p++) {
    const b = heap[p];
    if (b === 0) return readText(heap, at, p - at);
    if (b >= 0x80) ascii = false;
  }
  if (!ascii || bytes > 64) return decoder.decode(heap.subarray(at, end));
  let text = '';
  for (let p = at; p < end; p++) text += String.fromCharCode(heap[p]);
  return text;
}

function prepared(handle: Database, sql: string): Prepared {
  let found = statements.get(sql);
  if (!found) {
    if (statements.size >= STATEMENT_CACHE) {
      for (const old of statements.values()) old.statement.finalize();
      statements.clear();
    }
    const statement = handle.prepare(sql);
    found = { statement, pointer: statement.pointer as number, names: [] };
    statements.set(sql, found);
  }
  return found;
}

/** Binds `count` values from `values` at `from`; a statement takes as many as it has parameters. */
function bind(api: Sqlite3Static, raw: Raw, p: number, values: readonly SqlValue[], from: number, count: number) {
  let bytes = 0;
  for (let i = from; i < from + count; i++) {
    const v = values[i];
    if (typeof v === 'string') bytes += v.length * 3;
    else if (v instanceof Uint8Array) bytes += v.length;
  }
  if (bytes > 0) room(raw, bytes);
  const heap = bytes > 0 ? api.wasm.heap8u() : null;
  let at = scratch.pointer;
  for (let k = 0; k < count; k++) {
    const v = values[from + k];
    const i = k + 1;
    let rc: number;
    if (v === null || v === undefined) rc = raw.sqlite3_bind_null(p, i);
    else if (typeof v === 'string') {
      const n = writeUtf8(heap as Uint8Array, at, v);
      rc = raw.sqlite3_bind_text(p, i, at, n, STATIC);
      at += n;
    } else if (typeof v === 'number') {
      if ((v | 0) === v) rc = raw.sqlite3_bind_int(p, i, v);
      else if (Number.isSafeInteger(v)) rc = raw.sqlite3_bind_int64(p, i, BigInt(v));
      else rc = raw.sqlite3_bind_double(p, i, v);
    } else if (typeof v === 'bigint') rc = raw.sqlite3_bind_int64(p, i, v);
    else if (v instanceof Uint8Array) {
      (heap as Uint8Array).set(v, at);
      rc = raw.sqlite3_bind_blob(p, i, at, v.length, STATIC);
      at += v.length;
    } else rc = raw.sqlite3_bind_null(p, i);
    if (rc !== 0) throw new Error(`bind ${i}: ${api.capi.sqlite3_errmsg((db as Database).pointer as number)}`);
  }
}

function failure(api: Sqlite3Static, rc: number): Error {
  const message = api.capi.sqlite3_errmsg((db as Database).pointer as number);
  const error = new Error(`${api.capi.sqlite3_js_rc_str(rc)}: sqlite3 result code ${rc}: ${message}`);
  error.name = 'SQLite3Error';
  return error;
}

function readRow(api: Sqlite3Static, raw: Raw, s: Prepared): SqlRow {
  const p = s.pointer;
  const count = raw.sqlite3_column_count(p);
  // A table's columns may change under a cached statement (a migration): its names are read again then.
  if (s.names.length !== count) {
    s.names = Array.from({ length: count }, (_, i) => api.capi.sqlite3_column_name(p, i) as string);
  }
  const row: SqlRow = {};
  let heap: Uint8Array | null = null;
  for (let i = 0; i < count; i++) {
    const type = raw.sqlite3_column_type(p, i);
    let value: SqlValue;
    if (type === INTEGER) {
      const big = raw.sqlite3_column_int64(p, i);
      value = big >= Number.MIN_SAFE_INTEGER && big <= Number.MAX_SAFE_INTEGER ? Number(big) : big;
    } else if (type === FLOAT) value = raw.sqlite3_column_double(p, i);
    else if (type === TEXT) {
      const at = raw.sqlite3_column_text(p, i);
      const n = raw.sqlite3_column_bytes(p, i);
      heap = api.wasm.heap8u();
      value = readText(heap, at, n);
    } else if (type === BLOB) {
      const at = raw.sqlite3_column_blob(p, i);
      const n = raw.sqlite3_column_bytes(p, i);
      heap = api.wasm.heap8u();
      value = heap.slice(at, at + n);
    } else value = null;
    row[s.names[i]] = value;
  }
  return row;
}

/** Steps a bound statement to its end; its rows when `rows`, else none. Leaves it reset. */
function stepAll(api: Sqlite3Static, raw: Raw, s: Prepared, rows: boolean): SqlRow[] {
  const found: SqlRow[] = [];
  try {
    for (;;) {
      const rc = raw.sqlite3_step(s.pointer);
      if (rc === DONE) break;
      if (rc !== ROW) throw failure(api, rc);
      if (rows) found.push(readRow(api, raw, s));
    }
  } finally {
    raw.sqlite3_reset(s.pointer);
  }
  return found;
}

function run(api: Sqlite3Static, raw: Raw, s: Prepared, params?: SqlValue[]): SqlRow[] {
  const count = raw.sqlite3_bind_parameter_count(s.pointer);
  if (count > 0) {
    const given = params ?? [];
    if (given.length < count) raw.sqlite3_clear_bindings(s.pointer);
    bind(api, raw, s.pointer, given, 0, Math.min(count, given.length));
  }
  try {
    return stepAll(api, raw, s, true);
  } finally {
    if (count > 0) raw.sqlite3_clear_bindings(s.pointer);
  }
}

// Savepoint statements run once per transaction: prepared once, they cost a step instead of a parse.
function control(handle: Database, sql: string): void {
  const { statement } = prepared(handle, sql);
  try {
    statement.step();
  } finally {
    statement.reset();
  }
}

function runUnits(handle: Database, api: Sqlite3Static, texts: string[], units: BatchStatement[][]): BatchResult[] {
  const raw = api.wasm.exports as Raw;
  const results: BatchResult[] = [];
  const statementOf = texts.map((sql) => () => prepared(handle, sql));
  const inTransaction = () => api.capi.sqlite3_get_autocommit(handle.pointer as number) === 0;
  let committed = 0; // results before this index are already durable
  control(handle, 'BEGIN');
  for (const unit of units) {
    // One statement is undone on its own by SQLite when it fails, and reads leave nothing to undo: only
    // longer units that write need a savepoint.
    const guarded =
      unit.length > 1 && !unit.every(({ s }) => raw.sqlite3_stmt_readonly(statementOf[s]().pointer) !== 0);
    if (guarded) control(handle, 'SAVEPOINT unit');
    try {
      results.push({ rows: unit.map(({ s, p }) => run(api, raw, statementOf[s](), p)) });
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
        control(handle, 'BEGIN');
      }
    }
  }
  try {
    control(handle, 'COMMIT');
  } catch (error) {
    if (inTransaction()) handle.exec('ROLLBACK');
    for (let i = committed; i < results.length; i++) results[i] = { error: describe(error) };
  }
  return results;
}

/** Binds one run's values from the encoded batch, whose bytes sit at `base` in the engine's memory; gives the
 * offset of the next run's bytes. Every value is passed over, so a refused one leaves the next run in place. */
function bindEncoded(
  raw: Raw,
  p: number,
  values: EncodedValues,
  from: number,
  width: number,
  count: number,
  base: number,
  offset: number,
): { next: number; rc: number; at: number } {
  const { tags, numbers, integers, lengths } = values;
  let first = { rc: 0, at: 0 };
  let at = offset;
  for (let k = 0; k < width; k++) {
    const v = from + k;
    const i = k + 1;
    const tag = tags[v];
    const bound = i <= count;
    let rc = 0;
    if (tag === Tag.TEXT || tag === Tag.BLOB) {
      if (bound)
        rc =
          tag === Tag.TEXT
            ? raw.sqlite3_bind_text(p, i, base + at, lengths[v], STATIC)
            : raw.sqlite3_bind_blob(p, i, base + at, lengths[v], STATIC);
      at += lengths[v];
    } else if (!bound) continue;
    else if (tag === Tag.INT32) rc = raw.sqlite3_bind_int(p, i, numbers[v]);
    else if (tag === Tag.INT64) rc = raw.sqlite3_bind_int64(p, i, BigInt(numbers[v]));
    else if (tag === Tag.DOUBLE) rc = raw.sqlite3_bind_double(p, i, numbers[v]);
    else if (tag === Tag.BIGINT) rc = raw.sqlite3_bind_int64(p, i, (integers as BigInt64Array)[v]);
    else rc = raw.sqlite3_bind_null(p, i);
    if (rc !== 0 && first.rc === 0) first = { rc, at: i };
  }
  return { next: at, ...first };
}

/** One statement once per `width` values: one transaction, each run its own outcome (a lone statement that
 * fails is undone by SQLite alone), and a reply that names only the failures and the rows asked for. */
function runBatch(
  handle: Database,
  api: Sqlite3Static,
  request: { sql: string; width: number; values: EncodedValues; rows: boolean },
): { errors: Map<number, string>; rows: Map<number, SqlRow[]> } {
  const raw = api.wasm.exports as Raw;
  const errors = new Map<number, string>();
  const rows = new Map<number, SqlRow[]>();
  const { width, values } = request;
  const runs = width > 0 ? Math.floor(values.count / width) : 0;
  const inTransaction = () => api.capi.sqlite3_get_autocommit(handle.pointer as number) === 0;
  let committed = 0;
  // Every text of the batch goes into the engine's memory at once, and stays there until the batch ends.
  room(raw, Math.max(values.used, 1));
  api.wasm.heap8u().set(values.bytes.subarray(0, values.used), scratch.pointer);
  const base = scratch.pointer;
  let offset = 0;
  control(handle, 'BEGIN');
  // Looked up again after each BEGIN: preparing one may empty the statement cache, which finalizes the others.
  let s = prepared(handle, request.sql);
  const count = raw.sqlite3_bind_parameter_count(s.pointer);
  try {
    for (let run = 0; run < runs; run++) {
      s = prepared(handle, request.sql);
      try {
        const bound = bindEncoded(raw, s.pointer, values, run * width, width, count, base, offset);
        offset = bound.next;
        if (bound.rc !== 0) {
          throw new Error(`bind ${bound.at}: ${api.capi.sqlite3_errmsg(handle.pointer as number)}`);
        }
        const found = stepAll(api, raw, s, request.rows);
        if (found.length > 0) rows.set(run, found);
      } catch (error) {
        errors.set(run, describe(error));
        if (!inTransaction()) {
          // The whole transaction went back: the runs before this one are gone too.
          for (let k = committed; k < run; k++) if (!errors.has(k)) errors.set(k, describe(error));
          committed = run + 1;
          control(handle, 'BEGIN');
        }
      }
    }
  } finally {
    raw.sqlite3_clear_bindings(s.pointer);
  }
  try {
    control(handle, 'COMMIT');
  } catch (error) {
    if (inTransaction()) handle.exec('ROLLBACK');
    for (let k = committed; k < runs; k++) if (!errors.has(k)) errors.set(k, describe(error));
  }
  return { errors, rows };
}

async function answer({ data }: MessageEvent<WorkerRequest>): Promise<void> {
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
      if (data.type === 'batch') reply = { id: data.id, ok: true, ...runBatch(db, await sqlite3, data) };
      else reply = { id: data.id, ok: true, results: runUnits(db, await sqlite3, data.texts, data.units) };
    }
  } catch (error) {
    reply = { id: data.id, ok: false, error: describe(error) };
  }
  self.postMessage(reply);
}

/** Answers the page from now on, starting with what it sent while this script loaded; the engine starts at once,
 * on the module the entry has been compiling. */
export function serve(compile: () => Promise<WebAssembly.Module>, early: MessageEvent<WorkerRequest>[]): void {
  compileModule = compile;
  load().catch(() => {}); // a failed start is reported to the request that needs the engine
  self.onmessage = (event) => void answer(event);
  for (const event of early) void answer(event);
}
