// SqlService over better-sqlite3 for the store's Node tests: one shared database, transactions queued in issue order.
import type { SqlBatchResult, SqlDatabase, SqlRow, SqlService, SqlStatement, SqlValue } from '../../platform/types';

// Typed locally and loaded by a computed name: its published types pull Node's globals into the app's type check.
interface NativeStatement {
  reader: boolean;
  all(...params: unknown[]): SqlRow[];
  run(...params: unknown[]): unknown;
}
export interface NativeDatabase {
  prepare(sql: string): NativeStatement;
  exec(sql: string): void;
  readonly inTransaction: boolean;
}
const moduleName = 'better-sqlite3';
const Native = ((await import(/* @vite-ignore */ moduleName)) as { default: new (file: string) => NativeDatabase })
  .default;

export interface NodeSqlOptions {
  /** Statements whose text matches fail as if the database refused them. */
  failOn?: RegExp;
  /** Offers the optional batch operation, as the web worker does. */
  batch?: boolean;
}

export interface NodeSql {
  service: SqlService;
  /** Direct access for setting up and inspecting the database. */
  raw: NativeDatabase;
  /** Every name passed to open, in order. */
  opened: string[];
  /** Every transaction's statements, in issue order. */
  issued: SqlStatement[][];
  /** Every batch's statement and its number of runs, in issue order. */
  batches: { sql: string; runs: number }[];
  /** While false, open fails like a device whose database plugin is not ready. */
  available: boolean;
  /** Settles once every transaction issued so far has finished. */
  idle(): Promise<void>;
  /** Rows of a direct read. */
  rows(sql: string, ...params: SqlValue[]): SqlRow[];
}

// Integral numbers bind as integers, as the WASM build does (better-sqlite3 would bind them as REAL).
const bindable = (v: SqlValue) => (typeof v === 'number' && Number.isSafeInteger(v) ? BigInt(v) : v);

export function createNodeSql(options: NodeSqlOptions = {}): NodeSql {
  const raw = new Native(':memory:');
  let tail: Promise<unknown> = Promise.resolve();

  const run = ({ sql, params = [] }: SqlStatement): SqlRow[] => {
    if (options.failOn?.test(sql)) throw new Error(`refused: ${sql}`);
    const statement = raw.prepare(sql);
    const bound = params.map(bindable);
    if (statement.reader) return statement.all(...bound);
    statement.run(...bound);
    return [];
  };

  const runTransaction = (statements: SqlStatement[]): SqlRow[][] => {
    raw.exec('BEGIN');
    try {
      const results = statements.map(run);
      raw.exec('COMMIT');
      return results;
    } catch (error) {
      if (raw.inTransaction) raw.exec('ROLLBACK');
      throw error;
    }
  };

  const enqueue = <T>(work: () => T): Promise<T> => {
    const result = tail.then(work);
    tail = result.catch(() => undefined);
    return result;
  };

  const runBatch = (text: string, rows: SqlValue[][]): SqlBatchResult => {
    const errors = new Map<number, string>();
    raw.exec('BEGIN');
    rows.forEach((params, i) => {
      try {
        run({ sql: text, params });
      } catch (error) {
        errors.set(i, error instanceof Error ? error.message : String(error));
      }
    });
    raw.exec('COMMIT');
    return { errors, rows: new Map() };
  };

  const database: SqlDatabase = {
    transaction: (statements) => {
      sql.issued.push(statements);
      return enqueue(() => runTransaction(statements));
    },
    ...(options.batch
      ? {
          batch: (text: string, rows: SqlValue[][]) => {
            sql.batches.push({ sql: text, runs: rows.length });
            return enqueue(() => runBatch(text, rows));
          },
        }
      : {}),
    query: (text, params) => {
      sql.issued.push([{ sql: text, params }]);
      return enqueue(() => run({ sql: text, params }));
    },
  };

  const sql: NodeSql = {
    raw,
    opened: [],
    issued: [],
    batches: [],
    available: true,
    service: {
      open: async (name) => {
        if (!sql.available) throw new Error('SQLite plugin not available');
        sql.opened.push(name);
        return database;
      },
    },
    idle: () => tail.then(() => undefined),
    rows: (text, ...params) => raw.prepare(text).all(...params.map(bindable)),
  };
  return sql;
}
