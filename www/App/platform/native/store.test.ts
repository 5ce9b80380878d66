// The store's own tests, run again with the native SQL adapter over a fake of its plugin (better-sqlite3
// underneath) in place of the Node test service: the adapter keeps the contract the store relies on.
import { vi } from 'vitest';
import type { NodeSqlOptions } from '../../DB/testing/nodeSql';

vi.mock('../../DB/testing/nodeSql', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../DB/testing/nodeSql')>();
  const { nativeNodeSql } = await import('./testing/fakeSqlite');
  return { ...actual, createNodeSql: (options?: NodeSqlOptions) => nativeNodeSql(actual.createNodeSql, options) };
});

await import('../../DB/schema.test');
await import('../../DB/store.test');
