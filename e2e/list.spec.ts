/*
 * Drives the app's list page against a test company server and compares three things: what the
 * page draws, what it asks the server for and what the phone's cache holds. A typical test seeds
 * server rows, opens the app, signs in, waits until the first page is in the cache, clears the
 * request log and only then acts, so that the requests it counts belong to that action. Redraws
 * are detected by marking the old content and waiting for the marks to go. The later groups make
 * loads fail, or hold back the SQLite worker's script to see what is drawn before the store can
 * answer.
 */
import type { Page } from '@playwright/test';
import { DEMO, expect, overlaySeen, recordOverlay, type ServerControl, signedIn, test } from './fixtures';
import { fillEntry, goOffline, openEditor, ready, root } from './outboxSteps';

/**
 * Used both to pick the list's requests out of the server's log and to aim faults at them, so the
 * two can't drift apart.
 */
const LIST = 'LOCAL-SVM/SVMTIMESHEETS';
/**
 * Parameter names in the order they are sent. The tests compare the whole name list with toEqual,
 * so a parameter that is added, missing or moved fails them. Reset Cache puts "mem-reset" between
 * this group and the next.
 */
const OWN = ['keyword', 'techcode', 'page', 'pagemax', 'pagination', 'status'];
const TAIL = ['usercode', 'deviceid', 'version', 'client', 'ls', 'appid', 'dto'];

type Entry = Record<string, unknown>;

/**
 * Limited to #TASKS_VW: entries still waiting in the outbox are drawn in #OUTBOX_VW and don't
 * count here.
 */
const cards = (page: Page) => page.locator('#TASKS_VW article.app-card');
/**
 * The active page is a button too, so it has a place in the title lists below, with null as its
 * title.
 */
const pageButtons = (page: Page) => page.locator('#TASKS_VW .app-paging button.page-link');
/**
 * Passes at once when the overlay has not come up yet, so on its own it doesn't prove that a load
 * has finished. Wait for the new content first, as `reloaded` does.
 */
const idle = (page: Page) => expect(page.locator('#preloader')).toBeHidden();

/** The control's items as label, with "*" for the active one. */
const pagingItems = (page: Page) =>
  page
    .locator('#TASKS_VW .app-paging li')
    .evaluateAll((items) =>
      items.map((li) => `${li.textContent?.trim()}${li.classList.contains('active') ? '*' : ''}`),
    );

/** A card's labelled lines, "Time Spent:" first: "Label value". */
const cardLines = (page: Page, index: number) =>
  cards(page)
    .nth(index)
    .locator('.app-line')
    .allTextContents()
    .then((lines) => lines.map((l) => l.replace(/\s+/g, ' ').trim()));

/**
 * Holds what was logged since the last `clearRequests`, so a test that expects an empty list has
 * to clear the log just before it acts.
 */
const listRequests = (company: ServerControl) => company.requests(LIST);

/**
 * Adds entries on the server beside the demo ones. Call it before the app opens, or the first page
 * is loaded without them; a refused request fails the test here and not later at a puzzling card
 * count.
 */
