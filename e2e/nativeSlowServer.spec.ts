// The phone build against a company server that files a save after the phone stopped waiting for its reply: the
// native bridge's own time-out, the outbox on the SQLite plugin's store, the same single filing as in the browser.
import type { Page } from '@playwright/test';
import { expect, pick, signedIn, test } from './fixtures';
import { installNativeDoubles } from './nativeDoubles';

const SAVE = 'LOCAL-PUT/SAVE_TSH_TASK';
const SAVE_TIMEOUT_MS = 4_000;
const ENV = { VITE_SAVE_TIMEOUT: String(SAVE_TIMEOUT_MS / 1000) };

/** Rows of the app's SQLite database, through the plugin's web store the page has open. */
const sql = (page: Page, statement: string) =>
  page.evaluate(async (query) => {
    const plugin = (window as unknown as { Capacitor: { Plugins: Record<string, unknown> } }).Capacitor.Plugins
      .CapacitorSQLite as { query(o: object): Promise<{ values?: Record<string, unknown>[] }> };
    return (await plugin.query({ database: 'velmora_hub', statement: query, values: [], readonly: false })).values;
  }, statement);

test.beforeEach(async ({ context }) => {
  await context.addInitScript(installNativeDoubles);
});

test('a save the server files after the phone gave up waiting is filed once and taken as found', async ({
  page,
  openApp,
  company,
}) => {
  test.slow();
  const desc = 'filed after the phone gave up';
  await openApp('index.html', 'native', ENV);
  await expect(page).toHaveURL(/\/setup\.html$/);
  await expect(page.locator('#preloader')).toBeHidden();
  await signedIn(page);
  await page.goto(new URL('Views/new_task.html', page.url()).href);
  await expect(page.locator('#preloader')).toBeHidden();
  await page.locator('#t_desc').fill(desc);
  await page.locator('#t_hour').selectOption('02');
  await pick(page, 'btn-select-bill', 'SV100');
  await pick(page, 'btn-select-lob', 'HVAC');
  await pick(page, 'btn-select-job_cat', 'SERV');
  await page.locator('#t_started').fill('2025-03-03');
  // Longer than the phone waits, shorter than the three save time-outs it allows the server.
  await company.fault({ path: SAVE, kind: 'delay', ms: 2 * SAVE_TIMEOUT_MS, times: 1 });
  await page.locator('#btn-save').click();

  await expect(page).toHaveURL(/\/index\.html/, { timeout: SAVE_TIMEOUT_MS + 10_000 });
  await expect(page.locator('#OUTBOX_VW article.app-kept')).toContainText(
    'Not confirmed: checking with the company server',
  );
  // Watched for a repeat until the horizon, then gone.
  await expect.poll(() => sql(page, 'SELECT STATE FROM OUTBOX'), { timeout: 3 * SAVE_TIMEOUT_MS + 15_000 }).toEqual([]);
  const recids = (await company.filedRows('SVMTIMESHEETS')).filter((r) => r.NOTES === desc).map((r) => r.RECID);
  expect(recids).toHaveLength(1);
  expect(await company.requests(SAVE)).toHaveLength(1);
  await expect(page.locator('#outbox_twice .app-twice span')).toHaveText([
    `Task #${recids[0]} on the company server was taken as an entry whose reply was lost. If it was filed elsewhere, send yours.`,
  ]);
  expect(await sql(page, `SELECT NOTES FROM SVMTIMESHEETS WHERE RECID = ${Number(recids[0])}`)).toEqual([
    { NOTES: desc },
  ]);
});
