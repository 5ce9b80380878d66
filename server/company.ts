/*
 * Builds a Hono app that answers V2 requests for the companies held in one SQLite database. Each
 * V2 route is wrapped so that the request's client is turned into a COMPANIES row first, and the
 * handler then reads or writes with that row's codes. Refusals travel in the CODE field of a JSON
 * body, with CODE '0' for success. A shared state object carries the test options, which change
 * how replies are spelled, how lists are cut and how a blank ticket is filed. When that state has
 * control on, further routes under /__test/ reset, read, write, edit and generate the same data.
 */
import BetterSqlite3, { type Database } from 'better-sqlite3';
import type { Hono } from 'hono';
import {
  type AppEnv,
  type CorsOrigins,
  type Ctx,
  clearState,
  createBaseApp,
  createState,
  type Fields,
  jsonBody,
  type ServerState,
} from './common';
import { generateDataset } from './generate';
import { type Company, getEntry, LIST_PATHS, type ListResult, listEntries, listRecords, type Row } from './lists';
import { verifyPassword } from './password';
import { formatDate, formatTime } from './prng';
import { COMPANY_TABLES, clientKey, columnNames, DATA_TABLES, type DataTable, tableDef, toSql } from './schema';
import { nextId, openCompanyDb, seedCompanyDb, setUserPassword } from './seed';
import { saveTask } from './tasks';

export interface CompanyAppOptions {
  /** An open database; otherwise `file` (default ":memory:") is opened. */
  db?: Database;
  file?: string;
  /**
   * Handed to the shared state; the /__test/ routes are added only when that state has control on.
   */
  control?: boolean;
  quiet?: boolean;
  corsOrigins?: CorsOrigins;
}

/**
 * Put over USERSWD's neighbour fields nowhere else: the user lookup overwrites USERPSWD with this,
 * so the key stays in the reply while the stored value does not go out.
 */
const USER_PLACEHOLDER = '********';

/**
 * Refusals use this too, so they leave with HTTP status 200 and are told apart by CODE alone.
 * `extra` is spread last, which lets a caller replace the empty RESULT.
 */
const reply = (c: Ctx, CODE: string, MESSAGE: string, extra: Record<string, unknown> = {}) =>
  c.json({ CODE, MESSAGE, RESULT: [], ...extra });

function listReply(c: Ctx, state: ServerState, result: ListResult) {
  const body: Record<string, unknown> = { CODE: '0', MESSAGE: '', RESULT: result.rows };
  // A result without a total leaves both keys out of the body instead of sending them as null.
  // With numericTextTotals on, a total of 45 goes out as the text "45".
  if (result.total !== undefined) {
    const asText = state.options.numericTextTotals;
    body.TOTAL_RECORDS = asText ? String(result.total) : result.total;
    body.TOTAL_PAGES = asText ? String(result.pages) : result.pages;
  }
  return c.json(body);
}

/** Timesheet entries in the spellings that the test options ask for (all of them within the contract). */
function spelled(state: ServerState, rows: Row[]): Row[] {
  const { hoursOnly, unpaddedHours, startedWithTime } = state.options;
  // With none of the three options on, the very same array goes back, uncopied.
  if (!hoursOnly && !unpaddedHours && !startedWithTime) return rows;
  return rows.map((row) => {
    // Changes are made on a copy, so the rows passed in keep their stored spelling.
    const out: Row = { ...row };
    // hoursOnly wins when both hour options are on. The unpadded form drops one leading zero only
    // where a digit follows: '02:00' becomes '2:00', '00:30' becomes '0:30', and '10:00' stays as
    // it is.
    if (hoursOnly) out.TOTALHOURS = null;
    else if (unpaddedHours && typeof out.TOTALHOURS === 'string')
      out.TOTALHOURS = out.TOTALHOURS.replace(/^0(\d)/, '$1');
    if (startedWithTime && typeof out.DATESTARTED === 'string' && out.DATESTARTED) {
      out.DATESTARTED = `${out.DATESTARTED} 00:00:00`;
    }
    return out;
  });
}

