// The technician's main flows end to end on the emulated phone. The slow-phone project runs them with the
// CPU throttled, where a page that leaves before its writes have landed shows.
import type { Page } from '@playwright/test';
import { expect, pick, setupAndSignIn, test } from './fixtures';
import { listReads } from './outboxSteps';

/**
 * ServerControl.requests compares these paths with the recorded ones by strict equality. A
 * misspelt path would match nothing, so a check that expects an empty list, as for the timesheets,
 * would pass without proving anything.
 */
const PROFILE = 'GET-APPSTORE/PROFILE';
const SAVE = 'LOCAL-PUT/SAVE_TSH_TASK';
const TIMESHEETS = 'LOCAL-SVM/SVMTIMESHEETS';

/**
 * A log line counts when "[DB]" comes before "fail" or "error", or when "no such table" stands
 * anywhere in it, in any letter case. Without the emulated device the result is an empty list, so
 * the check means something only on the 'device' bridge.
 */
const storeFailures = (page: Page) =>
  page.evaluate(() => (window.velmoraDevice?.log() ?? []).filter((l) => /\[DB\].*(fail|error)|no such table/i.test(l)));

/**
 * The address is checked first because the page being left may also have a menu and a hidden
 * preloader. The last step needs at least one card, so an empty list fails here.
 */
async function listShown(page: Page) {
  await expect(page).toHaveURL(/\/index\.html(#.*)?$/);
  await expect(page.locator('#menu')).not.toHaveAttribute('hidden');
  await expect(page.locator('#preloader')).toBeHidden();
  await expect(page.locator('#TASKS_VW article.app-card').first()).toBeVisible();
}

/**
 * Needs a page with nothing stored yet: setupAndSignIn waits for the app to have moved from
 * index.html to setup.html.
 */
async function firstRun(page: Page) {
  await setupAndSignIn(page);
  await listShown(page);
}

/**
 * Takes the first card in page order and compares no dates. The locator is looked up again at each
 * use, so it stays valid after the page is replaced.
 */
const newestCard = (page: Page) => page.locator('#TASKS_VW article.app-card').first();

test('first run: setup, sign-in and the list, each page finding what the one before stored', async ({
  openApp,
  directory,
}) => {
  const page = await openApp('index.html', 'device');
  await firstRun(page);
  // The main page read the profile that setup stored: the directory was asked once, by the setup form.
  expect((await directory.requests(PROFILE)).map((r) => r.method)).toEqual(['POST']);
  expect(await storeFailures(page)).toEqual([]);

  // The request record is not cleared before this reload, so the same single POST afterwards shows
  // that the second load did not ask the directory again.
  await page.reload();
  await listShown(page);
  expect(await storeFailures(page)).toEqual([]);
  expect((await directory.requests(PROFILE)).map((r) => r.method)).toEqual(['POST']);
});

test('a new entry saved, then edited, heads the list from the cache each time', async ({ openApp, company }) => {
  const page = await openApp('index.html', 'device');
  await firstRun(page);

  await page.locator('.app-fab').click();
  await expect(page.locator('#pageTitle')).toHaveText('New Task');
  await expect(page.locator('#preloader')).toBeHidden();
  await page.locator('#t_desc').fill('Slow phone: replaced the compressor');
  await page.locator('#t_hour').selectOption('01');
  await pick(page, 'btn-select-bill', 'SV100');
  await pick(page, 'btn-select-lob', 'HVAC');
  await pick(page, 'btn-select-job_cat', 'SERV');
  // Drops what the first run and the pickers requested, so the counts below start at the save.
  await company.clearRequests();
  await page.locator('#btn-save').click();
  await listShown(page);
  await expect(newestCard(page)).toContainText('Slow phone: replaced the compressor');
  expect(await company.requests(SAVE)).toHaveLength(1);
  // The list came from the cache that the save wrote before the page was replaced.
  expect(await listReads(company, 'Slow phone: replaced the compressor')).toEqual([]);
  expect(await storeFailures(page)).toEqual([]);

  await newestCard(page).locator('[data-edit]').click();
  // Waits for the stored text to reach the form, so that filling it does not race with the loading
  // of the entry.
  await expect(page.locator('#t_desc')).toHaveValue('Slow phone: replaced the compressor');
  await expect(page.locator('#preloader')).toBeHidden();
  await page.locator('#t_desc').fill('Slow phone: replaced the compressor and the filter');
  await page.locator('#btn-save').click();
  await listShown(page);
  await expect(newestCard(page)).toContainText('and the filter');
  // Two, because the record was not cleared in between: one request from the first save and one
  // from the edit.
  expect(await company.requests(SAVE)).toHaveLength(2);
  expect(await listReads(company, 'Slow phone: replaced the compressor')).toEqual([]);
});

test('a background fetch fills the store, and the next load lists from it', async ({ openApp, company }) => {
  const page = await openApp('index.html', 'device');
  await firstRun(page);
  await page.evaluate(() => window.velmoraDevice?.fireFetch('slow-fetch'));
  await expect
    .poll(() => page.evaluate(() => window.velmoraDevice?.finishedTasks()), { timeout: 60_000 })
    .toEqual(['slow-fetch']);
  const total = await page.evaluate(
    async () => (await window.velmoraDevice?.app?.DB.SearchTasks('', 1, 1))?.TOTAL_RECORDS,
  );
  expect(total).toBe(45);

  // Cleared after the background fetch has finished, so only requests made from the reload onwards
  // can fail the timesheet check.
  await company.clearRequests();
  await page.reload();
  await listShown(page);
  expect(await company.requests(TIMESHEETS)).toEqual([]);
  expect(await storeFailures(page)).toEqual([]);
});

test('the back key leaves the editor for the list', async ({ openApp }) => {
  const page = await openApp('index.html', 'device');
  await firstRun(page);
  await page.locator('.app-fab').click();
  await expect(page.locator('#pageTitle')).toHaveText('New Task');
  await expect(page.locator('#preloader')).toBeHidden();
  // Pressed after the call returns, so the page it leaves cannot cut the call off.
  await page.evaluate(() => void setTimeout(() => window.velmoraDevice?.backButton()));
  await listShown(page);
  // The strict false also fails on undefined, so a page without the emulated device cannot pass.
  expect(await page.evaluate(() => window.velmoraDevice?.exited())).toBe(false);
});
