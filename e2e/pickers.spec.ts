/*
 * Drives the editor's pickers in a real browser and checks three things: what the panel shows,
 * what the app keeps on the phone, and which requests reach the company server. Each test gets its
 * page from `editor`, then fills the app's cache through `cache` or the server through `company`,
 * depending on which of the two should answer. Opening a picker fills the panel; `search` or a
 * paging control reloads it, and `pick` closes it by choosing a row. The page's cache, its
 * localStorage and the server's request log last through a test, so request counts depend on the
 * steps before them. Server replies are cached in the background, so a test must poll `cached`
 * before it relies on a local answer.
 */
import type { Page } from '@playwright/test';
import { type Bridge, expect, type ServerControl, signedIn, test } from './fixtures';

// Every company-server GET ends with these, in this order.
const COMMON = ['usercode', 'deviceid', 'version', 'client', 'ls', 'appid', 'dto'];

/**
 * Values stay unknown because the same column may hold different types: the star test puts null,
 * numbers and text in SEQ. Readers convert with String before comparing.
 */
type Row = Record<string, unknown>;

/** The editor page for a signed-in TECH01 (technician T001) on the device bridge. */
async function editor(openApp: (path: string, bridge?: Bridge) => Promise<Page>): Promise<Page> {
  // Signing in happens on the index page, and only then is the editor opened. The editor's address
  // is resolved against the current one, so an index page under any base folder leads to
  // Views/new_task.html in that same folder, with any query dropped.
  const page = await openApp('index.html', 'device');
  await signedIn(page);
  await page.goto(new URL('Views/new_task.html', page.url()).href);
  await expect(page.locator('#pageTitle')).toHaveText('New Task');
  // The title can be right while the busy overlay still covers the page. Waiting for the overlay
  // here lets callers click a picker button straight away.
  await expect(page.locator('#preloader')).toBeHidden();
  return page;
}

/** Writes records into the app's own cache with one of the store's upserts. */
const cache = (page: Page, upsert: string, records: Row[]) =>
  page.evaluate(
    async ({ upsert, records }) => {
      // This function runs inside the browser and cannot see the test's variables, which is why
      // the upsert name and the records are passed in as an argument. Only serializable values
      // survive that trip.
      const db = window.velmoraDevice?.app?.DB;
      if (!db) throw new Error('no test surface');
      // Records go in one after another, so they are written in array order and a failing record
      // rejects the whole call before the later ones are tried.
      for (const record of records) await db[upsert](record);
    },
    { upsert, records },
  );

/** Runs one of the store's searches and returns the rows' values of one column. */
const cached = (page: Page, search: string, args: unknown[], column: string) =>
  page.evaluate(
    async ({ search, args, column }) => {
      const db = window.velmoraDevice?.app?.DB;
      if (!db) throw new Error('no test surface');
      const found = await db[search](...args);
      // Conversion to text happens in the page, so callers compare with strings even for numeric
      // columns. A row that lacks the column yields the text "undefined" rather than being
      // dropped, which keeps the array's length equal to the number of rows found.
      return (found.rows as Row[]).map((r) => String(r[column]));
    },
    { search, args, column },
  );

/**
 * A key that was never written reads as null, which tells "no preference yet" apart from a stored
 * empty text.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

const panel = (page: Page) => page.locator('#select_box');
/**
 * Locators are looked up again at each use, so one made before a reload or a change of page
 * follows the rows that are shown afterwards.
 */
const rows = (page: Page, area: string) => page.locator(`#${area} button.picker-row`);
/**
 * Reads the bold code of each row at once, without waiting. The caller must first wait for a row
 * to be visible, or it may get an empty array.
 */
const rowCodes = (page: Page, area: string) => rows(page, area).locator('b').allTextContents();

/** Taps the row holding `text` and waits for the panel to close. */
async function pick(page: Page, area: string, text: string) {
  // The match is a case-insensitive substring of the whole row, code and name alike, and the first
  // hit wins. Choose a text that no earlier row contains.
  await rows(page, area).filter({ hasText: text }).first().click();
  // Until the panel is gone it may still cover the editor, so returning earlier would let the
  // caller's next button click race with the closing.
  await expect(panel(page)).toBeHidden();
}

/** Asserts one recorded request: its own parameters as given, then the common tail. */
async function expectOneRequest(company: ServerControl, path: string, own: [string, string][]) {
  // The log is read once, with no polling. Callers first wait until the reply's rows are on
  // screen, which proves that the request was made.
  const sent = await company.requests(path);
  expect(sent).toHaveLength(1);
  const query = sent[0]?.query ?? [];
  // Order counts as well as content. For the bill code picker `own` has seven pairs, so the first
  // seven query entries must equal them by name and value.
  expect(query.slice(0, own.length)).toEqual(own);
  // What remains after the own parameters must be exactly the common names, so an extra or missing
  // parameter fails here. Their values are not compared.
  expect(query.slice(own.length).map(([name]) => name)).toEqual(COMMON);
}

/**
 * Sends a keyword from the open panel and returns without waiting for the result; the caller
 * checks the rows, the empty banner or the error window itself.
 */
async function search(page: Page, keyword: string) {
  // While a load is under way the busy overlay covers the panel and takes no typing: wait for it to go.
  await expect(page.locator('#preloader')).toBeHidden();
  // fill replaces the former text, so consecutive searches do not add up to one long keyword.
  await page.locator('#floatingSearch').fill(keyword);
  await page.locator('#floatingSearch').press('Enter');
}

