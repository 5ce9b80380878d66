// Steps of the outbox's browser tests: a signed-in emulated phone, entries saved online or offline, and what
// the outbox and the company server then hold.
import type { Page } from '@playwright/test';
import { expect, pick, type Recorded, type ServerControl, signedIn } from './fixtures';

export const SAVE = 'LOCAL-PUT/SAVE_TSH_TASK';
export const TIMESHEETS = 'LOCAL-SVM/SVMTIMESHEETS';
export const KEPT_NOTICE = 'Saved on this phone. It will be sent when you are online.';
export const UNANSWERED_NOTICE = 'The company server did not answer. It is kept on this phone and sent again shortly.';

/**
 * The company server's reads of entries that the list or the editor made: every one but the outbox's own
 * look-ups, by an entry's first line (`firstLines`) or by an edit's task number.
 */
export async function listReads(company: ServerControl, ...firstLines: string[]) {
  const value = (r: Recorded, name: string) => r.query.find(([key]) => key === name)?.[1] ?? '';
  return (await company.requests(TIMESHEETS)).filter(
    (r) => value(r, 'recid') === '' && !firstLines.includes(value(r, 'keyword')),
  );
}

export const root = (page: Page) =>
  page
    .url()
    .replace(/[?#].*$/, '')
    .replace(/(Views\/)?[^/]*$/, '');

export const setOnline = (page: Page, online: boolean) =>
  page.evaluate((on) => window.velmoraDevice?.setOnline(on), online);

export const kept = (page: Page) =>
  page.evaluate(async () => (await window.velmoraDevice?.app?.Outbox.list()) as { STATE: string; entry: object }[]);

export const keptCards = (page: Page) => page.locator('#OUTBOX_VW article.app-kept');

export async function openEditor(page: Page, query = '', title = 'New Task') {
  await page.goto(`${root(page)}Views/new_task.html${query}`);
  await expect(page.locator('#pageTitle')).toHaveText(title);
  await expect(page.locator('#t_started')).toHaveValue(/./);
  await expect(page.locator('#preloader')).toBeHidden();
  const offline = page.evaluate(async () => {
    const status = await window.velmoraDevice?.app?.platform.network.status();
    return status !== undefined && !status.connected;
  });
  if (await offline) await closeOfflinePanel(page);
}

/** A page that starts offline opens its "Offline" panel; closing it keeps the page. */
export async function closeOfflinePanel(page: Page) {
  await expect(page.locator('#network_error')).toBeVisible();
  await page.locator('#network_error [data-close]').first().click();
  await expect(page.locator('#network_error')).toBeHidden();
}

/** A new entry with the required fields and a description that names it. */
export async function fillEntry(page: Page, desc: string) {
  await page.locator('#t_desc').fill(desc);
  await page.locator('#t_hour').selectOption('02');
  await pick(page, 'btn-select-bill', 'SV100');
  await pick(page, 'btn-select-lob', 'HVAC');
  await pick(page, 'btn-select-job_cat', 'SERV');
}

/** Signed in on the emulated phone, with the code lists the editor picks from in the cache. */
export async function ready(page: Page) {
  await signedIn(page);
  await openEditor(page);
  for (const [button, code] of [
    ['btn-select-bill', 'SV100'],
    ['btn-select-lob', 'HVAC'],
    ['btn-select-job_cat', 'SERV'],
  ]) {
    await pick(page, button, code);
  }
  // The picks above were a warm-up: leave without keeping them.
  await page.locator('.btn-back-menu').click();
  await expect(page.locator('#confirm_box_title')).toHaveText('Discard your changes?');
  await page.locator('#confirm_box_ok').click();
  await expect(page).toHaveURL(/\/index\.html/);
  await expect(page.locator('#preloader')).toBeHidden();
  expect(await page.evaluate(() => window.velmoraDevice?.app?.Drafts.get('new'))).toBeNull();
}

export async function goOffline(page: Page) {
  if (await page.evaluate(async () => !(await window.velmoraDevice?.app?.platform.network.status())?.connected)) return;
  await setOnline(page, false);
  await closeOfflinePanel(page);
}

/** Saves with no network: the entry is kept and the list shows it. */
export async function saveOffline(page: Page, desc: string) {
  await openEditor(page);
  await fillEntry(page, desc);
  await goOffline(page);
  await page.locator('#btn-save').click();
  await expect(page).toHaveURL(/\/index\.html/);
  await expect(page.locator('.app-toast', { hasText: KEPT_NOTICE })).toBeVisible();
  await closeOfflinePanel(page);
}

export const saves = async (company: ServerControl, desc: string) =>
  (await company.requests(SAVE)).filter((r) => r.form.some(([k, v]) => k === 'desc' && v === desc));

type Row = Record<string, unknown>;

/** The server's rows of the technician's entries with these descriptions, past every reply spelling. */
export const filed = async (company: ServerControl, ...notes: string[]) =>
  (await company.filedRows('SVMTIMESHEETS')).filter((row) => notes.includes(String(row.NOTES)));

export const filedEntry = async (company: ServerControl, recid: string) =>
  (await company.filedRows('SVMTIMESHEETS')).find((row) => String(row.RECID) === recid) as Row;

/** A new entry, started on its own date so that no other entry of the test looks like a duplicate of it. */
export async function fillNew(page: Page, desc: string, started: string) {
  await openEditor(page);
  await fillEntry(page, desc);
  await page.locator('#t_started').fill(started);
}

/** One filed entry of the technician's, on the server only, at the top of the list; its RECID. */
export async function seedEntry(company: ServerControl, notes: string): Promise<string> {
  await company.rows('SVMTIMESHEETS', [
    {
      TECHCODE: 'T001',
      NOTES: notes,
      BILLCODE: 'SV100',
      LOBCODE: 'HVAC',
      CATEGORY: 'SERV',
      DATESTARTED: '2025/05/05',
      TOTALHOURS: '01:00',
      HOURS: 1,
      TICKETNO: '100',
      DATELOGGED: '2026/12/31',
      TIMELOGGED: '23:00:00',
    },
  ]);
  const [row] = await filed(company, notes);
  return String(row?.RECID);
}

/** Every row of the outbox table, the filed ones it still watches for a repeat too: empty once nothing more is sent. */
export const outboxRows = (page: Page) =>
  page.evaluate(async () => {
    const db = await window.velmoraDevice?.app?.DB.openDB();
    return ((await db.query('SELECT STATE FROM OUTBOX')) as { STATE: string }[]).map((r) => r.STATE);
  });

/**
 * Leaves the page exactly one idle connection to the company server: the next request goes out on it. The server
 * first closes every idle connection it keeps alive, so no older one is left.
 */
export async function warmConnection(page: Page, company: ServerControl) {
  await company.closeIdle();
  const url = new URL('V2/LOCAL-SVM/SVMLOB?keyword=&client=10001', company.base).href;
  await page.evaluate((address) => fetch(address).then((reply) => reply.text()), url);
}
