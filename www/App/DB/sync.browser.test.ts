import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { session } from '../Core/session';
import { platform } from '../platform';
import { mountPanels } from '../testing/pageFixture';
import { companyUrl, control, recorded } from '../testing/servers';
import { DB } from './db';
import { prepareCodeLists } from './ready';
import { recentAccounts } from './readyQueries';
import {
  applyBillCodesToDb,
  applyDebContactsToDb,
  applyLOB_CATSToDb,
  configureBackgroundFetch,
  runSync,
  Sync,
} from './sync';

/**
 * The tables a sync run fills and the hook empties. SVMTIMESHEETCATS and DEBCONTACTS are not among
 * them, so the suite that uses those two clears them itself.
 */
const TABLES = ['USERS', 'SVMTECHBILLCODES', 'SVMTIMESHEETS', 'SVMLOB', 'SVMPROJECTS', 'DEBTORS'];

async function count(table: string): Promise<number> {
  const db = await DB.openDB();
  return Number((await db.query(`SELECT COUNT(*) AS N FROM ${table}`))[0].N);
}
/**
 * Promise.all keeps the order of TABLES, so Object.values(counts()) lines up with that list
 * although the reads overlap.
 */
const counts = async () => Object.fromEntries(await Promise.all(TABLES.map(async (t) => [t, await count(t)])));
const statusText = () => document.getElementById('status')?.textContent;
/**
 * Page numbers in the order the server recorded the requests. A request without a page parameter
 * would show up as 0, because Number(null) is 0.
 */
const pages = async (path: string) =>
  (await recorded()).filter((r) => r.path.endsWith(path)).map((r) => Number(new URLSearchParams(r.query).get('page')));

beforeEach(async () => {
  mountPanels();
  document.body.insertAdjacentHTML('beforeend', '<p id="status"></p>');
  // The session object is changed in place because the code under test holds the same one. The
  // blank techcode matters: it makes the first search or run work the code out from USER.TECHCODE,
  // here T001.
  Object.assign(session, {
    AppHost: companyUrl(),
    ClientID: '10001',
    usercode: 'TECH01',
    techcode: '',
    USER: { TECHCODE: 'T001' },
  });
  await control('POST', 'reset');
  const db = await DB.openDB();
  // Rows go but the schema stays, so the database is not opened afresh for each test and a count
  // starts from zero.
  await db.transaction(TABLES.map((t) => ({ sql: `DELETE FROM ${t}` })));
});
// This undoes spies only. A property replaced with Object.defineProperty has to be put back by the
// test that replaced it.
afterEach(() => vi.restoreAllMocks());