/**
 * One picker's whole round trip as data: where it is opened, what the server holds, what must be
 * sent, and how the row and the labelled button must then look.
 */
interface PickerCase {
  name: string;
  button: string;
  /**
   * Compared as the full title. For the dependent pickers it contains the code chosen in an
   * earlier case, such as ZLOB or ZZZ001.
   */
  title: string;
  /**
   * Id of the element inside the panel that holds this picker's rows.
   */
  area: string;
  path: string;
  /**
   * Name under which the seed is given to the server; in these cases it equals the last part of
   * `path`.
   */
  table: string;
  /** A record only the server holds at first. */
  seed: Row;
  /**
   * The picker's own query parameters in the order sent, without the common tail that
   * `expectOneRequest` adds to the check.
   */
  params: [string, string][];
  /** The cache search that finds the seeded record once the reply is written, and the column to read. */
  cacheSearch: [search: string, args: unknown[], column: string];
  /**
   * The two text lines of the seeded row. The first one also serves to find that row, so it must
   * not occur in another row of the list.
   */
  lines: [string, string];
  /**
   * Attributes the button carries after the pick. The first entry must be the one whose value the
   * row shows in bold, because the test reads it by position.
   */
  attrs: Record<string, string>;
  /**
   * The button's lines after the pick, each as a caption, a colon with a space, and the value. The
   * test cuts the value out at the first such colon.
   */
  label: string[];
  hint: string;
}

