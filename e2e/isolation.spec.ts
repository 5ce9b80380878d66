/*
 * Runs the app on the emulated phone and compares what its screens show with what its stores hold
 * and what the reference servers were asked. The first group changes company, user or profile and
 * checks which cached data goes and which stays. The next holds back, floods or alters server
 * replies, and the last two cover a second tab and the places a password must not reach. Tests
 * mostly follow one order: sign in, wait until the cache is filled, clear the recorded requests or
 * set a fault, act, then check. Faults and recorded requests live in the worker's servers, which
 * the directory and company fixtures reset before each test.
 */
import type { Page } from '@playwright/test';
import { DEMO, expect, type ServerControl, setupAndSignIn, signedIn, signInOnPanel, test } from './fixtures';

const PROFILE = 'GET-APPSTORE/PROFILE';
const USER = 'LOCAL-ACCOUNTS/USER';
const TASKS = 'LOCAL-SVM/SVMTIMESHEETS';
const HOUR = 3_600_000;
/**
 * The tables that must be empty after an unsubscribe or a change of company. The checks count just
 * the names listed here, so a new cache table has to be added to be covered.
 */
const ALL_TABLES = [
  'USERS',
  'SVMTECHBILLCODES',
  'SVMTIMESHEETS',
  'SVMLOB',
  'SVMTIMESHEETCATS',
  'SVMJOBTEAM',
  'SVMPROJECTS',
  'DEBTORS',
  'DEBCONTACTS',
];

type Row = Record<string, unknown>;

/** Rows per cache table, counted in the app's own store. */
const counts = (page: Page, tables = ALL_TABLES) =>
  page.evaluate(async (names) => {
    // Goes through the app's own handle to the store, so the test does not open a second
    // connection beside it.
    const db = await window.velmoraDevice?.app?.DB.openDB();
    if (!db) throw new Error('no test surface');
    // One count per table in a single transaction, so the numbers belong to the same moment.
    // Results come back in the order of the statements, which lets the next line pair result i
    // with name i.
    const results = await db.transaction(names.map((t) => ({ sql: `SELECT COUNT(*) AS n FROM ${t}` })));
    return Object.fromEntries(names.map((t, i) => [t, Number(results[i]?.[0]?.n)]));
  }, tables);

/** The values of one column of a cache table. */
const column = (page: Page, table: string, name: string): Promise<string[]> =>
  page.evaluate(
    async ({ table, name }) => {
      const db = await window.velmoraDevice?.app?.DB.openDB();
      if (!db) throw new Error('no test surface');
      // Table and column names are put into the text because SQL parameters can stand for values
      // but not for names.
      const [rows] = await db.transaction([{ sql: `SELECT ${name} AS v FROM ${table}` }]);
      return (rows ?? []).map((r: Row) => String(r.v));
    },
    { table, name },
  );

/**
 * A page without the hook gives an empty list, so this can be polled while the app is still
 * starting.
 */
const log = (page: Page): Promise<string[]> =>
  page.evaluate(() => window.velmoraDevice?.app?.platform.logLines() ?? []);
const kv = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/**
 * Returns right after the click without waiting for an outcome, as callers wait for different
 * things: the sign-in panel, or first the move to the main page.
 */
async function setup(page: Page, number: string) {
  await page.getByLabel('Customer Number').fill(number);
  await page.getByRole('button', { name: 'Setup' }).click();
}

/**
 * Resolved against the current address, so it works from pages at the root of the build:
 * /index.html leads to /Views/new_task.html. Called from the editor itself it would give
 * /Views/Views/new_task.html.
 */
const editorUrl = (page: Page) => new URL('Views/new_task.html', page.url()).href;

async function openEditor(page: Page) {
  await page.goto(editorUrl(page));
  await expect(page.locator('#pageTitle')).toHaveText('New Task');
  // The pattern matches any non-empty value, so this waits until the page has filled in the start
  // time by itself.
  await expect(page.locator('#t_started')).toHaveValue(/./);
  await expect(page.locator('#preloader')).toBeHidden();
}

/** Opens a picker and waits for its rows; gives the codes it shows. */
async function pickerCodes(page: Page, button: string, area: string) {
  await page.locator(`#${button}`).click();
  await expect(page.locator('#select_box')).toBeVisible();
  await expect(page.locator('#preloader')).toBeHidden();
  await expect(page.locator(`#${area} button.picker-row`).first()).toBeVisible();
  const codes = await page.locator(`#${area} button.picker-row b`).allTextContents();
  // Leaves the picker without choosing a row, so the editor's fields stay as they were for the
  // next picker.
  await page.keyboard.press('Escape');
  await expect(page.locator('#select_box')).toBeHidden();
  return codes;
}

const cards = (page: Page) => page.locator('#TASKS_VW article.app-card');

