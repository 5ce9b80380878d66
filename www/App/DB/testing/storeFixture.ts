// A store over a fresh in-memory database, with its log, key-value reads and session in reach of the test.
import { createStore, type StoreDeps } from '../store';
import { createNodeSql, type NodeSql } from './nodeSql';

export interface StoreFixtureOptions {
  sql?: NodeSql;
  kv?: Record<string, string>;
  session?: Partial<StoreDeps['session']>;
}

export function storeFixture(options: StoreFixtureOptions = {}) {
  const sql = options.sql ?? createNodeSql();
  const lines: string[] = [];
  const kv = new Map(Object.entries(options.kv ?? {}));
  const session: StoreDeps['session'] = { techcode: 'T01', usercode: null, USER: null, ...options.session };
  const store = createStore({
    sql: sql.service,
    log: (line) => lines.push(line),
    kvGet: (key) => kv.get(key) ?? null,
    session,
  });
  return { sql, store, lines, kv, session };
}
