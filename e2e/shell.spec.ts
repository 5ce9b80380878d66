/*
 * Browser tests of what surrounds the forms: toasts, theme colours, the network and error panels,
 * replies to setup, and the diagnostic log. A test opens a page through openApp, passing 'device'
 * when it needs the window.velmoraDevice hook, then drives it by clicks or through that hook.
 * Where a stored customer number or user matters, a page is opened first so that localStorage can
 * be written for its origin, and index.html is loaded afterwards to start with those keys. Server
 * faults are set before the step that meets them, and recorded requests are read after the page
 * has settled.
 */
import { DEMO, expect, signedIn, test } from './fixtures';

const PROFILE = 'GET-APPSTORE/PROFILE';
const USER = 'LOCAL-ACCOUNTS/USER';

test.describe('page shell', () => {
  test('a toast shows in the band at the top, full width', async ({ openApp }) => {
    const page = await openApp('setup.html', 'device');
    await expect(page.locator('#preloader')).toBeHidden();
    await expect(page).toHaveTitle('Velmora Timesheet');
    await page.evaluate(() => window.velmoraDevice?.app?.toastSuccess('Saved.', 'Velmora Timesheet'));
    const toast = page.locator('#toast-container .app-toast');
    await expect(toast).toHaveText(/Saved\./);
    // boundingBox does not wait and gives null for an element that is not visible, so the text is
    // awaited first. A null box fails both comparisons below, since undefined is neither 0 nor
    // 360.
    const box = await toast.boundingBox();
    expect(box?.y).toBe(0);
    expect(box?.width).toBe(360);
  });

  test('the theme colours the page, headers and buttons', async ({ openApp }) => {
    const page = await openApp('setup.html');
    await signedIn(page);
    const colours = await page.evaluate(() => {
      // Computed colours come back in rgb() form whatever notation the stylesheet uses, and they
      // can be read from a panel that is still closed. A selector that matches nothing makes
      // getComputedStyle throw, which fails the test.
      const style = (selector: string) => getComputedStyle(document.querySelector(selector) as Element);
      return {
        page: style('body').backgroundColor,
        header: style('.app-header').backgroundColor,
        headerText: style('.app-header').color,
        reload: style('#network_error_reload').backgroundColor,
        panelHeader: style('#fatal_error .modal-header').backgroundColor,
      };
    });
    expect(colours).toEqual({
      page: 'rgb(242, 243, 245)',
      header: 'rgb(65, 65, 69)',
      headerText: 'rgb(255, 255, 255)',
      reload: 'rgb(65, 65, 69)',
      panelHeader: 'rgb(43, 45, 46)',
    });
  });

  // Both ways out of the panel must lead to the same recovery, so one body is registered as two
  // tests and branches only at the click.
  for (const close of ['Reload', 'cross']) {
    test(`an unreachable server opens the "Network" panel; its ${close} loads the page again`, async ({
      openApp,
      company,
    }) => {
      // The fault is used up by one request: the first user request is cut off and the one after
      // the reload is answered. Without the limit the menu would not appear at the end.
      await company.fault({ path: USER, kind: 'close', times: 1 });
      const page = await openApp('setup.html');
      await page.evaluate(
        ({ client, user }) => {
          localStorage.setItem('APP_CLIENT', client);
          localStorage.setItem('USERCODE', user);
        },
        { client: DEMO.customerNumber, user: DEMO.user },
      );
      // Resolving against the current address keeps the origin the keys were stored under; another
      // origin would have its own localStorage.
      await page.goto(new URL('index.html', page.url()).href);
      const panel = page.locator('#network_error');
      await expect(panel).toBeVisible();
      await expect(page.locator('#network_error_title')).toHaveText('Network');
      await expect(page.locator('#network_error_contents')).toHaveText('Failed To Connect To The Server!!');
      await expect(page.locator('#preloader')).toBeHidden();
      if (close === 'Reload') await page.getByRole('button', { name: 'Reload' }).click();
      else await page.locator('#network_error .ExitApp').click();
      await expect(page.locator('#menu')).not.toHaveAttribute('hidden');
      await expect(panel).toBeHidden();
      // One request that was cut off plus one after the reload makes two. A third would mean an
      // extra retry or a second reload.
      expect(await company.requests(USER)).toHaveLength(2);
    });
  }

  test.describe('setup replies that are not usable', () => {
    // A case with a banner expects the reply's message beside the form; a case without one expects
    // the fatal error panel with the given title and html. A new case needs either banner or both
    // title and html, because the branch below looks at banner alone.
    const cases = [
      { kind: 'nonjson', title: 'Setup - Error', html: '#13<br>An error occurred during the server connection!' },
      { kind: 'null', title: 'Setup - Syntax Error', html: 'Invalid Server Format.<br>null' },
      { kind: 'c13', banner: 'Database unreachable' },
      { kind: 'http500', message: 'Directory <b>down</b>', banner: 'Directory <b>down</b>' },
      {
        kind: 'code',
        message: 'Line <b>two</b><img src="x" onerror="window.pwned=1"><script>window.pwned=2</script>',
        banner: 'Line <b>two</b>',
      },
    ];
    for (const { kind, message, title, html, banner } of cases) {
      test(kind, async ({ openApp, directory }) => {
        // message is undefined for the kinds that do not set it, and the fault is in place before
        // the form is sent.
        await directory.fault({ path: PROFILE, kind, message });
        const page = await openApp('setup.html');
        await page.getByLabel('Customer Number').fill(DEMO.customerNumber);
        await page.getByRole('button', { name: 'Setup' }).click();
        if (banner) {
          await expect(page.locator('#msg_signup .alert-danger')).toBeVisible();
          // The exact markup is compared, so bold text must survive while the img and script
          // elements are gone. innerHTML is read once without retrying, hence the wait for
          // visibility before it.
          expect(await page.locator('#msg_signup .alert-danger').innerHTML()).toBe(banner);
          // The markup could look right after a handler had already run. Either the image's
          // onerror or the script would have left a number here.
          expect(await page.evaluate(() => (window as Window & { pwned?: number }).pwned)).toBeUndefined();
        } else {
          await expect(page.locator('#fatal_error_title')).toHaveText(title ?? '');
          expect(await page.locator('#fatal_error_contents').innerHTML()).toBe(html);
          await expect(page.locator('#msg_signup')).toBeEmpty();
        }
        await expect(page).toHaveURL(/\/setup\.html$/);
      });
    }
  });

  test('a stored customer number full of odd characters reaches the server as one value', async ({
    openApp,
    directory,
  }) => {
    // Several of these characters have a meaning in a query string: & would start a new parameter,
    // # would cut off the rest, and a bare + would be read as a space. The last two letters need
    // more than one byte in UTF-8.
    const odd = 'A&b=c#d+e/f g ü€';
    const page = await openApp('setup.html');
    await page.evaluate((value) => localStorage.setItem('APP_CLIENT', value), odd);
    await page.goto(new URL('index.html', page.url()).href);
    // Arriving at setup shows that the start page has finished with the profile reply, so the
    // request is on record when it is read below.
    await expect(page).toHaveURL(/\/setup\.html$/);
    const [sent] = await directory.requests(PROFILE);
    // The pairs are compared as a list, which also fixes their order and rules out an extra
    // parameter split off from the odd value.
    expect(sent.query).toEqual([
      ['mem-reset', 'N'],
      ['client', odd],
      ['ls', 'N'],
      ['appid', 'VELTIMESHEET'],
      ['dto', '0'],
    ]);
  });

  test('the web build has no device hook', async ({ openApp }) => {
    const page = await openApp('index.html');
    await expect(page).toHaveURL(/\/setup\.html$/);
    await expect(page.locator('#preloader')).toBeHidden();
    // typeof is evaluated in the page and returns a string, so a missing hook gives 'undefined'
    // and does not throw.
    expect(await page.evaluate(() => typeof window.velmoraDevice)).toBe('undefined');
  });
});

