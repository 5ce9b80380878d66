/*
 * Drives the app through saves made while the network, the server or the page itself gives way,
 * then checks what became of each entry in three places: the kept cards on the list, the rows
 * still in the outbox, and what the company server received and filed. Most tests keep an entry
 * offline, set a server fault if they need one, and only then bring the network back, since that
 * starts the sending. Requests and filed rows are counted apart, because a request can be refused,
 * and a save can be filed although its reply is lost. A fault set without a times limit lasts
 * until clearFaults.
 */
import type { Page } from '@playwright/test';
import { DEMO, expect, type Recorded, type ServerControl, signedIn, test } from './fixtures';
import {
  closeOfflinePanel,
  fillEntry,
  goOffline,
  KEPT_NOTICE,
  kept,
  keptCards,
  openEditor,
  ready,
  root,
  SAVE,
  saveOffline,
  saves,
  setOnline,
  TIMESHEETS,
} from './outboxSteps';

/**
 * Asks the server's own list over HTTP, not the app, so an entry the phone has merely cached or
 * kept cannot pass for a filed one. It goes through the same TIMESHEETS path that some tests put a
 * fault on, so such a fault has to be cleared before calling it.
 */
const filedOnServer = async (company: ServerControl, desc: string, _page?: Page) => {
  const url = new URL(`V2/${TIMESHEETS}`, company.base);
  // The look-up is tied to technician T001 of client 10001, the user the entries counted here are
  // saved under.
  for (const [k, v] of [
    ['keyword', desc],
    ['techcode', 'T001'],
    ['client', '10001'],
    ['usercode', 'TECH01'],
  ]) {
    url.searchParams.set(k, v);
  }
  const reply = await (await fetch(url)).json();
  // The keyword only narrows the reply; the count takes rows whose NOTES equal the text exactly. A
  // result of 2 would mean the same entry was filed twice.
  return (reply.RESULT as { NOTES: string }[]).filter((r) => r.NOTES === desc).length;
};

/**
 * Field names in the order they were sent, so comparing two of these lists also catches a field
 * that moved or was repeated.
 */
const names = (r: Recorded) => r.form.map(([k]) => k);