describe('a sync run against the company server', () => {
  it('writes all six tables, asks for bill codes with clientid before client, and logs each request', async () => {
    await runSync('background:t1');
    const written = await counts();
    for (const table of TABLES) expect(written[table], table).toBeGreaterThan(0);
    expect(written.SVMTIMESHEETS).toBe(45);
    expect(session.techcode).toBe('T001');
    // The lower-case code still finds the user, since getUser compares USERCODE without regard to
    // ASCII case.
    const user = await DB.getUser('tech01');
    // toBeNull also fails on undefined, so the column must be present in the row and hold NULL:
    // the password is not kept on the device.
    expect(user?.USERPSWD).toBeNull();
    expect(user?.TECHCODE).toBe('T001');

    const billCodes = (await recorded()).find((r) => r.path.endsWith('SVMTECHBILLCODES'));
    // The recorded query is a list of name and value pairs, which keeps the order of the
    // parameters; an object of names could not show that clientid comes directly before client.
    const names = billCodes?.query.map(([name]) => name);
    expect(names?.slice(names.indexOf('clientid'), names.indexOf('clientid') + 2)).toEqual(['clientid', 'client']);
    expect(new URLSearchParams(billCodes?.query).get('mem-reset')).toBeNull();
    const lines = platform.logLines();
    for (const label of ['USER', 'BillCodes', 'Tasks', 'LOBs', 'Projects', 'Debtors']) {
      expect(
        lines.some((l) => l.startsWith(`SYNC-[${label}]::${companyUrl()}V2/`)),
        label,
      ).toBe(true);
    }
    expect(statusText()).toBe('Status: Syncing...');
  });

  it('pages up to each cap in the background, and page 1 only when manual', async () => {
    // With 100 records per page, 250 entries would need three pages, but the cap stops at two and
    // leaves 200 rows. Bill codes have no cap, so 420 of them take all five pages.
    await control('POST', 'generate', { techcode: 'T001', entries: 250, debtors: 250, billcodes: 420 });
    await runSync('background:t2');
    expect(await pages('SVMTIMESHEETS')).toEqual([1, 2]);
    expect(await pages('DEBTORS')).toEqual([1, 2]);
    expect(await pages('SVMTECHBILLCODES')).toEqual([1, 2, 3, 4, 5]);
    expect(await count('SVMTIMESHEETS')).toBe(200);
    expect(await count('DEBTORS')).toBe(200);

    // Forgets the background run's requests; otherwise pages() would return its page numbers in
    // front of the manual run's single 1.
    await control('DELETE', 'requests');
    await runSync('manual');
    for (const path of ['SVMTIMESHEETS', 'DEBTORS', 'SVMTECHBILLCODES', 'SVMLOB', 'SVMPROJECTS']) {
      expect(await pages(path), path).toEqual([1]);
    }
  });

  it('takes no more than a page from an overlong reply, and caches no record without its natural key', async () => {
    const entry = (i: number) => ({ RECID: 500_000 + i, TECHCODE: 'T001', NOTES: `n${i}`, DATELOGGED: '2026/12/01' });
    // The two records without a key stand first in the reply so that they fall inside the page.
    // The reply holds 302 records: 202 are cut off past the first 100, then 2 of those 100 are
    // left out. Checking keys before cutting would store 100 rows instead of 98.
    const unkeyed = { TECHCODE: 'T001', NOTES: 'no key' };
    await control('POST', 'faults', {
      path: 'LOCAL-SVM/SVMTIMESHEETS',
      kind: 'json',
      body: {
        CODE: 0,
        TOTAL_PAGES: 1,
        RESULT: [unkeyed, { ...unkeyed, RECID: null }, ...Array.from({ length: 300 }, (_, i) => entry(i))],
      },
    });
    await runSync('background:t9');
    // The page asked for 100: two without RECID left out, 98 written.
    expect(await count('SVMTIMESHEETS')).toBe(98);
    const lines = platform.logLines();
    expect(lines).toContain('SYNC-[Tasks]:: 202 records past the page dropped');
    expect(lines).toContain('Sync: SVMTIMESHEETS: 2 records without RECID not cached');
  });

  it('caches a record whose key part is empty text, once however often it comes; a null key part is no key', async () => {
    // Empty text is a value that equals itself, so the second write finds the first row and
    // replaces its BILLDESC. SQLite treats NULLs in a unique index as distinct, so a record with a
    // null key part would never meet its earlier row and would be added again on each sync.
    const code = { CO: '01', BRANCH: '', TECHCODE: 'T001', BILLCODE: 'SV100', BILLDESC: 'first' };
    await applyBillCodesToDb([code, { ...code, BRANCH: null, BILLCODE: 'SV101' }]);
    await applyBillCodesToDb([{ ...code, BILLDESC: 'second' }]);
    const db = await DB.openDB();
    expect(await db.query('SELECT BRANCH, BILLCODE, BILLDESC FROM SVMTECHBILLCODES')).toEqual([
      { BRANCH: '', BILLCODE: 'SV100', BILLDESC: 'second' },
    ]);
    expect(platform.logLines()).toContain(
      'Sync: SVMTECHBILLCODES: 1 records without CO, BRANCH, TECHCODE, BILLCODE not cached',
    );
  });

  it("a screen's writer takes at most its bound of records from one reply, and says what it dropped", async () => {
    const codes = Array.from({ length: 30 }, (_, i) => ({
      CO: '01',
      BRANCH: '001',
      TECHCODE: 'T001',
      BILLCODE: `Z${i}`,
    }));
    // The second argument is the bound: 12 of the 30 records are written and the log reports the
    // other 18.
    await applyBillCodesToDb(codes, 12);
    expect(await count('SVMTECHBILLCODES')).toBe(12);
    expect(platform.logLines()).toContain('Sync: SVMTECHBILLCODES: 18 of 30 records not cached (at most 12)');
  });

  it('a refused page 2 writes none of that table, shows the refusal, and leaves the others alone', async () => {
    // 150 debtors make two pages, and skip: 1 lets the first request through so that the refusal
    // hits page 2. A count of 0 then shows that page 1's records are held back until the whole
    // table has been fetched.
    await control('POST', 'generate', { techcode: 'T001', debtors: 150 });
    await control('POST', 'faults', {
      path: 'LOCAL-ACCOUNTS/DEBTORS',
      kind: 'code',
      code: 'E-7',
      message: 'No access',
      skip: 1,
    });
    await expect(runSync('background:t3')).rejects.toThrow('Records - Syntax Error: No access');
    expect(statusText()).toBe('Status: Sync failed: Records - Syntax Error: No access');
    expect(await count('DEBTORS')).toBe(0);
    expect(await count('SVMTIMESHEETS')).toBe(45);
  });

  it('settles only once every table has: a fast failure does not cut the slow tables off', async () => {
    await control('POST', 'faults', { path: 'LOCAL-ACCOUNTS/USER', kind: 'c13' });
    // The user request fails at once while the time entries take 400 ms. The count is read right
    // after the rejection, so it could not be 45 if the run rejected at the first failure.
    await control('POST', 'faults', { path: 'LOCAL-SVM/SVMTIMESHEETS', kind: 'delay', ms: 400 });
    const run = runSync('background:t4');
    await expect(run).rejects.toThrow('Users - Syntax Error:');
    expect(await count('SVMTIMESHEETS')).toBe(45);
    expect(await count('USERS')).toBe(0);
  });

  // Each case passes a function rather than a prepared state: the table is built when the tests
  // are collected, and the hook would overwrite an AppHost set that early.
  it.each([
    [
      'offline',
      () => vi.spyOn(platform.network, 'status').mockResolvedValue({ connected: false, connectionType: 'none' }),
    ],
    ['unreachable', () => Object.assign(session, { AppHost: 'http://127.0.0.1:9/' })],
  ])('%s: every table fails with "#13", no panel, the overlay untouched, nothing written', async (_name, arrange) => {
    arrange();
    const overlay = document.getElementById('preloader') as HTMLElement;
    // Shown beforehand, so that a run which hid the overlay would be noticed.
    overlay.hidden = false;
    await expect(runSync('background:t5')).rejects.toThrow('#13');
    expect(statusText()).toBe('Status: Sync failed: #13');
    expect(overlay.hidden).toBe(false);
    expect((document.getElementById('network_error') as HTMLDialogElement).open).toBe(false);
    expect(Object.values(await counts())).toEqual([0, 0, 0, 0, 0, 0]);
  });

  it('two runs back to back leave one row per record', async () => {
    // Both runs bring the same 45 entries; if they were inserted rather than matched by RECID, the
    // table would hold 90.
    await Promise.all([runSync('background:a'), runSync('background:b')]);
    expect(await count('SVMTIMESHEETS')).toBe(45);
  });
});

