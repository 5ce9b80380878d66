// The native bridge end to end: the build made for phones, in Chromium on Capacitor's web platform. The
// plugins' own web implementations serve where they exist (device, network, preferences, HTTP, secure storage,
// and SQLite on its jeep-sqlite store); the phone's side of the others is nativeDoubles.ts.
import type { Browser, Page } from '@playwright/test';
import { DEMO, expect, pick, type Recorded, setupAndSignIn, signedIn, test } from './fixtures';
import { installNativeDoubles } from './nativeDoubles';

const TIMESHEETS = 'LOCAL-SVM/SVMTIMESHEETS';
const UPDATE = 'LOCAL-PUT/UPDATE_FCM';
const REMOVE = 'LOCAL-PUT/REMOVE_FCM';

const native = (page: Page) => ({
  calls: (plugin?: string, method?: string) =>
    page.evaluate(([p, m]) => window.velmoraNative?.calls(p, m) ?? [], [plugin, method] as const),
  /** The back key, once the page listens to it. */
  back: async () => {
    await expect.poll(() => page.evaluate(() => window.velmoraNative?.listens('App', 'backButton'))).toBe(true);
    await page.evaluate(() => window.velmoraNative?.backButton());
  },
  listening: (plugin: string, event: string) =>
    expect
      .poll(() => page.evaluate(([p, e]) => window.velmoraNative?.listens(p, e), [plugin, event] as const))
      .toBe(true),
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
  await setupAndSignIn(page);
}

async function newPhone(browser: Browser) {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true });
  await context.addInitScript(installNativeDoubles);
  return context.newPage();
}

test.beforeEach(async ({ context }) => {
  await context.addInitScript(installNativeDoubles);
});

test('first run, setup and sign-in; the list from the server, then from the SQLite cache', async ({
  page,
  builds,
  company,
}) => {
  await firstRun(page, await builds('native'));
  const cards = page.locator('#TASKS_VW article.app-card');
  await expect(cards.first()).toBeVisible();
  // The sign-in's loads were a refresh, and made the phone ready.
  await expect(page.locator('#sync_state .app-sync-main')).toHaveText('Updated just now', { timeout: 15_000 });
  await expect(page.locator('#sync_state')).toContainText('Ready offline just now');
  const shown = await cards.count();
  expect((await company.requests(TIMESHEETS)).length).toBeGreaterThan(0);
  await expect
    .poll(async () => Number((await sql(page, 'SELECT COUNT(*) AS n FROM SVMTIMESHEETS'))?.[0]?.n))
    .toBeGreaterThanOrEqual(shown);

  await expect(cards.first()).not.toContainText('Project: N/A');
  // The next start reads the list from the database the last one wrote.
  await company.clearRequests();
  await page.reload();
  await listShown(page);
  await expect(cards).toHaveCount(shown);
  expect(await company.requests(TIMESHEETS)).toEqual([]);
  // Served from the cache, which keeps no project names.
  await expect(cards.first()).toContainText('Project: N/A');
});

/** Signed in on the native build with the list shown and its first page in the database. */
async function ready(page: Page, openApp: (path: string, bridge: 'native') => Promise<Page>) {
  await openApp('index.html', 'native');
  await expect(page).toHaveURL(/\/setup\.html$/);
  await expect(page.locator('#preloader')).toBeHidden();
  await signedIn(page);
  await expect
    .poll(async () => Number((await sql(page, 'SELECT COUNT(*) AS n FROM SVMTIMESHEETS'))?.[0]?.n))
    .toBeGreaterThan(0);
}