test.describe('the six pickers', () => {
  // In the editor's order of dependence: a job category needs a line of business, contacts need a customer.
  const PICKERS: PickerCase[] = [
    {
      name: 'bill code',
      button: '#btn-select-bill',
      title: 'Select Bill Code',
      area: 'BillCodeList',
      path: 'LOCAL-SVM/SVMTECHBILLCODES',
      table: 'SVMTECHBILLCODES',
      seed: { TECHCODE: 'T001', BILLCODE: 'ZB-900', BILLDESC: 'Zulu callout', RATE: 400 },
      // The server ranks the technician's own codes itself: no paging, no sort key sent.
      params: [
        ['keyword', ''],
        ['techcode', 'T001'],
        ['page', '0'],
        ['pagemax', '0'],
        ['pagination', 'N'],
        ['mine_first', 'Y'],
        ['sortby', ''],
      ],
      cacheSearch: ['SearchBillCodes', ['ZB-900', 0, 0], 'BILLCODE'],
      lines: ['Code: ZB-900', 'Zulu callout'],
      attrs: { 'data-code': 'ZB-900', 'data-name': 'Zulu callout' },
      label: ['Bill Code: ZB-900', 'Bill Name: Zulu callout'],
      hint: 'Click To Change Bill Code...',
    },
    {
      name: 'line of business',
      button: '#btn-select-lob',
      title: 'Select Line Of Business',
      area: 'LOBList',
      path: 'LOCAL-SVM/SVMLOB',
      table: 'SVMLOB',
      seed: { BUSLINECODE: 'ZLOB', DESCRIPTION: 'Zulu works', RECID: 990 },
      params: [
        ['keyword', ''],
        ['techcode', 'T001'],
        ['page', '0'],
        ['pagemax', '0'],
        ['pagination', 'N'],
        ['sortby', 'CODE_DESC'],
      ],
      cacheSearch: ['SearchLOBs', ['ZLOB', 0, 0], 'BUSLINECODE'],
      lines: ['Code: ZLOB', 'Zulu works'],
      attrs: { 'data-code': 'ZLOB', 'data-name': 'Zulu works' },
      label: ['LOB Code: ZLOB', 'LOB Name: Zulu works'],
      hint: 'Click To Change Line Of Business...',
    },
    {
      name: 'job category',
      button: '#btn-select-job_cat',
      title: 'Select Job Category [LOB:#ZLOB]',
      area: 'JOBCATSList',
      path: 'LOCAL-SVM/SVMTIMESHEETCATS',
      table: 'SVMTIMESHEETCATS',
      seed: { BUSLINECODE: 'ZLOB', CATCODE: 'ZCAT', DESCRIPTION: 'Zulu category' },
      params: [
        ['keyword', ''],
        ['lob', 'ZLOB'],
        ['techcode', 'T001'],
        ['page', '0'],
        ['pagemax', '0'],
        ['pagination', 'N'],
        ['sortby', 'CODE_DESC'],
      ],
      cacheSearch: ['SearchSVMTIMESHEETCATs', ['ZLOB', 'ZCAT', 0, 0], 'CATCODE'],
      lines: ['Code: ZCAT', 'Zulu category'],
      attrs: { 'data-code': 'ZCAT', 'data-name': 'Zulu category' },
      label: ['Category Code: ZCAT', 'Category Name: Zulu category'],
      hint: 'Click To Change Job Category...',
    },
    {
      name: 'project',
      button: '#btn-select-project',
      title: 'Select Project',
      area: 'ProjectList',
      path: 'LOCAL-SVM/SVMPROJECTS',
      table: 'SVMPROJECTS',
      seed: { RECID: 990, PROJCODE: 'ZPRJ-1', PROJNAME: 'Zulu project' },
      params: [
        ['keyword', ''],
        ['techcode', 'T001'],
        ['page', '0'],
        ['pagemax', '0'],
        ['pagination', 'N'],
        ['sortby', 'CODE_DESC'],
      ],
      cacheSearch: ['SearchSVMPROJECTS', ['ZPRJ-1', 0, 0], 'PROJCODE'],
      lines: ['Code: # ZPRJ-1', 'Zulu project'],
      attrs: { 'data-code': 'ZPRJ-1', 'data-name': 'Zulu project' },
      label: ['Project #: ZPRJ-1', 'Project Name: Zulu project'],
      hint: 'Click To Change Project...',
    },
    {
      name: 'customer',
      button: '#btn-select-debtor',
      title: 'Select Customer',
      area: 'DebtorList',
      path: 'LOCAL-ACCOUNTS/DEBTORS',
      table: 'DEBTORS',
      seed: { RECID: 990, ACCOUNT: 'ZZZ001', NAME: 'Zulu Traders' },
      params: [
        ['keyword', ''],
        ['techcode', 'T001'],
        ['page', '1'],
        ['pagemax', '25'],
        ['pagination', 'Y'],
        ['sortby', 'CODE_DESC'],
      ],
      cacheSearch: ['SearchDEBTORS', ['ZZZ001', 1, 25], 'ACCOUNT'],
      lines: ['Account: ZZZ001', 'Zulu Traders'],
      attrs: { 'data-code': 'ZZZ001', 'data-name': 'Zulu Traders' },
      label: ['Customer #: ZZZ001', 'Customer Name: Zulu Traders'],
      hint: 'Click To Change Customer...',
    },
    {
      name: 'contacts',
      button: '#btn-select-contacts',
      title: 'Select Contacts[Account:ZZZ001]',
      area: 'ContactsList',
      path: 'LOCAL-ACCOUNTS/DEBCONTACTS',
      table: 'DEBCONTACTS',
      seed: { ACCOUNT: 'ZZZ001', NAME: 'Zola', SURNAME: 'Zulu', CELLPHONE: '0820000001', TELPHONE: '0110000001' },
      params: [
        ['keyword', ''],
        ['account', 'ZZZ001'],
        ['techcode', 'T001'],
        ['page', '1'],
        ['pagemax', '8'],
        ['pagination', 'Y'],
        ['sortby', 'CODE_DESC'],
      ],
      cacheSearch: ['SearchDEBCONTACTS', ['ZZZ001', '', 1, 8], 'NAME'],
      lines: ['Name: Zola Zulu', '0820000001'],
      attrs: { 'data-contacts': 'Zola Zulu', 'data-phone': '0820000001' },
      label: ['Contact Name: Zola Zulu', 'Phone: 0820000001'],
      hint: 'Click To Change Contacts...',
    },
  ];

  test('each asks the server on an empty cache, then answers from the cache; a pick labels its button', async ({
    openApp,
    company,
  }) => {
    // All seeds are in place before the app is opened, and none goes into the phone's cache, so
    // the first opening of each picker has to get its row from the server.
    for (const p of PICKERS) await company.rows(p.table, [p.seed]);
    const page = await editor(openApp);
    // The cases share one page on purpose: the line of business picked in one step is the parent
    // of the job category, and the customer is the parent of the contacts. Reordering the array
    // would break those titles and parameters.
    for (const p of PICKERS) {
      await test.step(p.name, async () => {
        const button = page.locator(p.button);
        await button.click();
        await expect(panel(page)).toBeVisible();
        await expect(page.locator('#select_box_title')).toHaveText(p.title);
        // Filtering by the seeded row's first line lets the list hold other rows without
        // disturbing the checks.
        const row = rows(page, p.area).filter({ hasText: p.lines[0] });
        await expect(row.locator('.card-body > div')).toHaveText(p.lines);
        await expect(row.locator('b')).toHaveText(Object.values(p.attrs)[0] ?? '');
        // The row can be visible while the overlay is still up; the click on it further down needs
        // a free panel.
        await expect(page.locator('#preloader')).toBeHidden();
        await expectOneRequest(company, p.path, p.params);

        await row.click();
        await expect(panel(page)).toBeHidden();
        // Focus has to return to the button that opened the panel, so a keyboard user carries on
        // from the same place.
        await expect(button).toBeFocused();
        for (const [attribute, value] of Object.entries(p.attrs))
          await expect(button).toHaveAttribute(attribute, value);
        await expect(button.locator('span')).toHaveText(p.label);
        // The bold part is the label without its caption. In "Bill Code: ZB-900" the separator is
        // found at index 9, so slice(11) leaves "ZB-900".
        await expect(button.locator('b')).toHaveText(p.label.map((l) => l.slice(l.indexOf(': ') + 2)));
        await expect(button.locator('small')).toHaveText(p.hint);

        // The reply is cached in the background; once it is there the next opening stays local.
        const [searchName, args, column] = p.cacheSearch;
        // toContain accepts further hits for the same search; only the seeded value must be among
        // them. The seed's value becomes text because `cached` returns text.
        await expect.poll(() => cached(page, searchName, args, column)).toContain(String(p.seed[column]));
        await button.click();
        await expect(rows(page, p.area).filter({ hasText: p.lines[0] })).toBeVisible();
        // Still one request after two openings, which shows that the second list came from the
        // cache.
        expect(await company.requests(p.path)).toHaveLength(1);
        // Nothing is picked this time, so the panel has to be closed by hand before the next case
        // can click its button.
        await page.locator('#select_box [data-close]').click();
        await expect(panel(page)).toBeHidden();
      });
    }
  });
});

