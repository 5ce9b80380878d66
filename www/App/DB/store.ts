// The local store facade: opens the database once per page, upserts records by natural key, answers the searches.
import { isEmpty, messageOf, nonBlank } from '../Core/valid';
import type { SqlDatabase, SqlRow, SqlService, SqlValue } from '../platform/types';
import {
  addColumnSql,
  bindValue,
  conflictUpsertSql,
  DB_NAME,
  isKeyIndex,
  KEYED_TABLES,
  keepNewestSql,
  keyIndexSql,
  type MigrationDef,
  SCHEMA_STEPS,
  SCHEMA_VERSION,
  type StoreRecord,
  TABLE_INFO_SQL,
  TABLES,
  type TableDef,
  type TableName,
  tableDef,
  UNIQUE_INDEXES_SQL,
  upsertParams,
  upsertSql,
  upsertValues,
} from './schema';

export interface StoreDeps {
  sql: SqlService;
  log: (line: string) => void;
  /** Sort preferences BILLCODE_SORT, LOB_SORT, JOBCATS_SORT, PROJECT_SORT, DEB_SORT, CONTACT_SORT. */
  kvGet: (key: string) => string | null;
  session: { techcode: string; usercode: string | null; USER: Record<string, unknown> | null };
  /** Counts a write as pending from the call on, so that a page load waits for it. */
  track?: <T>(write: Promise<T>) => Promise<T>;
}

export interface SearchResult {
  rows: SqlRow[];
  TOTAL_RECORDS: number;
  TOTAL_PAGES: number;
}

type SortKey = 'BILLCODE_SORT' | 'LOB_SORT' | 'JOBCATS_SORT' | 'PROJECT_SORT' | 'DEB_SORT' | 'CONTACT_SORT';

interface SearchDef {
  table: TableName;
  keywordColumns: string[];
  /** Column compared, without regard to ASCII case, with the search's fixed argument. */
  filter?: string;
  sort?: { key: SortKey; code: string; description: string };
  defaultOrder: string;
  /** COUNT(RECID) leaves rows without a RECID out of the totals; "*" counts every match. */
  counted: 'RECID' | '*';
  /** Sets the session's effective technician code before searching. */
  resolvesTechcode: boolean;
  /** Without a keyword, the count first asks the filter's NOCASE index whether any row is not the argument's. */
  countPlan?: boolean;
}

const TASK_ORDER = 'DATELOGGED DESC, TIMELOGGED DESC, RECID DESC';

const SEARCHES = {
  billCodes: {
    table: 'SVMTECHBILLCODES',
    keywordColumns: ['BILLCODE', 'STOCKCODE', 'BILLDESC', 'DESCRIPTION1'],
    sort: { key: 'BILLCODE_SORT', code: 'BILLCODE', description: 'BILLDESC' },
    defaultOrder: 'SEQ ASC, CO ASC, BRANCH ASC, TECHCODE DESC, BILLCODE ASC, BILLDESC ASC',
    counted: '*',
    resolvesTechcode: false,
  },
  tasks: {
    table: 'SVMTIMESHEETS',
    keywordColumns: ['BILLCODE', 'ACCOUNT', 'BILLCODENAME', 'VELCHATTICKET', 'NOTES', 'PROJCODE'],
    filter: 'TECHCODE',
    defaultOrder: TASK_ORDER,
    counted: 'RECID',
    resolvesTechcode: true,
    countPlan: true,
  },
  lobs: {
    table: 'SVMLOB',
    keywordColumns: ['BUSLINECODE', 'DESCRIPTION'],
    sort: { key: 'LOB_SORT', code: 'BUSLINECODE', description: 'DESCRIPTION' },
    defaultOrder: 'SEQ ASC, BUSLINECODE ASC, DESCRIPTION ASC, RECID DESC',
    counted: 'RECID',
    resolvesTechcode: true,
  },
  jobCategories: {
    table: 'SVMTIMESHEETCATS',
    keywordColumns: ['CATCODE', 'DESCRIPTION'],
    filter: 'BUSLINECODE',
    sort: { key: 'JOBCATS_SORT', code: 'CATCODE', description: 'DESCRIPTION' },
    defaultOrder: 'SEQ ASC, CATCODE ASC, DESCRIPTION ASC',
    counted: '*',
    resolvesTechcode: true,
  },
  projects: {
    table: 'SVMPROJECTS',
    keywordColumns: ['PROJCODE', 'PROJNAME'],
    sort: { key: 'PROJECT_SORT', code: 'PROJCODE', description: 'PROJNAME' },
    defaultOrder: 'SEQ ASC, PROJCODE ASC, PROJNAME ASC',
    counted: 'RECID',
    resolvesTechcode: true,
  },
  debtors: {
    table: 'DEBTORS',
    keywordColumns: ['ACCOUNT', 'NAME', 'TRADENAME', 'EMAIL', 'CELLPHONE', 'IDNO'],
    sort: { key: 'DEB_SORT', code: 'ACCOUNT', description: 'NAME' },
    defaultOrder: 'SEQ ASC, ACCOUNT ASC, NAME ASC',
    counted: 'RECID',
    resolvesTechcode: true,
  },
  contacts: {
    table: 'DEBCONTACTS',
    keywordColumns: ['ACCOUNT', 'NAME', 'SURNAME', 'EMAIL', 'CELLPHONE', 'TELPHONE'],
    filter: 'ACCOUNT',
    sort: { key: 'CONTACT_SORT', code: 'ACCOUNT', description: 'NAME' },
    defaultOrder: 'SEQ ASC, ACCOUNT ASC, NAME ASC, SURNAME ASC',
    counted: 'RECID',
    resolvesTechcode: true,
  },
} satisfies Record<string, SearchDef>;

