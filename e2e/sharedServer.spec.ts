// The company server is shared: the office and the technician's other devices file and change entries while the
// phone's own save is on its way, it lists entries its own way, and a second tab may take the store over. Each
// sequence is driven through the page and judged by the rows the server holds and what the list shows.
import type { Locator, Page } from '@playwright/test';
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
  outboxRows,
  ready,
  root,
  SAVE,
  saveOffline,
  saves,
  setOnline,
  TIMESHEETS,
} from './outboxSteps';

// A short save time-out: an unknown outcome is decided after three of them.
const SAVE_TIMEOUT_S = 4;
/**
 * The value must be a string because openApp takes its env as Record<string, string>; phone passes
 * it on, so every test here runs the app with the 4 s time-out.
 */
const ENV = { VITE_SAVE_TIMEOUT: String(SAVE_TIMEOUT_S) };
/**
 * 3 x 4 x 1000 = 12000 ms. SETTLED builds on it and so waits up to 32 s; the older-twin test also
 * uses it as the least time before a second POST.
 */
const HORIZON_MS = 3 * SAVE_TIMEOUT_S * 1000;
// The horizon, the look-up after it and a send.
const SETTLED = { timeout: HORIZON_MS + 20_000 };

type Row = Record<string, unknown>;

/**
 * Common start of the tests. When ready returns, the page is on the list, the code lists are
 * cached and no draft of a new entry is left, so a test can go straight to fillNew or openEditor.
 */
const phone = async (openApp: (path: string, bridge: 'device', env: Record<string, string>) => Promise<Page>) => {
  const page = await openApp('index.html', 'device', ENV);
  await ready(page);
  return page;
};

/** The entry as the phone files it (fillEntry's picks), as another device or the office would file it. */
const sameEntry = (notes: string, started: string, more: Row = {}): Row => ({
  TECHCODE: 'T001',
  NOTES: notes,
  BILLCODE: 'SV100',
  LOBCODE: 'HVAC',
  CATEGORY: 'SERV',
  DATESTARTED: started,
  TOTALHOURS: '02:00',
  HOURS: 2,
  DATELOGGED: '2025/01/01',
  TIMELOGGED: '08:00:00',
  ...more,
});

/** One filed entry of the technician's, on the server only, at the top of the list; its RECID. */
async function seedEntry(company: ServerControl, notes: string): Promise<string> {
  // The last argument is spread over sameEntry's defaults, so DATELOGGED 2026/12/31 replaces
  // 2025/01/01. Ticket 100 is the value the edit tests expect back when the office leaves the
  // ticket alone.
  await company.rows('SVMTIMESHEETS', [
    sameEntry(notes, '2025/05/05', { TICKETNO: '100', DATELOGGED: '2026/12/31', TIMELOGGED: '23:00:00' }),
  ]);
  // The seeded row carries no RECID, so it is read back from the server by its description. The
  // description must therefore be unique within a test, as the first match is taken.
  const [row] = await filed(company, notes);
  return String(row?.RECID);
}

/**
 * Waits for the outbox table itself to be empty, which includes filed rows still watched for a
 * repeat. Counts of rows and POSTs taken after it are therefore final, not a moment's state.
 */
const outboxDone = (page: Page) => expect.poll(() => outboxRows(page), SETTLED).toEqual([]);

/**
 * Returns once the list is drawn, which says nothing about whether the server filed the entry. It
 * suits only saves that lead straight to the list; one that opens an error window needs its own
 * steps.
 */
async function saveToList(page: Page) {
  await page.locator('#btn-save').click();
  await expect(page).toHaveURL(/\/index\.html/);
  await expect(page.locator('#preloader')).toBeHidden();
}

/**
 * Passes only with exactly one kept entry, as the one-element array matches neither none nor two.
 * Either state will do, since a poll may land in the middle of an attempt. Tests call it before
 * they touch the server's rows or lift the faults, so the phone has already lost its answer by
 * then.
 */
async function keptUnknown(page: Page) {
  await expect
    .poll(async () => (await kept(page)).map((k) => k.STATE))
    .toEqual([expect.stringMatching(/^(unconfirmed|sending)$/)]);
}