test.describe('sort key and page size', () => {
  test('first use sorts by Code(Desc) and stores it; another Sort By reorders from the cache and is kept', async ({
    openApp,
    company,
  }) => {
    const page = await editor(openApp);
    // Read before the picker is opened, to show that the default is written by the first use and
    // not by loading the editor.
    expect(await stored(page, 'LOB_SORT')).toBeNull();
    await page.locator('#btn-select-lob').click();
    const sortBy = page.locator('#floatingSortBy');
    await expect(sortBy.locator('option')).toHaveText([
      'Code(Desc)',
      'Code(Asc)',
      'Description(Desc)',
      'Description(Asc)',
    ]);
    await expect(sortBy.locator('option:checked')).toHaveText('Code(Desc)');
    // Needed before `rowCodes`, which does not wait for rows by itself.
    await expect(rows(page, 'LOBList').first()).toBeVisible();
    expect(await stored(page, 'LOB_SORT')).toBe('CODE_DESC');
    const codes = await rowCodes(page, 'LOBList');
    // With fewer than three rows the order check below would prove little.
    expect(codes.length).toBeGreaterThan(2);
    // Sorting a copy keeps `codes` as it was read; sorting in place would make the list be
    // compared with itself.
    expect(codes).toEqual([...codes].sort().reverse());

    // The new order is to come from the cache, so the test waits until the cache holds as many
    // lines of business as the panel shows.
    await expect
      .poll(async () => (await cached(page, 'SearchLOBs', ['', 0, 0], 'BUSLINECODE')).length)
      .toBe(codes.length);
    await sortBy.selectOption('DESC_ASC');
    const descriptions = rows(page, 'LOBList').locator('.card-body > div:nth-child(2)');
    // The texts are sorted here, so it does not matter whether they are read before or after the
    // panel has reordered them. The next check then waits for the panel to reach that order.
    const expected = (await descriptions.allTextContents()).sort();
    await expect(descriptions).toHaveText(expected);
    expect(await stored(page, 'LOB_SORT')).toBe('DESC_ASC');
    // The cache ordered the second list: the server was asked once.
    expect(await company.requests('LOCAL-SVM/SVMLOB')).toHaveLength(1);

    // Closing and reopening shows that the choice is read back from storage: both the selected
    // option and the row order must survive.
    await page.locator('#select_box [data-close]').click();
    await page.locator('#btn-select-lob').click();
    await expect(sortBy.locator('option:checked')).toHaveText('Description(Asc)');
    await expect(descriptions).toHaveText(expected);
  });

  test('contacts: names and phones, Max 20 reloads page 1 and is kept for the next opening', async ({
    openApp,
    company,
  }) => {
    const page = await editor(openApp);
    // Contacts cannot be opened without a customer, so one is cached for the pick below.
    await cache(page, 'upsertDEBTORS', [{ RECID: 1, CO: '01', BRANCH: '001', ACCOUNT: 'ACC1', NAME: 'Acme' }]);
    // The three ways a phone number can be chosen: Thandi has only TELPHONE, which is used
    // instead; Sipho has neither, so the line stays empty; Anna has both, and CELLPHONE wins.
    const special = [
      { NAME: 'Thandi', SURNAME: 'Mokoena', CELLPHONE: '', TELPHONE: '0115550001' },
      { NAME: 'Sipho', SURNAME: '', CELLPHONE: '', TELPHONE: '' },
      { NAME: 'Anna', SURNAME: 'Botha', CELLPHONE: '0825550003', TELPHONE: '0115550003' },
    ];
    // 22 fillers and the 3 special contacts make 25, more than the largest page size used here, so
    // both 8 and 20 cut the list short.
    const filler = Array.from({ length: 22 }, (_, i) => ({
      NAME: `Filler${String(i).padStart(2, '0')}`,
      SURNAME: 'Extra',
      CELLPHONE: `08300000${String(i).padStart(2, '0')}`,
    }));
    // RECID and SEQ both rise with the array index, and the checks on rows 0 to 2 expect the
    // special contacts first, in this order.
    await cache(
      page,
      'upsertDEBCONTACTS',
      [...special, ...filler].map((c, i) => ({ ...c, RECID: i + 1, SEQ: i, CO: '01', ACCOUNT: 'ACC1' })),
    );
    await page.locator('#btn-select-debtor').click();
    await pick(page, 'DebtorList', 'ACC1');

    await page.locator('#btn-select-contacts').click();
    await expect(page.locator('#select_box_title')).toHaveText('Select Contacts[Account:ACC1]');
    const maxList = page.locator('#floatingPageMax');
    await expect(maxList.locator('option')).toHaveText(['8', '10', '12', '14', '16', '18', '20', '50', '100', '1000']);
    await expect(maxList).toHaveValue('8');
    await expect(rows(page, 'ContactsList')).toHaveCount(8);
    // Counts rows from 0 and returns both text lines of that row.
    const lines = (n: number) => rows(page, 'ContactsList').nth(n).locator('.card-body > div');
    await expect(lines(0)).toHaveText(['Name: Thandi Mokoena', '0115550001']);
    await expect(lines(1)).toHaveText(['Name: Sipho', '']);
    await expect(lines(2)).toHaveText(['Name: Anna Botha', '0825550003']);
    await expect(page.locator('#ContactsList .app-paging li.active')).toHaveText('1');

    // A new page size must restart at page 1. Since 20 of 25 contacts still leave a second page,
    // the paging control stays there to be checked.
    await maxList.selectOption('20');
    await expect(rows(page, 'ContactsList')).toHaveCount(20);
    await expect(page.locator('#ContactsList .app-paging li.active')).toHaveText('1');
    expect(await stored(page, 'CONTACT_MAX')).toBe('20');
    await rows(page, 'ContactsList').nth(0).click();
    const button = page.locator('#btn-select-contacts');
    await expect(button).toHaveAttribute('data-contacts', 'Thandi Mokoena');
    await expect(button).toHaveAttribute('data-phone', '0115550001');
    await expect(button.locator('span')).toHaveText(['Contact Name: Thandi Mokoena', 'Phone: 0115550001']);

    // The reopened panel takes its size from the stored CONTACT_MAX, so it lists 20 rows without
    // the list being touched.
    await button.click();
    await expect(maxList).toHaveValue('20');
    await expect(rows(page, 'ContactsList')).toHaveCount(20);
    // Picking a contact without a number after one with a number shows that the old number does
    // not linger in data-phone.
    await pick(page, 'ContactsList', 'Sipho');
    await expect(button).toHaveAttribute('data-contacts', 'Sipho');
    await expect(button).toHaveAttribute('data-phone', '');
    // An empty number drops the phone line from the label altogether; the array form demands
    // exactly one span.
    await expect(button.locator('span')).toHaveText(['Contact Name: Sipho']);
    await expect(button.locator('small')).toHaveText('Click To Change Contacts...');
    // The contacts came from the cache through both openings and the change of size.
    expect(await company.requests('LOCAL-ACCOUNTS/DEBCONTACTS')).toEqual([]);
  });

  test('60 cached customers page 25, 25 and 10 without asking the server', async ({ openApp, company }) => {
    const page = await editor(openApp);
    // Padding to three digits makes text order agree with number order. Unpadded, CUS9 would sort
    // above CUS60 and the page limits below would shift.
    const account = (n: number) => `CUS${String(n).padStart(3, '0')}`;
    await cache(
      page,
      'upsertDEBTORS',
      Array.from({ length: 60 }, (_, i) => ({
        RECID: i + 1,
        CO: '01',
        BRANCH: '001',
        ACCOUNT: account(i + 1),
        NAME: `Customer ${i + 1}`,
      })),
    );
    await page.locator('#btn-select-debtor').click();
    const list = rows(page, 'DebtorList');
    await expect(list).toHaveCount(25);
    // Codes sort downwards by default, so page 1 runs from CUS060 to CUS036, page 2 from CUS035 to
    // CUS011, and page 3 from CUS010 to CUS001.
    await expect(list.first().locator('b')).toHaveText(account(60));
    expect(await stored(page, 'DEB_MAX')).toBe('25');
    const control = page.locator('#DebtorList .app-paging');

    await control.locator('button[data-page="2"]').click();
    // The first row is checked before the count because page 1 also has 25 rows: a count alone
    // would pass before page 2 has arrived.
    await expect(list.first().locator('b')).toHaveText(account(35));
    await expect(list).toHaveCount(25);
    await expect(control.locator('button.page-link')).toHaveText(['«', '1', '2', '3', '»']);
    await expect(control.locator('li.active')).toHaveText('2');

    // first() settles on one button, since a Playwright click refuses a locator that matches
    // several elements.
    await control.locator('button[data-page="3"]').first().click();
    await expect(list.first().locator('b')).toHaveText(account(10));
    await expect(list).toHaveCount(10);
    await expect(list.last().locator('b')).toHaveText(account(1));
    expect(await company.requests('LOCAL-ACCOUNTS/DEBTORS')).toEqual([]);
  });
});

