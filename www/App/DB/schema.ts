// The local store's tables, indexes and migrations as data, with the SQL built from it.
// Pure on purpose: Node scripts (benchmarks, tests, generators) import it without the platform.

export const DB_NAME = 'velmora_hub.db';

export type ColumnType = 'INTEGER' | 'TEXT' | 'DOUBLE';

export interface ColumnDef {
  name: string;
  type: ColumnType;
  /** Column constraint as written in the DDL ("PRIMARY KEY", "UNIQUE", ...), or empty. */
  constraint: string;
}

export interface IndexDef {
  name: string;
  /** Indexed terms in order, each a column optionally followed by a COLLATE clause. */
  terms: string[];
}

export interface MigrationDef {
  column: string;
  type: ColumnType;
}

export interface TableDef {
  name: string;
  columns: ColumnDef[];
  /** Table-level UNIQUE constraint, when there is one. */
  unique: string[];
  /** Columns by which an upsert finds the record's existing row; empty for a table nobody writes. */
  naturalKey: string[];
  /** Columns bound to NULL whatever the record holds (passwords never reach the device). */
  neverWritten: string[];
  /** Run after the table statement, before its indexes. */
  migrations: MigrationDef[];
  indexes: IndexDef[];
}

export type StoreRecord = Record<string, unknown>;

/** A bound value, as the platform's SQL service takes it. */
export type SqlValue = string | number | bigint | null | Uint8Array;

const TYPES: readonly string[] = ['INTEGER', 'TEXT', 'DOUBLE'];

/** "NAME [TYPE] [CONSTRAINT...]" per comma-separated entry; the type defaults to TEXT. */
function columns(spec: string): ColumnDef[] {
  return spec
    .split(',')
    .map((entry) => entry.trim().split(/\s+/))
    .map(([name, ...rest]) => {
      const typed = rest.length > 0 && TYPES.includes(rest[0]);
      return {
        name,
        type: (typed ? rest[0] : 'TEXT') as ColumnType,
        constraint: (typed ? rest.slice(1) : rest).join(' '),
      };
    });
}

function table(name: string, columnSpec: string, rest: Partial<Omit<TableDef, 'name' | 'columns'>> = {}): TableDef {
  return {
    name,
    columns: columns(columnSpec),
    unique: [],
    naturalKey: [],
    neverWritten: [],
    migrations: [],
    indexes: [],
    ...rest,
  };
}

