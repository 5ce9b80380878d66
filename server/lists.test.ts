/*
 * Drives the company app's list endpoints against one in-memory database and checks paging,
 * ordering, keyword search, use counts and the separation of companies. Expected pages are mostly
 * cut from the app's own unpaged reply, so few row counts are fixed. All tests share one app: an
 * option set through `control` stays in force until it is set back, and rows added with
 * `insertRecord` in a describe body are in place before the first test runs.
 */
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { createCompanyApp } from './company';
import { insertRecord } from './schema';
import { control, get, type Json, merge } from './testing';

const db = new BetterSqlite3(':memory:');
const app = createCompanyApp({ db, quiet: true, control: true });

const entries = (params: [string, string][]) => get(app, 'LOCAL-SVM/SVMTIMESHEETS', params);
/**
 * Page and page size are text here so that tests can send malformed values as a client might.
 */
const listParams = (page: string, pagemax: string, pagination = 'Y', keyword = ''): [string, string][] => [
  ['keyword', keyword],
  ['techcode', 'T001'],
  ['page', page],
  ['pagemax', pagemax],
  ['pagination', pagination],
  ['status', ''],
];
/**
 * Asks for the whole list by default; tests pass what differs in `extra`, such as pagination Y
 * with a page and size.
 */
const codeList = (path: string, extra: [string, string][]) =>
  get(
    app,
    path,
    merge(
      [
        ['keyword', ''],
        ['techcode', 'T001'],
        ['page', '0'],
        ['pagemax', '0'],
        ['pagination', 'N'],
      ],
      extra,
    ),
  );

describe('timesheet list', () => {
  it('pages one technician’s entries, newest first, with totals', async () => {
    // The unpaged reply is the yardstick: each page below must equal a slice of it.
    const all = await entries(listParams('0', '0', 'N'));
    expect(all).not.toHaveProperty('TOTAL_PAGES');
    const rows: Json[] = all.RESULT;
    // More than 40 rows means page 2 of 20 is full and a page 3 exists, so the slices below
    // compare real rows.
    expect(rows.length).toBeGreaterThan(40);
    expect(new Set(rows.map((r) => r.TECHCODE))).toEqual(new Set(['T001']));
    // RECID is padded because the keys are compared as text: unpadded, "1000" would sort before
    // "999".
    const key = (r: Json) => `${r.DATELOGGED} ${r.TIMELOGGED} ${String(r.RECID).padStart(9, '0')}`;
    expect(rows.map(key)).toEqual(rows.map(key).sort().reverse());
    for (const r of rows) expect(Object.keys(r)).toEqual(expect.arrayContaining(['PROJNAME', 'TECHNAME']));

    const pages = Math.ceil(rows.length / 20);
    const page2 = await entries(listParams('2', '20'));
    expect(page2).toMatchObject({ CODE: '0', TOTAL_RECORDS: rows.length, TOTAL_PAGES: pages });
    expect(page2.RESULT).toEqual(rows.slice(20, 40));
    // The last page may be short: 45 rows make 3 pages, and page 3 holds rows 41 to 45. One page
    // further is an empty list, not an error.
    const last = await entries(listParams(String(pages), '20'));
    expect(last.RESULT).toEqual(rows.slice((pages - 1) * 20));
    expect((await entries(listParams(String(pages + 1), '20'))).RESULT).toEqual([]);
  });

  it.each([
    ['0', '0'],
    ['-3', 'abc'],
    ['', ''],
  ])('treats page %j / pagemax %j as page 1 of 20', async (page, pagemax) => {
    // Text that is not all digits is read as 0; the page is then raised to 1 and a size of 0
    // becomes 20.
    const reply = await entries(listParams(page, pagemax));
    const first = await entries(listParams('1', '20'));
    expect(reply.RESULT).toEqual(first.RESULT);
    expect(reply.RESULT).toHaveLength(20);
  });

  it('sends the totals as numeric text when asked to', async () => {
    await control(app, 'POST', 'options', { numericTextTotals: true });
    const reply = await entries(listParams('1', '20'));
    // Set back before the assertions, so that a failing one cannot leave text totals behind for
    // later tests.
    await control(app, 'POST', 'options', { numericTextTotals: false });
    expect(typeof reply.TOTAL_RECORDS).toBe('string');
    expect(Number(reply.TOTAL_PAGES)).toBe(Math.ceil(Number(reply.TOTAL_RECORDS) / 20));
  });

  it('matches the technician code without regard to case and finds nobody else’s entries', async () => {
    const lower = await get(app, 'LOCAL-SVM/SVMTIMESHEETS', [
      ['keyword', ''],
      ['techcode', 't001'],
      ['pagination', 'N'],
    ]);
    const upper = await entries(listParams('0', '0', 'N'));
    expect(lower.RESULT).toEqual(upper.RESULT);
    const other = await get(app, 'LOCAL-SVM/SVMTIMESHEETS', [
      ['keyword', ''],
      ['techcode', 'T002'],
      ['pagination', 'N'],
    ]);
    expect(other.RESULT).toEqual([]); // T002 works for the other company
  });

  it('answers one entry by RECID, or none', async () => {
    // A page size of 1 yields just the newest entry, which then serves as the known record.
    const [newest] = (await entries(listParams('1', '1'))).RESULT;
    const one = await entries([
      ['keyword', ''],
      ['recid', String(newest.RECID)],
      ['techcode', 'T001'],
    ]);
    expect(one).toMatchObject({ CODE: '0', RESULT: [newest] });
    // An unknown number, a word and a blank all give an empty result. A blank recid in particular
    // must not fall back to the technician's whole list.
    for (const recid of ['999999', 'abc', '']) {
      expect(
        (
          await entries([
            ['keyword', ''],
            ['recid', recid],
            ['techcode', 'T001'],
          ])
        ).RESULT,
      ).toEqual([]);
    }
    // The same RECID asked for by a client of the other company finds nothing, because the lookup
    // is tied to the company as well.
    const foreign = await get(app, 'LOCAL-SVM/SVMTIMESHEETS', [['recid', String(newest.RECID)]], '20002');
    expect(foreign.RESULT).toEqual([]);
  });
});

