import type { Database } from 'better-sqlite3';
import { createRandom, type Random } from './prng';
import {
  BILL_CODES,
  type DebtorRef,
  type EntryContext,
  entryInserter,
  LINES_OF_BUSINESS,
  type LobRef,
  makeEntry,
  nextId,
} from './seed';

export interface GenerateOptions {
  /** The technician whose bill codes and entries are written. */
  techcode: string;
  co?: string;
  branch?: string;
  entries?: number;
  debtors?: number;
  /** Most contacts per generated debtor (each gets 1 to this many). */
  contactsPerDebtor?: number;
  billcodes?: number;
  projects?: number;
  seed?: number;
  /** Entries are logged on the workdays before this moment. */
  now?: Date;
}

export interface GenerateResult {
  entries: number;
  debtors: number;
  contacts: number;
  billcodes: number;
  projects: number;
}

const WORDS = ['Alpha', 'Bravo', 'Cobalt', 'Dune', 'Ember', 'Fjord', 'Garnet', 'Harbor', 'Indigo', 'Juniper'];
const KINDS = ['Holdings', 'Industries', 'Clinic', 'Retail', 'Farms', 'Mining', 'Transport', 'Properties'];

/**
 * Bulk data for benchmarks: the same options always give the same rows. Generated codes carry a "G"
 * prefix, so they sit beside the demo data; running it again replaces them instead of piling up.
 */
export function generateDataset(db: Database, opts: GenerateOptions): GenerateResult {
  const co = opts.co ?? '01';
  const branch = opts.branch ?? '001';
  const tech = opts.techcode.trim();
  if (!tech) throw new Error('techcode is required');
  const rng = createRandom(opts.seed ?? 424242);
  const now = opts.now ?? new Date();
  const result: GenerateResult = { entries: 0, debtors: 0, contacts: 0, billcodes: 0, projects: 0 };

  db.transaction(() => {
    const bills = generateBillCodes(db, rng, co, branch, tech, opts.billcodes ?? 0);
    result.billcodes = bills.length;
    const projects = generateProjects(db, co, branch, opts.projects ?? 0);
    result.projects = projects.length;
    const debtors = generateDebtors(db, rng, co, branch, opts.debtors ?? 0, opts.contactsPerDebtor ?? 3);
    result.debtors = debtors.length;
    result.contacts = debtors.reduce((n, d) => n + d.contacts.length, 0);
    result.entries = generateEntries(db, rng, { co, branch, tech, bills, projects, debtors, now }, opts.entries ?? 0);
  })();
  return result;
}

function generateBillCodes(db: Database, rng: Random, co: string, branch: string, tech: string, count: number) {
  const stmt = db.prepare(`INSERT OR REPLACE INTO SVMTECHBILLCODES (SEQ, CO, BRANCH, TECHCODE, BILLCODE, RATE,
    STOCKCODE, TRAVELCODE, TRAVELBILLABLE, BILLDESC, DESCRIPTION1, DESCRIPTION2, VATCODE, STOCKTYPE, LINKCODE,
    TAXRATE, TAXDESC) VALUES (NULL, ?, ?, ?, ?, ?, ?, '', 'N', ?, ?, '', 'S', 'L', '', 15, 'VAT 15%')`);
  const bills: [string, string][] = [];
  for (let i = 1; i <= count; i++) {
    const code = `GB${String(i).padStart(5, '0')}`;
    const desc = `${(BILL_CODES[i % BILL_CODES.length] as [string, string])[1]} #${i}`;
    stmt.run(co, branch, tech, code, 300 + 10 * rng.int(0, 50), `LAB-G${i}`, desc, `${desc} (generated)`);
    bills.push([code, desc]);
  }
  return bills;
}

function generateProjects(db: Database, co: string, branch: string, count: number) {
  const stmt = db.prepare(`INSERT OR REPLACE INTO SVMPROJECTS (RECID, SEQ, CO, BRANCH, PROJCODE, PROJNAME, STATUS)
    VALUES (?, NULL, ?, ?, ?, ?, 'O')`);
  let recid = nextId(db, 'SVMPROJECTS');
  const projects: [string, string][] = [];
  for (let i = 1; i <= count; i++) {
    const code = `GP-${String(i).padStart(5, '0')}`;
    const name = `${WORDS[i % WORDS.length]} ${KINDS[i % KINDS.length]} Project ${i}`;
    stmt.run(recid++, co, branch, code, name);
    projects.push([code, name]);
  }
  return projects;
}

