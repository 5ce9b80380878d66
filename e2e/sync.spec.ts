import { DEMO, expect, test } from './fixtures';

test.describe('offline store', () => {
  test('a background fetch on the device fills the store, and the next page load reads it back', async ({
    openApp,
    servers,
    company,
  }) => {
    const page = await openApp('index.html', 'device');
    await page.evaluate(
      ({ host, client, user }) => {
        localStorage.setItem('APP_HOST', host);
        localStorage.setItem('APP_CLIENT', client);
        localStorage.setItem('USERCODE', user);
      },
      { host: servers.companyUrl, client: DEMO.customerNumber, user: DEMO.user },
    );
    await page.reload();
    const registered = () =>
      page.evaluate(() => window.velmoraDevice?.log().some((l) => l.includes('background fetch configured')));
    await expect.poll(registered).toBe(true);

    // A signed-in page knows its technician (the user profile sets it before any sync fires).
    await page.evaluate(() => {
      const app = window.velmoraDevice?.app;
      if (app) app.session.techcode = 'T001';
      window.velmoraDevice?.fireFetch('e2e-task');
    });
    await expect.poll(() => page.evaluate(() => window.velmoraDevice?.finishedTasks())).toEqual(['e2e-task']);
    expect((await company.requests()).filter((r) => r.path.includes('LOCAL-SVM/SVMTIMESHEETS'))).toHaveLength(1);
    expect(await page.locator('#network_error').evaluate((d: HTMLDialogElement) => d.open)).toBe(false);

    await page.reload();
    const stored = await page.evaluate(async (user) => {
      const app = window.velmoraDevice?.app;
      if (!app) throw new Error('no test surface');
      app.session.USER = await app.DB.getUser(user);
      const list = await app.DB.SearchTasks('', 1, 20);
      return {
        TECHCODE: app.session.USER?.TECHCODE,
        rows: list.rows.length,
        total: list.TOTAL_RECORDS,
        pages: list.TOTAL_PAGES,
      };
    }, DEMO.user);
    expect(stored).toEqual({ TECHCODE: 'T001', rows: 20, total: 45, pages: 3 });
  });
});
