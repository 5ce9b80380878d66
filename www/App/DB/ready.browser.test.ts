/*
 * Runs the step that fills the phone's cached code lists against a real database and a test server
 * that records requests and can be told to fail. Entries are written at chosen ages before a fixed
 * current time, the lists are fetched, and then the outcome counts, the recorded requests and the
 * table rows are compared. The setup before each test empties the four tables and adds two lines
 * of business, which the expected counts rely on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { session } from '../Core/session';
import { platform } from '../platform';
import { companyUrl, control, recorded } from '../testing/servers';
import { DB } from './db';
import { prepareCodeLists } from './ready';
import { recentAccounts } from './readyQueries';
import { applyDebContactsToDb, applyLOB_CATSToDb } from './sync';

const TABLES = ['SVMTIMESHEETS', 'SVMLOB', 'SVMTIMESHEETCATS', 'DEBCONTACTS'];
const writers = { categories: applyLOB_CATSToDb, contacts: applyDebContactsToDb };
/**
 * Months count from 0, so this is 30 June 2026 and the 60-day limit falls on 1 May.
 */
const NOW = new Date(2026, 5, 30, 12, 0, 0);

/**
 * A day number below 1 rolls back into earlier months, so day(61) gives 2026/04/30.
 */
const day = (daysAgo: number, sep = '/') => {
  const d = new Date(NOW.getFullYear(), NOW.getMonth(), NOW.getDate() - daysAgo);
  const two = (n: number) => String(n).padStart(2, '0');
  return [d.getFullYear(), two(d.getMonth() + 1), two(d.getDate())].join(sep);
};

let recid = 1;
const entry = (account: string, started: string, techcode = 'T001') =>
  DB.upsertTasks({ RECID: recid++, TECHCODE: techcode, ACCOUNT: account, DATESTARTED: started, NOTES: 'x' });

async function count(table: string): Promise<number> {
  const db = await DB.openDB();
  return Number((await db.query(`SELECT COUNT(*) AS N FROM ${table}`))[0].N);
}
/**
 * The order in which requests arrive is not part of the check, so callers sort the values when
 * they differ.
 */
const asked = async (path: string, param: string) =>
  (await recorded()).filter((r) => r.path.endsWith(path)).map((r) => new URLSearchParams(r.query).get(param));

beforeEach(async () => {
  Object.assign(session, { AppHost: companyUrl(), ClientID: '10001', usercode: 'TECH01', techcode: 'T001' });
  await control('POST', 'reset');
  const db = await DB.openDB();
  await db.transaction(TABLES.map((t) => ({ sql: `DELETE FROM ${t}` })));
  await DB.upsertLOBs({ CO: '01', BUSLINECODE: 'ELEC', DESCRIPTION: 'Electrical' });
  await DB.upsertLOBs({ CO: '01', BUSLINECODE: 'HVAC', DESCRIPTION: 'Air' });
});
// Without this the rejecting HTTP spy would stay in place for later tests.
afterEach(() => vi.restoreAllMocks());

describe('the customers a new entry may need', () => {
  it("are those of the technician's entries of the last 60 days, each once, most recent first, at most 50", async () => {
    // C00 is from today and C54 from 54 days ago, with separators alternating. As raw text every
    // slash date sorts above every dash date of that year, so the expected order needs the
    // spellings treated alike.
    for (let i = 0; i < 55; i++) await entry(`C${String(i).padStart(2, '0')}`, day(i % 59, i % 2 ? '/' : '-'));
    await entry('C00', day(70));
    await entry('OLD', day(61));
    await entry('EDGE', `${day(60)} 08:00:00`);
    await entry('THEIRS', day(0), 'T002');
    await entry('  ', day(0));
    // Both date spellings count; an older entry of a customer does not move it back.
    expect(await recentAccounts(DB, 'T001', day(60), 50)).toEqual(
      Array.from({ length: 50 }, (_, i) => `C${String(i).padStart(2, '0')}`),
    );
    // The limit of 100 exceeds the 56 customers in range, so OLD is absent because of its age and
    // not the cut.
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
    // Two lines of business plus two customers: OAK003 counts once despite two entries, and OLD is
    // 90 days back.
    expect(await prepareCodeLists(writers, NOW)).toEqual({ fetched: 4, failed: 0, unreachable: false });
    expect((await asked('LOCAL-SVM/SVMTIMESHEETCATS', 'lob')).sort()).toEqual(['ELEC', 'HVAC']);
    expect((await asked('LOCAL-ACCOUNTS/DEBCONTACTS', 'account')).sort()).toEqual(['OAK003', 'RIV003']);
    expect(await asked('LOCAL-ACCOUNTS/DEBCONTACTS', 'pagemax')).toEqual(['1000', '1000']);
    const categories = await DB.SearchSVMTIMESHEETCATs('HVAC', '', 0, 0);
    expect(categories.rows.length).toBeGreaterThan(0);
    expect((await DB.SearchDEBCONTACTS('OAK003', '', 1, 50)).rows.length).toBeGreaterThan(0);
  });

  it('a refused list is counted and the others are still cached', async () => {
    await entry('OAK003', day(1));
    // One refusal only: the other category list and the contacts of OAK003 make the two fetched.
    await control('POST', 'faults', { path: 'LOCAL-SVM/SVMTIMESHEETCATS', kind: 'code', code: 'E-1', times: 1 });
    const outcome = await prepareCodeLists(writers, NOW);
    expect(outcome).toEqual({ fetched: 2, failed: 1, unreachable: false });
    expect(await count('DEBCONTACTS')).toBeGreaterThan(0);
    expect(await count('SVMTIMESHEETCATS')).toBeGreaterThan(0);
  });

  it('stops at the first failed connection: no request after it, nothing written', async () => {
    // With the two lines of business this leaves 22 requests to make, so a handful of calls shows
    // that the run stopped early.
    for (let i = 0; i < 20; i++) await entry(`C${i}`, day(1));
    const get = vi.spyOn(platform.http, 'get').mockRejectedValue(new TypeError('Failed to fetch'));
    const outcome = await prepareCodeLists(writers, NOW);
    expect(outcome.unreachable).toBe(true);
    // Only the requests already under way when the first failed.
    expect(get.mock.calls.length).toBeLessThanOrEqual(3);
    expect(await count('SVMTIMESHEETCATS')).toBe(0);
    expect(await count('DEBCONTACTS')).toBe(0);
  });
});