/** Every table in creation order. */
export const TABLES: readonly TableDef[] = [
  table(
    'USERS',
    `id INTEGER PRIMARY KEY, TECHCODE, USERCODE UNIQUE, TECHNAME, RECID, USERPSWD, USERNAME, STATUS, DEFCO, PSWDDATE,
    DEFBRANCH, DEFSALESREP, DEFACCOUNT, DEFTILLNO, INUSE, USERGROUP, SUPERVISOR, SUPERCARDNO, ALLOWCASH, ALLOWCHEQUES,
    ALLOWCREDITCARDS, ALLOWVOUCHERS, ALLOWTRANSFERS, ALLOWTENDERTYPE1, ALLOWTENDERTYPE2, ALLOWTENDERTYPE3,
    ALLOWTENDERTYPE4, TENDERTYPE1, TENDERTYPE2, TENDERTYPE3, TENDERTYPE4, LIMITCASH DOUBLE, LIMITCHEQUES DOUBLE,
    LIMITCREDITCARDS DOUBLE, LIMITVOUCHERS DOUBLE, LIMITTRANSFERS DOUBLE, LIMITTENDERTYPE1 DOUBLE,
    LIMITTENDERTYPE2 DOUBLE, LIMITTENDERTYPE3 DOUBLE, LIMITTENDERTYPE4 DOUBLE, DEFWH, TENDERFORM1, TENDERFORM2,
    TENDERFORM3, TENDERFORM4, LICENSE, DEFAULTPRINTER, ALLOWVIEWCOST, ALLOWVIEWPROFIT, LASTLOGDATE, LASTLOGTIME,
    LASTLOGMACID, LASTLOGEXE, USESESSION, EMAIL, CELLNO, USERID INTEGER, PROFITCALCCOST, updated_at`,
    { naturalKey: ['USERCODE'], neverWritten: ['USERPSWD'] },
  ),
  table(
    'SVMTECHBILLCODES',
    `id INTEGER PRIMARY KEY NOT NULL, SEQ INTEGER, CO, BRANCH, TECHCODE, BILLCODE, RATE DOUBLE, STOCKCODE, TRAVELCODE,
    TRAVELBILLABLE, BILLDESC, DESCRIPTION1, DESCRIPTION2, VATCODE, STOCKTYPE, LINKCODE, TAXRATE DOUBLE, TAXDESC,
    updated_at`,
    {
      unique: ['CO', 'BRANCH', 'TECHCODE', 'BILLCODE'],
      naturalKey: ['CO', 'BRANCH', 'TECHCODE', 'BILLCODE'],
      migrations: [{ column: 'SEQ', type: 'INTEGER' }],
      indexes: [{ name: 'idx_SVMTECHBILLCODES_SEQ', terms: ['TECHCODE', 'SEQ', 'BILLCODE', 'BILLDESC'] }],
    },
  ),
  table(
    'SVMTIMESHEETS',
    `id INTEGER PRIMARY KEY NOT NULL, RECID INTEGER, CO, BRANCH, LOBCODE, LOBNAME, BILLCODENAME, BILLCODEGROUPNAME,
    JOBTYPENAME, TECHEMAIL, TECHPHONE, CATEGORYNAME, BILLCODEGROUP, NOTES, DATELOGGED, TIMELOGGED, TECHCODE, BILLCODE,
    CATEGORY, ACCOUNT, NAME, CONTACT, CELLPHONE, DATESTARTED, TIMESTARTED, DATECOMPLETE, TIMECOMPLETE, TOTALHOURS,
    HOURS DOUBLE, JOBNO, JOBTYPE, DTODATE, DTOTIME, DTOUSER, DTOMACID, VELCHATTICKET, PROJCODE, TICKETNO, MONDAYTASKID,
    updated_at`,
    {
      unique: ['RECID'],
      naturalKey: ['RECID'],
      migrations: [{ column: 'RECID', type: 'INTEGER' }],
      indexes: [
        { name: 'idx_SVMTIMESHEETS_01', terms: ['TECHCODE', 'DATELOGGED', 'TIMELOGGED', 'RECID'] },
        { name: 'idx_SVMTIMESHEETS_02', terms: ['TECHCODE'] },
        // The list filters with COLLATE NOCASE, which the BINARY index above cannot serve.
        { name: 'idx_SVMTIMESHEETS_03', terms: ['TECHCODE COLLATE NOCASE', 'DATELOGGED', 'TIMELOGGED', 'RECID'] },
        // The week strip's hours: one range of start dates, read from the index alone.
        {
          name: 'idx_SVMTIMESHEETS_04',
          terms: ['TECHCODE COLLATE NOCASE', 'DATESTARTED', 'TOTALHOURS', 'HOURS'],
        },
      ],
    },
  ),
  table('SVMLOB', 'id INTEGER PRIMARY KEY, BUSLINECODE UNIQUE, DESCRIPTION, RECID INTEGER, SEQ INTEGER, updated_at', {
    naturalKey: ['BUSLINECODE'],
  }),
  table('SVMTIMESHEETCATS', 'id INTEGER PRIMARY KEY, CO, CATCODE, BUSLINECODE, DESCRIPTION, updated_at, SEQ INTEGER', {
    unique: ['CO', 'CATCODE', 'BUSLINECODE'],
    // Without CO: the table holds one row per line of business and category code.
    naturalKey: ['BUSLINECODE', 'CATCODE'],
  }),
  table(
    'SVMJOBTEAM',
    'id INTEGER PRIMARY KEY, CO, BRANCH, JOBNO, TECHCODE, TECHNAME, SHORTNAME, CELLPHONE, EMAILADDY, VELMORAUSERCODE, updated_at',
    { unique: ['CO', 'BRANCH', 'JOBNO', 'TECHCODE'] },
  ),
  table(
    'SVMPROJECTS',
    `id INTEGER PRIMARY KEY, RECID INTEGER, SEQ INTEGER, CO, BRANCH, PROJCODE, PROJNAME, STATUS, DTODATE, DTOTIME,
    DTOUSER, DTOMACID, updated_at`,
    { unique: ['CO', 'BRANCH', 'PROJCODE'], naturalKey: ['CO', 'BRANCH', 'PROJCODE'] },
  ),
  table(
    'DEBTORS',
    `id INTEGER PRIMARY KEY, RECID INTEGER, SEQ INTEGER, CO, BRANCH, ACCOUNT, DEBTORTYPE, NAME, TRADENAME, BUSADDRESS1,
    BUSADDRESS2, BUSADDRESS3, BUSADDRESS4, BUSPOSTCODE, POSTADDRESS1, POSTADDRESS2, POSTADDRESS3, POSTADDRESS4,
    POSTCODE, TELEPHONE2, FAX, EMAIL, CELLPHONE, IDNO, CONTACT, ACCOUNTTYPE, SALETYPE, VATINDICATOR, INTEREST, STATUS,
    MAINACCOUNT, REASON, CREDITLIMIT DOUBLE, LIMITCHK, TERMCODE, AREA, REGION, ROUTE, SALESREP, CATEGORY2,
    BALANCE DOUBLE, PRICECAT, COSTPLUS DOUBLE, COSTPLUSF DOUBLE, ALLOWPROMO, SELLPLUS DOUBLE, SELLPLUSPROMO,
    SELLMINUS DOUBLE, SELLMINUSPROMO, DEPTPRICE, LASTPRICE, ALTCODE, CGSLIMIT DOUBLE, CGSEXPDT, CGSFILE, CREATEDATE,
    CREATETIME, CREATEUSER, CREATEMACID, DTODATE, DTOTIME, DTOUSER, DTOMACID, TELEPHONE, VATNUMBER, GROUPTYPE, PAYMTHD,
    CURRENCY, CATEGORY, GROUPCODE, PARTIALORDERS, BANKNAME, BANKBRANCHNAME, BANKBRANCHCODE, BANKACCNO, BANKACCNAME,
    COMMSMTHD, BANKCHEQLIMIT DOUBLE, INHOUSE, VIP, TERMFROMVALUE, TERMFROMTYPE, TERMFROM, TERMDISCOUNT, MONTHEND,
    DEFBRANCH, PDCS DOUBLE, RENTALINCL, WEBSITE, DESTCO, DESTBRANCH, CRDACCOUNT, INTERCOMP, VERSION, CONSOLIDATE,
    ITEMPRICE, CRMCODE, MAILIND, VENDORNO, CGSLIMGRANTED, COREGNO, DEBDEAL, SMSIND, BLOCKRETURNS, ECOMMIND, STOKVELIND,
    STOKVELPSWD, DISTRIBUTION, LONGITUDE, LATITUDE, GRADING, TEMPCRLIMIT, TEMPCRLIMITDATE, CRMACCNO, LICENSENO,
    LICENSEEXPDATE, ECOMMPSWD, TRAVELDISTANCE, STMTFREQ, STMTFREQDOW, PREAUTHIND, LICENSEEXPACTION, COSTPLUSCODE,
    updated_at`,
    { unique: ['CO', 'ACCOUNT'], naturalKey: ['CO', 'ACCOUNT'], neverWritten: ['STOKVELPSWD', 'ECOMMPSWD'] },
  ),
  table(
    'DEBCONTACTS',
    `id INTEGER PRIMARY KEY, RECID INTEGER UNIQUE, SEQ INTEGER, ACCOUNT, TITLE, SURNAME, NAME, BIRTHDAY, DESIGNATION,
    DEPARTMENT, TELPHONE, BIZTELCODE1, BIZTELPHONE1, RESTELCODE2, RESTELPHONE2, CELLPHONE, EMAIL, WEBSITE, MAILSTMT,
    MAILINV, MAILOTP, SMSOTP, SMSTXANS, SMSMARKETING, STATUS, PRTYSEQ, updated_at`,
    { naturalKey: ['RECID'] },
  ),
];

