/*
 * Drives the app in a browser and checks where the back key, history steps and page changes lead,
 * and which device facts reach storage and the server. Each test opens the app through openApp
 * with a bridge name, 'device' or 'web', acts on the page, and reads the result from the DOM, the
 * address or window.velmoraDevice. What has to survive a page load sits in localStorage, so
 * several tests change USERCODE there and load again. Presses that leave the page are scheduled
 * instead of awaited, because a navigation destroys the context that evaluate runs in.
 */
import type { Page } from '@playwright/test';
import { expect, overlaySeen, recordOverlay, signedIn, test } from './fixtures';

/**
 * For presses that stay on the page. Without a device object the optional call does nothing, so
 * the checks after it have to show that the press had an effect.
 */
const back = (page: Page) => page.evaluate(() => window.velmoraDevice?.backButton());
/** A back press that leaves the page: pressed after the call returns, so the page load cannot cut it off. */
const backLeaving = (page: Page) => page.evaluate(() => void setTimeout(() => window.velmoraDevice?.backButton()));
/**
 * Matches the whole log line, so other device messages do not count. A page without a device gives
 * an empty list.
 */
const notices = (page: Page) =>
  page.evaluate(() =>
    (window.velmoraDevice?.log() ?? []).filter((l) => l === '[device] toast: Press back again to exit'),
  );
/**
 * Gives undefined when there is no device, so a check for exactly false also shows that the device
 * object is present.
 */
const exited = (page: Page) => page.evaluate(() => window.velmoraDevice?.exited());
const listShown = (page: Page) => expect(page.locator('#menu')).not.toHaveAttribute('hidden');