const notices = (page: Page) => page.locator('#outbox_twice .app-twice');
const foundNotice = (recid: string) =>
  `Task #${recid} on the company server was taken as an entry whose reply was lost. If it was filed elsewhere, send yours.`;

/**
 * A card or notice on the phone's screen: every control at least 44 px each way, 8 px from the next and inside the
 * screen, and no text cut off. Read in one go: the list redraws its outbox as it changes.
 */
async function fitsPhone(area: Locator) {
  // The callback runs in the browser and can use nothing from the test's scope. It returns plain
  // strings, so a failure lists every fault at once and not just the first.
  const faults = await area.evaluate((element) => {
    element.scrollIntoView({ block: 'center' });
    const width = window.innerWidth;
    const found: string[] = [];
    // A button without text is named by its aria-label, so that a fault on an icon button can
    // still be traced.
    const controls = [...element.querySelectorAll('button')].map((control) => ({
      label: control.textContent?.trim() || control.getAttribute('aria-label'),
      box: control.getBoundingClientRect(),
    }));
    // Each control is compared only with those after it, so a pair is reported once.
    for (const [at, { label, box }] of controls.entries()) {
      if (box.width < 44 || box.height < 44) found.push(`${label}: ${box.width} x ${box.height} px`);
      if (box.left < 0 || box.right > width) found.push(`${label}: off the screen`);
      // A thumb between two controls must not take the other one.
      for (const other of controls.slice(at + 1)) {
        // The gap between two boxes along one axis: the larger start less the smaller end. Boxes
        // at 0 to 44 and 52 to 96 give 52 - 44 = 8; overlapping boxes give a negative number.
        const apartX = Math.max(box.left, other.box.left) - Math.min(box.right, other.box.right);
        const apartY = Math.max(box.top, other.box.top) - Math.min(box.bottom, other.box.bottom);
        // Both gaps must be under 8 px to count as too close. Two buttons stacked 8 px apart share
        // their columns, so apartX is negative, but apartY is 8 and the pair passes.
        if (apartX < 8 && apartY < 8) found.push(`${label} and ${other.label}: less than 8 px apart`);
      }
    }
    for (const part of [element, ...element.querySelectorAll<HTMLElement>('div, span, b, p, h2')]) {
      // scrollWidth and clientWidth are rounded to whole pixels, so a difference of 1 px is let
      // through and only a larger one counts as cut text.
      if (part.scrollWidth > part.clientWidth + 1 || part.getBoundingClientRect().right > width) {
        found.push(`cut: ${part.outerHTML.slice(0, 60)}`);
      }
    }
    return found;
  });
  expect(faults).toEqual([]);
}

