/*
 * Fills the company and directory databases with demo data that comes out alike for the same seeds
 * and the same day. Opening a database seeds it only when it is empty, while seedCompanyDb and
 * seedDirectoryDb drop everything and start again in one transaction. Within a company the master
 * data comes first, because entries quote its bill codes, projects and debtors. All draws for a
 * company come from one generator, so adding, removing or moving a single draw changes every
 * generated value after it.
 */
import type { Database } from 'better-sqlite3';
import { hashPasswordSync } from './password';
import { createRandom, formatDate, hoursText, type Random } from './prng';
import { COMPANY_TABLES, clientKey, createTables, DIRECTORY_TABLES, dropTables } from './schema';
import { APP_ID, DEMO_DBUSER, demoDbPassword, demoPassword } from './settings';

/**
 * The client number is what a customer is looked up by, and co is what marks the company's rows in
 * the data tables.
 */
export interface CompanyDef {
  client: string;
  co: string;
  branch: string;
  appId: string;
  name: string;
  dbName: string;
  region: string;
  seed: number;
}

// The second company's APPID is filed in lower case on purpose: the app upper-cases it.
export const COMPANIES: CompanyDef[] = [
  {
    client: '10001',
    co: '01',
    branch: '001',
    appId: APP_ID,
    name: 'Velmora Demo Engineering (Pty) Ltd',
    dbName: 'velmora_demo_01',
    region: 'Gauteng',
    seed: 10001,
  },
  {
    client: '20002',
    co: '02',
    branch: '001',
    appId: APP_ID.toLowerCase(),
    name: 'Harbourline Facility Services',
    dbName: 'velmora_demo_02',
    region: 'Western Cape',
    seed: 20002,
  },
];

/**
 * The fields in capitals go into the USERS columns of the same name; co selects the company and
 * goes into DEFCO.
 */
interface SeedUser {
  co: string;
  USERCODE: string;
  TECHCODE: string;
  USERNAME: string;
  STATUS: string;
  EMAIL: string;
  CELLNO: string;
  USERID: number;
  USERGROUP: string;
  /**
   * Not a column: the number of timesheet entries to generate for this user.
   */
  entries: number;
}

/**
 * Together these cover a blank TECHCODE, a STATUS other than A and a second company. The 45
 * entries of the first user fill three pages at the default page size of 20.
 */
export const SEED_USERS: SeedUser[] = [
  {
    co: '01',
    USERCODE: 'TECH01',
    TECHCODE: 'T001',
    USERNAME: 'Jordan Pieters',
    STATUS: 'A',
    EMAIL: 'jordan.pieters@velmora-demo.test',
    CELLNO: '082 555 0101',
    USERID: 101,
    USERGROUP: 'TECH',
    entries: 45,
  },
  {
    co: '01',
    USERCODE: 'NOTECH',
    TECHCODE: '',
    USERNAME: 'Priya Naidoo',
    STATUS: 'A',
    EMAIL: 'priya.naidoo@velmora-demo.test',
    CELLNO: '083 555 0102',
    USERID: 102,
    USERGROUP: 'ADMIN',
    entries: 4,
  },
  {
    co: '01',
    USERCODE: 'INACTIVE',
    TECHCODE: 'T003',
    USERNAME: 'Kyle Mahlangu',
    STATUS: 'I',
    EMAIL: 'kyle.mahlangu@velmora-demo.test',
    CELLNO: '084 555 0103',
    USERID: 103,
    USERGROUP: 'TECH',
    entries: 3,
  },
  {
    co: '02',
    USERCODE: 'TECH02',
    TECHCODE: 'T002',
    USERNAME: 'Amelia Brandt',
    STATUS: 'A',
    EMAIL: 'amelia.brandt@harbourline.test',
    CELLNO: '072 555 0201',
    USERID: 201,
    USERGROUP: 'TECH',
    entries: 8,
  },
];

/** A technician's entries and bill codes are filed under the TECHCODE, or the user code when it has none. */
export function techOf(u: { USERCODE: string; TECHCODE: string }): string {
  // White space alone counts as no code, so the user NOTECH files entries under NOTECH. Bill codes
  // and entries must both use this result, or the usage counts find nothing.
  return u.TECHCODE.trim() || u.USERCODE;
}

/**
 * Pairs of code and description. SV120 is also referred to by code in seedOneCompany, as the
 * travel code of the other bill codes.
 */