describe('pages as the reply counts them', () => {
  // Bill codes are uncapped; replies come from a stub that serves 100 records per page up to page 3.
  function stubBillCodes(totalPages: unknown) {
    // Taken before the spy is installed, since calling platform.http.get from inside the stub
    // would call the stub again. The bind keeps its receiver.
    const real = platform.http.get.bind(platform.http);
    return vi.spyOn(platform.http, 'get').mockImplementation(async (url) => {
      if (!url.includes('SVMTECHBILLCODES')) return real(url);
      const page = Number(new URL(url).searchParams.get('page'));
      const RESULT =
        page > 3
          ? []
          : Array.from({ length: 100 }, (_, i) => ({
              CO: '01',
              BRANCH: '001',
              TECHCODE: 'T001',
              BILLCODE: `P${page}-${i}`,
            }));
      const reply: Record<string, unknown> = { CODE: '0', RESULT };
      // Keeps a missing total apart from a null one: undefined leaves the field out of the reply,
      // while null is sent as null.
      if (totalPages !== undefined) reply.TOTAL_PAGES = totalPages;
      return { status: 200, text: JSON.stringify(reply) };
    });
  }
  const billCodePages = (spy: ReturnType<typeof stubBillCodes>) =>
    spy.mock.calls
      .filter(([url]) => url.includes('SVMTECHBILLCODES'))
      .map(([url]) => new URL(url).searchParams.get('page'));

  // A total given as numeric text counts like the number. One that is missing, null, negative or
  // not a number means that just page 1 is read.
  it.each([
    [3, ['1', '2', '3']],
    ['3', ['1', '2', '3']],
    ['three', ['1']],
    [undefined, ['1']],
    [-4, ['1']],
    [null, ['1']],
    // a million pages: the run ends at the first empty page
    [1_000_000, ['1', '2', '3', '4']],
  ])('TOTAL_PAGES %j', async (totalPages, expected) => {
    const spy = stubBillCodes(totalPages);
    await runSync('background:t6');
    expect(billCodePages(spy)).toEqual(expected);
  });

  it('records without SEQ get their position in the batch, across pages', async () => {
    // Two pages of 100 records: P1-99 gets 99 and P2-0 gets 100, so positions are given over the
    // joined list and do not restart with each page.
    stubBillCodes(2);
    await runSync('background:t7');
    const db = await DB.openDB();
    const rows = await db.query(
      "SELECT BILLCODE, SEQ FROM SVMTECHBILLCODES WHERE BILLCODE IN ('P1-0', 'P1-99', 'P2-0')",
    );
    expect(Object.fromEntries(rows.map((r) => [r.BILLCODE, r.SEQ]))).toEqual({ 'P1-0': 0, 'P1-99': 99, 'P2-0': 100 });
  });
});

