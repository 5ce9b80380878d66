/*
 * Describes the tables of both servers as data and turns those descriptions into SQL. A column is
 * kept as its declaration text: createTables pastes it whole into CREATE TABLE, while columnNames
 * takes just the first word for building queries, so one edit here reaches both. A reset calls
 * dropTables before createTables; a normal start calls createTables alone. Records given as
 * objects are written by insertRecord, which passes each value through toSql.
 */
import type { Database } from 'better-sqlite3';

// Tables of the company server. Column names are the business system's; a record sent to the
// app is one row with these keys. Columns the app does not cache (CO on SVMLOB and DEBCONTACTS,
// PROJNAME and TECHNAME on entries) are the server's own and are simply ignored by the app.

export interface TableDef {
  name: string;
  /**
   * The bare name must come first and be followed by a space, since columnNames cuts the text
   * there.
   */
  columns: string[]; // "NAME TYPE [COLLATE ...]"
  constraints?: string[];
  /**
   * Complete statements, run after their table exists. They need IF NOT EXISTS because
   * createTables also runs on databases that already have them.
   */
  indexes?: string[];
}

/**
 * NOCASE on USERCODE also applies to the UNIQUE constraint, so TECH01 and tech01 cannot both exist
 * in one company.
 */
const USERS_COLUMNS = [
  'TECHCODE TEXT COLLATE NOCASE',
  'USERCODE TEXT NOT NULL COLLATE NOCASE',
  'TECHNAME TEXT',
  'RECID TEXT',
  'USERPSWD TEXT',
  'USERNAME TEXT',
  'STATUS TEXT',
  'DEFCO TEXT NOT NULL',
  'PSWDDATE TEXT',
  'DEFBRANCH TEXT',
  'DEFSALESREP TEXT',
  'DEFACCOUNT TEXT',
  'DEFTILLNO TEXT',
  'INUSE TEXT',
  'USERGROUP TEXT',
  'SUPERVISOR TEXT',
  'SUPERCARDNO TEXT',
  'ALLOWCASH TEXT',
  'ALLOWCHEQUES TEXT',
  'ALLOWCREDITCARDS TEXT',
  'ALLOWVOUCHERS TEXT',
  'ALLOWTRANSFERS TEXT',
  'ALLOWTENDERTYPE1 TEXT',
  'ALLOWTENDERTYPE2 TEXT',
  'ALLOWTENDERTYPE3 TEXT',
  'ALLOWTENDERTYPE4 TEXT',
  'TENDERTYPE1 TEXT',
  'TENDERTYPE2 TEXT',
  'TENDERTYPE3 TEXT',
  'TENDERTYPE4 TEXT',
  'LIMITCASH DOUBLE',
  'LIMITCHEQUES DOUBLE',
  'LIMITCREDITCARDS DOUBLE',
  'LIMITVOUCHERS DOUBLE',
  'LIMITTRANSFERS DOUBLE',
  'LIMITTENDERTYPE1 DOUBLE',
  'LIMITTENDERTYPE2 DOUBLE',
  'LIMITTENDERTYPE3 DOUBLE',
  'LIMITTENDERTYPE4 DOUBLE',
  'DEFWH TEXT',
  'TENDERFORM1 TEXT',
  'TENDERFORM2 TEXT',
  'TENDERFORM3 TEXT',
  'TENDERFORM4 TEXT',
  'LICENSE TEXT',
  'DEFAULTPRINTER TEXT',
  'ALLOWVIEWCOST TEXT',
  'ALLOWVIEWPROFIT TEXT',
  'LASTLOGDATE TEXT',
  'LASTLOGTIME TEXT',
  'LASTLOGMACID TEXT',
  'LASTLOGEXE TEXT',
  'USESESSION TEXT',
  'EMAIL TEXT',
  'CELLNO TEXT',
  'USERID INTEGER',
  'PROFITCALCCOST TEXT',
];

/**
 * The text columns come in two lists because CREDITLIMIT, declared on its own, sits between them
 * in the table.
 */
const DEBTORS_TEXT = `DEBTORTYPE NAME TRADENAME BUSADDRESS1 BUSADDRESS2 BUSADDRESS3 BUSADDRESS4 BUSPOSTCODE
POSTADDRESS1 POSTADDRESS2 POSTADDRESS3 POSTADDRESS4 POSTCODE TELEPHONE2 FAX EMAIL CELLPHONE IDNO CONTACT
ACCOUNTTYPE SALETYPE VATINDICATOR INTEREST STATUS MAINACCOUNT REASON`;
/**
 * The :D suffix marks a number, so BALANCE:D is declared as BALANCE DOUBLE. Codes and phone
 * numbers stay TEXT, which keeps their leading zeros.
 */