export const BILL_CODES: [string, string][] = [
  ['SV100', 'Standard Labour - Normal Hours'],
  ['SV101', 'Labour - Overtime (1.5x)'],
  ['SV102', 'Labour - Sunday/Public Holiday (2x)'],
  ['SV110', 'Call-Out Fee - Metro'],
  ['SV111', 'Call-Out Fee - Regional'],
  ['SV120', 'Travel Time'],
  ['SV121', 'Travel Kilometres'],
  ['SV130', 'Preventive Maintenance Visit'],
  ['SV131', 'Corrective Maintenance'],
  ['SV140', 'Installation - Small Works'],
  ['SV141', 'Installation - Major Works'],
  ['SV150', 'Commissioning & Testing'],
  ['SV151', 'Fault Finding / Diagnostics'],
  ['SV160', 'Site Survey & Quotation'],
  ['SV161', 'Compliance Inspection (COC)'],
  ['SV170', 'Standby - After Hours'],
  ['SV171', 'Emergency Response'],
  ['SV180', 'Training - Client Staff'],
  ['SV181', 'Internal Training'],
  ['SV190', 'Admin & Reporting'],
  ['SV191', 'Meetings - Client'],
  ['SV192', 'Meetings - Internal'],
  ['SV200', 'Warranty Work (Non-billable)'],
  ['SV201', 'Rework / Callback (Non-billable)'],
  ['SV210', 'Project Labour - Electrical'],
  ['SV211', 'Project Labour - Mechanical'],
  ['SV212', 'Project Labour - Controls'],
  ['SV220', 'Supervision'],
  ['SV221', 'Safety Officer On Site'],
  ['SV230', 'Generator Service'],
  ['SV231', 'UPS Battery Replacement'],
  ['SV240', 'HVAC Filter Replacement'],
  ['SV241', 'HVAC Gas Top-Up'],
  ['SV250', 'Fire Panel Service'],
  ['SV251', 'Fire Extinguisher Service'],
  ['SV260', 'CCTV Maintenance'],
  ['SV261', 'Access Control Programming'],
  ['SV270', 'Network Cabling'],
  ['SV271', "Client's Equipment Hire"],
  ['SV280', 'Plumbing Repairs'],
];

/**
 * A category code is unique only within its line: INST appears under ELEC and HVAC alike, so it
 * has to be stored and matched together with the line's code.
 */
export const LINES_OF_BUSINESS: { code: string; name: string; cats: [string, string][] }[] = [
  {
    code: 'ELEC',
    name: 'Electrical Services',
    cats: [
      ['INST', 'Installation'],
      ['REPR', 'Repairs'],
      ['MAIN', 'Planned Maintenance'],
      ['COMP', 'Compliance (COC)'],
      ['EMRG', 'Emergency Call-Out'],
    ],
  },
  {
    code: 'HVAC',
    name: 'Heating, Ventilation & Air Conditioning',
    cats: [
      ['INST', 'Installation'],
      ['SERV', 'Servicing'],
      ['REPR', 'Repairs'],
      ['GASS', 'Gas & Refrigerant'],
    ],
  },
  {
    code: 'PLMB',
    name: 'Plumbing',
    cats: [
      ['REPR', 'Repairs'],
      ['INST', 'Installation'],
      ['DRNG', 'Drainage'],
    ],
  },
  {
    code: 'FIRE',
    name: 'Fire Protection',
    cats: [
      ['INSP', 'Inspection'],
      ['SERV', 'Servicing'],
      ['INST', 'Installation'],
      ['CERT', 'Certification'],
    ],
  },
  {
    code: 'SECU',
    name: 'Security Systems',
    cats: [
      ['CCTV', 'CCTV'],
      ['ACCS', 'Access Control'],
      ['ALRM', 'Alarm Systems'],
      ['MAIN', 'Maintenance'],
    ],
  },
  {
    code: 'NETW',
    name: 'Networking & IT',
    cats: [
      ['CABL', 'Structured Cabling'],
      ['WIFI', 'Wireless'],
      ['SUPP', 'Support'],
      ['INST', 'Installation'],
      ['CONF', 'Configuration'],
      ['DOCS', 'Documentation'],
    ],
  },
  {
    code: 'POWR',
    name: 'Power & Generators',
    cats: [
      ['GENS', 'Generator Service'],
      ['UPSB', 'UPS & Batteries'],
      ['LOAD', 'Load Testing'],
    ],
  },
  {
    code: 'MECH',
    name: 'Mechanical Maintenance',
    cats: [
      ['PUMP', 'Pumps'],
      ['MOTR', 'Motors & Drives'],
      ['LUBE', 'Lubrication'],
      ['ALIG', 'Alignment'],
      ['INSP', 'Inspection'],
    ],
  },
];

/**
 * The position of a name decides its project code and status, so inserting one in the middle
 * renumbers those after it.
 */
const PROJECT_NAMES = [
  'Riverside Mall HVAC Upgrade',
  'Eastgate Office Park Rewiring',
  'Jacaranda Hospital Generator Replacement',
  'Harbour Cold Store Refrigeration',
  'Summit School Fire Detection',
  'Northcliff Data Centre Cabling',
  'Waterfront Hotel Access Control',
  'Granite Quarry Pump Station',
  'Protea Estates CCTV Rollout',
  'Marula Foods Compressed Air',
  'Lakeside Clinic UPS Upgrade',
  'Falcon Logistics Warehouse Lighting',
  'Cedar Motors Workshop Extraction',
  'Highveld Bottling Line Maintenance',
  'Oakridge Retirement Village Plumbing',
  'Table Bay Terminal Substation',
  'Zenith Tower Chiller Overhaul',
  'Yellowwood Campus Wi-Fi',
  'Baobab Lodge Solar Backup',
  'Acacia Centre Annual Maintenance',
];

