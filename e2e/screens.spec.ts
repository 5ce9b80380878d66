// The screens as a technician meets them on a phone: names on cached cards, honest search, a guarded
// Unsubscribe, an overlay above panels, questions before odd saves, the week strip, the timer, recent picks.
import type { Page } from '@playwright/test';
import { DEMO, expect, type ServerControl, signedIn, test } from './fixtures';

/**
 * Server paths by which the tests look up recorded requests, or slow one down. An empty result for
 * LIST is how a test shows that the list came from the phone.
 */
const LIST = 'LOCAL-SVM/SVMTIMESHEETS';
const SAVE = 'LOCAL-PUT/SAVE_TSH_TASK';
const BILLS = 'LOCAL-SVM/SVMTECHBILLCODES';

type Entry = Record<string, string | number>;

/**
 * This passes at once when the overlay has not come up yet, so it says that nothing is busy now,
 * not that a load has happened. Where data matters, the tests also wait for a row, a card or a
 * value.
 */
const idle = (page: Page) => expect(page.locator('#preloader')).toBeHidden();
const cards = (page: Page) => page.locator('#TASKS_VW article.app-card');
/**
 * Reads the lines once, with no retry, so the caller has to wait for the cards first. Runs of
 * blanks and line breaks from the markup shrink to one space, which lets a line be compared as
 * plain text.
 */
const cardLines = (page: Page, index: number) =>
  cards(page)
    .nth(index)
    .locator('.app-line')
    .allTextContents()
    .then((lines) => lines.map((l) => l.replace(/\s+/g, ' ').trim()));

/**
 * The folder the app is served from, ending in a slash. The query and hash go first, then the file
 * name with Views/ before it if present: /Views/new_task.html?id=5 and /index.html both come down
 * to /.
 */