test.describe('a save while others file and change entries on the same server', () => {
  // Triples the time limit of each test in the group: one wait with SETTLED alone may take 32 s.
  test.slow();

  test('an identical entry another device filed while the POST could not get through is named, and "Send mine" files ours', async ({
    openApp,
    company,
  }) => {
    const page = await phone(openApp);
    const desc = 'filed by another device meanwhile';
    await fillNew(page, desc, '2025-03-01');
    // The connection is closed without the entry being filed, so the phone cannot tell this from a
    // filing whose reply was lost.
    await company.fault({ path: SAVE, method: 'POST', kind: 'close' });
    await saveToList(page);
    await keptUnknown(page);
    // The twin is filed only after the phone's own POST has failed. That order is what makes it
    // look like the phone's lost entry; the next test files it beforehand and expects the opposite
    // result.
    await company.rows('SVMTIMESHEETS', [sameEntry(desc, '2025/03/01')]);
    const [theirs] = await filed(company, desc);
    const recid = String(theirs?.RECID);
    await company.clearFaults();
    // Forgets the failed POST, so the counts below cover only what the phone sends from here on.
    await company.clearRequests();

    // The space after the number matters: without it, #12 would also match a notice for #123.
    const notice = notices(page).filter({ hasText: `Task #${recid} ` });
    await expect(notice).toContainText(foundNotice(recid), SETTLED);
    await outboxDone(page);
    await fitsPhone(notice);
    // The twin was taken as the phone's entry, so nothing was posted again. Only "Send mine" leads
    // to the one POST and the second row checked below.
    expect(await saves(company, desc)).toHaveLength(0);
    await notice.getByRole('button', { name: 'Send mine' }).click();
    await outboxDone(page);
    expect(await filed(company, desc)).toHaveLength(2);
    expect(await saves(company, desc)).toHaveLength(1);
    await expect(notices(page)).toHaveCount(0);
  });

  test('an identical older entry the phone never cached is not taken for a POST that was lost; ours is sent after the horizon', async ({
    openApp,
    company,
  }) => {
    const page = await phone(openApp);
    const desc = 'an older twin the phone never saw';
    // On the server before the save starts, but not in the phone's cache. It is identical to the
    // entry filled in below, so only its being there earlier tells the two apart.
    await company.rows('SVMTIMESHEETS', [sameEntry(desc, '2025/03/02')]);
    const [older] = await filed(company, desc);
    await fillNew(page, desc, '2025-03-02');
    await company.fault({ path: SAVE, method: 'POST', kind: 'close' });
    // Taken before the click, and read again after the poll has seen the second POST, so the
    // measured time is never shorter than the phone's own wait between the two.
    const sent = Date.now();
    await saveToList(page);
    await keptUnknown(page);
    await company.clearFaults();
    await company.clearRequests();

    // The failed POST was cleared from the record, so the count goes from 0 to 1 with the second
    // one.
    await expect.poll(async () => (await saves(company, desc)).length, SETTLED).toBe(1);
    expect(Date.now() - sent).toBeGreaterThanOrEqual(HORIZON_MS);
    await outboxDone(page);
    const rows = await filed(company, desc);
    expect(rows).toHaveLength(2);
    expect(rows.map((row) => String(row.RECID))).toContain(String(older?.RECID));
    expect(await saves(company, desc)).toHaveLength(1);
    await expect(notices(page)).toHaveCount(0);
  });

  test('a filing under a gateway page, changed by the office before the look-up, is asked about and settled as it', async ({
    openApp,
    company,
  }) => {
    const page = await phone(openApp);
    const desc = 'filed under a gateway page';
    await fillNew(page, desc, '2025-03-03');
    // The look-up before the send gets through; the one right after it does not, until the office has changed it.
    await company.fault({ path: TIMESHEETS, method: 'GET', kind: 'c13', skip: 1 });
    // With runFirst the server files the entry and then answers with something that is not JSON.
    // That is why filed finds a row below although the phone shows an error.
    await company.fault({ path: SAVE, kind: 'nonjson', runFirst: true, times: 1 });
    await page.locator('#btn-save').click();
    await expect(page.locator('#fatal_error_title')).toHaveText('Save Task - Error');
    const [row] = await filed(company, desc);
    const recid = String(row?.RECID);
    // SERV becomes REPR, so the row no longer equals what was sent and cannot be matched outright.
    // The look-ups stay blocked until this is done, or the phone would find its entry unchanged.
    await company.officeEdit('SVMTIMESHEETS', recid, { CATEGORY: 'REPR' });
    await company.clearFaults();
    await page.locator('#fatal_error [data-close]').click();
    await expect(page).toHaveURL(/\/index\.html/);

    const card = keptCards(page).first();
    await expect(card).toContainText(
      `Not found as sent. The company server has an entry like it, Task #${recid}, that differs in Job Category REPR. Is it this one?`,
      SETTLED,
    );
    await fitsPhone(card);
    // Still the first POST only: while the question is open, the entry is not sent again.
    expect(await saves(company, desc)).toHaveLength(1);
    await card.getByRole('button', { name: 'It is this one' }).click();
    await outboxDone(page);
    // One row, same RECID, category still REPR: the answer settles the entry on the office's
    // version and writes nothing over it.
    expect((await filed(company, desc)).map((r) => [String(r.RECID), r.CATEGORY])).toEqual([[recid, 'REPR']]);
    expect(await saves(company, desc)).toHaveLength(1);
  });

  test("an edit whose reply was lost is taken as filed though the office changed another field; the office's change stays", async ({
    openApp,
    company,
  }) => {
    const page = await phone(openApp);
    const recid = await seedEntry(company, 'an edit, then the office');
    await openEditor(page, `?id=${recid}`, `Edit Task #${recid}`);
    // Waits for the server's entry to be loaded into the form before typing, so that loading
    // cannot overwrite the new text.
    await expect(page.locator('#t_desc')).toHaveValue('an edit, then the office');
    await page.locator('#t_desc').fill('the edit whose reply was lost');
    // The server's entry is read before the send; the look-up after it waits for the office's change.
    await company.fault({ path: TIMESHEETS, method: 'GET', kind: 'c13', skip: 1 });
    // The edit is filed and the connection closed before the reply, so the phone is left with an
    // unknown outcome for a change that did go through.
    await company.fault({ path: SAVE, kind: 'closeAfter', times: 1 });
    await saveToList(page);
    await keptUnknown(page);
    await company.officeEdit('SVMTIMESHEETS', recid, { TICKETNO: '555' });
    await company.clearFaults();

    await outboxDone(page);
    const entry = await filedEntry(company, recid);
    // The ticket went from 100 to 555 after the edit was filed. Both values standing, with a
    // single POST, shows the edit was recognised by its own field and not sent over the office's
    // change.
    expect([entry.NOTES, entry.TICKETNO]).toEqual(['the edit whose reply was lost', '555']);
    expect(await saves(company, 'the edit whose reply was lost')).toHaveLength(1);
  });

  const MINE = 'the edit made offline';
  const OFFICE = "the office's wording";
  // Each row holds the title's ending, the office's change, the button to press (null when no
  // question is expected), then the final description, the final ticket and the number of POSTs of
  // the edit.
  for (const [name, office, answer, notes, ticket, posts] of [
    ['another field: both changes are kept', { TICKETNO: '555' }, null, MINE, '555', 1],
    ['the same field, "Keep mine"', { NOTES: OFFICE }, 'Keep mine', MINE, '100', 1],
    ['the same field, "Use the server\'s"', { NOTES: OFFICE }, "Use the server's", OFFICE, '100', 0],
  ] as const) {
    test(`an edit kept offline while the office changed ${name}`, async ({ openApp, company }) => {
      const page = await phone(openApp);
      const recid = await seedEntry(company, 'edited offline and in the office');
      await openEditor(page, `?id=${recid}`, `Edit Task #${recid}`);
      await expect(page.locator('#t_desc')).toHaveValue('edited offline and in the office');
      // Goes offline only after the entry has loaded, so the edit starts from the server's values
      // and the office's later change can be told from them.
      await goOffline(page);
      await page.locator('#t_desc').fill(MINE);
      await page.locator('#btn-save').click();
      await expect(page).toHaveURL(/\/index\.html/);
      await closeOfflinePanel(page);
      // Made while the phone is offline. Going online on the next line is what sets off the
      // sending, so the order of these two must stay.
      await company.officeEdit('SVMTIMESHEETS', recid, office);
      await setOnline(page, true);

      if (answer) {
        const card = keptCards(page).first();
        await expect(card).toContainText(
          `Changed on the company server since you began this edit. The server's: Description ${OFFICE}`,
        );
        await fitsPhone(card);
        // Nothing may be posted before the technician has chosen; with "Use the server's" the
        // count is still 0 at the end.
        expect(await saves(company, MINE)).toHaveLength(0);
        await card.getByRole('button', { name: answer }).click();
      }
      await outboxDone(page);
      const entry = await filedEntry(company, recid);
      expect([entry.NOTES, entry.TICKETNO]).toEqual([notes, ticket]);
      expect(await saves(company, MINE)).toHaveLength(posts);
      await expect(page.locator(`#TASKS_VW [data-edit="${recid}"]`).first()).toBeVisible();
      await expect(page.locator('#TASKS_VW')).toContainText(notes);
    });
  }

  // Entries with the same fields as the phone's but for the start and logging times. The minute
  // wraps at 60, so entry 75 is logged at 10:15:00 just as entry 15 is. The logging date passed in
  // decides on which side of the new entry they list.
  const siteVisits = (logged: string) =>
    Array.from({ length: 120 }, (_, i) =>
      sameEntry('Site visit', '2024/06/01', {
        DATELOGGED: logged,
        TIMELOGGED: `10:${String(i % 60).padStart(2, '0')}:00`,
      }),
    );
  // Each row gives the title's middle part, the description to save, the server's listing options
  // and the entries already on the server. The first two share their description with those
  // entries, so the text alone cannot single out the new one.
  for (const [name, desc, options, rows] of [
    // The entry lists last, past the hundred entries a search may be cut at.
    [
      'oldest first, 20 a page, with 120 entries like it',
      'Site visit',
      { entriesOrder: 'oldest', pageCap: 20 },
      siteVisits('2020/01/01'),
    ],
    // The 100 entries the search finds are all others: it is only in the whole list.
    [
      'a search cut at 100, with 120 entries like it listed first',
      'Site visit',
      { searchCap: 100 },
      siteVisits('2099/01/01'),
    ],
    ['a blank ticket filed as "0"', 'no ticket, filed as 0', { emptyTicketAsZero: true }, []],
  ] as const) {
    test(`a lost reply is found when the server lists ${name}, and never posted again`, async ({
      openApp,
      company,
    }) => {
      const page = await phone(openApp);
      await company.options(options);
      if (rows.length > 0) await company.rows('SVMTIMESHEETS', [...rows]);
      await fillNew(page, desc, '2025-03-04');
      await company.fault({ path: SAVE, kind: 'closeAfter', times: 1 });
      await saveToList(page);
      // The 120 others have the same description but started on 2024/06/01, so the start date
      // picks out the phone's entry. It is already filed here, before the phone has found it.
      const mine = (await filed(company, desc)).filter((row) => row.DATESTARTED === '2025/03/04');
      expect(mine).toHaveLength(1);
      await expect(notices(page)).toContainText(foundNotice(String(mine[0]?.RECID)), SETTLED);
      await outboxDone(page);
      expect((await filed(company, desc)).filter((row) => row.DATESTARTED === '2025/03/04')).toHaveLength(1);
      expect(await saves(company, desc)).toHaveLength(1);
    });
  }
});