test.describe('filters', () => {
  test('job category and contacts refuse without their parent pick; a job category lists only its LOB', async ({
    openApp,
    company,
  }) => {
    const page = await editor(openApp);
    // Both refusals carry the title "Missing Field", so a toast is told apart by its message.
    const toast = (message: string) => page.locator('.app-toast').filter({ hasText: message });
    await page.locator('#btn-select-job_cat').click();
    await expect(toast('Please Select Line Of Business First!!').locator('.toast-title')).toHaveText('Missing Field');
    await page.locator('#btn-select-contacts').click();
    await expect(toast('Please Select Customer First!!').locator('.toast-title')).toHaveText('Missing Field');
    // A refusal must stop at the toast and not open an empty panel.
    await expect(panel(page)).toBeHidden();

    await cache(page, 'upsertLOBs', [
      { RECID: 1, BUSLINECODE: 'HVAC', DESCRIPTION: 'Air' },
      { RECID: 2, BUSLINECODE: 'ELEC', DESCRIPTION: 'Power' },
    ]);
    // INST exists under both lines of business with different descriptions, so a list or a label
    // that ignored the line of business would show up.
    await cache(
      page,
      'upsertSVMTIMESHEETCATs',
      [
        ['HVAC', 'INST', 'Installation'],
        ['HVAC', 'SERV', 'Servicing'],
        ['HVAC', 'GASS', 'Gas'],
        ['ELEC', 'INST', 'Wiring'],
        ['ELEC', 'XTRA', 'Electrical extra'],
      ].map(([lob, code, description]) => ({ CO: '01', BUSLINECODE: lob, CATCODE: code, DESCRIPTION: description })),
    );
    await page.locator('#btn-select-lob').click();
    await pick(page, 'LOBList', 'HVAC');
    const category = page.locator('#btn-select-job_cat');
    await category.click();
    await expect(page.locator('#select_box_title')).toHaveText('Select Job Category [LOB:#HVAC]');
    await expect(rows(page, 'JOBCATSList').locator('b')).toHaveText(['SERV', 'INST', 'GASS']);
    await pick(page, 'JOBCATSList', 'INST');
    await expect(category.locator('span')).toHaveText(['Category Code: INST', 'Category Name: Installation']);

    // Another line of business leaves the chosen category in place.
    await page.locator('#btn-select-lob').click();
    await pick(page, 'LOBList', 'ELEC');
    // The button still says Installation although ELEC has its own INST called Wiring: the earlier
    // pick is neither cleared nor looked up again.
    await expect(category).toHaveAttribute('data-code', 'INST');
    await expect(category).toHaveAttribute('data-name', 'Installation');
    await category.click();
    await expect(page.locator('#select_box_title')).toHaveText('Select Job Category [LOB:#ELEC]');
    // The same picker now lists only the two ELEC categories, again from the highest code down.
    await expect(rows(page, 'JOBCATSList').locator('b')).toHaveText(['XTRA', 'INST']);
    expect(await company.requests('LOCAL-SVM/SVMTIMESHEETCATS')).toEqual([]);
  });

  test('a keyword the cache lacks is asked of the server: its rows are shown and cached, or the empty banner', async ({
    openApp,
    company,
  }) => {
    await company.rows('SVMPROJECTS', [{ RECID: 991, PROJCODE: 'ZEB-9', PROJNAME: 'Zebra Works' }]);
    const page = await editor(openApp);
    // The cache gets one project that the keyword does not match. This makes the first opening a
    // local answer and the later search a miss.
    await cache(page, 'upsertSVMPROJECTS', [
      { RECID: 1, CO: '01', BRANCH: '001', PROJCODE: 'LOC-1', PROJNAME: 'Local only' },
    ]);
    await page.locator('#btn-select-project').click();
    await expect(rows(page, 'ProjectList').locator('b')).toHaveText(['LOC-1']);
    // A cache with any matching row is enough: the server holds ZEB-9, yet it is not asked and the
    // row is not shown.
    expect(await company.requests('LOCAL-SVM/SVMPROJECTS')).toEqual([]);

    await search(page, 'Zebra');
    await expect(rows(page, 'ProjectList').locator('b')).toHaveText(['ZEB-9']);
    await expectOneRequest(company, 'LOCAL-SVM/SVMPROJECTS', [
      ['keyword', 'Zebra'],
      ['techcode', 'T001'],
      ['page', '0'],
      ['pagemax', '0'],
      ['pagination', 'N'],
      ['sortby', 'CODE_DESC'],
    ]);
    // Wait for the background write, or the repeated search could miss the cache and send a second
    // request.
    await expect.poll(() => cached(page, 'SearchSVMPROJECTS', ['Zebra', 0, 0], 'PROJCODE')).toEqual(['ZEB-9']);
    await search(page, 'Zebra');
    await expect(rows(page, 'ProjectList').locator('b')).toHaveText(['ZEB-9']);
    expect(await company.requests('LOCAL-SVM/SVMPROJECTS')).toHaveLength(1);
    await search(page, 'Nowhere at all');
    await expect(page.locator('#ProjectList .app-empty')).toContainText('No Project Found!');
    // The count goes from 1 to 2: the repeated "Zebra" added nothing, while the unknown keyword
    // was asked once.
    expect(await company.requests('LOCAL-SVM/SVMPROJECTS')).toHaveLength(2);
    // Returning to a known keyword after the empty banner shows that the panel recovers and its
    // row can still be picked.
    await search(page, 'Zebra');
    await pick(page, 'ProjectList', 'ZEB-9');
    await expect(page.locator('#btn-select-project')).toHaveAttribute('data-name', 'Zebra Works');
  });
});

