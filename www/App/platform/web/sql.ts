import type { SqlBatchResult, SqlDatabase, SqlRow, SqlService, SqlStatement, SqlValue } from '../types';
import { encodeValues, transferables } from './encodeValues';
import type { BatchResult, EncodedValues, WorkerReply, WorkerRequest } from './sqlProtocol';
import { createStoreLock, type StoreLockOptions } from './storeLock';

export const SQL_UNAVAILABLE = 'SQLite plugin not available';

interface Pending {
  units: SqlStatement[][];
  settle: ((result: BatchResult) => void)[];
}

/** A batch waits in the queue in its place: the transactions before it go first, those after it later. */
interface QueuedBatch {
  request: { sql: string; width: number; values: EncodedValues; rows: boolean };
  resolve(result: SqlBatchResult): void;
  reject(error: Error): void;
}

export interface SqlServiceOptions {
  /** The OPFS pool; tests give each case its own. */
  pool?: string;
  log?: (line: string) => void;
  createWorker?: () => Worker;
  /** Start the worker at once (the default) instead of at the first open. */
  warm?: boolean;
  /** The app's own store: one tab at a time holds it, and another may take it over. */
  exclusive?: Pick<StoreLockOptions, 'locks' | 'channel'>;
}

const HANDED_OVER = 'The store was handed over to another tab';

const defaultWorker = () => new Worker(new URL('./sqlWorker.ts', import.meta.url), { type: 'module' });

/**
 * SQLite in a worker. Transactions issued while the worker is busy travel together as one batch, which the
 * worker commits once, with a savepoint around each transaction of several statements: each transaction keeps
 * its own outcome and its place in the issue order.
 */