/** The tables whose rows have a natural key, and so its unique index. */
export const KEYED_TABLES = TABLES.filter((t) => t.naturalKey.length > 0);

/** The device's own work, kept until it reaches the server: saves waiting to be sent and the editor's drafts. */
export const LOCAL_TABLES: readonly TableDef[] = [
  // OWNER: the company and user whose work it is; it goes out only under them.
  // VERSION rises with each change of ENTRY; SENT_VERSION, SENT_ENTRY, SENT_AT and WAIT_MS describe the last send;
  // KNOWN lists the task numbers that match the entry without being its filing (a JSON array).
  table(
    'OUTBOX',
    `ID INTEGER PRIMARY KEY AUTOINCREMENT, CREATED_AT, STATE, MESSAGE, ENTRY, UPDATED_AT, OWNER, VERSION INTEGER,
    SENT_VERSION INTEGER, SENT_AT INTEGER, WAIT_MS INTEGER, KNOWN, SENT_ENTRY, WAITED_MS INTEGER, BASELINE INTEGER,
    BASE_ENTRY, QUESTION`,
    {
      migrations: [
        // The first outbox kept no owner: its rows are adopted by the technician signed in after the upgrade.
        { column: 'OWNER', type: 'TEXT' },
        { column: 'VERSION', type: 'INTEGER' },
        { column: 'SENT_VERSION', type: 'INTEGER' },
        { column: 'SENT_AT', type: 'INTEGER' },
        { column: 'WAIT_MS', type: 'INTEGER' },
        { column: 'KNOWN', type: 'TEXT' },
        { column: 'SENT_ENTRY', type: 'TEXT' },
        { column: 'WAITED_MS', type: 'INTEGER' },
        { column: 'BASELINE', type: 'INTEGER' },
        { column: 'BASE_ENTRY', type: 'TEXT' },
        { column: 'QUESTION', type: 'TEXT' },
      ],
    },
  ),
  table('DRAFTS', 'KEY PRIMARY KEY, ENTRY, UPDATED_AT'),
];