const SORT_ORDERS: Record<string, (code: string, description: string) => string> = {
  CODE_DESC: (code) => `${code} DESC, SEQ ASC`,
  CODE_ASC: (code) => `${code} ASC, SEQ ASC`,
  DESC_DESC: (_, description) => `${description} DESC, SEQ ASC`,
  DESC_ASC: (_, description) => `${description} ASC, SEQ ASC`,
};

const none = () => null;
const asError = (error: unknown) => (error instanceof Error ? error : new Error(String(error)));

/** The file's user_version once every table has the unique index of its natural key (any later version too). */
const KEY_INDEXES_VERSION = 1;

/** How a table's upserts find the stored row: its natural key's unique index, or the sub-select by key. */
type KeyForm = 'conflict' | 'replace';

/** Every keyed table with its key index. */
const allConflict = () => new Map<string, KeyForm>(KEYED_TABLES.map((t) => [t.name, 'conflict']));

/**
 * The count of a filtered search without a keyword. When no row's filter column sorts below or above the
 * argument (NOCASE) and none is NULL, every row matches and the table's own count is the answer; otherwise
 * it is the filtered count. Each probe is one step into the NOCASE index.
 */
export function plannedCountSql(def: { table: string; filter: string; counted: 'RECID' | '*' }): string {
  const { table, filter } = def;
  const from = `FROM ${table} WHERE ${filter} = ? COLLATE NOCASE`;
  const others =
    `EXISTS (SELECT 1 FROM ${table} WHERE ${filter} < ? COLLATE NOCASE) OR ` +
    `EXISTS (SELECT 1 FROM ${table} WHERE ${filter} > ? COLLATE NOCASE) OR ` +
    `EXISTS (SELECT 1 FROM ${table} WHERE ${filter} IS NULL)`;
  const filtered =
    def.counted === 'RECID'
      ? `(SELECT COUNT(*) ${from}) - (SELECT COUNT(*) ${from} AND RECID IS NULL)`
      : `(SELECT COUNT(*) ${from})`;
  const whole =
    def.counted === 'RECID'
      ? `(SELECT COUNT(*) FROM ${table}) - (SELECT COUNT(*) FROM ${table} WHERE RECID IS NULL)`
      : `(SELECT COUNT(*) FROM ${table})`;
  return `SELECT CASE WHEN ${others} THEN ${filtered} ELSE ${whole} END AS TOTAL`;
}

