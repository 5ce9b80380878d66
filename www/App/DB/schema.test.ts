/*
 * Opens the local store on a real SQLite database run under Node and checks what the schema pass
 * issues, creates, migrates and logs. A fixture pairs a store with a SQL service that records
 * transactions, opened files and log lines, so a test can judge both the statements sent and the
 * resulting `sqlite_master`. Upgrades are tested by building an old layout directly in the
 * database before the store first opens it. Handing one fixture's `sql` to the next stands for a
 * later start on the same file. The file's `user_version` ties the cases together: it equals
 * `SCHEMA_VERSION` only after a pass in which each step held.
 */
import { describe, expect, it } from 'vitest';
import { createOutboxTable } from './outbox/table';
import { SCHEMA_VERSION, type TableName, tableDef } from './schema';
import { createNodeSql, type NodeSql } from './testing/nodeSql';
import { storeFixture } from './testing/storeFixture';

/**
 * Waits for the SQL service to go idle as well as for the handle, so `issued` and `lines` are
 * settled before an assertion reads them. Pass a `sql` that already holds tables to run the pass
 * over an existing file.
 */
async function openedFixture(sql?: NodeSql) {
  const fixture = storeFixture({ sql });
  await fixture.store.openDB();
  await fixture.sql.idle();
  return fixture;
}

/**
 * Written out by hand instead of being derived from `TABLES` and `LOCAL_TABLES`, so that moving,
 * adding or dropping a table there fails a test. The device's own two tables come last.
 */
const TABLE_ORDER = [
  'USERS',
  'SVMTECHBILLCODES',
  'SVMTIMESHEETS',
  'SVMLOB',
  'SVMTIMESHEETCATS',
  'SVMJOBTEAM',
  'SVMPROJECTS',
  'DEBTORS',
  'DEBCONTACTS',
  'OUTBOX',
  'DRAFTS',
] as const;