test.describe('keys', () => {
  test('a bill code whose branch is empty text is cached like any other: asked once, then found on the phone', async ({
    openApp,
    company,
  }) => {
    const page = await editor(openApp);
    const code = { CO: '01', BRANCH: '', TECHCODE: 'T001', BILLCODE: 'ZB-1', BILLDESC: 'Zero Branch' };
    // The reply is handed over as a ready-made body so that BRANCH reaches the app as an empty
    // text. ZB-1 is not seeded anywhere else, so the row can only come from this reply.
    await company.fault({
      path: 'LOCAL-SVM/SVMTECHBILLCODES',
      kind: 'json',
      times: 1,
      body: { CODE: '0', MESSAGE: '', RESULT: [code] },
    });
    await page.locator('#btn-select-bill').click();
    await search(page, 'Zero Branch');
    await expect(rows(page, 'BillCodeList').locator('b')).toHaveText(['ZB-1']);
    await expect.poll(() => cached(page, 'SearchBillCodes', ['Zero Branch', 0, 0], 'BILLCODE')).toEqual(['ZB-1']);
    // Clearing the log leaves only the last search to be counted, so the final check can simply
    // expect no request at all.
    await company.clearRequests();
    await search(page, 'Zero Branch');
    await expect(rows(page, 'BillCodeList').locator('b')).toHaveText(['ZB-1']);
    expect(await company.requests('LOCAL-SVM/SVMTECHBILLCODES')).toEqual([]);
  });
});

