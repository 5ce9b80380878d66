/*
 * Turns the text fields of a request into SQL for the code lists and the timesheet entries, and
 * runs it. Both kinds of list collect conditions, bound parameters and an ordering, then hand them
 * to `runPaged`, which counts if paging was asked for and fetches the rows. Request values enter
 * the statements only as bound parameters; table names, columns and orderings come from the
 * constants here and the schema. Code lists are also joined to the technician's entries, to rank
 * records by use.
 */
import type { Database } from 'better-sqlite3';
import type { EntryOrder, Fields } from './common';
import { COMPANY_TABLES, columnNames, tableDef } from './schema';

export interface Company {
  CLIENT: string;
  CO: string;
  BRANCH: string;
}

export type Row = Record<string, unknown>;

/**
 * `total` and `pages` are set only when paging was asked for; an unpaged result carries the rows
 * alone.
 */
export interface ListResult {
  rows: Row[];
  total?: number;
  pages?: number;
}

/**
 * These strings are pasted into the SQL as they stand, so they must be constants and never come
 * from a request. `code` doubles as the tie-breaker in every ordering.
 */
interface ListDef {
  table: string;
  code: string;
  desc: string;
  keywords: string[];
  /** How the technician's entries point at a record: grouping on the entries, matching expression on the record. */
  usage?: { entries: string; record: string };
  /** Filter parameter (query name) and the column it selects on. */
  filter?: { param: string; column: string };
  /**
   * Restricts the list to the technician's own records. Elsewhere the technician affects only the
   * ranking.
   */
  perTech?: boolean;
}

/**
 * Keyed by request path. Both sides of `usage` must build the same text: line HVAC with category X
 * is "HVAC|X" on the entry and on the record. If a part is NULL the whole key is NULL and matches
 * nothing.
 */
const LISTS: Record<string, ListDef> = {
  'LOCAL-SVM/SVMTECHBILLCODES': {
    table: 'SVMTECHBILLCODES',
    code: 'BILLCODE',
    desc: 'BILLDESC',
    keywords: ['BILLCODE', 'BILLDESC', 'STOCKCODE', 'DESCRIPTION1'],
    usage: { entries: 'BILLCODE', record: 't.BILLCODE' },
    perTech: true,
  },
  'LOCAL-SVM/SVMLOB': {
    table: 'SVMLOB',
    code: 'BUSLINECODE',
    desc: 'DESCRIPTION',
    keywords: ['BUSLINECODE', 'DESCRIPTION'],
    usage: { entries: 'LOBCODE', record: 't.BUSLINECODE' },
  },
  'LOCAL-SVM/SVMTIMESHEETCATS': {
    table: 'SVMTIMESHEETCATS',
    code: 'CATCODE',
    desc: 'DESCRIPTION',
    keywords: ['CATCODE', 'DESCRIPTION'],
    usage: { entries: "LOBCODE || '|' || CATEGORY", record: "t.BUSLINECODE || '|' || t.CATCODE" },
    filter: { param: 'lob', column: 'BUSLINECODE' },
  },
  'LOCAL-SVM/SVMPROJECTS': {
    table: 'SVMPROJECTS',
    code: 'PROJCODE',
    desc: 'PROJNAME',
    keywords: ['PROJCODE', 'PROJNAME'],
    usage: { entries: 'PROJCODE', record: 't.PROJCODE' },
  },
  'LOCAL-ACCOUNTS/DEBTORS': {
    table: 'DEBTORS',
    code: 'ACCOUNT',
    desc: 'NAME',
    keywords: ['ACCOUNT', 'NAME', 'TRADENAME'],
    usage: { entries: 'ACCOUNT', record: 't.ACCOUNT' },
  },
  'LOCAL-ACCOUNTS/DEBCONTACTS': {
    table: 'DEBCONTACTS',
    code: 'NAME',
    desc: 'SURNAME',
    keywords: ['NAME', 'SURNAME', 'CELLPHONE', 'TELPHONE', 'EMAIL'],
    // Entries keep the contact as "NAME SURNAME".
    usage: { entries: "ACCOUNT || '|' || CONTACT", record: "t.ACCOUNT || '|' || TRIM(t.NAME || ' ' || t.SURNAME)" },
    filter: { param: 'account', column: 'ACCOUNT' },
  },
};

export const LIST_PATHS = Object.keys(LISTS);