export type TableName =
  | 'USERS'
  | 'SVMTECHBILLCODES'
  | 'SVMTIMESHEETS'
  | 'SVMLOB'
  | 'SVMTIMESHEETCATS'
  | 'SVMJOBTEAM'
  | 'SVMPROJECTS'
  | 'DEBTORS'
  | 'DEBCONTACTS';

export function tableDef(name: TableName): TableDef {
  const found = TABLES.find((t) => t.name === name);
  if (!found) throw new Error(`Unknown table ${name}`);
  return found;
}

export function createTableSql(t: TableDef): string {
  const parts = t.columns.map((c) => [c.name, c.type, c.constraint].filter(Boolean).join(' '));
  if (t.unique.length > 0) parts.push(`UNIQUE (${t.unique.join(', ')})`);
  return `CREATE TABLE IF NOT EXISTS ${t.name} (${parts.join(', ')})`;
}

export function createIndexSql(t: TableDef, index: IndexDef): string {
  return `CREATE INDEX IF NOT EXISTS ${index.name} ON ${t.name} (${index.terms.join(', ')})`;
}

/** Reads the column names of a table; the table name is bound. */
export const TABLE_INFO_SQL = 'SELECT name FROM pragma_table_info(?)';

export function addColumnSql(t: TableDef, m: MigrationDef): string {
  return `ALTER TABLE ${t.name} ADD COLUMN ${m.column} ${m.type}`;
}