test.describe('server faults', () => {
  // Each case caches a record holding KEEP, so opening and picking work locally and only the later
  // search runs into the fault. A case without `set` loses the network instead, and one without
  // `text` has only its window title checked.
  const CASES = [
    {
      fault: 'C-13.1',
      button: '#btn-select-lob',
      area: 'LOBList',
      path: 'LOCAL-SVM/SVMLOB',
      set: { kind: 'c13' },
      upsert: 'upsertLOBs',
      record: { RECID: 1, BUSLINECODE: 'KEEP', DESCRIPTION: 'Kept line' },
      title: 'Line Of Business',
      text: 'Failed To Connect To Database Server!',
    },
    {
      fault: 'another code',
      button: '#btn-select-debtor',
      area: 'DebtorList',
      path: 'LOCAL-ACCOUNTS/DEBTORS',
      set: { kind: 'code', code: 'E-42', message: 'Customer list is locked' },
      upsert: 'upsertDEBTORS',
      record: { RECID: 1, CO: '01', BRANCH: '001', ACCOUNT: 'KEEP', NAME: 'Kept customer' },
      title: 'Customers - Syntax Error',
      text: 'Customer list is locked',
    },
    {
      fault: 'a body that is not JSON',
      button: '#btn-select-bill',
      area: 'BillCodeList',
      path: 'LOCAL-SVM/SVMTECHBILLCODES',
      set: { kind: 'nonjson' },
      upsert: 'upsertBillCodes',
      record: { CO: '01', BRANCH: '001', TECHCODE: 'T001', BILLCODE: 'KEEP', BILLDESC: 'Kept bill code' },
      title: 'Bill Codes - Error',
    },
    {
      fault: 'a dropped connection',
      button: '#btn-select-lob',
      area: 'LOBList',
      path: 'LOCAL-SVM/SVMLOB',
      set: { kind: 'closeAfter' },
      upsert: 'upsertLOBs',
      record: { RECID: 1, BUSLINECODE: 'KEEP', DESCRIPTION: 'Kept line' },
      title: 'Line Of Business - Error',
      text: 'An error occurred during the server connection!!',
    },
    {
      fault: 'a null reply',
      button: '#btn-select-project',
      area: 'ProjectList',
      path: 'LOCAL-SVM/SVMPROJECTS',
      set: { kind: 'null' },
      upsert: 'upsertSVMPROJECTS',
      record: { RECID: 1, CO: '01', BRANCH: '001', PROJCODE: 'KEEP', PROJNAME: 'Kept project' },
      title: 'Projects - Syntax Error',
      text: 'Invalid Server Format.',
    },
    {
      fault: 'no network',
      button: '#btn-select-contacts',
      area: 'ContactsList',
      path: 'LOCAL-ACCOUNTS/DEBCONTACTS',
      upsert: 'upsertDEBCONTACTS',
      record: { RECID: 1, CO: '01', ACCOUNT: 'ACC1', NAME: 'KEEP', CELLPHONE: '0820000000' },
      title: 'Customer Contacts - Error',
      text: 'Internet Connection Not Found!',
    },
  ];

  for (const c of CASES) {
    test(`${c.fault}: the window "${c.title}", and the button keeps its pick`, async ({ openApp, company }) => {
      const page = await editor(openApp);
      await cache(page, c.upsert, [c.record]);
      // The contacts case needs a customer first; its record belongs to ACC1, so that account is
      // the one to pick.
      if (c.area === 'ContactsList') {
        await cache(page, 'upsertDEBTORS', [{ RECID: 9, CO: '01', BRANCH: '001', ACCOUNT: 'ACC1', NAME: 'Acme' }]);
        await page.locator('#btn-select-debtor').click();
        await pick(page, 'DebtorList', 'ACC1');
      }
      const button = page.locator(c.button);
      await button.click();
      await pick(page, c.area, 'KEEP');
      // Snapshot of the labelled button, compared after the failure to prove that the label was
      // not rebuilt or reset.
      const label = await button.innerHTML();

      // The fault is set only after the first pick, so the preparation above runs against an
      // undisturbed server.
      if (c.set) await company.fault({ path: c.path, ...c.set });
      await button.click();
      // The cached row must be on screen before the search, because it is the shown result that
      // the failed load has to leave in place.
      await expect(rows(page, c.area).locator('b')).toHaveText(['KEEP']);
      if (c.set) await search(page, 'nothing-like-this');
      else {
        // The connection drops as the search is sent: the offline notice covers the page, the search goes on.
        await page.locator('#floatingSearch').fill('nothing-like-this');
        // The keyword is typed while still online, since the notice that opens next covers the
        // search field.
        await page.evaluate(() => window.velmoraDevice?.setOnline(false));
        await expect(page.locator('#network_error')).toBeVisible();
        // The event is sent straight to the field, which works even though the offline notice lies
        // over it.
        await page.locator('#floatingSearch').dispatchEvent('keydown', { key: 'Enter' });
      }
      await expect(page.locator('#fatal_error')).toBeVisible();
      await expect(page.locator('#fatal_error_title')).toHaveText(c.title);
      if (c.text) await expect(page.locator('#fatal_error_contents')).toContainText(c.text);
      // A failed load must also take the busy overlay down, or the panel would stay blocked.
      await expect(page.locator('#preloader')).toBeHidden();
      // The failed load leaves the shown result and the pick alone.
      await expect(rows(page, c.area).locator('b')).toHaveText(['KEEP']);
      expect(await button.innerHTML()).toBe(label);
      // The contacts button keeps its pick in a different attribute from the others. This contact
      // has no surname, so the value is just KEEP.
      await expect(button).toHaveAttribute(c.area === 'ContactsList' ? 'data-contacts' : 'data-code', 'KEEP');
      // One request means that the opening stayed local and the failed search was not repeated.
      if (c.set) expect(await company.requests(c.path)).toHaveLength(1);
    });
  }
});