const root = (page: Page) =>
  page
    .url()
    .replace(/[?#].*$/, '')
    .replace(/(Views\/)?[^/]*$/, '');

const pad = (n: number) => String(n).padStart(2, '0');
/** A local day `offset` days from today, as the cache writes it (YYYY/MM/DD). */
function day(offset: number, sep = '/'): string {
  const d = new Date();
  // setDate carries over month and year ends, so an offset of -1 on the 1st gives the last day of
  // the month before.
  d.setDate(d.getDate() + offset);
  return [d.getFullYear(), pad(d.getMonth() + 1), pad(d.getDate())].join(sep);
}
/** Monday of this week as a day offset from today. */
const mondayOffset = () => -((new Date().getDay() + 6) % 7);

/**
 * Writes rows straight into the phone's store, past the server, so a test can tell cached data
 * from fetched data. The app must already be loaded, hence after signedIn, and a list already
 * drawn shows the rows only after a reload.
 */
const cache = (page: Page, entries: Entry[]) =>
  page.evaluate(async (rows) => {
    for (const row of rows) await window.velmoraDevice?.app?.DB.upsertTasks(row);
  }, entries);

/**
 * A cached entry logged far in the future, so that it comes before the demo entries in the list.
 * The minute comes from the id to keep the order settled: 99101 leaves 41 after division by 60 and
 * gets 10:41:00. The extra fields are spread last and override any default.
 */
const entry = (recid: number, extra: Entry = {}): Entry => ({
  RECID: recid,
  CO: '01',
  BRANCH: '001',
  TECHCODE: DEMO.techcode,
  DATELOGGED: '2099/01/01',
  TIMELOGGED: `10:${pad(recid % 60)}:00`,
  NOTES: `Entry ${recid}`,
  BILLCODE: 'SV100',
  ACCOUNT: 'LAK001',
  NAME: 'Lakeside Cold Storage (Pty) Ltd',
  ...extra,
});

/**
 * Opens a new entry, or with a query such as ?id=99101 an existing one. A start date of at least
 * one character is taken as the sign that the form has been filled in; typing before that could be
 * overwritten.
 */
async function openEditor(page: Page, query = '') {
  await page.goto(`${root(page)}Views/new_task.html${query}`);
  await expect(page.locator('#t_started')).toHaveValue(/./);
  await idle(page);
}

/**
 * Chooses a code the way a user does. Enter runs the search at once instead of waiting for the
 * typing pause, and the row is found by its text, so the first match wins when several contain the
 * code. The closed panel at the end shows that the choice was taken.
 */
async function pick(page: Page, button: string, code: string) {
  await page.locator(`#${button}`).click();
  const panel = page.locator('#select_box');
  await expect(panel).toBeVisible();
  await idle(page);
  await panel.locator('#floatingSearch').fill(code);
  await panel.locator('#floatingSearch').press('Enter');
  await panel.locator('button.picker-row', { hasText: code }).first().click();
  await expect(panel).toBeHidden();
}

/**
 * Fills the description and the three codes, and leaves duration and customer alone. A new entry
 * therefore stays at 00:00 unless the test sets a time, and the cached entries meant to look like
 * it have an empty ACCOUNT.
 */
async function fillRequired(page: Page) {
  await page.locator('#t_desc').fill('Checked the chiller');
  await pick(page, 'btn-select-bill', 'SV100');
  await pick(page, 'btn-select-lob', 'HVAC');
  await pick(page, 'btn-select-job_cat', 'SERV');
}

/** Signed in with the list's first page from the server written to the cache. */
async function listed(page: Page, company: ServerControl) {
  await signedIn(page);
  // The store is asked, not the screen, because a drawn list does not prove that its rows are
  // written yet. Twenty rows are one full page; the requests are cleared only then, so later
  // counts leave out this first load.
  await expect
    .poll(() =>
      page.evaluate(async () => (await window.velmoraDevice?.app?.DB.SearchTasks('', 1, 20))?.rows.length ?? 0),
    )
    .toBe(20);
  await company.clearRequests();
}

test.describe('mends', () => {
  test('cached cards and the editor carry the project name and the technician from the cache', async ({
    openApp,
    company,
  }) => {
    const page = await openApp('index.html', 'device');
    await signedIn(page);
    // The project goes only into the phone's cache, so the name on the card must have been looked
    // up there by its code.
    await page.evaluate(() =>
      window.velmoraDevice?.app?.DB.upsertSVMPROJECTS({
        CO: '01',
        BRANCH: '001',
        PROJCODE: 'PRJ-77',
        PROJNAME: 'Harbour Lift Refit',
      }),
    );
    // 99101 takes the default 10:41 and 99100 is set to 09:00, both on the same logged day. The
    // later one comes first, which is what fixes card 0 and card 1 below.
    await cache(page, [
      entry(99101, { PROJCODE: 'PRJ-77', TOTALHOURS: '01:00' }),
      entry(99100, { PROJCODE: 'UNKNOWN-9', TOTALHOURS: '02:00', TIMELOGGED: '09:00:00' }),
    ]);
    await company.clearRequests();
    await page.reload();
    await idle(page);
    await expect(page.getByRole('button', { name: 'Ask the company server' })).toBeAttached();
    // The expected name is read from the same store, with the user name as the fallback when there
    // is no technician name, so the test does not depend on the demo wording.
    const user = await page.evaluate(async () => {
      const u = await window.velmoraDevice?.app?.DB.getUser('TECH01');
      return String(u?.TECHNAME || u?.USERNAME);
    });
    expect(await cardLines(page, 0)).toEqual([
      'Time Spent: 01:00',
      `Technician: ${user}`,
      'Project: Harbour Lift Refit',
    ]);
    // A code the project list lacks still says no name rather than a wrong one.
    expect(await cardLines(page, 1)).toEqual(['Time Spent: 02:00', `Technician: ${user}`, 'Project: N/A']);
    // No list request since before the reload: both cards, names included, were drawn from the
    // cache alone.
    expect(await company.requests(LIST)).toEqual([]);

    await openEditor(page, '?id=99101');
    await expect(page.locator('#btn-select-project')).toContainText('Project Name: Harbour Lift Refit');
  });

  test('results from the phone say so and offer the company server, with the same request as Reset Cache', async ({
    openApp,
    company,
  }) => {
    const page = await openApp('index.html', 'device');
    await listed(page, company);
    await page.locator('#q').fill('chiller');
    await page.locator('#q').press('Enter');
    await idle(page);
    const source = page.locator('#TASKS_VW .app-source');
    await expect(source).toContainText('On this phone');
    // The number of hits depends on the demo data, so the cards are counted and the text is held
    // against that count, with its singular and plural.
    const shown = await cards(page).count();
    await expect(source).toContainText(`${shown} ${shown === 1 ? 'entry' : 'entries'}`);
    expect(await company.requests(LIST)).toEqual([]);

    await page.getByRole('button', { name: 'Ask the company server' }).click();
    await idle(page);
    await expect(source).toContainText('From the company server');
    await page.locator('#floatingResetCache').click();
    await idle(page);
    // The two requests come back in the order they were made: first the button's, then Reset
    // Cache's. Comparing their whole queries shows that both ask the same thing, and the three
    // values below show that the keyword is kept, the memory reset is asked for and paging starts
    // at 1.
    const [asked, reset] = await company.requests(LIST);
    expect(asked.query).toEqual(reset.query);
    const query = new Map(asked.query);
    expect([query.get('keyword'), query.get('mem-reset'), query.get('page')]).toEqual(['chiller', 'Y', '1']);
  });

  test('Unsubscribe: danger colour, apart from Sign Out and Save, and it asks first naming the company', async ({
    openApp,
  }) => {
    const page = await openApp('index.html', 'device');
    await signedIn(page);
    await page.locator('.btn-profile').click();
    const unsubscribe = page.locator('#profile_panel').getByRole('button', { name: 'Unsubscribe' });
    await expect(unsubscribe).toHaveCSS('color', 'rgb(176, 42, 55)');
    // The second half of the separation: the button must not be found in the action panel box
    // either.
    await expect(page.locator('#action_panel_box .btn-close-account')).toHaveCount(0);
    await unsubscribe.click();
    const question = page.locator('#confirm_box');
    await expect(question).toContainText('Detach this phone from Velmora Demo Engineering (Pty) Ltd?');
    await question.getByRole('button', { name: 'Cancel' }).click();
    await expect(question).toBeHidden();
    // After Cancel the phone must still be attached. A reload that stays on the main page, with
    // the customer number still stored, shows that nothing was removed behind the closed question.
    await page.reload();
    await idle(page);
    await expect(page).toHaveURL(/\/index\.html/);
    expect(await page.evaluate(() => localStorage.getItem('APP_CLIENT'))).toBe(DEMO.customerNumber);
  });

  test('the busy overlay covers a picker that is loading: seen on top, and the panel takes no tap under it', async ({
    openApp,
    company,
  }) => {
    const page = await openApp('index.html', 'device');
    await signedIn(page);
    await openEditor(page);
    // The delay is set after the editor has loaded, so it holds up the picker's request and not
    // the page. One and a half seconds leave time for the checks that follow while the overlay is
    // up.
    await company.fault({ path: BILLS, kind: 'delay', ms: 1500 });
    await page.locator('#btn-select-bill').click();
    await expect(page.locator('#select_box')).toBeVisible();
    await expect(page.locator('#preloader')).toBeVisible();
    // Being visible does not mean being on top: an overlay painted beneath the panel would count
    // as visible too. Asking which element lies at the centre of the panel's close button tells
    // what a tap there would really hit.
    const onTop = await page.evaluate(() => {
      const back = document.querySelector('#select_box [data-close]') as HTMLElement;
      const box = back.getBoundingClientRect();
      const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      return { overlay: !!hit?.closest('#preloader'), text: document.getElementById('overlay_msg')?.textContent };
    });
    expect(onTop).toEqual({ overlay: true, text: 'Loading...' });
    // The keyboard cannot reach the panel either: the overlay holds the focus.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => !!document.activeElement?.closest('#select_box'))).toBe(false);
    // Once the delayed answer arrives the rows appear, the overlay goes and the panel is still
    // open: the overlay covered the picker without closing it.
    await expect(page.locator('#BillCodeList .picker-row').first()).toBeVisible();
    await idle(page);
    await expect(page.locator('#select_box')).toBeVisible();
  });

  test('the main page at the folder address is the main page', async ({ openApp }) => {
    const page = await openApp('index.html', 'device');
    await signedIn(page);
    // root ends in a slash, so this opens the folder without index.html. The path checked at the
    // end shows that the address was served as it stands, not redirected to the file.
    await page.goto(root(page));
    await expect(page.locator('#menu')).toBeVisible();
    await expect(cards(page).first()).toBeVisible();
    await idle(page);
    expect(new URL(page.url()).pathname).toBe('/');
  });
});

test.describe('questions before a save', () => {
  test('a new entry of 00:00 asks first; Cancel sends nothing, "Save anyway" sends it', async ({
    openApp,
    company,
  }) => {
    const page = await openApp('index.html', 'device');
    await signedIn(page);
    await openEditor(page);
    await fillRequired(page);
    // Cleared after the pickers have been used, so what is recorded from here on belongs to the
    // save.
    await company.clearRequests();
    await page.locator('#btn-save').click();
    const question = page.locator('#confirm_box');
    await expect(question).toContainText('The duration is 00:00.');
    await idle(page);
    await question.getByRole('button', { name: 'Cancel' }).click();
    // Cancel leads back to the hour field, the one to correct, and no save request has gone out.
    await expect(page.locator('#t_hour')).toBeFocused();
    expect(await company.requests(SAVE)).toEqual([]);
    // The same entry is saved again and the question must come again: an earlier Cancel is not
    // remembered as an answer.
    await page.locator('#btn-save').click();
    await question.getByRole('button', { name: 'Save anyway' }).click();
    await expect(page).toHaveURL(/\/index\.html/);
    const saves = await company.requests(SAVE);
    // Comparing the whole list checks two things at once: exactly one save was sent, and it
    // carried 00:00 unchanged.
    expect(saves.map((s) => new Map(s.form).get('hours'))).toEqual(['00:00']);
  });

  test('an entry like one in the cache asks "This looks like an entry you already have"; a different one does not', async ({
    openApp,
    company,
  }) => {
    const page = await openApp('index.html', 'device');
    await signedIn(page);
    // Same technician, start date, customer, bill code and duration; the other spelling of the date.
    await cache(page, [entry(99200, { DATESTARTED: '2026/12/01', TOTALHOURS: '01:30', ACCOUNT: '' })]);
    await openEditor(page);
    // The date field works with hyphens while the cached row has slashes, so the comparison has to
    // see 2026-12-01 and 2026/12/01 as one day. The duration picked below, 01 and 30, equals the
    // cached 01:30.
    await page.locator('#t_started').fill('2026-12-01');
    await page.locator('#t_hour').selectOption('01');
    await page.locator('#t_min').selectOption('30');
    await fillRequired(page);
    await company.clearRequests();
    await page.locator('#btn-save').click();
    const question = page.locator('#confirm_box');
    await expect(question).toContainText('This looks like an entry you already have');
    await expect(question).toContainText('#99200');
    await question.getByRole('button', { name: 'Cancel' }).click();
    await idle(page);
    expect(await company.requests(SAVE)).toEqual([]);

    // Another duration is another entry: no question.
    await page.locator('#t_min').selectOption('45');
    // With 01:45 against the cached 01:30 the save goes straight through. A question here would
    // keep the editor open and the wait for the list would fail.
    await page.locator('#btn-save').click();
    await expect(page).toHaveURL(/\/index\.html/);
    expect(await company.requests(SAVE)).toHaveLength(1);
  });

  test('saving anyway after the duplicate question sends the entry once', async ({ openApp, company }) => {
    const page = await openApp('index.html', 'device');
    await signedIn(page);
    // This row has decimal HOURS and no TOTALHOURS, so the duplicate is recognised only if 2 hours
    // count as equal to the 02:00 chosen in the form.
    await cache(page, [entry(99201, { DATESTARTED: '2026-12-02', HOURS: 2, ACCOUNT: '' })]);
    await openEditor(page);
    await page.locator('#t_started').fill('2026-12-02');
    await page.locator('#t_hour').selectOption('02');
    await fillRequired(page);
    await company.clearRequests();
    await page.locator('#btn-save').click();
    await page.locator('#confirm_box').getByRole('button', { name: 'Save anyway' }).click();
    await expect(page).toHaveURL(/\/index\.html/);
    // Answering the question must not start a second save beside the first.
    expect(await company.requests(SAVE)).toHaveLength(1);
  });
});

test.describe('week strip', () => {
  test('the days of this week with the technician’s cached hours, today marked, the total; arrows; a day’s entries', async ({
    openApp,
    company,
  }) => {
    const page = await openApp('index.html', 'device');
    await signedIn(page);
    // The offset counts back to Monday with Sunday as the last day of the week: on a Wednesday
    // getDay is 3 and (3 + 6) % 7 gives -2, on a Sunday 6 % 7 gives -6, on a Monday 0.
    const monday = mondayOffset();
    // Monday gets two entries of this technician, one with slashes and TOTALHOURS, the other with
    // hyphens and HOURS: 90 and 135 minutes, 225 together. The strip reaches that sum only if it
    // reads both date spellings and both duration fields. Sunday, the last cell, gets 45 minutes.
    await cache(page, [
      entry(99301, { DATESTARTED: day(monday), TOTALHOURS: '01:30' }),
      entry(99302, { DATESTARTED: day(monday, '-'), HOURS: 2.25 }),
      entry(99303, { DATESTARTED: day(monday + 6), TOTALHOURS: '00:45' }),
      // Another technician's hours and last week's are not this week's.
      entry(99304, { DATESTARTED: day(monday), TOTALHOURS: '05:00', TECHCODE: 'T999' }),
      entry(99305, { DATESTARTED: day(monday - 1), TOTALHOURS: '03:00' }),
    ]);
    await company.clearRequests();
    await page.reload();
    await idle(page);
    const strip = page.locator('#week_strip');
    const cells = strip.locator('.app-day');
    await expect(cells).toHaveCount(7);
    // Demo entries may fall in this week too: compare with what the store holds.
    const expected = await page.evaluate(
      async (days) => {
        const db = await window.velmoraDevice?.app?.DB.openDB();
        const out: number[] = [];
        for (const d of days) {
          // The query brings both date spellings to slashes and drops anything after the tenth
          // character, so a day is matched however it was stored. It is limited to the signed-in
          // technician's code.
          const rows = await db.query(
            "SELECT TOTALHOURS, HOURS FROM SVMTIMESHEETS WHERE TECHCODE = 'T001' AND replace(substr(DATESTARTED,1,10),'-','/') = ?",
            [d],
          );
          out.push(
            rows.reduce((sum: number, r: { TOTALHOURS?: string; HOURS?: number }) => {
              // A duration with a colon wins over HOURS: "01:30" gives 1 × 60 + 30 = 90. Without
              // one, the decimal hours are turned into whole minutes, 2.25 into 135.
              const t = String(r.TOTALHOURS ?? '');
              if (t.includes(':')) return sum + Number(t.split(':')[0]) * 60 + Number(t.split(':')[1]);
              return sum + Math.round(Number(r.HOURS ?? 0) * 60);
            }, 0),
          );
        }
        return out;
      },
      Array.from({ length: 7 }, (_, i) => day(monday + i)),
    );
    // The 225 minutes written above are the least Monday can hold; demo entries may add to it.
    // This also keeps the comparison from passing on a query that found nothing.
    expect(expected[0]).toBeGreaterThanOrEqual(225);
    // Minutes are never rounded to hours: 225 reads 3:45, and a day without time is a dash instead
    // of 0:00.
    const text = (m: number) => (m > 0 ? `${Math.trunc(m / 60)}:${pad(m % 60)}` : '–');
    // Each day reads aloud as its hours, or "no hours".
    await expect(cells.locator('.app-day-hours')).toHaveText(
      expected.map((m) => (m > 0 ? `${text(m)} hours` : '–no hours')),
    );
    // The week's total is the sum of the seven days; with only the rows above it would be 225 + 45
    // = 270 minutes, shown as 4:30.
    const total = expected.reduce((a, b) => a + b, 0);
    await expect(strip.locator('.app-week-total')).toHaveText(`Week ${text(total)}`);
    await expect(strip.locator('[aria-current="date"]')).toHaveAttribute('data-day', day(0));
    await expect(strip.locator('.app-today')).toHaveCount(1);

    // Monday: that day's entries of this technician only.
    await cells.first().click();
    await idle(page);
    await expect(cells.first()).toHaveAttribute('aria-pressed', 'true');
    const recids = await cards(page)
      .locator('[data-edit]')
      .evaluateAll((b) => b.map((x) => x.getAttribute('data-edit')));
    // Demo entries may fall on Monday as well, so the two ids have to be among those listed rather
    // than be the whole list. The other technician's entry shares the day and Sunday's shares the
    // technician; neither may show.
    expect(recids).toEqual(expect.arrayContaining(['99301', '99302']));
    expect(recids).not.toContain('99304');
    expect(recids).not.toContain('99303');
    await expect(page.locator('#TASKS_VW .app-source')).toContainText('On this phone');
    // Tapped again, the whole list is back.
    await cells.first().click();
    await idle(page);
    await expect(cells.first()).toHaveAttribute('aria-pressed', 'false');
    // Twenty cards are a full first page, so the day filter is really gone and not just its
    // pressed mark.
    await expect(cards(page)).toHaveCount(20);

    await strip.getByRole('button', { name: 'Earlier week' }).click();
    // One week back, the last cell is the Sunday before this Monday. The three hours cached for
    // that day must show there, though they were left out of this week's sum.
    await expect(strip.locator('.app-day').last()).toHaveAttribute('data-day', day(monday - 1));
    await expect(strip.locator('.app-day').last().locator('.app-day-hours')).not.toHaveText('–no hours');
    await expect(strip.locator('.app-today')).toHaveCount(0);
    await strip.getByRole('button', { name: 'Later week' }).click();
    await expect(strip.locator('.app-today')).toHaveCount(1);
    // Counted since before the reload: drawing the strip, choosing a day and changing weeks all
    // ran on the cache.
    expect(await company.requests(LIST)).toHaveLength(0);
  });
});

test.describe('timer', () => {
  test('Start keeps running across pages and reloads; Stop opens a new entry rounded up, the exact time beside it', async ({
    openApp,
  }) => {
    const page = await openApp('index.html', 'device');
    await signedIn(page);
    await page.locator('#btn-timer-start').click();
    const bar = page.locator('#timer_bar');
    await expect(bar).toBeVisible();
    await expect(page.locator('#btn-timer-start')).toBeHidden();
    // The check is retried until the seconds have left 0, so it passes only if the clock really
    // ticks.
    await expect(bar.locator('.app-timer-elapsed')).toHaveText(/^0:00:0[1-9]$/);

    // Started 67 minutes ago: the bar says so on the list and on the editor, after reloads.
    const started = await page.evaluate(() => {
      // Five seconds past the 67 minutes leave 55 seconds before the bar would turn to 1:08,
      // enough for the page loads in between.
      const at = Date.now() - 67 * 60_000 - 5_000;
      localStorage.setItem('TIMER_START', String(at));
      return at;
    });
    // The start moment is kept in localStorage and not in the page, so a new load has to pick up
    // the changed value and count from there.
    await page.reload();
    await idle(page);
    await expect(bar.locator('.app-timer-elapsed')).toHaveText(/^1:07:/);
    await openEditor(page);
    await expect(bar.locator('.app-timer-elapsed')).toHaveText(/^1:07:/);
    await page.goto(`${root(page)}index.html`);
    await idle(page);

    await bar.getByRole('button', { name: 'Stop' }).click();
    await expect(page).toHaveURL(/new_task\.html\?timer-start=/);
    await idle(page);
    // The expected day is worked out inside the page, in the browser's own time zone, and from the
    // start of the timer, not from now: for a timer running past midnight the two days differ.
    const startDay = await page.evaluate((at) => {
      const d = new Date(at);
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    }, started);
    await expect(page.locator('#t_started')).toHaveValue(startDay);
    // 67 minutes round up to the next quarter of an hour, 75 minutes, hence 01 and 15.
    // Nearest-quarter rounding would give 01:00. The exact time stays readable beside the fields.
    await expect(page.locator('#t_hour')).toHaveValue('01');
    await expect(page.locator('#t_min')).toHaveValue('15');
    await expect(page.locator('#t_timed')).toContainText('Timed 1:07:');
    await expect(page.locator('#timer_bar')).toBeHidden();
    expect(await page.evaluate(() => localStorage.getItem('TIMER_START'))).toBe('');
  });

  test('Stop on a new entry already open fills that entry and keeps what was typed', async ({ openApp }) => {
    const page = await openApp('index.html', 'device');
    await signedIn(page);
    // Set before the editor opens, so the editor's own load finds a running timer. 14 minutes
    // round up to 15.
    await page.evaluate(() => localStorage.setItem('TIMER_START', String(Date.now() - 14 * 60_000)));
    await openEditor(page);
    await page.locator('#t_desc').fill('Typed before stopping');
    const address = page.url();
    await page.locator('#timer_bar').getByRole('button', { name: 'Stop' }).click();
    await expect(page.locator('#t_min')).toHaveValue('15');
    await expect(page.locator('#t_hour')).toHaveValue('00');
    await expect(page.locator('#t_desc')).toHaveValue('Typed before stopping');
    // The address is the same as before Stop: the open form was filled in place, and a navigation
    // would have lost the typed description.
    expect(page.url()).toBe(address);
  });
});

test.describe('timer over an entry being edited', () => {
  test('Stop asks first: Cancel keeps the entry and the timer, the other answer opens a new entry', async ({
    openApp,
  }) => {
    const page = await openApp('index.html', 'device');
    await signedIn(page);
    await cache(page, [entry(99401, { DATESTARTED: '2026/12/01', TOTALHOURS: '01:00' })]);
    // The 40 minutes show again at the end as 45, rounded up to the quarter.
    await page.evaluate(() => localStorage.setItem('TIMER_START', String(Date.now() - 40 * 60_000)));
    await openEditor(page, '?id=99401');
    await page.locator('#t_desc').fill('Changed, not saved');
    const bar = page.locator('#timer_bar');
    await bar.getByRole('button', { name: 'Stop' }).click();
    const question = page.locator('#confirm_box');
    await expect(question).toContainText('What you changed on this entry is not saved.');
    await question.getByRole('button', { name: 'Cancel' }).click();
    // The id must still be in the address; a hash after it is allowed, a timer-start query is not.
    await expect(page).toHaveURL(/new_task\.html\?id=99401(#.*)?$/);
    await expect(page.locator('#t_desc')).toHaveValue('Changed, not saved');
    await expect(bar).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('TIMER_START'))).not.toBe('');

    // After Cancel the same Stop has to work a second time, which it can only do if the first one
    // left the timer running.
    await bar.getByRole('button', { name: 'Stop' }).click();
    await question.getByRole('button', { name: 'Open a new entry' }).click();
    await expect(page).toHaveURL(/new_task\.html\?timer-start=/);
    await expect(page.locator('#t_min')).toHaveValue('45');
    await expect(page.locator('#btn-save')).toHaveAttribute('data-recid', '');
  });
});

test.describe('pickers', () => {
  test('recent picks come first, marked, the last five, kept on the phone', async ({ openApp }) => {
    const page = await openApp('index.html', 'device');
    await signedIn(page);
    await openEditor(page);
    await page.locator('#btn-select-bill').click();
    await idle(page);
    await expect(page.locator('#BillCodeList .picker-row').first()).toBeVisible();
    // Six codes, one more than the list of recent picks holds, so that picking them all pushes the
    // first one out.
    const codes = (
      await page.locator('#BillCodeList .picker-row b').evaluateAll((els) => els.map((el) => el.textContent ?? ''))
    ).slice(0, 6);
    expect(codes).toHaveLength(6);
    // The picker is closed first because pick opens it itself through the button behind the panel.
    await page.keyboard.press('Escape');
    for (const code of codes) await pick(page, 'btn-select-bill', code);
    // A reload before looking: the recent picks must come from the phone's storage and not from
    // the memory of the page.
    await page.reload();
    await idle(page);
    await page.locator('#btn-select-bill').click();
    await idle(page);
    const rows = page.locator('#BillCodeList .picker-row');
    await expect(rows.first()).toBeVisible();
    const recent = page.locator('#BillCodeList .picker-recent');
    await expect(recent).toHaveCount(5);
    await expect(recent.locator('.app-recent-tag')).toHaveText(Array(5).fill('Recent'));
    const shownCodes = await rows.evaluateAll((els) =>
      els.map((el) => el.querySelector('b')?.textContent ?? '').slice(0, 6),
    );
    // The latest pick comes first. After picks a, b, c, d, e, f the list reads f, e, d, c, b: the
    // first code is cut off and the rest reversed.
    expect(shownCodes.slice(0, 5)).toEqual(codes.slice(1).reverse());
    // Each shown once: the recent ones are not repeated in the list below them.
    const all = await rows.evaluateAll((els) => els.map((el) => el.querySelector('b')?.textContent ?? ''));
    expect(new Set(all).size).toBe(all.length);
    // A keyword keeps only the recent picks that match it.
    await page.locator('#floatingSearch').fill(codes[3]);
    await page.locator('#floatingSearch').press('Enter');
    // The code at index 3 is still among the five kept, which are those at 1 to 5, so exactly one
    // marked row should be left.
    await expect(recent).toHaveCount(1);
    await expect(recent.locator('b').first()).toHaveText(codes[3]);

    // Another technician on the same phone sees none of them.
    await page.goto(`${root(page)}index.html`);
    await signedIn(page, DEMO.noTechUser);
    await openEditor(page);
    await page.locator('#btn-select-bill').click();
    await idle(page);
    await expect(rows.first()).toBeVisible();
    await expect(recent).toHaveCount(0);
  });

  test('the keyword field searches as one types (after a pause), on Enter and with its visible button', async ({
    openApp,
    company,
  }) => {
    const page = await openApp('index.html', 'device');
    await signedIn(page);
    await openEditor(page);
    await page.locator('#btn-select-lob').click();
    await idle(page);
    const rows = page.locator('#LOBList .picker-row');
    // The full count is noted for the comparison after the field is emptied. It has to be above 1,
    // or the narrowing to one row would prove nothing.
    const first = await rows.count();
    expect(first).toBeGreaterThan(1);
    await company.clearRequests();
    // No Enter and no button here, so the single row can only come from the search that typing
    // starts by itself. The keys are 30 ms apart, as in quick typing.
    await page.locator('#floatingSearch').pressSequentially('plum', { delay: 30 });
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toContainText('Plumbing');
    await page.locator('#floatingSearch').fill('');
    // The visible button is the third way to search; with an empty keyword it has to bring back as
    // many rows as before.
    await page.locator('#picker_search').click();
    await expect(rows).toHaveCount(first);
    await expect(page.locator('#picker_search')).toBeVisible();
  });

  test('typing goes on while a search started by a pause is under way: nothing typed is lost', async ({
    openApp,
    company,
  }) => {
    const page = await openApp('index.html', 'device');
    await signedIn(page);
    await openEditor(page);
    await page.locator('#btn-select-lob').click();
    await idle(page);
    await expect(page.locator('#LOBList .picker-row').first()).toBeVisible();
    await company.clearRequests();
    // Nothing in the cache matches: the pause asks the server, which is slow.
    await company.fault({ path: 'LOCAL-SVM/SVMLOB', kind: 'delay', ms: 2000 });
    // Two letters and then a pause, which is what starts the search without Enter.
    await page.locator('#floatingSearch').pressSequentially('zq', { delay: 20 });
    // Going on only once the request is out makes sure that the next letters fall within its
    // two-second delay.
    await expect.poll(async () => (await company.requests('LOCAL-SVM/SVMLOB')).length).toBe(1);
    await page.locator('#floatingSearch').pressSequentially('xy', { delay: 20 });
    // All four letters in order: neither the running search nor its answer may block, clear or
    // reset the field.
    await expect(page.locator('#floatingSearch')).toHaveValue('zqxy');
    await expect(page.locator('#preloader')).toBeHidden();
  });

  test('on a desktop the picker rows break lines between words, never inside one', async ({ openApp }) => {
    const page = await openApp('index.html', 'device');
    await page.setViewportSize({ width: 1280, height: 800 });
    await signedIn(page);
    await openEditor(page);
    for (const button of ['#btn-select-lob', '#btn-select-bill']) {
      await page.locator(button).click();
      await idle(page);
      await expect(page.locator('#select_box .picker-row').first()).toBeVisible();
      // Collects the words that are broken across lines. A text range gives one or more boxes per
      // line it touches, so a word whose boxes have different tops has been split.
      const broken = await page.evaluate(() => {
        const split: string[] = [];
        for (const row of document.querySelectorAll('#select_box .picker-row')) {
          const walker = document.createTreeWalker(row, NodeFilter.SHOW_TEXT);
          for (let node = walker.nextNode(); node; node = walker.nextNode()) {
            const text = node.textContent ?? '';
            // A line may break after a hyphen; a word is what lies between blanks and hyphens.
            for (const m of text.matchAll(/[^\s-]+/g)) {
              const range = document.createRange();
              range.setStart(node, m.index ?? 0);
              range.setEnd(node, (m.index ?? 0) + m[0].length);
              // Tops are rounded, so fractions of a pixel within one line do not count as two
              // lines.
              const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
              if (tops.size > 1) split.push(m[0]);
            }
          }
        }
        return split;
      });
      // The button's selector is passed as the message, so a failure says which of the two pickers
      // broke a word.
      expect(broken, button).toEqual([]);
      await page.keyboard.press('Escape');
    }
  });
});

test.describe('sizes on a 360 × 740 phone', () => {
  /** Every visible control under `scope` smaller than 44 × 44, by its name. */
  const small = (page: Page, scope: string) =>
    page.evaluate((scope) => {
      const found: string[] = [];
      const root = document.querySelector(scope);
      // A missing scope is reported as a finding. An empty list would look like a pass when the
      // selector no longer matches.
      if (!root) return ['no scope'];
      for (const el of root.querySelectorAll<HTMLElement>(
        'button, input, select, textarea, a[href], [role="button"]',
      )) {
        const box = el.getBoundingClientRect();
        const style = getComputedStyle(el);
        // Controls with no drawn area or with hidden visibility cannot be tapped and are passed
        // over, as are those in hidden parts or closed dialogs below.
        if (box.width === 0 || box.height === 0 || style.visibility === 'hidden') continue;
        if (el.closest('[hidden], dialog:not([open])')) continue;
        // One side that is too short is enough: a button 120 wide and 40 high is reported, with
        // its rounded size.
        if (box.width < 44 || box.height < 44) {
          found.push(`${el.id || el.className || el.tagName} ${Math.round(box.width)}x${Math.round(box.height)}`);
        }
      }
      return found;
    }, scope);

  /** Whether the page is wider than the screen (which also drags fixed controls off it on a phone). */
  const overflow = (page: Page) =>
    page.evaluate(() => document.documentElement.scrollWidth > document.documentElement.clientWidth);

  test('every control of the list, the editor, the profile panel and a picker is at least 44 px', async ({
    openApp,
  }) => {
    const page = await openApp('index.html', 'device');
    // The first page from the server, with its paging control.
    await signedIn(page);
    await expect(page.locator('#week_strip')).toBeVisible();
    await expect(page.locator('#TASKS_VW .app-paging')).toBeVisible();
    // Comparing with an empty list makes a failure name each control that is too small.
    expect(await small(page, 'body')).toEqual([]);
    await page.locator('#btn-timer-start').click();
    expect(await small(page, '#timer_bar')).toEqual([]);
    // A chosen day with nothing on it: the source line and its control still fit the width.
    await page.locator('#week_strip .app-day').last().click();
    await idle(page);
    expect(await small(page, 'body')).toEqual([]);
    expect(await overflow(page)).toBe(false);
    await page.locator('.btn-profile').click();
    await expect(page.locator('#profile_panel')).toBeVisible();
    expect(await small(page, '#profile_panel')).toEqual([]);
    await page.keyboard.press('Escape');

    await openEditor(page);
    expect(await small(page, 'body')).toEqual([]);
    expect(await overflow(page)).toBe(false);
    await page.locator('#btn-select-debtor').click();
    await idle(page);
    await expect(page.locator('#DebtorList .picker-row').first()).toBeVisible();
    expect(await small(page, '#select_box')).toEqual([]);
    // Choosing a customer closes this picker and lets the contacts picker be opened next, so its
    // rows are measured as well.
    await page.locator('#DebtorList .picker-row').first().click();
    await page.locator('#btn-select-contacts').click();
    await idle(page);
    await expect(page.locator('#ContactsList .picker-row').first()).toBeVisible();
    expect(await small(page, '#select_box')).toEqual([]);
  });

  test('the seven workdays of the reminders fit the profile panel at 360 px and at 320 px', async ({ openApp }) => {
    const page = await openApp('index.html', 'device');
    await signedIn(page);
    await page.locator('.btn-profile').click();
    const row = page.locator('#profile_panel .app-reminders-days');
    // Both widths are run on the same open panel, so the row has to adapt while it is shown. Seven
    // days of 44 px need 308 px, which leaves only 12 px for everything else at 320.
    for (const width of [360, 320]) {
      await page.setViewportSize({ width, height: 740 });
      await expect(row).toBeVisible();
      const fit = await row.evaluate((days) => {
        const panel = (days.closest('.modal-content') as HTMLElement).getBoundingClientRect();
        return [...days.querySelectorAll('.app-reminders-day')].map((day) => {
          const box = day.getBoundingClientRect();
          return box.left >= panel.left && box.right <= panel.right && box.width >= 44;
        });
      });
      expect(fit).toEqual(Array(7).fill(true));
      // The boxes could lie within the panel while the row still scrolls sideways; this rules that
      // out.
      expect(await row.evaluate((days) => days.scrollWidth <= days.clientWidth)).toBe(true);
    }
    expect(await small(page, '#profile_panel')).toEqual([]);
  });

  test('three typical entries fit on the list’s first screen, served from the phone', async ({ openApp, company }) => {
    const page = await openApp('index.html', 'device');
    // The first load fills the cache, and the reload then draws the list from it, with the source
    // line and its control taking up room above the cards.
    await listed(page, company);
    await page.reload();
    await idle(page);
    await expect(page.getByRole('button', { name: 'Ask the company server' })).toBeAttached();
    await expect(page.locator('#week_strip')).toBeVisible();
    await expect(page.locator('#sync_state')).toBeVisible();
    const bottoms = await cards(page).evaluateAll((els) =>
      els.slice(0, 3).map((el) => el.getBoundingClientRect().bottom),
    );
    // Needed before the maximum is taken: with no cards at all Math.max gives minus infinity,
    // which is below 740 too.
    expect(bottoms).toHaveLength(3);
    expect(Math.max(...bottoms)).toBeLessThanOrEqual(740);
    // Every line is still there.
    expect((await cardLines(page, 0))[0]).toMatch(/^Time Spent: /);
    // The cards may not become shorter by dropping lines, so the first and the project line are
    // looked for.
    expect(await cardLines(page, 0)).toContainEqual(expect.stringMatching(/^Project: /));
  });
});

test.describe('the list without overlap', () => {
  /** The visible controls that the New task button covers, with how much of each. */
  const covered = (page: Page) =>
    page.evaluate(() => {
      const fab = document.querySelector('.app-fab')?.getBoundingClientRect();
      // Without the button nothing could overlap, so its absence is reported rather than passed as
      // an empty result.
      if (!fab) return ['no New task button'];
      const found: string[] = [];
      for (const el of document.querySelectorAll<HTMLElement>('#menu button, #menu a[href], #menu input')) {
        if (el.classList.contains('app-fab') || el.closest('[hidden]')) continue;
        const box = el.getBoundingClientRect();
        // The length shared by the two boxes along one axis. A control from 100 to 200 and a
        // button from 180 to 236 share 200 - 180 = 20; boxes that lie apart give a negative
        // number. They overlap only when both axes are above 0, so touching edges do not count.
        const w = Math.min(box.right, fab.right) - Math.max(box.left, fab.left);
        const h = Math.min(box.bottom, fab.bottom) - Math.max(box.top, fab.top);
        if (w > 0 && h > 0) found.push(`${el.getAttribute('aria-label') ?? el.textContent?.trim()} ${w}x${h}`);
      }
      return found;
    });

  // The same test is registered once for a phone and once for a desktop size.
  for (const size of [
    { width: 360, height: 740 },
    { width: 1280, height: 800 },
  ]) {
    test(`at ${size.width} × ${size.height}, the New task button covers no control at the end of a list`, async ({
      openApp,
    }) => {
      await openApp('about:blank');
      const page = await openApp('index.html', 'device');
      await page.setViewportSize(size);
      // A phone's gesture bar: the button sits above it, and so must the room below the last card.
      const cdp = await page.context().newCDPSession(page);
      // Goes through the Chrome DevTools Protocol, so it works in Chromium only. The casts get the
      // call past the typed list of methods. It is set before signing in, so the list is laid out
      // with the inset.
      await cdp.send('Emulation.setSafeAreaInsetsOverride' as never, { insets: { bottom: 24 } } as never);
      await signedIn(page);
      // A day whose entries end the list with a card, its Clone button at the bottom right.
      const monday = mondayOffset();
      // Eight entries, numbered 99400 to 99407, all on Monday. They share the note text "Entry
      // 994", which the search below uses, and Monday is the strip's first cell, so each of the
      // two filtered lists has enough cards.
      await cache(
        page,
        Array.from({ length: 8 }, (_, i) => entry(99_400 + i, { DATESTARTED: day(monday), TOTALHOURS: '00:30' })),
      );
      await page.reload();
      await idle(page);
      await expect(page.locator('#TASKS_VW .app-paging')).toBeVisible();
      // Three ways for the list to end, each a name for the failure message and the step that
      // brings it up. The first needs no step, as the page already shows it.
      const ends: [string, () => Promise<void>][] = [
        ['the first page', async () => {}],
        [
          'a search',
          () =>
            page
              .locator('#q')
              .fill('Entry 994')
              .then(() => page.locator('#q').press('Enter')),
        ],
        ['a day', () => page.locator('#week_strip .app-day').first().click()],
      ];
      // The steps run one after another on the same page without a reload, so the day is chosen
      // while the search has just been made.
      for (const [name, show] of ends) {
        await show();
        await idle(page);
        await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
        // Waits until the page has really reached its end, as scrolling and late layout may take a
        // moment. One pixel is allowed because scroll positions can be fractions.
        await expect
          .poll(() => page.evaluate(() => innerHeight + scrollY >= document.documentElement.scrollHeight - 1))
          .toBe(true);
        expect(await covered(page), name).toEqual([]);
      }
      // The day's list ends with a card: its Clone button is the last control there.
      const last = page.locator('#TASKS_VW article.app-card').last();
      // Makes sure that the check above was made with a Clone button on the screen, and not with
      // the last card still scrolled out of sight.
      await expect(last.getByRole('button', { name: /^Clone task/ })).toBeInViewport();
    });
  }

  test('a label never parts from its value, however the card wraps', async ({ openApp }) => {
    const page = await openApp('index.html', 'device');
    await signedIn(page);
    await expect(cards(page).first()).toBeVisible();
    // Gathers the text of each line whose label and value have come apart. A sound line adds
    // nothing, and one without label or value is reported, so the result is empty only if all
    // lines are whole.
    const parted = await page.evaluate(() =>
      [...document.querySelectorAll('#TASKS_VW .app-line')].flatMap((line) => {
        const label = line.querySelector('.app-label');
        const value = line.querySelector('b');
        if (!label || !value) return [`no label or value: ${line.textContent}`];
        // A label may itself wrap, so its last box is compared with the first box of the value.
        // Tops less than 2 px apart count as the same line, which allows for small differences
        // between the two fonts' boxes.
        const end = [...label.getClientRects()].at(-1);
        const start = value.getClientRects()[0];
        return end && start && Math.abs(end.top - start.top) < 2 ? [] : [line.textContent];
      }),
    );
    expect(parted).toEqual([]);
    // An empty list would have no parted lines either; more than twenty lines show that real cards
    // were measured.
    expect(await page.locator('#TASKS_VW .app-line').count()).toBeGreaterThan(20);
  });
});
