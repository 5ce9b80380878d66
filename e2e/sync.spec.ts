/*
 * Browser tests of the store the device build keeps in the page, reached through
 * window.velmoraDevice.app.DB. They fill it by a background fetch or a direct write, then reload,
 * close or open a second page to see what survives and who may use it. The data belongs to the
 * browser context, so a new page in the same context meets the same store. Calls that must stay
 * pending are started without being awaited, and their outcome is read later. The last test makes
 * opening the store fail and expects the entries to come from the server.
 */
import { DEMO, expect, test } from './fixtures';

test.describe('offline store', () => {
  test('a background fetch on the device fills the store, and the next page load reads it back', async ({
    openApp,
    servers,
    company,
  }) => {
    const page = await openApp('index.html', 'device');
    // The first run moves on to setup by itself; the keys are stored once it has.
    await expect(page).toHaveURL(/\/setup\.html$/);
    await expect(page.locator('#preloader')).toBeHidden();
    await page.evaluate(
      ({ host, client, user }) => {
        localStorage.setItem('APP_HOST', host);
        localStorage.setItem('APP_CLIENT', client);
        localStorage.setItem('USERCODE', user);
      },
      { host: servers.companyUrl, client: DEMO.customerNumber, user: DEMO.user },
    );
    await page.reload();
    // While the page is still loading the hook may be absent and this gives undefined, so the poll
    // waits for a strict true.
    const registered = () =>
      page.evaluate(() => window.velmoraDevice?.log().some((l) => l.includes('background fetch configured')));
    await expect.poll(registered).toBe(true);

    // A signed-in page knows its technician (the user profile sets it before any sync fires).
    await page.evaluate(() => {
      const app = window.velmoraDevice?.app;
      // The code is set in the same evaluate as fireFetch, so the run cannot start without it.
      if (app) app.session.techcode = 'T001';
      window.velmoraDevice?.fireFetch('e2e-task');
    });
    // A run ends once the phone is made ready, many requests after its six tables.
    await expect
      .poll(() => page.evaluate(() => window.velmoraDevice?.finishedTasks()), { timeout: 15_000 })
      .toEqual(['e2e-task']);
    // All 45 entries counted below have to arrive through this single request.
    expect((await company.requests()).filter((r) => r.path.includes('LOCAL-SVM/SVMTIMESHEETS'))).toHaveLength(1);
    expect(await page.locator('#network_error').evaluate((d: HTMLDialogElement) => d.open)).toBe(false);

    // The reload drops what the page held in memory, so the figures below have to come from the
    // store.
    await page.reload();
    const stored = await page.evaluate(async (user) => {
      const app = window.velmoraDevice?.app;
      if (!app) throw new Error('no test surface');
      app.session.USER = await app.DB.getUser(user);
      // The first page of 20 is asked for. With 45 entries that gives 20 rows and 3 pages, of 20,
      // 20 and 5.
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

test.describe('the store across page loads', () => {
  test('a page left in the middle of a large write: the next load opens cleanly, each record whole or absent', async ({
    openApp,
  }) => {
    // The page is replaced in the 'close' passes, so it cannot be a const.
    let page = await openApp('setup.html', 'device');
    const url = page.url();
    // The row count also tags the records. The first two passes share R20000, so the second may
    // find what the first left, while the last has R3000 to itself.
    for (const [leave, rows] of [
      ['reload', 20000],
      ['close', 20000],
      ['close', 3000],
    ] as const) {
      await page.goto(url);
      // The store is opened beforehand so that the interruption hits the write and not the
      // opening.
      await page.evaluate(() => window.velmoraDevice?.app?.DB.openDB());
      await page.evaluate((count) => {
        // Each record can be checked against itself: number 7 has BILLCODE B7, BILLDESC 'Bill 7'
        // and RATE 7. The query after the reload relies on this pattern.
        const records = Array.from({ length: count }, (_, i) => ({
          CO: '01',
          BRANCH: '001',
          TECHCODE: `R${count}`,
          BILLCODE: `B${i}`,
          BILLDESC: `Bill ${i}`,
          RATE: i,
        }));
        // A sync run writes its pages whole, past the bound of one screen's reply.
        void window.velmoraDevice?.app?.Sync.applyBillCodesToDb(records, Number.POSITIVE_INFINITY);
      }, rows);
      if (leave === 'reload') await page.reload();
      else {
        // The context outlives its page, so the new page finds the storage of the one just closed.
        const context = page.context();
        await page.close();
        page = await context.newPage();
        await page.goto(url);
      }
      const stored = await page.evaluate(async (count) => {
        const db = await window.velmoraDevice?.app?.DB.openDB();
        // The comparison yields 1 for a row whose code and description both match its RATE and 0
        // otherwise, so the sum counts the whole rows. The cast keeps a RATE read as 7.0 from
        // turning into 'Bill 7.0'.
        const [row] = await db.query(
          'SELECT COUNT(*) AS n, SUM(BILLDESC = ? || CAST(RATE AS INTEGER) AND BILLCODE = ? || CAST(RATE AS INTEGER)) AS whole' +
            ' FROM SVMTECHBILLCODES WHERE TECHCODE = ?',
          ['Bill ', 'B', `R${count}`],
        );
        return row;
      }, rows);
      // SUM over no rows is NULL, which stands for 0 here; otherwise an empty result, which is
      // allowed, would fail.
      expect(stored.n).toBe(stored.whole ?? 0);
      // the first record goes alone, the rest as one batch
      expect([0, 1, rows]).toContain(stored.n);
    }
  });

  test('a second tab of the app waits for the store, saying why, and the first keeps its store', async ({
    openApp,
  }) => {
    const first = await openApp('setup.html', 'device');
    await first.evaluate(() => window.velmoraDevice?.app?.DB.openDB());
    const second = await first.context().newPage();
    await second.goto(first.url());
    await expect(second.locator('#other_tab')).toBeVisible();
    // The promise is deliberately not returned, since evaluate would then wait for a store that
    // the other tab holds. The outcome is left on window, and an error leaves its message there,
    // so the later poll shows the reason.
    await second.evaluate(() => {
      const w = window as Window & { opened?: string };
      window.velmoraDevice?.app?.DB.openDB().then(
        () => {
          w.opened = 'opened';
        },
        (error: Error) => {
          w.opened = error.message;
        },
      );
    });
    // A 0 needs a real answer from the first tab's empty store; a missing hook would give
    // undefined.
    expect(
      await first.evaluate(async () => (await window.velmoraDevice?.app?.DB.SearchLOBs('', 1, 5))?.TOTAL_PAGES),
    ).toBe(0);
    expect(await second.evaluate(() => (window as Window & { opened?: string }).opened)).toBeUndefined();
    // Taking over settles the pending openDB of the second tab and moves the waiting panel to the
    // first, as the next two checks show.
    await second.locator('#other_tab_take').click();
    await expect.poll(() => second.evaluate(() => (window as Window & { opened?: string }).opened)).toBe('opened');
    await expect(first.locator('#other_tab')).toBeVisible();
  });
});

test.describe('a store that cannot be opened', () => {
  // The worker's script is refused below; a service worker would answer it from its cache.
  test.use({ serviceWorkers: 'block' });

  test("a page whose store cannot be opened says so and lists the server's entries", async ({
    openApp,
    company,
    page,
  }) => {
    // The route is set before the app opens and stays in force across navigations, so the worker
    // script is refused on the setup page and on index.html alike.
    await page.route('**/assets/sqlWorker*', (route) => route.abort());
    // The setup page stays where it is; the main page would move on to it while the keys are written.
    await openApp('setup.html', 'device');
    await expect(page.locator('#preloader')).toBeHidden();
    await page.evaluate(
      ({ client, user }) => {
        localStorage.setItem('APP_CLIENT', client);
        localStorage.setItem('USERCODE', user);
      },
      { client: DEMO.customerNumber, user: DEMO.user },
    );
    // Clearing here makes the count at the end cover the load of index.html alone.
    await company.clearRequests();
    await page.goto(new URL('index.html', page.url()).href);
    await expect(page.locator('.app-toast .toast-message')).toHaveText(
      "The entries kept on this phone cannot be read; showing the company server's.",
      { timeout: 15_000 },
    );
    await expect(page.locator('#TASKS_VW article.app-card')).toHaveCount(20);
    // Together with the 20 cards this shows that the list was fetched and not read from the phone.
    expect((await company.requests('LOCAL-SVM/SVMTIMESHEETS')).length).toBeGreaterThan(0);
  });
});