describe('timesheet list as other company servers answer it', () => {
  afterEach(async () => {
    // The options belong to the shared app, so without this an order or a cap would leak into the
    // tests that follow.
    await control(app, 'POST', 'options', { entriesOrder: 'newest', pageCap: null, searchCap: null });
  });
  const recids = (reply: Json): number[] => reply.RESULT.map((r: Json) => r.RECID);
  const allOf = async (tech = 'T001') => recids(await entries(merge(listParams('0', '0', 'N'), [['techcode', tech]])));

  // RECIDs out of step with when the entries were logged.
  for (const [RECID, DATELOGGED, TIMELOGGED] of [
    [9001, '2026/01/05', '10:00:00'],
    [9002, '2026/01/03', '08:00:00'],
    [9003, '2026/01/05', '09:00:00'],
  ] as const) {
    // A technician code of their own keeps these three rows out of T001's lists and lets the tests
    // below expect exact RECIDs.
    insertRecord(db, 'SVMTIMESHEETS', { RECID, CO: '01', BRANCH: '001', TECHCODE: 'T777', DATELOGGED, TIMELOGGED });
  }

  it.each([
    ['newest', [9001, 9003, 9002]],
    ['oldest', [9002, 9003, 9001]],
    ['recid', [9001, 9002, 9003]],
  ])('entriesOrder %s lists %j, and pages in that order', async (entriesOrder, expected) => {
    await control(app, 'POST', 'options', { entriesOrder });
    expect(await allOf('T777')).toEqual(expected);
    // Three rows at two per page leave one on page 2, so a wrong order shows up in the paged query
    // too.
    const page2 = await entries(merge(listParams('2', '2'), [['techcode', 'T777']]));
    expect(page2).toMatchObject({ TOTAL_RECORDS: 3, TOTAL_PAGES: 2 });
    expect(recids(page2)).toEqual(expected.slice(2));
  });

  it('pageCap caps the entries’ page size whatever pagemax asks, and only theirs', async () => {
    const all = await allOf();
    await control(app, 'POST', 'options', { pageCap: 7 });
    // The cap wins over the 20 asked for: page 2 starts after 7 rows, and the page count is worked
    // out with 7 as well.
    const page2 = await entries(listParams('2', '20'));
    expect(page2).toMatchObject({ TOTAL_RECORDS: all.length, TOTAL_PAGES: Math.ceil(all.length / 7) });
    expect(recids(page2)).toEqual(all.slice(7, 14));
    // A size below the cap is kept: page 3 of 5 skips 10 rows and returns the next 5.
    expect(recids(await entries(listParams('3', '5')))).toEqual(all.slice(10, 15));
    expect(await allOf()).toEqual(all); // not paged, not capped
    // The code lists are paged without the cap, so a page of 20 may still hold more than 7 rows.
    const lobs = await codeList('LOCAL-SVM/SVMLOB', [
      ['pagination', 'Y'],
      ['page', '1'],
      ['pagemax', '20'],
    ]);
    expect(lobs.RESULT.length).toBeGreaterThan(7);
  });

  it('searchCap finds the first matches in the server’s order and owns up to no more', async () => {
    const search = (page: string, pagemax: string, pagination = 'Y') =>
      entries(listParams(page, pagemax, pagination, 'SV102'));
    // With the oldest first, the capped result shows that the cap follows the configured order and
    // not the default one.
    await control(app, 'POST', 'options', { entriesOrder: 'oldest' });
    const found = recids(await search('0', '0', 'N'));
    // Five matches or more are needed: at two per page an uncapped page 3 would start at the
    // fifth, so the empty page 3 below can only come from the cap.
    expect(found.length).toBeGreaterThan(4);
    await control(app, 'POST', 'options', { searchCap: 3 });
    expect(recids(await search('0', '0', 'N'))).toEqual(found.slice(0, 3));
    // The cap leaves 3 matches to page through, so page 2 holds one row although more records
    // match.
    const page2 = await search('2', '2');
    expect(page2).toMatchObject({ TOTAL_RECORDS: 3, TOTAL_PAGES: 2 });
    expect(recids(page2)).toEqual(found.slice(2, 3));
    expect((await search('3', '2')).RESULT).toEqual([]);
    expect((await allOf()).length).toBeGreaterThan(40); // no keyword, no cap
  });
});

