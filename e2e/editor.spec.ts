/*
 * Drives the task editor in a real page: opening it for a new, edited or cloned entry, saving,
 * failing lookups and saves, and odd input. A typical test signs in, waits through `ready` until
 * the first list page is cached and the request record is empty, then loads the editor with
 * `openEditor`. From there it compares three views of the same state: what the form holds, what
 * the company server received, and what the device cache contains. Order matters, since request
 * checks count from the last clearing, and faults must be set before the load or tap that meets
 * them.
 */
import type { Page } from '@playwright/test';
import { DEMO, expect, pick, type Recorded, signedIn, test } from './fixtures';
import { listReads } from './outboxSteps';

const TIMESHEETS = 'LOCAL-SVM/SVMTIMESHEETS';
const SAVE = 'LOCAL-PUT/SAVE_TSH_TASK';

type Entry = Record<string, string | number>;

/** A cached entry with every field the form shows; RECID far above the demo data's. */
const CACHED: Entry = {
  RECID: 9001,
  CO: '01',
  BRANCH: '001',
  TECHCODE: DEMO.techcode,
  DATELOGGED: '2026/03/05',
  TIMELOGGED: '09:00:00',
  DATESTARTED: '2026/03/04',
  TOTALHOURS: '01:30',
  HOURS: 1.5,
  NOTES: 'Replaced the filter\nsecond line',
  TICKETNO: '4711',
  MONDAYTASKID: '80808',
  BILLCODE: 'SV100',
  BILLCODENAME: 'Standard Labour - Normal Hours',
  LOBCODE: 'HVAC',
  LOBNAME: 'Heating, Ventilation & Air Conditioning',
  CATEGORY: 'SERV',
  CATEGORYNAME: 'Servicing',
  ACCOUNT: 'LAK001',
  NAME: 'Lakeside Cold Storage (Pty) Ltd',
  CONTACT: 'Michael Smith',
  CELLPHONE: '079 555 1098',
  PROJCODE: 'PRJ-01241',
  PROJNAME: 'a name the cache has no column for',
};

/** What the selection buttons of CACHED hold, in the form's order. */
const CACHED_SELECTIONS = [
  { code: 'SV100', name: 'Standard Labour - Normal Hours' },
  { code: 'HVAC', name: 'Heating, Ventilation & Air Conditioning' },
  { code: 'SERV', name: 'Servicing' },
  { code: 'PRJ-01241', name: '' },
  { code: 'LAK001', name: 'Lakeside Cold Storage (Pty) Ltd' },
  { contacts: 'Michael Smith', phone: '079 555 1098' },
];

/** The selection labels of CACHED, line by line. */
const CACHED_LABELS: [string, string[]][] = [
  [
    'btn-select-bill',
    ['Bill Code: SV100', 'Bill Name: Standard Labour - Normal Hours', 'Click To Change Bill Code...'],
  ],
  [
    'btn-select-lob',
    ['LOB Code: HVAC', 'LOB Name: Heating, Ventilation & Air Conditioning', 'Click To Change Line Of Business...'],
  ],
  ['btn-select-job_cat', ['Category Code: SERV', 'Category Name: Servicing', 'Click To Change Job Category...']],
  ['btn-select-project', ['Project Code: PRJ-01241', 'Click To Change Project...']],
  [
    'btn-select-debtor',
    ['Customer #: LAK001', 'Customer Name: Lakeside Cold Storage (Pty) Ltd', 'Click To Change Customer...'],
  ],
  ['btn-select-contacts', ['Contact Name: Michael Smith', 'Phone: 079 555 1098', 'Click To Change Contacts...']],
];

