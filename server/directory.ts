import BetterSqlite3, { type Database } from 'better-sqlite3';
import type { Hono } from 'hono';
import { type AppEnv, type Ctx, clearState, createBaseApp, createState } from './common';
import { clientKey } from './schema';
import { openDirectoryDb, seedDirectoryDb } from './seed';

export interface DirectoryAppOptions {
  /** An open database; otherwise `file` (default ":memory:") is opened. */
  db?: Database;
  file?: string;
  /** The company server's address without scheme, filed as every profile's LOCALSVR. */
  companyHost?: string;
  control?: boolean;
  quiet?: boolean;
  corsOrigins?: string[];
}

export function createDirectoryApp(opts: DirectoryAppOptions = {}): Hono<AppEnv> {
  const db = opts.db ?? new BetterSqlite3(opts.file ?? ':memory:');
  const companyHost = opts.companyHost ?? '127.0.0.1:8702';
  openDirectoryDb(db, companyHost);
  const state = createState('directory', opts.control, opts.quiet);
  const app = createBaseApp(state, opts.corsOrigins);

  if (state.control) {
    app.post('/__test/reset', (c) => {
      seedDirectoryDb(db, companyHost);
      clearState(state);
      return c.json({ ok: true });
    });
  }

  const findProfile = db.prepare('SELECT * FROM PROFILES WHERE CLIENTKEY = ?');

  const profile = (c: Ctx) => {
    const query = c.get('query');
    const form = c.get('form');
    // The typed number travels in the query; older forms only carry it as a field.
    const typed = query.get('client') ?? form.get('customer_number') ?? form.get('client') ?? '';
    const row = typed.trim() ? (findProfile.get(clientKey(typed)) as Record<string, unknown> | undefined) : undefined;
    if (!row) return c.json({ CODE: '0', MESSAGE: '', CLIENT: typed, RESULT: [] });
    const { CLIENTKEY: _key, ...record } = row;
    return c.json({ CODE: '0', MESSAGE: '', CLIENT: record.CLIENT, RESULT: [record] });
  };

  app.get('/V2/GET-APPSTORE/PROFILE', profile);
  app.post('/V2/GET-APPSTORE/PROFILE', profile);
  return app;
}