export function createStore(deps: StoreDeps) {
  let handle: Promise<SqlDatabase> | null = null;
  // Known before openDB yields, so that a write is issued as soon after it as a search is: in call order.
  let keyForms = new Map<string, KeyForm>();
  // Opening takes a while on a cold page; the platform may start now so that openDB finds it under way.
  deps.sql.prefetch?.(DB_NAME);

  // One read of a table's columns serves all of its migrations: each adds a column of its own. Resolves to the
  // ALTER's outcome once it is issued (true when the column is there), so that the pass goes on meanwhile.
  async function addColumnIfMissing(
    db: SqlDatabase,
    t: TableDef,
    m: MigrationDef,
    columns: Map<string, Promise<SqlRow[]>>,
  ): Promise<{ added: Promise<boolean> }> {
    try {
      let read = columns.get(t.name);
      if (!read) {
        read = db.transaction([{ sql: TABLE_INFO_SQL, params: [t.name] }]).then(([info]) => info);
        columns.set(t.name, read);
      }
      if ((await read).some((row) => row.name === m.column)) return { added: Promise.resolve(true) };
      const added = db.transaction([{ sql: addColumnSql(t, m) }]).then(
        () => {
          deps.log(`[DB] ${m.column} column added`);
          return true;
        },
        () => false,
      );
      return { added };
    } catch {
      // A failed migration leaves the old layout; the writes that need the column report it.
      return { added: Promise.resolve(false) };
    }
  }

  async function openAndCreateSchema(): Promise<SqlDatabase> {
    const db = await deps.sql.open(DB_NAME);
    let version = 0;
    try {
      const [[row]] = await db.transaction([{ sql: 'PRAGMA user_version' }]);
      version = Number(row?.user_version) || 0;
    } catch (error) {
      deps.log(`[DB] file version not readable: ${messageOf(error)}`);
    }
    // A file this version's schema pass completed needs none: one number read instead of some thirty statements.
    if (version === SCHEMA_VERSION) {
      keyForms = allConflict();
      return db;
    }
    const columns = new Map<string, Promise<SqlRow[]>>();
    const outcomes: Promise<boolean>[] = [];
    for (const step of SCHEMA_STEPS) {
      if (step.kind === 'migration') {
        // Awaited, unlike the rest: the ALTER depends on the table_info read and must precede the column's index.
        outcomes.push((await addColumnIfMissing(db, step.table, step.migration, columns)).added);
        continue;
      }
      const what = step.kind === 'table' ? 'table' : 'table index';
      outcomes.push(
        db.transaction([{ sql: step.sql }]).then(
          () => true,
          (error) => {
            deps.log(`[DB] Failed to create ${what}: ${messageOf(error)}`);
            return false;
          },
        ),
      );
    }
    // The read travels with the schema's last statements; only a table that needs its index waits longer.
    keyForms = await ensureKeyIndexes(db, version);
    // Every later statement is issued after the schema's, so it runs after them; the file's version, once the
    // whole pass has held, spares the next open the pass.
    const keyed = KEYED_TABLES.every((t) => keyForms.get(t.name) === 'conflict');
    void Promise.all(outcomes).then((held) => {
      if (keyed && held.every(Boolean))
        db.transaction([{ sql: `PRAGMA user_version = ${SCHEMA_VERSION}` }]).catch(() => undefined);
    });
    return db;
  }

  // A table of an earlier version may lack the unique index of its natural key: it keeps one row per key (the
  // newest) and gains it. Where that fails, the table's upserts keep the sub-select form.
  async function ensureKeyIndexes(db: SqlDatabase, version: number): Promise<Map<string, KeyForm>> {
    // The file says when every table has its key index: then the open reads no indexes.
    if (version >= KEY_INDEXES_VERSION) return allConflict();
    const forms = new Map<string, KeyForm>();
    let indexes: SqlRow[];
    try {
      [indexes] = await db.transaction([{ sql: UNIQUE_INDEXES_SQL }]);
    } catch (error) {
      deps.log(`[DB] unique indexes not readable, upserts keep the sub-select form: ${messageOf(error)}`);
      return forms;
    }
    await Promise.all(
      KEYED_TABLES.map(async (t) => {
        if (indexes.some((row) => isKeyIndex(t, row))) return void forms.set(t.name, 'conflict');
        try {
          await db.transaction([{ sql: keepNewestSql(t) }, { sql: keyIndexSql(t) }]);
          forms.set(t.name, 'conflict');
        } catch (error) {
          deps.log(
            `[DB] ${t.name}: no unique index on ${t.naturalKey.join(', ')}, upserts keep the sub-select form: ${messageOf(error)}`,
          );
        }
      }),
    );
    return forms;
  }

  function openDB(): Promise<SqlDatabase> {
    handle ??= openAndCreateSchema().catch((error) => {
      handle = null;
      throw error;
    });
    return handle;
  }

  const statements = new Map<string, string>();
  const statementFor = (t: TableDef, conflict: boolean): string => {
    const key = `${t.name}:${conflict}`;
    let sql = statements.get(key);
    if (sql === undefined) {
      sql = conflict ? conflictUpsertSql(t) : upsertSql(t);
      statements.set(key, sql);
    }
    return sql;
  };

  /** Writes the records of one table in one batch where the platform has one; each record its own outcome. */
  async function writeRecords(t: TableDef, records: readonly StoreRecord[]): Promise<(Error | null)[]> {
    const outcomes: (Error | null)[] = records.map(() => null);
    const db = await openDB();
    const conflict = keyForms.get(t.name) === 'conflict';
    const sql = statementFor(t, conflict);
    const runs: number[] = [];
    const values: SqlValue[][] = [];
    records.forEach((record, i) => {
      try {
        if (typeof record !== 'object' || record === null || Array.isArray(record)) {
          throw new Error(`${t.name}: the record is not an object`);
        }
        values.push(conflict ? upsertValues(t, record) : upsertParams(t, record));
        runs.push(i);
      } catch (error) {
        outcomes[i] = asError(error);
      }
    });
    if (values.length === 0) return outcomes;
    // A lone record goes as a transaction, which travels with the others issued beside it.
    if (db.batch && values.length > 1) {
      try {
        const { errors } = await db.batch(sql, values);
        for (const [run, text] of errors) outcomes[runs[run]] = new Error(text);
      } catch (error) {
        for (const i of runs) outcomes[i] = asError(error);
      }
    } else {
      const settled = await Promise.allSettled(values.map((params) => db.transaction([{ sql, params }])));
      settled.forEach((o, run) => {
        if (o.status === 'rejected') outcomes[runs[run]] = asError(o.reason);
      });
    }
    return outcomes;
  }

  const tracked = <T>(write: Promise<T>): Promise<T> => (deps.track ? deps.track(write) : write);

  function upserter(name: TableName) {
    const t = tableDef(name);
    return (record: StoreRecord): Promise<void> =>
      tracked(
        writeRecords(t, [record]).then(([failure]) => {
          if (failure) throw failure;
        }),
      );
  }

  /** The records of one table as one batch; settles once all are written, with the first failure if any. */
  function cacheRecords(name: TableName, records: readonly StoreRecord[]): Promise<void> {
    const t = tableDef(name);
    return tracked(
      writeRecords(t, records).then((outcomes) => {
        if (name === 'SVMTIMESHEETS')
          outcomes.forEach((failure, i) => {
            deps.log(
              failure
                ? `Task Insert Error: ${failure.message}`
                : `Task Insert Success: RECID ${String(records[i]?.RECID)}`,
            );
          });
        const failure = outcomes.find((o) => o !== null);
        if (failure) throw failure;
      }),
    );
  }

  function effectiveTechcode(): string {
    const { session } = deps;
    if (isEmpty(session.techcode)) {
      const own = session.USER?.TECHCODE;
      session.techcode = nonBlank(own) ? String(own) : (session.usercode ?? '');
    }
    return session.techcode;
  }

  function orderFor(def: SearchDef): string {
    const sortBy = def.sort && SORT_ORDERS[deps.kvGet(def.sort.key) ?? ''];
    return def.sort && sortBy ? sortBy(def.sort.code, def.sort.description) : def.defaultOrder;
  }

  async function search(
    def: SearchDef,
    /** The fixed filter's argument, given the effective technician code. */
    fixed: (techcode: string) => unknown,
    keyword: string | null | undefined,
    page: number,
    pageSize: number,
  ): Promise<SearchResult> {
    const db = await openDB();
    const techcode = def.resolvesTechcode ? effectiveTechcode() : '';
    const where: string[] = [];
    const params: SqlValue[] = [];
    if (def.filter) {
      // NOCASE on the bound side makes the comparison NOCASE, which idx_SVMTIMESHEETS_03 serves for the list.
      where.push(`${def.filter} = ? COLLATE NOCASE`);
      params.push(bindValue(fixed(techcode), `${def.table}.${def.filter}`));
    }
    if (nonBlank(keyword)) {
      where.push(`(${def.keywordColumns.map((c) => `${c} LIKE ?`).join(' OR ')})`);
      params.push(...def.keywordColumns.map(() => `%${keyword}%`));
    }
    const from = `FROM ${def.table}${where.length > 0 ? ` WHERE ${where.join(' AND ')}` : ''}`;
    const read = `SELECT * ${from} ORDER BY ${orderFor(def)}`;

    const size = Math.trunc(Number(pageSize));
    if (!(size > 0)) {
      const [rows] = await db.transaction([{ sql: read, params }]);
      return { rows, TOTAL_RECORDS: 0, TOTAL_PAGES: 0 };
    }
    const first = Math.trunc(Number(page));
    const offset = Number.isFinite(first) ? Math.max(0, (first - 1) * size) : 0;
    // COUNT(*) only walks the index; the few rows without RECID are counted apart, through RECID's own index.
    const counting =
      def.countPlan && def.filter && !nonBlank(keyword)
        ? {
            sql: plannedCountSql({ table: def.table, filter: def.filter, counted: def.counted }),
            params: [params[0], params[0], params[0], params[0]],
          }
        : def.counted === 'RECID'
          ? {
              sql: `SELECT COUNT(*) - (SELECT COUNT(*) ${from}${where.length > 0 ? ' AND' : ' WHERE'} RECID IS NULL) AS TOTAL ${from}`,
              params: [...params, ...params],
            }
          : { sql: `SELECT COUNT(*) AS TOTAL ${from}`, params };
    const [[count], rows] = await db.transaction([
      counting,
      { sql: `${read} LIMIT ?, ?`, params: [...params, offset, size] },
    ]);
    const total = Number(count?.TOTAL ?? 0);
    return { rows, TOTAL_RECORDS: total, TOTAL_PAGES: Math.ceil(total / size) };
  }

  async function firstRow(sql: string, value: unknown, where: string): Promise<SqlRow | undefined> {
    const db = await openDB();
    const [rows] = await db.transaction([{ sql, params: [bindValue(value, where)] }]);
    return rows[0];
  }

  const upsertTimesheet = upserter('SVMTIMESHEETS');

  return {
    openDB,
    cacheRecords,
    /** Empties the named tables, every table when none is named, in one transaction. */
    async clearTables(names?: readonly TableName[]): Promise<void> {
      const db = await openDB();
      const tables = names ? names.map(tableDef) : TABLES;
      await db.transaction(tables.map((t) => ({ sql: `DELETE FROM ${t.name}` })));
      deps.log(`[DB] emptied ${tables.map((t) => t.name).join(', ')}`);
    },
    /** The session technician code, else the user record's, else the user code; written back to the session. */
    effectiveTechcode,

    upsertUsers: upserter('USERS'),
    getUser: (usercode: string | null): Promise<SqlRow | undefined> =>
      firstRow(
        'SELECT * FROM USERS WHERE USERCODE = ? COLLATE NOCASE ORDER BY USERCODE DESC, TECHCODE DESC LIMIT 1',
        usercode,
        'USERS.USERCODE',
      ),

    upsertBillCodes: upserter('SVMTECHBILLCODES'),
    SearchBillCodes: (keyword: string | null | undefined, page: number, pageSize: number) =>
      search(SEARCHES.billCodes, none, keyword, page, pageSize),

    async upsertTasks(record: StoreRecord): Promise<void> {
      try {
        await upsertTimesheet(record);
        deps.log(`Task Insert Success: RECID ${String(record?.RECID)}`);
      } catch (error) {
        deps.log(`Task Insert Error: ${messageOf(error)}`);
        throw error;
      }
    },
    SearchTasks: (keyword: string | null | undefined, page: number, pageSize: number) =>
      search(SEARCHES.tasks, (techcode) => techcode, keyword, page, pageSize),
    // RECID is an INTEGER column, so numeric text compares as the number.
    getTask: (recid: string | number): Promise<SqlRow | undefined> =>
      firstRow(
        `SELECT * FROM SVMTIMESHEETS WHERE RECID = ? ORDER BY ${TASK_ORDER} LIMIT 1`,
        recid,
        'SVMTIMESHEETS.RECID',
      ),

    upsertLOBs: upserter('SVMLOB'),
    SearchLOBs: (keyword: string | null | undefined, page: number, pageSize: number) =>
      search(SEARCHES.lobs, none, keyword, page, pageSize),

    upsertSVMTIMESHEETCATs: upserter('SVMTIMESHEETCATS'),
    SearchSVMTIMESHEETCATs: (buslinecode: string, keyword: string | null | undefined, page: number, pageSize: number) =>
      search(SEARCHES.jobCategories, () => buslinecode, keyword, page, pageSize),

    upsertSVMPROJECTS: upserter('SVMPROJECTS'),
    SearchSVMPROJECTS: (keyword: string | null | undefined, page: number, pageSize: number) =>
      search(SEARCHES.projects, none, keyword, page, pageSize),

    upsertDEBTORS: upserter('DEBTORS'),
    SearchDEBTORS: (keyword: string | null | undefined, page: number, pageSize: number) =>
      search(SEARCHES.debtors, none, keyword, page, pageSize),

    upsertDEBCONTACTS: upserter('DEBCONTACTS'),
    SearchDEBCONTACTS: (account: string, keyword: string | null | undefined, page: number, pageSize: number) =>
      search(SEARCHES.contacts, () => account, keyword, page, pageSize),
  };
}

export type Store = ReturnType<typeof createStore>;