test.describe('data kept apart', () => {
  test('Unsubscribe empties every cache table; the next company is asked, not the old cache', async ({
    openApp,
    company,
  }) => {
    const page = await openApp('index.html', 'device');
    await signedIn(page);
    await openEditor(page);
    // Every picker fills its table from the first company.
    for (const [button, area] of [
      ['btn-select-bill', 'BillCodeList'],
      ['btn-select-lob', 'LOBList'],
      ['btn-select-project', 'ProjectList'],
      ['btn-select-debtor', 'DebtorList'],
    ]) {
      await pickerCodes(page, button, area);
    }
    // Caching may still be going on when the last picker closes, hence the poll. At least six of
    // the nine tables must hold rows, or the zeros expected after the unsubscribe would prove
    // little.
    await expect.poll(async () => Object.values(await counts(page)).filter((n) => n > 0).length).toBeGreaterThan(5);

    // The editor lies one folder down, in Views, so the way back to the main page starts with
    // "..".
    await page.goto(new URL('../index.html', page.url()).href);
    await page.locator('.btn-profile').click();
    await page.locator('#profile_panel').getByRole('button', { name: 'Unsubscribe' }).click();
    await page.locator('#confirm_box').getByRole('button', { name: 'Unsubscribe' }).click();
    await expect(page).toHaveURL(/\/setup\.html$/);
    // Read once, without polling: the tables must already be empty when the setup page appears,
    // not some time later.
    expect(Object.values(await counts(page)).every((n) => n === 0)).toBe(true);

    await setup(page, DEMO.otherCustomerNumber);
    await signInOnPanel(page, DEMO.otherUser);
    // Cleared after the sign-in, so what is recorded for the code list comes from opening the
    // editor and its picker.
    await company.clearRequests();
    await openEditor(page);
    await pickerCodes(page, 'btn-select-lob', 'LOBList');
    const asked = await company.requests('LOCAL-SVM/SVMLOB');
    // Comparing the whole list checks two things at once: the picker asked the server exactly
    // once, and it asked in the name of the new company.
    expect(asked.map((r) => new Map(r.query).get('client'))).toEqual([DEMO.otherCustomerNumber]);
    // The set folds repeated rows together, so this says that no user other than the new one is in
    // the table, however many rows there are.
    expect(new Set(await column(page, 'USERS', 'USERCODE'))).toEqual(new Set([DEMO.otherUser]));
  });

  test('a sign-in by another technician empties entries, bill codes and user record; the code lists stay', async ({
    openApp,
    company,
  }) => {
    const page = await openApp('index.html', 'device');
    await signedIn(page);
    await expect(cards(page).first()).toBeVisible();
    await openEditor(page);
    const firstCodes = await pickerCodes(page, 'btn-select-bill', 'BillCodeList');
    await pickerCodes(page, 'btn-select-lob', 'LOBList');
    await expect.poll(async () => (await counts(page)).SVMTIMESHEETS).toBeGreaterThan(0);
    // Remembered so that the shared code list can be compared by its size after the change of
    // user.
    const lobs = (await counts(page)).SVMLOB;

    await page.goto(new URL('../index.html', page.url()).href);
    await page.locator('.btn-profile').click();
    await page.locator('#profile_panel').getByRole('button', { name: 'Sign Out' }).click();
    await signInOnPanel(page, DEMO.noTechUser);
    // The match looks at the two tables named in the expected object. The count of entries is left
    // open, as the new user's own may have been cached by now; the next check looks at whose they
    // are.
    expect(await counts(page, ['SVMTIMESHEETS', 'SVMTECHBILLCODES', 'SVMLOB'])).toMatchObject({
      SVMTECHBILLCODES: 0,
      SVMLOB: lobs,
    });
    expect(await column(page, 'SVMTIMESHEETS', 'TECHCODE')).not.toContain(DEMO.techcode);
    expect(await column(page, 'USERS', 'USERCODE')).toEqual([DEMO.noTechUser]);

    // The bill-code picker asks the server for this technician's codes instead of offering the other's.
    await company.clearRequests();
    await openEditor(page);
    await pickerCodes(page, 'btn-select-bill', 'BillCodeList');
    const asked = await company.requests('LOCAL-SVM/SVMTECHBILLCODES');
    // This user has no technician code of their own in the request: the user code is sent as
    // techcode.
    expect(asked.map((r) => new Map(r.query).get('techcode'))).toEqual([DEMO.noTechUser]);
    // Shows that the first technician did have codes to leave behind, without which an empty table
    // after the sign-in would say nothing.
    expect(firstCodes.length).toBeGreaterThan(0);
  });

  test("a start whose cache is marked as another user's empties the per-user tables before reading them", async ({
    openApp,
    company,
  }) => {
    const page = await openApp('index.html', 'device');
    await signedIn(page);
    await expect.poll(async () => (await counts(page)).SVMTIMESHEETS).toBeGreaterThan(0);
    // As after a sign-in whose emptying failed: the records are still the other technician's.
    await page.evaluate(() => localStorage.setItem('CACHE_USER', 'SOMEONE'));
    // Comes before the reload, so that the two requests counted below belong to the start with the
    // wrong mark.
    await company.clearRequests();
    await page.reload();
    await expect(cards(page).first()).toBeVisible();
    // The user record and the first page came from the server again, as nothing of theirs was cached.
    expect(await company.requests(USER)).toHaveLength(1);
    expect(await company.requests(TASKS)).toHaveLength(1);
    // The start must also put the right mark back, or the next one would empty the tables again.
    expect(await kv(page, 'CACHE_USER')).toBe(DEMO.user);
  });

  test('setup with another customer number while signed in signs the user out and empties the cache', async ({
    openApp,
    company,
  }) => {
    const page = await openApp('index.html', 'device');
    await signedIn(page);
    await expect(cards(page).first()).toBeVisible();
    // Waits for entries to be cached first; otherwise the emptiness checked later could be that of
    // a cache not yet filled.
    await expect.poll(async () => (await counts(page)).SVMTIMESHEETS).toBeGreaterThan(0);
    await page.goto(new URL('setup.html', page.url()).href);
    await expect(page.locator('#preloader')).toBeHidden();
    // From here on, a request under the old user code can only come from the change of company,
    // which is what the last check looks for.
    await company.clearRequests();
    await setup(page, DEMO.otherCustomerNumber);
    await expect(page).toHaveURL(/\/index\.html(#.*)?$/);
    await expect(page.locator('#login_panel')).toBeVisible();
    expect(await kv(page, 'USERCODE')).toBe('');
    expect(Object.values(await counts(page)).every((n) => n === 0)).toBe(true);
    // Nothing went to the new company's server under the old technician.
    expect((await company.requests()).filter((r) => new Map(r.query).get('usercode') === DEMO.user)).toEqual([]);
  });

  test('a cached profile two days old is used while the directory is unreachable, and refreshed once it is back', async ({
    openApp,
    directory,
  }) => {
    const page = await openApp('index.html', 'device');
    await signedIn(page);
    // 49 hours is 176,400,000 ms, just past two full days, which makes the cached profile due for
    // a refresh.
    const stamp = String(Date.now() - 49 * HOUR);
    await page.evaluate((value) => localStorage.setItem('DB_TIME', value), stamp);
    // No number of times is given, so the directory keeps dropping connections until the faults
    // are cleared below.
    await directory.fault({ path: '*', kind: 'close' });
    await page.reload();
    await expect(page.locator('#menu')).not.toHaveAttribute('hidden');
    await expect(cards(page).first()).toBeVisible();
    await expect.poll(async () => (await log(page)).some((l) => l.includes('profile refresh failed'))).toBe(true);
    // A refresh that got no answer must leave the time stamp alone. The old stamp is what makes
    // the next start try again.
    expect(await kv(page, 'DB_TIME')).toBe(stamp);

    await directory.clearFaults();
    await directory.clearRequests();
    await page.reload();
    await expect(page.locator('#menu')).not.toHaveAttribute('hidden');
    // Polled, because the list is shown from the cached profile and does not wait for the refresh
    // to finish.
    await expect.poll(() => kv(page, 'DB_TIME')).not.toBe(stamp);
    expect(await directory.requests(PROFILE)).toHaveLength(1);
  });

  // An unmarked record is one stored before records said whether their password was sealed.
  const answers: [string, Record<string, unknown>, string, string][] = [
    [
      'a refusal is shown and the cached profile kept',
      { kind: 'code', code: 'E-1', message: 'Not today.' },
      'Not today.',
      'index',
    ],
    [
      'no profile for the customer number deletes the cached one and leads to setup',
      { kind: 'json', body: { CODE: '0', MESSAGE: '', RESULT: [] } },
      `Whoops, Profile[${DEMO.customerNumber}] Not Found!`,
      'setup',
    ],
  ];
  // Each case gives a name, the directory's reply, the text expected in the error window and the
  // page on which the app ends. The landing page also decides the checks at the end.
  for (const [name, fault, shown, lands] of answers) {
    test(`the stale profile's refresh gets a definite answer: ${name}; it is not asked again`, async ({
      openApp,
      directory,
    }) => {
      const page = await openApp('index.html', 'device');
      await signedIn(page);
      const stamp = String(Date.now() - 49 * HOUR);
      await page.evaluate((value) => localStorage.setItem('DB_TIME', value), stamp);
      // The cast is needed because the cases hold their faults as plain records, which the
      // compiler cannot match to the control's parameter type.
      await directory.fault({ path: '*', ...fault } as Parameters<ServerControl['fault']>[0]);
      await page.reload();
      // Cards come before the error window: the app starts from the cached profile while the
      // refresh is still to be answered.
      await expect(cards(page).first()).toBeVisible();
      await expect(page.locator('#fatal_error')).toBeVisible();
      await expect(page.locator('#fatal_error_title')).toHaveText('Setup');
      await expect(page.locator('#fatal_error_contents')).toHaveText(shown);
      // Unlike a dropped connection, a definite answer counts as a refresh, even a refusal. With
      // the old stamp kept, each start would ask and show the same error again.
      expect(await kv(page, 'DB_TIME')).not.toBe(stamp);
      await page.locator('#fatal_error [data-close]').click();
      await expect(page).toHaveURL(new RegExp(`/${lands}\\.html`));
      await expect(page.locator('#preloader')).toBeHidden();
      // The fault stays in force, so in the kept case a further question to the directory would be
      // both recorded and answered with the same refusal.
      await directory.clearRequests();
      await page.reload();
      await expect(page.locator('#preloader')).toBeHidden();
      await expect(page).toHaveURL(new RegExp(`/${lands}\\.html`));
      // Kept: the next load uses it without asking. Deleted: the next load asks, as a first run does.
      expect(await directory.requests(PROFILE)).toHaveLength(lands === 'index' ? 0 : 1);
      expect(await page.evaluate(() => !!window.velmoraDevice?.app?.session.AppProfile)).toBe(lands === 'index');
    });
  }

  // The three cases lose the stored secret, lose the key, or lose the secret while the profile
  // record also lacks its mark. In each the profile itself is still there but its password cannot
  // be read.
  for (const [lost, unmarked] of [
    ['secret', false],
    ['key', false],
    ['secret', true],
  ] as const) {
    test(`a database password that cannot be read back (${lost} gone${unmarked ? ', record unmarked' : ''}) counts as no cached profile`, async ({
      openApp,
      directory,
    }) => {
      const page = await openApp('index.html', 'device');
      await signedIn(page);
      // The function runs inside the page and cannot see this file's variables, so its helpers are
      // defined within it and the case is handed over as an argument.
      await page.evaluate(
        async ({ what, unmarked }) => {
          const open = (name: string) =>
            new Promise<IDBDatabase>((resolve, reject) => {
              const request = indexedDB.open(name);
              request.onsuccess = () => resolve(request.result);
              request.onerror = () => reject(request.error);
            });
          // Turns one database request into a promise, so that the steps below can be awaited in
          // order.
          const done = (request: IDBRequest) =>
            new Promise((resolve, reject) => {
              request.onsuccess = () => resolve(request.result);
              request.onerror = () => reject(request.error);
            });
          const db = await open('velmora_credentials');
          // Empties a single store, either the secrets or the keys, and leaves the other as it
          // was. Awaiting the request makes sure the clearing has run before the page is reloaded.
          await done(db.transaction(what, 'readwrite').objectStore(what).clear());
          db.close();
          if (!unmarked) return;
          const profiles = await open('__VELTIMESHEET');
          const store = profiles.transaction('profile', 'readwrite').objectStore('profile');
          const [record] = (await done(store.getAll())) as Record<string, unknown>[];
          // Stops the test if there is no record or it has no mark, since removing a mark that is
          // not there would quietly repeat the first case.
          if (!record || !('DBPSWD_SEALED' in record)) throw new Error('no marked record');
          delete record.DBPSWD_SEALED;
          // Reading and writing share one transaction, which stays open only while requests follow
          // each other. Awaiting anything else between the two would let it finish, and this put
          // would fail.
          await done(store.put(record));
          profiles.close();
        },
        { what: lost === 'secret' ? 'secrets' : 'keys', unmarked },
      );
      await directory.clearRequests();
      await page.reload();
      await expect(page.locator('#menu')).not.toHaveAttribute('hidden');
      // One request means that the profile was fetched anew, as on a first run, and that the user
      // was not sent back to the setup page.
      expect(await directory.requests(PROFILE)).toHaveLength(1);
      expect(await page.evaluate(() => window.velmoraDevice?.app?.session.DB_PWD)).toBe(DEMO.dbPassword);
      // And the password was kept again, so the next start has it.
      await directory.clearRequests();
      await page.reload();
      await expect(page.locator('#menu')).not.toHaveAttribute('hidden');
      expect(await page.evaluate(() => window.velmoraDevice?.app?.session.DB_PWD)).toBe(DEMO.dbPassword);
      // No request this time: the password checked above was read back from the phone and did not
      // come from the directory.
      expect(await directory.requests(PROFILE)).toHaveLength(0);
    });
  }
});

// A build with short time-outs: 2 s for reads, 3 s for a save.
const SHORT = { VITE_REQUEST_TIMEOUT: '2', VITE_SAVE_TIMEOUT: '3' };
const TIMED_OUT = 'Sorry, The Server Did Not Answer In Time!!';

test.describe('requests that end', () => {
  // Requests that a service worker makes or answers can bypass page.route. The test that blocks
  // the SQL worker's script depends on that route, so no service worker may stand in between.
  test.use({ serviceWorkers: 'block' });
  test('a save whose reply never comes times out, is kept on the phone, and the editor moves on', async ({
    openApp,
    company,
  }) => {
    const page = await openApp('index.html', 'device', SHORT);
    await signedIn(page);
    await openEditor(page);
    await page.locator('#t_desc').fill('Checked the chiller');
    // A duration no demo entry has: a save of 00:00, or of a likely duplicate, would ask first.
    await page.locator('#t_hour').selectOption('07');
    await page.locator('#t_min').selectOption('45');
    for (const [button, code] of [
      ['btn-select-bill', 'SV100'],
      ['btn-select-lob', 'HVAC'],
      ['btn-select-job_cat', 'SERV'],
    ]) {
      await page.locator(`#${button}`).click();
      await expect(page.locator('#preloader')).toBeHidden();
      await page.locator('#select_box button.picker-row', { hasText: code }).first().click();
      await expect(page.locator('#select_box')).toBeHidden();
    }
    // The reply is held for 15 s, far beyond the 3 s allowed for a save. The app must move on by
    // its own time-out, as the wait for the list ends after 8 s, before the reply could come.
    await company.fault({ path: 'LOCAL-PUT/SAVE_TSH_TASK', kind: 'delay', ms: 15_000, times: 1 });
    const started = Date.now();
    await page.locator('#btn-save').click();
    // A save whose outcome is not known is kept on the phone, to be confirmed before it is sent again.
    await expect(page).toHaveURL(/\/index\.html(#.*)?$/, { timeout: 8000 });
    // The lower bound shows that the editor did wait for the server. It is 100 ms under the 3 s
    // time-out to allow for timers that differ a little.
    expect(Date.now() - started).toBeGreaterThanOrEqual(2900);
    await expect(
      page.locator('.app-toast', {
        hasText: 'The company server did not answer. It is kept on this phone and sent again shortly.',
      }),
    ).toBeVisible();
    await expect(page.locator('#preloader')).toBeHidden();
  });

  test("a list search whose reply never comes shows its own text in the list's error window and keeps the list", async ({
    openApp,
    company,
  }) => {
    const page = await openApp('index.html', 'device', SHORT);
    await signedIn(page);
    await expect(cards(page).first()).toBeVisible();
    // Counted before the failing search, so that the old cards can be shown to survive it.
    const before = await cards(page).count();
    // Used up by the first search, so the same search repeated at the end reaches the server
    // normally and gives its empty result.
    await company.fault({ path: TASKS, kind: 'delay', ms: 15_000, times: 1 });
    await page.locator('#q').fill('nothing-cached-here');
    await page.locator('#q').press('Enter');
    await expect(page.locator('#fatal_error_title')).toHaveText('Time Sheet - Error', { timeout: 8000 });
    await expect(page.locator('#fatal_error_contents')).toContainText(TIMED_OUT);
    await expect(page.locator('#preloader')).toBeHidden();
    expect(await cards(page).count()).toBe(before);
    // The way on: search again.
    await page.locator('#fatal_error [data-close]').click();
    await page.locator('#q').press('Enter');
    await expect(page.locator('#TASKS_VW')).toContainText('No Task Found!');
  });

  test('a user record that never comes after sign-in times out into the network panel, whose Reload goes on', async ({
    openApp,
    company,
  }) => {
    const page = await openApp('setup.html', 'device', SHORT);
    await setup(page, DEMO.customerNumber);
    await expect(page.locator('#login_panel')).toBeVisible();
    // Set once the panel is open and before the sign-in is sent, so it hits the first request for
    // the user record. It applies once, which lets the request after Reload through.
    await company.fault({ path: USER, kind: 'delay', ms: 15_000, times: 1 });
    const panel = page.locator('#login_panel');
    await panel.getByLabel('Usercode').fill(DEMO.user);
    await panel.getByLabel('Password').fill(DEMO.password);
    await panel.getByRole('button', { name: 'Sign in' }).click();
    await expect(page.locator('#network_error')).toBeVisible({ timeout: 8000 });
    await expect(page.locator('#network_error_contents')).toHaveText(TIMED_OUT);
    await expect(page.locator('#preloader')).toBeHidden();
    await page.locator('#network_error_reload').click();
    await expect(page.locator('#menu')).not.toHaveAttribute('hidden');
    await expect(cards(page).first()).toBeVisible();
  });

  test('a reply of 50,000 entries to a request for 20 draws and caches 20', async ({ openApp, company }) => {
    // Each entry has a RECID of its own, from 900000 to 949999, so entries are not left out of the
    // cache for sharing a key.
    const entry = (i: number) => ({
      RECID: 900_000 + i,
      TECHCODE: DEMO.techcode,
      ACCOUNT: `A${i}`,
      NAME: 'Flood',
      NOTES: `Entry ${i}`,
      DATELOGGED: '2026/12/01',
      TIMELOGGED: '08:00:00',
      HOURS: 1,
    });
    // Set before the app is opened, because the list's first request is the one that must receive
    // the flood.
    await company.fault({
      path: TASKS,
      kind: 'json',
      times: 1,
      body: {
        CODE: '0',
        MESSAGE: '',
        TOTAL_RECORDS: 50_000,
        TOTAL_PAGES: 2500,
        RESULT: Array.from({ length: 50_000 }, (_, i) => entry(i)),
      },
    });
    const page = await openApp('index.html', 'device');
    const started = Date.now();
    await signedIn(page);
    await expect(cards(page)).toHaveCount(20);
    const drawn = Date.now() - started;
    // Of the 50,000 entries 20 are kept, which leaves the 49,980 named in the log line.
    await expect
      .poll(async () => (await log(page)).some((l) => l.includes('49980 of 50000 records not cached')))
      .toBe(true);
    expect((await counts(page, ['SVMTIMESHEETS'])).SVMTIMESHEETS).toBe(20);
    // The time is noted in the report and not checked, since it depends on the machine.
    test.info().annotations.push({ type: 'list drawn (ms)', description: String(drawn) });
  });

  test('a picker draws at most the page it asked for from an overlong reply', async ({ openApp, company }) => {
    const page = await openApp('index.html', 'device');
    await signedIn(page);
    await openEditor(page);
    // The accounts begin with X so that these rows can be told apart from the demo customers when
    // the table is read back.
    const debtor = (i: number) => ({
      RECID: 70_000 + i,
      CO: '01',
      BRANCH: '001',
      ACCOUNT: `X${i}`,
      NAME: `Flood ${i}`,
    });
    // Set after the sign-in and the opening of the editor, so the single faulted reply goes to the
    // picker opened next.
    await company.fault({
      path: 'LOCAL-ACCOUNTS/DEBTORS',
      kind: 'json',
      times: 1,
      body: {
        CODE: '0',
        MESSAGE: '',
        TOTAL_RECORDS: 5000,
        TOTAL_PAGES: 200,
        RESULT: Array.from({ length: 5000 }, (_, i) => debtor(i)),
      },
    });
    await page.locator('#btn-select-debtor').click();
    await expect(page.locator('#preloader')).toBeHidden();
    // The reply claims 5000 records on 200 pages, which is 25 to a page. The picker must stop
    // there although it was handed every record at once.
    await expect(page.locator('#DebtorList button.picker-row')).toHaveCount(25);
    // The same bound holds for the cache. It is polled because the rows may be written after they
    // are drawn.
    await expect
      .poll(async () => (await column(page, 'DEBTORS', 'ACCOUNT')).filter((a) => a.startsWith('X')).length)
      .toBe(25);
  });

  test('entries without RECID are shown at every load and never cached', async ({ openApp, company, page }) => {
    await openApp('index.html', 'device');
    await signedIn(page);
    await expect.poll(async () => (await counts(page, ['SVMTIMESHEETS'])).SVMTIMESHEETS).toBeGreaterThan(0);
    // Taken as the measure for the end of the test: neither load may add a row to the table or
    // remove one.
    const before = (await counts(page, ['SVMTIMESHEETS'])).SVMTIMESHEETS;
    // The rows have neither RECID nor anything in its place, so the cache has no key to file them
    // under.
    const rows = Array.from({ length: 20 }, (_, i) => ({
      TECHCODE: DEMO.techcode,
      NOTES: `No key ${i}`,
      DATELOGGED: '2026/12/02',
      TIMELOGGED: '09:00:00',
    }));
    // Two replies for the two turns of the loop below, each of which makes the list ask the server
    // again.
    await company.fault({
      path: TASKS,
      kind: 'json',
      times: 2,
      body: { CODE: '0', MESSAGE: '', TOTAL_RECORDS: 20, TOTAL_PAGES: 1, RESULT: rows },
    });
    for (let load = 0; load < 2; load++) {
      await page.locator('#floatingResetCache').click();
      // The text is matched as a part, so the number must be one that no other row contains: "No
      // key 19" fits one card, while "No key 1" would fit eleven.
      await expect(cards(page).filter({ hasText: 'No key 19' })).toHaveCount(1);
      await expect(cards(page)).toHaveCount(20);
      await expect(page.locator('#preloader')).toBeHidden();
    }
    // The writer says what it left out before it writes anything.
    await expect
      .poll(async () => (await log(page)).filter((l) => l.includes('records without RECID not cached')).length)
      .toBe(2);
    expect((await counts(page, ['SVMTIMESHEETS'])).SVMTIMESHEETS).toBe(before);
  });

  test('a 50,000-character keyword is bounded by the inputs, which say so, and the search runs', async ({
    openApp,
  }) => {
    const page = await openApp('index.html', 'device');
    await signedIn(page);
    const long = 'x'.repeat(50_000);
    const q = page.locator('#q');
    await q.fill(long);
    // The bound is enforced on the input's own value, so the search sends what the user sees: 100
    // of the 50,000 characters.
    expect((await q.inputValue()).length).toBe(100);
    await expect(page.locator('#q_bound')).toBeVisible();
    await expect(page.locator('#q_bound')).toHaveText('A search takes up to 100 characters.');
    await q.press('Enter');
    await expect(page.locator('#TASKS_VW')).toContainText('No Task Found!');
    await expect(page.locator('#fatal_error')).toBeHidden();

    await openEditor(page);
    await page.locator('#btn-select-lob').click();
    await expect(page.locator('#preloader')).toBeHidden();
    // The pickers' search box is bounded in the same way as the list's, and has a notice of its
    // own.
    const search = page.locator('#floatingSearch');
    await search.fill(long);
    expect((await search.inputValue()).length).toBe(100);
    await expect(page.locator('#floatingSearch_bound')).toBeVisible();
    await search.press('Enter');
    await expect(page.locator('#LOBList')).toContainText('No Line Of Business Found!');
  });

  test('a failed cache search shows its error in every picker, as the list does', async ({ openApp, page }) => {
    await openApp('index.html', 'device');
    await signedIn(page);
    // Without its worker the store cannot open: every search fails.
    await page.route('**/assets/sqlWorker*', (route) => route.abort());
    // The page opened above may already have its worker running. The reload makes it start again,
    // now with the worker's script blocked.
    await page.reload();
    // The list says so and shows the server's page instead.
    await expect(page.locator('.app-toast .toast-title').first()).toHaveText('Phone Storage');
    await expect(cards(page).first()).toBeVisible();
    await page.goto(editorUrl(page));
    await expect(page.locator('#pageTitle')).toHaveText('New Task');
    for (const [button, title] of [
      ['btn-select-bill', 'Bill Codes - Syntax Error'],
      ['btn-select-debtor', 'Customers - Syntax Error'],
      ['btn-select-lob', 'Line Of Business - Syntax Error'],
      ['btn-select-project', 'Projects - Syntax Error'],
    ]) {
      // Closes the error window of the turn before, or one left by the page's start, which would
      // otherwise cover the button. Closing a dialog that is not open does nothing.
      await page.locator('#fatal_error').evaluate((d) => (d as HTMLDialogElement).close());
      await page.locator(`#${button}`).click();
      await expect(page.locator('#fatal_error_title')).toHaveText(title);
      await expect(page.locator('#fatal_error_contents')).toContainText('SQLite plugin not available');
      // The failed search leaves the picker open, and it has to go before the next button can be
      // pressed.
      await page.locator('#select_box').evaluate((d) => (d as HTMLDialogElement).close());
    }
  });

  test('CODE sent as the number 0 succeeds on every screen: setup, sign-in, user record, list, profile save, sync', async ({
    openApp,
    directory,
    company,
  }) => {
    // Set on both servers before the page opens, so the first reply of the setup form already
    // carries the number instead of the text.
    for (const server of [directory, company] as ServerControl[]) await server.options({ numericCode: true });
    const page = await openApp('setup.html', 'device');
    await setup(page, DEMO.customerNumber);
    await signInOnPanel(page, DEMO.user);
    await expect(cards(page).first()).toBeVisible();
    await page.locator('.btn-profile').click();
    const panel = page.locator('#profile_panel');
    await panel.getByLabel('Name *').fill('Zero Code');
    await panel.getByRole('button', { name: 'Save' }).click();
    // The saved profile is judged by its toast, which tells that the app took the reply's 0 for
    // success.
    await expect(page.locator('.app-toast .toast-title').first()).toHaveText('Done');
    // A failed sync is turned into text, so the check below prints its reason. Without the hook
    // the result is undefined, which does not pass either.
    const sync = await page.evaluate(() =>
      window.velmoraDevice?.app?.Sync.runSync('manual').then(
        () => 'done',
        (e: unknown) => String(e),
      ),
    );
    expect(sync).toBe('done');
  });
});

test.describe('a second tab', () => {
  test('says the app is open in another tab, takes the store over on request, and hands it back', async ({
    openApp,
    page,
  }) => {
    await openApp('index.html', 'device');
    await signedIn(page);
    await expect(cards(page).first()).toBeVisible();

    // Opened in the same browser context, so both tabs share one origin's storage and compete for
    // the same store, as two tabs of one browser do.
    const second = await page.context().newPage();
    const errors: string[] = [];
    // Attached before the page loads, so errors logged during the start, while the store is still
    // held by the first tab, are caught too.
    second.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    await second.goto(page.url());
    const dialog = second.locator('#other_tab');
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText('Velmora Timesheet is open in another tab');
    // Escape would close an ordinary dialog. This one must stay, because the tab has no store to
    // work with until the user takes it over.
    await second.keyboard.press('Escape');
    await expect(dialog).toBeVisible();

    await dialog.getByRole('button', { name: 'Use It Here' }).click();
    await expect(dialog).toBeHidden();
    // What waited for the store goes on: the list fills from it.
    await expect(cards(second).first()).toBeVisible();
    // Taking the store over must be told to the tab that lost it, which now shows the same dialog.
    await expect(page.locator('#other_tab')).toBeVisible();
    expect(errors).toEqual([]);

    await page.locator('#other_tab').getByRole('button', { name: 'Use It Here' }).click();
    await expect(page.locator('#other_tab')).toBeHidden();
    await expect(dialog).toBeVisible();
    // A search after the handover shows that the first tab works again, and not merely that its
    // dialog has closed.
    await page.locator('#q').fill('zzz-nothing');
    await page.locator('#q').press('Enter');
    await expect(page.locator('#TASKS_VW')).toContainText('No Task Found!');
    await second.close();
  });
});

/** Everything the app keeps on the phone, as text: the key-value store, every SQL table and every object store. */
function everythingStored(page: Page) {
  return page.evaluate(async () => {
    const db = await window.velmoraDevice?.app?.DB.openDB();
    if (!db) throw new Error('no test surface');
    // The table names are read from the store itself, so a table missing from the list at the top
    // of the file is still searched.
    const [tables] = await db.transaction([{ sql: "SELECT name FROM sqlite_master WHERE type = 'table'" }]);
    const names: string[] = (tables ?? []).map((t: Record<string, unknown>) => String(t.name));
    // The names are quoted so that one which is also an SQL word, or has unusual characters, can
    // still be read.
    const rows = await db.transaction(names.map((name) => ({ sql: `SELECT * FROM "${name}"` })));
    const request = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
    const objects: Record<string, unknown> = {};
    // Walks through the databases the browser reports for this origin, so none has to be named
    // here. An entry without a name cannot be opened and is passed over.
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      // Opened without a version number, which takes an existing database as it is and starts no
      // upgrade.
      const idb = await request(indexedDB.open(name));
      for (const store of idb.objectStoreNames) {
        objects[`${name}/${store}`] = await request(idb.transaction(store).objectStore(store).getAll());
      }
      idb.close();
    }
    // Each part becomes one text, so that a password is found by a plain search, whichever field
    // or table it ended up in.
    return { kv: JSON.stringify({ ...localStorage }), sql: JSON.stringify(rows), objects: JSON.stringify(objects) };
  });
}

test.describe('secrets', () => {
  test('no password of any record reaches the key-value store, the SQL store, the object store or the log', async ({
    openApp,
    company,
  }) => {
    const lines: string[] = [];
    const page = await openApp('index.html', 'device');
    page.on('console', (message) => lines.push(message.text()));
    // The reference server masks the user's password; a server that does not must not get it kept either.
    const found = await fetch(new URL(`V2/${USER}?user=${DEMO.user}&client=${DEMO.customerNumber}`, company.base));
    // Takes the server's real record, so the faulted reply below differs from it in the password
    // alone and the app handles it as usual.
    const [user] = ((await found.json()) as { RESULT: Row[] }).RESULT;
    // The first two go into the customer record and the third into the user record. The last two
    // take the normal way, with the directory's profile and through the sign-in panel.
    const secrets = ['stokvel-pw-0451', 'ecomm-pw-0452', 'userpswd-0453', DEMO.dbPassword, DEMO.password];
    // No number of times is given, so every request for the user record in this test gets the
    // reply that carries the password.
    await company.fault({ path: USER, kind: 'json', body: { CODE: '0', RESULT: [{ ...user, USERPSWD: secrets[2] }] } });
    await setupAndSignIn(page);
    await page.goto(new URL('Views/new_task.html', page.url()).href);
    await expect(page.locator('#preloader')).toBeHidden();
    await page.locator('#btn-select-debtor').click();
    await expect(page.locator('#select_box')).toBeVisible();
    await expect(page.locator('#preloader')).toBeHidden();
    // A customer only the server holds, so that the pick is the server's record, passwords and all.
    const debtor = {
      CO: '01',
      ACCOUNT: 'SEC001',
      NAME: 'Secretive Ltd',
      STOKVELPSWD: secrets[0],
      ECOMMPSWD: secrets[1],
    };
    // Set after the picker has loaded its first rows, so the one faulted reply is left for the
    // search typed next.
    await company.fault({
      path: 'LOCAL-ACCOUNTS/DEBTORS',
      kind: 'json',
      times: 1,
      body: { CODE: '0', TOTAL_RECORDS: 1, TOTAL_PAGES: 1, RESULT: [debtor] },
    });
    await page.locator('#floatingSearch').fill('Secretive');
    await page.locator('#floatingSearch').press('Enter');
    await page.locator('#select_box button.picker-row', { hasText: 'SEC001' }).click();
    // Waits until the pick has reached the button, so the stores are read after the editor has
    // taken over the customer's record.
    await expect(page.locator('#btn-select-debtor')).toHaveAttribute('data-code', 'SEC001');
    lines.push(...(await page.evaluate(() => window.velmoraDevice?.log() ?? [])));

    const stored = await everythingStored(page);
    // What should be kept is: the pick, and the user's record.
    expect(stored.kv).toContain('Secretive Ltd');
    expect(stored.sql).toContain(DEMO.user);
    expect(stored.objects).toContain(DEMO.dbUser);
    expect(lines.join('\n')).toContain(USER);
    for (const secret of secrets) {
      // The second argument names the secret in the failure message, so a failed check tells which
      // of the five was found.
      expect(stored.kv, secret).not.toContain(secret);
      expect(stored.sql, secret).not.toContain(secret);
      expect(stored.objects, secret).not.toContain(secret);
      expect(lines.join('\n'), secret).not.toContain(secret);
    }
  });
});