describe('cache writers', () => {
  it('fill SEQ and updated_at on the caller records; one bad record fails alone; non-records are skipped', async () => {
    // A has no SEQ and gets its position 0. B's own 0 is kept, although its position is 1. The
    // text 'null' and a real null both count as missing, giving C 2 and E 4. D's nested RATE
    // cannot be stored, yet D still has SEQ 3, because the positions are filled in before the
    // write.
    const records: Record<string, unknown>[] = [
      { CO: '01', BRANCH: '001', TECHCODE: 'T9', BILLCODE: 'A' },
      { CO: '01', BRANCH: '001', TECHCODE: 'T9', BILLCODE: 'B', SEQ: 0 },
      { CO: '01', BRANCH: '001', TECHCODE: 'T9', BILLCODE: 'C', SEQ: 'null' },
      { CO: '01', BRANCH: '001', TECHCODE: 'T9', BILLCODE: 'D', RATE: { nested: true } },
      { CO: '01', BRANCH: '001', TECHCODE: 'T9', BILLCODE: 'E', SEQ: null },
    ];
    // The spread copies the list but not the records, so values filled in by the writer can be
    // read from records afterwards.
    const batch: unknown[] = [...records, 'not a record'];
    await expect(applyBillCodesToDb(batch)).rejects.toThrow();
    expect(records.map((r) => r.SEQ)).toEqual([0, 0, 2, 3, 4]);
    expect(String(records[0].updated_at)).toMatch(/^\d{4}\/\d\d\/\d\d \d\d:\d\d:\d\d$/);
    const db = await DB.openDB();
    const stored = await db.query("SELECT BILLCODE FROM SVMTECHBILLCODES WHERE TECHCODE = 'T9' ORDER BY BILLCODE");
    expect(stored.map((r) => r.BILLCODE)).toEqual(['A', 'B', 'C', 'E']);
    expect(platform.logLines().some((l) => l.startsWith('Sync Error:'))).toBe(true);
    await expect(applyBillCodesToDb(null)).resolves.toBeUndefined();
  });
});

