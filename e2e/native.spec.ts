// The native bridge end to end: the build made for phones, in Chromium on Capacitor's web platform. The
// plugins' own web implementations serve where they exist (device, network, preferences, HTTP, secure storage,
// and SQLite on its jeep-sqlite store); the phone's side of the others is nativeDoubles.ts.
import type { Browser, Page } from '@playwright/test';
import { DEMO, expect, type ServerControl, test } from './fixtures';
import { installNativeDoubles } from './nativeDoubles';

const TIMESHEETS = 'LOCAL-SVM/SVMTIMESHEETS';
const UPDATE = 'LOCAL-PUT/UPDATE_FCM';
const REMOVE = 'LOCAL-PUT/REMOVE_FCM';

const native = (page: Page) => ({
  calls: (plugin?: string, method?: string) =>
    page.evaluate(([p, m]) => window.velmoraNative?.calls(p, m) ?? [], [plugin, method] as const),
  back: () => page.evaluate(() => window.velmoraNative?.backButton()),
  token: () => page.evaluate(() => window.velmoraNative?.token() ?? ''),
});

/** Rows of the app's SQLite database, through the plugin's web store the page has open. */
const sql = (page: Page, statement: string) =>
  page.evaluate(async (query) => {
    const plugin = (window as unknown as { Capacitor: { Plugins: Record<string, unknown> } }).Capacitor.Plugins
      .CapacitorSQLite as { query(o: object): Promise<{ values?: Record<string, unknown>[] }> };
    return (await plugin.query({ database: 'velmora_hub', statement: query, values: [], readonly: false })).values;
  }, statement);

const listShown = async (page: Page) => {
  await expect(page.locator('#menu')).not.toHaveAttribute('hidden');
  await expect(page.locator('#preloader')).toBeHidden();
};

/** First run on a fresh phone: the setup page, the customer number, the sign-in, the list. */
async function firstRun(page: Page, url: string) {
  await page.goto(new URL('index.html', url).href);
  await expect(page).toHaveURL(/\/setup\.html$/);
  await expect(page.locator('#preloader')).toBeHidden();
  await page.getByLabel('Customer Number').fill(DEMO.customerNumber);
  await page.getByRole('button', { name: 'Setup' }).click();
  const panel = page.locator('#login_panel');
  await expect(panel).toBeVisible();
  await panel.getByLabel('Usercode').fill(DEMO.user);
  await panel.getByLabel('Password').fill(DEMO.password);
  await panel.getByRole('button', { name: 'Sign in' }).click();
  await listShown(page);
}

async function newPhone(browser: Browser) {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true });
  await context.addInitScript(installNativeDoubles);
  return context.newPage();
}

test.beforeEach(async ({ page }) => {
  page.on('console', (m) => console.log('CONSOLE', m.type(), m.text().slice(0, 300)));
  page.on('pageerror', (e) => console.log('PAGEERROR', e.message, e.stack));
  page.on('requestfailed', (r) => console.log('REQFAILED', r.url().slice(0, 200), r.failure()?.errorText));
  await page.addInitScript(installNativeDoubles);
});

test('first run, setup and sign-in; the list from the server, then from the SQLite cache', async ({
  page,
  builds,
  company,
}) => {
  await firstRun(page, await builds('native'));
  const cards = page.locator('#TASKS_VW article.app-card');
  await expect(cards.first()).toBeVisible();
  const shown = await cards.count();
  expect((await company.requests(TIMESHEETS)).length).toBeGreaterThan(0);
  await expect
    .poll(async () => Number((await sql(page, 'SELECT COUNT(*) AS n FROM SVMTIMESHEETS'))?.[0]?.n))
    .toBeGreaterThanOrEqual(shown);

  // The next start reads the list from the database the last one wrote.
  await company.clearRequests();
  await page.reload();
  await listShown(page);
  await expect(cards).toHaveCount(shown);
  expect(await company.requests(TIMESHEETS)).toEqual([]);
  // Served from the cache: no project names there.
  await expect(cards.first()).toContainText('Project:');
});