describe('keyword search', () => {
  // The names come in pairs that differ just where an unescaped wildcard would match: "100%" would
  // also find "1000", and "r_s" would also find "rxs".
  insertRecord(db, 'DEBTORS', { CO: '01', BRANCH: '001', ACCOUNT: 'PCT001', NAME: '100% Cotton Mills' });
  insertRecord(db, 'DEBTORS', { CO: '01', BRANCH: '001', ACCOUNT: 'PCT002', NAME: '1000 Cotton Mills' });
  insertRecord(db, 'DEBTORS', { CO: '01', BRANCH: '001', ACCOUNT: 'UND001', NAME: 'Under_score Ltd' });
  insertRecord(db, 'DEBTORS', { CO: '01', BRANCH: '001', ACCOUNT: 'UND002', NAME: 'Underxscore Ltd' });
  const debtors = async (keyword: string) =>
    (await codeList('LOCAL-ACCOUNTS/DEBTORS', [['keyword', keyword]])).RESULT.map((r: Json) => r.ACCOUNT);

  it.each([
    ['100%', ['PCT001']],
    ['r_s', ['UND001']],
    ['cotton mills', ['PCT001', 'PCT002']],
    ["o'brien & sons", ['OBR001']],
    ['  und001  ', ['UND001']],
    ['no such thing', []],
  ])('%j matches %j', async (keyword, accounts) => {
    // Sorted because only the set of matches matters here, not the order the list ranks them in.
    expect((await debtors(keyword)).sort()).toEqual(accounts);
  });

  it('searches entries by notes, names, codes and RECID', async () => {
    const [entry] = (await entries(listParams('1', '1'))).RESULT;
    // Covers three ways of matching: a number searched as text, a name in another case, and a
    // piece from the middle of the notes.
    for (const keyword of [String(entry.RECID), entry.BILLCODENAME.toUpperCase(), entry.NOTES.slice(3, 15)]) {
      const found = await entries(listParams('0', '0', 'N', keyword));
      expect(found.RESULT.map((r: Json) => r.RECID)).toContain(entry.RECID);
      // Containing the entry would also hold if the keyword were ignored, hence the upper bound.
      expect(found.RESULT.length).toBeLessThan(45);
    }
  });
});