test('a new entry is saved and heads the list from the database; the back key leaves the editor', async ({
  page: first,
  openApp,
  company,
}) => {
  await ready(first, openApp);
  // The app as a phone starts it: the main page the only entry in its history.
  const page = await first.context().newPage();
  await page.evaluate((url) => window.location.replace(url), first.url());
  await listShown(page);
  expect(await page.evaluate(() => history.length)).toBe(1);
  const openEditor = async () => {
    await page.locator('.btn-menu-item').first().click();
    await expect(page.locator('#pageTitle')).toHaveText('New Task');
    await expect(page.locator('#preloader')).toBeHidden();
  };

  // The back key on the main page: the notice as the platform's short toast, not a message box.
  await native(page).back();
  await expect
    .poll(async () => (await native(page).calls('Toast', 'show')).map((c) => c.options))
    .toEqual([{ text: 'Press back again to exit', duration: 'short', position: 'bottom' }]);
  await expect(page.locator('#message_box')).toBeHidden();
  // On the editor it leads to the main page, though the editor replaced it and there is no entry to step
  // back to.
  await openEditor();
  await native(page).back();
  await expect(page).toHaveURL(/\/index\.html$/);
  await listShown(page);
  expect(await native(page).calls('App', 'exitApp')).toEqual([]);

  await openEditor();
  await page.locator('#t_desc').fill('Checked the chiller on the phone');
  // A duration no demo entry has: a save of 00:00, or of a likely duplicate, would ask first.
  await page.locator('#t_hour').selectOption('07');
  await page.locator('#t_min').selectOption('45');
  await pick(page, 'btn-select-bill', 'SV100');
  await pick(page, 'btn-select-lob', 'HVAC');
  await pick(page, 'btn-select-job_cat', 'SERV');
  await company.clearRequests();
  await page.locator('#btn-save').click();
  await expect(page).toHaveURL(/\/index\.html/);
  await listShown(page);
  const [save] = await company.requests('LOCAL-PUT/SAVE_TSH_TASK');
  expect(save.form.find(([name]) => name === 'desc')?.[1]).toBe('Checked the chiller on the phone');
  const newest = await sql(page, 'SELECT RECID, NOTES FROM SVMTIMESHEETS ORDER BY RECID DESC LIMIT 1');
  expect(newest?.[0]?.NOTES).toBe('Checked the chiller on the phone');
  await expect(page.locator('#TASKS_VW article.app-card').first()).toContainText('Checked the chiller on the phone');
  // The main page after a save reads the list from the database, not the server: the only reads of entries are
  // the outbox's look-ups by the entry's first line, one for the server's entries like it before the save and one
  // for a repeat of it after.
  const keyword = (r: Recorded) => r.query.find(([name]) => name === 'keyword')?.[1];
  expect(
    (await company.requests())
      .filter((r) => r.path === TIMESHEETS || r.path === 'LOCAL-PUT/SAVE_TSH_TASK')
      .map((r) => `${r.method} ${r.path} ${keyword(r) ?? ''}`),
  ).toEqual([
    `GET ${TIMESHEETS} Checked the chiller on the phone`,
    'POST LOCAL-PUT/SAVE_TSH_TASK ',
    `GET ${TIMESHEETS} Checked the chiller on the phone`,
  ]);
});

test('a background fetch fills the store, which the next start reads back', async ({ page, openApp, company }) => {
  await ready(page, openApp);
  await native(page).listening('BackgroundFetch', 'fetch');
  // Each page load configures the service, always alike.
  const configured = (await native(page).calls('BackgroundFetch', 'configure')).map((c) => c.options);
  expect(configured.length).toBeGreaterThan(0);
  for (const options of configured) {
    expect(options).toEqual({
      options: { minimumFetchInterval: 1440, stopOnTerminate: true, startOnBoot: false, requiredNetworkType: 1 },
    });
  }
  const count = async (table: string) => Number((await sql(page, `SELECT COUNT(*) AS n FROM ${table}`))?.[0]?.n);
  expect(await count('SVMTECHBILLCODES')).toBe(0);
  await company.clearRequests();

  await page.evaluate(() => window.velmoraNative?.fireFetch('com.transistorsoft.fetch'));
  await expect
    .poll(async () => (await native(page).calls('BackgroundFetch', 'finish')).map((c) => c.options), {
      timeout: 15_000,
    })
    .toEqual([{ taskId: 'com.transistorsoft.fetch' }]);
  const filled = { bill: await count('SVMTECHBILLCODES'), lob: await count('SVMLOB') };
  expect(filled.bill).toBeGreaterThan(0);
  expect(filled.lob).toBeGreaterThan(0);
  expect((await company.requests()).some((r) => r.path === 'LOCAL-SVM/SVMTECHBILLCODES')).toBe(true);
  // The run ends by making the phone ready: every line of business's categories, recent customers' contacts.
  const lobs = await count('SVMLOB');
  const asked = (await company.requests('LOCAL-SVM/SVMTIMESHEETCATS')).map((r) => new Map(r.query).get('lob'));
  expect(new Set(asked).size).toBe(lobs);
  expect(asked).toHaveLength(lobs);
  expect(await count('SVMTIMESHEETCATS')).toBeGreaterThan(lobs);
  expect(await count('DEBCONTACTS')).toBeGreaterThan(0);

  await page.reload();
  await listShown(page);
  expect({ bill: await count('SVMTECHBILLCODES'), lob: await count('SVMLOB') }).toEqual(filled);
  await expect(page.locator('#sync_state')).toContainText('Ready offline just now');
});