export function createSqlService(options: SqlServiceOptions = {}): SqlService {
  const pool = options.pool ?? 'velmora';
  const log = options.log ?? (() => {});
  let worker: Worker | null = null;
  let nextId = 1;
  const replies = new Map<number, (reply: WorkerReply) => void>();
  const opened = new Map<string, Promise<SqlDatabase>>();
  // What this page has open, to open again when it takes the store back.
  const openedFiles = new Map<string, string>();

  const lock = options.exclusive
    ? createStoreLock({
        ...options.exclusive,
        log,
        async letGo() {
          // Ending the worker closes the pool's files; what was under way there fails, what comes later waits.
          worker?.terminate();
          worker = null;
          for (const [id, resolve] of replies) resolve({ id, ok: false, error: HANDED_OVER });
          replies.clear();
        },
        async regained() {
          for (const [name, filePool] of openedFiles) {
            const reply = await send({ type: 'open', id: nextId++, name, pool: filePool });
            if (!reply.ok) log(`[DB] SQLite open failed: ${reply.error}`);
          }
        },
      })
    : null;

  async function call(request: WorkerRequest, transfer: Transferable[] = []): Promise<WorkerReply> {
    if (lock && request.type !== 'warm') await lock.held();
    return send(request, transfer);
  }

  function send(request: WorkerRequest, transfer: Transferable[] = []): Promise<WorkerReply> {
    if (!worker) {
      const created = (options.createWorker ?? defaultWorker)();
      created.onmessage = ({ data }: MessageEvent<WorkerReply>) => {
        replies.get(data.id)?.(data);
        replies.delete(data.id);
      };
      // A worker that failed (its script did not load, say) answers nothing more: the next call starts another.
      created.onerror = (event) => {
        event.preventDefault();
        created.terminate();
        if (worker === created) worker = null;
        const error = `SQLite worker failed: ${event.message}`;
        for (const [id, resolve] of replies) resolve({ id, ok: false, error });
        replies.clear();
      };
      worker = created;
    }
    return new Promise((resolve) => {
      replies.set(request.id, resolve);
      worker?.postMessage(request, transfer);
    });
  }

  function database(): SqlDatabase {
    let queued: (Pending | QueuedBatch)[] = [];
    let busy = false;

    async function sendUnits(batch: Pending) {
      const texts: string[] = [];
      const index = new Map<string, number>();
      const units = batch.units.map((unit) =>
        unit.map(({ sql, params }) => {
          let s = index.get(sql);
          if (s === undefined) {
            s = texts.push(sql) - 1;
            index.set(sql, s);
          }
          return params && params.length > 0 ? { s, p: params } : { s };
        }),
      );
      const reply = await call({ type: 'run', id: nextId++, texts, units });
      batch.settle.forEach((settle, i) => {
        settle(reply.ok ? (reply.results?.[i] ?? { error: 'no result' }) : { error: reply.error });
      });
    }

    async function sendBatch(batch: QueuedBatch) {
      const reply = await call({ type: 'batch', id: nextId++, ...batch.request }, transferables(batch.request.values));
      if (reply.ok) batch.resolve({ errors: reply.errors ?? new Map(), rows: reply.rows ?? new Map() });
      else batch.reject(new Error(reply.error));
    }

    async function flush() {
      busy = true;
      while (queued.length > 0) {
        const items = queued;
        queued = [];
        // The transactions between two batches travel together, as one message and one commit.
        let units: Pending = { units: [], settle: [] };
        for (const item of items) {
          if ('units' in item) {
            units.units.push(...item.units);
            units.settle.push(...item.settle);
            continue;
          }
          if (units.units.length > 0) await sendUnits(units);
          units = { units: [], settle: [] };
          await sendBatch(item);
        }
        if (units.units.length > 0) await sendUnits(units);
      }
      busy = false;
    }

    function schedule() {
      // Sent a microtask later, so that writers issuing many at once (each after an await) fill the first
      // batch too, instead of the first transaction paying a commit of its own.
      if (!busy) {
        busy = true;
        queueMicrotask(() => void flush());
      }
    }

    function transaction(statements: SqlStatement[]): Promise<SqlRow[][]> {
      return new Promise((resolve, reject) => {
        queued.push({
          units: [statements],
          settle: [(result) => ('rows' in result ? resolve(result.rows) : reject(new Error(result.error)))],
        });
        schedule();
      });
    }

    function batch(sql: string, rows: SqlValue[][], options: { rows?: boolean } = {}): Promise<SqlBatchResult> {
      const width = rows[0]?.length ?? 0;
      if (rows.some((row) => row.length !== width)) return Promise.reject(new Error('batch rows differ in length'));
      // One flat message: a few typed arrays that move to the worker, not thousands of values to clone.
      const values = encodeValues(rows, width);
      return new Promise((resolve, reject) => {
        queued.push({ request: { sql, width, values, rows: options.rows === true }, resolve, reject });
        schedule();
      });
    }

    return {
      transaction,
      batch,
      query: async (sql, params) => (await transaction([{ sql, params }]))[0],
    };
  }

  // The worker and the SQLite module load while the page starts, so the open that follows is short: created
  // here, not a microtask later, which would be after every module of the page had run. The pool itself is
  // taken only by open.
  if (options.warm !== false) call({ type: 'warm', id: nextId++ }).catch(() => {});

  const service: SqlService = {
    ownership: lock ?? undefined,
    prefetch(name) {
      service.open(name).catch(() => {});
    },
    open(name) {
      let handle = opened.get(name);
      if (!handle) {
        handle = Promise.resolve()
          .then(() => call({ type: 'open', id: nextId++, name, pool }))
          .catch((error): WorkerReply => ({ id: 0, ok: false, error: String(error) }))
          .then((reply) => {
            if (reply.ok) {
              openedFiles.set(name, pool);
              return database();
            }
            opened.delete(name);
            log(`[DB] SQLite open failed: ${reply.error}`);
            throw new Error(SQL_UNAVAILABLE);
          });
        opened.set(name, handle);
      }
      return handle;
    },
  };
  return service;
}