export type SchemaStep =
  | { kind: 'table'; table: TableDef; sql: string }
  | { kind: 'migration'; table: TableDef; migration: MigrationDef }
  | { kind: 'index'; table: TableDef; index: IndexDef; sql: string };

/** The statements of a schema pass, in the order they must be issued. */
export const SCHEMA_STEPS: readonly SchemaStep[] = [...TABLES, ...LOCAL_TABLES].flatMap((t): SchemaStep[] => [
  { kind: 'table', table: t, sql: createTableSql(t) },
  ...t.migrations.map((migration): SchemaStep => ({ kind: 'migration', table: t, migration })),
  ...t.indexes.map((index): SchemaStep => ({ kind: 'index', table: t, index, sql: createIndexSql(t, index) })),
]);

/**
 * INSERT OR REPLACE naming `id` and every column in table order. `id` comes from a sub-select by natural key:
 * an existing row keeps its `id`, and NULL (no row) asks for a new one. The record's values arrive as one bound
 * JSON array read with `->>`: binding forty values one by one costs more than the write itself.
 */
export function upsertSql(t: TableDef): string {
  const [idColumn, ...rest] = t.columns;
  const key = t.naturalKey.map((c, i) => `${c} = r.j ->> ${i}`).join(' AND ');
  const names = [idColumn.name, ...rest.map((c) => c.name)].join(', ');
  const offset = t.naturalKey.length;
  const values = [
    `(SELECT ${idColumn.name} FROM ${t.name} WHERE ${key})`,
    ...rest.map((_, i) => `r.j ->> ${offset + i}`),
  ];
  return `INSERT OR REPLACE INTO ${t.name} (${names}) SELECT ${values.join(', ')} FROM (SELECT ? AS j) AS r`;
}

/** One JSON field as a bound value; column affinity does the remaining conversion. */
export function bindValue(value: unknown, where: string): string | number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  const kind = Array.isArray(value) ? 'an array' : typeof value === 'object' ? 'an object' : `a ${typeof value}`;
  throw new Error(`${where} cannot store ${kind}`);
}

/** The one parameter of `upsertSql(t)`: natural key first, then every column after `id`, as a JSON array. */
export function upsertParams(t: TableDef, record: StoreRecord): [string] {
  const field = (column: string) => bindValue(record[column], `${t.name}.${column}`);
  const key = t.naturalKey.map(field);
  const values = t.columns.slice(1).map((c) => (t.neverWritten.includes(c.name) ? null : field(c.name)));
  return [JSON.stringify([...key, ...values])];
}

const INT64_END = 2n ** 63n;

/**
 * A field as the JSON-bound form stores it, one value per `?`: JSON has no infinities or NaN (null), no
 * negative zero, and writes an integer as its shortest decimal text, which SQLite reads back as a 64-bit
 * integer when it fits and as a REAL otherwise.
 */
export function storedValue(value: unknown, where: string): SqlValue {
  const bound = bindValue(value, where);
  if (typeof bound !== 'number' || Number.isSafeInteger(bound)) return bound === 0 ? 0 : bound;
  if (!Number.isFinite(bound)) return null;
  if (!Number.isInteger(bound)) return bound;
  const text = String(bound);
  if (!/^-?\d+$/.test(text)) return bound;
  const exact = BigInt(text);
  return exact >= -INT64_END && exact < INT64_END ? exact : bound;
}

const unwritten = new WeakMap<TableDef, boolean[]>();