test('two phones register apart: each its own device identifier and FCM token', async ({
  page,
  browser,
  builds,
  company,
}) => {
  // Two phones' first runs side by side, then restarts and a renewal: a long test on a small machine.
  test.slow();
  const url = await builds('native');
  const second = await newPhone(browser);
  await Promise.all([firstRun(page, url), firstRun(second, url)]);
  const phones = [page, second];
  const expected = await Promise.all(
    phones.map(async (p) => ({
      deviceid: await p.evaluate(() => localStorage.getItem('DEVICE_ID')),
      token: await native(p).token(),
    })),
  );
  // FCM registration tokens, not APNs device tokens (64 hex digits).
  for (const { token } of expected) expect(token).toMatch(/^[\w-]+:APA91b[\w-]+$/);
  expect(expected[0].deviceid).not.toBe(expected[1].deviceid);
  for (const { deviceid } of expected) expect(deviceid).toMatch(/^[0-9a-f-]{36}$/);

  const registered = async () =>
    (await company.fcm())
      .map((r) => ({ deviceid: r.deviceid, token: r.token }))
      .sort((a, b) => (a.deviceid < b.deviceid ? -1 : 1));
  const sorted = [...expected].sort((a, b) => (String(a.deviceid) < String(b.deviceid) ? -1 : 1));
  await expect.poll(registered).toEqual(sorted);

  // A start of one phone removes and renews its own registration only.
  await company.clearRequests();
  await second.reload();
  await listShown(second);
  await expect.poll(async () => (await company.requests()).filter((r) => r.path === UPDATE).length).toBe(1);
  const removal = (await company.requests()).find((r) => r.path === REMOVE);
  expect(removal?.form.find(([name]) => name === 'deviceid')?.[1]).toBe(expected[1].deviceid);
  await expect.poll(registered).toEqual(sorted);

  // A renewed token removes that phone's registration, as on the other bridges; the first phone's stays.
  await company.clearRequests();
  await native(second).listening('FirebaseMessaging', 'tokenReceived');
  await second.evaluate(() => window.velmoraNative?.refreshToken('renewed:APA91bRenewed'));
  await expect
    .poll(async () => (await company.requests(REMOVE)).map((r) => r.form.find(([name]) => name === 'deviceid')?.[1]))
    .toEqual([expected[1].deviceid]);
  expect((await company.fcm()).map((r) => r.deviceid)).toEqual([expected[0].deviceid]);
  await second.context().close();
});