export function createCompanyApp(opts: CompanyAppOptions = {}): Hono<AppEnv> {
  const db = opts.db ?? new BetterSqlite3(opts.file ?? ':memory:');
  // Must run before the statements below are prepared: better-sqlite3 compiles SQL at prepare time
  // and throws if a table is absent.
  openCompanyDb(db);
  const state = createState('company', opts.control, opts.quiet);
  const app = createBaseApp(state, opts.corsOrigins);
  if (state.control) addCompanyControls(app, db, state);

  const companyStmt = db.prepare('SELECT CLIENT, CO, BRANCH FROM COMPANIES WHERE CLIENTKEY = ?');
  // A missing or blank client gives undefined without a query. The lookup goes by clientKey, so
  // spellings with the same key reach the same company, as '010001' and '10001' do.
  const companyOf = (value: string | undefined): Company | undefined =>
    value?.trim() ? (companyStmt.get(clientKey(value)) as Company | undefined) : undefined;

  /** Runs `handler` for the company named by the request's `client`, or refuses. */
  const forCompany =
    (handler: (c: Ctx, company: Company, fields: Fields) => Response | Promise<Response>) => async (c: Ctx) => {
      const fields = c.req.method === 'POST' ? c.get('form') : c.get('query');
      // The query's client is a fallback for a POST whose form has none. Handlers run only once a
      // company is found, so they need no check of their own.
      const company = companyOf(fields.get('client') ?? c.get('query').get('client'));
      if (!company) return reply(c, 'E-404', 'Unknown client');
      return handler(c, company, fields);
    };

  for (const path of LIST_PATHS) {
    app.get(
      `/V2/${path}`,
      forCompany((c, company, q) => listReply(c, state, listRecords(db, path, company, q))),
    );
  }

  app.get(
    '/V2/LOCAL-SVM/SVMTIMESHEETS',
    forCompany((c, company, q) => {
      // The mere presence of recid, even an empty one, switches from the list to a single entry.
      if (!q.has('recid')) {
        const { entriesOrder: order, pageCap, searchCap } = state.options;
        const listed = listEntries(db, company, q, { order, pageCap, searchCap });
        // Respelling comes after the search and paging, so the options change what is shown and
        // not which entries match. The totals in `listed` are carried over by the spread.
        return listReply(c, state, { ...listed, rows: spelled(state, listed.rows) });
      }
      const recid = q.text('recid').trim();
      // Only plain digits are looked up, so '5' asks for entry 5 while '-5', '5a' and '' ask for
      // nothing. Those, like a number that is not found, answer CODE '0' with an empty RESULT.
      const entry = /^\d+$/.test(recid) ? getEntry(db, company, Number(recid)) : undefined;
      return reply(c, '0', '', { RESULT: spelled(state, entry ? [entry] : []) });
    }),
  );

  const userStmt = db.prepare('SELECT * FROM USERS WHERE DEFCO = ? AND USERCODE = ?');
  // The company's CO is part of the match, so one usercode may exist in several companies. An
  // empty usercode finds nobody and runs no query.
  const findUser = (company: Company, usercode: string) =>
    usercode ? (userStmt.get(company.CO, usercode) as Row | undefined) : undefined;

  app.get(
    '/V2/LOCAL-ACCOUNTS/USER',
    forCompany((c, company, q) => {
      const user = findUser(company, q.text('user').trim());
      return reply(c, '0', '', { RESULT: user ? [{ ...user, USERPSWD: USER_PLACEHOLDER }] : [] });
    }),
  );

  const loginStmt = db.prepare('SELECT PWHASH FROM USERLOGIN WHERE DEFCO = ? AND USERCODE = ?');
  app.post(
    '/V2/LOCAL-AUTH/SIGNIN',
    forCompany(async (c, company, form) => {
      const usercode = form.text('user').trim();
      // Not trimmed, unlike the usercode: spaces in a password count.
      const password = form.text('password');
      const user = findUser(company, usercode);
      const login = user ? (loginStmt.get(company.CO, user.USERCODE) as { PWHASH: string } | undefined) : undefined;
      // The hash check is awaited even when there is no user or login row, and it then gets
      // undefined as the hash. An empty password is refused whatever the check returns.
      const ok = (await verifyPassword(password, login?.PWHASH)) && !!user && password !== '';
      // Same answer for an unknown user and a wrong password. STATUS is the app's to judge, from the user record.
      if (!ok || !user) return reply(c, 'E-401', 'Invalid Usercode Or Password!');
      // One Date feeds both columns, so date and time agree even when a sign-in falls at midnight.
      // Only a successful sign-in gets this far. The stored USERCODE is used here and in the
      // reply, since the typed one may differ in case.
      const now = new Date();
      db.prepare(
        'UPDATE USERS SET LASTLOGDATE = ?, LASTLOGTIME = ?, LASTLOGMACID = ? WHERE DEFCO = ? AND USERCODE = ?',
      ).run(formatDate(now), formatTime(now), form.text('deviceid'), company.CO, user.USERCODE);
      return c.json({ CODE: '0', USERCODE: user.USERCODE, USERNAME: user.USERNAME, MESSAGE: '', RESULT: [] });
    }),
  );

  app.post(
    '/V2/LOCAL-PUT/SAVE_USER',
    forCompany((c, company, form) => {
      // The form carries usercode twice: the profile's own first, the session's second.
      const usercode = form.text('usercode').trim();
      const user = findUser(company, usercode);
      if (!user) return reply(c, 'E-404', `User [${usercode}] Not Found!`);
      const name = form.text('name').trim();
      // Refused before the update, so a blank name leaves the whole profile as it was. Phone and
      // email have no such check, and an empty value is stored over the old one.
      if (!name) return reply(c, 'E-400', 'Missing Field [name]: Name Is Required!');
      db.prepare('UPDATE USERS SET USERNAME = ?, CELLNO = ?, EMAIL = ? WHERE DEFCO = ? AND USERCODE = ?').run(
        name,
        form.text('cellphone').trim(),
        form.text('email').trim(),
        company.CO,
        user.USERCODE,
      );
      return reply(c, '0', 'Profile Updated Successfully!');
    }),
  );

  app.post(
    '/V2/LOCAL-PUT/SAVE_TSH_TASK',
    forCompany((c, company, form) => {
      const out = saveTask(db, company, form, { emptyTicketAsZero: state.options.emptyTicketAsZero });
      // The entry goes back as saveTask returned it; the spelling options do not touch this reply.
      return reply(c, out.CODE, out.MESSAGE, { RESULT: out.entry ? [out.entry] : [] });
    }),
  );

  app.post(
    '/V2/LOCAL-PUT/UPDATE_FCM',
    forCompany((c, company, form) => {
      const deviceid = form.text('deviceid').trim();
      if (!deviceid) return reply(c, 'E-400', 'Missing Field [deviceid]!');
      const row: Row = fieldsToColumns('FCMDEVICES', form);
      // Assigned after the form's fields so that these three win over whatever the form sent.
      // CLIENT is the company's own spelling, which REMOVE_FCM matches on: a device registered
      // under '010001' is stored, and later removed, under '10001'.
      Object.assign(row, { DEVICEID: deviceid, CLIENT: company.CLIENT, UPDATED_AT: stamp() });
      writeRow(db, 'FCMDEVICES', row, true);
      return reply(c, '0', '');
    }),
  );

  app.post(
    '/V2/LOCAL-PUT/REMOVE_FCM',
    forCompany((c, company, form) => {
      // Both values must match, so a device registered for another client stays. The reply is CODE
      // '0' even if no row was there to delete.
      db.prepare('DELETE FROM FCMDEVICES WHERE DEVICEID = ? AND CLIENT = ?').run(
        form.text('deviceid').trim(),
        company.CLIENT,
      );
      return reply(c, '0', '');
    }),
  );

  app.post(
    '/V2/PUBLIC/ERROR',
    forCompany((c, _company, form) => {
      const row = fieldsToColumns('ERRORLOG', form);
      row.LOGGED_AT = stamp();
      writeRow(db, 'ERRORLOG', row, false);
      return reply(c, '0', '');
    }),
  );

  return app;
}