const ENTRY_KEYWORDS = [
  'NOTES',
  'NAME',
  'BILLCODE',
  'BILLCODENAME',
  'LOBNAME',
  'CATEGORYNAME',
  'ACCOUNT',
  'TICKETNO',
  'VELCHATTICKET',
  'CAST(RECID AS TEXT)',
];

/**
 * Any other `sortby` value finds no entry here and leaves the list ordered by SEQ.
 */
const SORTS: Record<string, ['code' | 'desc', 'ASC' | 'DESC']> = {
  CODE_ASC: ['code', 'ASC'],
  CODE_DESC: ['code', 'DESC'],
  DESC_ASC: ['desc', 'ASC'],
  DESC_DESC: ['desc', 'DESC'],
};

/** Substring pattern for LIKE with the keyword's own wildcards taken literally. */
export function likePattern(keyword: string): string {
  // The keyword 100% becomes %100\%%. The backslash is escaped too, or one typed by the user would
  // change the meaning of the character after it.
  return `%${keyword.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
}

function keywordClause(columns: string[], prefix: string): string {
  // A column containing a parenthesis is an expression and gets no prefix. The outer parentheses
  // are needed because the clause is joined with AND: without them a match in a later column would
  // get round the company condition.
  return `(${columns.map((c) => `${/\(/.test(c) ? c : prefix + c} LIKE @kw ESCAPE '\\'`).join(' OR ')})`;
}

interface Paging {
  paged: boolean;
  page: number;
  size: number;
}

function paging(q: Fields, pageCap?: number | null): Paging {
  // Accepts digits with surrounding blanks only; "-3", "1.5", "abc" and a missing value all give
  // 0.
  const whole = (v: string | undefined): number => (v !== undefined && /^\s*\d+\s*$/.test(v) ? Number(v) : 0);
  const page = whole(q.get('page'));
  const size = whole(q.get('pagemax'));
  const asked = size >= 1 ? size : 20;
  // A cap of null, undefined or 0 means no cap. With a cap of 7, a size of 20 becomes 7 and a size
  // of 5 stays.
  return {
    paged: q.text('pagination').trim().toUpperCase() === 'Y',
    page: Math.max(page, 1),
    size: pageCap ? Math.min(asked, pageCap) : asked,
  };
}

function columnsOf(table: string): string[] {
  const def = tableDef(COMPANY_TABLES, table);
  if (!def) throw new Error(`no table ${table}`);
  return columnNames(def);
}

interface Query {
  select: string;
  from: string;
  /** FROM clause for counting: the table alone, without the ranking join. */
  countFrom: string;
  where: string;
  order: string;
}

/** `cap`: the rows found are the first `cap` of the whole ordered set at most, and the totals count no more. */
function runPaged(db: Database, sql: Query, params: Row, p: Paging, cap?: number | null): ListResult {
  const base = `SELECT ${sql.select} FROM ${sql.from} WHERE ${sql.where} ORDER BY ${sql.order}`;
  if (!p.paged) {
    return {
      rows: (cap ? db.prepare(`${base} LIMIT @cap`).all({ ...params, cap }) : db.prepare(base).all(params)) as Row[],
    };
  }
  // Leaving out the ranking join cannot change the count, since the join adds at most one row per
  // record. It does mean that `where` may refer to the listed table only.
  const { n } = db.prepare(`SELECT COUNT(*) AS n FROM ${sql.countFrom} WHERE ${sql.where}`).get(params) as {
    n: number;
  };
  const total = cap ? Math.min(n, cap) : n;
  const offset = (p.page - 1) * p.size;
  // With a total of 3 and pages of 2, page 2 gets a limit of 1. Page 3 would get -1, which SQLite
  // takes as no limit, so it is raised to 0.
  const rows = db
    .prepare(`${base} LIMIT @limit OFFSET @offset`)
    .all({ ...params, limit: Math.max(0, Math.min(p.size, total - offset)), offset }) as Row[];
  return { rows, total, pages: Math.ceil(total / p.size) };
}

/** One of the code lists, filtered by keyword, ranked and paged as asked. */
export function listRecords(db: Database, path: string, company: Company, q: Fields): ListResult {
  const def = LISTS[path];
  if (!def) throw new Error(`no list ${path}`);
  const columns = columnsOf(def.table);
  // `tech` is bound for every list, because the join that counts use needs it even where the
  // records are not per technician.
  const params: Row = { co: company.CO, branch: company.BRANCH, tech: q.text('techcode').trim() };
  const where = ['t.CO = @co'];
  if (columns.includes('BRANCH')) where.push('t.BRANCH = @branch');
  if (def.perTech) where.push('t.TECHCODE = @tech');
  if (def.filter) {
    // Applies even when the parameter is blank, and then selects only records whose column is
    // blank.
    where.push(`t.${def.filter.column} = @filter COLLATE NOCASE`);
    params.filter = q.text(def.filter.param).trim();
  }
  const keyword = q.text('keyword').trim();
  if (keyword) {
    where.push(keywordClause(def.keywords, 't.'));
    params.kw = likePattern(keyword);
  }

  // SEQ counts the technician's entries that use the record, unless the record carries its own.
  const usage = def.usage;
  // A SEQ stored on the record wins even if it is 0; otherwise 3 matching entries give 3, and none
  // gives 0.
  const seq = usage ? 'COALESCE(t.SEQ, u.N, 0)' : 'COALESCE(t.SEQ, 0)';
  const from = usage
    ? `${def.table} t LEFT JOIN (SELECT ${usage.entries} AS K, COUNT(*) AS N FROM SVMTIMESHEETS
        WHERE CO = @co AND TECHCODE = @tech GROUP BY K) u ON u.K = ${usage.record}`
    : `${def.table} t`;
  const select = columns.map((c) => (c === 'SEQ' ? `${seq} AS SEQ` : `t.${c}`)).join(', ');

  const order: string[] = [];
  // Goes ahead of the requested sort, which therefore arranges only records with equal counts,
  // notably the unused ones.
  if (q.text('mine_first').trim().toUpperCase() === 'Y') order.push(`(${seq} > 0) DESC`, `${seq} DESC`);
  const sort = SORTS[q.text('sortby').trim().toUpperCase()];
  if (sort) order.push(`t.${sort[0] === 'code' ? def.code : def.desc} ${sort[1]}`);
  else order.push(`${seq} DESC`);
  // The code and then the rowid settle ties, so that pages fetched by separate queries neither
  // repeat nor skip a row.
  order.push(`t.${def.code} ASC`, 't.rowid ASC');

  const sql = { select, from, countFrom: `${def.table} t`, where: where.join(' AND '), order: order.join(', ') };
  return runPaged(db, sql, params, paging(q));
}

/** How a company server lists timesheet entries; the reference server's own is newest first, as asked. */
export interface EntryListing {
  order: EntryOrder;
  pageCap?: number | null;
  /**
   * Most matches a keyword search may find; it has no effect on a listing without a keyword.
   */
  searchCap?: number | null;
}

/**
 * RECID comes last to settle entries logged at the same date and time, which keeps the paging
 * stable.
 */
const ENTRY_ORDER: Record<EntryOrder, string> = {
  newest: 'DATELOGGED DESC, TIMELOGGED DESC, RECID DESC',
  oldest: 'DATELOGGED ASC, TIMELOGGED ASC, RECID ASC',
  recid: 'RECID ASC',
};

/** The technician's timesheet entries, newest first unless the listing says otherwise. */
export function listEntries(
  db: Database,
  company: Company,
  q: Fields,
  listing: EntryListing = { order: 'newest' },
): ListResult {
  const params: Row = { co: company.CO, tech: q.text('techcode').trim() };
  const where = ['CO = @co', 'TECHCODE = @tech'];
  const keyword = q.text('keyword').trim();
  if (keyword) {
    where.push(keywordClause(ENTRY_KEYWORDS, ''));
    params.kw = likePattern(keyword);
  }
  const sql = {
    select: '*',
    from: 'SVMTIMESHEETS',
    countFrom: 'SVMTIMESHEETS',
    where: where.join(' AND '),
    order: ENTRY_ORDER[listing.order],
  };
  return runPaged(db, sql, params, paging(q, listing.pageCap), keyword ? listing.searchCap : null);
}

/**
 * Bound to the company but not to a technician; gives undefined when the company has no such
 * entry.
 */
export function getEntry(db: Database, company: Company, recid: number): Row | undefined {
  return db.prepare('SELECT * FROM SVMTIMESHEETS WHERE CO = ? AND RECID = ?').get(company.CO, recid) as Row | undefined;
}