const DEBTORS_TAIL = `LIMITCHK TERMCODE AREA REGION ROUTE SALESREP CATEGORY2 BALANCE:D PRICECAT COSTPLUS:D COSTPLUSF:D
ALLOWPROMO SELLPLUS:D SELLPLUSPROMO SELLMINUS:D SELLMINUSPROMO DEPTPRICE LASTPRICE ALTCODE CGSLIMIT:D CGSEXPDT
CGSFILE CREATEDATE CREATETIME CREATEUSER CREATEMACID DTODATE DTOTIME DTOUSER DTOMACID TELEPHONE VATNUMBER
GROUPTYPE PAYMTHD CURRENCY CATEGORY GROUPCODE PARTIALORDERS BANKNAME BANKBRANCHNAME BANKBRANCHCODE BANKACCNO
BANKACCNAME COMMSMTHD BANKCHEQLIMIT:D INHOUSE VIP TERMFROMVALUE TERMFROMTYPE TERMFROM TERMDISCOUNT MONTHEND
DEFBRANCH PDCS:D RENTALINCL WEBSITE DESTCO DESTBRANCH CRDACCOUNT INTERCOMP VERSION CONSOLIDATE ITEMPRICE CRMCODE
MAILIND VENDORNO CGSLIMGRANTED COREGNO DEBDEAL SMSIND BLOCKRETURNS ECOMMIND STOKVELIND STOKVELPSWD DISTRIBUTION
LONGITUDE LATITUDE GRADING TEMPCRLIMIT TEMPCRLIMITDATE CRMACCNO LICENSENO LICENSEEXPDATE ECOMMPSWD
TRAVELDISTANCE STMTFREQ STMTFREQDOW PREAUTHIND LICENSEEXPACTION COSTPLUSCODE`;

/** "A B:D C" → ["A TEXT", "B DOUBLE", "C TEXT"] */
function words(list: string): string[] {
  // Splitting on any white space lets the lists run over several lines, and the filter drops the
  // empty piece that a leading or trailing break leaves.
  return list
    .split(/\s+/)
    .filter(Boolean)
    .map((w) => (w.endsWith(':D') ? `${w.slice(0, -2)} DOUBLE` : `${w} TEXT`));
}

/**
 * Several companies share these tables, and a UNIQUE constraint that includes CO or DEFCO lets two
 * of them use the same code. Where RECID is the INTEGER PRIMARY KEY, as on entries and contacts,
 * it is unique across companies, so new numbers must be taken from the whole table. No table
 * references another, so they can be created and dropped in any order.
 */
