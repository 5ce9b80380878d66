/*
 * Checks that a refresh stores enough on the phone to complete an entry offline, and that the sync
 * bar's text follows refreshes, failures, later successes and changes of user. The tests compare
 * the bar with the SYNC_STATE text in localStorage, the requests the company server recorded and
 * rows read from the app's own database. SYNC_STATE outlives a reload, so a reload shows whether a
 * state was stored or merely drawn. A refresh must have ended before the phone goes offline, as
 * the offline steps live on what it loaded.
 */
import type { Page } from '@playwright/test';
import { DEMO, expect, pick, setupAndSignIn, signedIn, test } from './fixtures';

const CATS = 'LOCAL-SVM/SVMTIMESHEETCATS';
const CONTACTS = 'LOCAL-ACCOUNTS/DEBCONTACTS';
const KEPT_NOTICE = 'Saved on this phone. It will be sent when you are online.';

const bar = (page: Page) => page.locator('#sync_state');
/**
 * The part of the bar with the refresh status, kept apart so that toHaveText can match it whole;
 * the offline note and the tap hint are looked for in the bar itself.
 */
const main = (page: Page) => page.locator('#sync_state .app-sync-main');
const record = (page: Page) => page.evaluate(() => localStorage.getItem('SYNC_STATE'));

/**
 * Runs the query inside the page, on the database the app uses. Query and parameters go over as
 * one object because evaluate passes a single argument.
 */
const sql = (page: Page, query: string, params: unknown[] = []) =>
  page.evaluate(
    async ({ query, params }) => {
      const db = await window.velmoraDevice?.app?.DB.openDB();
      // Stops with a clear message when the page has no device bridge, instead of failing later on
      // an undefined database.
      if (!db) throw new Error('no test surface');
      return (await db.query(query, params)) as Record<string, unknown>[];
    },
    { query, params },
  );

const setOnline = (page: Page, online: boolean) => page.evaluate((on) => window.velmoraDevice?.setOnline(on), online);

async function closeOfflinePanel(page: Page) {
  // Waiting for the panel first also makes the test fail if the app does not announce that it is
  // offline.
  await expect(page.locator('#network_error')).toBeVisible();
  await page.locator('#network_error [data-close]').first().click();
  await expect(page.locator('#network_error')).toBeHidden();
}

/**
 * Call it while the bar shows another text: if it already reads 'Updated just now', the wait ends
 * at once and proves nothing about this run.
 */
async function refresh(page: Page) {
  await bar(page).click();
  // A run ends once the phone is made ready, many requests after its six tables.
  await expect(main(page)).toHaveText('Updated just now', { timeout: 15_000 });
}

test.describe('ready for a day without signal', () => {
  test('after a refresh a new entry is completed offline, on a line of business whose picker was never opened', async ({
    openApp,
    company,
  }) => {
    const page = await openApp('index.html', 'device');
    await signedIn(page);
    // With no category stored yet, one picked offline later must have come from the refresh.
    expect(await sql(page, 'SELECT COUNT(*) AS n FROM SVMTIMESHEETCATS')).toEqual([{ n: 0 }]);
    await expect(bar(page)).not.toContainText('Ready offline');
    await refresh(page);
    await expect(bar(page)).toContainText('Ready offline just now');

    // Asked as the pickers ask: every cached line of business, and each recent customer once.
    const lobs = (await sql(page, 'SELECT BUSLINECODE FROM SVMLOB')).map((r) => r.BUSLINECODE);
    const asked = await company.requests(CATS);
    // Both lists are sorted, so order does not matter but number does: a line of business left out
    // or asked for twice fails the match.
    expect(asked.map((r) => new Map(r.query).get('lob')).sort()).toEqual([...lobs].sort());
    expect(new Map(asked[0]?.query).get('pagination')).toBe('N');
    // Takes the newest entry that has a customer; coalesce and trim leave out accounts that are
    // NULL or just spaces.
    const [recent] = await sql(
      page,
      "SELECT ACCOUNT FROM SVMTIMESHEETS WHERE trim(coalesce(ACCOUNT, '')) <> '' ORDER BY DATESTARTED DESC LIMIT 1",
    );
    const account = String(recent?.ACCOUNT);
    const contactRequests = (await company.requests(CONTACTS)).map((r) => new Map(r.query).get('account'));
    expect(contactRequests.filter((a) => a === account)).toHaveLength(1);
    // A set drops repeats, so equal sizes mean that no customer was asked for twice: three
    // requests for two customers would give 2 against 3.
    expect(new Set(contactRequests).size).toBe(contactRequests.length);
    expect(contactRequests.length).toBeLessThanOrEqual(50);

    await setOnline(page, false);
    await closeOfflinePanel(page);
    // Resolved against the current address, so the page keeps its origin and with it the stored
    // data.
    await page.goto(new URL('Views/new_task.html', page.url()).href);
    await expect(page.locator('#pageTitle')).toHaveText('New Task');
    await expect(page.locator('#preloader')).toBeHidden();
    // A page that starts offline says so first.
    await closeOfflinePanel(page);
    await page.locator('#t_desc').fill('ready in the basement');
    await page.locator('#t_hour').selectOption('01');
    await pick(page, 'btn-select-bill', 'SV100');
    // The line of business comes before the category, as categories are loaded per line of
    // business; likewise the customer comes before its contacts.
    await pick(page, 'btn-select-lob', 'ELEC');
    await pick(page, 'btn-select-job_cat', 'REPR');
    await pick(page, 'btn-select-debtor', account);
    await page.locator('#btn-select-contacts').click();
    await expect(page.locator('#ContactsList button.picker-row').first()).toBeVisible();
    await page.locator('#ContactsList button.picker-row').first().click();
    await expect(page.locator('#select_box')).toBeHidden();
    await expect(page.locator('#btn-select-contacts')).toContainText('Contact Name:');
    await page.locator('#btn-save').click();
    await expect(page).toHaveURL(/\/index\.html/);
    await expect(page.locator('.app-toast', { hasText: KEPT_NOTICE })).toBeVisible();
    const kept = page.locator('#OUTBOX_VW article.app-kept');
    await expect(kept).toHaveCount(1);
    await expect(kept).toContainText('ready in the basement');
  });
});

