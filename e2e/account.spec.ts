/*
 * Drives the app in a real browser through setup, sign-in, start-up with stored data, the profile
 * panel and unusual company profiles. Two test servers stand behind it: the directory answers the
 * profile request of the setup form, and the company server answers sign-in, user and save
 * requests. The tests act through the page, then compare three records: what the servers received,
 * what localStorage holds and what IndexedDB holds. Many tests first reach a signed-in state, then
 * alter storage or a server and reload, because start-up reads the stored values. Recorded
 * requests are cleared just before the step under test where earlier traffic would blur the count.
 */
import type { Page } from '@playwright/test';
import { type Bridge, DEMO, expect, overlaySeen, recordOverlay, signedIn, test } from './fixtures';

/**
 * These paths select entries from the recorded requests: the first is asked of the directory, the
 * other two of the company server.
 */
const PROFILE = 'GET-APPSTORE/PROFILE';
const SIGNIN = 'LOCAL-AUTH/SIGNIN';
const USER = 'LOCAL-ACCOUNTS/USER';
/**
 * In milliseconds, the unit of Date.now(), so that offsets can be added to it directly.
 */
const HOUR = 3_600_000;

/**
 * A key that was never written comes back as null and an emptied one as '', so a test expecting ''
 * also proves that the app wrote the key.
 */
const kv = (page: Page, ...keys: string[]) =>
  page.evaluate((names) => Object.fromEntries(names.map((k) => [k, localStorage.getItem(k)])), keys);