/**
 * The 25 prefixes and 12 kinds allow 300 different names. seedDebtors draws until it has 60, so
 * shortening these lists too far would keep its loop from ending.
 */
const DEBTOR_PREFIXES = [
  'Acacia',
  'Baobab',
  'Cedar',
  'Delta',
  'Eastgate',
  'Falcon',
  'Granite',
  'Highveld',
  'Ironwood',
  'Jacaranda',
  'Kingfisher',
  'Lakeside',
  'Marula',
  'Northcliff',
  'Oakridge',
  'Protea',
  'Quarry Road',
  'Riverside',
  'Summit',
  'Table Bay',
  'Umhlanga',
  'Valley View',
  'Waterfront',
  'Yellowwood',
  'Zenith',
];
const DEBTOR_KINDS = [
  'Logistics',
  'Medical Centre',
  'Shopping Centre',
  'Foods',
  'Motors',
  'Hotel',
  'Primary School',
  'Office Park',
  'Bottling',
  'Cold Storage',
  'Manufacturing',
  'Estates',
];
/**
 * Postcodes are text because some start with zeros, such as 0002.
 */
const CITIES: [string, string][] = [
  ['Johannesburg', '2001'],
  ['Pretoria', '0002'],
  ['Cape Town', '8001'],
  ['Durban', '4001'],
  ['Gqeberha', '6001'],
  ['Bloemfontein', '9301'],
  ['Polokwane', '0700'],
  ['Stellenbosch', '7600'],
];
const STREETS = ['Main Road', 'Church Street', 'Voortrekker Road', 'Long Street', 'Rivonia Road', 'Beach Road'];
const FIRST_NAMES = [
  'Thandi',
  'Pieter',
  'Aisha',
  'Johan',
  'Nomsa',
  'Michael',
  'Fatima',
  'Sipho',
  'Chantel',
  'Ravi',
  'Lindiwe',
  'Werner',
  'Zanele',
  'Grant',
  'Ayanda',
  'Megan',
];
const SURNAMES = [
  'Botha',
  'Khumalo',
  'van der Merwe',
  'Patel',
  'Mthembu',
  'Smith',
  'Jacobs',
  'Nkosi',
  'Fourie',
  'Govender',
  'Molefe',
  'Daniels',
  "O'Neill",
  'Zulu',
];
const DESIGNATIONS = ['Facilities Manager', 'Site Supervisor', 'Accounts Payable', 'Operations Manager', 'Owner'];
const EQUIPMENT = [
  'main DB board',
  'rooftop chiller',
  'standby generator',
  'fire panel',
  'booster pump',
  'access turnstile',
  'core switch',
  'UPS bank',
  'extraction fan',
  'cold room compressor',
];
/**
 * At most one {eq} per text, since makeEntry replaces only the first. A text without it is used
 * unchanged.
 */
const TASKS = [
  'Replaced faulty contactor on the {eq}',
  'Quarterly service of the {eq}; all readings within limits',
  'Investigated intermittent trip on the {eq}',
  'Installed and tested new {eq}',
  'Inspection of the {eq}, report sent to client',
  'Call-out: {eq} not starting. Reset controller and monitored for 30 min',
  'Travel to site and safety induction',
  'Cleaned filters and checked belts on the {eq}',
  'Commissioned the {eq} with the client present',
  'Quoted for replacement of the {eq}',
];
/**
 * The empty text is listed twice, so two notes in five get no follow-up on average. The others
 * start with a line break and give multi-line notes.
 */
const FOLLOW_UPS = [
  '',
  '',
  '\nFollow-up needed: order spares.',
  '\n*Urgent*: client asked for a report by Friday.',
  '\nParts used: 2x fuses, 1x relay.',
];

export interface LobRef {
  code: string;
  name: string;
  cats: [string, string][];
}
/**
 * The name is the trade name, without the "(Pty) Ltd" that the NAME column of DEBTORS carries.
 */
export interface DebtorRef {
  account: string;
  name: string;
  /**
   * The phone is the cell number, or the desk number when there is no cell.
   */
  contacts: { name: string; phone: string }[];
}
/**
 * None of the lists may be empty: makeEntry takes the picked items apart, and a pick from an empty
 * list is undefined.
 */
export interface EntryContext {
  co: string;
  branch: string;
  techcode: string;
  techname: string;
  techemail: string;
  techphone: string;
  billcodes: [string, string][];
  /**
   * A subset of billcodes that is drawn more often, so that usage counts differ clearly between
   * codes.
   */
  favourites: [string, string][];
  lobs: LobRef[];
  projects: [string, string][];
  debtors: DebtorRef[];
}