test.describe('saves that wait for the network', () => {
  test('an offline save is kept, shown first, and sent once when the network is back, as an online save is', async ({
    openApp,
    company,
  }) => {
    const page = await openApp('index.html', 'device');
    await ready(page);
    // An online save first, to compare the form with.
    await openEditor(page);
    await fillEntry(page, 'online reference save');
    // Another start date, or the later save of the same entry would be asked about as a likely duplicate.
    await page.locator('#t_started').fill('2026-01-02');
    await page.locator('#btn-save').click();
    await expect(page).toHaveURL(/\/index\.html/);
    const [online] = await saves(company, 'online reference save');

    await saveOffline(page, 'typed in the basement');
    await expect(keptCards(page)).toHaveCount(1);
    await expect(keptCards(page).first()).toContainText('Waiting to send');
    await expect(keptCards(page).first()).toContainText('typed in the basement');
    // The kept row holds the entry's own fields only.
    const [row] = await kept(page);
    // Searched as one string, so a name or value nested anywhere in the row is found, not just one
    // in a column of its own.
    const stored = JSON.stringify(row);
    for (const secret of ['demo-db-secret', 'svm_app', 'velmora_demo', 'TECH01', 'db_pwd', 'usercode']) {
      expect(stored).not.toContain(secret);
    }
    // Nothing may have reached the server yet; otherwise the single request counted after the
    // network returns could be one that slipped out earlier.
    expect(await saves(company, 'typed in the basement')).toHaveLength(0);
    await expect(page.locator('#sync_state')).toContainText('1 waiting to send');
    await expect(page.locator('#sync_state')).toContainText('Offline');

    await setOnline(page, true);
    // The card goes once the entry is sent, so waiting for it here keeps the server's record from
    // being read too early.
    await expect(keptCards(page)).toHaveCount(0);
    const sent = await saves(company, 'typed in the basement');
    expect(sent).toHaveLength(1);
    expect(names(sent[0] as Recorded)).toEqual(names(online as Recorded));
    const value = (r: Recorded | undefined, k: string) => r?.form.find(([n]) => n === k)?.[1];
    // The kept row was shown above to hold no db_pwd or usercode, so these have to be added when
    // the entry is sent, and must come out as in the online save. The description and start date
    // are left out because the two entries differ there on purpose. The second argument of expect
    // puts the field's name in a failure.
    for (const k of ['billcode', 'lobcode', 'category', 'hours', 'techcode', 'db_pwd', 'db_user', 'usercode']) {
      expect(value(sent[0], k), k).toBe(value(online, k));
    }
    expect(await filedOnServer(company, 'typed in the basement', page)).toBe(1);
    // Sent and cached: the list shows it among the entries.
    await page.reload();
    await expect(page.locator('#TASKS_VW')).toContainText('typed in the basement');
    // Counted again after the reload: a page's start sends what waits, so a row left behind would
    // show up here as a second request.
    expect(await saves(company, 'typed in the basement')).toHaveLength(1);
  });

  test('an entry sent in the background appears on the list and in the week strip at once, without a reload', async ({
    openApp,
  }) => {
    const page = await openApp('index.html', 'device');
    await ready(page);
    await openEditor(page);
    await fillEntry(page, 'counted before it is sent');
    // Today, so that it counts in the week shown; a duration no demo entry has.
    await page.locator('#t_hour').selectOption('11');
    // The network goes only after the editor has loaded and been filled, so the save is the step
    // that meets its absence.
    await goOffline(page);
    await page.locator('#btn-save').click();
    await expect(page).toHaveURL(/\/index\.html/);
    await closeOfflinePanel(page);
    const today = page.locator('#week_strip .app-today');
    await expect(today).toHaveClass(/app-day-unsent/);
    await expect(today).toContainText('not sent yet');
    // Absent before the send, so that finding it in the same list afterwards proves the list was
    // redrawn by the send.
    await expect(page.locator('#TASKS_VW')).not.toContainText('counted before it is sent');
    // A mark on this page's window: a reload would lose it.
    await page.evaluate(() => Object.assign(window, { sameLoad: true }));
    await setOnline(page, true);
    await expect(keptCards(page)).toHaveCount(0);
    await expect(page.locator('#TASKS_VW')).toContainText('counted before it is sent');
    await expect(today).not.toHaveClass(/app-day-unsent/);
    await expect(today).not.toContainText('not sent yet');
    expect(await page.evaluate(() => (window as Window & { sameLoad?: boolean }).sameLoad)).toBe(true);
  });

  test('web: a save with the browser offline is kept and goes when the browser is back online', async ({
    openApp,
    company,
  }) => {
    const page = await openApp('index.html', 'web');
    await signedIn(page);
    await openEditor(page);
    await fillEntry(page, 'kept by the browser');
    // Here the browser context itself goes offline, so the page learns of it from the browser's
    // own online state and events.
    await page.context().setOffline(true);
    await page.locator('#btn-save').click();
    await expect(page).toHaveURL(/\/index\.html/);
    await expect(page.locator('.app-toast', { hasText: KEPT_NOTICE })).toBeVisible();
    await expect(keptCards(page)).toHaveCount(1);
    await expect(page.locator('#sync_state')).toContainText('Offline');
    expect(await saves(company, 'kept by the browser')).toHaveLength(0);
    await page.context().setOffline(false);
    await expect(keptCards(page)).toHaveCount(0);
    expect(await saves(company, 'kept by the browser')).toHaveLength(1);
    await expect(page.locator('#sync_state')).not.toContainText('Offline');
  });

  test('a lost reply is kept as not confirmed, found on the server and never filed twice', async ({
    openApp,
    company,
  }) => {
    const page = await openApp('index.html', 'device');
    await ready(page);
    await openEditor(page);
    await fillEntry(page, 'reply lost on the way');
    // The look-up before the send gets through; the ones after it fail until the server's database is back.
    await company.fault({ path: TIMESHEETS, method: 'GET', kind: 'c13', skip: 1 });
    // The server files this save and then drops the connection, so the app cannot tell success
    // from failure. With the later look-ups failing too, the card stays at "Not confirmed" long
    // enough to be seen.
    await company.fault({ path: SAVE, kind: 'closeAfter', times: 1 });
    await page.locator('#btn-save').click();
    await expect(page).toHaveURL(/\/index\.html/);
    await expect(keptCards(page).first()).toContainText('Not confirmed: checking with the company server');
    // Cleared before the count below, which reads the same path as the failing look-ups and would
    // be refused as well.
    await company.clearFaults();
    expect(await filedOnServer(company, 'reply lost on the way', page)).toBe(1);
    // The sender looks for the entry again, finds it and keeps no copy; the technician is told which it took.
    await expect(keptCards(page)).toHaveCount(0, { timeout: 20_000 });
    // Still one request: the entry was settled by finding it on the server, not by sending it
    // again.
    expect(await saves(company, 'reply lost on the way')).toHaveLength(1);
    const [row] = (await company.filedRows('SVMTIMESHEETS')).filter((r) => r.NOTES === 'reply lost on the way');
    await expect(page.locator('#outbox_twice')).toContainText(
      `Task #${row?.RECID} on the company server was taken as an entry whose reply was lost.`,
    );
    expect(await filedOnServer(company, 'reply lost on the way', page)).toBe(1);
  });

  test('a reload in the middle of sending neither loses nor duplicates the entry', async ({ openApp, company }) => {
    // The new page looks the entry up once the save time-out has passed since its send began: a short one here,
    // in a build of its own, which takes its time on a busy machine.
    test.slow();
    const page = await openApp('index.html', 'device', { VITE_SAVE_TIMEOUT: '4' });
    await ready(page);
    await saveOffline(page, 'sent while the page went away');
    // The save is held for 2 seconds, less than the 4 second time-out of this build. The reload
    // falls within the hold, and by the time the new page may look the entry up, 4 seconds after
    // the send began, the server has filed it.
    await company.fault({ path: SAVE, kind: 'delay', ms: 2000, times: 1 });
    await setOnline(page, true);
    // The reload has to wait until the server has the request. Any earlier and the entry would
    // merely be waiting, which is another case.
    await expect.poll(async () => (await company.requests(SAVE)).length).toBe(1);
    await page.reload();
    await expect(keptCards(page).first()).toContainText('Not confirmed');
    await expect(keptCards(page)).toHaveCount(0, { timeout: 20_000 });
    expect(await filedOnServer(company, 'sent while the page went away', page)).toBe(1);
    expect(await saves(company, 'sent while the page went away')).toHaveLength(1);
  });

  test('a refusal is shown on the kept entry, which opens to be fixed and then goes', async ({ openApp, company }) => {
    const page = await openApp('index.html', 'device');
    await ready(page);
    await saveOffline(page, 'refused at first');
    // Refuses one save only, so the corrected entry gets through without clearing the fault.
    await company.fault({
      path: SAVE,
      kind: 'code',
      code: 'E-77',
      message: 'Bill code closed for <b>this</b> month',
      times: 1,
    });
    await setOnline(page, true);
    const card = keptCards(page).first();
    await expect(card).toContainText('Bill code closed for this month');
    await expect(card.locator('b', { hasText: 'this' })).toHaveCount(1);
    await card.locator('.app-kept-open').click();
    await expect(page).toHaveURL(/new_task\.html\?outbox=/);
    await expect(page.locator('#kept_state')).toContainText('Bill code closed for this month');
    await expect(page.locator('#t_desc')).toHaveValue('refused at first');
    // The new text tells the two versions apart on the server: in the end it must be there once
    // and the refused text not at all.
    await page.locator('#t_desc').fill('fixed after the refusal');
    await page.locator('#btn-save').click();
    await expect(page).toHaveURL(/\/index\.html/);
    // Being back on the list does not prove that the send is over, so the count is polled.
    await expect.poll(() => filedOnServer(company, 'fixed after the refusal')).toBe(1);
    await expect(keptCards(page)).toHaveCount(0);
    expect(await filedOnServer(company, 'refused at first', page)).toBe(0);
  });

  test('a kept entry can be deleted, after a question', async ({ openApp, company }) => {
    const page = await openApp('index.html', 'device');
    await ready(page);
    await saveOffline(page, 'to be thrown away');
    await keptCards(page).first().click();
    await expect(page.locator('#btn-delete-kept')).toBeVisible();
    await closeOfflinePanel(page);
    await page.locator('#btn-delete-kept').click();
    await expect(page.locator('#confirm_box')).toBeVisible();
    // Closing the question must leave the entry open; the outbox parameter still in the address
    // shows that the editor was not left.
    await page.locator('#confirm_box [data-close]').click();
    await expect(page).toHaveURL(/outbox=/);
    await page.locator('#btn-delete-kept').click();
    await page.locator('#confirm_box_ok').click();
    await expect(page).toHaveURL(/\/index\.html/);
    await expect(keptCards(page)).toHaveCount(0);
    // The stored rows are read as well as the cards, since a row could remain without being drawn.
    expect(await kept(page)).toEqual([]);
    await setOnline(page, true);
    expect(await saves(company, 'to be thrown away')).toHaveLength(0);
  });

  test('an edit made offline is sent with its RECID; a corrupted kept row is shown, counted and removed after a question', async ({
    openApp,
    company,
  }) => {
    const page = await openApp('index.html', 'device');
    await ready(page);
    const recid = String(await page.locator('#TASKS_VW [data-edit]').first().getAttribute('data-edit'));
    // Writes a row whose ENTRY is not JSON straight into the outbox. Its OWNER has to be the
    // signed-in client and user, because entries are listed for their own user only. It goes in
    // before the edit is kept, so the edit's arrival also shows that a bad row does not hold up
    // what follows it.
    await page.evaluate(async () => {
      const db = await window.velmoraDevice?.app?.DB.openDB();
      await db.transaction([
        {
          sql: "INSERT INTO OUTBOX (CREATED_AT, STATE, MESSAGE, ENTRY, OWNER) VALUES ('x', 'waiting', '', '{not json', ?)",
          params: ['10001/TECH01'],
        },
      ]);
    });
    await openEditor(page, `?id=${recid}`, `Edit Task #${recid}`);
    await page.locator('#t_desc').fill('edited without a network');
    await goOffline(page);
    await page.locator('#btn-save').click();
    await expect(page).toHaveURL(/\/index\.html/);
    // One, although the outbox holds two rows: the unreadable one is drawn with a class of its own
    // and is not among these cards. That is also why the count can fall to 0 below while that row
    // is still there.
    await expect(keptCards(page)).toHaveCount(1);
    await setOnline(page, true);
    await expect(keptCards(page)).toHaveCount(0);
    const [sent] = await saves(company, 'edited without a network');
    // The RECID leads the form and equals the one read from the list, so the save refers to the
    // entry that was opened.
    expect(sent?.form[0]).toEqual(['recid', recid]);
    const log = await page.evaluate(() => window.velmoraDevice?.log() ?? []);
    expect(log.some((line) => /^\[DB\] Outbox entry \d+ skipped/.test(line))).toBe(true);
    // What cannot be read is still the technician's: counted as the list counts it, and removed only when asked.
    await closeOfflinePanel(page);
    const unreadable = page.locator('#OUTBOX_VW .app-kept-unreadable');
    await expect(unreadable).toContainText('An entry kept on this phone cannot be read.');
    await expect(page.locator('#sync_state')).toContainText('1 waiting to send');
    await unreadable.getByRole('button', { name: 'Remove it' }).click();
    await expect(page.locator('#confirm_box_title')).toHaveText('Remove this entry?');
    await page.locator('#confirm_box_ok').click();
    await expect(unreadable).toHaveCount(0);
    await expect(page.locator('#sync_state')).not.toContainText('waiting to send');
  });

  test('Send now, the network coming back and a page change send each entry once; the lock is shared by tabs', async ({
    openApp,
    company,
  }) => {
    const page = await openApp('index.html', 'device');
    await ready(page);
    await saveOffline(page, 'first of two');
    await saveOffline(page, 'second of two');
    await expect(keptCards(page)).toHaveCount(2);
    // Half a second for each save keeps the first one under way while the other triggers arrive,
    // so they overlap instead of following one another.
    await company.fault({ path: SAVE, kind: 'delay', ms: 500, times: 2 });
    await setOnline(page, true);
    // Clicked from inside the page, which does not wait for the button to be visible or enabled
    // and does nothing if it is absent.
    await page.evaluate(() => document.getElementById('btn-send-now')?.click());
    await page.locator('#sync_state').click();
    await expect(keptCards(page)).toHaveCount(0, { timeout: 20_000 });
    await page.reload();
    await expect(page.locator('#TASKS_VW')).toContainText('second of two');
    const descs = (await company.requests(SAVE)).map((r) => r.form.find(([k]) => k === 'desc')?.[1]);
    expect(descs.filter((d) => d === 'first of two')).toHaveLength(1);
    expect(descs.filter((d) => d === 'second of two')).toHaveLength(1);
    // Oldest first.
    expect(descs.indexOf('first of two')).toBeLessThan(descs.indexOf('second of two'));

    // A second tab: while this page holds the sender's lock, the other one cannot take it. The page's own
    // sender may hold the lock a moment after the reload (a page's start sends what waits), and then this page
    // cannot take it either: the hold begins once the lock is free.
    const other = await page.context().newPage();
    // An image from the same origin is enough: Web Locks are shared by origin, and this tab runs
    // none of the app's code that might ask for the lock itself.
    await other.goto(`${root(page)}App/img/logo.svg`);
    await page.evaluate(async () => {
      for (;;) {
        // Settles in one of two ways: true from inside the callback once the lock is held, or the
        // result of tryExclusive when the callback did not run. A result that is not truthy leads
        // to another try after 50 ms.
        const holding = await new Promise<boolean>((answer) => {
          void window.velmoraDevice?.app?.platform.locks
            .tryExclusive('velmora-outbox', () => {
              // Answers at the start of the hold, not at its end, so the evaluate call returns
              // while the lock is still taken. The other tab then has 3 seconds to make its
              // attempt.
              answer(true);
              return new Promise((resolve) => setTimeout(resolve, 3000));
            })
            .then(answer);
        });
        if (holding) return;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    });
    // With ifAvailable the browser does not queue the request but calls back at once with null
    // when the lock is taken, so false means that this page holds it.
    const taken = await other.evaluate(() =>
      navigator.locks.request('velmora-outbox', { ifAvailable: true }, async (lock) => lock !== null),
    );
    expect(taken).toBe(false);
    await other.close();
  });

  test('a server whose database is away keeps the entry waiting; the next background run sends it', async ({
    openApp,
    company,
  }) => {
    const page = await openApp('index.html', 'device');
    await ready(page);
    await saveOffline(page, 'sent after the background run');
    // The database stays away until the background run: every try meanwhile is refused.
    await company.fault({ path: SAVE, kind: 'c13' });
    await setOnline(page, true);
    await expect(keptCards(page).first()).toContainText('Failed To Connect To Database Server!');
    // Unlike the refusal with a code of its own, this one leaves the entry waiting: the message is
    // shown, but the technician has nothing to correct and a later run may send it.
    await expect(keptCards(page).first()).toContainText('Waiting to send');
    expect(await filedOnServer(company, 'sent after the background run')).toBe(0);
    await company.clearFaults();
    // The phone has been online all along, so clearing the fault gives the app no signal; the
    // background fetch is fired to start the next try.
    await page.evaluate(() => window.velmoraDevice?.fireFetch('bg-1'));
    await expect(keptCards(page)).toHaveCount(0);
    expect(await filedOnServer(company, 'sent after the background run')).toBe(1);
    // At least one refused try and the one that succeeded, against a single filed row.
    expect((await saves(company, 'sent after the background run')).length).toBeGreaterThan(1);
  });

  test('Sign Out asks first while entries wait; they go only under their own user', async ({ openApp, company }) => {
    // Two saves and three starts as different users: a long flow on a small machine.
    test.slow();
    const page = await openApp('index.html', 'device');
    await ready(page);
    await saveOffline(page, 'waiting at sign out');
    await saveOffline(page, 'also waiting at sign out');
    await page.locator('.btn-profile').click();
    await page.locator('#profile_panel .btn-sign-out').click();
    await expect(page.locator('#confirm_box_title')).toHaveText('2 entries have not been sent yet');
    await page.locator('#confirm_box [data-close]').click();
    await expect(page.locator('#confirm_box')).toBeHidden();
    expect(await page.evaluate(() => localStorage.getItem('USERCODE'))).not.toBe('');
    // The profile panel is still open behind the closed question, so Sign Out can be pressed again
    // directly.
    await page.locator('#profile_panel .btn-sign-out').click();
    await page.locator('#confirm_box_ok').click();
    // Offline, the page starts again with the "Offline" message; the sign-in panel follows it.
    await page.locator('#network_error [data-close]').click();
    await expect(page.locator('#login_panel')).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('USERCODE'))).toBe('');

    // Another technician of the company on the same phone, online: the kept entries are not in their list, which
    // is what the sender sends from.
    await setOnline(page, true);
    await signedIn(page, DEMO.noTechUser);
    expect(await kept(page)).toEqual([]);
    await expect(keptCards(page)).toHaveCount(0);

    // Their own technician back: both go, filed under that technician.
    await signedIn(page, DEMO.user);
    // Nothing is pressed to send them: signing in is enough, and the poll waits for each to
    // arrive. Exactly one request each shows that the changes of user did not repeat a save.
    for (const desc of ['waiting at sign out', 'also waiting at sign out']) {
      await expect.poll(async () => (await saves(company, desc)).length).toBe(1);
      const [save] = await saves(company, desc);
      expect(save.form.find(([k]) => k === 'techcode')?.[1]).toBe(DEMO.techcode);
    }
    await expect.poll(() => kept(page)).toEqual([]);
  });
});

