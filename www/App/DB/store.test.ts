/*
 * Exercises the store's writes, searches and single-record reads through a fixture that hands out
 * the store together with an SQL handle, so a test acts through the store and then checks the
 * tables directly. Two tables of cases drive much of it: one pairs an upsert with its table and
 * natural key, the other describes a search by its records, keyword columns, filter and sort
 * preference. Records normally enter through the store's own upserts, which must settle before a
 * search or read is judged. Beyond rows, the tests look at the statements issued, the log lines
 * and the session, since searches may change the technician code held there.
 */
import { describe, expect, it } from 'vitest';
import type { SqlRow } from '../platform/types';
import type { StoreRecord, TableName } from './schema';
import { tableDef } from './schema';
import type { SearchResult, Store } from './store';
import { createNodeSql } from './testing/nodeSql';
import { type StoreFixtureOptions, storeFixture } from './testing/storeFixture';

/**
 * Maps each Store key starting with "upsert" to itself and the others to never, which the final
 * index drops from the union. A misspelled operation in a case table therefore fails to compile.
 */
type UpsertName = {
  [K in keyof Store]: K extends `upsert${string}` ? K : never;
}[keyof Store];

/**
 * Starts all writes without waiting between them, then waits for the lot. One refused record
 * rejects the whole helper, so tests that expect a refusal call the store themselves.
 */
async function seeded(write: UpsertName, records: StoreRecord[], options?: StoreFixtureOptions) {
  const fixture = storeFixture(options);
  await Promise.all(records.map((r) => fixture.store[write](r)));
  return fixture;
}