const stamp = (d = new Date()) => `${formatDate(d)} ${formatTime(d)}`;

/** Form field → column: app_version → APP_VERSION, app-id → APP_ID. */
const fieldOf = (column: string) => (column === 'APP_ID' ? 'app-id' : column.toLowerCase());

/**
 * The cast takes for granted that the table is defined in COMPANY_TABLES, so callers pass a fixed
 * name or one from DATA_TABLES.
 */
const tableColumns = (table: string) =>
  columnNames(tableDef(COMPANY_TABLES, table) as NonNullable<ReturnType<typeof tableDef>>);

/**
 * Fields without a column are dropped, and columns without a field are left out of the row, so the
 * database's default applies to them. A field sent empty is still set.
 */
function fieldsToColumns(table: string, form: Fields): Row {
  const row: Row = {};
  for (const col of tableColumns(table)) {
    if (form.has(fieldOf(col))) row[col] = form.text(fieldOf(col));
  }
  return row;
}

function rowToFields(row: Row): Row {
  return Object.fromEntries(Object.entries(row).map(([k, v]) => [fieldOf(k), v]));
}

/**
 * SQL cannot bind names, so the table and the keys of `row` go into the statement text and must be
 * schema names; callers build or check them against the schema. Values are bound in the same key
 * order. With `replace`, SQLite deletes a conflicting row first, so columns missing from `row`
 * fall back to their defaults instead of keeping old values.
 */