/**
 * This order governs both the INSERT statement and the arrays from makeEntry. The table has
 * further columns, such as JOBTYPE and DATECOMPLETE, which stay NULL on seeded entries.
 */
export const ENTRY_COLUMNS = [
  'RECID',
  'CO',
  'BRANCH',
  'LOBCODE',
  'LOBNAME',
  'BILLCODENAME',
  'TECHEMAIL',
  'TECHPHONE',
  'CATEGORYNAME',
  'NOTES',
  'DATELOGGED',
  'TIMELOGGED',
  'TECHCODE',
  'BILLCODE',
  'CATEGORY',
  'ACCOUNT',
  'NAME',
  'CONTACT',
  'CELLPHONE',
  'DATESTARTED',
  'TIMESTARTED',
  'TOTALHOURS',
  'HOURS',
  'JOBNO',
  'DTODATE',
  'DTOTIME',
  'DTOUSER',
  'DTOMACID',
  'VELCHATTICKET',
  'PROJCODE',
  'TICKETNO',
  'MONDAYTASKID',
  'PROJNAME',
  'TECHNAME',
] as const;

/**
 * Multiples of a quarter hour, so the text form is exact: 0.75 becomes 00:45.
 */
const DURATIONS = [0.5, 0.75, 1, 1.25, 1.5, 2, 2.5, 3, 3.5, 4, 5, 6, 7.5, 8];

/** One timesheet entry logged at `logged`, values as the business system keeps them. */
export function makeEntry(rng: Random, ctx: EntryContext, recid: number, logged: Date): unknown[] {
  // With 6 favourites among 30 codes, about 76% of entries use a favourite: 70% directly, and a
  // fifth of the remaining 30% by chance.
  const [billcode, billname] = rng.chance(0.7) ? rng.pick(ctx.favourites) : rng.pick(ctx.billcodes);
  const lob = rng.pick(ctx.lobs);
  // Drawn from the chosen line, so the pair of line and category exists in SVMTIMESHEETCATS.
  const [cat, catname] = rng.pick(lob.cats);
  const debtor = rng.chance(0.7) ? rng.pick(ctx.debtors) : undefined;
  // A contact needs a debtor, so about 49% of entries have one (0.7 times 0.7). Without a debtor
  // the second chance is not drawn at all.
  const contact = debtor && rng.chance(0.7) ? rng.pick(debtor.contacts) : undefined;
  const project = rng.chance(0.4) ? rng.pick(ctx.projects) : undefined;
  const hours = rng.pick(DURATIONS);
  // Older entries were captured before durations were kept as text: HOURS only.
  const totalHours = rng.chance(0.2) ? '' : hoursText(hours);
  // A copy, because setDate changes the date in place and the logged date is still needed below.
  // Going back a day from a Monday gives a Sunday start.
  const started = new Date(logged);
  if (rng.chance(0.3)) started.setDate(started.getDate() - 1);
  const time = `${String(logged.getHours()).padStart(2, '0')}:${String(logged.getMinutes()).padStart(2, '0')}:${String(
    logged.getSeconds(),
  ).padStart(2, '0')}`;
  // The equipment is drawn even when the task has no {eq}, so the number of draws here does not
  // depend on the text.
  const notes = rng.pick(TASKS).replace('{eq}', rng.pick(EQUIPMENT)) + rng.pick(FOLLOW_UPS);
  // The Record type makes the compiler demand a value for every name in ENTRY_COLUMNS.
  const row: Record<(typeof ENTRY_COLUMNS)[number], unknown> = {
    RECID: recid,
    CO: ctx.co,
    BRANCH: ctx.branch,
    LOBCODE: lob.code,
    LOBNAME: lob.name,
    BILLCODENAME: billname,
    TECHEMAIL: ctx.techemail,
    TECHPHONE: ctx.techphone,
    CATEGORYNAME: catname,
    NOTES: notes,
    DATELOGGED: formatDate(logged),
    TIMELOGGED: time,
    TECHCODE: ctx.techcode,
    BILLCODE: billcode,
    CATEGORY: cat,
    ACCOUNT: debtor?.account ?? '',
    NAME: debtor?.name ?? '',
    CONTACT: contact?.name ?? '',
    CELLPHONE: contact?.phone ?? '',
    DATESTARTED: formatDate(started),
    TIMESTARTED: `${String(rng.int(7, 15)).padStart(2, '0')}:${rng.pick(['00', '15', '30', '45'])}`,
    TOTALHOURS: totalHours,
    HOURS: hours,
    JOBNO: rng.chance(0.2) ? `JB${rng.int(10000, 99999)}` : '',
    DTODATE: formatDate(logged),
    DTOTIME: time,
    DTOUSER: ctx.techcode,
    DTOMACID: 'seed',
    VELCHATTICKET: rng.chance(0.15) ? `VC-${rng.int(1000, 9999)}` : '',
    PROJCODE: project?.[0] ?? '',
    TICKETNO: rng.chance(0.5) ? String(rng.int(100000, 999999)) : '',
    MONDAYTASKID: rng.chance(0.2) ? String(rng.int(1000000000, 1999999999)) : '',
    PROJNAME: project?.[1] ?? '',
    TECHNAME: ctx.techname,
  };
  // Turns the row into an array in ENTRY_COLUMNS order, which is what the statement in
  // entryInserter expects.
  return ENTRY_COLUMNS.map((c) => row[c]);
}

