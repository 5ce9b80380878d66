// Saves whose outcome the phone cannot see when it happens: a server that files after the phone gave up, a page
// left or killed while the server is still filing, a wall clock moved meanwhile, a save the browser repeated,
// look-ups that fail for a while, a success that names no entry. Each ends with the entry on the company server
// exactly once, or with the technician told what the server holds.
import type { Page } from '@playwright/test';
import { expect, type ServerControl, test } from './fixtures';
import {
  closeOfflinePanel,
  fillEntry,
  goOffline,
  KEPT_NOTICE,
  openEditor,
  outboxRows,
  ready,
  root,
  SAVE,
  saves,
  setOnline,
  TIMESHEETS,
  UNANSWERED_NOTICE,
  warmConnection,
} from './outboxSteps';

const SAVE_TIMEOUT_MS = 4_000;
const ENV = { VITE_SAVE_TIMEOUT: String(SAVE_TIMEOUT_MS / 1000) };
/** Until then the server may still be filing a send (three save time-outs). */
const HORIZON_MS = 3 * SAVE_TIMEOUT_MS;
/** Longer than the phone waits for a save's reply, shorter than the horizon. */
const SLOW_MS = 2 * SAVE_TIMEOUT_MS;
/** Every send settled and every watch for a repeat over. */
const SETTLED = { timeout: HORIZON_MS + 15_000 };
const STARTED = '2025-03-03';

type Row = Record<string, unknown>;

const filed = async (company: ServerControl, desc: string) =>
  (await company.filedRows('SVMTIMESHEETS')).filter((row: Row) => row.NOTES === desc);

/** The look-ups of the entry: the technician's entries searched by the start of its description. */
const lookups = async (company: ServerControl, desc: string) =>
  (await company.requests(TIMESHEETS)).filter((r) =>
    r.query.some(([k, v]) => k === 'keyword' && v !== '' && desc.startsWith(v)),
  );

const cached = (page: Page, recid: string) =>
  page.evaluate(async (id) => (await window.velmoraDevice?.app?.DB.getTask(Number(id)))?.NOTES ?? null, recid);

const notices = (page: Page) => page.locator('#outbox_twice .app-twice');

/** The notices the phone keeps for the technician, drawn or not. */
const keptNotices = (page: Page) =>
  page.evaluate(() =>
    Object.values(JSON.parse(window.velmoraDevice?.app?.platform.kv.getItem('OUTBOX_TWICE') || '{}')).flat(),
  );

async function listShown(page: Page, timeout?: number) {
  await expect(page).toHaveURL(/\/index\.html/, { timeout });
  await expect(page.locator('#preloader')).toBeHidden();
}

const listUrl = (page: Page) => `${root(page)}index.html`;

/** The save has reached the server, which has not answered yet. */
const arrived = (company: ServerControl, desc: string) =>
  expect.poll(async () => (await saves(company, desc)).length).toBe(1);

/** What happens while the outcome is open; resolves to the page the app goes on in. */
type Meanwhile = (page: Page, company: ServerControl, desc: string) => Promise<Page>;

/** The editor's save times out; the list shows the entry as being checked. */
const timesOut: Meanwhile = async (page) => {
  await listShown(page, SAVE_TIMEOUT_MS + 10_000);
  await expect(page.locator('.app-toast', { hasText: UNANSWERED_NOTICE })).toBeVisible();
  await expect(page.locator('#OUTBOX_VW article.app-kept')).toContainText(
    'Not confirmed: checking with the company server (up to 1 min more)',
  );
  return page;
};

const toList: Meanwhile = async (page) => {
  await listShown(page);
  return page;
};

/** The page goes while the server is still filing: left for the list, or reloaded. */
const left =
  (how: 'for the list' | 'reloaded'): Meanwhile =>
  async (page, company, desc) => {
    await arrived(company, desc);
    if (how === 'reloaded') await page.reload();
    else await page.goto(listUrl(page));
    await listShown(page);
    return page;
  };