describe('background schedule', () => {
  // Sync.init and configureBackgroundFetch log one warning each, which makes the two lines
  // expected below.
  it('without a background-fetch service, init only logs a warning', async () => {
    expect(platform.backgroundFetch).toBeNull();
    Sync.init();
    await configureBackgroundFetch();
    expect(platform.logLines().filter((l) => l.includes('background fetch is not available')).length).toBe(2);
  });

  it('registers with the daily settings and reports each task finished once its run has settled', async () => {
    const finished: string[] = [];
    let fire: (taskId: string) => void = () => {};
    const service = {
      configure: vi.fn(async (_settings: unknown, onEvent: (id: string) => void) => {
        // Keeps the callback handed over at registration, so that the test can play the part of
        // the system and fire a task.
        fire = onEvent;
        return 2;
      }),
      finish: vi.fn(async (id: string) => {
        finished.push(id);
      }),
    };
    // It must stay configurable, or the finally block could not set the property back to null for
    // the tests that follow.
    Object.defineProperty(platform, 'backgroundFetch', { value: service, configurable: true });
    try {
      await configureBackgroundFetch();
      expect(service.configure.mock.calls[0][0]).toEqual({
        minimumFetchInterval: 1440,
        stopOnTerminate: true,
        startOnBoot: false,
        requiredNetworkType: 'ANY',
      });
      await control('POST', 'faults', { path: 'LOCAL-ACCOUNTS/USER', kind: 'c13' });
      // One table fails and another is slow: the task must be reported finished despite the
      // failure, but not before the slow table is stored, which the count of 45 checks.
      await control('POST', 'faults', { path: 'LOCAL-SVM/SVMTIMESHEETS', kind: 'delay', ms: 300 });
      fire('task-9');
      await vi.waitFor(() => expect(finished).toEqual(['task-9']), { timeout: 5000 });
      expect(await count('SVMTIMESHEETS')).toBe(45);
      expect(platform.logLines()).toContain('Sync: start background:task-9');
    } finally {
      Object.defineProperty(platform, 'backgroundFetch', { value: null, configurable: true });
    }
  });
});

const READY_TABLES = ['SVMTIMESHEETS', 'SVMLOB', 'SVMTIMESHEETCATS', 'DEBCONTACTS'];
const writers = { categories: applyLOB_CATSToDb, contacts: applyDebContactsToDb };
/**
 * A fixed present keeps the 60-day window the same on whatever day the tests run. Months count
 * from 0, so 5 is June.
 */
const NOW = new Date(2026, 5, 30, 12, 0, 0);

const day = (daysAgo: number, sep = '/') => {
  // The Date constructor carries a day below 1 back into earlier months: for 60 days ago it gets
  // day -30 of June, which is 1 May.
  const d = new Date(NOW.getFullYear(), NOW.getMonth(), NOW.getDate() - daysAgo);
  const two = (n: number) => String(n).padStart(2, '0');
  return [d.getFullYear(), two(d.getMonth() + 1), two(d.getDate())].join(sep);
};

/**
 * Not reset between tests, so each entry has a RECID of its own and adds a row instead of
 * replacing an earlier one.
 */
let recid = 1;
const entry = (account: string, started: string, techcode = 'T001') =>
  DB.upsertTasks({ RECID: recid++, TECHCODE: techcode, ACCOUNT: account, DATESTARTED: started, NOTES: 'x' });

const asked = async (path: string, param: string) =>
  (await recorded()).filter((r) => r.path.endsWith(path)).map((r) => new URLSearchParams(r.query).get(param));

