// A fake of @capacitor-community/sqlite's native plugin (the CapacitorSQLitePlugin calls the package's
// SQLiteConnection makes) over better-sqlite3, and the store tests' NodeSql built on the native adapter.
import type { CapacitorSQLitePlugin } from '@capacitor-community/sqlite';
import type { NativeDatabase, NodeSql, NodeSqlOptions } from '../../../DB/testing/nodeSql';
import type { SqlDatabase, SqlRow } from '../../types';
import { createSqlService } from '../sql';

export interface FakeSqliteOptions {
  /** Statements whose text matches are refused, as the native side would refuse them. */
  failOn?: RegExp;
  /** While false, connections cannot be made: the plugin is not there. */
  available?: () => boolean;
}

export interface FakeSqlite {
  plugin: CapacitorSQLitePlugin;
  /** The plugin methods called, in order. */
  calls: string[];
}

// The bridge's JSON gives integral numbers; the native binding binds them as integers.
const bindable = (v: unknown) => (typeof v === 'number' && Number.isSafeInteger(v) ? BigInt(v) : v);

/**
 * Every database name leads to the one raw database; names matter only for the connection
 * bookkeeping. That is why a second service over the same fake sees the first one's rows.
 */
export function createFakeSqlite(raw: NativeDatabase, options: FakeSqliteOptions = {}): FakeSqlite {
  const connections = new Set<string>();
  // A name gets in here only after it is in connections, and both sets are emptied together.
  const open = new Set<string>();
  const calls: string[] = [];

  const opened = (database: string) => {
    if (!open.has(database)) throw new Error(`database ${database} is not opened`);
  };
  const exec = (statement: string, values: unknown[] = []): SqlRow[] => {
    // Tested before the statement is prepared, so a refused text never reaches SQLite and need not
    // even be valid there.
    if (options.failOn?.test(statement)) throw new Error(`refused: ${statement}`);
    const prepared = raw.prepare(statement);
    const bound = values.map(bindable);
    // better-sqlite3 throws when all() is used on a statement that returns no data, so its reader
    // flag picks the call. An INSERT with RETURNING counts as a reader.
    if (prepared.reader) return prepared.all(...bound);
    prepared.run(...bound);
    return [];
  };
  // Only an explicit false skips the transaction; leaving it undefined wraps the work. Callers
  // already inside beginTransaction must pass false, as SQLite refuses a BEGIN within a
  // transaction.
  const atomically = <T>(transaction: boolean | undefined, work: () => T): T => {
    if (transaction === false) return work();
    raw.exec('BEGIN');
    try {
      const result = work();
      raw.exec('COMMIT');
      return result;
    } catch (error) {
      // SQLite ends the transaction by itself on some errors. A ROLLBACK then would throw and hide
      // the first error.
      if (raw.inTransaction) raw.exec('ROLLBACK');
      throw error;
    }
  };

  const methods = {
    async createConnection({ database }: { database: string }) {
      // Asked at each call, so a test can take the plugin away or bring it back between opens.
      if (options.available && !options.available()) throw new Error('CapacitorSQLite plugin is not available');
      if (connections.has(database)) throw new Error(`Connection ${database} already exists`);
      connections.add(database);
    },
    async checkConnectionsConsistency({ dbNames }: { dbNames: string[] }) {
      // The page's list must match the held connections exactly. After a page load it is empty: 0
      // names against 1 connection gives false, and everything held is dropped.
      const result = dbNames.length === connections.size && dbNames.every((name) => connections.has(name));
      if (!result) {
        connections.clear();
        open.clear();
      }
      return { result };
    },
    async open({ database }: { database: string }) {
      if (!connections.has(database)) throw new Error(`No available connection for database ${database}`);
      open.add(database);
    },
    async isDBOpen({ database }: { database: string }) {
      return { result: open.has(database) };
    },
    async execute({
      database,
      statements,
      transaction,
    }: {
      database: string;
      statements: string;
      transaction?: boolean;
    }) {
      opened(database);
      atomically(transaction, () => raw.exec(statements));
      return { changes: { changes: 0 } };
    },
    async query({ database, statement, values }: { database: string; statement: string; values?: unknown[] }) {
      opened(database);
      return { values: exec(statement, values) };
    },
    async run(o: { database: string; statement: string; values?: unknown[]; transaction?: boolean }) {
      opened(o.database);
      // The rows come back whatever return mode was asked for, and the change count is a fixed 1,
      // not the number of rows touched.
      const values = atomically(o.transaction, () => exec(o.statement, o.values));
      return { changes: { changes: 1, values } };
    },
    async executeSet(o: { database: string; set: { statement: string; values?: unknown[] }[]; transaction?: boolean }) {
      opened(o.database);
      atomically(o.transaction, () => {
        // A throw here leaves the loop, and atomically undoes the statements before it, so a set
        // is kept whole or not at all.
        for (const { statement, values } of o.set) exec(statement, values);
      });
      return { changes: { changes: o.set.length } };
    },
    async beginTransaction({ database }: { database: string }) {
      opened(database);
      // The transaction stays open across later plugin calls until commitTransaction or
      // rollbackTransaction ends it.
      raw.exec('BEGIN');
      return { changes: { changes: 0 } };
    },
    async commitTransaction({ database }: { database: string }) {
      opened(database);
      raw.exec('COMMIT');
      return { changes: { changes: 0 } };
    },
    async rollbackTransaction({ database }: { database: string }) {
      opened(database);
      raw.exec('ROLLBACK');
      return { changes: { changes: 0 } };
    },
    async isTransactionActive() {
      return { result: raw.inTransaction };
    },
  };
  const plugin = Object.fromEntries(
    Object.entries(methods).map(([name, method]) => [
      name,
      (...args: never[]) => {
        // Noted before the method runs, so calls that end in a refusal are listed too.
        calls.push(name);
        return (method as (...a: never[]) => Promise<unknown>)(...args);
      },
    ]),
  );
  return { plugin: plugin as unknown as CapacitorSQLitePlugin, calls };
}