export const COMPANY_TABLES: TableDef[] = [
  {
    name: 'COMPANIES',
    columns: ['CLIENT TEXT PRIMARY KEY', 'CLIENTKEY TEXT NOT NULL UNIQUE', 'CO TEXT NOT NULL', 'BRANCH TEXT NOT NULL'],
    constraints: [],
  },
  {
    name: 'USERS',
    columns: USERS_COLUMNS,
    constraints: ['UNIQUE (DEFCO, USERCODE)'],
    indexes: ['CREATE INDEX IF NOT EXISTS idx_USERS_TECH ON USERS (DEFCO, TECHCODE)'],
  },
  {
    // Password hashes live apart from the user record so no query on USERS can leak them.
    name: 'USERLOGIN',
    columns: ['DEFCO TEXT NOT NULL', 'USERCODE TEXT NOT NULL COLLATE NOCASE', 'PWHASH TEXT NOT NULL'],
    constraints: ['PRIMARY KEY (DEFCO, USERCODE)'],
  },
  {
    name: 'SVMTECHBILLCODES',
    columns: [
      'SEQ INTEGER',
      'CO TEXT NOT NULL',
      'BRANCH TEXT NOT NULL',
      'TECHCODE TEXT NOT NULL COLLATE NOCASE',
      'BILLCODE TEXT NOT NULL',
      'RATE DOUBLE',
      ...words('STOCKCODE TRAVELCODE TRAVELBILLABLE BILLDESC DESCRIPTION1 DESCRIPTION2 VATCODE STOCKTYPE LINKCODE'),
      'TAXRATE DOUBLE',
      'TAXDESC TEXT',
    ],
    constraints: ['UNIQUE (CO, BRANCH, TECHCODE, BILLCODE)'],
  },
  {
    name: 'SVMTIMESHEETS',
    columns: [
      'RECID INTEGER PRIMARY KEY',
      'CO TEXT NOT NULL',
      'BRANCH TEXT NOT NULL',
      ...words(`LOBCODE LOBNAME BILLCODENAME BILLCODEGROUPNAME JOBTYPENAME TECHEMAIL TECHPHONE CATEGORYNAME
        BILLCODEGROUP NOTES DATELOGGED TIMELOGGED`),
      'TECHCODE TEXT COLLATE NOCASE',
      ...words(`BILLCODE CATEGORY ACCOUNT NAME CONTACT CELLPHONE DATESTARTED TIMESTARTED DATECOMPLETE TIMECOMPLETE
        TOTALHOURS`),
      'HOURS DOUBLE',
      ...words('JOBNO JOBTYPE DTODATE DTOTIME DTOUSER DTOMACID VELCHATTICKET PROJCODE TICKETNO MONDAYTASKID'),
      'PROJNAME TEXT',
      'TECHNAME TEXT',
    ],
    indexes: ['CREATE INDEX IF NOT EXISTS idx_TSH_LIST ON SVMTIMESHEETS (CO, TECHCODE, DATELOGGED, TIMELOGGED, RECID)'],
  },
  {
    name: 'SVMLOB',
    columns: ['CO TEXT NOT NULL', 'BUSLINECODE TEXT NOT NULL', 'DESCRIPTION TEXT', 'RECID INTEGER', 'SEQ INTEGER'],
    constraints: ['UNIQUE (CO, BUSLINECODE)'],
  },
  {
    name: 'SVMTIMESHEETCATS',
    columns: [
      'CO TEXT NOT NULL',
      'CATCODE TEXT NOT NULL',
      'BUSLINECODE TEXT NOT NULL',
      'DESCRIPTION TEXT',
      'SEQ INTEGER',
    ],
    constraints: ['UNIQUE (CO, CATCODE, BUSLINECODE)'],
  },
  {
    name: 'SVMPROJECTS',
    columns: [
      'RECID INTEGER',
      'SEQ INTEGER',
      'CO TEXT NOT NULL',
      'BRANCH TEXT NOT NULL',
      'PROJCODE TEXT NOT NULL',
      ...words('PROJNAME STATUS DTODATE DTOTIME DTOUSER DTOMACID'),
    ],
    constraints: ['UNIQUE (CO, BRANCH, PROJCODE)'],
  },
  {
    name: 'DEBTORS',
    columns: [
      'RECID INTEGER',
      'SEQ INTEGER',
      'CO TEXT NOT NULL',
      'BRANCH TEXT NOT NULL',
      'ACCOUNT TEXT NOT NULL',
      ...words(DEBTORS_TEXT),
      'CREDITLIMIT DOUBLE',
      ...words(DEBTORS_TAIL),
    ],
    constraints: ['UNIQUE (CO, ACCOUNT)'],
  },
  {
    name: 'DEBCONTACTS',
    columns: [
      'RECID INTEGER PRIMARY KEY',
      'SEQ INTEGER',
      'CO TEXT NOT NULL',
      'ACCOUNT TEXT NOT NULL',
      ...words(`TITLE SURNAME NAME BIRTHDAY DESIGNATION DEPARTMENT TELPHONE BIZTELCODE1 BIZTELPHONE1 RESTELCODE2
        RESTELPHONE2 CELLPHONE EMAIL WEBSITE MAILSTMT MAILINV MAILOTP SMSOTP SMSTXANS SMSMARKETING STATUS PRTYSEQ`),
    ],
    indexes: ['CREATE INDEX IF NOT EXISTS idx_DEBCONTACTS_ACC ON DEBCONTACTS (CO, ACCOUNT)'],
  },
  {
    name: 'ERRORLOG',
    columns: [
      'ID INTEGER PRIMARY KEY',
      'LOGGED_AT TEXT',
      ...words('CODE TITLE MSG USERCODE LS CLIENT APPID CO BRANCH MODULE DEVICEID APP_VERSION APP_ID'),
    ],
  },
  {
    name: 'FCMDEVICES',
    columns: [
      'DEVICEID TEXT NOT NULL',
      'CLIENT TEXT NOT NULL',
      ...words(`TOKEN FCM_PROJECT DEVICEUSER DEVICETYPE DEVICENAME USERCODE MODULE VERSION CO BRANCH APPID
        BRANCH_CATEGORY LS APP_ID UPDATED_AT`),
    ],
    constraints: ['PRIMARY KEY (DEVICEID, CLIENT)'],
  },
];