/** The profile object store and the sealed secrets, read straight from IndexedDB. */
function storedProfile(page: Page) {
  // The whole body runs inside the page, so its result must survive serialisation on the way back.
  // Of the secrets only the ids are returned, which lets a test prove that an entry exists without
  // handling its content.
  return page.evaluate(async () => {
    // No version is passed, so the database opens at whatever version it has, and one that does
    // not exist yet is created empty at version 1.
    const open = (name: string) =>
      new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const all = (db: IDBDatabase, store: string) =>
      new Promise<unknown[]>((resolve, reject) => {
        // Starting a transaction on a store that does not exist throws, so a database without the
        // store counts as one with no records.
        if (!db.objectStoreNames.contains(store)) return resolve([]);
        const request = db.transaction(store).objectStore(store).getAll();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const profiles = await open('__VELTIMESHEET');
    const secrets = await open('velmora_credentials');
    const result = {
      version: profiles.version,
      stores: [...profiles.objectStoreNames].sort(),
      profiles: (await all(profiles, 'profile')) as Record<string, unknown>[],
      secrets: ((await all(secrets, 'secrets')) as { id: string }[]).map((s) => s.id),
    };
    // An open connection would block a later version change or deletion of the same database, so
    // both are closed before the result goes back.
    profiles.close();
    secrets.close();
    return result;
  });
}

/** Writes key-value entries on the app's origin, then loads the main page. */
async function startWith(page: Page, entries: Record<string, string>) {
  // The page must already be on the app's origin, since localStorage belongs to an origin; callers
  // therefore open setup.html first. The entries are written before the navigation so that the
  // start-up code of index.html finds them.
  await page.evaluate((values) => {
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
  }, entries);
  await page.goto(new URL('index.html', page.url()).href);
}

async function submitSetup(page: Page, number: string) {
  await page.getByLabel('Customer Number').fill(number);
  await page.getByRole('button', { name: 'Setup' }).click();
}

/**
 * The fields are looked up within the sign-in panel because labels match by substring: "Usercode"
 * would also match the "Usercode *" field of the profile panel.
 */
async function submitSignIn(page: Page, user: string, password: string) {
  const panel = page.locator('#login_panel');
  await panel.getByLabel('Usercode').fill(user);
  await panel.getByLabel('Password').fill(password);
  await panel.getByRole('button', { name: 'Sign in' }).click();
}

test.describe('first run to the list', () => {
  for (const bridge of ['web', 'device'] as Bridge[]) {
    // The same path runs under both bridges. They differ in the deviceid and version they send,
    // and the device one also has a log to inspect.
    test(`setup, a refused and an accepted sign-in, then the list (${bridge})`, async ({
      openApp,
      directory,
      company,
    }) => {
      const page = await openApp('index.html', bridge);
      await expect(page).toHaveURL(/\/setup\.html$/);
      await expect(page.locator('#preloader')).toBeHidden();
      // With no company stored, start-up goes to the setup page without asking the directory
      // anything.
      expect(await directory.requests()).toEqual([]);

      await submitSetup(page, '99999');
      const banner = page.locator('#msg_signup .alert-danger');
      await expect(banner).toHaveText('Whoops, App Profile[99999] Not Found!');
      // The message sets the number in a b element of its own; toHaveText on the whole banner
      // would not notice if that element were gone.
      expect(await banner.locator('b').textContent()).toBe('99999');

      await submitSetup(page, DEMO.customerNumber);
      // The optional part of the pattern accepts a fragment after index.html.
      await expect(page).toHaveURL(/\/index\.html(#.*)?$/);
      await expect(page.locator('#login_panel')).toBeVisible();
      await expect(page.locator('#preloader')).toBeHidden();

      await submitSignIn(page, DEMO.user, 'wrong-pw');
      await expect(page.locator('#msg_login .alert-danger')).toHaveText('Invalid Usercode Or Password!');
      // A refused sign-in leaves the code as an empty string, neither the typed user nor a missing
      // key.
      expect(await kv(page, 'USERCODE')).toEqual({ USERCODE: '' });

      await submitSignIn(page, DEMO.user, DEMO.password);
      await expect(page.locator('#menu')).not.toHaveAttribute('hidden');
      await expect(page.locator('#login_panel')).toBeHidden();
      await expect(page.locator('#preloader')).toBeHidden();
      expect(await kv(page, 'USERCODE', 'USERNAME', 'TECHCODE', 'APP_CLIENT', 'APP_CO', 'APP_BRANCH')).toEqual({
        USERCODE: DEMO.user,
        USERNAME: expect.stringMatching(/\S/),
        TECHCODE: DEMO.techcode,
        APP_CLIENT: DEMO.customerNumber,
        APP_CO: '01',
        APP_BRANCH: '001',
      });
      // The port can differ from run to run, so a pattern checks the shape: scheme, host, port and
      // a closing slash.
      const { APP_HOST } = await kv(page, 'APP_HOST');
      expect(APP_HOST).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);

      // The web bridge sends the fixed text APP, while the device bridge sends the id it keeps
      // under DEVICE_ID. The later request checks all reuse this value.
      const deviceid = bridge === 'web' ? 'APP' : String((await kv(page, 'DEVICE_ID')).DEVICE_ID);
      expect(deviceid).not.toBe('');
      const setups = await directory.requests(PROFILE);
      // One request for the refused number 99999 and one for the accepted number; the second is
      // examined below.
      expect(setups.map((r) => r.method)).toEqual(['POST', 'POST']);
      const [, accepted] = setups;
      // Requests are compared as lists of pairs, so order and repeated names count as well as
      // values. The client-id entry marks the first-run variant; it is absent once a profile is
      // loaded.
      expect(accepted.query).toEqual([
        ['mem-reset', 'Y'],
        ['client', DEMO.customerNumber],
        ['client-id', DEMO.customerNumber],
        ['ls', 'N'],
        ['appid', 'VELTIMESHEET'],
        ['app-id', 'VELTIMESHEET'],
        ['dto', '0'],
      ]);
      // The db_ fields go out empty because no company profile has been loaded yet, and client
      // already carries the number just typed.
      expect(accepted.form).toEqual([
        ['customer_number', DEMO.customerNumber],
        ['svr', 'LOCAL'],
        ['usercode', ''],
        ['module', 'SVM'],
        ['deviceid', deviceid],
        ['version', bridge === 'web' ? '' : '1'],
        ['db_host', ''],
        ['db_port', ''],
        ['db_name', ''],
        ['db_user', ''],
        ['db_pwd', ''],
        ['client', DEMO.customerNumber],
        ['client-id', DEMO.customerNumber],
        ['app-id', 'VELTIMESHEET'],
      ]);
      const signIns = await company.requests(SIGNIN);
      expect(signIns).toHaveLength(2);
      expect(signIns[1].query).toEqual([]);
      // The recorded password reads ***, so this shows that the field was sent but not its value.
      // The typed user goes in user, while usercode is still empty because nobody is signed in at
      // this point.
      expect(signIns[1].form).toEqual([
        ['user', DEMO.user],
        ['password', '***'],
        ['usercode', ''],
        ['module', 'SVM'],
        ['deviceid', deviceid],
        ['version', bridge === 'web' ? '' : '1'],
        ['client', DEMO.customerNumber],
        ['ls', 'N'],
        ['app-id', 'VELTIMESHEET'],
      ]);
      const [userRequest] = await company.requests(USER);
      // Unlike the sign-in, this request carries its parameters in the query, and usercode is now
      // filled because the sign-in has been accepted.
      expect(userRequest.query).toEqual([
        ['user', DEMO.user],
        ['usercode', DEMO.user],
        ['deviceid', deviceid],
        ['version', bridge === 'web' ? '' : '1'],
        ['client', DEMO.customerNumber],
        ['ls', 'N'],
        ['appid', 'VELTIMESHEET'],
        ['dto', '0'],
      ]);

      // The database password is sealed, never in the object store or the key-value store.
      const stored = await storedProfile(page);
      // The id of the sealed secret equals the APPID of the stored profile.
      expect(stored).toMatchObject({
        version: 1,
        stores: ['billcodes', 'lineofbus', 'profile', 'timesheercats'],
        secrets: ['VELTIMESHEET'],
      });
      expect(stored.profiles).toHaveLength(1);
      expect(stored.profiles[0]).toMatchObject({ APPID: 'VELTIMESHEET', CO: '01', DBUSER: DEMO.dbUser });
      expect(stored.profiles[0]).not.toHaveProperty('DBPSWD');
      // Both stores are joined into one string, so the password is found under whatever key it
      // might have been written.
      const everything = JSON.stringify([stored, await page.evaluate(() => ({ ...localStorage }))]);
      expect(everything).not.toContain(DEMO.dbPassword);
      if (bridge === 'device') {
        const log = (await page.evaluate(() => window.velmoraDevice?.log() ?? [])).join('\n');
        // This line must come with the two below it: an empty log would pass them without proving
        // anything.
        expect(log).toContain('LOCAL-ACCOUNTS/USER');
        expect(log).not.toContain(DEMO.password);
        expect(log).not.toContain(DEMO.dbPassword);
      }
    });
  }

  // Setup is submitted here while a profile is loaded, which changes the request: client-id
  // disappears from query and form, and the db_ fields are filled.
  test('variant B sends the loaded profile and the previous customer number', async ({ openApp, directory }) => {
    const page = await openApp('index.html', 'device');
    await signedIn(page);
    await page.goto(new URL('setup.html', page.url()).href);
    await expect(page.locator('#preloader')).toBeHidden();
    // Drops the requests made while signing in, so that the first recorded one is the submission
    // below.
    await directory.clearRequests();
    await submitSetup(page, '20002');
    await expect(page).toHaveURL(/\/index\.html(#.*)?$/);
    const [sent] = await directory.requests(PROFILE);
    expect(sent.query).toEqual([
      ['mem-reset', 'Y'],
      ['client', '20002'],
      ['ls', 'N'],
      ['appid', 'VELTIMESHEET'],
      ['dto', '0'],
    ]);
    // Only the names and their order are fixed here; the values that matter follow in the next
    // check.
    expect(sent.form.map(([name]) => name)).toEqual([
      'customer_number',
      'svr',
      'usercode',
      'module',
      'deviceid',
      'version',
      'db_host',
      'db_port',
      'db_name',
      'db_user',
      'db_pwd',
      'client',
      'app-id',
    ]);
    // The form and the query disagree on purpose of the variant: client is 10001, the company
    // being left, in the form, but 20002, the number just typed, in the query.
    expect(Object.fromEntries(sent.form)).toMatchObject({ db_host: '127.0.0.1', db_port: '3306', client: '10001' });
    // The lower-case APPID of that company's profile is kept upper-cased.
    expect(await kv(page, 'APP_CLIENT', 'APP_CO')).toEqual({ APP_CLIENT: '20002', APP_CO: '02' });
    // The second company's record takes the place of the first, so the store still holds one
    // profile.
    expect((await storedProfile(page)).profiles.map((p) => p.APPID)).toEqual(['VELTIMESHEET']);
  });

  test('a customer number and user code full of markup and "&" go as one value and show as text', async ({
    openApp,
    directory,
    company,
  }) => {
    // Covers what could break the text at each stage: tags and quotes in the page, and an
    // ampersand in an encoded request, where it separates fields.
    const odd = '<i>a</i> & "b" \'c\'';
    const page = await openApp('setup.html');
    await submitSetup(page, odd);
    const banner = page.locator('#msg_signup .alert-danger');
    await expect(banner).toHaveText(`Whoops, App Profile[${odd}] Not Found!`);
    // An i element here would mean that the typed text had been parsed as HTML.
    expect(await banner.locator('i').count()).toBe(0);
    const [sent] = await directory.requests(PROFILE);
    expect(new Map(sent.query).get('client')).toBe(odd);
    expect(new Map(sent.form).get('customer_number')).toBe(odd);

    // A valid company has to be set up before the user code can be tried, since sign-in goes to
    // the company server.
    await submitSetup(page, DEMO.customerNumber);
    await expect(page.locator('#login_panel')).toBeVisible();
    await submitSignIn(page, odd, 'x');
    await expect(page.locator('#msg_login .alert-danger')).toBeVisible();
    const [signIn] = await company.requests(SIGNIN);
    expect(new Map(signIn.form).get('user')).toBe(odd);
  });
});

test.describe('start-up with a stored company and user', () => {
  test('both servers unreachable: the list opens from the caches without a data request', async ({
    openApp,
    directory,
    company,
  }) => {
    const page = await openApp('index.html', 'device');
    await signedIn(page);
    for (const server of [directory, company]) {
      // The fault covers every path and is set before the reload, so the whole start-up runs
      // without a usable server.
      await server.fault({ path: '*', kind: 'close' });
      await server.clearRequests();
    }
    await page.reload();
    await expect(page.locator('#menu')).not.toHaveAttribute('hidden');
    await expect(page.locator('#preloader')).toBeHidden();
    await expect(page.locator('#login_panel')).toBeHidden();
    expect(await page.locator('.lbl_USERCODE').textContent()).toBe(DEMO.user);
    // Only the push registration, which every start sends, tries to go out.
    const requests = [...(await directory.requests()), ...(await company.requests())];
    expect(requests.filter((r) => !r.path.endsWith('_FCM'))).toEqual([]);
  });

  // Each row holds the name, the stamp and the expected number of profile requests. A numeric
  // stamp is an offset from now, so -49 * HOUR is 176,400,000 ms ago; text is stored as it is. The
  // rows at 47 and 49 hours enclose the age limit.
  const ages: [string, string | number, number][] = [
    ['49 hours old: fetched again', -49 * HOUR, 1],
    ['47 hours old: kept', -47 * HOUR, 0],
    ['in the future: kept', 72 * HOUR, 0],
    ['not a number: kept', 'soon', 0],
  ];
  for (const [name, stamp, fetches] of ages) {
    test(`a cached profile ${name}`, async ({ openApp, directory }) => {
      const page = await openApp('index.html', 'device');
      await signedIn(page);
      await page.evaluate((value) => {
        // The offset is added in the page just before the reload, so the age at start-up is off by
        // no more than the moments in between.
        localStorage.setItem('DB_TIME', typeof value === 'number' ? String(Date.now() + value) : value);
      }, stamp);
      await directory.clearRequests();
      await page.reload();
      // Waiting for the menu lets the start-up get past the profile step; counting earlier could
      // report zero for a fetch still to come.
      await expect(page.locator('#menu')).not.toHaveAttribute('hidden');
      expect(await directory.requests(PROFILE)).toHaveLength(fetches);
      // A fetched profile replaces the cached one, and a kept one stays, so either way there is
      // one record.
      expect((await storedProfile(page)).profiles).toHaveLength(1);
    });
  }

  // Each row holds the STATUS, the user code that has it and the message expected for it.
  const refused: [string, string, string][] = [
    ['I', 'INACTIVE', "Sorry, User's Profile Is Not Active!"],
    ['X', 'GONE', "Sorry, User's Profile Is Not Found!"],
  ];
  for (const [status, user, message] of refused) {
    test(`a user with STATUS "${status}" is told so and asked to sign in; the stored codes are emptied`, async ({
      openApp,
      company,
    }) => {
      // Only GONE needs a row added by the test; INACTIVE is used without one.
      if (user === 'GONE') {
        await company.rows('USERS', [{ USERCODE: 'GONE', USERNAME: 'Gone', TECHCODE: 'T009', STATUS: 'X' }]);
      }
      const page = await openApp('setup.html', 'device');
      // TECHCODE starts with a real value, so the check at the end shows that the app emptied it.
      await startWith(page, { APP_CLIENT: DEMO.customerNumber, USERCODE: user, TECHCODE: 'T003' });
      await expect(page.locator('#fatal_error_title')).toHaveText('USER');
      await expect(page.locator('#fatal_error_contents')).toHaveText(message);
      await expect(page.locator('#preloader')).toBeHidden();
      // The sign-in panel follows once the message is closed.
      await expect(page.locator('#login_panel')).toBeHidden();
      await page.locator('#fatal_error [data-close]').click();
      await expect(page.locator('#login_panel')).toBeVisible();
      expect(await kv(page, 'USERCODE', 'USERNAME', 'TECHCODE')).toEqual({ USERCODE: '', USERNAME: '', TECHCODE: '' });
    });
  }

  test('a user record that cannot be read from the cache ends on the sign-in panel, not on "Welcome"', async ({
    openApp,
  }) => {
    const page = await openApp('index.html', 'device');
    await signedIn(page);
    // Neither the cache nor the server can give the record: the store fails, the server has no such user.
    await page.evaluate(() => localStorage.setItem('USERCODE', 'NOBODY'));
    // Init scripts run on every load before the page's own scripts, when the app object does not
    // exist yet. The hook therefore retries with a zero timeout until DB appears, then replaces
    // getUser before start-up asks for the user.
    await page.addInitScript(() => {
      const hook = () => {
        const db = window.velmoraDevice?.app?.DB;
        if (!db) return setTimeout(hook, 0);
        db.getUser = () => Promise.reject(new Error('disk I/O error'));
      };
      hook();
    });
    await page.reload();
    await expect(page.locator('#login_panel')).toBeVisible();
    await expect(page.locator('#preloader')).toBeHidden();
  });

  test('a stored user unknown to the server and the cache gets the sign-in panel and keeps its code', async ({
    openApp,
  }) => {
    const page = await openApp('index.html', 'device');
    await signedIn(page);
    await page.evaluate(() => localStorage.setItem('USERCODE', 'NOBODY'));
    await page.reload();
    await expect(page.locator('#login_panel')).toBeVisible();
    await expect(page.locator('#preloader')).toBeHidden();
    expect(await kv(page, 'USERCODE')).toEqual({ USERCODE: 'NOBODY' });
  });

  test('the stored user code "OCOUSER" counts as nobody: the sign-in panel, no user request', async ({
    openApp,
    company,
  }) => {
    const page = await openApp('setup.html', 'device');
    await startWith(page, { APP_CLIENT: DEMO.customerNumber, USERCODE: 'OCOUSER' });
    await expect(page.locator('#login_panel')).toBeVisible();
    // The empty list separates this case from an unknown user: the code is discarded before the
    // company server is asked.
    expect(await company.requests(USER)).toEqual([]);
  });

  test('the overlay messages come in order', async ({ openApp, page }) => {
    // Recording has to be set up before the app is opened, so that the earliest overlay text is
    // not missed.
    await recordOverlay(page);
    await openApp('index.html', 'device');
    await signedIn(page);
    await page.reload();
    await expect(page.locator('#menu')).not.toHaveAttribute('hidden');
    await expect(page.locator('#preloader')).toBeHidden();
    // Entries for a hidden overlay are dropped, which leaves the texts and their order to compare.
    const seen = (await overlaySeen(page)).filter((text) => text !== '(hidden)');
    // The list is that of a single start, the reload. Loading... and loading... are two separate
    // messages that differ in case.
    expect(seen).toEqual([
      'Loading...',
      'Device Initializing..',
      'loading...',
      'Welcome',
      'Loading Timesheet...',
      'Loading Tasks...',
    ]);
  });
});

test.describe('profile panel', () => {
  test('shows the record, and a save sends the form and shows the saved values', async ({ openApp, company }) => {
    const page = await openApp('index.html', 'device');
    await signedIn(page);
    await page.locator('.btn-profile').click();
    const panel = page.locator('#profile_panel');
    await expect(panel).toBeVisible();
    await expect(page.locator('#profile_title')).toHaveText(`Profile: ${DEMO.user}`);
    await expect(panel.getByLabel('Usercode *')).toHaveValue(DEMO.user);
    await expect(panel.getByLabel('Tech Code')).toHaveValue(DEMO.techcode);

    // Two saves are tried with one invalid field each: first a malformed email, then a corrected
    // email with the required name blank. Neither may reach the server, as the empty request list
    // confirms.
    await panel.getByLabel('Email').fill('not-an-address');
    await panel.getByRole('button', { name: 'Save' }).click();
    await panel.getByLabel('Name *').fill('');
    await panel.getByLabel('Email').fill('tech@example.test');
    await panel.getByRole('button', { name: 'Save' }).click();
    expect(await company.requests('LOCAL-PUT/SAVE_USER')).toEqual([]);

    // Markup in the name must be sent, stored and shown again as plain characters.
    await panel.getByLabel('Name *').fill('Thandi <b>Field</b>');
    await panel.getByLabel('Cell Phone').fill('082 555 0101');
    await panel.getByRole('button', { name: 'Save' }).click();
    await expect(page.locator('#toast-container .app-toast')).toContainText('Profile Updated Successfully!');
    await expect(page.locator('#toast-container .toast-title')).toHaveText('Done');
    await expect(page.locator('#preloader')).toBeHidden();
    await expect(page.locator('#action_panel_box')).toBeVisible();
    await expect(panel.getByLabel('Name *')).toHaveValue('Thandi <b>Field</b>');
    const [saved] = await company.requests('LOCAL-PUT/SAVE_USER');
    // usercode appears twice, once as a form field and once among the parameters added to the
    // request. A comparison through a Map or object would merge the two and hide the loss of one.
    expect(saved.form).toEqual([
      ['usercode', DEMO.user],
      ['techcode', DEMO.techcode],
      ['name', 'Thandi <b>Field</b>'],
      ['cellphone', '082 555 0101'],
      ['email', 'tech@example.test'],
      ['branchcategory', 'I'],
      ['usercode', DEMO.user],
      ['module', 'SVM'],
      ['deviceid', expect.any(String)],
      ['version', '1'],
      ['client', DEMO.customerNumber],
      ['ls', 'N'],
      ['app-id', 'VELTIMESHEET'],
    ]);
    // The next start reads the saved values from the cache.
    await page.reload();
    await page.locator('.btn-profile').click();
    await expect(panel.getByLabel('Name *')).toHaveValue('Thandi <b>Field</b>');
  });

  test('Sign Out keeps the company; the next start asks to sign in with the technician code cleared', async ({
    openApp,
  }) => {
    const page = await openApp('index.html', 'device');
    await signedIn(page);
    await page.locator('.btn-profile').click();
    await page.locator('#profile_panel').getByRole('button', { name: 'Sign Out' }).click();
    await expect(page.locator('#login_panel')).toBeVisible();
    expect(await kv(page, 'USERCODE', 'USERNAME', 'TECHCODE', 'APP_CLIENT')).toEqual({
      USERCODE: '',
      USERNAME: '',
      TECHCODE: '',
      APP_CLIENT: DEMO.customerNumber,
    });
    // Signing out clears the user but leaves the company's profile in the object store, so setup
    // need not be repeated.
    expect((await storedProfile(page)).profiles).toHaveLength(1);
  });

  // Both panels offer the button, and the outcome must be the same whether or not a user is signed
  // in.
  for (const from of ['profile panel', 'sign-in panel']) {
    test(`Unsubscribe from the ${from} forgets the company and leads to the first-run setup`, async ({
      openApp,
      directory,
    }) => {
      const page = await openApp('index.html', 'device');
      await signedIn(page);
      if (from === 'profile panel') {
        await page.locator('.btn-profile').click();
        await page.locator('#profile_panel').getByRole('button', { name: 'Unsubscribe' }).click();
      } else {
        // An empty user code with the company still stored makes the next start show the sign-in
        // panel.
        await page.evaluate(() => localStorage.setItem('USERCODE', ''));
        await page.reload();
        await page.locator('#login_panel').getByRole('button', { name: 'Unsubscribe' }).click();
      }
      // It asks first, naming the company.
      const question = page.locator('#confirm_box');
      await expect(question).toContainText('Velmora Demo Engineering (Pty) Ltd');
      await question.getByRole('button', { name: 'Unsubscribe' }).click();
      await expect(page).toHaveURL(/\/setup\.html$/);
      await expect(page.locator('#frmSetup')).toBeVisible();
      expect(await kv(page, 'APP_HOST', 'APP_CLIENT', 'APP_CO', 'APP_BRANCH', 'USERCODE', 'USERNAME')).toEqual({
        APP_HOST: '',
        APP_CLIENT: '',
        APP_CO: '',
        APP_BRANCH: '',
        USERCODE: '',
        USERNAME: '',
      });
      // IndexedDB work is asynchronous and may finish after the setup form is visible, so the
      // check is repeated until the store is empty. The secrets are read after that.
      await expect.poll(async () => (await storedProfile(page)).profiles).toEqual([]);
      expect((await storedProfile(page)).secrets).toEqual([]);
      // The setup form is the first-run variant again.
      await directory.clearRequests();
      await submitSetup(page, DEMO.customerNumber);
      await expect(page).toHaveURL(/\/index\.html(#.*)?$/);
      // client-id is sent by the first-run variant alone, so its return shows that no loaded
      // profile is left.
      expect(new Map((await directory.requests(PROFILE))[0].query).get('client-id')).toBe(DEMO.customerNumber);
    });
  }
});

test.describe('odd company profiles', () => {
  test('the customer number filed by the directory is the one kept, leading zeros and all', async ({ openApp }) => {
    const page = await openApp('setup.html');
    // With the demo number 10001 the form gets a leading blank and 0010001, yet APP_CLIENT ends up
    // as 10001.
    await submitSetup(page, ` 00${DEMO.customerNumber}`);
    await expect(page.locator('#login_panel')).toBeVisible();
    expect(await kv(page, 'APP_CLIENT')).toEqual({ APP_CLIENT: DEMO.customerNumber });
  });

  test('a profile with a blank company code: the stored codes stay, and setup stores them again', async ({
    openApp,
    directory,
  }) => {
    await directory.profile(DEMO.customerNumber, { CO: '' });
    const page = await openApp('setup.html');
    await startWith(page, { APP_CLIENT: DEMO.customerNumber, APP_CO: 'K1', APP_BRANCH: 'B1' });
    await expect(page.locator('#login_panel')).toBeVisible();
    // A blank CO does not overwrite the stored codes, while the server address from the same
    // profile is still taken over.
    expect(await kv(page, 'APP_CLIENT', 'APP_CO', 'APP_BRANCH', 'APP_HOST')).toEqual({
      APP_CLIENT: DEMO.customerNumber,
      APP_CO: 'K1',
      APP_BRANCH: 'B1',
      APP_HOST: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/$/),
    });
    // The second half repeats the case through the setup form. Clearing removes the company too,
    // and the new values K2 and B2 cannot be confused with leftovers of the first half.
    await page.evaluate(() => localStorage.clear());
    await page.goto(new URL('setup.html', page.url()).href);
    await page.evaluate(() => {
      localStorage.setItem('APP_CO', 'K2');
      localStorage.setItem('APP_BRANCH', 'B2');
    });
    // The codes were written after the page had loaded, so the reload lets it start with them in
    // place.
    await page.reload();
    await submitSetup(page, DEMO.customerNumber);
    await expect(page.locator('#login_panel')).toBeVisible();
    expect(await kv(page, 'APP_CLIENT', 'APP_CO', 'APP_BRANCH')).toEqual({
      APP_CLIENT: DEMO.customerNumber,
      APP_CO: 'K2',
      APP_BRANCH: 'B2',
    });
  });

  test('a profile store that cannot be opened: no hang, the setup page, and setup cannot finish', async ({
    openApp,
  }) => {
    const page = await openApp('setup.html', 'device');
    // A newer version of the store on disk makes every open at version 1 fail.
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          // IndexedDB refuses to open a database at a lower version than the stored one, so a
          // request for version 1 fails once version 5 exists.
          const request = indexedDB.open('__VELTIMESHEET', 5);
          request.onsuccess = () => {
            request.result.close();
            resolve();
          };
          request.onerror = () => reject(request.error);
        }),
    );
    await startWith(page, { APP_CLIENT: DEMO.customerNumber });
    await expect(page).toHaveURL(/\/setup\.html$/);
    await expect(page.locator('#preloader')).toBeHidden();
    await submitSetup(page, DEMO.customerNumber);
    await expect(page).toHaveURL(/\/setup\.html$/);
    await expect(page.locator('#preloader')).toBeHidden();
    // Without a device bridge the expression gives undefined, which also fails the comparison with
    // true.
    expect(await page.evaluate(() => window.velmoraDevice?.log().some((l) => l.startsWith('Profile store:')))).toBe(
      true,
    );
  });

  test('a profile without a server address is no profile: the setup page, and setup says "Not Found!"', async ({
    openApp,
    directory,
  }) => {
    // The directory still knows the number and answers with a profile; what is missing is the
    // address of the company server.
    await directory.profile(DEMO.customerNumber, { LOCALSVR: null });
    const page = await openApp('setup.html', 'device');
    await startWith(page, { APP_CLIENT: DEMO.customerNumber });
    await expect(page).toHaveURL(/\/setup\.html$/);
    await submitSetup(page, DEMO.customerNumber);
    await expect(page.locator('#msg_signup')).toHaveText(`Whoops, App Profile[${DEMO.customerNumber}] Not Found!`);
    // The rejected profile must not be left in the store, where a later start could pick it up.
    expect((await storedProfile(page)).profiles).toEqual([]);
  });

  test('server addresses with a scheme, a blank or a path follow the address rule as written', async ({
    openApp,
    directory,
    servers,
  }) => {
    // host includes the port, which the expected addresses need.
    const host = new URL(servers.companyUrl).host;
    const page = await openApp('setup.html', 'device');
    for (const [localsvr, appHost] of [
      [`http://${host}`, `http://http://${host}/`],
      [`${host}/api/`, `http://${host}/api/`],
      [`${host} /x`, null],
    ] as const) {
      await directory.profile(DEMO.customerNumber, { LOCALSVR: localsvr });
      // A successful round ends on index.html, so each round returns to the setup form first.
      await page.goto(new URL('setup.html', page.url()).href);
      await submitSetup(page, DEMO.customerNumber);
      if (appHost === null) {
        await expect(page.locator('#msg_signup')).toContainText('Not Found!');
        continue;
      }
      await expect(page).toHaveURL(/\/index\.html(#.*)?$/);
      await expect(page.locator('#preloader')).toBeHidden();
      expect(await kv(page, 'APP_HOST')).toEqual({ APP_HOST: appHost });
    }
  });
});