describe('upserts', () => {
  // Operation, table, natural key of one record, a field the record carries.
  const UPSERTS: [UpsertName, TableName, StoreRecord, string][] = [
    ['upsertUsers', 'USERS', { USERCODE: 'U1' }, 'EMAIL'],
    ['upsertBillCodes', 'SVMTECHBILLCODES', { CO: 'C', BRANCH: 'B', TECHCODE: 'T01', BILLCODE: 'X' }, 'BILLDESC'],
    ['upsertTasks', 'SVMTIMESHEETS', { RECID: 7 }, 'NOTES'],
    ['upsertLOBs', 'SVMLOB', { BUSLINECODE: 'L1' }, 'DESCRIPTION'],
    ['upsertSVMTIMESHEETCATs', 'SVMTIMESHEETCATS', { BUSLINECODE: 'L1', CATCODE: 'K1' }, 'DESCRIPTION'],
    ['upsertSVMPROJECTS', 'SVMPROJECTS', { CO: 'C', BRANCH: 'B', PROJCODE: 'P1' }, 'PROJNAME'],
    ['upsertDEBTORS', 'DEBTORS', { CO: 'C', ACCOUNT: 'A1' }, 'NAME'],
    ['upsertDEBCONTACTS', 'DEBCONTACTS', { RECID: 7 }, 'SURNAME'],
  ];

  it.each(UPSERTS)(
    '%s replaces the row of the same natural key in full and keeps its id',
    async (op, table, key, field) => {
      // Builds a bystander key of the same shape: { CO: 'C', ACCOUNT: 'A1' } gives 'other' twice,
      // { RECID: 7 } gives 99. Its row must survive the second write to the first key.
      const other = Object.fromEntries(Object.keys(key).map((k) => [k, typeof key[k] === 'number' ? 99 : 'other']));
      const { store, sql } = await seeded(op, [{ ...key, [field]: 'first', updated_at: '2024/01/01 08:00:00' }, other]);
      // The id is read before the rewrite; a delete followed by an insert could hand out a new one
      // and break the comparison below.
      const [before] = sql.rows(`SELECT id FROM ${table} WHERE ${field} = 'first'`);
      // Leaves the field out on purpose. Finding null afterwards shows that the old row was
      // replaced in full, whereas a merge would have kept 'first'.
      await store[op]({ ...key, updated_at: '2024/01/02 09:05:03' });
      const rows = sql.rows(`SELECT id, ${field} AS field, updated_at FROM ${table} ORDER BY id`);
      expect(rows).toHaveLength(2);
      expect(rows).toContainEqual({ id: before.id, field: null, updated_at: '2024/01/02 09:05:03' });
    },
  );

  it.each(UPSERTS)('%s adds a row at every write when a natural-key field is missing', async (op, table, key) => {
    const [first, ...rest] = Object.keys(key);
    // Drops the first key column: for DEBTORS, CO goes and ACCOUNT 'A1' stays. SQLite treats NULLs
    // in a unique index as distinct, so two writes without the column and one with an explicit
    // null never conflict and leave three rows.
    const partial = Object.fromEntries(rest.map((k) => [k, key[k]]));
    const { sql } = await seeded(op, [partial, partial, { ...partial, [first]: null }]);
    expect(sql.rows(`SELECT COUNT(*) AS n FROM ${table}`)).toEqual([{ n: 3 }]);
  });

  it.each([
    ['upsertUsers', 'USERS', 'USERCODE'],
    ['upsertLOBs', 'SVMLOB', 'BUSLINECODE'],
  ] as const)('%s compares the natural key with case', async (op, table, column) => {
    // A key compared without case would let the second write replace the first and leave one row.
    // In binary order 'ABC' sorts before 'abc', hence the expected sequence.
    const { sql } = await seeded(op, [{ [column]: 'abc' }, { [column]: 'ABC' }]);
    expect(sql.rows(`SELECT ${column} AS v FROM ${table} ORDER BY v`)).toEqual([{ v: 'ABC' }, { v: 'abc' }]);
  });

  it('keeps one job category per line of business and category code, whatever its CO', async () => {
    const { sql, store } = await seeded('upsertSVMTIMESHEETCATs', [{ CO: 'A', BUSLINECODE: 'L1', CATCODE: 'K1' }]);
    const [{ id }] = sql.rows('SELECT id FROM SVMTIMESHEETCATS');
    // Changes CO while both key columns stay the same. The unchanged id proves that CO takes no
    // part in the match and is simply overwritten.
    await store.upsertSVMTIMESHEETCATs({ CO: 'B', BUSLINECODE: 'L1', CATCODE: 'K1', DESCRIPTION: 'd', SEQ: 2 });
    expect(sql.rows('SELECT id, CO, DESCRIPTION, SEQ FROM SVMTIMESHEETCATS')).toEqual([
      { id, CO: 'B', DESCRIPTION: 'd', SEQ: 2 },
    ]);
  });

  it.each([
    ['upsertUsers', 'USERS', { USERCODE: 'U1', USERPSWD: 'secret' }, ['USERPSWD']],
    [
      'upsertDEBTORS',
      'DEBTORS',
      { CO: 'C', ACCOUNT: 'A1', STOKVELPSWD: 's', ECOMMPSWD: 'e' },
      ['STOKVELPSWD', 'ECOMMPSWD'],
    ],
  ] as const)('%s never stores a password', async (op, table, record, columns) => {
    const { sql, store } = await seeded(op, [record]);
    // Covers a second write as well as the first. For USERS it hits the same row, but CO belongs
    // to the DEBTORS key, so there it adds a row; that is why the count below is not exact.
    await store[op]({ ...record, CO: 'C2' });
    const stored = sql.rows(`SELECT ${columns.join(', ')} FROM ${table}`);
    // Without this check the loop would pass on an empty table and prove nothing.
    expect(stored.length).toBeGreaterThan(0);
    for (const row of stored) expect(Object.values(row).every((v) => v === null)).toBe(true);
  });

  it('stores a server timesheet entry without PROJNAME and TECHNAME; it reads back with every column', async () => {
    const { store } = await seeded('upsertTasks', [{ RECID: 5, NOTES: 'n', PROJNAME: 'Project', TECHNAME: 'Tech' }]);
    const row = await store.getTask(5);
    // Compares names and order with the table definition, so a PROJNAME or TECHNAME that slipped
    // into the row would show up as an extra key.
    expect(Object.keys(row ?? {})).toEqual(tableDef('SVMTIMESHEETS').columns.map((c) => c.name));
    expect(row).toMatchObject({ RECID: 5, NOTES: 'n' });
  });

  // The expected values follow SQLite's column affinity: numeric text becomes a number in a
  // numeric column, a number becomes text in a text column, and '12abc' stays text because it does
  // not convert cleanly. RECID differs by table: a number in SVMTIMESHEETS, text in USERS.
  // Booleans arrive as 1 and 0 before affinity applies.
  it.each([
    ['upsertTasks', 'SVMTIMESHEETS', 'RECID', '123', 123],
    ['upsertTasks', 'SVMTIMESHEETS', 'HOURS', '1.25', 1.25],
    ['upsertTasks', 'SVMTIMESHEETS', 'TICKETNO', 42, '42'],
    ['upsertTasks', 'SVMTIMESHEETS', 'RECID', '12abc', '12abc'],
    ['upsertUsers', 'USERS', 'RECID', 7, '7'],
    ['upsertUsers', 'USERS', 'USERID', '9', 9],
    ['upsertBillCodes', 'SVMTECHBILLCODES', 'RATE', '12.50', 12.5],
    ['upsertBillCodes', 'SVMTECHBILLCODES', 'BILLCODE', true, '1'],
    ['upsertLOBs', 'SVMLOB', 'SEQ', false, 0],
  ] as const)('%s stores %s given %j as %j', async (op, table, column, value, stored) => {
    // The two codes supply natural keys for USERS and SVMLOB. The column under test is spread last
    // so that it wins over them.
    const { sql } = await seeded(op, [{ USERCODE: 'U1', BUSLINECODE: 'L1', [column]: value }]);
    expect(sql.rows(`SELECT ${column} AS v FROM ${table}`)).toEqual([{ v: stored }]);
  });

  describe('a batch with one unusual record', () => {
    // Issues three writes in the same tick with the odd record in the middle, so both an earlier
    // and a later neighbour can be checked. allSettled keeps all three outcomes, where Promise.all
    // would surface just the first failure.
    const batch = (store: Store, fields: StoreRecord) =>
      Promise.allSettled([
        store.upsertLOBs({ BUSLINECODE: 'A' }),
        store.upsertLOBs({ BUSLINECODE: 'B', ...fields }),
        store.upsertLOBs({ BUSLINECODE: 'C' }),
      ]);

    it.each([
      ['missing field', {}, 'DESCRIPTION', null],
      ['null', { DESCRIPTION: null }, 'DESCRIPTION', null],
      ['number into text', { DESCRIPTION: 1.5 }, 'DESCRIPTION', '1.5'],
      ['text into integer', { RECID: '0042' }, 'RECID', 42],
      ['unknown field', { WHATEVER: 'x' }, 'DESCRIPTION', null],
    ])('%s: every record is written, per affinity', async (_, fields, column, stored) => {
      const { store, sql } = storeFixture();
      expect((await batch(store, fields)).map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled']);
      expect(sql.rows(`SELECT BUSLINECODE AS c, ${column} AS v FROM SVMLOB ORDER BY c`)).toEqual([
        { c: 'A', v: null },
        { c: 'B', v: stored },
        { c: 'C', v: null },
      ]);
    });

    it.each([
      ['nested object', { DESCRIPTION: { a: 1 } }, 'SVMLOB.DESCRIPTION cannot store an object'],
      ['array', { RECID: [1] }, 'SVMLOB.RECID cannot store an array'],
    ])('%s: that record alone is refused', async (_, fields, message) => {
      const { store, sql } = storeFixture();
      const results = await batch(store, fields);
      // Folds status and reason into one list, so the position of the refusal is checked along
      // with its text.
      expect(results.map((r) => (r.status === 'rejected' ? String(r.reason) : r.status))).toEqual([
        'fulfilled',
        `Error: ${message}`,
        'fulfilled',
      ]);
      expect(sql.rows('SELECT BUSLINECODE AS c FROM SVMLOB ORDER BY c')).toEqual([{ c: 'A' }, { c: 'C' }]);
    });
  });

  it("fails with the database's error and logs the task write's result", async () => {
    const sql = createNodeSql();
    // Prepares a table that lacks DESCRIPTION and a unique index on BUSLINECODE before the store
    // opens. The store keeps working with it, so the database's own error has to reach the caller.
    sql.raw.exec('CREATE TABLE SVMLOB (id INTEGER PRIMARY KEY, BUSLINECODE TEXT)');
    const { store, lines } = storeFixture({ sql });
    await expect(store.upsertLOBs({ BUSLINECODE: 'L1' })).rejects.toThrow(
      'table SVMLOB has no column named DESCRIPTION',
    );
    await store.upsertTasks({ RECID: 1 });
    await expect(store.upsertTasks({ RECID: 2, NOTES: ['x'] })).rejects.toThrow('cannot store an array');
    // The failed SVMLOB write leaves no line of its own; only the index notice mentions that
    // table. Task writes log both success and refusal.
    expect(lines).toEqual([
      expect.stringMatching(/^\[DB\] SVMLOB: no unique index on BUSLINECODE/),
      expect.stringMatching(/^Task Insert Success:/),
      expect.stringMatching(/^Task Insert Error: SVMTIMESHEETS\.NOTES cannot store an array/),
    ]);
  });

  it('never writes SVMJOBTEAM', async () => {
    const { store, sql } = storeFixture();
    // Adds TECHCODE and JOBNO to every key so the writes carry team-like data. The count below
    // also needs SVMJOBTEAM to exist, since the query would throw otherwise.
    await Promise.all(UPSERTS.map(([op, , key]) => store[op]({ ...key, TECHCODE: 'T01', JOBNO: 'J1' })));
    expect(sql.rows('SELECT COUNT(*) AS n FROM SVMJOBTEAM')).toEqual([{ n: 0 }]);
  });
});

/**
 * Describes one search so that a single set of tests can run over all of them. A new search needs
 * an entry whose records pass its own fixed filter.
 */
interface SearchCase {
  name: string;
  table: TableName;
  write: UpsertName;
  /** Runs the search; `arg` is the fixed filter's argument where the search has one. */
  run: (
    store: Store,
    arg: string,
    keyword: string | null | undefined,
    page: number,
    size: number,
  ) => Promise<SearchResult>;
  /** The i-th record that passes the fixed filter "ab" (technician code "ab" for the list). */
  make: (i: number) => StoreRecord;
  /** A keyword column that is not part of the key or the filter. */
  text: string;
  /**
   * The complete set, not a sample: a test probes the table's text columns one by one and fails on
   * an extra or a missing name. Order does not matter.
   */
  keywordColumns: string[];
  /**
   * The column held to a fixed value, which comes from the search's argument or, for SearchTasks,
   * from the session's technician code.
   */
  filter?: string;
  /**
   * `key` names the stored preference. `codes` must ascend in binary order, because the expected
   * row orders are written against their positions.
   */
  sort?: { key: string; code: string; description: string; codes: [string, string, string] };
  /**
   * Tells whether TOTAL_RECORDS skips rows without a RECID; such rows are still listed.
   */
  countsRecid: boolean;
}

/**
 * Each `make` must vary the natural key with i, as in B0, B1, B2. Otherwise the upserts would
 * replace one another and the row counts would fall short.
 */
const SEARCH_CASES: SearchCase[] = [
  {
    name: 'SearchBillCodes',
    table: 'SVMTECHBILLCODES',
    write: 'upsertBillCodes',
    run: (s, _, k, p, n) => s.SearchBillCodes(k, p, n),
    make: (i) => ({ CO: 'C', BRANCH: 'B', TECHCODE: 'T', BILLCODE: `B${i}`, SEQ: i }),
    text: 'BILLDESC',
    keywordColumns: ['BILLCODE', 'STOCKCODE', 'BILLDESC', 'DESCRIPTION1'],
    sort: { key: 'BILLCODE_SORT', code: 'BILLCODE', description: 'BILLDESC', codes: ['A', 'B', 'C'] },
    countsRecid: false,
  },
  {
    name: 'SearchTasks',
    table: 'SVMTIMESHEETS',
    write: 'upsertTasks',
    run: (s, _, k, p, n) => s.SearchTasks(k, p, n),
    // Date and time are equal for all entries, so their listing order rests on RECID.
    make: (i) => ({ RECID: i + 1, TECHCODE: 'ab', DATELOGGED: '2024/01/01', TIMELOGGED: '08:00:00' }),
    text: 'NOTES',
    keywordColumns: ['BILLCODE', 'ACCOUNT', 'BILLCODENAME', 'VELCHATTICKET', 'NOTES', 'PROJCODE'],
    filter: 'TECHCODE',
    countsRecid: true,
  },
  {
    name: 'SearchLOBs',
    table: 'SVMLOB',
    write: 'upsertLOBs',
    run: (s, _, k, p, n) => s.SearchLOBs(k, p, n),
    make: (i) => ({ BUSLINECODE: `L${i}`, RECID: i + 1, SEQ: i }),
    text: 'DESCRIPTION',
    keywordColumns: ['BUSLINECODE', 'DESCRIPTION'],
    sort: { key: 'LOB_SORT', code: 'BUSLINECODE', description: 'DESCRIPTION', codes: ['A', 'B', 'C'] },
    countsRecid: true,
  },
  {
    name: 'SearchSVMTIMESHEETCATs',
    table: 'SVMTIMESHEETCATS',
    write: 'upsertSVMTIMESHEETCATs',
    run: (s, arg, k, p, n) => s.SearchSVMTIMESHEETCATs(arg, k, p, n),
    make: (i) => ({ CO: 'C', BUSLINECODE: 'ab', CATCODE: `K${i}`, SEQ: i }),
    text: 'DESCRIPTION',
    keywordColumns: ['CATCODE', 'DESCRIPTION'],
    filter: 'BUSLINECODE',
    sort: { key: 'JOBCATS_SORT', code: 'CATCODE', description: 'DESCRIPTION', codes: ['A', 'B', 'C'] },
    countsRecid: false,
  },
  {
    name: 'SearchSVMPROJECTS',
    table: 'SVMPROJECTS',
    write: 'upsertSVMPROJECTS',
    run: (s, _, k, p, n) => s.SearchSVMPROJECTS(k, p, n),
    make: (i) => ({ CO: 'C', BRANCH: 'B', PROJCODE: `P${i}`, RECID: i + 1, SEQ: i }),
    text: 'PROJNAME',
    keywordColumns: ['PROJCODE', 'PROJNAME'],
    sort: { key: 'PROJECT_SORT', code: 'PROJCODE', description: 'PROJNAME', codes: ['A', 'B', 'C'] },
    countsRecid: true,
  },
  {
    name: 'SearchDEBTORS',
    table: 'DEBTORS',
    write: 'upsertDEBTORS',
    run: (s, _, k, p, n) => s.SearchDEBTORS(k, p, n),
    make: (i) => ({ CO: 'C', ACCOUNT: `D${i}`, RECID: i + 1, SEQ: i }),
    text: 'NAME',
    keywordColumns: ['ACCOUNT', 'NAME', 'TRADENAME', 'EMAIL', 'CELLPHONE', 'IDNO'],
    sort: { key: 'DEB_SORT', code: 'ACCOUNT', description: 'NAME', codes: ['A', 'B', 'C'] },
    countsRecid: true,
  },
  {
    name: 'SearchDEBCONTACTS',
    table: 'DEBCONTACTS',
    write: 'upsertDEBCONTACTS',
    run: (s, arg, k, p, n) => s.SearchDEBCONTACTS(arg, k, p, n),
    make: (i) => ({ RECID: i + 1, ACCOUNT: 'ab', SEQ: i }),
    text: 'SURNAME',
    keywordColumns: ['ACCOUNT', 'NAME', 'SURNAME', 'EMAIL', 'CELLPHONE', 'TELPHONE'],
    filter: 'ACCOUNT',
    // The code column is the filtered one: only case variants of the account pass.
    sort: { key: 'CONTACT_SORT', code: 'ACCOUNT', description: 'NAME', codes: ['AB', 'Ab', 'ab'] },
    countsRecid: true,
  },
];

/**
 * Sets the technician to 'ab', the code the generated timesheet entries carry. The caller's
 * session is spread after it, so a test can override that one field and keep the rest.
 */
async function searchFixture(c: SearchCase, records: StoreRecord[], options: StoreFixtureOptions = {}) {
  return seeded(c.write, records, { ...options, session: { techcode: 'ab', ...options.session } });
}

/**
 * Takes a search result or a bare array; an array has no `rows` key and is used as it is.
 */
const ids = (result: SearchResult | SqlRow[]) => ('rows' in result ? result.rows : result).map((r) => r.id);

describe.each(SEARCH_CASES)('$name', (c) => {
  const TEXTS = ['x ab', 'xab', 'ABC', 'xAbCx', 'a_c', "it's", 'say "hi"', 'a -- b', "x'; DROP TABLE USERS; --", 'É'];
  const ALL = TEXTS;

  // Blank text and the word 'null' count as no keyword. A leading space is significant: ' ab'
  // finds 'x ab' but not 'xab', and it also avoids the contacts' ACCOUNT 'ab', which a plain 'ab'
  // would match in every row. The signs _ and % act as LIKE wildcards, so 'a_c' also finds 'ABC'.
  // LIKE folds ASCII letters only, so 'é' does not find 'É'.
  it.each([
    ['', ALL],
    ['   ', ALL],
    ['null', ALL],
    [null, ALL],
    [undefined, ALL],
    [' ab', ['x ab']],
    ['abc', ['ABC', 'xAbCx']],
    ['a_c', ['ABC', 'xAbCx', 'a_c']],
    ['%', ALL],
    ["it's", ["it's"]],
    ['"hi"', ['say "hi"']],
    ['--', ['a -- b', "x'; DROP TABLE USERS; --"]],
    ["'; DROP TABLE USERS; --", ["x'; DROP TABLE USERS; --"]],
    ['é', []],
    ['É', ['É']],
  ])('keyword %j matches %j', async (keyword, expected) => {
    const { store, sql } = await searchFixture(
      c,
      TEXTS.map((text, i) => ({ ...c.make(i), [c.text]: text })),
    );
    // Size 0 turns paging off, so no match can hide on a later page.
    const result = await c.run(store, 'ab', keyword, 1, 0);
    // Both sides are sorted because order is not at issue here. The expected list is copied first,
    // since sort works in place and ALL is shared between cases.
    expect(result.rows.map((r) => r[c.text]).sort()).toEqual([...expected].sort());
    expect(sql.rows("SELECT name FROM sqlite_master WHERE name IN ('USERS', ?)", c.table)).toHaveLength(2);
    // The keyword must travel as a bound value, so its text may not appear in the SQL of any
    // issued statement.
    for (const tx of sql.issued) for (const s of tx) expect(s.sql).not.toContain('DROP');
  });

  it('matches the keyword in exactly its keyword columns', async () => {
    const def = tableDef(c.table);
    // The angle brackets keep column names apart: NAME occurs inside SURNAME and TRADENAME, but
    // <NAME> does not occur inside <SURNAME>.
    const token = (column: string) => `<${column}>`;
    const textColumns = def.columns.filter((col) => col.type === 'TEXT').map((col) => col.name);
    const record = Object.fromEntries(textColumns.map((col) => [col, token(col)]));
    // The row's TECHCODE holds its own token, so the session must carry the same one or the
    // timesheet filter would hide the row. The argument on the next line follows the same
    // reasoning.
    const { store } = await searchFixture(c, [{ ...c.make(0), ...record }], { session: { techcode: '<TECHCODE>' } });
    const arg = c.filter ? token(c.filter) : 'ab';
    const matched: string[] = [];
    for (const column of textColumns) {
      if ((await c.run(store, arg, token(column), 1, 10)).rows.length > 0) matched.push(column);
    }
    expect(matched.sort()).toEqual([...c.keywordColumns].sort());
  });

  // Bounds are half-open: page 3 of size 20 holds rows 40 to 44. A page past the end is empty but
  // keeps its totals, and pages below 1 act as page 1. 45 / 20 rounds up to 3 pages.
  it.each([
    [1, 20, 0, 20],
    [2, 20, 20, 40],
    [3, 20, 40, 45],
    [4, 20, 45, 45],
    [0, 20, 0, 20],
    [-2, 20, 0, 20],
  ])('page %i of size %i holds rows %i to %i of 45, totals 45 and 3', async (page, size, from, to) => {
    const { store, sql } = await searchFixture(
      c,
      Array.from({ length: 45 }, (_, i) => c.make(i)),
    );
    const all = await c.run(store, 'ab', '', 1, 0);
    // Taken after the unpaged reference search, so the check below sees just the paged one: a
    // single transaction of two statements.
    const issuedBefore = sql.issued.length;
    const result = await c.run(store, 'ab', '', page, size);
    expect(ids(result)).toEqual(ids(all.rows.slice(from, to)));
    expect([result.TOTAL_RECORDS, result.TOTAL_PAGES]).toEqual([45, 3]);
    expect(sql.issued.slice(issuedBefore).map((tx) => tx.length)).toEqual([2]);
  });

  // A size that is not positive, NaN included, disables paging. Page 2 is then ignored, and the
  // totals stay 0 even though 25 rows come back.
  it.each([0, -1, Number.NaN])('page size %d yields every matching row and totals 0', async (size) => {
    const { store } = await searchFixture(
      c,
      Array.from({ length: 25 }, (_, i) => c.make(i)),
    );
    const result = await c.run(store, 'ab', '', 2, size);
    expect(result.rows).toHaveLength(25);
    expect([result.TOTAL_RECORDS, result.TOTAL_PAGES]).toEqual([0, 0]);
  });

  it(`counts ${c.countsRecid ? 'only rows with a RECID' : 'every matching row'}`, async () => {
    // Removes RECID where the generated record has one; records made without it pass through
    // unchanged. The second row is listed either way, and only the total differs.
    const { RECID: _, ...withoutRecid } = c.make(1);
    const { store } = await searchFixture(c, [c.make(0), withoutRecid]);
    const result = await c.run(store, 'ab', '', 1, 10);
    expect(result.rows).toHaveLength(2);
    expect(result.TOTAL_RECORDS).toBe(c.countsRecid ? 1 : 2);
  });

  // The code falls back from the session's techcode to the user record's TECHCODE and then to the
  // usercode. A value of blanks counts as missing, so '  ' leads on to 'U9'.
  it.each([
    ['T05', { TECHCODE: 'T01' }, 'U9', 'T05'],
    ['', { TECHCODE: 'T01' }, 'U9', 'T01'],
    ['', { TECHCODE: '  ' }, 'U9', 'U9'],
    ['', null, 'U9', 'U9'],
  ])(
    'with techcode %j, USER %j and usercode %j the technician code becomes %j',
    async (techcode, USER, usercode, after) => {
      const { store, session } = await searchFixture(c, [], { session: { techcode, USER, usercode } });
      await c.run(store, 'ab', '', 1, 10);
      // Running a search writes the resolved code back into the session. SearchBillCodes is the
      // exception and leaves it untouched.
      expect(session.techcode).toBe(c.name === 'SearchBillCodes' ? techcode : after);
    },
  );

  if (c.filter) {
    it(`compares ${c.filter} with its argument without regard to ASCII case`, async () => {
      const values = ['AB', 'ab', 'ac'];
      const { store, session } = await searchFixture(
        c,
        values.map((v, i) => ({ ...c.make(i), [c.filter as string]: v })),
      );
      // SearchTasks filters by the session's code and the others by the argument, so both are set
      // to the same mixed-case value. It is set after seeding, just before the search reads it.
      session.techcode = 'aB';
      const result = await c.run(store, 'aB', '', 1, 10);
      expect(result.rows.map((r) => r[c.filter as string]).sort()).toEqual(['AB', 'ab']);
    });
  }

  const { sort } = c;
  if (sort) {
    // Row 0 < 1 < 2 by code, 1 < 0 < 2 by description, 0 < 2 < 1 by SEQ: every order tells apart.
    const rows = (make: SearchCase['make']) =>
      [
        { [sort.code]: sort.codes[0], [sort.description]: 'y', SEQ: 0 },
        { [sort.code]: sort.codes[1], [sort.description]: 'x', SEQ: 2 },
        { [sort.code]: sort.codes[2], [sort.description]: 'z', SEQ: 1 },
      ].map((fields, i) => ({ ...make(i), ...fields }));

    // Preferences match exactly: a lower-case or unknown name falls back to SEQ order, as a
    // missing one does. For contacts, CODE_ASC must also tell 'AB', 'Ab' and 'ab' apart, so the
    // sort respects case although the filter does not.
    it.each([
      [undefined, [0, 2, 1]],
      ['CODE_ASC', [0, 1, 2]],
      ['CODE_DESC', [2, 1, 0]],
      ['DESC_ASC', [1, 0, 2]],
      ['DESC_DESC', [2, 0, 1]],
      ['code_asc', [0, 2, 1]],
      ['NAME', [0, 2, 1]],
    ])(`${sort.key} %j orders rows %j`, async (preference, order) => {
      const kv: Record<string, string> = preference ? { [sort.key]: preference } : {};
      const { store } = await searchFixture(c, rows(c.make), { kv });
      const result = await c.run(store, 'ab', '', 1, 10);
      // Turns row positions into codes: order [0, 2, 1] with codes A, B, C expects A, C, B.
      expect(result.rows.map((r) => r[sort.code])).toEqual(order.map((i) => sort.codes[i]));
    });
  }
});

describe('orders', () => {
  it('lists timesheet entries by DATELOGGED, TIMELOGGED and RECID, newest first', async () => {
    // Entry 2 leads by date although its time is the earliest. Entries 3 and 4 tie on date and
    // time, so the higher RECID comes first.
    const entries = [
      [1, '2024/01/02', '08:00:00'],
      [2, '2024/01/03', '07:00:00'],
      [3, '2024/01/02', '09:00:00'],
      [4, '2024/01/02', '09:00:00'],
    ].map(([RECID, DATELOGGED, TIMELOGGED]) => ({ RECID, DATELOGGED, TIMELOGGED, TECHCODE: 'T01' }));
    const { store } = await seeded('upsertTasks', entries);
    expect((await store.SearchTasks('', 1, 10)).rows.map((r) => r.RECID)).toEqual([2, 4, 3, 1]);
  });

  it('lists bill codes by SEQ, CO, BRANCH, TECHCODE descending, BILLCODE, BILLDESC', async () => {
    const codes = [
      ['C2', 'B1', 'T1', 'X1'],
      ['C1', 'B2', 'T1', 'X1'],
      ['C1', 'B1', 'T1', 'X2'],
      ['C1', 'B1', 'T1', 'X1'],
      ['C1', 'B1', 'T2', 'X3'],
    ].map(([CO, BRANCH, TECHCODE, BILLCODE]) => ({ CO, BRANCH, TECHCODE, BILLCODE, SEQ: 0 }));
    // The extra record has the highest CO but SEQ -1, so it must lead. Among the rest, T2 precedes
    // T1 within C1 and B1 even though its bill code X3 is the largest there.
    const { store } = await seeded('upsertBillCodes', [{ ...codes[0], BILLCODE: 'X0', SEQ: -1 }, ...codes]);
    const listed = (await store.SearchBillCodes('', 1, 10)).rows.map(
      (r) => `${r.CO}${r.BRANCH}${r.TECHCODE}${r.BILLCODE}`,
    );
    expect(listed).toEqual(['C2B1T1X0', 'C1B1T2X3', 'C1B1T1X1', 'C1B1T1X2', 'C1B2T1X1', 'C2B1T1X1']);
  });

  it('breaks debtor CODE_ASC ties by SEQ', async () => {
    // The two 'A' accounts tie, so SEQ 1 puts C2 before C1. C3 has the lowest SEQ yet comes last,
    // because the code is compared first.
    const debtors = [
      { CO: 'C1', ACCOUNT: 'A', SEQ: 5 },
      { CO: 'C2', ACCOUNT: 'A', SEQ: 1 },
      { CO: 'C3', ACCOUNT: 'B', SEQ: 0 },
    ];
    const { store } = await seeded('upsertDEBTORS', debtors, { kv: { DEB_SORT: 'CODE_ASC' } });
    expect((await store.SearchDEBTORS('', 1, 10)).rows.map((r) => r.CO)).toEqual(['C2', 'C1', 'C3']);
  });
});

describe('SearchTasks', () => {
  // 'U9' has an entry too, so falling through to the usercode would show. The filter ignores case,
  // and with no dates given the higher RECID, 't01', comes first.
  it('shows only the effective technician, taken from the user record when the session has none', async () => {
    const entries = ['T01', 't01', 'T02', 'U9'].map((TECHCODE, i) => ({ RECID: i + 1, TECHCODE }));
    const { store } = await seeded('upsertTasks', entries, {
      session: { techcode: '', USER: { TECHCODE: 'T01' }, usercode: 'U9' },
    });
    expect((await store.SearchTasks('', 1, 10)).rows.map((r) => r.TECHCODE)).toEqual(['t01', 'T01']);
  });

  it('runs after writes issued before it', async () => {
    const { store } = storeFixture();
    // Opening first means the writes and the search are issued against an open database, so the
    // test is about their order and not about start-up.
    await store.openDB();
    // Deliberately not awaited: a total of 2 shows that the search waited for both writes.
    void store.upsertTasks({ RECID: 1, TECHCODE: 'T01' });
    void store.upsertTasks({ RECID: 2, TECHCODE: 'T01' });
    expect((await store.SearchTasks('', 1, 10)).TOTAL_RECORDS).toBe(2);
  });
});

describe('single-record reads', () => {
  // Lookup ignores case and does not prefer an exact spelling: both 'abc' and 'ABC' yield the user
  // 'abc'. An empty code finds nobody.
  it.each([
    ['abc', 'abc'],
    ['ABC', 'abc'],
    ['Def', 'DEF'],
    ['xyz', undefined],
    ['', undefined],
  ])('getUser(%j) yields %j', async (usercode, found) => {
    const users = [
      { USERCODE: 'ABC', TECHCODE: 'T1' },
      { USERCODE: 'abc', TECHCODE: 'T2' },
      { USERCODE: 'DEF', TECHCODE: 'T3' },
    ];
    const { store } = await seeded('upsertUsers', users);
    expect((await store.getUser(usercode))?.USERCODE).toBe(found);
  });

  // Text is matched by its numeric value, so '0123' finds 123. An empty id must not pick up the
  // entry that was stored without a RECID.
  it.each([
    ['123', 123],
    [123, 123],
    ['0123', 123],
    ['124', undefined],
    ['', undefined],
  ])('getTask(%j) yields the entry %j', async (recid, found) => {
    const { store } = await seeded('upsertTasks', [{ RECID: 123, NOTES: 'n' }, { NOTES: 'no recid' }]);
    expect((await store.getTask(recid))?.RECID).toBe(found);
  });
});

describe('cacheRecords', () => {
  // The record that cannot be stored sits in the middle, so stopping at the first failure would
  // lose the third one.
  const records = [
    { RECID: 1, NOTES: 'one' },
    { RECID: 2, NOTES: ['not storable'] },
    { RECID: 3, NOTES: 'three' },
  ];

  it.each([
    ['a platform with a batch operation: one batch of the storable records', true],
    ['a platform without one: a transaction per record', false],
  ])('%s; each record its own outcome, the first failure reported', async (_, batch) => {
    const { store, sql, lines } = storeFixture({ sql: createNodeSql({ batch }) });
    // Run again over the native bridge, which offers no batch: there each record is a transaction of its own.
    const batched = (await store.openDB()).batch !== undefined;
    // Lets the work of opening finish and then clears the record of statements, so the counts
    // below cover cacheRecords alone.
    await sql.idle();
    sql.issued.length = 0;
    // The call still rejects after the storable records are written; a rejection does not mean
    // that nothing was saved.
    await expect(store.cacheRecords('SVMTIMESHEETS', records)).rejects.toThrow('SVMTIMESHEETS.NOTES cannot store');
    expect(sql.rows('SELECT RECID, NOTES FROM SVMTIMESHEETS ORDER BY RECID')).toEqual([
      { RECID: 1, NOTES: 'one' },
      { RECID: 3, NOTES: 'three' },
    ]);
    // The refused record never reaches the database, so two runs remain: one batch with no
    // separate transactions, or two transactions and no batch.
    expect(sql.batches).toEqual(batched ? [{ sql: expect.stringMatching(/ON CONFLICT \(RECID\)/), runs: 2 }] : []);
    expect(sql.issued).toHaveLength(batched ? 0 : 2);
    // Log lines keep the input order, with the refusal between the two successes.
    expect(lines).toEqual([
      'Task Insert Success: RECID 1',
      expect.stringMatching(/^Task Insert Error: SVMTIMESHEETS\.NOTES cannot store an array/),
      'Task Insert Success: RECID 3',
    ]);
  });

  it('a refused run fails alone within the batch', async () => {
    const sql = createNodeSql({ batch: true });
    // NOT NULL on DESCRIPTION makes the database itself refuse record B during the batch, unlike a
    // value turned down beforehand. UNIQUE on BUSLINECODE gives the upsert its conflict target.
    sql.raw.exec(
      'CREATE TABLE SVMLOB (id INTEGER PRIMARY KEY, BUSLINECODE TEXT UNIQUE, DESCRIPTION TEXT NOT NULL, RECID INTEGER, SEQ INTEGER, updated_at TEXT)',
    );
    const { store } = storeFixture({ sql });
    await expect(
      store.cacheRecords('SVMLOB', [
        { BUSLINECODE: 'A', DESCRIPTION: 'a' },
        { BUSLINECODE: 'B' },
        { BUSLINECODE: 'C', DESCRIPTION: 'c' },
      ]),
    ).rejects.toThrow('NOT NULL constraint failed: SVMLOB.DESCRIPTION');
    // A and C stay stored, so a failed run neither rolls back the earlier one nor stops the later
    // one.
    expect(sql.rows('SELECT BUSLINECODE AS c FROM SVMLOB ORDER BY c')).toEqual([{ c: 'A' }, { c: 'C' }]);
  });
});