test('a data message in the background waits for the next start; a tap too', async ({ page, openApp }) => {
  await ready(page, openApp);
  const pending = () => page.evaluate(() => localStorage.getItem('PUSH_NOTIFICATION_DATA'));
  await native(page).listening('App', 'appStateChange');
  await native(page).listening('FirebaseMessaging', 'notificationReceived');
  await native(page).listening('FirebaseMessaging', 'notificationActionPerformed');
  await page.evaluate(() => {
    window.velmoraNative?.appState(false);
    window.velmoraNative?.push({ ACTION: 'SYNC', DOCNO: '42' });
  });
  expect(JSON.parse((await pending()) ?? '')).toEqual({ ACTION: 'SYNC', DOCNO: '42' });
  await page.evaluate(() => {
    window.velmoraNative?.appState(true);
    window.velmoraNative?.push({ ACTION: 'OPEN', DOCNO: '7' }, { tapped: true });
  });
  expect(JSON.parse((await pending()) ?? '')).toEqual({ ACTION: 'OPEN', DOCNO: '7' });
  // One in the foreground is handled at once.
  await page.evaluate(() => window.velmoraNative?.push({ ACTION: 'SHOW' }));
  expect(await pending()).toBe('');
});

test('a JSON null reply takes the null-reply branch, as in the browser', async ({ page, openApp, company }) => {
  await ready(page, openApp);
  await company.fault({ path: TIMESHEETS, kind: 'null', times: 1 });
  await page.locator('#q').fill('nothing-cached');
  await page.locator('#q').press('Enter');
  await expect(page.locator('#fatal_error_title')).toHaveText('Time Sheet - Syntax Error');
  await expect(page.locator('#fatal_error_contents')).toHaveText(/^Invalid Server Format\.\s*null$/);
});

test('a save whose reply is lost is kept in the outbox table, looked up and filed once, as in the browser', async ({
  page,
  openApp,
  company,
}) => {
  await ready(page, openApp);
  await page.goto(new URL('Views/new_task.html', page.url()).href);
  await expect(page.locator('#preloader')).toBeHidden();
  await page.locator('#t_desc').fill('Reply lost on the phone');
  await page.locator('#t_hour').selectOption('06');
  await page.locator('#t_min').selectOption('15');
  await pick(page, 'btn-select-bill', 'SV100');
  await pick(page, 'btn-select-lob', 'HVAC');
  await pick(page, 'btn-select-job_cat', 'SERV');
  // The look-up before the send gets through; the ones after it fail until the server's database is back.
  await company.fault({ path: TIMESHEETS, method: 'GET', kind: 'c13', skip: 1 });
  await company.fault({ path: 'LOCAL-PUT/SAVE_TSH_TASK', kind: 'closeAfter', times: 1 });
  await page.locator('#btn-save').click();
  await expect(page).toHaveURL(/\/index\.html/);
  await expect(page.locator('#OUTBOX_VW article.app-kept')).toContainText(
    'Not confirmed: checking with the company server',
  );
  expect((await sql(page, 'SELECT STATE FROM OUTBOX'))?.map((r) => r.STATE)).toEqual(['unconfirmed']);
  await company.clearFaults();
  // Looked up again, found, and not sent again.
  await expect(page.locator('#OUTBOX_VW article.app-kept')).toHaveCount(0, { timeout: 20_000 });
  // Filed, and watched for a repeat until the server can no longer be filing the send.
  expect((await sql(page, 'SELECT STATE FROM OUTBOX'))?.map((r) => r.STATE)).toEqual(['filed']);
  const [row] = (await company.filedRows('SVMTIMESHEETS')).filter((r) => r.NOTES === 'Reply lost on the phone');
  await expect(page.locator('#outbox_twice')).toContainText(
    `Task #${row?.RECID} on the company server was taken as an entry whose reply was lost.`,
  );
  expect(await company.requests('LOCAL-PUT/SAVE_TSH_TASK')).toHaveLength(1);
  await expect(page.locator('#TASKS_VW')).toContainText('Reply lost on the phone');
});

