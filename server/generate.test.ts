/*
 * Checks that the generator is repeatable and that the lists cope with its volume. The first test
 * calls it directly on bare tables, while the second goes through the company app's control route
 * and reads the result back with list requests.
 */
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { createCompanyApp } from './company';
import { generateDataset } from './generate';
import { COMPANY_TABLES, createTables } from './schema';
import { control, get, type Json, merge } from './testing';

const TABLES = ['SVMTIMESHEETS', 'SVMTECHBILLCODES', 'SVMPROJECTS', 'DEBTORS', 'DEBCONTACTS'];

describe('dataset generator', () => {
  it('writes the same rows for the same options', () => {
    // Months count from 0, so this is Monday 15 June 2026. It is fixed because entries are dated
    // on the workdays before it, the latest here on Friday 12 June.
    const now = new Date(2026, 5, 15, 12, 0, 0);
    const dump = (seed: number) => {
      // A new database for each run, so record ids start from the same point.
      const db = new BetterSqlite3(':memory:');
      createTables(db, COMPANY_TABLES);
      generateDataset(db, { techcode: 'T001', entries: 500, debtors: 50, billcodes: 20, projects: 10, seed, now });
      return TABLES.map((t) => db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all());
    };
    const first = dump(7);
    expect(dump(7)).toEqual(first);
    // A different seed must change the rows, which shows that the seed is really used.
    expect(dump(8)).not.toEqual(first);
    // Without this, two empty dumps would also count as equal.
    expect(first.every((rows) => rows.length > 0)).toBe(true);
  });

  it('adds tens of thousands of rows quickly, which the lists then page through', async () => {
    const app = createCompanyApp({ quiet: true, control: true });
    const list = (path: string, params: [string, string][]) =>
      get(
        app,
        path,
        merge(
          [
            ['keyword', ''],
            ['techcode', 'T001'],
            ['page', '1'],
            ['pagemax', '100'],
            ['pagination', 'Y'],
          ],
          params,
        ),
      );
    // Taken before generating, so the total below is checked as growth of exactly 30000.
    const before: Json = await list('LOCAL-SVM/SVMTIMESHEETS', []);

    const started = performance.now();
    const res = await control(app, 'POST', 'generate', {
      techcode: 'T001',
      entries: 30000,
      debtors: 3000,
      billcodes: 300,
    });
    // Real elapsed time for the whole control request, in milliseconds.
    expect(performance.now() - started).toBeLessThan(10_000);
    expect(res.status).toBe(200);

    const tasks: Json = await list('LOCAL-SVM/SVMTIMESHEETS', [['page', '2']]);
    expect(tasks.TOTAL_RECORDS).toBe(before.TOTAL_RECORDS + 30000);
    expect(tasks.RESULT).toHaveLength(100);
    const bills: Json = await list('LOCAL-SVM/SVMTECHBILLCODES', [
      ['mine_first', 'Y'],
      ['sortby', ''],
    ]);
    expect(bills.RESULT[0].SEQ).toBeGreaterThan(100); // generated entries use the generated codes

    // Accounts run from GD000001 to GD003000, so this keyword fits only GD003000.
    const debtors = async () => (await list('LOCAL-ACCOUNTS/DEBTORS', [['keyword', 'GD0030']])).TOTAL_RECORDS;
    expect(await debtors()).toBe(1);
    await control(app, 'POST', 'generate', { techcode: 'T001', debtors: 3000 }); // again: replaced, not doubled
    expect(await debtors()).toBe(1);
    const contacts: Json = await list('LOCAL-ACCOUNTS/DEBCONTACTS', [['account', 'GD003000']]);
    // Each debtor gets 1 to 3 contacts by default. The old ones are deleted before new ones are
    // written, so the second run can't push the count past 3.
    expect(contacts.TOTAL_RECORDS).toBeGreaterThan(0);
    expect(contacts.TOTAL_RECORDS).toBeLessThanOrEqual(3);
  }, 30_000);
});
