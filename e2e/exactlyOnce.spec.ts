// Each saved entry reaches the company server exactly once, in its last version: the sequences of faults
// that used to lose an entry, file it twice, overwrite it or leave it stuck, each driven through the page and
// judged by the rows the company server holds.
import type { Page } from '@playwright/test';
import { expect, type ServerControl, test } from './fixtures';
import {
  closeOfflinePanel,
  filed,
  filedEntry,
  fillNew,
  goOffline,
  kept,
  keptCards,
  openEditor,
  ready,
  root,
  SAVE,
  saveOffline,
  saves,
  seedEntry,
  setOnline,
  TIMESHEETS,
  UNANSWERED_NOTICE,
  warmConnection,
} from './outboxSteps';

// A short save time-out, so a settle that waits for it stays within a test.
const SAVE_TIMEOUT_S = 15;
const ENV = { VITE_SAVE_TIMEOUT: String(SAVE_TIMEOUT_S) };
// An outcome left unknown is looked up at once, then 3 s and 10 s later: a filing found there settles it.
const SETTLED = { timeout: (SAVE_TIMEOUT_S + 20) * 1000 };
// A send that may not have been filed is sent again only after three save time-outs: a shorter one for the
// tests that wait for that.
const SHORT_TIMEOUT_S = 5;
const SHORT = { VITE_SAVE_TIMEOUT: String(SHORT_TIMEOUT_S) };
const RESENT = { timeout: (3 * SHORT_TIMEOUT_S + 20) * 1000 };

const phone = async (
  openApp: (path: string, bridge: 'device', env: Record<string, string>) => Promise<Page>,
  env: Record<string, string> = ENV,
) => {
  const page = await openApp('index.html', 'device', env);
  await ready(page);
  return page;
};

/** The outbox holds nothing any more: every entry has been sent or settled. */
const outboxEmpties = (page: Page, within = SETTLED) => expect.poll(() => kept(page), within).toEqual([]);

/** Saves the open form online; the list comes back (the outcome, known or not, is the outbox's). */
async function saveToList(page: Page) {
  await page.locator('#btn-save').click();
  await expect(page).toHaveURL(/\/index\.html/);
  await expect(page.locator('#preloader')).toBeHidden();
}

/** The save connection drops before the server files anything, on every try (a browser's own resend too),
 * until the returned call lifts it. */
async function dropSavesUnfiled(company: ServerControl) {
  await company.fault({ path: SAVE, method: 'POST', kind: 'close' });
  return () => company.clearFaults();
}

/** The look-up a new entry's first send waits for gets through; every later one fails, so what became of the
 * send stays unknown until the returned call lifts it. */
async function lookupsFailAfterBaseline(company: ServerControl) {
  await company.fault({ path: TIMESHEETS, method: 'GET', kind: 'c13', skip: 1 });
  return () => company.clearFaults();
}

/** The list tells that a look-up took the server's entry as the one whose reply was lost. */
const takenAsLost = (page: Page, recid: string) =>
  expect(page.locator('#outbox_twice')).toContainText(
    `Task #${recid} on the company server was taken as an entry whose reply was lost. If it was filed elsewhere, send yours.`,
  );

/** The one outbox entry is kept with its outcome unknown. */
async function keptUnknown(page: Page) {
  await expect
    .poll(async () => (await kept(page)).map((k) => k.STATE))
    .toEqual([expect.stringMatching(/^(unconfirmed|sending)$/)]);
}