function writeRow(db: Database, table: string, row: Row, replace: boolean): void {
  const cols = Object.keys(row);
  db.prepare(
    `INSERT ${replace ? 'OR REPLACE ' : ''}INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
  ).run(...cols.map((k) => toSql(row[k])));
}

function addCompanyControls(app: Hono<AppEnv>, db: Database, state: ServerState): void {
  // Any client that is not a string, a missing one included, means 10001. A string with no match
  // gives undefined, which the routes answer with 400.
  const companyFor = (client: unknown): Company | undefined =>
    db
      .prepare('SELECT CLIENT, CO, BRANCH FROM COMPANIES WHERE CLIENTKEY = ?')
      .get(clientKey(typeof client === 'string' ? client : '10001')) as Company | undefined;

  app.post('/__test/reset', (c) => {
    seedCompanyDb(db);
    // Faults, options and the request log live in memory, outside the database, so reseeding alone
    // would leave them in force.
    clearState(state);
    return c.json({ ok: true });
  });

  app.get('/__test/errors', (c) =>
    c.json((db.prepare('SELECT * FROM ERRORLOG ORDER BY ID').all() as Row[]).map(rowToFields)),
  );
  app.get('/__test/fcm', (c) =>
    c.json((db.prepare('SELECT * FROM FCMDEVICES ORDER BY UPDATED_AT, rowid').all() as Row[]).map(rowToFields)),
  );

  // What the company has filed, as it stands in its tables: the test's own view, past every reply spelling.
  app.get('/__test/rows', (c) => {
    const table = c.req.query('table') as DataTable;
    if (!DATA_TABLES.includes(table)) return c.json({ error: `table must be one of ${DATA_TABLES.join(', ')}` }, 400);
    const company = companyFor(c.req.query('client'));
    if (!company) return c.json({ error: 'unknown client' }, 400);
    const column = table === 'USERS' ? 'DEFCO' : 'CO';
    const order = table === 'SVMTIMESHEETS' || table === 'DEBCONTACTS' ? 'RECID' : 'rowid';
    return c.json(db.prepare(`SELECT * FROM ${table} WHERE ${column} = ? ORDER BY ${order}`).all(company.CO));
  });

  app.post('/__test/rows', async (c) => {
    const body = await jsonBody(c);
    const table = body.table as DataTable;
    if (!DATA_TABLES.includes(table)) return c.json({ error: `table must be one of ${DATA_TABLES.join(', ')}` }, 400);
    const rows = body.rows;
    if (!Array.isArray(rows) || rows.some((r) => !r || typeof r !== 'object' || Array.isArray(r))) {
      return c.json({ error: 'rows must be an array of records' }, 400);
    }
    const company = companyFor(body.client);
    if (!company) return c.json({ error: 'unknown client' }, 400);
    const columns = tableColumns(table);
    for (const r of rows as Row[]) {
      // USERS rows may carry PASSWORD, which is hashed into the login table rather than stored.
      const unknown = Object.keys(r).filter((k) => !columns.includes(k) && !(table === 'USERS' && k === 'PASSWORD'));
      if (unknown.length) return c.json({ error: `unknown column(s) for ${table}: ${unknown.join(', ')}` }, 400);
    }
    try {
      db.transaction(() => {
        for (const r of rows as Row[]) {
          const { PASSWORD: password, ...rec } = r;
          const defaults: Row =
            table === 'USERS'
              ? { DEFCO: company.CO, DEFBRANCH: company.BRANCH }
              : { CO: company.CO, ...(columns.includes('BRANCH') ? { BRANCH: company.BRANCH } : {}) };
          // The row's own values are spread last, so a CO or BRANCH it names wins over the
          // company's default.
          const full: Row = { ...defaults, ...rec };
          if ((table === 'SVMTIMESHEETS' || table === 'DEBCONTACTS') && full.RECID == null) {
            full.RECID = nextId(db, table);
          }
          writeRow(db, table, full, true);
          if (table === 'USERS' && typeof password === 'string') {
            // Taken from `full`, so the login falls under the same company and usercode as the row
            // just written, defaults included.
            setUserPassword(db, String(full.DEFCO), String(full.USERCODE), password);
          }
        }
      })();
    } catch (err) {
      // The throw has already rolled the transaction back, so no row of the batch remains.
      return c.json({ error: (err as Error).message }, 400);
    }
    return c.json({ ok: true, count: rows.length });
  });

  // The office (or another device) changing a filed record behind the app's back: named columns of one row.
  const editable = DATA_TABLES.filter((t) => tableColumns(t).includes('RECID'));
  app.post('/__test/edit', async (c) => {
    const body = await jsonBody(c);
    const table = body.table as DataTable;
    if (!editable.includes(table)) return c.json({ error: `table must be one of ${editable.join(', ')}` }, 400);
    const { recid, fields } = body;
    if (!Number.isInteger(recid) && !(typeof recid === 'string' && recid.trim())) {
      return c.json({ error: 'recid is required' }, 400);
    }
    if (!fields || typeof fields !== 'object' || Array.isArray(fields) || !Object.keys(fields).length) {
      return c.json({ error: 'fields must be a record of columns' }, 400);
    }
    const companyColumn = table === 'USERS' ? 'DEFCO' : 'CO';
    const columns = tableColumns(table);
    const names = Object.keys(fields);
    // The row stays where it is: its key and its company are not the edit's to change.
    const refused = names.filter((k) => !columns.includes(k) || k === 'RECID' || k === companyColumn);
    if (refused.length) return c.json({ error: `unknown or key column(s) for ${table}: ${refused.join(', ')}` }, 400);
    const company = companyFor(body.client);
    if (!company) return c.json({ error: 'unknown client' }, 400);
    const where = `${companyColumn} = ? AND RECID = ?`;
    // In the order of `names`, because the placeholders of the SET list are filled by position,
    // followed by the company and recid of the WHERE clause.
    const values = names.map((k) => toSql((fields as Row)[k]));
    try {
      const found = db.transaction(() => {
        // Counting and updating share a transaction. Exactly one match is updated; none answers
        // 404 and several answer 409, both without a change.
        const n = db.prepare(`SELECT COUNT(*) FROM ${table} WHERE ${where}`).pluck().get(company.CO, recid) as number;
        if (n === 1)
          db.prepare(`UPDATE ${table} SET ${names.map((k) => `${k} = ?`).join(', ')} WHERE ${where}`).run(
            ...values,
            company.CO,
            recid,
          );
        return n;
      })();
      if (found !== 1) {
        return c.json(
          { error: `${found || 'no'} ${table} rows with RECID ${recid} for client ${company.CLIENT}` },
          found ? 409 : 404,
        );
      }
    } catch (err) {
      return c.json({ error: (err as Error).message }, 400);
    }
    return c.json({ ok: true, row: db.prepare(`SELECT * FROM ${table} WHERE ${where}`).get(company.CO, recid) });
  });

  app.post('/__test/generate', async (c) => {
    const body = await jsonBody(c);
    const company = companyFor(body.client);
    if (!company) return c.json({ error: 'unknown client' }, 400);
    if (typeof body.techcode !== 'string' || !body.techcode.trim()) {
      return c.json({ error: 'techcode is required' }, 400);
    }
    // A value of another type, such as the text '50', is treated like a missing one and left to
    // generateDataset.
    const num = (k: string) => (typeof body[k] === 'number' ? (body[k] as number) : undefined);
    const result = generateDataset(db, {
      techcode: body.techcode,
      co: company.CO,
      branch: company.BRANCH,
      entries: num('entries'),
      debtors: num('debtors'),
      contactsPerDebtor: num('contactsPerDebtor'),
      billcodes: num('billcodes'),
      projects: num('projects'),
      seed: num('seed'),
    });
    return c.json({ ok: true, ...result });
  });
}