/**
 * Prepares the statement once and returns a function that reuses it for each row, which matters
 * when many entries are inserted. The tables must not be dropped while that function is in use.
 */
export function entryInserter(db: Database): (values: unknown[]) => void {
  const stmt = db.prepare(
    `INSERT INTO SVMTIMESHEETS (${ENTRY_COLUMNS.join(', ')}) VALUES (${ENTRY_COLUMNS.map(() => '?').join(', ')})`,
  );
  return (values) => stmt.run(...(values as (string | number)[]));
}

/**
 * Returns 1 for an empty table. The maximum covers all companies, so a second company continues
 * after the first. Callers read it once and count on from there themselves.
 */
export function nextId(db: Database, table: string): number {
  const row = db.prepare(`SELECT COALESCE(MAX(RECID), 0) AS n FROM ${table}`).get() as { n: number };
  return Number(row.n) + 1;
}

/**
 * Lives as long as the process, so seeding again stores the same salt and hash for a user whose
 * password is unchanged.
 */
const hashCache = new Map<string, string>();

// scrypt is slow on purpose; a reset re-seeds often in tests, so keep one hash per user and password.
function cachedHash(user: string, password: string): string {
  // The zero character separates the parts, so that ab with c and a with bc get different keys.
  const key = `${user}\u0000${password}`;
  let h = hashCache.get(key);
  if (!h) {
    h = hashPasswordSync(password);
    hashCache.set(key, h);
  }
  return h;
}

/**
 * USERCODE ignores case in the primary key, so setting a password for tech01 replaces the one for
 * TECH01. The cache key is put in upper case to agree with that.
 */
export function setUserPassword(db: Database, co: string, usercode: string, password: string): void {
  db.prepare('INSERT OR REPLACE INTO USERLOGIN (DEFCO, USERCODE, PWHASH) VALUES (?, ?, ?)').run(
    co,
    usercode,
    cachedHash(`${co}/${usercode.toUpperCase()}`, password),
  );
}

/**
 * Padded to four digits, so a draw of 42 gives 0042.
 */
function phone(rng: Random, prefix: string): string {
  return `${prefix} 555 ${String(rng.int(0, 9999)).padStart(4, '0')}`;
}