test('the timer is its technician’s: Sign Out asks and keeps it, another never sees it; a start after the stop asks for the time', async ({
  page,
  openApp,
}) => {
  const at = (hours: number, minutes: number) => {
    const d = new Date();
    d.setHours(hours, minutes, 0, 0);
    return d;
  };
  await page.clock.install({ time: at(10, 18) });
  await ready(page, openApp);
  const bar = page.locator('#timer_bar');
  const question = page.locator('#confirm_box');
  const signOut = async () => {
    await page.locator('.btn-profile').click();
    await page.locator('#profile_panel .btn-sign-out').click();
  };
  const signIn = async (user: string) => {
    const panel = page.locator('#login_panel');
    await expect(panel).toBeVisible();
    await panel.getByLabel('Usercode').fill(user);
    await panel.getByLabel('Password').fill(DEMO.password);
    await panel.getByRole('button', { name: 'Sign in' }).click();
    await listShown(page);
  };

  await page.locator('#btn-timer-start').click();
  await expect(bar).toContainText('since 10:18');
  await signOut();
  await expect(question).toContainText('A timer is running since 10:18.');
  await question.getByRole('button', { name: 'Keep it and sign out' }).click();
  await signIn(DEMO.noTechUser);
  await expect(bar).toBeHidden();
  await expect(page.locator('#btn-timer-start')).toBeVisible();
  await signOut();
  await signIn(DEMO.user);
  await expect(bar).toContainText('since 10:18');

  // The phone's clock set back: Stop says so and leaves the time to the technician.
  await page.clock.setSystemTime(at(9, 0));
  await bar.getByRole('button', { name: 'Stop' }).click();
  await expect(page).toHaveURL(/new_task\.html\?timer-start=/);
  await expect(page.locator('#preloader')).toBeHidden();
  await expect(page.locator('#t_timed')).toContainText('the clock was set back');
  await expect(page.locator('#t_hour')).toBeFocused();
});

test.describe('before the store is open', () => {
  // The plugin's web store is held back from the network, so no service worker may answer for it.
  test.use({ serviceWorkers: 'block' });

  test('the list as last drawn shows at once, marked, and the database replaces it, as in the browser', async ({
    page,
    openApp,
  }) => {
    await ready(page, openApp);
    // The cached entries on a project the cache knows by name.
    await page.evaluate(async (statements) => {
      const plugin = (window as unknown as { Capacitor: { Plugins: Record<string, unknown> } }).Capacitor.Plugins
        .CapacitorSQLite as { execute(o: object): Promise<unknown>; saveToStore(o: object): Promise<void> };
      await plugin.execute({ database: 'velmora_hub', statements, transaction: true });
      await plugin.saveToStore({ database: 'velmora_hub' });
    }, "UPDATE SVMTIMESHEETS SET PROJCODE = 'PRJ-N'; INSERT INTO SVMPROJECTS (RECID, SEQ, CO, BRANCH, PROJCODE, PROJNAME) VALUES (7001, 1, '01', '001', 'PRJ-N', 'North shaft');");
    await page.reload();
    await listShown(page);
    const cards = page.locator('#TASKS_VW article.app-card');
    const seen = await cards.locator('.card-header').allTextContents();
    expect(seen.length).toBeGreaterThan(0);
    const projects = async () =>
      (await cards.locator('.app-line', { hasText: 'Project:' }).allTextContents()).map((l) => l.replace(/\s+/g, ' '));
    expect(new Set(await projects())).toEqual(new Set(['Project: North shaft']));

    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route(/sql-wasm\.wasm/, async (route) => {
      await held;
      await route.continue();
    });
    await page.reload();
    const kept = page.locator('#TASKS_VW .app-last-seen');
    await expect(kept).toContainText('as last seen, updating…');
    await expect(page.locator('#preloader')).toBeHidden();
    expect(await cards.locator('.card-header').allTextContents()).toEqual(seen);
    // The sync bar as last recorded stands with the kept page.
    await expect(page.locator('#sync_state')).toBeVisible();
    release();
    await expect(kept).toHaveCount(0);
    expect(await cards.locator('.card-header').allTextContents()).toEqual(seen);
    await expect(page.locator('#TASKS_VW .app-more-on-server')).toBeVisible();
    expect(new Set(await projects())).toEqual(new Set(['Project: North shaft']));
  });
});