/**
 * CLIENTKEY holds the result of clientKey, and its UNIQUE constraint stops two client numbers that
 * differ only in case or leading zeros from both being filed.
 */
export const DIRECTORY_TABLES: TableDef[] = [
  {
    name: 'PROFILES',
    columns: [
      'CLIENT TEXT PRIMARY KEY',
      'CLIENTKEY TEXT NOT NULL UNIQUE',
      ...words(`APPID LOCALSVR CO BRANCH COMPANYNAME DBHOST DBPORT DBNAME DBUSER DBPSWD REGION COUNTRY TIMEZONE
        CONTACTEMAIL SUPPORTPHONE MODULES STATUS LICENSEEXPIRY`),
    ],
  },
];

/** Tables that /__test/rows may write, i.e. the company's master data. */
export const DATA_TABLES = [
  'USERS',
  'SVMTECHBILLCODES',
  'SVMTIMESHEETS',
  'SVMLOB',
  'SVMTIMESHEETCATS',
  'SVMPROJECTS',
  'DEBTORS',
  'DEBCONTACTS',
] as const;
/**
 * A union of the literal names above, so it follows the array; without "as const" it would widen
 * to string.
 */
export type DataTable = (typeof DATA_TABLES)[number];

/**
 * Keeps the order of the definition, which becomes the order of the columns in a list's SELECT.
 */
export function columnNames(def: TableDef): string[] {
  return def.columns.map((c) => c.split(' ')[0] as string);
}

export function tableDef(tables: TableDef[], name: string): TableDef | undefined {
  return tables.find((t) => t.name === name);
}

/**
 * A table that already exists is left as it is, so a column added to a definition reaches an
 * existing database only after the table has been dropped.
 */
export function createTables(db: Database, tables: TableDef[]): void {
  for (const t of tables) {
    // SQLite accepts table constraints only after the last column.
    const body = [...t.columns, ...(t.constraints ?? [])].join(', ');
    db.exec(`CREATE TABLE IF NOT EXISTS ${t.name} (${body})`);
    for (const ix of t.indexes ?? []) db.exec(ix);
  }
}

/**
 * SQLite removes a table's indexes together with the table, so they need no statement of their
 * own.
 */
export function dropTables(db: Database, tables: TableDef[]): void {
  for (const t of tables) db.exec(`DROP TABLE IF EXISTS ${t.name}`);
}

/** Customer numbers are looked up forgivingly: blanks, case and leading zeros do not matter. */
export function clientKey(value: string): string {
  // The lookahead leaves at least one character: " 00123 " becomes 123, 000 becomes 0, and blank
  // text becomes empty. Stored keys and looked-up values must both go through this function, or
  // they will not match.
  return value
    .trim()
    .toLowerCase()
    .replace(/^0+(?=.)/, '');
}

/** Insert a record given as an object; keys must be columns of the table. */
export function insertRecord(db: Database, table: string, rec: Record<string, unknown>, replace = false): void {
  // Names cannot be bound as parameters, so the table and the keys become part of the SQL text and
  // the caller must have checked them. An empty object gives an empty column list, which SQLite
  // rejects. With replace set, a conflicting row is deleted first, so columns missing from rec end
  // up NULL and do not keep their old values.
  const keys = Object.keys(rec);
  const sql = `INSERT ${replace ? 'OR REPLACE ' : ''}INTO ${table} (${keys.join(', ')}) VALUES (${keys
    .map(() => '?')
    .join(', ')})`;
  // The values are read through the same keys array that named the columns, which keeps the two
  // lists in step.
  db.prepare(sql).run(...keys.map((k) => toSql(rec[k])));
}

/**
 * better-sqlite3 cannot bind booleans, undefined or plain objects, so each gets a storable form.
 * Booleans become Y or N like the flags in these tables, missing values become NULL, and the rest
 * is stored as JSON text, so [1,2] is kept as "[1,2]".
 */
export function toSql(v: unknown): string | number | bigint | null {
  if (v === undefined || v === null) return null;
  if (typeof v === 'number' || typeof v === 'string' || typeof v === 'bigint') return v;
  if (typeof v === 'boolean') return v ? 'Y' : 'N';
  return JSON.stringify(v);
}