/** Seed one company's master data and its technicians' entries. */
function seedOneCompany(db: Database, company: CompanyDef, now: Date): void {
  // Each company has its own generator, so a change to one company's draws leaves the other's
  // values alone.
  const rng = createRandom(company.seed);
  const { co, branch } = company;
  const today = formatDate(now);

  db.prepare('INSERT INTO COMPANIES (CLIENT, CLIENTKEY, CO, BRANCH) VALUES (?, ?, ?, ?)').run(
    company.client,
    clientKey(company.client),
    co,
    branch,
  );

  const users = SEED_USERS.filter((u) => u.co === co);
  // USERPSWD is set to NULL; the hash goes to USERLOGIN through setUserPassword. USERNAME is
  // passed twice because TECHNAME gets it too.
  const userStmt = db.prepare(`INSERT INTO USERS (TECHCODE, USERCODE, TECHNAME, RECID, USERPSWD, USERNAME, STATUS,
    DEFCO, PSWDDATE, DEFBRANCH, DEFSALESREP, DEFACCOUNT, DEFTILLNO, INUSE, USERGROUP, SUPERVISOR, ALLOWCASH,
    ALLOWCHEQUES, ALLOWCREDITCARDS, LIMITCASH, LIMITCHEQUES, LIMITCREDITCARDS, DEFWH, LICENSE, ALLOWVIEWCOST,
    ALLOWVIEWPROFIT, USESESSION, EMAIL, CELLNO, USERID, PROFITCALCCOST)
    VALUES (?, ?, ?, ?, NULL, ?, ?, ?, ?, ?, '', '', '01', 'N', ?, 'N', 'N', 'N', 'N', 0, 0, 0, 'MAIN', 'SVM', 'N',
    'N', 'Y', ?, ?, ?, 'N')`);
  for (const u of users) {
    userStmt.run(
      u.TECHCODE,
      u.USERCODE,
      u.USERNAME,
      `U${String(u.USERID).padStart(5, '0')}`,
      u.USERNAME,
      u.STATUS,
      co,
      '2025/01/15',
      branch,
      u.USERGROUP,
      u.EMAIL,
      u.CELLNO,
      u.USERID,
    );
    setUserPassword(db, co, u.USERCODE, demoPassword());
  }

  // Bill codes: each technician is listed for 30 of the 40 codes.
  const billStmt = db.prepare(`INSERT INTO SVMTECHBILLCODES (SEQ, CO, BRANCH, TECHCODE, BILLCODE, RATE, STOCKCODE,
    TRAVELCODE, TRAVELBILLABLE, BILLDESC, DESCRIPTION1, DESCRIPTION2, VATCODE, STOCKTYPE, LINKCODE, TAXRATE, TAXDESC)
    VALUES (NULL, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '', 'S', 'L', '', 15, 'VAT 15%')`);
  // Filled here and read again when entries are made, so that a technician's entries use only bill
  // codes listed for that technician.
  const techBills = new Map<string, [string, string][]>();
  for (const u of users) {
    const tech = techOf(u);
    const skip = new Set<number>();
    // The set ignores repeated draws, so the loop runs until 10 different positions are left out,
    // however many draws that takes.
    while (skip.size < BILL_CODES.length - 30) skip.add(rng.int(0, BILL_CODES.length - 1));
    // The filter keeps the order of BILL_CODES, so the favourites taken later are the technician's
    // six lowest codes.
    const mine = BILL_CODES.filter((_, i) => !skip.has(i));
    techBills.set(tech, mine);
    for (const [code, desc] of mine) {
      // Rates run from 350 to 950 in steps of 25.
      const rate = 350 + 25 * rng.int(0, 24);
      // SV100 gets the stock code LAB-100. Travel time has no travel code of its own, hence the
      // exception for SV120.
      billStmt.run(
        co,
        branch,
        tech,
        code,
        rate,
        `LAB-${code.slice(2)}`,
        code === 'SV120' ? '' : 'SV120',
        rng.chance(0.5) ? 'Y' : 'N',
        desc,
        `${desc} (${company.region})`,
      );
    }
  }

  let lobRecid = nextId(db, 'SVMLOB');
  // SEQ is left NULL, as on the other lists, so that listRecords falls back to counting the
  // technician's entries.
  const lobStmt = db.prepare('INSERT INTO SVMLOB (CO, BUSLINECODE, DESCRIPTION, RECID, SEQ) VALUES (?, ?, ?, ?, NULL)');
  const catStmt = db.prepare(
    'INSERT INTO SVMTIMESHEETCATS (CO, CATCODE, BUSLINECODE, DESCRIPTION, SEQ) VALUES (?, ?, ?, ?, NULL)',
  );
  for (const lob of LINES_OF_BUSINESS) {
    lobStmt.run(co, lob.code, lob.name, lobRecid++);
    for (const [code, desc] of lob.cats) catStmt.run(co, code, lob.code, desc);
  }

  let projRecid = nextId(db, 'SVMPROJECTS');
  // In company 01 the 20 projects run from PRJ-01241 to PRJ-01260; the company code keeps them
  // different from those of company 02.
  const projects: [string, string][] = PROJECT_NAMES.map((name, i) => [
    `PRJ-${co}${String(241 + i).padStart(3, '0')}`,
    name,
  ]);
  const projStmt = db.prepare(`INSERT INTO SVMPROJECTS (RECID, SEQ, CO, BRANCH, PROJCODE, PROJNAME, STATUS, DTODATE,
    DTOTIME, DTOUSER, DTOMACID) VALUES (?, NULL, ?, ?, ?, ?, ?, ?, '08:00:00', 'ADMIN', 'seed')`);
  // Positions 6 and 13 get status C and the other 18 get O.
  for (const [i, [code, name]] of projects.entries()) {
    projStmt.run(projRecid++, co, branch, code, name, i % 7 === 6 ? 'C' : 'O', today);
  }

  // Must come before the entries, which copy account numbers, names and contacts from the result.
  const debtors = seedDebtors(db, rng, co, branch, today);

  const entry = entryInserter(db);
  let recid = nextId(db, 'SVMTIMESHEETS');
  for (const u of users) {
    const tech = techOf(u);
    const bills = techBills.get(tech) ?? [];
    const ctx: EntryContext = {
      co,
      branch,
      techcode: tech,
      techname: u.USERNAME,
      techemail: u.EMAIL,
      techphone: u.CELLNO,
      billcodes: bills,
      favourites: bills.slice(0, 6),
      lobs: LINES_OF_BUSINESS,
      projects,
      debtors,
    };
    // The stamps arrive oldest first, so a technician's RECIDs rise with the log time. All stamps
    // are drawn before the first entry is made.
    for (const logged of workdayStamps(rng, now, u.entries)) entry(makeEntry(rng, ctx, recid++, logged));
  }
}

/**
 * Inserts the debtors with their contacts and returns the short form that makeEntry picks from, so
 * entries refer only to accounts that exist.
 */