function generateDebtors(db: Database, rng: Random, co: string, branch: string, count: number, maxContacts: number) {
  const debtor = db.prepare(`INSERT OR REPLACE INTO DEBTORS (RECID, SEQ, CO, BRANCH, ACCOUNT, DEBTORTYPE, NAME,
    TRADENAME, EMAIL, CELLPHONE, TELEPHONE, STATUS, CURRENCY) VALUES (?, NULL, ?, ?, ?, 'C', ?, ?, ?, ?, ?, 'A',
    'ZAR')`);
  const dropContacts = db.prepare('DELETE FROM DEBCONTACTS WHERE CO = ? AND ACCOUNT = ?');
  const contact = db.prepare(`INSERT INTO DEBCONTACTS (RECID, SEQ, CO, ACCOUNT, TITLE, SURNAME, NAME, TELPHONE,
    CELLPHONE, EMAIL, STATUS, PRTYSEQ) VALUES (?, NULL, ?, ?, 'Mr', ?, ?, ?, ?, ?, 'A', ?)`);
  let recid = nextId(db, 'DEBTORS');
  let contactId = nextId(db, 'DEBCONTACTS');
  const debtors: DebtorRef[] = [];
  for (let i = 1; i <= count; i++) {
    const account = `GD${String(i).padStart(6, '0')}`;
    const trade = `${rng.pick(WORDS)} ${rng.pick(KINDS)} ${i}`;
    const phone = `08${rng.int(1, 4)} 555 ${String(rng.int(0, 9999)).padStart(4, '0')}`;
    debtor.run(recid++, co, branch, account, `${trade} (Pty) Ltd`, trade, `accounts${i}@generated.test`, phone, phone);
    dropContacts.run(co, account);
    const contacts: DebtorRef['contacts'] = [];
    const n = rng.int(1, Math.max(1, maxContacts));
    for (let k = 1; k <= n; k++) {
      const first = rng.pick(WORDS);
      const last = `Contact${k}`;
      contact.run(contactId++, co, account, last, first, phone, phone, `${first}.${last}@generated.test`, String(k));
      contacts.push({ name: `${first} ${last}`, phone });
    }
    debtors.push({ account, name: `${trade} (Pty) Ltd`, contacts });
  }
  return debtors;
}

interface EntrySources {
  co: string;
  branch: string;
  tech: string;
  bills: [string, string][];
  projects: [string, string][];
  debtors: DebtorRef[];
  now: Date;
}

function generateEntries(db: Database, rng: Random, src: EntrySources, count: number): number {
  if (count <= 0) return 0;
  const { co, branch, tech } = src;
  // Without generated lists, code entries against what the company already has.
  const bills = src.bills.length
    ? src.bills
    : (db
        .prepare('SELECT BILLCODE, BILLDESC FROM SVMTECHBILLCODES WHERE CO = ? AND TECHCODE = ? LIMIT 200')
        .raw()
        .all(co, tech) as [string, string][]);
  const projects = src.projects.length
    ? src.projects
    : (db.prepare('SELECT PROJCODE, PROJNAME FROM SVMPROJECTS WHERE CO = ? LIMIT 200').raw().all(co) as [
        string,
        string,
      ][]);
  const debtors = src.debtors.length ? src.debtors : existingDebtors(db, co);
  const lobs = existingLobs(db, co);
  const user = db
    .prepare('SELECT USERNAME, EMAIL, CELLNO FROM USERS WHERE DEFCO = ? AND (TECHCODE = ? OR USERCODE = ?) LIMIT 1')
    .get(co, tech, tech) as { USERNAME: string; EMAIL: string; CELLNO: string } | undefined;
  const ctx: EntryContext = {
    co,
    branch,
    techcode: tech,
    techname: user?.USERNAME ?? `Technician ${tech}`,
    techemail: user?.EMAIL ?? '',
    techphone: user?.CELLNO ?? '',
    billcodes: bills.length ? bills : BILL_CODES,
    favourites: (bills.length ? bills : BILL_CODES).slice(0, 8),
    lobs,
    projects: projects.length ? projects : [['', '']],
    debtors: debtors.length ? debtors : [{ account: '', name: '', contacts: [{ name: '', phone: '' }] }],
  };
  const insert = entryInserter(db);
  let recid = nextId(db, 'SVMTIMESHEETS');
  // Several entries a day, walking back from today over workdays; inserted oldest first.
  const stamps: Date[] = [];
  const day = new Date(src.now.getFullYear(), src.now.getMonth(), src.now.getDate());
  while (stamps.length < count) {
    day.setDate(day.getDate() - 1);
    if (day.getDay() === 0 || day.getDay() === 6) continue;
    const perDay = Math.min(rng.int(2, 6), count - stamps.length);
    for (let i = 0; i < perDay; i++) {
      const t = new Date(day);
      t.setHours(17 - i, rng.int(0, 59), rng.int(0, 59));
      stamps.push(t);
    }
  }
  stamps.reverse();
  for (const logged of stamps) insert(makeEntry(rng, ctx, recid++, logged));
  return count;
}

function existingDebtors(db: Database, co: string): DebtorRef[] {
  const rows = db.prepare('SELECT ACCOUNT, NAME FROM DEBTORS WHERE CO = ? LIMIT 500').all(co) as {
    ACCOUNT: string;
    NAME: string;
  }[];
  const contacts = db.prepare('SELECT NAME, SURNAME, CELLPHONE FROM DEBCONTACTS WHERE CO = ? AND ACCOUNT = ?');
  return rows.map((r) => ({
    account: r.ACCOUNT,
    name: r.NAME,
    contacts: (contacts.all(co, r.ACCOUNT) as { NAME: string; SURNAME: string; CELLPHONE: string }[]).map((c) => ({
      name: `${c.NAME} ${c.SURNAME}`,
      phone: c.CELLPHONE,
    })),
  }));
}

function existingLobs(db: Database, co: string): LobRef[] {
  const lobs = db.prepare('SELECT BUSLINECODE, DESCRIPTION FROM SVMLOB WHERE CO = ?').all(co) as {
    BUSLINECODE: string;
    DESCRIPTION: string;
  }[];
  const cats = db.prepare('SELECT CATCODE, DESCRIPTION FROM SVMTIMESHEETCATS WHERE CO = ? AND BUSLINECODE = ?');
  const found = lobs
    .map((l) => ({
      code: l.BUSLINECODE,
      name: l.DESCRIPTION,
      cats: cats.raw().all(co, l.BUSLINECODE) as [string, string][],
    }))
    .filter((l) => l.cats.length > 0);
  return found.length ? found : LINES_OF_BUSINESS;
}