/** The app's root address, from any of its pages. */
const root = (page: Page) =>
  page
    .url()
    .replace(/[?#].*$/, '')
    .replace(/(Views\/)?[^/]*$/, '');

/**
 * Worked out inside the page, so it follows the browser's clock and time zone, the ones the form's
 * own default date is compared with. The local getters are used because an ISO string is in UTC
 * and can name the neighbouring day around midnight. Months count from 0, so March gives 2 + 1,
 * padded to "03".
 */
const todayIn = (page: Page) =>
  page.evaluate(() => {
    const now = new Date();
    const two = (n: number) => String(n).padStart(2, '0');
    return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
  });

/**
 * Reaches the app's own store through the `velmoraDevice` hook. The optional chaining means a page
 * without the hook does not throw: `cache` then writes nothing and `cached` gives null, just as
 * for an entry that is not there. Call it on a page where the app has started.
 */
const device = (page: Page) => {
  return {
    cache: (entry: Entry) => page.evaluate(async (record) => window.velmoraDevice?.app?.DB.upsertTasks(record), entry),
    cached: (recid: number | string) =>
      page.evaluate(async (id) => (await window.velmoraDevice?.app?.DB.getTask(id)) ?? null, recid),
  };
};

/** Opens the editor with the given query and waits until its start-up and any lookup are over. */
async function openEditor(page: Page, query = '', title = 'New Task') {
  // `root` cuts the query, the file name and a `Views/` folder off the current address, so this
  // works from the list as well as from the editor: `/Views/new_task.html?id=3` and `/index.html`
  // both lead to `/`. It is a full page load, so marks on `window` and open toasts are gone
  // afterwards.
  await page.goto(`${root(page)}Views/new_task.html${query}`);
  // The title tells a new or cloned entry from an edit, so a caller opening an edit must pass the
  // "Edit Task #…" title or the wait fails here.
  await expect(page.locator('#pageTitle')).toHaveText(title);
  // The date is set as the page is prepared; the overlay then stays up until any lookup is over.
  await expect(page.locator('#t_started')).toHaveValue(/./);
  // A failed lookup also ends with the overlay hidden, so passing this line does not mean that an
  // entry was found.
  await expect(page.locator('#preloader')).toBeHidden();
}

/**
 * Relies on the list showing the newest entry first; the element's `data-edit` attribute holds
 * that entry's RECID.
 */
const newestCard = (page: Page) => page.locator('#TASKS_VW article.app-card').first().locator('[data-edit]');

/** Signed in on the device with a fresh request record and the list's first page cached; gives the newest RECID. */
async function ready(page: Page, company: { clearRequests: () => Promise<unknown> }) {
  // The cache can be reached once the app runs signed in, so this comes before any use of
  // `device(page)`.
  await signedIn(page);
  const newest = String(await newestCard(page).getAttribute('data-edit'));
  // The list caches its page in the background; later assertions must not race that write.
  await expect.poll(async () => (await device(page).cached(newest)) !== null).toBe(true);
  // Cleared last, after the list's own reads, so that a later "no requests" or "one request"
  // counts from this point and not from the sign-in.
  await company.clearRequests();
  return newest;
}

/**
 * Asks for a single row with an empty keyword, which matches everything; the total still counts
 * all matches, so the number is the size of the cache and not of the page returned.
 */
const cachedCount = (page: Page) =>
  page.evaluate(async () => (await window.velmoraDevice?.app?.DB.SearchTasks('', 1, 1))?.TOTAL_RECORDS);

/** Answers the question asked before saving an entry of 00:00. */
async function saveAnyway(page: Page) {
  // Waits for the question, so a test that calls this also proves that it was asked. Calling it
  // after a save with a real duration would time out.
  const question = page.locator('#confirm_box');
  await expect(question).toContainText('The duration is 00:00.');
  await question.getByRole('button', { name: 'Save anyway' }).click();
}

/**
 * Fills what a save insists on besides the date, which a new form already has. The line of
 * business must be picked before the job category, whose picker refuses to open without it. The
 * duration is left alone, so a new entry still stands at 00:00 unless the test sets it.
 */
async function fillRequired(page: Page) {
  await page.locator('#t_desc').fill('Checked the chiller');
  await pick(page, 'btn-select-bill', 'SV100');
  await pick(page, 'btn-select-lob', 'HVAC');
  await pick(page, 'btn-select-job_cat', 'SERV');
}

/** A button's label as rendered, line by line. */
const lines = async (page: Page, id: string) =>
  (await page.locator(`#${id}`).innerText()).split('\n').map((l) => l.trim());

/** What the form holds, as the user sees it and as Save reads it. */
const formState = (page: Page) =>
  page.evaluate(() => {
    // Runs in the page and can't see anything from the test file, so its helpers are defined here.
    const value = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
    const attrs = (id: string) => {
      const el = document.getElementById(id) as HTMLElement;
      // The live `dataset` is copied into a plain object so that it survives the trip out of the
      // page and compares with `toEqual`. A button with nothing picked gives `{}`.
      return Object.fromEntries(Object.entries(el.dataset));
    };
    // The order of both lists is part of the contract: the expected values are written by
    // position, `CACHED_SELECTIONS` follows the same order of buttons, and one test takes hour and
    // minute with `slice(1, 3)`.
    return {
      recid: attrs('btn-save').recid,
      fields: ['t_started', 't_hour', 't_min', 't_desc', 't_ticket', 't_mondaytask'].map(value),
      selections: [
        'btn-select-bill',
        'btn-select-lob',
        'btn-select-job_cat',
        'btn-select-project',
        'btn-select-debtor',
        'btn-select-contacts',
      ].map(attrs),
    };
  });

/**
 * Gives the value of the first field of that name, or undefined when the form did not send it. An
 * expected `''` therefore proves that the field was sent empty, not left out.
 */
const field = (request: Recorded, name: string) => request.form.find(([key]) => key === name)?.[1];

/**
 * The title must match in full, while the text need only occur in the contents, since a window may
 * show more than the message.
 */
async function expectWindow(page: Page, title: string, text: string | RegExp) {
  await expect(page.locator('#fatal_error')).toBeVisible();
  await expect(page.locator('#fatal_error_title')).toHaveText(title);
  await expect(page.locator('#fatal_error_contents')).toContainText(text);
}

/**
 * Looks at the first toast in the page and retries until both texts match, so a toast that is
 * replaced meanwhile does not fail the check.
 */
async function expectToast(page: Page, title: string, message: string) {
  const toast = page.locator('.app-toast').first();
  await expect(toast.locator('.toast-title')).toHaveText(title);
  await expect(toast.locator('.toast-message')).toHaveText(message);
}

/** Keeps the newest toast as "title: message" across page loads, since leaving the editor removes it. */
const recordToasts = (page: Page) =>
  page.addInitScript(() => {
    // The script runs before the page's own, when there may be no body yet, so it observes
    // `document` itself. It applies to loads after its registration, which is why tests call
    // `recordToasts` before `openApp`.
    new MutationObserver(() => {
      const toast = document.querySelector('.app-toast');
      const text = (selector: string) => toast?.querySelector(selector)?.textContent ?? '';
      // Taking a toast away is a change too; without this condition the record would be
      // overwritten with ": " as the toast disappears. Session storage outlives the move from the
      // editor to the list in the same tab.
      if (toast) sessionStorage.setItem('editorToast', `${text('.toast-title')}: ${text('.toast-message')}`);
    }).observe(document, { subtree: true, childList: true });
  });
/**
 * Null means that no toast has been seen in this tab, which a failing comparison then shows as
 * such.
 */
const recordedToast = (page: Page) => page.evaluate(() => sessionStorage.getItem('editorToast'));

/** Marks the page so that a reload shows: the mark is gone afterwards. */
const mark = (page: Page) => page.evaluate(() => Object.assign(window, { editorMark: true }));
/**
 * Compared with `true` because the property is undefined on a freshly loaded page, and the checks
 * expect a plain false.
 */
const marked = (page: Page) => page.evaluate(() => (window as Window & { editorMark?: boolean }).editorMark === true);

test.describe('opening the editor', () => {
  test('a new entry: today, 00:00, nothing chosen; category and contacts need their parent first', async ({
    openApp,
    company,
  }) => {
    // Device tests open the list first: the sign-in and the cache are set up there, and the editor
    // is loaded from it.
    const page = await openApp('index.html', 'device');
    await ready(page, company);
    await openEditor(page);
    await expect(page).toHaveTitle('New Task');
    // The empty `recid` is what makes this a new entry. The six empty objects show that no
    // selection carries over from anywhere.
    expect(await formState(page)).toEqual({
      recid: '',
      fields: [await todayIn(page), '00', '00', '', '', ''],
      selections: [{}, {}, {}, {}, {}, {}],
    });
    expect(await lines(page, 'btn-select-bill')).toEqual(['Select Bill Code *']);
    expect(await lines(page, 'btn-select-contacts')).toEqual(['Select Contacts']);

    // Neither parent is chosen yet, so both taps must end in a toast. The picker box staying
    // hidden shows that the refusal comes before the picker opens.
    await page.locator('#btn-select-job_cat').click();
    await expectToast(page, 'Missing Field', 'Please Select Line Of Business First!!');
    await page.locator('#btn-select-contacts').click();
    await expectToast(page, 'Missing Field', 'Please Select Customer First!!');
    await expect(page.locator('#select_box')).toBeHidden();
    expect(await company.requests(TIMESHEETS)).toEqual([]);
  });

  test('edit of a cached entry: no request, the form filled from the cache', async ({ openApp, company }) => {
    const page = await openApp('index.html', 'device');
    await ready(page, company);
    // Written straight into the cache and unknown to the server, so a filled form can't have come
    // from a lookup.
    await device(page).cache(CACHED);
    await openEditor(page, '?id=9001', 'Edit Task #9001');
    await expect(page).toHaveTitle('Edit Task #9001');
    // The date comes from DATESTARTED, not DATELOGGED: 2026/03/04 becomes 2026-03-04 for the date
    // input. TOTALHOURS 01:30 splits into the options 01 and 30. The project keeps its code but
    // has an empty name, because the cache does not store one.
    expect(await formState(page)).toEqual({
      recid: '9001',
      fields: ['2026-03-04', '01', '30', 'Replaced the filter\nsecond line', '4711', '80808'],
      selections: CACHED_SELECTIONS,
    });
    for (const [id, expected] of CACHED_LABELS) expect(await lines(page, id), id).toEqual(expected);
    // Not narrowed to one path, so a stray request for anything else would show here too.
    expect(await company.requests()).toEqual([]);
  });

  test('edit of an entry the cache lacks: one lookup by RECID, then the entry is cached', async ({
    openApp,
    company,
  }) => {
    const page = await openApp('index.html', 'device');
    await ready(page, company);
    // Only on the server, without TOTALHOURS: the duration comes from HOURS.
    await company.rows('SVMTIMESHEETS', [
      {
        RECID: 5000,
        TECHCODE: DEMO.techcode,
        DATELOGGED: '2025/01/02',
        TIMELOGGED: '08:00:00',
        DATESTARTED: '2025/01/02',
        TOTALHOURS: '',
        HOURS: 2.25,
        NOTES: 'From the server',
        BILLCODE: 'SV100',
        LOBCODE: 'HVAC',
        CATEGORY: 'SERV',
        PROJCODE: 'PRJ-01241',
        PROJNAME: 'Riverside Mall',
      },
    ]);
    // Checks the starting point: with the entry already cached, the lookup below would have no
    // reason to happen.
    expect(await device(page).cached(5000)).toBeNull();
    await openEditor(page, '?id=5000', 'Edit Task #5000');
    const lookups = await company.requests(TIMESHEETS);
    expect(lookups).toHaveLength(1);
    const deviceid = await page.evaluate(() => localStorage.getItem('DEVICE_ID'));
    // Compared as a list of pairs, so a parameter that is renamed, repeated, added or moved fails
    // the test, which an object would partly hide. The device id is read from the page, where the
    // app keeps it.
    expect(lookups[0].query).toEqual([
      ['keyword', ''],
      ['recid', '5000'],
      ['techcode', DEMO.techcode],
      ['usercode', DEMO.user],
      ['deviceid', deviceid],
      ['version', '1'],
      ['client', DEMO.customerNumber],
      ['ls', 'N'],
      ['appid', 'VELTIMESHEET'],
      ['dto', '0'],
    ]);
    // With TOTALHOURS empty, HOURS 2.25 is taken as 2 hours and 0.25 × 60 = 15 minutes, so the
    // fields read 02 and 15.
    const state = await formState(page);
    expect(state.recid).toBe('5000');
    expect(state.fields).toEqual(['2025-01-02', '02', '15', 'From the server', '', '']);
    // The server's copy carries the project name, so here the name line shows.
    expect(await lines(page, 'btn-select-project')).toEqual([
      'Project Code: PRJ-01241',
      'Project Name: Riverside Mall',
      'Click To Change Project...',
    ]);
    // Polled because the write to the cache may finish after the form is shown. The row set up
    // above has no `updated_at`; the stamp is added on caching, so its shape is checked and not
    // its value.
    await expect
      .poll(() => device(page).cached(5000))
      .toMatchObject({
        RECID: 5000,
        NOTES: 'From the server',
        updated_at: expect.stringMatching(/^\d{4}\/\d\d\/\d\d \d\d:\d\d:\d\d$/),
      });
  });

  test('clone: a new entry with the source description, numbers and selections, saved without a RECID', async ({
    openApp,
    company,
  }) => {
    const page = await openApp('index.html', 'device');
    await ready(page, company);
    await device(page).cache(CACHED);
    await openEditor(page, '?clone-id=9001');
    await expect(page).toHaveTitle('New Task');
    const today = await todayIn(page);
    // The source entry has 01:30 on 4 March; the clone takes neither and starts at today and
    // 00:00. Description, ticket, task number and selections are copied.
    expect(await formState(page)).toEqual({
      recid: '',
      fields: [today, '00', '00', 'Replaced the filter\nsecond line', '4711', '80808'],
      selections: CACHED_SELECTIONS,
    });

    // The clone's duration is 00:00, so this tap brings up the question and not yet a request.
    await page.locator('#btn-save').click();
    await saveAnyway(page);
    await expect(page).toHaveURL(/\/index\.html/);
    // Read after the list has opened, by which time the save has been answered. The empty `recid`
    // keeps the clone from overwriting entry 9001.
    const [saved] = await company.requests(SAVE);
    expect([field(saved, 'recid'), field(saved, 'hours'), field(saved, 'started'), field(saved, 'billcode')]).toEqual([
      '',
      '00:00',
      today,
      'SV100',
    ]);
  });
});

test.describe('saving', () => {
  test('each missing field stops the save with its message, in order, and sends nothing', async ({
    openApp,
    company,
  }) => {
    const page = await openApp('index.html', 'device');
    await ready(page, company);
    await openEditor(page);
    // The rows stand in the order in which the form checks its fields. Each fix leaves the next
    // field as the first one missing, so swapping rows breaks the test; the category also needs
    // the line of business picked before it.
    const steps: [message: string, focus: string, fix: () => Promise<void>][] = [
      ['Please Enter Date Started!', 't_started', () => page.locator('#t_started').fill('2026-02-01')],
      ['Please Enter Task Description!', 't_desc', () => page.locator('#t_desc').fill('Fixed it')],
      ['Please Select Bill Code!', 'btn-select-bill', () => pick(page, 'btn-select-bill', 'SV100')],
      ['Please Select Line Of Business!', 'btn-select-lob', () => pick(page, 'btn-select-lob', 'HVAC')],
      ['Please Select Job Category!', 'btn-select-job_cat', () => pick(page, 'btn-select-job_cat', 'SERV')],
    ];
    const marked = () => page.locator('[aria-invalid="true"]');
    // A new form already has today's date, so it must be emptied for the date check to be reached
    // at all.
    await page.locator('#t_started').fill('');
    // Blanks only count as no description.
    await page.locator('#t_desc').fill('  \n\t ');
    // A toast lies over the header and its Save button until it goes: a tap sends it away.
    const save = async () => {
      // Takes the toasts still showing out of the way first; otherwise the click on Save would
      // land on the toast.
      for (const toast of await page.locator('.app-toast.toast-in').all()) await toast.click();
      await page.locator('#btn-save').click();
    };
    for (const [message, focus, fix] of steps) {
      // Every pass saves with one field fewer missing, and the request record is never cleared in
      // between, so the empty check covers the earlier passes as well.
      await save();
      await expectToast(page, 'Missing!', message);
      await expect(page.locator('#preloader')).toBeHidden();
      // The field at fault, and only it, is marked and has the focus; fixing it takes the mark away.
      await expect(page.locator(`#${focus}`)).toBeFocused();
      await expect(marked()).toHaveCount(1);
      await expect(marked()).toHaveId(focus);
      expect(await company.requests(SAVE), message).toEqual([]);
      await fix();
      await expect(marked()).toHaveCount(0);
    }
    // Everything required is now filled but the duration is still 00:00, so this save leads to the
    // question and, once answered, to a single request.
    await save();
    await saveAnyway(page);
    await expect(page).toHaveURL(/\/index\.html/);
    expect(await company.requests(SAVE)).toHaveLength(1);
  });

  test('validation shows one toast at a time, the newest: one tap clears the header', async ({ openApp, company }) => {
    const page = await openApp('index.html', 'device');
    await ready(page, company);
    await openEditor(page);
    const toasts = page.locator('.app-toast');
    await page.locator('#btn-select-job_cat').click();
    // Tapped without waiting for the first toast to go: the second must replace it, not stack up
    // beneath it. The reverse order follows, so the result does not depend on which message came
    // first.
    await page.locator('#btn-select-contacts').click();
    await expect(toasts).toHaveCount(1);
    await expectToast(page, 'Missing Field', 'Please Select Customer First!!');
    await page.locator('#btn-select-job_cat').click();
    await expect(toasts).toHaveCount(1);
    await expectToast(page, 'Missing Field', 'Please Select Line Of Business First!!');
    // The toast lies over Save, so the button is worked from the keyboard. The date is already
    // set, which makes the description the first field missing.
    await page.locator('#btn-save').focus();
    await page.keyboard.press('Enter');
    await expect(toasts).toHaveCount(1);
    await expectToast(page, 'Missing!', 'Please Enter Task Description!');
    // One tap takes it away, and with it the last cover over the header's Back and Save.
    await toasts.click();
    await expect(page.locator('.app-toast.toast-in')).toHaveCount(0);
    // An ordinary click, which Playwright performs only if nothing covers the button; it fails
    // here if any part of a toast still does.
    await page.locator('#btn-save').click();
    await expectToast(page, 'Missing!', 'Please Enter Task Description!');
  });

  test('a full new entry sends its 25 fields in order; the saved entry then heads the list, from the cache', async ({
    openApp,
    company,
    page,
  }) => {
    // Must come before the first load, because the toast is shown as the editor gives way to the
    // list and could otherwise be missed.
    await recordToasts(page);
    await openApp('index.html', 'device');
    await ready(page, company);
    await openEditor(page);
    await page.locator('#t_started').fill('2026-12-01');
    await page.locator('#t_hour').selectOption('02');
    await page.locator('#t_min').selectOption('45');
    await page.locator('#t_ticket').fill('4711');
    await page.locator('#t_mondaytask').fill('1234567890');
    await fillRequired(page);
    // Filled after `fillRequired`, which writes a description of its own and would replace this
    // one.
    await page.locator('#t_desc').fill('Line one\nline two & <b>three</b>');
    await pick(page, 'btn-select-project', 'PRJ-01241');
    await pick(page, 'btn-select-debtor', 'LAK001');
    await pick(page, 'btn-select-contacts', 'Smith', 'Michael');
    // The pickers may have made requests of their own; from here on the record holds what the save
    // and the list after it cause.
    await company.clearRequests();
    await page.locator('#btn-save').click();
    await expect(page).toHaveURL(/\/index\.html/);

    const saves = await company.requests(SAVE);
    expect(saves).toHaveLength(1);
    const deviceid = await page.evaluate(() => localStorage.getItem('DEVICE_ID'));
    // The whole body is compared in order and by name, with the names spelled as the server
    // receives them. `hours` joins the two selects into 02:45, and `started` keeps the dashes of
    // the date input.
    expect(saves[0].form).toEqual([
      ['recid', ''],
      ['account', 'LAK001'],
      ['name', 'Lakeside Cold Storage (Pty) Ltd'],
      ['billcode', 'SV100'],
      ['lobcode', 'HVAC'],
      ['category', 'SERV'],
      ['contact', 'Michael Smith'],
      ['cellphone', '079 555 1098'],
      ['tickeno', '4711'],
      ['mondaytask', '1234567890'],
      // Multipart bodies carry line feeds as CR LF.
      ['desc', 'Line one\r\nline two & <b>three</b>'],
      ['hours', '02:45'],
      ['started', '2026-12-01'],
      ['techcode', DEMO.techcode],
      ['projcode', 'PRJ-01241'],
      ['client', DEMO.customerNumber],
      ['usercode', DEMO.user],
      ['module', 'SVM'],
      ['deviceid', deviceid],
      ['version', '1'],
      ['db_host', '127.0.0.1'],
      ['db_port', '3306'],
      ['db_name', 'velmora_demo_01'],
      ['db_user', '***'],
      ['db_pwd', '***'],
      ['app-id', 'VELTIMESHEET'],
    ]);

    const toast = await recordedToast(page);
    // The server assigns the RECID, so the test learns it from the toast. With no toast or another
    // message, the match gives undefined and the check below fails with the recorded text as its
    // message.
    const recid = /^Done: Task #(\d+) Saved Successfully!$/.exec(toast ?? '')?.[1];
    expect(recid, String(toast)).toBeDefined();
    const first = page.locator('#TASKS_VW article.app-card').first();
    // The id from the toast must be that of the first card, which ties the message, the list and
    // the cached row to the same entry.
    await expect(newestCard(page)).toHaveAttribute('data-edit', String(recid));
    await expect(first).toContainText('Line one');
    await expect(first).toContainText('Time Spent: 02:45');
    expect(await device(page).cached(String(recid))).toMatchObject({ TICKETNO: '4711', PROJCODE: 'PRJ-01241' });
    expect(await listReads(company, 'Line one')).toEqual([]);
  });

  test('a success reply without entries: the "Done" toast, then the list at once, the cache untouched', async ({
    openApp,
    company,
    page,
  }) => {
    await recordToasts(page);
    await openApp('index.html', 'device');
    // The newest entry before the save, kept to show below that the list's head has not changed.
    const newest = await ready(page, company);
    await openEditor(page);
    await fillRequired(page);
    // A duration no demo entry has, so no save is taken for a duplicate.
    await page.locator('#t_hour').selectOption('07');
    await page.locator('#t_min').selectOption('45');
    const before = await cachedCount(page);
    // Code 0 counts as success, but this reply brings no saved entry, so there is nothing to
    // cache. Its message carries markup to show how the toast treats it.
    await company.fault({ path: SAVE, kind: 'code', code: '0', message: 'Filed <b>later</b>' });
    await page.locator('#btn-save').click();
    await expect(page).toHaveURL(/\/index\.html/);
    // The recorder reads text content, so the tags are not part of it: "Filed <b>later</b>" must
    // arrive as "Filed later".
    expect(await recordedToast(page)).toBe('Done: Filed later');
    await expect(newestCard(page)).toHaveAttribute('data-edit', newest);
    expect(await cachedCount(page)).toBe(before);
  });

  test('a double tap, and a tap after the overlay was tapped away, send one save', async ({ openApp, company }) => {
    const page = await openApp('index.html', 'device');
    await ready(page, company);
    await openEditor(page);
    await fillRequired(page);
    // A duration no demo entry has, so no save is taken for a duplicate.
    await page.locator('#t_hour').selectOption('07');
    await page.locator('#t_min').selectOption('45');
    // Holds the reply back for 1.5 seconds, so that the later taps fall while the first save is
    // still under way.
    await company.fault({ path: SAVE, kind: 'delay', ms: 1500 });
    const save = page.locator('#btn-save');
    // The second tap of the pair lands on the busy overlay, which a tap hides; the third reaches Save again.
    await save.dblclick();
    await expect(page.locator('#preloader')).toBeHidden();
    // The overlay no longer protects the button here, so the form itself must refuse a second save
    // while the first is pending.
    await save.click();
    await expect(page).toHaveURL(/\/index\.html/);
    expect(await company.requests(SAVE)).toHaveLength(1);
  });
});

test.describe('failures', () => {
  // The argument is the state wanted: false cuts the connection and true restores it.
  const offline = (page: Page, online: boolean) => page.evaluate((on) => window.velmoraDevice?.setOnline(on), online);

  test('a failed lookup shows its window and leaves the edit form empty', async ({ openApp, company }) => {
    const page = await openApp('index.html', 'device');
    await ready(page, company);
    // Offline stands last because clearing the faults between cases does not bring the connection
    // back; that happens once after the loop.
    const cases: [name: string, setup: () => Promise<unknown>, title: string, text: string | RegExp][] = [
      [
        'database down',
        () => company.fault({ path: TIMESHEETS, kind: 'c13' }),
        'Time Sheet',
        'Failed To Connect To Database Server!',
      ],
      [
        'refused',
        () => company.fault({ path: TIMESHEETS, kind: 'code', code: 'E-77', message: 'Lookup refused' }),
        'Time Sheet - Syntax Error',
        'Lookup refused',
      ],
      [
        'not JSON',
        () => company.fault({ path: TIMESHEETS, kind: 'nonjson' }),
        'Time Sheet - Error',
        /#13\s*An error occurred during the server connection!!/,
      ],
      [
        'null',
        () => company.fault({ path: TIMESHEETS, kind: 'null' }),
        'Time Sheet - Syntax Error',
        /Invalid Server Format\.\s*null/,
      ],
      ['offline', () => offline(page, false), 'Time Sheet - Error', 'Internet Connection Not Found!'],
    ];
    const today = await todayIn(page);
    for (const [name, setup, title, text] of cases) {
      await test.step(name, async () => {
        await company.clearFaults();
        // Set before the editor loads, since the lookup runs during its start-up.
        await setup();
        await openEditor(page, '?id=3', 'Edit Task #3');
        await expectWindow(page, title, text);
        // The id from the address stays on the Save button even though nothing was loaded; the
        // rest equals a new form.
        expect(await formState(page)).toEqual({
          recid: '3',
          fields: [today, '00', '00', '', '', ''],
          selections: [{}, {}, {}, {}, {}, {}],
        });
        if (name === 'database down') {
          // This window reloads the page when closed.
          await mark(page);
          await page.locator('#fatal_error [data-close]').click();
          // While the page reloads, evaluating in it can throw. That counts as "still marked", so
          // the poll goes on until a new page answers without the mark.
          await expect.poll(() => marked(page).catch(() => true)).toBe(false);
        }
      });
    }
    await offline(page, true);
    // None of the failed replies may leave a row behind, or the next edit would open from a false
    // copy without asking the server.
    expect(await device(page).cached(3)).toBeNull();
  });

  test('a failed save shows its window and keeps everything entered', async ({ openApp, company }) => {
    const page = await openApp('index.html', 'device');
    await ready(page, company);
    await openEditor(page);
    // Three hours, so the save goes straight to the server and the question about 00:00 does not
    // come between.
    await page.locator('#t_hour').selectOption('03');
    await page.locator('#t_ticket').fill('55');
    await fillRequired(page);
    await pick(page, 'btn-select-debtor', 'LAK001');
    const before = await formState(page);
    // Set once for all cases: a reload in any of them would lose the mark and fail every later
    // check of it.
    await mark(page);
    const cases: [fault: Parameters<typeof company.fault>[0] | 'offline', title: string, text: string][] = [
      [{ path: SAVE, kind: 'c13' }, 'Save Task', 'Failed To Connect To Database Server!'],
      [{ path: SAVE, kind: 'code', code: 'E-77', message: 'Save refused' }, 'Save Task - Syntax Error', 'Save refused'],
    ];
    // A save that cannot reach the server, whose reply is lost or says nothing, is kept on the phone
    // (outbox.spec.ts, exactlyOnce.spec.ts).
    for (const [fault, title, text] of cases) {
      await test.step(title + (typeof fault === 'string' ? ' offline' : ` ${fault.kind}`), async () => {
        await company.clearFaults();
        const sent = (await company.requests(SAVE)).length;
        if (fault === 'offline') {
          await offline(page, false);
          // Going offline opens the modal network panel, which takes the taps; start the save on the button.
          await page.locator('#btn-save').evaluate((b) => (b as HTMLElement).click());
        } else {
          await company.fault(fault);
          await page.locator('#btn-save').click();
        }
        await expectWindow(page, title, text);
        await expect(page.locator('#preloader')).toBeHidden();
        expect(await formState(page)).toEqual(before);
        expect(await marked(page)).toBe(true);
        if (fault === 'offline') expect(await company.requests(SAVE)).toHaveLength(sent);
        else {
          await page.locator('#fatal_error [data-close]').click();
          await expect(page.locator('#fatal_error')).toBeHidden();
          // Closing this window must not reload the page, unlike the window of a failed lookup, as
          // a reload would throw away what was entered.
          expect(await marked(page)).toBe(true);
        }
      });
    }
    await offline(page, true);
  });

  test('a lookup that finds nothing names the id; the page still edits that id', async ({ openApp, company }) => {
    const page = await openApp('index.html', 'device');
    await ready(page, company);
    await openEditor(page, '?id=777', 'Edit Task #777');
    await expectToast(page, 'Missing!', 'Task[#777] Not Found');
    await expect(page).toHaveTitle('Edit Task #777');
    await fillRequired(page);
    // A fresh toast over the header; Save is tapped through it.
    await page.locator('#btn-select-contacts').click();
    await expectToast(page, 'Missing Field', 'Please Select Customer First!!');
    // The event goes straight to the button without a pointer, so the toast on top can't catch it
    // and is still on screen when the reply arrives.
    await page.locator('#btn-save').dispatchEvent('click');
    await expectWindow(page, 'Save Task - Syntax Error', 'Task #777 Not Found!');
    const [saved] = await company.requests(SAVE);
    // The unknown id is sent as it is. Were it dropped, the server would take the save for a new
    // entry.
    expect(field(saved, 'recid')).toBe('777');
    // A reply clears the toasts still on screen.
    await expect(page.locator('.app-toast')).toHaveCount(0);
  });
});

test.describe('unusual input', () => {
  test('odd ids in the address: no crash, nothing found and said so; an empty id is a new entry', async ({
    openApp,
    company,
  }) => {
    const page = await openApp('index.html', 'device');
    const errors: Error[] = [];
    // Listens before the first editor load and stays on through the page loads that follow, so an
    // uncaught error in any step is found at the end.
    page.on('pageerror', (error) => errors.push(error));
    await ready(page, company);
    // The address is split before it is decoded: `1%26x%3D2` stays one value and becomes "1&x=2".
    // That row also shows that `id` wins over `clone-id`.
    for (const [query, id] of [
      ['?id=abc', 'abc'],
      ['?id=99999999999999999999999', '99999999999999999999999'],
      ['?id=%3Cb%3E', '<b>'],
      // Not valid percent-encoding: taken as written.
      ['?id=%E0%A4%A', '%E0%A4%A'],
      ['?id=1%26x%3D2&clone-id=5', '1&x=2'],
    ]) {
      await test.step(query, async () => {
        await company.clearRequests();
        await openEditor(page, query, `Edit Task #${id}`);
        await expectToast(page, 'Missing!', `Task[#${id}] Not Found`);
        // The id stays text all the way: as a number, the 23-digit one would turn into 1e+23 and
        // no longer match here or in the request.
        await expect(page.locator('#btn-save')).toHaveAttribute('data-recid', id);
        const lookups = await company.requests(TIMESHEETS);
        expect(lookups.map((r) => r.query.find(([k]) => k === 'recid')?.[1])).toEqual([id]);
      });
    }
    await company.clearRequests();
    // Opens under the default title "New Task"; an empty id must not lead to a lookup.
    await openEditor(page, '?id=');
    expect((await formState(page)).recid).toBe('');
    expect(await company.requests(TIMESHEETS)).toEqual([]);
    expect(errors).toEqual([]);
  });

  test('markup in a cached entry fills the form as plain text; a duration the lists lack is added', async ({
    openApp,
    company,
  }) => {
    const page = await openApp('index.html', 'device');
    const errors: Error[] = [];
    page.on('pageerror', (error) => errors.push(error));
    await ready(page, company);
    // The closing textarea tag would end the field early if the notes were put in as HTML, and the
    // image's handler would leave a trace on `window`.
    const notes = '<img src=x onerror="window.injected=1"><b>bold</b> & </textarea>';
    await device(page).cache({
      ...CACHED,
      NOTES: notes,
      NAME: '<img src=x onerror="window.injected=2">Evil',
      TOTALHOURS: '7:20',
    });
    await openEditor(page, '?id=9001', 'Edit Task #9001');
    await expect(page.locator('#t_desc')).toHaveValue(notes);
    // "7:20" is padded to 07 to match the hour options, and 20 has to be added to the minutes
    // before it can be selected.
    expect((await formState(page)).fields.slice(1, 3)).toEqual(['07', '20']);
    expect(await lines(page, 'btn-select-debtor')).toEqual([
      'Customer #: LAK001',
      'Customer Name: <img src=x onerror="window.injected=2">Evil',
      'Click To Change Customer...',
    ]);
    // Shows that the markup made no elements, apart from whether its handler ran: the next check
    // would miss an image whose error had not fired yet.
    await expect(page.locator('#new_task_view img')).toHaveCount(0);
    expect(await page.evaluate(() => (window as Window & { injected?: number }).injected)).toBeUndefined();
    expect(errors).toEqual([]);
  });
});