function seedDebtors(db: Database, rng: Random, co: string, branch: string, today: string): DebtorRef[] {
  const debtorStmt = db.prepare(`INSERT INTO DEBTORS (RECID, SEQ, CO, BRANCH, ACCOUNT, DEBTORTYPE, NAME, TRADENAME,
    BUSADDRESS1, BUSADDRESS2, BUSADDRESS3, BUSPOSTCODE, POSTADDRESS1, POSTADDRESS2, POSTCODE, EMAIL, CELLPHONE, IDNO,
    CONTACT, ACCOUNTTYPE, STATUS, CREDITLIMIT, TERMCODE, AREA, SALESREP, BALANCE, TELEPHONE, VATNUMBER, CURRENCY,
    CATEGORY, CREATEDATE, ECOMMPSWD)
    VALUES (?, NULL, ?, ?, ?, 'C', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'O', 'A', ?, '30D', ?, 'REP01', ?, ?, ?, 'ZAR',
    ?, ?, ?)`);
  const contactStmt = db.prepare(`INSERT INTO DEBCONTACTS (RECID, SEQ, CO, ACCOUNT, TITLE, SURNAME, NAME, DESIGNATION,
    DEPARTMENT, TELPHONE, CELLPHONE, EMAIL, MAILSTMT, MAILINV, STATUS, PRTYSEQ)
    VALUES (?, NULL, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'Y', 'Y', 'A', ?)`);
  let debtorRecid = nextId(db, 'DEBTORS');
  let contactRecid = nextId(db, 'DEBCONTACTS');
  // One fixed name with an apostrophe and an ampersand is always present; the loop adds 59 drawn
  // ones, and the set discards repeats.
  const names = new Set<string>(["O'Brien & Sons Hardware"]);
  while (names.size < 60) names.add(`${rng.pick(DEBTOR_PREFIXES)} ${rng.pick(DEBTOR_KINDS)}`);
  const used = new Map<string, number>();
  const debtors: DebtorRef[] = [];
  // Sorting first makes the account numbers follow the alphabet instead of the order of drawing.
  for (const name of [...names].sort()) {
    const stem = name
      .replace(/[^A-Za-z]/g, '')
      .slice(0, 3)
      .toUpperCase();
    // Counts the names that share a stem: the first two beginning with Acacia become ACA001 and
    // ACA002. This keeps accounts unique within the company, as the table requires.
    const n = (used.get(stem) ?? 0) + 1;
    used.set(stem, n);
    const account = `${stem}${String(n).padStart(3, '0')}`;
    // Drawn as a pair and used for both the business and the postal address, so the city and
    // postcode agree.
    const [city, postcode] = rng.pick(CITIES);
    const domain = `${name.toLowerCase().replace(/[^a-z]+/g, '')}.test`;
    const contacts: DebtorRef['contacts'] = [];
    // At least one, so there is a first contact to copy into the debtor's row and makeEntry never
    // picks from an empty list.
    const howMany = rng.int(1, 4);
    for (let i = 0; i < howMany; i++) {
      const first = rng.pick(FIRST_NAMES);
      const last = rng.pick(SURNAMES);
      // Some contacts only have a desk number.
      const cell = rng.chance(0.8) ? phone(rng, rng.pick(['082', '083', '072', '079'])) : '';
      const tel = phone(rng, '011');
      // The surname goes before the first name because the columns stand in that order. In the
      // e-mail address, spaces and apostrophes are dropped from the names.
      contactStmt.run(
        contactRecid++,
        co,
        account,
        rng.pick(['Mr', 'Ms', 'Mrs', 'Dr']),
        last,
        first,
        rng.pick(DESIGNATIONS),
        rng.pick(['Maintenance', 'Finance', 'Operations', '']),
        tel,
        cell,
        `${`${first}.${last}`.toLowerCase().replace(/[^a-z.]/g, '')}@${domain}`,
        String(i + 1),
      );
      // First name, space, surname is the form that the usage key of the contacts list compares
      // with the CONTACT of an entry.
      contacts.push({ name: `${first} ${last}`, phone: cell || tel });
    }
    // Runs after the contacts because CONTACT takes the first one's name. The balance is rounded
    // to cents and lies between 0 and 80000.
    debtorStmt.run(
      debtorRecid++,
      co,
      branch,
      account,
      `${name} (Pty) Ltd`,
      name,
      `${rng.int(1, 250)} ${rng.pick(STREETS)}`,
      rng.pick(['Industrial Park', 'CBD', 'Business Park', '']),
      city,
      postcode,
      `PO Box ${rng.int(100, 9999)}`,
      city,
      postcode,
      `accounts@${domain}`,
      phone(rng, rng.pick(['082', '083', '072'])),
      `${rng.int(1990, 2020)}/${String(rng.int(100000, 999999))}/07`,
      contacts[0]?.name ?? '',
      rng.pick([50000, 100000, 250000, 500000]),
      city.toUpperCase().slice(0, 3),
      Math.round(rng.next() * 8000000) / 100,
      phone(rng, '011'),
      `4${rng.int(100000000, 999999999)}`,
      rng.pick(['RETAIL', 'INDUSTRIAL', 'HEALTH', 'EDUCATION', 'HOSPITALITY']),
      today,
      // Not a secret: the business system masks it, and the app must not keep it anyway.
      rng.chance(0.2) ? '********' : null,
    );
    debtors.push({ account, name, contacts });
  }
  return debtors;
}