test.describe('each saved entry reaches the company server exactly once', () => {
  test.slow();

  test('"Save anyway" on an entry identical to a filed one, cut before filing, is filed as a second entry', async ({
    openApp,
    company,
  }) => {
    const page = await phone(openApp, SHORT);
    const desc = 'identical twice on purpose';
    await fillNew(page, desc, '2025-01-01');
    await saveToList(page);
    expect(await filed(company, desc)).toHaveLength(1);

    await fillNew(page, desc, '2025-01-01');
    const lift = await dropSavesUnfiled(company);
    await page.locator('#btn-save').click();
    await expect(page.locator('#confirm_box_title')).toHaveText('This looks like an entry you already have');
    await page.locator('#confirm_box_ok').click();
    await expect(page).toHaveURL(/\/index\.html/);
    await keptUnknown(page);
    expect(await filed(company, desc)).toHaveLength(1);
    await lift();

    // The older entry was known before this one was sent: it is not this one, and once the server can no longer
    // be filing the cut send, the entry goes again.
    await outboxEmpties(page, RESENT);
    expect(await filed(company, desc)).toHaveLength(2);
  });

  test('an edit of the ticket number alone, cut before filing, reaches the server', async ({ openApp, company }) => {
    const page = await phone(openApp, SHORT);
    const recid = await seedEntry(company, 'only the ticket changes');
    await openEditor(page, `?id=${recid}`, `Edit Task #${recid}`);
    await expect(page.locator('#t_desc')).toHaveValue('only the ticket changes');
    await page.locator('#t_ticket').fill('4711');
    const lift = await dropSavesUnfiled(company);
    await saveToList(page);
    await keptUnknown(page);
    await lift();

    // Looked up by its task number, the entry still holds the old ticket: sent again once the horizon is over.
    await outboxEmpties(page, RESENT);
    expect((await filedEntry(company, recid)).TICKETNO).toBe('4711');
    expect(await filed(company, 'only the ticket changes')).toHaveLength(1);
    // The cache has the edit, not the entry as it was before.
    const cached = await page.evaluate((id) => window.velmoraDevice?.app?.DB.getTask(Number(id)), recid);
    expect(cached?.TICKETNO).toBe('4711');
  });

  test('a "Not confirmed" entry opened and fixed is filed once, in its fixed version', async ({ openApp, company }) => {
    const page = await phone(openApp);
    const desc = 'reply lost, then a word fixed';
    const fixed = 'reply lost, then a ward fixed';
    await fillNew(page, desc, '2025-01-03');
    // No look-up after the send gets through until the technician opens the entry: it stays unknown till then.
    // The list's look-ups, which go on while it is shown, are answered as the server's database away.
    await page.route(
      (url) => url.pathname.endsWith(`/V2/${TIMESHEETS}`),
      async (route) => {
        if (!/\/index\.html/.test(route.request().frame().url())) return route.fallback();
        await route.fulfill({
          response: await route.fetch(),
          json: { CODE: 'C-13.1', MESSAGE: 'Database unreachable' },
        });
      },
    );
    const lift = await lookupsFailAfterBaseline(company);
    await company.fault({ path: SAVE, kind: 'closeAfter', times: 1 });
    await saveToList(page);
    await expect(keptCards(page).first()).toContainText('Not confirmed: checking with the company server');
    const before = await filed(company, desc);
    expect(before).toHaveLength(1);
    await lift();

    await keptCards(page).first().locator('.app-kept-open').click();
    await expect(page).toHaveURL(/new_task\.html/);
    // The send failed a moment ago: the editor checks with the server before the entry opens.
    await expect(page.locator('#overlay_msg')).toHaveText('Checking with the company server...');
    await expect(page.locator('#preloader')).toBeHidden(SETTLED);
    await page.unrouteAll();
    await expect(page.locator('#t_desc')).toHaveValue(desc);
    await expect(page.locator('#t_desc')).toBeEditable();
    await page.locator('#t_desc').fill(fixed);
    await saveToList(page);

    await outboxEmpties(page);
    expect((await filed(company, desc, fixed)).map((row) => row.NOTES)).toEqual([fixed]);
    await takenAsLost(page, String(before[0]?.RECID));
  });

  test('a "Not confirmed" entry opened offline is read-only until it can be checked', async ({ openApp, company }) => {
    const page = await phone(openApp);
    const desc = 'reply lost, opened offline';
    await fillNew(page, desc, '2025-01-04');
    const lift = await lookupsFailAfterBaseline(company);
    await company.fault({ path: SAVE, kind: 'closeAfter', times: 1 });
    await saveToList(page);
    await expect(keptCards(page).first()).toContainText('Not confirmed: checking with the company server');
    await goOffline(page);
    await lift();

    await keptCards(page).first().locator('.app-kept-open').click();
    await expect(page).toHaveURL(/new_task\.html/);
    await closeOfflinePanel(page);
    // A change made now would be a second version of an entry the server may hold already.
    await expect(
      page.getByText(
        'Not confirmed yet: the company server may have this entry already. It can be changed once the phone is online.',
      ),
    ).toBeVisible();
    await expect(page.locator('#t_desc')).toHaveValue(desc);
    await expect(page.locator('#t_desc')).toBeDisabled();
    await expect(page.locator('#t_started')).toBeDisabled();

    await page.goto(`${root(page)}index.html`);
    await closeOfflinePanel(page);
    await setOnline(page, true);
    await outboxEmpties(page);
    const rows = await filed(company, desc);
    expect(rows).toHaveLength(1);
    await takenAsLost(page, String(rows[0]?.RECID));
  });

  test('a page reloaded during a save that files after 12 s, within the save time-out, files it once', async ({
    openApp,
    company,
  }) => {
    const page = await phone(openApp);
    const desc = 'slow to file, page reloaded';
    await saveOffline(page, desc);
    // Longer than a settle of 10 s, shorter than the save time-out: only a settle after the time-out finds it.
    const delay = 12_000;
    await company.fault({ path: SAVE, kind: 'delay', ms: delay, times: 1 });
    await setOnline(page, true);
    await expect.poll(async () => (await saves(company, desc)).length).toBe(1);
    const sentAt = Date.now();
    await page.reload();
    await outboxEmpties(page);
    // The first request files only once its delay is over.
    await expect
      .poll(async () => (await filed(company, desc)).length, {
        timeout: Math.max(0, sentAt + delay - Date.now()) + 10_000,
      })
      .toBeGreaterThan(0);
    expect(await filed(company, desc)).toHaveLength(1);
    expect(await saves(company, desc)).toHaveLength(1);
  });

  for (const [name, spelling] of [
    ['TOTALHOURS null, HOURS only', { hoursOnly: true }],
    ['an unpadded duration', { unpaddedHours: true }],
    ['a start date with a time part', { startedWithTime: true }],
  ] as const) {
    test(`a lost reply is found when the server lists the entry with ${name}`, async ({ openApp, company }) => {
      const page = await phone(openApp);
      await company.options(spelling);
      const desc = `reply lost, listed with ${name}`;
      await fillNew(page, desc, '2025-01-05');
      await company.fault({ path: SAVE, kind: 'closeAfter', times: 1 });
      await saveToList(page);
      // The look-up right after the lost reply reads the server's spelling as the entry sent, and takes it.
      const rows = await filed(company, desc);
      expect(rows).toHaveLength(1);
      await takenAsLost(page, String(rows[0]?.RECID));
      await outboxEmpties(page);
      expect(await filed(company, desc)).toHaveLength(1);
      expect(await saves(company, desc)).toHaveLength(1);
    });
  }

  test('a lost reply to an edit is looked up by its RECID and found in any spelling', async ({ openApp, company }) => {
    const page = await phone(openApp);
    const recid = await seedEntry(company, 'an edit whose reply is lost');
    // Every reply spells the entry otherwise, the editor's own look-up too: its form takes the date part.
    await company.options({ hoursOnly: true, unpaddedHours: true, startedWithTime: true });
    await openEditor(page, `?id=${recid}`, `Edit Task #${recid}`);
    await expect(page.locator('#t_desc')).toHaveValue('an edit whose reply is lost');
    await expect(page.locator('#t_started')).toHaveValue(/^\d{4}-\d{2}-\d{2}$/);
    await page.locator('#t_desc').fill('an edit whose reply was lost');
    await company.clearRequests();
    await company.fault({ path: SAVE, kind: 'closeAfter', times: 1 });
    await saveToList(page);
    await outboxEmpties(page);
    expect(await saves(company, 'an edit whose reply was lost')).toHaveLength(1);
    const byRecid = (await company.requests(TIMESHEETS)).filter((r) =>
      r.query.some(([k, v]) => k === 'recid' && v === recid),
    );
    expect(byRecid.length).toBeGreaterThan(0);
    expect((await filedEntry(company, recid)).NOTES).toBe('an edit whose reply was lost');
  });

  test('an older kept edit is never sent over a newer direct save of the same entry', async ({ openApp, company }) => {
    const page = await phone(openApp);
    const recid = await seedEntry(company, 'edited twice');
    await openEditor(page, `?id=${recid}`, `Edit Task #${recid}`);
    await page.locator('#t_desc').fill('the older edit, kept offline');
    await goOffline(page);
    await page.locator('#btn-save').click();
    await expect(page).toHaveURL(/\/index\.html/);
    await closeOfflinePanel(page);
    // Back online, the server's database away for the first try: the kept edit waits, or goes again at once.
    await company.fault({ path: SAVE, kind: 'c13', times: 1 });
    await setOnline(page, true);
    await expect.poll(async () => (await saves(company, 'the older edit, kept offline')).length).toBeGreaterThan(0);

    await openEditor(page, `?id=${recid}`, `Edit Task #${recid}`);
    await page.locator('#t_desc').fill('the newer edit, saved directly');
    await saveToList(page);
    await expect.poll(async () => (await filedEntry(company, recid)).NOTES).toBe('the newer edit, saved directly');
    // A new start of the list sends whatever still waits.
    await page.reload();
    await outboxEmpties(page);
    expect((await filedEntry(company, recid)).NOTES).toBe('the newer edit, saved directly');
    // Nothing of the older edit went after the newer save.
    const order = (await company.requests(SAVE)).map((r) => r.form.find(([name]) => name === 'desc')?.[1]);
    expect(order.lastIndexOf('the older edit, kept offline')).toBeLessThan(
      order.indexOf('the newer edit, saved directly'),
    );
  });

  test('after "Use It Here" the tab holding the store sends; the tab that let go does not block it', async ({
    openApp,
    company,
  }) => {
    const first = await phone(openApp);
    const second = await first.context().newPage();
    await second.goto(`${root(first)}index.html`);
    await second.locator('#other_tab').getByRole('button', { name: 'Use It Here' }).click();
    await expect(second.locator('#other_tab')).toBeHidden();
    await expect(first.locator('#other_tab')).toBeVisible();
    const desc = 'saved in the tab that took over';
    await saveOffline(second, desc);
    // Nothing of the tab that took over is sending (it is offline, its start is over) when the tab that let go
    // hears the network come back: its trigger to send.
    await expect
      .poll(() =>
        second.evaluate(async () => (await navigator.locks.query()).held?.some((l) => l.name === 'velmora-outbox')),
      )
      .toBe(false);
    await setOnline(first, false);
    await setOnline(first, true);

    await setOnline(second, true);
    await expect.poll(async () => (await filed(company, desc)).length, { timeout: 20_000 }).toBe(1);
    await expect.poll(() => kept(second)).toEqual([]);
    expect(await saves(company, desc)).toHaveLength(1);
    await second.close();
  });

  test('a save the browser repeated below the app is named to the technician with both task numbers', async ({
    openApp,
    company,
  }) => {
    const page = await phone(openApp);
    const desc = 'filed twice below the app';
    await fillNew(page, desc, '2025-01-08');
    await warmConnection(page, company);
    await company.fault({ path: SAVE, kind: 'closeBeforeReply', times: 2 });
    await saveToList(page);
    // The browser resent the POST by itself: two requests, two entries, one failure for the page.
    expect(await saves(company, desc)).toHaveLength(2);
    const twins = (await filed(company, desc)).map((row) => String(row.RECID));
    expect(twins).toHaveLength(2);

    // The reply was lost, so only a look-up found them: either may have been filed elsewhere.
    const twice = page.locator('#outbox_twice');
    await expect(twice).toContainText(
      `The company server holds entries like this one: Task #${twins[0]} and #${twins[1]}. One may be a repeat of it, or filed elsewhere.`,
      SETTLED,
    );
    await expect.poll(() => kept(page)).toEqual([]);
    await page.reload();
    await expect(twice).toBeVisible();
    await twice.getByRole('button', { name: 'Dismiss' }).click();
    await expect(twice).toBeHidden();
    await page.reload();
    await expect(page.locator('#TASKS_VW')).toBeVisible();
    await expect(twice).toBeHidden();
    expect(await saves(company, desc)).toHaveLength(2);
  });

  test('an emoji where the look-up cuts its keyword stops neither that entry nor the ones behind it', async ({
    openApp,
    company,
  }) => {
    const page = await phone(openApp);
    // The look-up's keyword was cut after 40 UTF-16 units: here, between the two halves of the emoji.
    const desc = `${'x'.repeat(39)}\u{1F600} then the rest of the line`;
    await fillNew(page, desc, '2025-01-09');
    const lift = await lookupsFailAfterBaseline(company);
    await company.fault({ path: SAVE, kind: 'closeAfter', times: 1 });
    await saveToList(page);
    await keptUnknown(page);
    await saveOffline(page, 'waiting behind the emoji');
    await lift();
    // Back online, the entry with the emoji is looked up first, the one behind it is sent after.
    await setOnline(page, true);
    await outboxEmpties(page);
    const rows = await filed(company, desc);
    expect(rows).toHaveLength(1);
    await takenAsLost(page, String(rows[0]?.RECID));
    expect(await saves(company, desc)).toHaveLength(1);
    expect(await filed(company, 'waiting behind the emoji')).toHaveLength(1);
  });

  for (const [kind, body, title] of [
    ['nonjson', undefined, 'Save Task - Error'],
    ['null', undefined, 'Save Task - Syntax Error'],
    ['json', {}, 'Save Task - Syntax Error'],
  ] as const) {
    test(`a save filed under a reply of ${kind === 'json' ? '{}' : kind} is kept and settled, not filed again`, async ({
      openApp,
      company,
    }) => {
      const page = await phone(openApp);
      const desc = `filed under a reply of ${kind}`;
      await fillNew(page, desc, '2025-01-10');
      await company.fault({ path: SAVE, kind, body, runFirst: true, times: 1 });
      await page.locator('#btn-save').click();
      await expect(page.locator('#fatal_error_title')).toHaveText(title);
      expect(await filed(company, desc)).toHaveLength(1);
      // Taken as the window closes, as the page leaves a moment later: the form is under the busy overlay by then.
      let noteClosed: (covered: boolean) => void = () => {};
      const closed = new Promise<boolean>((resolve) => {
        noteClosed = resolve;
      });
      await page.exposeFunction('noteClosed', (covered: boolean) => noteClosed(covered));
      await page.evaluate(() => {
        const note = (window as unknown as { noteClosed: (covered: boolean) => void }).noteClosed;
        document
          .getElementById('fatal_error')
          ?.addEventListener('close', () => note(document.getElementById('preloader')?.matches(':modal') === true), {
            once: true,
          });
      });
      await page.locator('#fatal_error [data-close]').click();
      expect(await closed).toBe(true);
      // The list, with the entry kept there to be looked up.
      await expect(page).toHaveURL(/\/index\.html/);
      await expect(page.locator('.app-toast', { hasText: UNANSWERED_NOTICE })).toBeVisible();
      await outboxEmpties(page);
      expect(await filed(company, desc)).toHaveLength(1);
    });
  }

  test('an entry cut while the clock ran 2 h fast is settled within the save time-out', async ({
    openApp,
    company,
    page: fresh,
  }) => {
    // The page's clock runs as the real one until it is set, from the first load on.
    await fresh.clock.install();
    const page = await phone(openApp);
    const desc = 'cut while the clock ran fast';
    await fillNew(page, desc, '2025-01-11');
    await page.clock.setSystemTime(Date.now() + 2 * 3600_000);
    const lift = await lookupsFailAfterBaseline(company);
    await company.fault({ path: SAVE, kind: 'closeAfter', times: 1 });
    await saveToList(page);
    await keptUnknown(page);
    await lift();
    await page.clock.setSystemTime(Date.now());
    // The next look-up comes by the page's own clock, not two hours of the wall clock later.
    await outboxEmpties(page);
    const rows = await filed(company, desc);
    expect(rows).toHaveLength(1);
    await takenAsLost(page, String(rows[0]?.RECID));
    expect(await saves(company, desc)).toHaveLength(1);
  });

  test('a page gone in the middle of a save leaves no draft to save a second time', async ({ openApp, company }) => {
    const page = await phone(openApp);
    const desc = 'saved, then the page was gone';
    await fillNew(page, desc, '2025-01-12');
    // The draft holds the whole form.
    await expect
      .poll(() => page.evaluate(async () => (await window.velmoraDevice?.app?.Drafts.get('new'))?.CATEGORY))
      .toBe('SERV');
    // The server files it a while after it arrives; the page goes away before the reply.
    await company.fault({ path: SAVE, kind: 'delay', ms: 3000, times: 1 });
    await page.locator('#btn-save').click();
    await expect.poll(async () => (await company.requests(SAVE)).length).toBe(1);
    await page.goto(`${root(page)}index.html`);
    // The outbox entry took the draft's place in one transaction: the draft is gone, the entry is kept.
    expect(await page.evaluate(async () => window.velmoraDevice?.app?.Drafts.get('new'))).toBeNull();
    await expect(keptCards(page)).toHaveCount(1);
    await outboxEmpties(page);

    // The technician opens a new entry: nothing of the saved one comes back to be saved again.
    await openEditor(page);
    await expect(page.locator('#draft_notice')).toHaveCount(0);
    await expect(page.locator('#t_desc')).toHaveValue('');
    expect(await filed(company, desc)).toHaveLength(1);
    expect(await saves(company, desc)).toHaveLength(1);
  });
});