/** The app is killed while the server is still filing; the wall clock moves before it starts again. */
const killed =
  (how: 'closed' | 'unloaded', shiftMs: number): Meanwhile =>
  async (page, company, desc) => {
    await arrived(company, desc);
    const context = page.context();
    const url = listUrl(page);
    let next = page;
    if (how === 'closed') {
      await page.close();
      next = await context.newPage();
    } else await page.goto('about:blank');
    await context.clock.setSystemTime(Date.now() + shiftMs);
    await next.goto(url);
    await listShown(next);
    return next;
  };

/** The look-ups after the lost reply fail: the baseline and two more go by. */
const lookupsFail: Meanwhile = async (page, company, desc) => {
  await listShown(page);
  await expect.poll(async () => (await lookups(company, desc)).length, SETTLED).toBeGreaterThanOrEqual(3);
  await expect(page.locator('#OUTBOX_VW article.app-kept')).toContainText('Not confirmed');
  return page;
};

const slowFiling = (company: ServerControl) => company.fault({ path: SAVE, kind: 'delay', ms: SLOW_MS, times: 1 });

/** The reply is lost after the server filed; then the look-ups fail in the given way until lifted. */
const lostThenLookupsFail = (kind: 'c13' | 'close' | 'nonjson') => async (_page: Page, company: ServerControl) => {
  await company.fault({ path: SAVE, kind: 'closeAfter', times: 1 });
  // The baseline before the send passes.
  await company.fault({ path: TIMESHEETS, method: 'GET', kind, skip: 1 });
};

interface Case {
  name: string;
  /** Sent by the editor's Save, or kept offline and sent by the list once the network is back. */
  from: 'editor' | 'list';
  /** The server's behaviour for the send, set just before it goes. */
  fault: (page: Page, company: ServerControl) => Promise<unknown>;
  meanwhile: Meanwhile;
  /** The page's clock is faked from the first load, so that the wall clock can be moved. */
  clock?: boolean;
  /** Lifts the fault once the page is left to itself. */
  lift?: (company: ServerControl) => Promise<unknown>;
  /** once: filed once and taken as found; repeated: the browser's resend filed it twice, both named. */
  end: 'once' | 'repeated';
}

const CASES: Case[] = [
  {
    name: 'a server that files after the save time-out',
    from: 'editor',
    fault: (_page, company) => slowFiling(company),
    meanwhile: timesOut,
    end: 'once',
  },
  {
    name: 'an editor left for the list while the server is still filing',
    from: 'editor',
    fault: (_page, company) => slowFiling(company),
    meanwhile: left('for the list'),
    end: 'once',
  },
  {
    name: 'a list reloaded while the server is still filing its send',
    from: 'list',
    fault: (_page, company) => slowFiling(company),
    meanwhile: left('reloaded'),
    end: 'once',
  },
  {
    name: 'an app killed while the server is still filing, its wall clock then 2 min fast',
    from: 'editor',
    fault: (_page, company) => slowFiling(company),
    meanwhile: killed('closed', 2 * 60_000),
    clock: true,
    end: 'once',
  },
  {
    name: 'an app killed while the server is still filing, its wall clock then 3 min slow',
    from: 'list',
    fault: (_page, company) => slowFiling(company),
    meanwhile: killed('unloaded', -3 * 60_000),
    clock: true,
    end: 'once',
  },
  {
    name: 'a save the browser resent on its own, the second attempt answered',
    from: 'editor',
    fault: async (page, company) => {
      await warmConnection(page, company);
      await company.fault({ path: SAVE, kind: 'closeBeforeReply', times: 1 });
    },
    meanwhile: toList,
    end: 'repeated',
  },
  ...(['c13', 'close', 'nonjson'] as const).map(
    (kind): Case => ({
      name: `a lost reply, then look-ups that fail with ${kind} for a while`,
      from: 'editor',
      fault: lostThenLookupsFail(kind),
      meanwhile: lookupsFail,
      lift: (company) => company.clearFaults(),
      end: 'once',
    }),
  ),
];