test.describe('emulated device', () => {
  test('offline at start: the "Offline" panel, no request, and setup fails with "#13"', async ({
    openApp,
    directory,
  }) => {
    const page = await openApp('setup.html', 'device');
    await expect(page.locator('#preloader')).toBeHidden();
    await page.evaluate((client) => {
      // The offline state has to outlast this page, because the start being tested is the load of
      // index.html that follows.
      window.velmoraDevice?.setOnline(false);
      localStorage.setItem('APP_CLIENT', client);
    }, DEMO.customerNumber);
    await page.goto(new URL('index.html', page.url()).href);
    await expect(page).toHaveURL(/\/setup\.html$/);
    // The panel's markup says "Offline" before the page fills it: its text is read once it is open.
    await expect(page.locator('#network_error')).toBeVisible();
    await expect(page.locator('#network_error_title')).toHaveText('Offline');
    expect(await page.locator('#network_error_contents').innerHTML()).toBe('<h3>No Internet Connection Found!!</h3>');
    // The form behind the panel still answers, with the offline failure.
    await page.locator('#frmSetup').evaluate((form: HTMLFormElement) => {
      (form.elements.namedItem('customer_number') as HTMLInputElement).value = '10001';
      // requestSubmit runs validation and fires the submit event, so the page's own handler takes
      // over; form.submit() would skip both. Going through the form also avoids a click that the
      // open panel would block.
      form.requestSubmit();
    });
    await expect(page.locator('#fatal_error_title')).toHaveText('Setup - Error');
    expect(await page.locator('#fatal_error_contents').innerHTML()).toBe('#13<br>Internet Connection Not Found!');
    // With no path given the check covers requests of any kind, from the start as well as from the
    // submitted form.
    expect(await directory.requests()).toEqual([]);
  });

  test('losing the network while a page is open opens the "Offline" panel', async ({ openApp }) => {
    const page = await openApp('setup.html', 'device');
    await expect(page.locator('#preloader')).toBeHidden();
    await page.evaluate(() => window.velmoraDevice?.setOnline(false));
    await expect(page.locator('#network_error_title')).toHaveText('Offline');
    // The wording differs from the message at an offline start, so this text tells the two
    // situations apart.
    await expect(page.locator('#network_error_contents')).toHaveText('Sorry, No Network Connection Found!!');
  });

  test('error window texts keep their line breaks; with tryagin, closing reloads', async ({ openApp }) => {
    const page = await openApp('setup.html', 'device');
    await expect(page.locator('#preloader')).toBeHidden();
    await page.evaluate(() => window.velmoraDevice?.app?.ShowErrorWindow('Time Sheet', 'first\nsecond', true));
    await expect(page.locator('#fatal_error')).toBeVisible();
    expect(await page.locator('#fatal_error_contents').innerHTML()).toBe('first<br>second');
    // The wait is registered before the click and awaited after it. Registered later, it could
    // miss a quick navigation and run into its timeout.
    const reloaded = page.waitForEvent('framenavigated');
    await page.locator('#fatal_error [data-close]').click();
    await reloaded;
    await expect(page.locator('#fatal_error')).toBeHidden();
  });

  test('the diagnostic log keeps no credentials', async ({ openApp, servers }) => {
    const page = await openApp('setup.html', 'device');
    await expect(page.locator('#preloader')).toBeHidden();
    const lines = await page.evaluate(async (companyUrl) => {
      const app = window.velmoraDevice?.app;
      if (!app) throw new Error('the device build exposes its routines');
      const form = [
        ['user', 'TECH01'],
        ['password', 'pa55-secret'],
        ['db_user', 'svm_app_user'],
        ['db_pwd', 'db-secret-x'],
      ];
      await app.postJSON(`${companyUrl}V2/LOCAL-AUTH/SIGNIN`, form, () => {});
      // The same form goes to an address where the post is expected to fail, so the failure path
      // writes its log lines too. Both posts are awaited before the log is read.
      await app.postJSON('http://127.0.0.1:9/V2/LOCAL-AUTH/SIGNIN', form, () => {});
      return window.velmoraDevice?.log() ?? [];
    }, servers.companyUrl);
    // This proves that the failed post was logged at all; an empty log would pass the next check
    // without showing anything.
    expect(lines.some((line) => line.includes('postJSON failed'))).toBe(true);
    expect(lines.join('\n')).not.toMatch(/pa55-secret|svm_app_user|db-secret-x/);
  });
});

test.describe('panels', () => {
  test('offline Sign Out: the "Offline" panel stays on top and closes, then the sign-in panel opens', async ({
    openApp,
  }) => {
    const page = await openApp('index.html', 'device');
    await signedIn(page);
    await page.evaluate(() => window.velmoraDevice?.setOnline(false));
    const offline = page.locator('#network_error');
    // Going offline has already opened the panel on the running page. It must be closed before the
    // profile button beneath it can be clicked.
    await offline.getByRole('button', { name: 'Close' }).click();
    await page.locator('.btn-profile').click();
    await page.locator('#profile_panel .btn-sign-out').click();
    // The page starts again, offline: the message first, the sign-in panel once it has been read.
    await expect(offline).toBeVisible();
    await expect(page.locator('#login_panel')).toBeHidden();
    // A click only lands on a button that nothing covers.
    await offline.getByRole('button', { name: 'Close' }).click();
    await expect(offline).toBeHidden();
    await expect(page.locator('#login_panel')).toBeVisible();
    // Focus is checked last because it should reach the sign-in panel once the message above it
    // has gone.
    await expect(page.locator('#login_panel').getByLabel('Usercode')).toBeFocused();
  });
});