/** `count` log stamps on workdays before `now`, oldest first, one or two a day. */
export function workdayStamps(rng: Random, now: Date, count: number): Date[] {
  const stamps: Date[] = [];
  // Midnight today; the loop steps back before using the day, so no stamp falls on the current
  // date.
  const day = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  while (stamps.length < count) {
    day.setDate(day.getDate() - 1);
    const dow = day.getDay();
    // Skips Sunday (0) and Saturday (6); public holidays count as workdays.
    if (dow === 0 || dow === 6) continue;
    // The last day is cut short when needed: with 3 wanted and 2 already made, a draw of 2 gives
    // only 1.
    const perDay = Math.min(rng.int(1, 2), count - stamps.length);
    for (let i = 0; i < perDay; i++) {
      const t = new Date(day);
      // The first stamp of a day falls from 15:00 to 17:59 and the second from 10:00 to 12:59, so
      // the two never coincide.
      t.setHours(i === 0 ? rng.int(15, 17) : rng.int(10, 12), rng.int(0, 59), rng.int(0, 59));
      stamps.push(t);
    }
  }
  // The loop runs backwards in time, so the stamps have to be put in order at the end.
  return stamps.sort((a, b) => a.getTime() - b.getTime());
}

export function seedCompanyDb(db: Database, now = new Date()): void {
  // If a step fails, the transaction brings back the old tables and rows. The call at the end is
  // needed because transaction only returns a function.
  db.transaction(() => {
    dropTables(db, COMPANY_TABLES);
    createTables(db, COMPANY_TABLES);
    // The order of companies fixes the RECIDs: the first company's 52 entries take 1 to 52 and the
    // second's 8 take 53 to 60.
    for (const company of COMPANIES) seedOneCompany(db, company, now);
  })();
}

/** Create the schema and seed it, unless the file already holds a seeded company database. */
export function openCompanyDb(db: Database): void {
  // Has to come before the count, which would throw on a new file without tables.
  createTables(db, COMPANY_TABLES);
  const seeded = db.prepare('SELECT COUNT(*) AS n FROM COMPANIES').get() as { n: number };
  // Only COMPANIES is checked, so a database with a company row is left alone even if its other
  // tables are empty.
  if (seeded.n === 0) seedCompanyDb(db);
}

/**
 * Replaces all profiles, one for each entry in COMPANIES, with the given address in LOCALSVR.
 * Client number, CO and BRANCH come from the same definitions as the company database, so the two
 * agree when both are seeded.
 */
export function seedDirectoryDb(db: Database, companyHost: string): void {
  db.transaction(() => {
    dropTables(db, DIRECTORY_TABLES);
    createTables(db, DIRECTORY_TABLES);
    const stmt = db.prepare(`INSERT INTO PROFILES (CLIENT, CLIENTKEY, APPID, LOCALSVR, CO, BRANCH, COMPANYNAME, DBHOST,
      DBPORT, DBNAME, DBUSER, DBPSWD, REGION, COUNTRY, TIMEZONE, CONTACTEMAIL, SUPPORTPHONE, MODULES, STATUS,
      LICENSEEXPIRY) VALUES (?, ?, ?, ?, ?, ?, ?, '127.0.0.1', '3306', ?, ?, ?, ?, 'ZA', 'Africa/Johannesburg', ?, ?,
      'SVM', 'A', '2027/12/31')`);
    for (const c of COMPANIES) {
      stmt.run(
        c.client,
        clientKey(c.client),
        c.appId,
        companyHost,
        c.co,
        c.branch,
        c.name,
        c.dbName,
        DEMO_DBUSER,
        demoDbPassword(),
        c.region,
        `support@${c.dbName.replace(/_/g, '-')}.test`,
        c.co === '01' ? '011 555 0100' : '021 555 0200',
      );
    }
  })();
}

/** Directory: seed once; the company server's address is refreshed at every start since ports vary. */
export function openDirectoryDb(db: Database, companyHost: string): void {
  createTables(db, DIRECTORY_TABLES);
  const seeded = db.prepare('SELECT COUNT(*) AS n FROM PROFILES').get() as { n: number };
  // Only one of the two is needed, since seeding already writes the current address; the UPDATE
  // has no condition and sets it on every profile.
  if (seeded.n === 0) seedDirectoryDb(db, companyHost);
  else db.prepare('UPDATE PROFILES SET LOCALSVR = ?').run(companyHost);
}