test.describe('a save whose outcome is open is filed once, or the technician is told', () => {
  test.slow();

  for (const c of CASES) {
    test(c.name, async ({ openApp, company, page: first }) => {
      // The page's clock runs as the real one until it is moved.
      if (c.clock) await first.clock.install();
      const desc = c.name;
      let page = await openApp('index.html', 'device', ENV);
      await ready(page);
      await openEditor(page);
      await fillEntry(page, desc);
      await page.locator('#t_started').fill(STARTED);
      if (c.from === 'list') {
        await goOffline(page);
        await page.locator('#btn-save').click();
        await listShown(page);
        await expect(page.locator('.app-toast', { hasText: KEPT_NOTICE })).toBeVisible();
        await closeOfflinePanel(page);
      }
      await c.fault(page, company);
      if (c.from === 'list') await setOnline(page, true);
      else await page.locator('#btn-save').click();

      page = await c.meanwhile(page, company, desc);
      // From here on nothing drives the app: no page load, no sync, no "Send now".
      await page.evaluate(() => {
        (window as { leftAlone?: boolean }).leftAlone = true;
      });
      await c.lift?.(company);

      await expect.poll(() => outboxRows(page), SETTLED).toEqual([]);
      const recids = (await filed(company, desc)).map((row) => String(row.RECID)).sort((a, b) => Number(a) - Number(b));
      if (c.end === 'once') {
        expect(recids).toHaveLength(1);
        expect(await saves(company, desc)).toHaveLength(1);
        await expect(notices(page).locator('span')).toHaveText([
          `Task #${recids[0]} on the company server was taken as an entry whose reply was lost. If it was filed elsewhere, send yours.`,
        ]);
      } else {
        expect(recids).toHaveLength(2);
        expect(await saves(company, desc)).toHaveLength(2);
        await expect(notices(page).locator('span')).toHaveText([
          `The company server holds entries like this one: Task #${recids[0]} and #${recids[1]}. One may be a repeat of it, or filed elsewhere.`,
        ]);
      }
      for (const recid of recids) expect(await cached(page, recid)).toBe(desc);
      expect(await page.evaluate(() => (window as { leftAlone?: boolean }).leftAlone)).toBe(true);
    });
  }

  test('a success that names no entry is filed once and its task number learnt; an identical entry saved on purpose is its own', async ({
    openApp,
    company,
  }) => {
    const desc = 'saved under a reply with no entry';
    const page = await openApp('index.html', 'device', ENV);
    await ready(page);
    await company.fault({
      path: SAVE,
      kind: 'json',
      runFirst: true,
      times: 2,
      body: { CODE: '0', MESSAGE: 'Saved', RESULT: [] },
    });
    await openEditor(page);
    await fillEntry(page, desc);
    await page.locator('#t_started').fill(STARTED);
    await page.locator('#btn-save').click();
    await listShown(page);
    await expect.poll(async () => (await filed(company, desc)).length).toBe(1);
    const [first] = (await filed(company, desc)).map((row) => String(row.RECID));
    await expect.poll(() => cached(page, first as string)).toBe(desc);
    await expect.poll(() => outboxRows(page), SETTLED).toEqual([]);
    expect(await saves(company, desc)).toHaveLength(1);

    await openEditor(page);
    await fillEntry(page, desc);
    await page.locator('#t_started').fill(STARTED);
    await page.locator('#btn-save').click();
    await expect(page.locator('#confirm_box_title')).toHaveText('This looks like an entry you already have');
    await expect(page.locator('#confirm_box')).toContainText(`Task #${first}:`);
    await page.locator('#confirm_box_ok').click();
    await listShown(page);
    await expect.poll(async () => (await filed(company, desc)).length).toBe(2);
    const second = (await filed(company, desc)).map((row) => String(row.RECID)).find((recid) => recid !== first);
    await expect.poll(() => cached(page, second as string)).toBe(desc);
    await expect.poll(() => outboxRows(page), SETTLED).toEqual([]);
    expect(await saves(company, desc)).toHaveLength(2);
    expect(await keptNotices(page)).toEqual([]);
    await expect(notices(page)).toHaveCount(0);
  });
});