test.describe('a save while another tab takes the store', () => {
  test.slow();

  test('"Use It Here" during a save: the tab that took the store settles it, and nothing is left sending', async ({
    openApp,
    company,
  }) => {
    const first = await phone(openApp);
    const desc = 'saving while another tab takes over';
    await fillNew(first, desc, '2025-03-06');
    const second = await first.context().newPage();
    // A page of the same browser context shares the app's storage with the first, which is why it
    // meets the #other_tab window and not the list.
    await second.goto(`${root(first)}index.html`);
    const take = second.locator('#other_tab').getByRole('button', { name: 'Use It Here' });
    await expect(take).toBeVisible();
    // The server files it a while after it arrives.
    await company.fault({ path: SAVE, kind: 'delay', ms: 5000, times: 1 });
    await first.locator('#btn-save').click();
    // Waits until the POST has reached the server, so that the takeover falls within the save and
    // not before it.
    await expect.poll(async () => (await saves(company, desc)).length).toBe(1);
    await take.click();
    await expect(second.locator('#other_tab')).toBeHidden();
    await expect(first.locator('#other_tab')).toBeVisible();
    // Nothing filed yet shows that the store changed hands inside the 5 s delay. Without this
    // check, a slow run could pass with the save already finished.
    expect(await filed(company, desc)).toHaveLength(0);

    await outboxDone(second);
    const [row] = await filed(company, desc);
    expect(await saves(company, desc)).toHaveLength(1);
    // Its reply went to the tab that let go: the tab that took over found it, and says so.
    await expect(notices(second)).toContainText(foundNotice(String(row?.RECID)));
    await expect(keptCards(second)).toHaveCount(0);
    await expect(second.locator('#TASKS_VW')).toContainText(desc);
    await second.close();
  });

  test('an outbox entry open in a tab while another tab sent it: the save says so and keeps what was typed', async ({
    openApp,
    company,
  }) => {
    const first = await phone(openApp);
    const desc = 'open here, sent from the other tab';
    const typed = 'open here, changed here';
    await saveOffline(first, desc);
    await keptCards(first).first().locator('.app-kept-open').click();
    await expect(first).toHaveURL(/outbox=/);
    await closeOfflinePanel(first);
    await expect(first.locator('#t_desc')).toHaveValue(desc);
    // Typed but not saved: the change exists only in this tab's form while the other tab sends the
    // stored entry.
    await first.locator('#t_desc').fill(typed);

    const second = await first.context().newPage();
    await second.goto(`${root(first)}index.html`);
    await second.locator('#other_tab').getByRole('button', { name: 'Use It Here' }).click();
    await expect(second.locator('#other_tab')).toBeHidden();
    await setOnline(second, true);
    // The entry must be filed, and gone from the kept ones, before the first tab takes the store
    // back; otherwise its save would meet an entry that is still waiting.
    await expect.poll(async () => (await filed(company, desc)).length, SETTLED).toBe(1);
    await expect.poll(() => kept(second)).toEqual([]);

    await first.locator('#other_tab').getByRole('button', { name: 'Use It Here' }).click();
    await expect(first.locator('#other_tab')).toBeHidden();
    await first.locator('#btn-save').click();
    // The app's error window, not the browser's global object, which this name hides for the rest
    // of the test.
    const window = first.locator('#fatal_error');
    await expect(window).toContainText(
      'This entry was sent from another tab while it was open here. Your change is still in the form: open the entry from the list to change it.',
    );
    await fitsPhone(window);
    await window.locator('[data-close]').first().click();
    // Closing the message must leave the form as it was: same address, same typed text, no "Saved"
    // notice, and nothing of the change on the server.
    await expect(first).toHaveURL(/outbox=/);
    await expect(first.locator('#t_desc')).toHaveValue(typed);
    await expect(first.locator('.app-toast', { hasText: 'Saved' })).toHaveCount(0);
    expect(await filed(company, typed)).toHaveLength(0);
    expect(await saves(company, typed)).toHaveLength(0);
    await second.close();
  });
});

