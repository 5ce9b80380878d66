/*
 * Answers which profile belongs to a customer number, read from the PROFILES table of a SQLite
 * database. The database is prepared first and then shared by the handlers, so a change made
 * through the test routes shows in the next lookup. GET and POST run the same handler. The
 * database is not closed here; a caller who passes one in keeps that duty.
 */
import BetterSqlite3, { type Database } from 'better-sqlite3';
import type { Hono } from 'hono';
import { type AppEnv, type CorsOrigins, type Ctx, clearState, createBaseApp, createState, jsonBody } from './common';
import { clientKey, columnNames, DIRECTORY_TABLES, tableDef } from './schema';
import { openDirectoryDb, seedDirectoryDb } from './seed';

export interface DirectoryAppOptions {
  /** An open database; otherwise `file` (default ":memory:") is opened. */
  db?: Database;
  /**
   * Ignored when db is given.
   */
  file?: string;
  /** The company server's address without scheme, filed as every profile's LOCALSVR. */
  companyHost?: string;
  /**
   * Adds the /__test routes that reseed the data or edit a profile.
   */
  control?: boolean;
  quiet?: boolean;
  corsOrigins?: CorsOrigins;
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
    // Changes columns of one filed profile (null clears one), so tests can serve odd profiles.
    app.post('/__test/profile', async (c) => {
      const { client, set } = (await jsonBody(c)) as { client?: unknown; set?: Record<string, unknown> };
      // CLIENT and CLIENTKEY are left out so a profile stays findable under its number. Without a
      // PROFILES definition the list is empty and every change is refused.
      const allowed = columnNames(tableDef(DIRECTORY_TABLES, 'PROFILES') ?? { name: '', columns: [] }).filter(
        (name) => name !== 'CLIENT' && name !== 'CLIENTKEY',
      );
      const names = Object.keys(set ?? {});
      // A placeholder can't stand for a column name, so names are checked against the list before
      // they are joined into the SQL; the values are bound.
      if (typeof client !== 'string' || names.length === 0 || names.some((name) => !allowed.includes(name))) {
        return c.json({ error: `client and set of ${allowed.join(', ')} required` }, 400);
      }
      const assignments = names.map((name) => `${name} = ?`).join(', ');
      // Values other than null are stored as text, so 5 becomes '5'.
      const values = names.map((name) => (set?.[name] === null ? null : String(set?.[name])));
      const changed = db
        .prepare(`UPDATE PROFILES SET ${assignments} WHERE CLIENTKEY = ?`)
        .run(...values, clientKey(client)).changes;
      // An unknown client gives ok false with status 200, as no row was updated.
      return c.json({ ok: changed === 1 });
    });
  }

  // better-sqlite3 compiles the statement right here, so the table must already exist.
  const findProfile = db.prepare('SELECT * FROM PROFILES WHERE CLIENTKEY = ?');

  const profile = (c: Ctx) => {
    const query = c.get('query');
    const form = c.get('form');
    // The typed number travels in the query; older forms only carry it as a field.
    const typed = query.get('client') ?? form.get('customer_number') ?? form.get('client') ?? '';
    // A blank number skips the query. clientKey turns the typed form into the key that the row is
    // stored under.
    const row = typed.trim() ? (findProfile.get(clientKey(typed)) as Record<string, unknown> | undefined) : undefined;
    if (!row) return c.json({ CODE: '0', MESSAGE: '', CLIENT: typed, RESULT: [] });
    // The lookup key stays out of the reply.
    const { CLIENTKEY: _key, ...record } = row;
    return c.json({ CODE: '0', MESSAGE: '', CLIENT: record.CLIENT, RESULT: [record] });
  };

  app.get('/V2/GET-APPSTORE/PROFILE', profile);
  app.post('/V2/GET-APPSTORE/PROFILE', profile);
  return app;
}