test.describe("the company server's closeBeforeReply", () => {
  test('Chromium resends a POST cut before any reply byte on a reused connection, and only there', async ({
    openApp,
    company,
  }) => {
    const page = await openApp('setup.html', 'device', ENV);
    const post = (desc: string) =>
      page.evaluate(
        async ({ url, desc }) => {
          const body = new FormData();
          for (const [k, v] of Object.entries({
            billcode: 'SV100',
            lobcode: 'HVAC',
            category: 'SERV',
            desc,
            hours: '01:00',
            started: '2025-02-02',
            techcode: 'T001',
            client: '10001',
            usercode: 'TECH01',
          })) {
            body.append(k, v);
          }
          return fetch(url, { method: 'POST', body }).then(
            () => 'answered',
            () => 'failed',
          );
        },
        { url: new URL(`V2/${SAVE}`, company.base).href, desc },
      );

    await warmConnection(page, company);
    await company.fault({ path: SAVE, kind: 'closeBeforeReply', times: 2 });
    expect(await post('on a reused connection')).toBe('failed');
    expect(await saves(company, 'on a reused connection')).toHaveLength(2);
    expect(await filed(company, 'on a reused connection')).toHaveLength(2);

    // Both connections are gone: the next request opens a new one, and is not resent.
    await company.fault({ path: SAVE, kind: 'closeBeforeReply', times: 1 });
    expect(await post('on a new connection')).toBe('failed');
    expect(await saves(company, 'on a new connection')).toHaveLength(1);
    expect(await filed(company, 'on a new connection')).toHaveLength(1);
  });
});