test.describe('what rows show', () => {
  test('markup and scripts in codes and names are shown as text in rows, titles and pick labels', async ({
    openApp,
    company,
  }) => {
    // Each script in these values would set __ran to its own number, from 1 to 5, so a failing
    // check also tells which value was run. The quote and bracket at the start of the account
    // would end an attribute if it were pasted into one.
    const account = 'ZZ"><img src=x onerror=__ran=1>';
    const customer = 'Acme <script>__ran=2</script> & Sons';
    const contact = ['<img src=x onerror=__ran=3>', '<b>Bold</b>'];
    const phone = '<svg onload=__ran=4>';
    const lob = 'Z<svg onload=__ran=5>';
    const category = ['<i>C1</i>', '"quoted" & <em>em</em>'];
    await company.rows('DEBTORS', [{ RECID: 992, ACCOUNT: account, NAME: customer }]);
    // The contact and the category refer to their parents by the same marked-up codes, so those
    // codes must also pass unchanged through the requests that look up the children.
    await company.rows('DEBCONTACTS', [{ ACCOUNT: account, NAME: contact[0], SURNAME: contact[1], CELLPHONE: phone }]);
    await company.rows('SVMLOB', [{ RECID: 992, BUSLINECODE: lob, DESCRIPTION: '<u>under</u>' }]);
    await company.rows('SVMTIMESHEETCATS', [{ BUSLINECODE: lob, CATCODE: category[0], DESCRIPTION: category[1] }]);
    const page = await editor(openApp);
    // Looks for elements and handlers that only the seeded values could bring in, then for a
    // script that ran. Bold and italic tags are not in the selector; the exact text checks cover
    // them, since a parsed tag would vanish from the text.
    const noMarkup = async () => {
      // Icons are inline SVG without handlers; nothing from the server may become an element.
      await expect(page.locator('main img, main script, main [onload], main [onerror], main u, main em')).toHaveCount(
        0,
      );
      expect(await page.evaluate(() => (window as Window & { __ran?: number }).__ran)).toBeUndefined();
    };

    await page.locator('#btn-select-debtor').click();
    await expect(rows(page, 'DebtorList').first().locator('.card-body > div')).toHaveText([
      `Account: ${account}`,
      customer,
    ]);
    // Checked while the panel is open, because the rows are gone once the pick has closed it.
    await noMarkup();
    await pick(page, 'DebtorList', account);
    await expect(page.locator('#btn-select-debtor span')).toHaveText([
      `Customer #: ${account}`,
      `Customer Name: ${customer}`,
    ]);

    await page.locator('#btn-select-contacts').click();
    await expect(page.locator('#select_box_title')).toHaveText(`Select Contacts[Account:${account}]`);
    const name = `${contact[0]} ${contact[1]}`;
    await expect(rows(page, 'ContactsList').locator('.card-body > div')).toHaveText([`Name: ${name}`, phone]);
    await noMarkup();
    await pick(page, 'ContactsList', name);
    await expect(page.locator('#btn-select-contacts span')).toHaveText([`Contact Name: ${name}`, `Phone: ${phone}`]);
    // The attribute must hold the raw number text, neither escaped twice nor shortened.
    await expect(page.locator('#btn-select-contacts')).toHaveAttribute('data-phone', phone);

    await page.locator('#btn-select-lob').click();
    await pick(page, 'LOBList', lob);
    await page.locator('#btn-select-job_cat').click();
    await expect(page.locator('#select_box_title')).toHaveText(`Select Job Category [LOB:#${lob}]`);
    await expect(rows(page, 'JOBCATSList').locator('.card-body > div')).toHaveText([
      `Code: ${category[0]}`,
      category[1],
    ]);
    await pick(page, 'JOBCATSList', category[0]);
    await expect(page.locator('#btn-select-job_cat span')).toHaveText([
      `Category Code: ${category[0]}`,
      `Category Name: ${category[1]}`,
    ]);
    await expect(page.locator('#btn-select-lob span')).toHaveText([`LOB Code: ${lob}`, 'LOB Name: <u>under</u>']);
    await noMarkup();
  });

  test('a star marks rows whose SEQ has an integer part above 0', async ({ openApp }) => {
    const page = await editor(openApp);
    // Only the whole part counts: 0.9 becomes 0 and gets no star, 2.5 becomes 2 and gets one.
    // Negative numbers and null get none, while the text "7" counts like the number.
    const CASES: [seq: unknown, star: boolean][] = [
      [null, false],
      [0, false],
      [0.9, false],
      [-3, false],
      [1, true],
      [2.5, true],
      ['7', true],
    ];
    await cache(
      page,
      'upsertSVMPROJECTS',
      CASES.map(([seq], i) => ({ RECID: i + 1, SEQ: seq, CO: '01', BRANCH: '001', PROJCODE: `P${i}`, PROJNAME: 'x' })),
    );
    await page.locator('#btn-select-project').click();
    // The star check also expects zero stars for some rows, so the full list has to be there
    // first.
    await expect(rows(page, 'ProjectList')).toHaveCount(CASES.length);
    for (const [i, [seq, star]] of CASES.entries()) {
      // Codes run from P0 to P6. The filter matches substrings, so with more than ten cases P1
      // would also find P10.
      const row = rows(page, 'ProjectList').filter({ hasText: `Code: # P${i}` });
      await expect(row.locator('.ic-star'), `SEQ ${String(seq)}`).toHaveCount(star ? 1 : 0);
    }
  });
});