test.describe('nothing waiting is stranded', () => {
  test('Unsubscribe and a setup with another customer number say what waits, and send it first or keep it', async ({
    openApp,
    company,
    directory,
  }) => {
    test.slow();
    const page = await openApp('index.html', 'device');
    await ready(page);
    await saveOffline(page, 'waiting when the company changes');
    // Online again, the server's database away until the technician sends it first: the entry stays waiting,
    // also through the main page's start, which sends what waits.
    await company.fault({ path: SAVE, kind: 'c13' });
    await setOnline(page, true);
    await expect(keptCards(page).first()).toContainText('Failed To Connect To Database Server!');
    // One box serves each question in this test. The locator is looked up anew at every use, so
    // the text decides which question is showing.
    const question = page.locator('#confirm_box');

    // A setup with another customer number asks first; Cancel keeps this company and sends nothing.
    await page.goto(`${root(page)}setup.html`);
    await expect(page.locator('#preloader')).toBeHidden();
    // Emptied after the page has loaded, so the requests read below can only come from pressing
    // Setup.
    await directory.clearRequests();
    await page.getByLabel('Customer Number').fill('20002');
    await page.getByRole('button', { name: 'Setup' }).click();
    await expect(question).toContainText('1 entry has not been sent yet');
    await expect(question.getByRole('button', { name: 'Keep and set up' })).toBeVisible();
    await question.getByRole('button', { name: 'Cancel' }).click();
    await expect(question).toBeHidden();
    // No request at all: the question comes before the directory is asked about the new number,
    // and Cancel ends it there.
    expect(await directory.requests()).toEqual([]);

    // Unsubscribe: send it first, then the Unsubscribe question itself.
    await page.goto(`${root(page)}index.html`);
    await expect(page.locator('#preloader')).toBeHidden();
    await page.locator('.btn-profile').click();
    await page.locator('#profile_panel').getByRole('button', { name: 'Unsubscribe' }).click();
    await expect(question).toContainText('1 entry has not been sent yet');
    // Lifted only while the question is open, so that "Send first" is the step that gets the entry
    // through.
    await company.clearFaults();
    await question.getByRole('button', { name: 'Send first' }).click();
    // The second question replaces the first in the same box once the entry has been sent, so the
    // server can be read next without polling.
    await expect(question).toContainText(/Unsubscribe from/);
    expect(await filedOnServer(company, 'waiting when the company changes')).toBe(1);
    await question.getByRole('button', { name: 'Cancel' }).click();
    expect(await kept(page)).toEqual([]);
  });
});