describe('code lists', () => {
  // Recounts the use of each bill code from the entries themselves, as a check on the SEQ that the
  // server computes in SQL.
  const usage = async () => {
    const counts = new Map<string, number>();
    for (const e of (await entries(listParams('0', '0', 'N'))).RESULT) {
      counts.set(e.BILLCODE, (counts.get(e.BILLCODE) ?? 0) + 1);
    }
    return counts;
  };

  it('lists the technician’s bill codes with SEQ counting their use, most used first', async () => {
    const counts = await usage();
    const bills: Json[] = (
      await codeList('LOCAL-SVM/SVMTECHBILLCODES', [
        ['mine_first', 'Y'],
        ['sortby', ''],
      ])
    ).RESULT;
    expect(bills.length).toBe(30);
    expect(new Set(bills.map((b) => b.TECHCODE))).toEqual(new Set(['T001']));
    // A code without entries is missing from the map and must come back as 0, not null.
    for (const b of bills) expect(b.SEQ).toBe(counts.get(b.BILLCODE) ?? 0);
    const seqs = bills.map((b) => b.SEQ);
    // Sorts a copy, because `sort` works in place and would otherwise compare the list with
    // itself.
    expect(seqs).toEqual([...seqs].sort((a, b) => b - a));
    // Used codes at the top and unused ones at the end show that the list really mixes both, so
    // the order check means something.
    expect(seqs[0]).toBeGreaterThan(0);
    expect(seqs.at(-1)).toBe(0);
  });

  it('puts mine first and then applies the sort order', async () => {
    const bills: Json[] = (
      await codeList('LOCAL-SVM/SVMTECHBILLCODES', [
        ['mine_first', 'Y'],
        ['sortby', 'CODE_ASC'],
      ])
    ).RESULT;
    const mine = bills.filter((b) => b.SEQ > 0);
    expect(bills.slice(0, mine.length)).toEqual(mine);
    // The sort order is checked on the unused codes alone: the used ones are ranked by count
    // first, and only equal counts fall back to the code.
    const rest = bills.slice(mine.length).map((b) => b.BILLCODE);
    expect(rest).toEqual([...rest].sort());
  });

  it.each([
    ['CODE_ASC', 'BUSLINECODE', 1],
    ['CODE_DESC', 'BUSLINECODE', -1],
    ['DESC_ASC', 'DESCRIPTION', 1],
    ['DESC_DESC', 'DESCRIPTION', -1],
  ])('sortby %s orders lines of business by %s', async (sortby, column, dir) => {
    const lobs: Json[] = (await codeList('LOCAL-SVM/SVMLOB', [['sortby', sortby]])).RESULT;
    const values = lobs.map((l) => l[column] as string);
    // A `dir` of -1 turns the comparison round, so one comparator serves both directions.
    expect(values).toEqual([...values].sort((a, b) => dir * (a < b ? -1 : a > b ? 1 : 0)));
  });

  it('orders by SEQ and then code when no sort is asked for', async () => {
    const lobs: Json[] = (await codeList('LOCAL-SVM/SVMLOB', [['sortby', '']])).RESULT;
    // SEQ is negated so that both parts of the key ascend: a SEQ of 5 becomes -5 and comes before
    // 0.
    const keys = lobs.map((l) => [-l.SEQ, l.BUSLINECODE]);
    expect(keys).toEqual(
      [...keys].sort((a, b) => (a[0] !== b[0] ? Number(a[0]) - Number(b[0]) : a[1] < b[1] ? -1 : 1)),
    );
  });

  it.each([
    ['LOCAL-SVM/SVMTIMESHEETCATS', 'lob', 'hvac', 'BUSLINECODE', 'HVAC'],
    ['LOCAL-ACCOUNTS/DEBCONTACTS', 'account', 'OBR001', 'ACCOUNT', 'OBR001'],
  ])('%s lists only the records of the chosen %s', async (path, param, value, column, expected) => {
    // The lower-case "hvac" must select records stored as "HVAC": the filter ignores case, and the
    // reply shows the stored spelling.
    const reply = await get(app, path, [
      ['keyword', ''],
      [param, value],
      ['techcode', 'T001'],
      ['page', '1'],
      ['pagemax', '8'],
      ['pagination', 'Y'],
      ['sortby', ''],
    ]);
    expect(reply.RESULT.length).toBeGreaterThan(0);
    expect(new Set(reply.RESULT.map((r: Json) => r[column]))).toEqual(new Set([expected]));
    // Holds because the matches fit on one page of 8; it also shows that the total counts the
    // filtered records, not the whole table.
    expect(reply.TOTAL_RECORDS).toBe(reply.RESULT.length);
  });

  it('keeps each company’s records apart', async () => {
    const ours = await codeList('LOCAL-SVM/SVMPROJECTS', [['sortby', '']]);
    const theirs = await get(
      app,
      'LOCAL-SVM/SVMPROJECTS',
      [
        ['keyword', ''],
        ['pagination', 'N'],
      ],
      '20002',
    );
    // Comparing sets also rules out an empty reply, which would pass a check made row by row.
    expect(new Set(ours.RESULT.map((p: Json) => p.CO))).toEqual(new Set(['01']));
    expect(new Set(theirs.RESULT.map((p: Json) => p.CO))).toEqual(new Set(['02']));
  });
});