test.describe('the sync bar tells the truth', () => {
  test("a sign-in's loads and Reset Cache count as refreshes; it looks tappable", async ({ openApp }) => {
    const page = await openApp('index.html', 'device');
    // Other tests use signedIn, after which the bar still waits for a refresh. Here it must reach
    // 'Updated just now' without a tap.
    await setupAndSignIn(page);
    await expect(main(page)).toHaveText('Updated just now', { timeout: 15_000 });
    await expect(bar(page)).toContainText('Ready offline just now');
    await expect(bar(page).locator('.ic-refresh')).toBeVisible();
    await expect(bar(page)).toContainText('Tap to refresh');
    // Made ready once: the next load does not do it again.
    const before = await record(page);
    await page.reload();
    await expect(main(page)).toHaveText('Updated just now');
    // The whole stored text is compared, so any rewrite of the record during the reload would
    // show.
    expect(await record(page)).toBe(before);

    await page.evaluate(() => {
      const state = JSON.parse(localStorage.getItem('SYNC_STATE') ?? '{}');
      // Moves the time back by 5 × 60,000 = 300,000 ms and keeps the other fields. The bar then
      // has an older text, so Reset Cache has a visible change to make.
      localStorage.setItem('SYNC_STATE', JSON.stringify({ ...state, updated: Date.now() - 5 * 60_000 }));
    });
    await page.reload();
    await expect(main(page)).toHaveText('Updated 5 min ago');
    await page.locator('#floatingResetCache').click();
    await expect(main(page)).toHaveText('Updated just now');
  });

  test('a failure clears at the next success of any request to the company server', async ({ openApp, company }) => {
    const page = await openApp('index.html', 'device');
    await signedIn(page);
    await refresh(page);
    // The fault strikes once, so the requests after it are answered normally.
    await company.fault({ path: 'LOCAL-SVM/SVMLOB', kind: 'code', code: 'E-9', message: 'Lists are locked', times: 1 });
    await bar(page).click();
    await expect(main(page)).toHaveText('Refresh failed: Records - Syntax Error: Lists are locked', {
      timeout: 15_000,
    });
    // A list search the cache cannot answer goes to the company server, which answers.
    await page.locator('#q').fill('nothing cached matches this');
    await page.locator('#q').press('Enter');
    // An empty result is still an answer from the server, and that is enough to clear the failure.
    await expect(page.locator('#TASKS_VW')).toContainText('No Task Found!');
    await expect(main(page)).toHaveText('Updated just now');
    // The reload shows that the failure also left the stored record, not just the screen.
    await page.reload();
    await expect(main(page)).toHaveText('Updated just now');
  });

  test('its state belongs to its company and technician: gone with Sign Out, another user and Unsubscribe', async ({
    openApp,
    company,
  }) => {
    const page = await openApp('index.html', 'device');
    // Each round starts by signing in again and leaving a failure on the bar, a state that would
    // be noticed if it outlived the change.
    const failed = async () => {
      await signedIn(page);
      await company.fault({ path: 'LOCAL-SVM/SVMLOB', kind: 'code', code: 'E-9', message: 'Locked', times: 1 });
      await bar(page).click();
      await expect(main(page)).toHaveText('Refresh failed: Records - Syntax Error: Locked', { timeout: 15_000 });
    };
    // Unsubscribe comes last because it ends on the setup page, while each round needs a company
    // to sign in to.
    for (const leave of ['Sign Out', 'another user', 'Unsubscribe']) {
      await failed();
      if (leave === 'another user') {
        // This case has no button of its own: the user changes by signing in over the first one.
        await signedIn(page, DEMO.noTechUser);
        await expect(main(page)).toHaveText('Not refreshed yet');
        // And back: the first technician's record was not theirs to keep either.
        await signedIn(page, DEMO.user);
        await expect(main(page)).toHaveText('Not refreshed yet');
        continue;
      }
      await page.locator('.btn-profile').click();
      await page.locator('#profile_panel').getByRole('button', { name: leave }).click();
      if (leave === 'Unsubscribe') {
        await page.locator('#confirm_box').getByRole('button', { name: 'Unsubscribe' }).click();
        await expect(page).toHaveURL(/\/setup\.html$/);
      } else await expect(page.locator('#login_panel')).toBeVisible();
      // The record is emptied to '', not removed, which would read as null. The second argument
      // names the case in a failure message.
      expect(await record(page), leave).toBe('');
    }
  });
});