/**
 * The store tests' NodeSql with the native adapter as its service: the same in-memory database for direct
 * reads, the fake plugin in between. createNodeSql is passed in (the real one), so this module does not
 * import the one it stands in for.
 */
export function nativeNodeSql(createNodeSql: (options?: NodeSqlOptions) => NodeSql, options: NodeSqlOptions = {}) {
  const base = createNodeSql();
  // failOn acts in the fake plugin, so direct reads through raw are not refused. The available
  // closure names sql before its declaration, which works because it runs only when a connection
  // is made.
  const fake = createFakeSqlite(base.raw, { failOn: options.failOn, available: () => sql.available });
  const native = createSqlService({ plugin: fake.plugin });
  let tail: Promise<unknown> = Promise.resolve();
  const track = <T>(work: Promise<T>) => {
    // Failures are swallowed only in this copy, so idle does not reject; the caller still gets the
    // original promise with its outcome.
    tail = Promise.all([tail, work.catch(() => undefined)]);
    return work;
  };
  // Keeps one wrapper per database, so opening a name again gives the same object, as the native
  // service does.
  const wrapped = new WeakMap<SqlDatabase, SqlDatabase>();
  const wrap = (db: SqlDatabase): SqlDatabase => {
    let outer = wrapped.get(db);
    if (!outer) {
      outer = {
        transaction: (statements) => {
          // Recorded at issue, before the adapter queues it, so refused transactions are in the
          // list as well.
          sql.issued.push(statements);
          return track(db.transaction(statements));
        },
        query: (text, params) => {
          sql.issued.push([{ sql: text, params }]);
          return track(db.query(text, params));
        },
      };
      wrapped.set(db, outer);
    }
    return outer;
  };
  const sql: NodeSql & { calls: string[] } = {
    raw: base.raw,
    rows: base.rows,
    opened: [],
    issued: [],
    batches: [],
    available: true,
    calls: fake.calls,
    service: {
      // The name is listed only once the open succeeded; a failed one rejects first.
      async open(name) {
        const db = wrap(await native.open(name));
        sql.opened.push(name);
        return db;
      },
      prefetch: (name) => native.prefetch?.(name),
    },
    // Waits for the work tracked up to this call; anything issued later needs another idle.
    idle: () => tail.then(() => undefined),
  };
  return sql;
}