test.describe('an entry whose reply was lost, opened while the check is slow', () => {
  test.slow();

  test('the form takes no input while it is checked, then the editor is on the filed entry', async ({
    openApp,
    company,
  }) => {
    const page = await phone(openApp);
    // Kept now because root only strips a file name and a Views folder: taken from the image's
    // address further down, it would end in App/img/.
    const home = root(page);
    const desc = 'reply lost, opened while the check is slow';
    await fillNew(page, desc, '2025-03-07');
    await company.fault({ path: TIMESHEETS, method: 'GET', kind: 'c13', skip: 1 });
    await company.fault({ path: SAVE, kind: 'closeAfter', times: 1 });
    await saveToList(page);
    await expect(keptCards(page).first()).toContainText('Not confirmed');
    const [row] = await filed(company, desc);
    const recid = String(row?.RECID);
    // Away from the app while the failing look-ups give way to slow ones: none of its pages looks it up meanwhile.
    await page.goto(`${home}App/img/logo.svg`);
    await company.clearFaults();
    // Eight seconds hold the check open long enough to look at the overlay and try the keyboard
    // while it runs.
    await company.fault({ path: TIMESHEETS, method: 'GET', kind: 'delay', ms: 8000 });
    await page.goto(`${home}index.html`);
    await keptCards(page).first().locator('.app-kept-open').click();

    await expect(page).toHaveURL(/new_task\.html\?outbox=/);
    await expect(page.locator('#overlay_msg')).toHaveText('Checking with the company server...');
    await expect(page.locator('#frmTask')).toHaveJSProperty('inert', true);
    // Keys are sent to whatever has the focus, as a person's would be; filling the field directly
    // would not show whether the form takes input.
    await page.keyboard.type('typed while it was checked');
    await expect(page.locator('#t_desc')).not.toHaveValue(/typed while/);

    await expect(page).toHaveURL(new RegExp(`new_task\\.html\\?id=${recid}$`), SETTLED);
    await expect(page.locator('#pageTitle')).toHaveText(`Edit Task #${recid}`);
    await expect(page.locator('#t_desc')).toHaveValue(desc);
    await expect(page.locator('#frmTask')).toHaveJSProperty('inert', false);
    // Lifts the delay so that the save below is not held up by slow look-ups.
    await company.clearFaults();
    await page.locator('#t_desc').fill('reply lost, then changed');
    await saveToList(page);
    await outboxDone(page);
    // Asks for both descriptions, so a second row under the old or the new text would show. A
    // single row with the first RECID means the change was made to the filed entry.
    expect((await filed(company, desc, 'reply lost, then changed')).map((r) => [String(r.RECID), r.NOTES])).toEqual([
      [recid, 'reply lost, then changed'],
    ]);
    expect(await saves(company, desc)).toHaveLength(1);
  });
});