async function generate(company: ServerControl, body: Record<string, unknown>) {
  const response = await fetch(new URL('__test/generate', company.base), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(response.ok).toBe(true);
}

/** How many of the technician's cached entries match the keyword on page 1. */
const cachedMatches = (page: Page, keyword: string) =>
  page.evaluate(async (keyword) => {
    // Asks the app's own search, page 1 of 20, so the result is never a total beyond one page.
    // Without the device hook `found` is undefined and the next line throws, which fails the test
    // instead of reporting 0.
    const found = await window.velmoraDevice?.app?.DB.SearchTasks(keyword, 1, 20);
    return found.rows.length as number;
  }, keyword);

/**
 * Counts the whole table, whoever the entries belong to, unlike the app's search, which is bound
 * to the technician.
 */
const cacheSize = (page: Page) =>
  page.evaluate(async () => {
    const db = await window.velmoraDevice?.app?.DB.openDB();
    const [row] = await db.query('SELECT COUNT(*) AS n FROM SVMTIMESHEETS');
    return Number(row.n);
  });

/**
 * Empties the table behind the app's back: the cards and page buttons already drawn stay, so a
 * test can still tap a page number and see how the refilled cache answers.
 */
const clearCache = (page: Page) =>
  page.evaluate(async () => {
    const db = await window.velmoraDevice?.app?.DB.openDB();
    await db.query('DELETE FROM SVMTIMESHEETS');
  });

/** Waits until the server's entries are written to the cache (20 a page). */
const settled = (page: Page, count = 20) => expect.poll(() => cacheSize(page)).toBe(count);

/** Marks the list's current content so a test can wait for it to be replaced. */
async function reloaded(page: Page, action: () => Promise<unknown>) {
  // The mark has to be set before the action, since content drawn by a fast action would otherwise
  // be marked as old. Marking the direct children is enough, because a redraw replaces them.
  await page.locator('#TASKS_VW').evaluate((area) => {
    for (const child of area.children) child.setAttribute('data-stale', '');
  });
  await action();
  // Old content gone comes first, overlay hidden second. The other way round, the overlay check
  // could pass before the load had even begun.
  await expect(page.locator('#TASKS_VW [data-stale]')).toHaveCount(0);
  await idle(page);
}

/**
 * An empty keyword is a valid search: with a filled cache it draws page 1 again from the store,
 * which the tests use to get from the server's cards to the cached ones.
 */
async function search(page: Page, keyword: string) {
  await page.locator('#q').fill(keyword);
  await page.locator('#q').press('Enter');
}

test.describe('pages of the list', () => {
  test('an empty cache asks the server for page 1; the same page then comes from the cache without a control', async ({
    openApp,
    page,
    company,
  }) => {
    // The demo technician has 45 entries; 30 more make four server pages.
    await generate(company, { techcode: 'T001', entries: 30 });
    // Recording starts before the app opens, so the overlay texts of the very first load are
    // caught as well.
    await recordOverlay(page);
    await openApp('index.html', 'device');
    await signedIn(page);

    await expect(cards(page)).toHaveCount(20);
    // Four pages exist, but the control lists the numbers 1 to 3 and leaves the fourth to "»".
    expect(await pagingItems(page)).toEqual(['1*', '2', '3', '»']);
    expect(await pageButtons(page).evaluateAll((b) => b.map((x) => x.getAttribute('title')))).toEqual([
      null,
      'Page 2',
      'Page 3',
      'Last',
    ]);
    // 45 demo entries and 30 generated ones make 75; at 20 a page that is 3.75, so the last page
    // is 4.
    expect(await pageButtons(page).last().getAttribute('data-page')).toBe('4');
    // The order matters: the cache is tried first, and the server's text follows because the cache
    // was empty. The filter drops overlay texts of the start-up that have nothing to do with the
    // list.
    expect((await overlaySeen(page)).filter((t) => t.includes('Tasks'))).toEqual([
      'Loading Tasks...',
      'Loading Remote Tasks...',
    ]);

    // Taking the first request apart from the rest lets the empty rest prove that the load asked
    // exactly once.
    const [request, ...more] = await listRequests(company);
    expect(more).toEqual([]);
    expect(request?.query.map(([name]) => name)).toEqual([...OWN, ...TAIL]);
    // A repeated name would keep just its last value here; the ordered name check above has
    // already ruled repeats out.
    const query = Object.fromEntries(request?.query ?? []);
    // Differs from one browser profile to the next, so it is checked for being filled, not for a
    // value.
    expect(query.deviceid).not.toBe('');
    expect(query).toMatchObject({
      keyword: '',
      techcode: 'T001',
      page: '1',
      pagemax: '20',
      pagination: 'Y',
      status: '',
      usercode: DEMO.user,
      client: DEMO.customerNumber,
      ls: 'N',
      appid: 'VELTIMESHEET',
      dto: '0',
    });

    // Cards can be on screen before their rows are written. Searching too early would meet a
    // half-filled cache, and the counts below would depend on timing.
    await settled(page);
    await company.clearRequests();
    // The recording keeps growing, so its length now marks where the next load's texts begin.
    const before = (await overlaySeen(page)).length;
    await reloaded(page, () => search(page, ''));
    await expect(cards(page)).toHaveCount(20);
    await expect(page.locator('#TASKS_VW .app-paging')).toHaveCount(0);
    expect(await listRequests(company)).toEqual([]);
    // No "Loading Remote Tasks..." this time: the 20 cached entries answered, and as they fit on
    // one page there is no paging control either.
    expect((await overlaySeen(page)).slice(before)).toEqual(['Loading Tasks...']);
  });

  test('a page the cache holds comes from the cache with its own totals; two fast taps load once', async ({
    openApp,
    company,
  }) => {
    const page = await openApp('index.html', 'device');
    await signedIn(page);
    await settled(page);
    await company.clearRequests();

    // Page 2 is not cached yet: the server is asked, once for both taps. The taps go straight to the button,
    // as taps queued before the busy overlay covers the page would.
    await reloaded(page, () =>
      pageButtons(page)
        .filter({ hasText: /^2$/ })
        .evaluate((button: HTMLElement) => {
          // Both clicks run in the same callback, with no chance for the page to take up other
          // work between them. Two separate Playwright clicks would wait for the overlay and never
          // test the double tap.
          button.click();
          button.click();
        }),
    );
    // The demo technician's 45 entries make three pages, so from page 2 there are arrows both
    // ways.
    expect(await pagingItems(page)).toEqual(['«', '1', '2*', '3', '»']);
    expect((await listRequests(company)).map((r) => Object.fromEntries(r.query).page)).toEqual(['2']);

    // 45 cached entries of this technician (its code in another case) and a few of someone else.
    await settled(page, 40);
    // Waiting for 40 rows, two pages of 20, comes before this: a page 2 row written late would
    // land in the emptied table and spoil the totals below.
    await clearCache(page);
    await page.evaluate(async () => {
      const db = window.velmoraDevice?.app?.DB;
      // The minute equals `i`, so a higher RECID is also a later entry. Numbers 0 to 44 go to
      // "t001", which must match T001 despite its case; 45 to 47 go to T002 and must not show.
      for (let i = 0; i < 48; i++) {
        await db.upsertTasks({
          RECID: 9001 + i,
          TECHCODE: i < 45 ? 't001' : 'T002',
          ACCOUNT: 'C1',
          NAME: `Cached ${i}`,
          DATELOGGED: '2024/03/01',
          TIMELOGGED: `08:${String(i).padStart(2, '0')}:00`,
          HOURS: 1,
        });
      }
    });
    await company.clearRequests();
    await reloaded(page, () => pageButtons(page).filter({ hasText: /^3$/ }).click());
    // Newest first, pages 1 and 2 take the 40 entries from 9045 down to 9006, which leaves 9005 to
    // 9001. Had the three T002 entries been counted, page 3 would show eight cards.
    expect(
      await cards(page)
        .locator('[data-edit]')
        .evaluateAll((b) => b.map((x) => x.getAttribute('data-edit'))),
    ).toEqual(['9005', '9004', '9003', '9002', '9001']);
    expect(await pagingItems(page)).toEqual(['«', '1', '2', '3*']);
    // The control drawn from the cache words its titles differently from the server's: "Page2"
    // without a space, where the first test expects "Page 2".
    expect(await pageButtons(page).evaluateAll((b) => b.map((x) => x.getAttribute('title')))).toEqual([
      'First',
      'Page1',
      'Page2',
      null,
    ]);
    // The totals came from the cache too; asking the server would have left an entry in the log.
    expect(await listRequests(company)).toEqual([]);
  });
});

test.describe('search and Reset Cache', () => {
  // Sent unescaped, "&" would start a new parameter and "#" would cut off the rest of the query.
  // The ordered name list and the whole keyword value together show that neither happens.
  test('a keyword with "&", "=" and "#" reaches the server as one value; nothing found shows the banner', async ({
    openApp,
    page,
    company,
  }) => {
    await recordOverlay(page);
    await openApp('index.html', 'device');
    await signedIn(page);
    await settled(page);
    await company.clearRequests();

    await reloaded(page, () => search(page, 'a&b=c#d e'));
    const [request, ...more] = await listRequests(company);
    expect(more).toEqual([]);
    expect(request?.query.map(([name]) => name)).toEqual([...OWN, ...TAIL]);
    expect(Object.fromEntries(request?.query ?? [])).toMatchObject({
      keyword: 'a&b=c#d e',
      client: DEMO.customerNumber,
    });
    // Heading and message are separate elements, so the pattern allows any white space, or none,
    // between them.
    await expect(page.locator('#TASKS_VW .app-empty')).toHaveText(/Sorry\s*No Task Found!/);
    await expect(page.locator('#TASKS_VW .app-empty h2')).toHaveText('\u{1F61F} Sorry');
    expect(await overlaySeen(page)).toEqual(
      expect.arrayContaining(['Searching for a&b=c#d e...', 'Loading Remote Tasks...']),
    );
    // Still the 20 rows of the first load: an empty reply neither adds to the cache nor clears it.
    expect(await cacheSize(page)).toBe(20);
  });

  test('Reset Cache asks the server for page 1 of the typed keyword with mem-reset=Y although the cache matches', async ({
    openApp,
    page,
    company,
  }) => {
    await recordOverlay(page);
    await openApp('index.html', 'device');
    await signedIn(page);
    await settled(page);
    // The keyword is taken from an entry in the cache, so the cache is certain to have a match
    // whatever the demo data holds.
    const keyword = await page.evaluate(async () => {
      const found = await window.velmoraDevice?.app?.DB.SearchTasks('', 1, 20);
      return String(found.rows[0].BILLCODENAME);
    });
    // Without this the test would prove little: on a keyword the cache doesn't know, an ordinary
    // search asks the server as well.
    expect(await cachedMatches(page, keyword)).toBeGreaterThan(0);
    await company.clearRequests();
    // Filled in but not submitted, so the request that follows can only come from the Reset Cache
    // button.
    await page.locator('#q').fill(keyword);
    const before = (await overlaySeen(page)).length;
    await reloaded(page, () => page.locator('#floatingResetCache').click());

    const [request, ...more] = await listRequests(company);
    expect(more).toEqual([]);
    expect(request?.query.map(([name]) => name)).toEqual([...OWN, 'mem-reset', ...TAIL]);
    expect(Object.fromEntries(request?.query ?? [])).toMatchObject({ keyword, page: '1', 'mem-reset': 'Y' });
    // "Loading Tasks..." is missing on purpose: the search text is followed directly by the remote
    // load.
    expect((await overlaySeen(page)).slice(before)).toEqual([`Searching for ${keyword}...`, 'Loading Remote Tasks...']);
    await expect(cards(page).first()).toContainText('Technician:');
  });

  test('a technician with no entries sees "No Task Found!" and the cache stays empty', async ({ openApp, company }) => {
    // The user has to exist on the server before the sign-in. No entry carries the technician code
    // T099, so the server's answer is an empty first page.
    await company.rows('USERS', [{ USERCODE: 'EMPTY1', TECHCODE: 'T099', USERNAME: 'New Starter', STATUS: 'A' }]);
    const page = await openApp('index.html', 'device');
    await signedIn(page, 'EMPTY1');
    await expect(page.locator('#TASKS_VW .app-empty')).toHaveText(/Sorry\s*No Task Found!/);
    await expect(cards(page)).toHaveCount(0);
    expect(await cacheSize(page)).toBe(0);
  });
});

/**
 * Fills the fields a card can show. The 2099 date puts it ahead of the demo entries. Several
 * values test the formatting: 1.5 hours becomes "01:30" because TOTALHOURS is empty, ticket "0"
 * counts as no ticket, "4417 (urgent)" is cut to 4417 and job "00123" loses its zeros.
 */
const FULL: Entry = {
  RECID: 99001,
  TECHCODE: 'T001',
  ACCOUNT: 'ACME01',
  NAME: 'Acme Mining',
  NOTES: 'Replaced *pump* seal\n_checked_ valve',
  TOTALHOURS: '',
  HOURS: 1.5,
  DATESTARTED: '2099/12/30',
  TICKETNO: '0',
  MONDAYTASKID: '4417 (urgent)',
  JOBNO: '00123',
  BILLCODENAME: 'Field Labour',
  LOBNAME: 'Mining',
  CATEGORYNAME: 'Repairs',
  TECHNAME: 'Thandi Nkosi',
  PROJNAME: 'Shaft 3',
  DATELOGGED: '2099/12/31',
  TIMELOGGED: '10:00:00',
};
/**
 * The sparse counterpart, logged an hour earlier so that it is the second card. Its blank ACCOUNT
 * makes the heading "Unknown Customer" although NAME is set, and TOTALHOURS "02:15" wins over
 * HOURS 9.
 */
const BARE: Entry = {
  RECID: 99002,
  TECHCODE: 'T001',
  ACCOUNT: '  ',
  NAME: 'Walk-in',
  TOTALHOURS: '02:15',
  HOURS: 9,
  TICKETNO: '',
  DATELOGGED: '2099/12/31',
  TIMELOGGED: '09:00:00',
};

test.describe('entry cards', () => {
  test('a server card names technician and project; from the cache they come from the user record and project list', async ({
    openApp,
    company,
  }) => {
    await company.rows('SVMTIMESHEETS', [FULL, BARE]);
    const page = await openApp('index.html', 'device');
    await signedIn(page);

    const first = cards(page).first();
    await expect(first.locator('.card-header')).toHaveText('ACME01 - Acme Mining');
    await expect(first.locator('.app-notes b')).toHaveText('pump');
    await expect(first.locator('.app-notes i')).toHaveText('checked');
    // One line break in NOTES, one `br`: the newline between the two sentences is kept on the
    // card.
    await expect(first.locator('.app-notes br')).toHaveCount(1);
    await expect(first.locator('.card-footer')).toHaveText('2099/12/31 10:00:00');
    // The lines that must be the same from either source. Technician and project are added
    // separately below, since these two change when the card comes from the cache.
    const lines = [
      'Time Spent: 01:30',
      'Date Started: 2099/12/30',
      'Monday Task #: 4417',
      'Linked Job #: 123',
      'Bill Code: Field Labour',
      'LOB: Mining',
      'Category: Repairs',
    ];
    expect(await cardLines(page, 0)).toEqual([...lines, 'Technician: Thandi Nkosi', 'Project: Shaft 3']);
    await expect(cards(page).nth(1).locator('.card-header')).toHaveText('Unknown Customer');
    // Fields without a value get no line at all, except the project, which falls back to "N/A".
    // With no TECHNAME in the server's row there is no technician line.
    expect(await cardLines(page, 1)).toEqual(['Time Spent: 02:15', 'Project: N/A']);

    await settled(page);
    await reloaded(page, () => search(page, ''));
    // The cache keeps neither name: the technician is the signed-in user; no project code, no project name.
    const user = await page.evaluate(async () => {
      const u = await window.velmoraDevice?.app?.DB.getUser('TECH01');
      return String(u?.TECHNAME || u?.USERNAME);
    });
    // From the store "Thandi Nkosi" gives way to the signed-in user's name, and "Shaft 3" to
    // "N/A".
    expect(await cardLines(page, 0)).toEqual([...lines, `Technician: ${user}`, 'Project: N/A']);
    // This card gains a technician line it did not have from the server, because the name no
    // longer depends on the entry.
    expect(await cardLines(page, 1)).toEqual(['Time Spent: 02:15', `Technician: ${user}`, 'Project: N/A']);
    await expect(cards(page).nth(1).locator('.card-header')).toHaveText('Unknown Customer');
  });

  test('edit and clone open the editor for that entry and "+" opens it empty, each replacing the page', async ({
    openApp,
    company,
  }) => {
    await company.rows('SVMTIMESHEETS', [FULL]);
    const page = await openApp('index.html', 'device');
    await signedIn(page);
    // Remembered because each round leaves the list for the editor and has to come back to the
    // same address.
    const index = page.url();
    for (const [button, query] of [
      ['[data-edit="99001"]', '?id=99001'],
      ['[data-clone="99001"]', '?clone-id=99001'],
      ['.btn-menu-item', ''],
    ]) {
      // Read again in each round, as the `goto` that returns to the list may add a history entry
      // of its own.
      const length = await page.evaluate(() => history.length);
      await page.locator(button).first().click();
      await expect(page).toHaveURL((url) => url.pathname.endsWith('/Views/new_task.html') && url.search === query);
      // An unchanged length means the editor took the list's place in the history; an ordinary
      // link would have made it one longer.
      expect(await page.evaluate(() => history.length)).toBe(length);
      await page.goto(index);
      // The list has to be ready before the next button is tapped, so the round ends when the menu
      // is shown and the overlay is gone.
      await expect(page.locator('#menu')).not.toHaveAttribute('hidden');
      await idle(page);
    }
  });
});

test.describe('bad input', () => {
  // Each script has its own alert number, so a dialog that does open tells which field let it
  // through: 1 is NAME, 10 is TIMELOGGED. The 2099 date again makes this the first card.
  const MARKUP: Entry = {
    RECID: 99101,
    TECHCODE: 'T001',
    ACCOUNT: '<b>ACC</b>',
    NAME: '<img src=x onerror="alert(1)">',
    NOTES: 'Fixed *bold* and _italic_ <script>alert(2)</script><img src=x onerror="alert(3)">',
    TOTALHOURS: '<i>1h</i>',
    DATESTARTED: '<u>today</u>',
    TICKETNO: '12<img src=x onerror=alert(4)>',
    BILLCODENAME: '<script>alert(5)</script>',
    LOBNAME: '"><svg onload=alert(6)>',
    CATEGORYNAME: "' onmouseover='alert(7)",
    TECHNAME: '<iframe src="javascript:alert(8)"></iframe>',
    PROJNAME: '<a href="javascript:alert(9)">p</a>',
    DATELOGGED: '2099/12/31',
    TIMELOGGED: '<img src=x onerror=alert(10)>',
  };

  test('markup and scripts in an entry show as text, from the server and from the cache, and nothing runs', async ({
    openApp,
    company,
  }) => {
    await company.rows('SVMTIMESHEETS', [MARKUP]);
    const page = await openApp('index.html', 'device');
    const dialogs: string[] = [];
    // Registered before the sign-in, so it is there when the first card is drawn. Once a listener
    // exists Playwright leaves the dialog to it, and one that isn't dismissed would block the
    // page.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await signedIn(page);
    const userName = () =>
      page.evaluate(async () => {
        const u = await window.velmoraDevice?.app?.DB.getUser('TECH01');
        return String(u?.TECHNAME || u?.USERNAME);
      });

    // Run once for the server's card and once for the cached one. The flag changes just the last
    // two lines, whose names come from the user record and the project list when the store
    // answers.
    const shownAsText = async (server: boolean) => {
      const card = cards(page).first();
      await expect(card.locator('.card-header')).toHaveText(`${MARKUP.ACCOUNT} - ${MARKUP.NAME}`);
      // The stars and underscores are gone because they became bold and italic, while the tags
      // after them stay readable text. Both must hold at once: formatting is applied, markup is
      // not.
      await expect(card.locator('.app-notes')).toHaveText(
        'Fixed bold and italic <script>alert(2)</script><img src=x onerror="alert(3)">',
      );
      await expect(card.locator('.app-notes b')).toHaveText('bold');
      await expect(card.locator('.app-notes i')).toHaveText('italic');
      // Of TICKETNO only the leading 12 is left, the tag after it is dropped; the other fields
      // show their markup letter for letter.
      expect(await cardLines(page, 0)).toEqual([
        'Time Spent: <i>1h</i>',
        'Date Started: <u>today</u>',
        'Ticket #: 12',
        'Bill Code: <script>alert(5)</script>',
        'LOB: "><svg onload=alert(6)>',
        "Category: ' onmouseover='alert(7)",
        ...(server
          ? ['Technician: <iframe src="javascript:alert(8)"></iframe>', 'Project: <a href="javascript:alert(9)">p</a>']
          : [`Technician: ${await userName()}`, 'Project: N/A']),
      ]);
      await expect(card.locator('.card-footer b')).toHaveText('2099/12/31 <img src=x onerror=alert(10)>');
      // Text can look right while an element was made as well, so the card is searched for
      // elements and handlers the values would create. `b` and `i` are left out, since the notes
      // and the footer use them properly.
      await expect(card.locator('img, script, svg, iframe, a, u, [onerror], [onmouseover]')).toHaveCount(0);
      await expect(card.locator('[data-edit]')).toHaveAttribute('data-edit', '99101');
    };
    await shownAsText(true);
    await settled(page);
    await reloaded(page, () => search(page, ''));
    await shownAsText(false);
    // Checked last, after both drawings, so an alert from either of them is caught.
    expect(dialogs).toEqual([]);
  });

  test('an entry with fields missing, null or of the wrong type still lets every other card render', async ({
    openApp,
    page,
  }) => {
    // Filled by the route handler and compared with the cards later. It also fixes the order, and
    // a second list request would append its numbers again and fail the comparison.
    const recids: number[] = [];
    await page.route('**/V2/LOCAL-SVM/SVMTIMESHEETS?**', async (route) => {
      // Gets the server's real answer and changes just some rows, so the page totals and the
      // remaining cards are what a normal load brings.
      const response = await route.fetch();
      const reply = await response.json();
      const rows = reply.RESULT as Entry[];
      rows[1] = { RECID: rows[1]?.RECID };
      // Keeps each field name but sets its value to null, unlike the row before it, where the
      // fields are absent. Both must lead to the same card.
      rows[2] = Object.fromEntries(Object.keys(rows[2] ?? {}).map((k) => [k, k === 'RECID' ? rows[2]?.RECID : null]));
      rows[3] = {
        ...rows[3],
        ACCOUNT: { code: 'X' },
        NAME: 7,
        NOTES: 42,
        TOTALHOURS: '',
        HOURS: { h: 1 },
        TICKETNO: [5],
        DATESTARTED: false,
        BILLCODENAME: 3.5,
        PROJNAME: ['P'],
        DATELOGGED: {},
      };
      // Collected before the three stray items go in: null, 17 and "entry" have no RECID and must
      // not produce a card, so 23 items still give 20 cards.
      recids.push(...rows.map((r) => Number(r.RECID)));
      reply.RESULT = [...rows.slice(0, 5), null, 17, 'entry', ...rows.slice(5)];
      await route.fulfill({ response, json: reply });
    });
    await openApp('index.html', 'device');
    await signedIn(page);

    await expect(cards(page)).toHaveCount(20);
    expect(
      await cards(page)
        .locator('[data-edit]')
        .evaluateAll((b) => b.map((x) => Number(x.getAttribute('data-edit')))),
    ).toEqual(recids);
    // Missing and null fields give the same minimal card: unknown customer, no time, no project.
    for (const index of [1, 2]) {
      await expect(cards(page).nth(index).locator('.card-header')).toHaveText('Unknown Customer');
      expect(await cardLines(page, index)).toEqual(['Time Spent: N/A', 'Project: N/A']);
    }
    // An object is shown as its JSON and a number as its digits, so an odd value stays visible and
    // doesn't break the heading.
    await expect(cards(page).nth(3).locator('.card-header')).toHaveText('{"code":"X"} - 7');
    await expect(cards(page).nth(3).locator('.app-notes')).toHaveText('42');
    await expect(cards(page).nth(3)).toContainText('Time Spent: N/A');
    // The cards after the odd ones are whole.
    await expect(cards(page).last()).toContainText('Project:');
    await expect(cards(page).last()).toContainText('Technician:');
    await expect(page.locator('#fatal_error')).toBeHidden();
    // The total is untouched in the altered reply, and the stray items don't shift it: 45 entries,
    // three pages.
    expect(await pagingItems(page)).toEqual(['1*', '2', '3', '»']);
  });
});

test.describe('failed loads', () => {
  test('each failure shows its window and the list keeps what it had', async ({ openApp, company }) => {
    const page = await openApp('index.html', 'device');
    await signedIn(page);
    await settled(page);
    const dialog = page.locator('#fatal_error');
    // A case without `fault` is the one without network. The patterns that end in "$" allow no
    // text beyond the expected message; the non-JSON case leaves its end open.
    const cases: { name: string; fault?: Parameters<ServerControl['fault']>[0]; title: string; text: RegExp }[] = [
      {
        name: 'another CODE',
        fault: { path: LIST, kind: 'code', code: 'E-77', message: 'Keyword <b>refused</b>', times: 1 },
        title: 'Time Sheet - Syntax Error',
        text: /^Keyword refused$/,
      },
      {
        name: 'HTTP 500 with a JSON reply',
        fault: { path: LIST, kind: 'http500', code: 'X', message: 'Server busy', times: 1 },
        title: 'Time Sheet - Syntax Error',
        text: /^Server busy$/,
      },
      {
        name: 'a body that is not JSON',
        fault: { path: LIST, kind: 'nonjson', times: 1 },
        title: 'Time Sheet - Error',
        text: /^#13\s*An error occurred during the server connection!!/,
      },
      {
        name: 'JSON null',
        fault: { path: LIST, kind: 'null', times: 1 },
        title: 'Time Sheet - Syntax Error',
        text: /^Invalid Server Format\.\s*null$/,
      },
      { name: 'no network', title: 'Time Sheet - Error', text: /^#13\s*Internet Connection Not Found!$/ },
    ];
    // The cases share one page and run in turn, so each also shows that the list still works after
    // the failure before it. Every fault is set for one request and is used up within its own
    // step.
    for (const c of cases) {
      await test.step(c.name, async () => {
        // The markup before the failure, compared character by character afterwards: not even an
        // empty-list banner may replace the cards.
        const before = await page.locator('#TASKS_VW').innerHTML();
        await company.clearRequests();
        if (c.fault) {
          // Set before the search, or the request could get through first. The keyword matches
          // nothing in the cache, which forces the list to ask the server.
          await company.fault(c.fault);
          await search(page, 'nothing-cached');
        } else {
          // Going offline opens the offline panel over the page; the search was under way already.
          await page.evaluate(() => {
            // Typing, going offline and submitting happen in one callback, because once the
            // offline panel covers the page, Playwright could no longer reach the search box.
            (document.getElementById('q') as HTMLInputElement).value = 'nothing-cached';
            window.velmoraDevice?.setOnline(false);
            document.querySelector<HTMLFormElement>('form.frmSearchMain')?.requestSubmit();
          });
        }
        await expect(page.locator('#fatal_error_title')).toHaveText(c.title);
        await expect(page.locator('#fatal_error_contents')).toHaveText(c.text);
        await idle(page);
        expect(await page.locator('#TASKS_VW').innerHTML()).toBe(before);
        // Offline, the failure is found on the phone and nothing reaches the server; otherwise
        // there is one request and no automatic retry.
        expect(await listRequests(company)).toHaveLength(c.fault ? 1 : 0);
        // A property on `window` lives as long as the loaded page. Still finding it after the
        // window is closed proves that there was no reload.
        await page.evaluate(() => {
          (window as Window & { sameLoad?: boolean }).sameLoad = true;
        });
        await dialog.locator('[data-close]').click();
        await expect(dialog).toBeHidden();
        expect(await page.evaluate(() => (window as Window & { sameLoad?: boolean }).sameLoad)).toBe(true);
      });
    }
  });

  test('"C-13.1" shows "Failed To Connect To Database Server!" and closing the window reloads the page', async ({
    openApp,
    company,
  }) => {
    const page = await openApp('index.html', 'device');
    await signedIn(page);
    await settled(page);
    const before = await page.locator('#TASKS_VW').innerHTML();
    await company.fault({ path: LIST, kind: 'c13', times: 1 });
    await search(page, 'nothing-cached');
    await expect(page.locator('#fatal_error_title')).toHaveText('Time Sheet');
    await expect(page.locator('#fatal_error_contents')).toHaveText('Failed To Connect To Database Server!');
    await idle(page);
    expect(await page.locator('#TASKS_VW').innerHTML()).toBe(before);
    await page.evaluate(() => {
      (window as Window & { sameLoad?: boolean }).sameLoad = true;
    });
    // The wait is set up before the click, since a quick load could be over before a later wait
    // began. Within this test the name means that event, not the helper at the top.
    const reloaded = page.waitForEvent('load');
    await page.locator('#fatal_error [data-close]').click();
    await reloaded;
    // The new page has a fresh `window` without the mark, so the missing value is read as false.
    expect(await page.evaluate(() => (window as Window & { sameLoad?: boolean }).sameLoad ?? false)).toBe(false);
    await expect(cards(page)).toHaveCount(20);
  });
});

test.describe('the first page before the store is open', () => {
  // The worker's script is held back from the network, so no service worker may answer for it.
  test.use({ serviceWorkers: 'block' });

  /** Holds back the SQLite worker's script until the returned release is called. */
  async function holdStore(page: Page) {
    // A placeholder to satisfy the compiler: the Promise callback below runs at once and puts the
    // real function here before anything can call it.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Has to be in place before the page that should wait is loaded; a store that is already open
    // is not affected. When called again in a test, the newest route takes the request, so
    // earlier, released ones don't let it through.
    await page.route(/sqlWorker[^/]*\.js/, async (route) => {
      await held;
      await route.continue();
    });
    return release;
  }

  test('the list and week strip last drawn from the store show at once, marked, then the store replaces them', async ({
    openApp,
    page,
    company,
  }) => {
    await generate(company, { techcode: 'T001', entries: 30 });
    await openApp('index.html', 'device');
    await signedIn(page);
    await settled(page);
    // Draws the list once more, this time from the store, so that the page kept for the next start
    // is the one the store gave.
    await reloaded(page, () => search(page, ''));
    const seen = await cards(page).locator('.card-header').allTextContents();
    expect(seen).toHaveLength(20);
    await expect(page.locator('#week_strip .app-day')).toHaveCount(7);
    // Taken as plain text before the reload, so the kept strip can be compared as a whole.
    const week = await page.locator('#week_strip').innerText();

    const release = await holdStore(page);
    await page.reload();
    const kept = page.locator('#TASKS_VW .app-last-seen');
    await expect(kept).toContainText('On this phone as last seen, updating…');
    // No overlay while the store is still held: the kept cards can be read and used, and are not
    // hidden behind a loading text.
    await expect(page.locator('#preloader')).toBeHidden();
    expect(await cards(page).locator('.card-header').allTextContents()).toEqual(seen);
    expect(await page.locator('#week_strip').innerText()).toBe(week);
    // Nothing of the store has answered yet: its worker has not even started.
    expect(
      await page.evaluate(() => performance.getEntriesByType('resource').some((e) => /sqlWorker/.test(e.name))),
    ).toBe(false);
    release();
    // The mark goes when the store's own list has taken the place of the kept one.
    await expect(kept).toHaveCount(0);
    await expect(cards(page)).toHaveCount(20);
    expect(await cards(page).locator('.card-header').allTextContents()).toEqual(seen);
    await expect(page.locator('#TASKS_VW .app-more-on-server')).toBeVisible();
    await idle(page);

    // A kept card that the store no longer agrees with is drawn again from the store. The kept page is changed
    // as the next load starts, before the app can write it again.
    await page.addInitScript(() => {
      // An init script runs on each later load too. The session flag survives a reload and limits
      // the change to one load; without it the last reload in this test would show the renamed
      // card again.
      if (sessionStorage.getItem('keptRenamed')) return;
      sessionStorage.setItem('keptRenamed', '1');
      const stored = JSON.parse(localStorage.getItem('KEPT_FIRST_PAGE') ?? 'null');
      // With an account too: a card without one heads "Unknown Customer", whatever its name.
      stored.value[0].ACCOUNT = 'REN001';
      stored.value[0].NAME = 'Renamed since';
      localStorage.setItem('KEPT_FIRST_PAGE', JSON.stringify(stored));
    });
    // Held again so that the renamed card stays on screen long enough to be seen; with a quick
    // store it might be replaced before the check.
    const releaseRenamed = await holdStore(page);
    await page.reload();
    await expect(kept).toBeVisible();
    await expect(cards(page).first().locator('.card-header')).toContainText('Renamed since');
    releaseRenamed();
    await expect(kept).toHaveCount(0);
    // The store wins: its real heading is back, and the altered copy has not found its way into
    // the list.
    expect(await cards(page).locator('.card-header').allTextContents()).toEqual(seen);
    await idle(page);

    // A kept card's buttons work before the store answers.
    await holdStore(page);
    await page.reload();
    await expect(kept).toBeVisible();
    // Read from the kept card itself, so the editor's address must carry the number of the card
    // that was tapped. This last hold is never released: the tap has to work without the store.
    const recid = await cards(page).first().locator('[data-edit]').getAttribute('data-edit');
    await cards(page).first().locator('[data-edit]').click();
    await expect(page).toHaveURL(
      (url) => url.pathname.endsWith('/Views/new_task.html') && url.search === `?id=${recid}`,
    );
  });

  test("the store's cards name their projects, whether or not the kept page had their codes", async ({
    openApp,
    page,
    company,
  }) => {
    await generate(company, { techcode: 'T001', entries: 30 });
    await openApp('index.html', 'device');
    await signedIn(page);
    await settled(page);
    // Changes the phone's store directly and in the given order, while the cards on screen stay as
    // they were until something draws them again.
    const store = (statements: string[]) =>
      page.evaluate(async (statements) => {
        const db = await window.velmoraDevice?.app?.DB.openDB();
        for (const sql of statements) await db.query(sql);
      }, statements);
    await store([
      "UPDATE SVMTIMESHEETS SET PROJCODE = 'PRJ-A'",
      "INSERT INTO SVMPROJECTS (RECID, SEQ, CO, BRANCH, PROJCODE, PROJNAME) VALUES (7001, 1, '01', '001', 'PRJ-A', 'Alpha works'), (7002, 1, '01', '001', 'PRJ-B', 'Beta works')",
    ]);
    const projects = () =>
      cards(page)
        .locator('.app-line', { hasText: 'Project:' })
        .allTextContents()
        .then((lines) => lines.map((l) => l.replace(/\s+/g, ' ').trim()));
    // Starts the page again and waits for the store's list. The line about more entries on the
    // server is awaited first, because a missing mark alone would also pass before anything had
    // been drawn.
    const answered = async () => {
      await page.reload();
      await expect(page.locator('#TASKS_VW .app-more-on-server')).toBeVisible();
      await expect(page.locator('#TASKS_VW .app-last-seen')).toHaveCount(0);
      await idle(page);
    };
    // Redraws from the changed store, so both the cards and the page kept for the next start know
    // the code PRJ-A.
    await reloaded(page, () => search(page, ''));
    expect(await projects()).toEqual(Array(20).fill('Project: Alpha works'));

    // The kept page had every code: the names still come from the store, as it is now.
    await store(["UPDATE SVMPROJECTS SET PROJNAME = 'Alpha renamed' WHERE PROJCODE = 'PRJ-A'"]);
    await answered();
    // The old name "Alpha works" was on screen before the reload; seeing the new one on all 20
    // cards shows that names are looked up again on each start.
    expect(await projects()).toEqual(Array(20).fill('Project: Alpha renamed'));

    // A code the kept page did not have is looked up too.
    await store([
      "UPDATE SVMTIMESHEETS SET PROJCODE = 'PRJ-B' WHERE RECID = (SELECT RECID FROM SVMTIMESHEETS ORDER BY DATELOGGED DESC, TIMELOGGED DESC, RECID DESC LIMIT 1)",
    ]);
    await answered();
    // The update picked the newest entry by date, time and RECID, which is the order of the list,
    // so only the first card changes project.
    expect(await projects()).toEqual(['Project: Beta works', ...Array(19).fill('Project: Alpha renamed')]);
  });

  test('the sync bar shows with the kept page, and both go when the start ends at the sign-in panel', async ({
    openApp,
    page,
  }) => {
    await openApp('index.html', 'device');
    await signedIn(page);
    await settled(page);
    await reloaded(page, () => search(page, ''));
    const bar = page.locator('#sync_state');
    await expect(bar).toBeVisible();
    // The bar's words before the reload, to compare with what it shows while the store is held.
    const state = await bar.innerText();
    // The technician's account has been made inactive since: the record kept on the phone says so.
    await page.evaluate(async (code) => {
      const DB = window.velmoraDevice?.app?.DB;
      const user = await DB?.getUser(code);
      // Fails with a clear message when the user isn't cached. Going on without the record would
      // let the test run with the account still active.
      if (!DB || !user) throw new Error('no cached user');
      // The record is written back whole with one field changed, so the inactive status is the
      // sole reason for the start to end at the sign-in panel.
      await DB.upsertUsers({ ...user, STATUS: 'I' });
    }, DEMO.user);

    const release = await holdStore(page);
    await page.reload();
    await expect(page.locator('#TASKS_VW .app-last-seen')).toBeVisible();
    await expect(bar).toBeVisible();
    expect(await bar.innerText()).toBe(state);
    release();
    await expect(page.getByText("Sorry, User's Profile Is Not Active!")).toBeVisible();
    // Cards that were drawn early must be taken away again once the store shows that this user may
    // not go on.
    await expect(cards(page)).toHaveCount(0);
    await expect(bar).toBeHidden();
  });

  test('another technician never sees the kept page, and it goes with the cache', async ({ openApp, page }) => {
    await openApp('index.html', 'device');
    await signedIn(page);
    await settled(page);
    await reloaded(page, () => search(page, ''));
    // The kept page carries the code of the user it was drawn for, which is what a start under
    // another code can be checked against.
    expect(await page.evaluate(() => localStorage.getItem('KEPT_FIRST_PAGE'))).toContain(DEMO.user);

    const release = await holdStore(page);
    // Switches the user behind the app's back, without a sign-out that might clear the kept page
    // by itself.
    await page.evaluate((user) => localStorage.setItem('USERCODE', user), DEMO.noTechUser);
    await page.reload();
    // The start-up waits for the store (the overlay is up), and draws nothing of TECH01's.
    await expect(page.locator('#preloader')).toBeVisible();
    // Checked while the overlay shows that the start is still waiting, so the empty list means
    // that nothing kept was drawn, not that it was already removed.
    await expect(cards(page)).toHaveCount(0);
    await expect(page.locator('#TASKS_VW .app-last-seen')).toHaveCount(0);
    release();
    // The cache was TECH01's: the start under another user empties it, and what was kept of it.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('KEPT_FIRST_PAGE'))).toBe('');
    // Read without polling, so the week must have been emptied by the time the first page is.
    expect(await page.evaluate(() => localStorage.getItem('KEPT_WEEK'))).toBe('');
  });

  for (const network of ['online', 'offline'] as const) {
    // A first page kept from before the save would lack the new entry and could tempt the
    // technician to enter it twice. Both ways of saving are covered, since offline the entry goes
    // to the outbox and not to the server.
    test(`the list after a save ${network} never draws a first page kept from before it`, async ({ openApp, page }) => {
      await openApp('index.html', 'device');
      await ready(page);
      await page.goto(`${root(page)}index.html`);
      await expect(cards(page).first()).toBeVisible();
      // The premise of the test: there must be a kept page before the save, or its absence
      // afterwards would prove nothing.
      await expect.poll(() => page.evaluate(() => localStorage.getItem('KEPT_FIRST_PAGE'))).toContain(DEMO.user);
      const desc = `saved ${network}, then the list`;
      await openEditor(page);
      await fillEntry(page, desc);
      // A date later than the demo entries, so that online the saved entry is the first card,
      // where the last check looks for it.
      await page.locator('#t_started').fill('2030-01-01');
      if (network === 'offline') await goOffline(page);
      // The list's store is held back: what it draws first is what was kept, if anything.
      const release = await holdStore(page);
      // The editor opened its store before the hold was set, so the save itself goes through; the
      // hold is felt by the list page that loads next.
      await page.locator('#btn-save').click();
      await expect(page).toHaveURL(/\/index\.html/);
      await expect(page.locator('#preloader')).toBeVisible();
      // The visible overlay has just shown that the list is waiting for its store, so a kept page
      // would be on screen by now if one were used.
      await expect(page.locator('#TASKS_VW .app-last-seen')).toHaveCount(0);
      await expect(cards(page)).toHaveCount(0);
      release();
      // Sent entries appear among the server's cards; an offline one is drawn as a kept card in
      // the outbox area above or beside them, never in the list itself.
      const saved = network === 'online' ? cards(page).first() : page.locator('#OUTBOX_VW article.app-kept');
      await expect(saved).toContainText(desc);
    });
  }
});