/** The values of `conflictUpsertSql(t)`: every column after `id`, in table order. */
export function upsertValues(t: TableDef, record: StoreRecord): SqlValue[] {
  const columns = t.columns;
  let skip = unwritten.get(t);
  if (!skip) {
    skip = columns.map((c) => t.neverWritten.includes(c.name));
    unwritten.set(t, skip);
  }
  const values = new Array<SqlValue>(columns.length - 1);
  for (let i = 1; i < columns.length; i++) {
    const value = skip[i] ? null : record[columns[i].name];
    // Most fields are text or absent: they need no conversion, and only a refused one needs its name.
    if (typeof value === 'string') values[i - 1] = value;
    else if (value === undefined || value === null) values[i - 1] = null;
    else if (typeof value === 'number' || typeof value === 'boolean') values[i - 1] = storedValue(value, '');
    else values[i - 1] = storedValue(value, `${t.name}.${columns[i].name}`);
  }
  return values;
}

/**
 * The upsert on the natural key's UNIQUE index: the same stored row as `upsertSql(t)` (an existing row keeps
 * its `id` and takes every column from the record; otherwise a new row), one value per `?`.
 */
export function conflictUpsertSql(t: TableDef): string {
  const rest = t.columns.slice(1).map((c) => c.name);
  // The key's columns already hold the same bytes (BINARY equality), and setting them would rewrite its index.
  const changed = rest.filter((c) => !t.naturalKey.includes(c));
  return (
    `INSERT INTO ${t.name} (${rest.join(', ')}) VALUES (${rest.map(() => '?').join(', ')}) ` +
    `ON CONFLICT (${t.naturalKey.join(', ')}) DO UPDATE SET ${changed.map((c) => `${c} = excluded.${c}`).join(', ')}`
  );
}

/** The unique, whole-table indexes of every table, each with its key columns and their collations. */
export const UNIQUE_INDEXES_SQL =
  'SELECT m.name AS tbl, il.name AS idx, group_concat(ii.name, char(31)) AS cols, ' +
  'group_concat(ii.coll, char(31)) AS colls FROM sqlite_schema AS m, pragma_index_list(m.name) AS il, ' +
  'pragma_index_xinfo(il.name) AS ii WHERE m.type = \'table\' AND il."unique" = 1 AND il.partial = 0 ' +
  'AND ii.key = 1 GROUP BY m.name, il.name';

/** Whether one row of `UNIQUE_INDEXES_SQL` is a unique index on exactly the table's natural key. */
export function isKeyIndex(t: TableDef, row: Record<string, unknown>): boolean {
  if (row.tbl !== t.name || typeof row.cols !== 'string') return false;
  const cols = row.cols.split('\x1f');
  const colls = String(row.colls ?? '').split('\x1f');
  return (
    cols.length === t.naturalKey.length &&
    t.naturalKey.every((c) => cols.includes(c)) &&
    colls.every((c) => c.toUpperCase() === 'BINARY')
  );
}

/** Before the key's index: one row per natural key stays, the newest by `updated_at` (then the latest row). */
export function keepNewestSql(t: TableDef): string {
  const known = t.naturalKey.map((c) => `${c} IS NOT NULL`).join(' AND ');
  return (
    `DELETE FROM ${t.name} WHERE id IN (SELECT id FROM (SELECT id, ROW_NUMBER() OVER ` +
    `(PARTITION BY ${t.naturalKey.join(', ')} ORDER BY updated_at DESC, id DESC) AS n FROM ${t.name} ` +
    `WHERE ${known}) WHERE n > 1)`
  );
}

export function keyIndexSql(t: TableDef): string {
  return `CREATE UNIQUE INDEX IF NOT EXISTS idx_${t.name}_KEY ON ${t.name} (${t.naturalKey.join(', ')})`;
}

/**
 * The file's user_version once this schema's pass has held everywhere: a hash of its statements, so that a
 * change to any table, migration or index runs the pass again. Never 0 (a new file) or 1 (an earlier version's
 * mark that the key indexes are made).
 */
export const SCHEMA_VERSION = (() => {
  const text = [
    ...SCHEMA_STEPS.map((step) => (step.kind === 'migration' ? addColumnSql(step.table, step.migration) : step.sql)),
    ...KEYED_TABLES.map(keyIndexSql),
  ].join('\n');
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  return 2 + ((hash >>> 0) % 2_000_000_000);
})();