describe('making the phone ready after a run', () => {
  beforeEach(async () => {
    const db = await DB.openDB();
    await db.transaction(READY_TABLES.map((t) => ({ sql: `DELETE FROM ${t}` })));
    await DB.upsertLOBs({ CO: '01', BUSLINECODE: 'ELEC', DESCRIPTION: 'Electrical' });
    await DB.upsertLOBs({ CO: '01', BUSLINECODE: 'HVAC', DESCRIPTION: 'Air' });
  });

  describe('the customers a new entry may need', () => {
    it("are those of the technician's entries of the last 60 days, each once, most recent first, at most 50", async () => {
      // i stays below 55, so customer i's entry is i days old and C00 is the most recent. The
      // spelling alternates because "-" sorts before "/": compared as plain text, the dashed dates
      // would all rank as older than the slashed ones.
      for (let i = 0; i < 55; i++) await entry(`C${String(i).padStart(2, '0')}`, day(i % 59, i % 2 ? '/' : '-'));
      await entry('C00', day(70));
      await entry('OLD', day(61));
      // Exactly on the limit and followed by a time of day; it still has to count as within the 60
      // days.
      await entry('EDGE', `${day(60)} 08:00:00`);
      await entry('THEIRS', day(0), 'T002');
      await entry('  ', day(0));
      // Both date spellings count; an older entry of a customer does not move it back.
      expect(await recentAccounts(DB, 'T001', day(60), 50)).toEqual(
        Array.from({ length: 50 }, (_, i) => `C${String(i).padStart(2, '0')}`),
      );
      // The bound is raised to 100 because 56 customers qualify; with 50, OLD could be missing
      // merely for lack of room.
      expect(await recentAccounts(DB, 'T001', day(60), 100)).not.toContain('OLD');
      expect(await recentAccounts(DB, 'T001', day(60), 100)).toContain('EDGE');
    });
  });

  describe('making the phone ready', () => {
    it('asks for the categories of every cached line of business and the contacts of each recent customer', async () => {
      await entry('OAK003', day(3));
      await entry('OAK003', day(1));
      await entry('RIV003', day(2));
      await entry('OLD', day(90));
      // Four lists: the categories of two lines of business, and the contacts of OAK003 (once,
      // despite two entries) and RIV003. OLD's entry is 90 days old and adds none.
      expect(await prepareCodeLists(writers, NOW)).toEqual({ fetched: 4, failed: 0, unreachable: false });
      expect((await asked('LOCAL-SVM/SVMTIMESHEETCATS', 'lob')).sort()).toEqual(['ELEC', 'HVAC']);
      expect((await asked('LOCAL-ACCOUNTS/DEBCONTACTS', 'account')).sort()).toEqual(['OAK003', 'RIV003']);
      expect(await asked('LOCAL-ACCOUNTS/DEBCONTACTS', 'pagemax')).toEqual(['1000', '1000']);
      // A page size of 0 makes the search return the matching rows without a limit and with totals
      // of 0, so the test looks at rows.
      const categories = await DB.SearchSVMTIMESHEETCATs('HVAC', '', 0, 0);
      expect(categories.rows.length).toBeGreaterThan(0);
      expect((await DB.SearchDEBCONTACTS('OAK003', '', 1, 50)).rows.length).toBeGreaterThan(0);
    });

    it('a pass asked for while one is under way joins it: every list is asked for once', async () => {
      await entry('OAK003', day(1));
      const [first, second] = await Promise.all([prepareCodeLists(writers, NOW), prepareCodeLists(writers, NOW)]);
      // Identity, not equality: both callers receive the very same outcome object, which a second
      // pass could not give them.
      expect(second).toBe(first);
      expect((await asked('LOCAL-SVM/SVMTIMESHEETCATS', 'lob')).sort()).toEqual(['ELEC', 'HVAC']);
      expect(await asked('LOCAL-ACCOUNTS/DEBCONTACTS', 'account')).toEqual(['OAK003']);
    });

    it('a refused list is counted and the others are still cached', async () => {
      await entry('OAK003', day(1));
      // times: 1 refuses one of the two category requests. The other one and OAK003's contacts
      // make up the 2 fetched.
      await control('POST', 'faults', { path: 'LOCAL-SVM/SVMTIMESHEETCATS', kind: 'code', code: 'E-1', times: 1 });
      const outcome = await prepareCodeLists(writers, NOW);
      expect(outcome).toEqual({ fetched: 2, failed: 1, unreachable: false });
      expect(await count('DEBCONTACTS')).toBeGreaterThan(0);
      expect(await count('SVMTIMESHEETCATS')).toBeGreaterThan(0);
    });

    it('stops at the first failed connection: no request after it, nothing written', async () => {
      // With the two lines of business this makes 22 lists to fetch, so a pass that carried on
      // after the failure would go well past the 4 calls allowed below.
      for (let i = 0; i < 20; i++) await entry(`C${i}`, day(1));
      const get = vi.spyOn(platform.http, 'get').mockRejectedValue(new TypeError('Failed to fetch'));
      const outcome = await prepareCodeLists(writers, NOW);
      expect(outcome.unreachable).toBe(true);
      // Only the requests already under way when the first failed.
      expect(get.mock.calls.length).toBeLessThanOrEqual(4);
      expect(await count('SVMTIMESHEETCATS')).toBe(0);
      expect(await count('DEBCONTACTS')).toBe(0);
    });
  });
});