test.describe('the back key on the main page', () => {
  test('closes an open panel first, without the notice', async ({ openApp }) => {
    const page = await openApp('index.html', 'device');
    await signedIn(page);
    await page.locator('.btn-profile').click();
    await expect(page.locator('#profile_panel')).toBeVisible();
    await back(page);
    // Waiting for the panel to go makes sure the press has been handled before the log and the
    // exit flag are read.
    await expect(page.locator('#profile_panel')).toBeHidden();
    expect(await notices(page)).toEqual([]);
    expect(await exited(page)).toBe(false);
  });

  // The first press shows the notice. After a step of 2500 ms the second press falls outside the
  // two seconds, so it shows the notice again instead of exiting. The third press follows at once,
  // inside the window the second one opened, and exits.
  test('two presses within two seconds exit; presses 2.5 s apart show the notice twice', async ({ openApp }) => {
    const first = await openApp('index.html', 'device');
    await signedIn(first);
    // The new page shares the context and so its localStorage, which carries the sign-in over;
    // only the address has to be taken along before the first page closes.
    const url = first.url();
    // A page with no earlier history entry, as the app has right after launch.
    const page = await first.context().newPage();
    // One page of the app at a time, as on a phone: the first lets go of the store.
    await first.close();
    // The page's clock, so the window can be stepped past instead of waited out.
    await page.clock.install();
    // location.replace takes over the blank tab's own history entry instead of adding one. The
    // timeout lets evaluate return before the navigation ends its context.
    await page.evaluate((url) => void setTimeout(() => window.location.replace(url)), url);
    await listShown(page);
    // Guards the setup: with an earlier entry in history a press could step back to it, and the
    // rest would test something else.
    expect(await page.evaluate(() => history.length)).toBe(1);
    await back(page);
    await expect(page.locator('.device-toast')).toHaveText('Press back again to exit');
    await page.clock.fastForward(2500);
    await back(page);
    expect(await notices(page)).toHaveLength(2);
    expect(await exited(page)).toBe(false);
    await back(page);
    expect(await exited(page)).toBe(true);
  });

  test('back over a panel entry loads the list again', async ({ openApp, page }) => {
    // The recorder has to be in place before the first load, which is why this test takes the page
    // fixture beside openApp; both stand for the same page.
    await recordOverlay(page);
    await openApp('index.html', 'device');
    await signedIn(page);
    await page.locator('.btn-profile').click();
    await expect(page).toHaveURL(/#profile_panel$/);
    await page.locator('#profile_panel [data-close]').click();
    await expect(page.locator('#profile_panel')).toBeHidden();
    // Earlier loads may have shown this text already, so the check counts from here: with 1 seen
    // before, exactly 2 are expected after the press.
    const before = (await overlaySeen(page)).filter((t) => t === 'Loading Timesheet...').length;
    await backLeaving(page);
    await expect(page).toHaveURL(/index\.html$/);
    await expect
      .poll(async () => (await overlaySeen(page)).filter((t) => t === 'Loading Timesheet...').length)
      .toBe(before + 1);
    // The press shows its notice even though it also steps back in history.
    expect(await notices(page)).toHaveLength(1);
    await listShown(page);
  });

  test('stepping back while nobody is signed in opens the sign-in panel again', async ({ openApp }) => {
    const page = await openApp('index.html', 'device');
    await signedIn(page);
    // An empty USERCODE means nobody is signed in. The company stays set, so the page asks for a
    // sign-in and does not go to setup.
    await page.evaluate(() => localStorage.setItem('USERCODE', ''));
    await page.reload();
    await expect(page.locator('#login_panel')).toBeVisible();
    // A tap beside the panel closes it; the next step back brings it back.
    await page.mouse.click(5, 5);
    await expect(page.locator('#login_panel')).toBeHidden();
    await page.goBack();
    await expect(page.locator('#login_panel')).toBeVisible();
  });

  test('a fragment in the address still leads to the list', async ({ openApp }) => {
    const page = await openApp('index.html', 'device');
    await signedIn(page);
    // The split drops a fragment that is already there, so the address gets exactly one. Going to
    // an address that differs only in its fragment loads nothing, hence the reload after it.
    await page.goto(`${page.url().split('#')[0]}#profile_panel`);
    await page.reload();
    await listShown(page);
    await expect(page.locator('#profile_panel')).toBeHidden();
  });
});

test.describe('secondary pages', () => {
  test('new_task with a signed-in user: the overlay sequence, the title, and Back to the main page', async ({
    openApp,
    page,
  }) => {
    await recordOverlay(page);
    await openApp('index.html', 'device');
    await signedIn(page);
    // Resolved against the current address, so the path holds for whatever host and port the
    // fixture serves.
    await page.goto(new URL('Views/new_task.html', page.url()).href);
    await expect(page).toHaveTitle('New Task');
    await expect(page.locator('#pageTitle')).toHaveText('New Task');
    await expect(page.locator('#preloader')).toBeHidden();
    // Order and spelling both count: 'Loading...' and 'loading..' are two separate steps. The wait
    // for the hidden preloader comes first so that the sequence is complete.
    expect(await overlaySeen(page)).toEqual([
      'Loading...',
      'loading..',
      'Device Initializing..',
      'loading profile...',
      'Loading Server Profile...',
      'loading page...',
      'Preparing New Task...',
    ]);
    await page.locator('.btn-back-menu').click();
    await expect(page).toHaveURL(/\/index\.html$/);
    await listShown(page);
  });

  test('the back key on new_task opened from a page that had shown a panel returns to the main page', async ({
    openApp,
  }) => {
    const page = await openApp('index.html', 'device');
    await signedIn(page);
    await page.locator('.btn-profile').click();
    // Opening the panel adds a history entry of its own, which stays behind when the editor
    // replaces the current one. The back key must still end on index.html and not exit.
    await page.locator('#profile_panel [data-close]').click();
    // The main page leaves for the editor by replacing itself, as its "+" button does.
    await page.evaluate(() => void setTimeout(() => window.location.replace('Views/new_task.html')));
    await expect(page.locator('#pageTitle')).toHaveText('New Task');
    await expect(page.locator('#preloader')).toBeHidden();
    await backLeaving(page);
    await expect(page).toHaveURL(/\/index\.html$/);
    expect(await exited(page)).toBe(false);
  });

  for (const [path, bridge] of [
    ['Views/dailyupdates.html', 'device'],
    ['Views/monthsummary_sales.html', 'web'],
  ] as const) {
    test(`${path} has no route and returns to the main page (${bridge})`, async ({ openApp }) => {
      const page = await openApp('setup.html', bridge);
      // The company and the user must be set first, or the missing company would send the page to
      // setup and hide what this test is about.
      await signedIn(page);
      await page.goto(new URL(path, page.url()).href);
      await expect(page).toHaveURL(/\/index\.html$/);
      await listShown(page);
    });
  }

  test('blank shows an empty page titled "Blank Page"', async ({ openApp }) => {
    const page = await openApp('index.html', 'device');
    await signedIn(page);
    await page.goto(new URL('Views/blank.html', page.url()).href);
    await expect(page).toHaveTitle('Blank Page');
    await expect(page.locator('#preloader')).toBeHidden();
  });

  // With neither company nor user, setup wins. signedIn then supplies both, and emptying USERCODE
  // leaves only the user missing, which leads to the main page and its sign-in panel.
  test('without a company a secondary page returns to setup; without a user, to the main page', async ({ openApp }) => {
    const page = await openApp('setup.html', 'device');
    await page.goto(new URL('Views/new_task.html', page.url()).href);
    await expect(page).toHaveURL(/\/setup\.html$/);
    await signedIn(page);
    await page.evaluate(() => localStorage.setItem('USERCODE', ''));
    await page.goto(new URL('Views/new_task.html', page.url()).href);
    // The fragment is optional because the address may be read before or after the sign-in panel
    // adds it.
    await expect(page).toHaveURL(/\/index\.html(#login_panel)?$/);
    await expect(page.locator('#login_panel')).toBeVisible();
  });
});

test.describe('device facts', () => {
  // The serial is the identifier unless it reads "UNKNOWN" once trimmed; then the UUID is used.
  // The name falls back in order: own name, name service, identifier. So an empty name with no
  // service answer gives 'SER-9' twice.
  const cases = [
    {
      name: 'a serial "UNKNOWN" gives the UUID',
      facts: { serial: ' UNKNOWN ', uuid: 'uuid-41', name: 'Field Phone' },
      id: 'uuid-41',
      deviceName: 'Field Phone',
    },
    {
      name: 'no name and no name service gives the identifier as the name',
      facts: { serial: 'SER-9', name: '', deviceName: null },
      id: 'SER-9',
      deviceName: 'SER-9',
    },
    {
      name: 'no name: the name service answers',
      facts: { serial: 'SER-7', name: '', deviceName: 'From Service' },
      id: 'SER-7',
      deviceName: 'From Service',
    },
  ];
  for (const { name, facts, id, deviceName } of cases) {
    test(name, async ({ openApp, company }) => {
      const page = await openApp('setup.html', 'device');
      // Set before the sign-in, so that the values found in storage after it come from these
      // facts.
      await page.evaluate((f) => window.velmoraDevice?.setDeviceFacts(f), facts);
      await signedIn(page);
      expect(
        await page.evaluate(() =>
          ['DEVICE_ID', 'DEVICE_NAME', 'DEVICE_TYPE', 'DEVICE_MODEL'].map((k) => localStorage.getItem(k)),
        ),
      ).toEqual([id, deviceName, 'android', 'Emulator']);
      // Drops the requests of the sign-in, so the first one read below belongs to the reload with
      // the unknown user.
      await company.clearRequests();
      await page.evaluate(() => localStorage.setItem('USERCODE', 'NOBODY'));
      await page.reload();
      await expect(page.locator('#login_panel')).toBeVisible();
      const [request] = await company.requests('LOCAL-ACCOUNTS/USER');
      // The query is a list of name and value pairs; a Map allows the lookup by name.
      expect(new Map(request.query).get('deviceid')).toBe(id);
    });
  }

  test('the status bar takes the page colour with dark content', async ({ openApp }) => {
    const page = await openApp('setup.html', 'device');
    await expect(page.locator('#preloader')).toBeHidden();
    await expect
      .poll(() => page.evaluate(() => window.velmoraDevice?.statusBar()))
      .toEqual({ overlays: false, background: '#f2f3f5', navigationBar: '#f2f3f5', style: 'dark', visible: true });
  });

  test('on the web nothing of the device runs: the identifier stays "APP"', async ({ openApp, company }) => {
    const page = await openApp('setup.html', 'web');
    await signedIn(page);
    const [request] = await company.requests('LOCAL-ACCOUNTS/USER');
    expect(new Map(request.query).get('deviceid')).toBe('APP');
    // The fallback 'APP' goes into the request only; it is not written to storage.
    expect(await page.evaluate(() => localStorage.getItem('DEVICE_ID'))).toBeNull();
  });
});
