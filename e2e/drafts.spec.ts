/*
 * Drives the app in a browser to check that unsaved input in the entry editor outlives reloads,
 * restarts, a late store and changes made on the server, and that the list page shows how its
 * refresh stands. The tests start on index.html over the device bridge and sign in; those about
 * drafts then open the editor by address. They compare what the form shows with the draft record
 * read through window.velmoraDevice. Drafts are written in the background, so a test that reloads
 * or reopens the editor itself first polls the stored draft. A property set on window tells
 * whether the page was loaded again, since a new load starts without it.
 */
import type { Page } from '@playwright/test';
import { expect, pick, signedIn, test } from './fixtures';

/**
 * The list's search and the editor's lookup of a single entry both use this path, so one fault set
 * on it fails both.
 */
const TIMESHEETS = 'LOCAL-SVM/SVMTIMESHEETS';

/**
 * The query and hash go first, because a slash inside them would mislead the second pattern. That
 * one drops the file name and, if present, the Views folder: "/app/Views/new_task.html?id=1" gives
 * "/app/", and so does "/app/index.html".
 */
const root = (page: Page) =>
  page
    .url()
    .replace(/[?#].*$/, '')
    .replace(/(Views\/)?[^/]*$/, '');

/**
 * Without a query this opens a new entry; "?id=" opens an edit and "?clone-id=" a copy. A full
 * page load is made each time, so anything the test set on window before is gone afterwards.
 */
async function openEditor(page: Page, query = '', title = 'New Task') {
  await page.goto(`${root(page)}Views/new_task.html${query}`);
  await expect(page.locator('#pageTitle')).toHaveText(title);
  // Any character will do: a filled date shows that the form has been prepared. The hidden overlay
  // checked next then means that the form can be typed in.
  await expect(page.locator('#t_started')).toHaveValue(/./);
  await expect(page.locator('#preloader')).toBeHidden();
}

/**
 * Reads the record through the app's own store. The key is "new" for a new entry and "edit:" plus
 * the RECID for an edit, and the fields carry column names such as NOTES or BILLCODE. A missing
 * draft comes back as null, which the tests after a discard or a save rely on.
 */
const draft = (page: Page, key: string) =>
  page.evaluate((k) => window.velmoraDevice?.app?.Drafts.get(k) ?? null, key) as Promise<Record<string, string> | null>;

/** What the form shows: the fields and the picks' codes. */
const form = (page: Page) =>
  page.evaluate(() => {
    const value = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
    // The bill code is the one pick compared here; it reads as an empty string while the button
    // holds no code.
    return {
      fields: ['t_started', 't_hour', 't_min', 't_desc', 't_ticket'].map(value),
      bill: document.getElementById('btn-select-bill')?.dataset.code ?? '',
    };
  });

/** A mark on the page's window: gone after a reload. */
const mark = (page: Page) => page.evaluate(() => Object.assign(window, { sameLoad: true }));
/**
 * The strict comparison turns the missing property of a freshly loaded page into a plain false.
 */
const marked = (page: Page) => page.evaluate(() => (window as Window & { sameLoad?: boolean }).sameLoad === true);

test.describe('drafts', () => {
  // Runs through one draft's whole life: written while typing, restored after a reload, restored
  // again in a new page, left alone by another entry, and at last discarded.
  test('what is typed survives a reload and an app restart, with a notice and a way to discard it', async ({
    openApp,
  }) => {
    // Declared with let because the restart below closes this page and goes on with another one.
    let page = await openApp('index.html', 'device');
    await signedIn(page);
    await openEditor(page);
    await page.locator('#t_desc').fill('half typed in the plant room');
    await page.locator('#t_hour').selectOption('03');
    await page.locator('#t_ticket').fill('4242');
    await pick(page, 'btn-select-bill', 'SV100');
    // Taken before the reload as the yardstick for both restores. It also covers the fields not
    // typed in, so a restore that upset the date or the minutes would show.
    const typed = await form(page);
    // Both the pick and the text must have reached the store before the reload. That reload comes
    // from the test and not from the app's own navigation, so nothing would hold it back for a
    // write still on its way.
    await expect.poll(async () => (await draft(page, 'new'))?.BILLCODE).toBe('SV100');
    await expect.poll(async () => (await draft(page, 'new'))?.NOTES).toBe('half typed in the plant room');

    await page.reload();
    await expect(page.locator('#draft_notice')).toContainText('Your unsaved changes were restored.');
    expect(await form(page)).toEqual(typed);
    // form() reads the code kept on the button; this checks that the visible label was drawn again
    // as well.
    await expect(page.locator('#btn-select-bill')).toContainText('Bill Code: SV100');

    // An app restart: the page goes away and a new one opens the editor.
    const base = root(page);
    // The new page has to come from the same browser context, because that is what carries the
    // stored draft and the sign-in over to it.
    const context = page.context();
    await page.close();
    page = await context.newPage();
    await page.goto(`${base}Views/new_task.html`);
    await expect(page.locator('#draft_notice')).toBeVisible();
    // This is the second restore of the same draft, so showing it once must not use it up.
    expect(await form(page)).toEqual(typed);
    // Drafts are per entry: an edit does not get the new entry's draft.
    await openEditor(page, '?clone-id=1');
    // The notice must be absent from the page, not merely hidden.
    await expect(page.locator('#draft_notice')).toHaveCount(0);

    // Back to the new entry: its draft must have outlasted the visit to the clone, or there would
    // be nothing to discard.
    await openEditor(page);
    await page.locator('#btn-discard-draft').click();
    await expect(page.locator('#confirm_box_title')).toHaveText('Discard your changes?');
    await page.locator('#confirm_box_ok').click();
    await expect(page.locator('#draft_notice')).toHaveCount(0);
    await expect(page.locator('#t_desc')).toHaveValue('');
    // Read once, without polling: by the time the form is empty the record must be gone too.
    expect(await draft(page, 'new')).toBeNull();
  });

  test('Back with unsaved changes asks first; a save removes the draft', async ({ openApp }) => {
    const page = await openApp('index.html', 'device');
    await signedIn(page);
    await openEditor(page);
    // Nothing changed: Back leaves at once.
    await page.locator('.btn-back-menu').click();
    await expect(page).toHaveURL(/\/index\.html/);

    await openEditor(page);
    await page.locator('#t_desc').fill('not to be lost');
    // The header button and the device's back key must ask the same question. Each round ends by
    // closing the box, which leaves the text in place, so the second round starts from the same
    // unsaved state.
    for (const back of ['header', 'back key'] as const) {
      if (back === 'header') await page.locator('.btn-back-menu').click();
      else await page.evaluate(() => window.velmoraDevice?.backButton());
      await expect(page.locator('#confirm_box_title')).toHaveText('Discard your changes?');
      await page.locator('#confirm_box [data-close]').click();
      await expect(page.locator('#confirm_box')).toBeHidden();
      await expect(page).toHaveURL(/new_task\.html/);
      await expect(page.locator('#t_desc')).toHaveValue('not to be lost');
    }

    // A duration no demo entry has: a save of 00:00, or of a likely duplicate, would ask first.
    await page.locator('#t_hour').selectOption('07');
    await page.locator('#t_min').selectOption('45');
    await pick(page, 'btn-select-bill', 'SV100');
    // The line of business has to be picked before the job category, which cannot be chosen
    // without it.
    await pick(page, 'btn-select-lob', 'HVAC');
    await pick(page, 'btn-select-job_cat', 'SERV');
    // The category is picked last, so its arrival shows that a draft is really stored. Without
    // this wait, finding none after the save would prove nothing.
    await expect.poll(async () => (await draft(page, 'new'))?.CATEGORY).toBe('SERV');
    await page.locator('#btn-save').click();
    await expect(page).toHaveURL(/\/index\.html/);
    expect(await draft(page, 'new')).toBeNull();
    await openEditor(page);
    await expect(page.locator('#draft_notice')).toHaveCount(0);
    await expect(page.locator('#t_desc')).toHaveValue('');
  });

  test('going offline and closing the "Offline" panel leaves the form as it was', async ({ openApp }) => {
    const page = await openApp('index.html', 'device');
    await signedIn(page);
    await openEditor(page);
    await page.locator('#t_desc').fill('typed before the lift doors closed');
    await pick(page, 'btn-select-bill', 'SV100');
    // The snapshot and the mark are both taken before the connection goes: one shows lost input,
    // the other a reload, which could hide behind a restored draft.
    const before = await form(page);
    await mark(page);
    await page.evaluate(() => window.velmoraDevice?.setOnline(false));
    await expect(page.locator('#network_error_title')).toHaveText('Offline');
    await page.locator('#network_error [data-close]').first().click();
    await expect(page.locator('#network_error')).toBeHidden();
    expect(await marked(page)).toBe(true);
    expect(await form(page)).toEqual(before);
    await page.evaluate(() => window.velmoraDevice?.setOnline(true));
  });

  test('a lookup or list request that fails at the connection shows its window and keeps the screen', async ({
    openApp,
    company,
  }) => {
    const page = await openApp('index.html', 'device');
    await signedIn(page);
    // No number of times is given, and the fault is still needed further down, where the editor's
    // lookup has to fail in the same way.
    await company.fault({ path: TIMESHEETS, kind: 'close' });
    // The list: a search the cache cannot answer goes to the server.
    const before = await page.locator('#TASKS_VW').innerHTML();
    await mark(page);
    await page.locator('#q').fill('nothing cached like this');
    await page.locator('#q').press('Enter');
    await expect(page.locator('#fatal_error_title')).toHaveText('Time Sheet - Error');
    await expect(page.locator('#fatal_error_contents')).toContainText(
      'An error occurred during the server connection!!',
    );
    // The phone itself is still online and just the request broke, so the error window must appear
    // and not the "Offline" panel.
    await expect(page.locator('#network_error')).toBeHidden();
    await page.locator('#fatal_error [data-close]').click();
    expect(await marked(page)).toBe(true);
    expect(await page.locator('#TASKS_VW').innerHTML()).toBe(before);

    // The editor's lookup of an entry the cache lacks.
    await openEditor(page, '?id=987654', 'Edit Task #987654');
    // Opening the editor loaded a new page, so the mark set on the list is gone and has to be set
    // again.
    await mark(page);
    await expect(page.locator('#fatal_error_title')).toHaveText('Time Sheet - Error');
    await expect(page.locator('#fatal_error_contents')).toContainText(
      'An error occurred during the server connection!!',
    );
    await expect(page.locator('#network_error')).toBeHidden();
    await page.locator('#fatal_error [data-close]').click();
    await expect(page.locator('#fatal_error')).toBeHidden();
    // Typing after the window is closed shows that the form stays usable although the entry could
    // not be read.
    await page.locator('#t_desc').fill('typed after the lookup failed');
    await expect(page.locator('#pageTitle')).toHaveText('Edit Task #987654');
    expect(await marked(page)).toBe(true);
    await expect(page.locator('#t_desc')).toHaveValue('typed after the lookup failed');
  });
});

/** Holds the page's messages to its store worker until `releaseStore()`, on the next page load only: a store that
 * opens late, as on a slow phone. */
const holdStoreOnce = (page: Page) =>
  page.addInitScript(() => {
    // An init script runs again on each page load. The flag in sessionStorage outlives a reload in
    // the same tab, so the load after the held one gets its store without delay.
    if (sessionStorage.getItem('storeHeld')) return;
    sessionStorage.setItem('storeHeld', '1');
    type Post = (this: Worker, ...args: unknown[]) => void;
    const post = Worker.prototype.postMessage as Post;
    const held: [Worker, unknown[]][] = [];
    let open = false;
    // A function expression and not an arrow, because `this` is the worker the message was meant
    // for. It is kept with the arguments so that the release can send each message to its own
    // worker.
    const holding: Post = function (...args) {
      if (open) return post.apply(this, args);
      held.push([this, args]);
    };
    // The prototype is patched before the page's own scripts run, so workers they create later are
    // held as well.
    Worker.prototype.postMessage = holding as Worker['postMessage'];
    Object.assign(window, {
      // The gate opens first and the held messages then go out in the order they were posted. All
      // of it runs in one go, so no newer message can overtake them.
      releaseStore: () => {
        open = true;
        for (const [worker, args] of held) post.apply(worker, args);
      },
    });
  });

/**
 * Writes a row straight into the device's store, which lets a test play the part of a refresh that
 * brings changed values.
 */
const cache = (page: Page, row: Record<string, string | number>) =>
  page.evaluate((r) => window.velmoraDevice?.app?.DB.upsertTasks(r), row);

test.describe('drafts from the first keystroke', () => {
  test('the first keystroke is written at once, with no time passing', async ({ openApp, page: tab }) => {
    // The clock has to be installed before the app loads, so that the timers the app starts are
    // under the test's control.
    await tab.clock.install();
    const page = await openApp('index.html', 'device');
    await signedIn(page);
    await openEditor(page);
    // Sixty seconds ahead of the test's own time keeps the target ahead of the page's clock, which
    // can jump forward but not back. From then on page timers stand still, so a draft that waited
    // for a delay would not be written.
    await page.clock.pauseAt(Date.now() + 60_000);
    await page.locator('#t_ticket').fill('7');
    // The polling runs in the test process, so the stopped page clock does not stop it.
    await expect.poll(async () => (await draft(page, 'new'))?.TICKETNO).toBe('7');
  });

  test('text typed before the store is open is written once it opens, and a page load waits for it', async ({
    openApp,
    page: tab,
  }) => {
    await tab.clock.install();
    const page = await openApp('index.html', 'device');
    await signedIn(page);
    // Registered after the sign-in so that the held load is the editor's. Any earlier and the list
    // page would use up the single hold.
    await holdStoreOnce(page);
    await page.goto(`${root(page)}Views/new_task.html`);
    await expect(page.locator('#preloader')).toBeHidden();
    await page.locator('#t_desc').fill('first words on site');
    await mark(page);
    // The app's own page load, asked for while the store is still closed: it waits.
    await page.evaluate(() => window.velmoraDevice?.app?.platform.nav.reload());
    // No timer runs from here: the draft lands because the store opened, not because a delay ran out.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
    await page.evaluate(() => (window as Window & { releaseStore?: () => void }).releaseStore?.());
    await expect.poll(async () => (await draft(page, 'new'))?.NOTES).toBe('first words on site');
    // The draft is stored while the old page is still there, so the write came before the page
    // load that was asked for. Once the clock resumes, the mark disappears and the notice comes up
    // in the new page.
    expect(await marked(page)).toBe(true);
    await page.clock.resume();
    await expect(page.locator('#draft_notice')).toContainText('Your unsaved changes were restored.');
    expect(await marked(page)).toBe(false);
    await expect(page.locator('#t_desc')).toHaveValue('first words on site');
  });
});

test.describe('a draft of an edit', () => {
  // Three versions of each field count: as first opened, as typed, and as the server has it now.
  // The description changed just in the form and is put back; the Monday task went from 301 to 302
  // just on the server and stays 302; the ticket went from 1001 to 4242 here and to 5151 there, so
  // the user is asked.
  test('puts back only what the technician changed; a field the server changed too shows both values', async ({
    openApp,
  }) => {
    const page = await openApp('index.html', 'device');
    await signedIn(page);
    const entry = {
      RECID: 99501,
      CO: '01',
      BRANCH: '001',
      TECHCODE: 'T001',
      DATESTARTED: '2026/12/01',
      TOTALHOURS: '01:00',
      NOTES: 'Pump serviced',
      TICKETNO: '1001',
      MONDAYTASKID: '301',
      BILLCODE: 'SV100',
    };
    await cache(page, entry);
    await openEditor(page, '?id=99501', 'Edit Task #99501');
    await page.locator('#t_desc').fill('Pump serviced, seal replaced');
    await page.locator('#t_ticket').fill('4242');
    await expect.poll(async () => (await draft(page, 'edit:99501'))?.TICKETNO).toBe('4242');

    // Meanwhile the office changed the ticket number and the Monday task on the server, and a refresh brought them.
    await cache(page, { ...entry, TICKETNO: '5151', MONDAYTASKID: '302' });
    await openEditor(page, '?id=99501', 'Edit Task #99501');
    await expect(page.locator('#draft_notice')).toContainText('Your unsaved changes were restored.');
    await expect(page.locator('#t_desc')).toHaveValue('Pump serviced, seal replaced');
    // The draft must not bring back 301, a value the technician saw but did not change.
    await expect(page.locator('#t_mondaytask')).toHaveValue('302');
    await expect(page.locator('#t_ticket')).toHaveValue('4242');
    // A locator is looked up anew at each use, so this one also serves after the editor is opened
    // again below.
    const conflict = page.locator('.app-draft-conflict');
    await expect(conflict).toHaveCount(1);
    await expect(conflict).toContainText('Ticket No. was also changed on the server.');
    await expect(conflict).toContainText("Yours, in the form: “4242”. The server's: “5151”.");
    await conflict.getByRole('button', { name: "Use the server's" }).click();
    await expect(page.locator('#t_ticket')).toHaveValue('5151');
    await expect(conflict).toHaveCount(0);
    // The choice must reach the draft before the next opening. With 5151 on both sides there is no
    // difference left to ask about.
    await expect.poll(async () => (await draft(page, 'edit:99501'))?.TICKETNO).toBe('5151');

    // Chosen once: the next opening puts back the description and asks nothing.
    await openEditor(page, '?id=99501', 'Edit Task #99501');
    await expect(page.locator('#t_desc')).toHaveValue('Pump serviced, seal replaced');
    await expect(page.locator('#t_ticket')).toHaveValue('5151');
    // The notice still appears because the description remains an unsaved change.
    await expect(page.locator('#draft_notice')).toBeVisible();
    await expect(conflict).toHaveCount(0);
  });
});

test.describe('sync state', () => {
  test('shows the last refresh, a refresh running, a failure, the waiting count and offline', async ({
    openApp,
    company,
  }) => {
    const page = await openApp('index.html', 'device');
    await signedIn(page);
    const state = page.locator('#sync_state');
    const main = state.locator('.app-sync-main');
    await expect(main).toHaveText('Not refreshed yet');
    // Drawn from what is recorded: no sync request at start-up.
    expect(await company.requests('LOCAL-SVM/SVMLOB')).toHaveLength(0);

    // The delay of one second keeps the run going long enough for the passing "Refreshing..." text
    // to be seen. It applies to one request, so the later runs are not slowed.
    await company.fault({ path: 'LOCAL-SVM/SVMLOB', kind: 'delay', ms: 1000, times: 1 });
    await state.click();
    await expect(main).toHaveText('Refreshing...');
    await expect(state).not.toContainText('Tap to refresh');
    // A run ends once the phone is made ready, many requests after its six tables.
    await expect(main).toHaveText('Updated just now', { timeout: 15_000 });
    expect(await company.requests('LOCAL-SVM/SVMLOB')).toHaveLength(1);

    await company.fault({ path: 'LOCAL-SVM/SVMLOB', kind: 'code', code: 'E-9', message: 'Lists are locked', times: 1 });
    await state.click();
    await expect(main).toHaveText('Refresh failed: Records - Syntax Error: Lists are locked', { timeout: 15_000 });
    await expect(state).toContainText('Tap to refresh');
    // Kept for the next page; there the user record's successful answer ends it.
    expect(await page.evaluate(() => localStorage.getItem('SYNC_STATE'))).toContain('Lists are locked');
    await page.reload();
    await expect(main).toHaveText('Updated just now');
    await state.click();
    await expect(main).toHaveText('Updated just now', { timeout: 15_000 });

    // Sets the recorded time back by 5 × 60,000 ms in place of waiting five minutes. Spreading the
    // old record keeps its other fields, and the reload makes the page draw from the changed one.
    await page.evaluate(() => {
      const record = JSON.parse(localStorage.getItem('SYNC_STATE') ?? '{}');
      localStorage.setItem('SYNC_STATE', JSON.stringify({ ...record, updated: Date.now() - 5 * 60_000 }));
    });
    await page.reload();
    await expect(main).toHaveText('Updated 5 min ago');

    // Going offline and coming back must change the line on the open page, without a reload.
    await page.evaluate(() => window.velmoraDevice?.setOnline(false));
    await expect(state).toContainText('Offline');
    await page.evaluate(() => window.velmoraDevice?.setOnline(true));
    await expect(state).not.toContainText('Offline');
  });
});