describe('openDB on a new database', () => {
  it('issues every schema statement in its own transaction, in order, for the file velmora_hub.db', async () => {
    const { sql } = await openedFixture();
    // Reduces each recorded transaction to a short label: `CREATE INDEX IF NOT EXISTS
    // idx_SVMTIMESHEETS_02 ON SVMTIMESHEETS (TECHCODE)` becomes `index
    // SVMTIMESHEETS.idx_SVMTIMESHEETS_02`. A statement that fits no pattern comes back as its own
    // text, which then shows up in the failed comparison.
    const steps = sql.issued.map((tx) => {
      // A key index is the one step with two statements: duplicates are deleted first, because
      // SQLite refuses a unique index while they exist. The optional chaining covers the other
      // transactions, which have no second statement.
      const key = /^CREATE UNIQUE INDEX IF NOT EXISTS \w+ ON (\w+)/.exec(tx[1]?.sql ?? '');
      if (key && /^DELETE FROM/.test(tx[0].sql)) return `key index ${key[1]}, newest row per key kept`;
      // With one statement per transaction, a refused step rolls back nothing but itself.
      expect(tx).toHaveLength(1);
      const { sql: text, params } = tx[0];
      const table = /^CREATE TABLE IF NOT EXISTS (\w+) \(/.exec(text);
      const index = /^CREATE INDEX IF NOT EXISTS (\w+) ON (\w+)/.exec(text);
      if (table) return `table ${table[1]}`;
      if (index) return `index ${index[2]}.${index[1]}`;
      // The table name is a bound parameter of `TABLE_INFO_SQL`, so the label has to take it from
      // `params`; the SQL text is the same for each table.
      if (/pragma_table_info/i.test(text)) return `columns of ${params?.[0]}`;
      if (/pragma_index_list/i.test(text)) return 'unique indexes';
      if (/^PRAGMA user_version$/.test(text)) return 'version';
      if (text === `PRAGMA user_version = ${SCHEMA_VERSION}`) return 'version: the whole pass held';
      return text;
    });
    expect(sql.opened).toEqual(['velmora_hub.db']);
    // Columns are read only for tables that declare migrations, once per table even for the eleven
    // of OUTBOX, and no ALTER follows because a new table already has them. SVMTIMESHEETCATS alone
    // needs a key index: its UNIQUE constraint includes CO while its natural key does not. The
    // other keyed tables have a UNIQUE constraint on exactly their key. The version is written
    // last, so an interrupted pass leaves the file unmarked.
    expect(steps).toEqual([
      'version',
      'table USERS',
      'table SVMTECHBILLCODES',
      'columns of SVMTECHBILLCODES',
      'index SVMTECHBILLCODES.idx_SVMTECHBILLCODES_SEQ',
      'table SVMTIMESHEETS',
      'columns of SVMTIMESHEETS',
      'index SVMTIMESHEETS.idx_SVMTIMESHEETS_01',
      'index SVMTIMESHEETS.idx_SVMTIMESHEETS_02',
      'index SVMTIMESHEETS.idx_SVMTIMESHEETS_03',
      'index SVMTIMESHEETS.idx_SVMTIMESHEETS_04',
      'table SVMLOB',
      'table SVMTIMESHEETCATS',
      'table SVMJOBTEAM',
      'table SVMPROJECTS',
      'table DEBTORS',
      'table DEBCONTACTS',
      'table OUTBOX',
      'columns of OUTBOX',
      'table DRAFTS',
      'unique indexes',
      'key index SVMTIMESHEETCATS, newest row per key kept',
      'version: the whole pass held',
    ]);
  });

  it("creates the nine tables in order, then the two of the device's own work", async () => {
    const { sql, lines } = await openedFixture();
    // Ordering by rowid gives creation order in a new file. The name filter drops SQLite's
    // internal tables, such as the `sqlite_sequence` that OUTBOX's AUTOINCREMENT brings with it.
    const tables = sql
      .rows("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid")
      .map((r) => r.name);
    expect(tables).toEqual(TABLE_ORDER);
    expect(lines).toEqual([]);
  });

  // Column count, then spot checks "name type [pk] [notnull]", then the UNIQUE column sets.
  it.each([
    [
      'USERS',
      59,
      ['id INTEGER pk', 'TECHCODE TEXT', 'RECID TEXT', 'LIMITCASH DOUBLE', 'USERID INTEGER'],
      [['USERCODE']],
    ],
    [
      'SVMTECHBILLCODES',
      19,
      ['id INTEGER pk notnull', 'SEQ INTEGER', 'RATE DOUBLE', 'TAXRATE DOUBLE', 'TAXDESC TEXT'],
      [['CO', 'BRANCH', 'TECHCODE', 'BILLCODE']],
    ],
    ['SVMTIMESHEETS', 40, ['id INTEGER pk notnull', 'RECID INTEGER', 'HOURS DOUBLE', 'MONDAYTASKID TEXT'], [['RECID']]],
    ['SVMLOB', 6, ['id INTEGER pk', 'BUSLINECODE TEXT', 'RECID INTEGER', 'SEQ INTEGER'], [['BUSLINECODE']]],
    ['SVMTIMESHEETCATS', 7, ['id INTEGER pk', 'CATCODE TEXT', 'SEQ INTEGER'], [['CO', 'CATCODE', 'BUSLINECODE']]],
    ['SVMJOBTEAM', 11, ['id INTEGER pk', 'EMAILADDY TEXT'], [['CO', 'BRANCH', 'JOBNO', 'TECHCODE']]],
    [
      'SVMPROJECTS',
      13,
      ['id INTEGER pk', 'RECID INTEGER', 'SEQ INTEGER', 'DTOMACID TEXT'],
      [['CO', 'BRANCH', 'PROJCODE']],
    ],
    [
      'DEBTORS',
      124,
      ['id INTEGER pk', 'RECID INTEGER', 'CREDITLIMIT DOUBLE', 'PDCS DOUBLE', 'STOKVELPSWD TEXT', 'COSTPLUSCODE TEXT'],
      [['CO', 'ACCOUNT']],
    ],
    ['DEBCONTACTS', 27, ['id INTEGER pk', 'RECID INTEGER', 'TELPHONE TEXT', 'PRTYSEQ TEXT'], [['RECID']]],
  ])('%s has %i columns, the declared types and its UNIQUE constraints', async (table, count, spots, uniques) => {
    const { sql } = await openedFixture();
    const info = sql.rows('SELECT name, type, pk, "notnull" AS nn FROM pragma_table_info(?)', table);
    // SQLite reports `notnull` only where the DDL spells it out, so a plain `INTEGER PRIMARY KEY`
    // reads `id INTEGER pk`, while SVMTECHBILLCODES and SVMTIMESHEETS read `id INTEGER pk
    // notnull`.
    const described = info.map((c) =>
      [c.name, c.type, c.pk ? 'pk' : '', c.nn ? 'notnull' : ''].filter(Boolean).join(' '),
    );
    // The literal count guards the definition itself: the name comparison below takes its
    // expectation from `tableDef`, so on its own it would still pass if a column were dropped
    // there.
    expect(info).toHaveLength(count);
    expect(info.map((c) => c.name)).toEqual(tableDef(table as TableName).columns.map((c) => c.name));
    expect(info.at(-1)?.name).toBe(table === 'SVMTIMESHEETCATS' ? 'SEQ' : 'updated_at');
    expect(described).toEqual(expect.arrayContaining(spots));
    // Origin `u` selects the indexes behind UNIQUE constraints and leaves out those made by CREATE
    // INDEX. SVMTIMESHEETCATS therefore shows only its three-column set here, although it also has
    // a two-column key index.
    const uniqueSets = sql
      .rows("SELECT name FROM pragma_index_list(?) WHERE origin = 'u'", table)
      .map((index) => sql.rows('SELECT name FROM pragma_index_info(?) ORDER BY seqno', index.name).map((c) => c.name));
    expect(uniqueSets).toEqual(uniques);
  });

  it('creates the indexes after their tables, with the NOCASE technician index last', async () => {
    const { sql } = await openedFixture();
    const objects = sql.rows("SELECT name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid");
    const named = objects.map((o) => o.name);
    const terms = (index: string) =>
      sql
        .rows('SELECT name, coll FROM pragma_index_xinfo(?) WHERE key = 1 ORDER BY seqno', index)
        .map((c) => (c.coll === 'BINARY' ? c.name : `${c.name} ${c.coll}`));
    // Position 0 is USERS, whose automatic index is hidden by the `sqlite_` filter. Positions 1 to
    // 7 then cover the two tables that have indexes of their own.
    expect(named.slice(1, 6)).toEqual([
      'SVMTECHBILLCODES',
      'idx_SVMTECHBILLCODES_SEQ',
      'SVMTIMESHEETS',
      'idx_SVMTIMESHEETS_01',
      'idx_SVMTIMESHEETS_02',
    ]);
    expect(named.slice(6, 8)).toEqual(['idx_SVMTIMESHEETS_03', 'idx_SVMTIMESHEETS_04']);
    expect(terms('idx_SVMTECHBILLCODES_SEQ')).toEqual(['TECHCODE', 'SEQ', 'BILLCODE', 'BILLDESC']);
    expect(terms('idx_SVMTIMESHEETS_01')).toEqual(['TECHCODE', 'DATELOGGED', 'TIMELOGGED', 'RECID']);
    expect(terms('idx_SVMTIMESHEETS_02')).toEqual(['TECHCODE']);
    expect(terms('idx_SVMTIMESHEETS_03')).toEqual(['TECHCODE NOCASE', 'DATELOGGED', 'TIMELOGGED', 'RECID']);
    expect(terms('idx_SVMTIMESHEETS_04')).toEqual(['TECHCODE NOCASE', 'DATESTARTED', 'TOTALHOURS', 'HOURS']);
  });
});

describe('openDB handle', () => {
  it('opens once and issues the schema once for calls made while the first is running', async () => {
    // A store opened once supplies the reference: if the overlapping calls below ran any part of
    // the pass twice, the two `issued` lists would differ.
    const once = await openedFixture();
    const twice = storeFixture();
    const [a, b] = await Promise.all([twice.store.openDB(), twice.store.openDB()]);
    await twice.sql.idle();
    expect(a).toBe(b);
    expect(await twice.store.openDB()).toBe(a);
    expect(twice.sql.opened).toEqual(['velmora_hub.db']);
    expect(twice.sql.issued).toEqual(once.sql.issued);
  });

  it('fails with the platform error while the database is unavailable, then retries and creates the schema', async () => {
    const sql = createNodeSql();
    // Reads, writes and a direct open must all reject with the platform's own message, and no
    // statement may be issued before the database opens.
    sql.available = false;
    const { store } = storeFixture({ sql });
    await expect(store.openDB()).rejects.toThrow('SQLite plugin not available');
    await expect(store.SearchLOBs('', 1, 10)).rejects.toThrow('SQLite plugin not available');
    await expect(store.upsertLOBs({ BUSLINECODE: 'L1' })).rejects.toThrow('SQLite plugin not available');
    expect(sql.issued).toEqual([]);

    // The same store is used on, so a failed open must not be kept as its handle. The write below
    // opens the file, runs the whole pass and then stores its row.
    sql.available = true;
    await store.upsertLOBs({ BUSLINECODE: 'L1' });
    expect(sql.opened).toEqual(['velmora_hub.db']);
    expect(
      sql.rows("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")[0].n,
    ).toBe(11);
    expect(sql.rows('SELECT BUSLINECODE FROM SVMLOB')).toEqual([{ BUSLINECODE: 'L1' }]);
  });

  it('runs operations issued before the first open completes after the schema', async () => {
    const { store } = storeFixture();
    // Nothing is awaited until all three operations have been issued, so they start while the
    // first open is still running. The search comes last and must see both rows.
    const writes = [store.upsertLOBs({ BUSLINECODE: 'L1' }), store.upsertLOBs({ BUSLINECODE: 'L2' })];
    const found = store.SearchLOBs('', 1, 10);
    await Promise.all(writes);
    expect((await found).rows.map((r) => r.BUSLINECODE)).toEqual(['L1', 'L2']);
  });
});

describe('schema failures', () => {
  // Each case gives the statement to refuse, the expected log fragment, the object that will be
  // absent and any further log lines. A refused column read on a new file logs nothing and costs
  // no object, but it still counts against the pass.
  it.each([
    [
      /^CREATE TABLE IF NOT EXISTS SVMLOB /,
      '[DB] Failed to create table: refused: CREATE TABLE IF NOT EXISTS SVMLOB',
      'SVMLOB',
      // Without its table, SVMLOB has no key index either.
      ['[DB] SVMLOB: no unique index on BUSLINECODE, upserts keep the sub-select form: no such table: SVMLOB'],
    ],
    [
      /^CREATE INDEX IF NOT EXISTS idx_SVMTIMESHEETS_02 /,
      '[DB] Failed to create table index: refused:',
      'idx_SVMTIMESHEETS_02',
      [],
    ],
    [/pragma_table_info/, null, null, []],
  ])('a refused statement %s is logged as %j and the others still run', async (failOn, logged, missing, more) => {
    const { sql, lines, store } = storeFixture({ sql: createNodeSql({ failOn }) });
    await expect(store.openDB()).resolves.toBeDefined();
    await sql.idle();
    // Automatic indexes are filtered out, so refusing SVMLOB's table costs one name and not two:
    // 17 becomes 16, the same as for a refused index.
    const names = sql.rows("SELECT name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%'").map((r) => r.name);
    // Nine tables, five indexes and the job categories' key index, and the two tables of the device's own work.
    expect(names).toHaveLength(missing ? 16 : 17);
    // In the column-read case `missing` is null, which no list of names contains, so this line
    // constrains only the other two cases.
    expect(names).not.toContain(missing);
    expect(lines).toEqual([...(logged ? [expect.stringContaining(logged)] : []), ...more]);
    // The pass did not hold: the file is not marked, so the next open runs it again.
    expect(sql.rows('PRAGMA user_version')).toEqual([{ user_version: 0 }]);
  });
});

describe('column migrations', () => {
  // Each old layout holds the columns that its table's indexes name, except the migrated one. The
  // indexes can therefore be created only if the column is added before them.
  it.each([
    [
      'SVMTECHBILLCODES',
      'SEQ',
      'CREATE TABLE SVMTECHBILLCODES (id INTEGER PRIMARY KEY, TECHCODE TEXT, BILLCODE TEXT, BILLDESC TEXT)',
    ],
    [
      'SVMTIMESHEETS',
      'RECID',
      'CREATE TABLE SVMTIMESHEETS (id INTEGER PRIMARY KEY, TECHCODE TEXT, DATELOGGED TEXT, TIMELOGGED TEXT, DATESTARTED TEXT, TOTALHOURS TEXT, HOURS DOUBLE)',
    ],
  ])('an old %s gains %s, its old rows hold NULL, and its indexes follow', async (table, column, oldLayout) => {
    const sql = createNodeSql();
    sql.raw.exec(oldLayout);
    sql.raw.exec(`INSERT INTO ${table} (TECHCODE) VALUES ('T01')`);
    const { lines } = await openedFixture(sql);

    const columns = sql.rows('SELECT name, type FROM pragma_table_info(?)', table);
    // ALTER TABLE ADD COLUMN appends, so a migrated column stands last here, whatever its place in
    // the table definition.
    expect(columns.at(-1)).toEqual({ name: column, type: 'INTEGER' });
    expect(sql.rows(`SELECT ${column} AS v FROM ${table}`)).toEqual([{ v: null }]);
    // Automatic indexes have a NULL `sql`, so this keeps only those made by a CREATE INDEX
    // statement.
    const indexes = sql.rows(
      "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = ? AND sql IS NOT NULL",
      table,
    );
    expect(indexes.length).toBeGreaterThan(0);
    // The old layout has no updated_at to keep the newest row by: its upserts keep the sub-select form.
    expect(lines).toEqual([
      `[DB] ${column} column added`,
      expect.stringMatching(new RegExp(`^\\[DB\\] ${table}: no unique index on .*sub-select form`)),
    ]);
  });

  // 1: a file an earlier version marked once its key indexes were made.
  it.each([0, 1])(
    'an outbox of the first layout (file version %i) gains every later column, from one read of its columns',
    async (version) => {
      const sql = createNodeSql();
      // Both 0 and 1 differ from `SCHEMA_VERSION`, which is at least 2, so the pass runs in either
      // case.
      sql.raw.exec(`PRAGMA user_version = ${version}`);
      sql.raw.exec(
        'CREATE TABLE OUTBOX (ID INTEGER PRIMARY KEY AUTOINCREMENT, CREATED_AT, STATE, MESSAGE, ENTRY, UPDATED_AT, OWNER)',
      );
      sql.raw.exec("INSERT INTO OUTBOX (STATE, ENTRY, OWNER) VALUES ('waiting', '{}', 'C/U')");
      const { lines } = await openedFixture(sql);
      // The migrations of OUTBOX in their declared order, without OWNER, which this layout already
      // has. Since each is appended, the table's last ten columns must match this list exactly.
      const added = [
        'VERSION',
        'SENT_VERSION',
        'SENT_AT',
        'WAIT_MS',
        'KNOWN',
        'SENT_ENTRY',
        'WAITED_MS',
        'BASELINE',
        'BASE_ENTRY',
        'QUESTION',
      ];
      expect(
        sql
          .rows('SELECT name FROM pragma_table_info(?)', 'OUTBOX')
          .map((c) => c.name)
          .slice(-added.length),
      ).toEqual(added);
      expect(sql.rows('SELECT STATE, VERSION, KNOWN FROM OUTBOX')).toEqual([
        { STATE: 'waiting', VERSION: null, KNOWN: null },
      ]);
      expect(lines).toEqual(added.map((column) => `[DB] ${column} column added`));
      expect(sql.rows('PRAGMA user_version')).toEqual([{ user_version: SCHEMA_VERSION }]);
    },
  );

  it("an outbox of the very first layout, without owners, becomes the signed-in technician's: its entry is listed and its drafts keep their place", async () => {
    const sql = createNodeSql();
    sql.raw.exec(
      'CREATE TABLE OUTBOX (ID INTEGER PRIMARY KEY AUTOINCREMENT, CREATED_AT, STATE, MESSAGE, ENTRY, UPDATED_AT)',
    );
    sql.raw.exec('CREATE TABLE DRAFTS (KEY PRIMARY KEY, ENTRY, UPDATED_AT)');
    sql.raw.exec(
      `INSERT INTO OUTBOX (STATE, MESSAGE, ENTRY) VALUES ('waiting', '', '{"NOTES":"kept by the first outbox"}')`,
    );
    sql.raw.exec(`INSERT INTO DRAFTS (KEY, ENTRY) VALUES ('new', '{"NOTES":"typed"}'), ('edit:61', '{}')`);
    const { store } = await openedFixture(sql);
    // The drafts above carry bare keys. With this `draftKey`, `new` is expected to become
    // `10001/TECH01:new` once the table has been listed.
    const table = createOutboxTable({
      open: () => store.openDB(),
      owner: () => '10001/TECH01',
      stamp: () => 'now',
      draftKey: (owner, key) => `${owner}:${key}`,
      log: () => {},
    });
    const [kept] = await table.list();
    // The migrated row's VERSION is NULL in the file, yet the listed entry must report version 1.
    // If the row comes back without an `entry`, the row itself is compared, so the failure shows
    // it.
    expect(kept && 'entry' in kept ? [kept.STATE, kept.entry.NOTES, kept.version] : kept).toEqual([
      'waiting',
      'kept by the first outbox',
      1,
    ]);
    expect(sql.rows('SELECT KEY FROM DRAFTS ORDER BY KEY').map((r) => r.KEY)).toEqual([
      '10001/TECH01:edit:61',
      '10001/TECH01:new',
    ]);
    // Another technician later sees none of it.
    const other = createOutboxTable({
      open: () => store.openDB(),
      owner: () => '10001/TECH02',
      stamp: () => 'now',
      draftKey: (owner, key) => `${owner}:${key}`,
      log: () => {},
    });
    expect(await other.list()).toEqual([]);
  });

  it('leaves an up-to-date database unchanged and logs nothing on the next open', async () => {
    const first = await openedFixture();
    // A stored row lets the snapshot reveal a table that was rebuilt or emptied, which the schema
    // objects alone would not show.
    await first.store.upsertTasks({ RECID: 1, TECHCODE: 'T01' });
    const snapshot = () => ({
      objects: first.sql.rows('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY rowid'),
      rows: first.sql.rows('SELECT * FROM SVMTIMESHEETS'),
    });
    const before = snapshot();
    const second = await openedFixture(first.sql);
    expect(snapshot()).toEqual(before);
    expect(second.lines).toEqual([]);
  });

  it('ignores a refused migration', async () => {
    // The refused ALTER is not logged itself; its effects are. Without SEQ the index fails with
    // SQLite's own message, and the old layout also lacks CO and BRANCH, which the natural key
    // needs. Later tables are still created, and the version stays 0 so the next open tries again.
    const sql = createNodeSql({ failOn: /^ALTER TABLE/ });
    sql.raw.exec('CREATE TABLE SVMTECHBILLCODES (id INTEGER PRIMARY KEY, TECHCODE TEXT, BILLCODE TEXT, BILLDESC TEXT)');
    const { lines } = await openedFixture(sql);
    expect(lines).toEqual([
      expect.stringMatching(/^\[DB\] Failed to create table index: .*no such column: SEQ/),
      expect.stringMatching(/^\[DB\] SVMTECHBILLCODES: no unique index on /),
    ]);
    expect(sql.rows("SELECT name FROM sqlite_master WHERE name = 'SVMTIMESHEETS'")).toHaveLength(1);
    expect(sql.rows('PRAGMA user_version')).toEqual([{ user_version: 0 }]);
  });
});

describe('natural-key indexes', () => {
  it('an earlier job-category table keeps its newest row per line of business and category, then upserts on the key', async () => {
    const sql = createNodeSql();
    // The table as an earlier version made it: unique by CO too, so one key could stand under two companies.
    sql.raw.exec(
      'CREATE TABLE SVMTIMESHEETCATS (id INTEGER PRIMARY KEY, CO TEXT, CATCODE TEXT, BUSLINECODE TEXT, DESCRIPTION TEXT, updated_at TEXT, SEQ INTEGER, UNIQUE (CO, CATCODE, BUSLINECODE))',
    );
    const insert =
      'INSERT INTO SVMTIMESHEETCATS (CO, CATCODE, BUSLINECODE, DESCRIPTION, updated_at) VALUES (?, ?, ?, ?, ?)';
    // Three rows share the key L1/C1 under different companies. Ranked by `updated_at` descending,
    // March is 1, February 2 and January 3, so only `newest` survives. `alone` is first in its own
    // group despite its null date. Rows with a null CATCODE are not ranked, and a UNIQUE index
    // accepts them because it treats NULLs as distinct.
    for (const row of [
      ['01', 'C1', 'L1', 'old', '2024/01/01 08:00:00'],
      ['02', 'C1', 'L1', 'newest', '2024/03/01 08:00:00'],
      ['03', 'C1', 'L1', 'middle', '2024/02/01 08:00:00'],
      ['01', 'C2', 'L1', 'alone', null],
      ['01', null, 'L1', 'no key', '2024/01/01 08:00:00'],
      ['02', null, 'L1', 'no key either', '2024/01/01 08:00:00'],
    ])
      sql.raw.prepare(insert).run(...row);
    const { store, lines } = await openedFixture(sql);
    expect(lines).toEqual([]);
    const kept = () => sql.rows('SELECT CO, CATCODE, DESCRIPTION FROM SVMTIMESHEETCATS ORDER BY id');
    expect(kept()).toEqual([
      { CO: '02', CATCODE: 'C1', DESCRIPTION: 'newest' },
      { CO: '01', CATCODE: 'C2', DESCRIPTION: 'alone' },
      { CO: '01', CATCODE: null, DESCRIPTION: 'no key' },
      { CO: '02', CATCODE: null, DESCRIPTION: 'no key either' },
    ]);
    // Emptied so that the next assertion sees the upsert alone.
    sql.issued.length = 0;
    await store.upsertSVMTIMESHEETCATs({ CO: '09', BUSLINECODE: 'L1', CATCODE: 'C1', DESCRIPTION: 'moved' });
    expect(sql.issued.map((tx) => tx[0].sql)).toEqual([expect.stringMatching(/ON CONFLICT \(BUSLINECODE, CATCODE\)/)]);
    // Still first by `id`: the conflict updates the surviving row in place, and CO changes from 02
    // to 09 because it is not part of the key.
    expect(kept()[0]).toEqual({ CO: '09', CATCODE: 'C1', DESCRIPTION: 'moved' });
  });

  it('once the whole pass has held, the next open reads the file version and nothing else', async () => {
    const first = await openedFixture();
    const reads = (fixture: { sql: NodeSql }) =>
      fixture.sql.issued
        .flat()
        .filter((s) => /pragma_index_list|^PRAGMA user_version/.test(s.sql))
        .map((s) => s.sql);
    expect(reads(first)).toEqual([
      'PRAGMA user_version',
      expect.stringMatching(/pragma_index_list/),
      `PRAGMA user_version = ${SCHEMA_VERSION}`,
    ]);
    first.sql.issued.length = 0;
    const second = await openedFixture(first.sql);
    expect(second.sql.issued.flat().map((s) => s.sql)).toEqual(['PRAGMA user_version']);
    // This open never queried the indexes, so the matching file version alone must be enough for
    // the store to choose the ON CONFLICT form.
    await second.store.upsertSVMTIMESHEETCATs({ CO: '01', BUSLINECODE: 'L1', CATCODE: 'C1' });
    expect(second.sql.issued.at(-1)?.[0].sql).toMatch(/ON CONFLICT \(BUSLINECODE, CATCODE\)/);
  });

  it('a table that cannot take the index keeps its rows and the sub-select upsert, logged, and its writes land', async () => {
    // The refused index shares a transaction with the delete of duplicates. Both rows have a null
    // `updated_at`, so the higher `id` would win and `a` would be gone if that delete were not
    // rolled back; the count of 2 below proves that it was.
    const sql = createNodeSql({ failOn: /^CREATE UNIQUE INDEX IF NOT EXISTS idx_SVMLOB_KEY/ });
    sql.raw.exec(
      'CREATE TABLE SVMLOB (id INTEGER PRIMARY KEY, BUSLINECODE TEXT, DESCRIPTION TEXT, RECID INTEGER, SEQ INTEGER, updated_at TEXT)',
    );
    sql.raw.exec("INSERT INTO SVMLOB (BUSLINECODE, DESCRIPTION) VALUES ('L1', 'a'), ('L1', 'b')");
    const { store, lines } = await openedFixture(sql);
    expect(lines).toEqual([expect.stringMatching(/^\[DB\] SVMLOB: no unique index on BUSLINECODE, upserts keep/)]);
    expect(sql.rows('SELECT COUNT(*) AS n FROM SVMLOB')).toEqual([{ n: 2 }]);
    // Not every key is indexed: the next open looks again.
    expect(sql.rows('PRAGMA user_version')).toEqual([{ user_version: 0 }]);
    sql.issued.length = 0;
    await store.upsertLOBs({ BUSLINECODE: 'L2', DESCRIPTION: 'c' });
    // SQLite rejects ON CONFLICT on columns without a matching unique index, so this table has to
    // stay with the form that looks up the `id` by natural key.
    expect(sql.issued.map((tx) => tx[0].sql)).toEqual([expect.stringMatching(/^INSERT OR REPLACE INTO SVMLOB/)]);
    expect(sql.rows("SELECT DESCRIPTION FROM SVMLOB WHERE BUSLINECODE = 'L2'")).toEqual([{ DESCRIPTION: 'c' }]);
  });
});
