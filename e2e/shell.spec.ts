import { expect, test } from './fixtures';

const PROFILE = 'GET-APPSTORE/PROFILE';

test.describe('page shell', () => {
  test('the busy overlay gives way and a success toast shows in the band at the top', async ({ openApp }) => {
    const page = await openApp('index.html');
    await expect(page.locator('#preloader')).toBeHidden();
    const toast = page.locator('#toast-container .app-toast');
    await expect(toast).toHaveText(/Connected to the directory server\./);
    const box = await toast.boundingBox();
    expect(box?.y).toBe(0);
    expect(box?.width).toBe(360);
    await expect(page).toHaveTitle('Velmora Timesheet');
  });

  test('the theme colours the page, headers and buttons', async ({ openApp }) => {
    const page = await openApp('Views/blank.html');
    const colours = await page.evaluate(() => {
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

  test('an unreachable server opens the "Network" panel; Reload loads the page again', async ({
    openApp,
    directory,
  }) => {
    await directory.fault({ path: PROFILE, kind: 'close', times: 1 });
    const page = await openApp('index.html');
    const panel = page.locator('#network_error');
    await expect(panel).toBeVisible();
    await expect(page.locator('#network_error_title')).toHaveText('Network');
    await expect(page.locator('#network_error_contents')).toHaveText('Failed To Connect To The Server!!');
    await expect(page.locator('#preloader')).toBeHidden();
    await page.getByRole('button', { name: 'Reload' }).click();
    await expect(page.locator('#toast-container .app-toast')).toHaveText(/Connected/);
    await expect(panel).toBeHidden();
    expect(await directory.requests(PROFILE)).toHaveLength(2);
  });

  test('closing the network panel by its cross reloads too', async ({ openApp, directory }) => {
    await directory.fault({ path: PROFILE, kind: 'close', times: 1 });
    const page = await openApp('index.html');
    await page.locator('#network_error .ExitApp').click();
    await expect(page.locator('#toast-container .app-toast')).toHaveText(/Connected/);
    expect(await directory.requests(PROFILE)).toHaveLength(2);
  });

  test.describe('server replies that are not usable', () => {
    const cases = [
      {
        kind: 'nonjson',
        title: 'App Profile - Error',
        text: /^#13\s*An error occurred during the server connection!!/,
      },
      { kind: 'null', title: 'App Profile - Syntax Error', text: /^Invalid Server Format\.$/ },
      { kind: 'c13', title: 'App Profile', text: /^Failed To Connect To Database Server!$/ },
      { kind: 'http500', message: 'Directory <b>down</b>', title: 'App Profile', text: /^Directory down$/ },
    ];
    for (const { kind, message, title, text } of cases) {
      test(kind, async ({ openApp, directory }) => {
        await directory.fault({ path: PROFILE, kind, message });
        const page = await openApp('index.html');
        await expect(page.locator('#fatal_error')).toBeVisible();
        await expect(page.locator('#fatal_error_title')).toHaveText(title);
        await expect(page.locator('#fatal_error_contents')).toHaveText(text);
        await expect(page.locator('#preloader')).toBeHidden();
      });
    }
  });

  test('a server MESSAGE with a script and an onerror image shows as text and runs nothing', async ({
    openApp,
    directory,
  }) => {
    await directory.fault({
      path: PROFILE,
      kind: 'code',
      code: 'E-1',
      message: 'Line one\nLine <b>two</b><img src="x" onerror="window.pwned=1"><script>window.pwned=2</script>',
    });
    const page = await openApp('index.html');
    const contents = page.locator('#fatal_error_contents');
    await expect(contents).toHaveText('Line oneLine two');
    expect(await contents.innerHTML()).toMatch(/^Line one<br>Line <b>two<\/b><img src="x">$/);
    expect(await page.evaluate(() => (window as Window & { pwned?: number }).pwned)).toBeUndefined();
  });

  test('a stored customer number full of odd characters reaches the server as one value', async ({
    openApp,
    directory,
  }) => {
    const odd = 'A&b=c#d+e/f g ü€';
    const page = await openApp('index.html');
    await page.evaluate((value) => localStorage.setItem('APP_CLIENT', value), odd);
    await page.reload();
    await expect(page.locator('#preloader')).toBeHidden();
    const [, sent] = await directory.requests(PROFILE);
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
    await expect(page.locator('#preloader')).toBeHidden();
    expect(await page.evaluate(() => typeof window.velmoraDevice)).toBe('undefined');
  });
});

test.describe('emulated device', () => {
  test('offline at start: "#13" without a request', async ({ openApp, directory }) => {
    const page = await openApp('index.html', 'device');
    await expect(page.locator('#preloader')).toBeHidden();
    await page.evaluate(() => window.velmoraDevice?.setOnline(false));
    await directory.reset();
    await page.reload();
    await expect(page.locator('#fatal_error_title')).toHaveText('App Profile - Error');
    expect(await page.locator('#fatal_error_contents').innerHTML()).toBe('#13<br>Internet Connection Not Found!');
    expect(await directory.requests()).toEqual([]);
  });

  test('error window texts keep their line breaks; with tryagin, closing reloads', async ({ openApp }) => {
    const page = await openApp('Views/blank.html', 'device');
    await expect(page.locator('#preloader')).toBeHidden();
    await page.evaluate(() => window.velmoraDevice?.app?.ShowErrorWindow('Time Sheet', 'first\nsecond', true));
    await expect(page.locator('#fatal_error')).toBeVisible();
    expect(await page.locator('#fatal_error_contents').innerHTML()).toBe('first<br>second');
    const reloaded = page.waitForEvent('framenavigated');
    await page.locator('#fatal_error [data-close]').click();
    await reloaded;
    await expect(page.locator('#fatal_error')).toBeHidden();
  });

  test('the diagnostic log keeps no credentials', async ({ openApp, servers }) => {
    const page = await openApp('index.html', 'device');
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
      await app.postJSON('http://127.0.0.1:9/V2/LOCAL-AUTH/SIGNIN', form, () => {});
      return window.velmoraDevice?.log() ?? [];
    }, servers.companyUrl);
    expect(lines.some((line) => line.includes('postJSON failed'))).toBe(true);
    expect(lines.join('\n')).not.toMatch(/pa55-secret|svm_app_user|db-secret-x/);
  });
});
