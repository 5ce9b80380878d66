/*
 * Browser tests that drive the app on an emulated device and check how its push token is
 * registered and how a stored notification or alert is handled at the next start. A typical test
 * opens a page with the device bridge, signs in, changes the device or localStorage, restarts, and
 * reads the result back. State crosses the restart in localStorage and in the emulated device,
 * while the company server's control shows what was sent and which registrations it holds. Where a
 * test compares the exact list of requests, the record is emptied first so that earlier traffic
 * does not count.
 */
import type { Page } from '@playwright/test';
import { DEMO, expect, type Recorded, type ServerControl, signedIn, test } from './fixtures';

const REMOVE = 'LOCAL-PUT/REMOVE_FCM';
const UPDATE = 'LOCAL-PUT/UPDATE_FCM';

/**
 * The filter keeps the order of the server's record, so comparing the paths with a list checks
 * both which requests came and which came first.
 */
const pushRequests = async (server: ServerControl) =>
  (await server.requests()).filter((r) => r.path === REMOVE || r.path === UPDATE);

/**
 * A form is a list of name and value pairs. A missing request or field gives undefined, so the
 * comparison fails instead of the lookup throwing.
 */
const field = (r: Recorded | undefined, name: string) => r?.form.find(([n]) => n === name)?.[1];
/**
 * Gives null when the key was never written and '' once a message was handled; the tests expect
 * '', not null.
 */
const pending = (page: Page) => page.evaluate(() => localStorage.getItem('PUSH_NOTIFICATION_DATA'));
/**
 * The prefix travels as an argument because the callback runs in the page and cannot see the
 * test's variables. The log starts afresh with each load, so after a restart it holds lines of
 * that start alone.
 */
const logged = (page: Page, start: string) =>
  page.evaluate((s) => (window.velmoraDevice?.log() ?? []).filter((line) => line.startsWith(s)), start);

/** Loads the main page again and waits for its list, with the device's next token. */
async function restart(page: Page, token?: string) {
  // Compared with undefined, not by truthiness, because '' is a real case: a device without a
  // token. It is set before the reload so that the coming start finds it.
  if (token !== undefined) await page.evaluate((t) => window.velmoraDevice?.setToken(t), token);
  await page.reload();
  // These two waits cover the page, not the push requests, so callers poll the server for those.
  await expect(page.locator('#menu')).not.toHaveAttribute('hidden');
  await expect(page.locator('#preloader')).toBeHidden();
}

test.describe('registration', () => {
  test('a start removes the old registration, then registers the token with every field in order', async ({
    openApp,
    company,
  }) => {
    const page = await openApp('index.html', 'device');
    await signedIn(page);
    await company.clearRequests();
    await restart(page, 'token-one');
    await expect.poll(async () => (await pushRequests(company)).map((r) => r.path)).toEqual([REMOVE, UPDATE]);
    const [removal, registration] = await pushRequests(company);
    const deviceid = await page.evaluate(() => localStorage.getItem('DEVICE_ID'));
    // Comparing the pairs as an array fixes their order and number as well as their values. The
    // removal carries no token, and its appid comes before branch, while the registration has it
    // after client.
    expect(removal?.form).toEqual([
      ['devicetype', 'android'],
      ['devicename', 'Velmora Emulator'],
      ['deviceid', deviceid],
      ['usercode', DEMO.user],
      ['module', 'SVM'],
      ['version', '1'],
      ['co', '01'],
      ['appid', 'VELTIMESHEET'],
      ['branch', '001'],
      ['client', DEMO.customerNumber],
      ['branch_category', 'I'],
      ['ls', 'N'],
      ['app-id', 'VELTIMESHEET'],
    ]);
    expect(registration?.form).toEqual([
      ['token', 'token-one'],
      ['fcm_project', 'velmora-test'],
      // Nothing ever stores an account for the device.
      ['deviceuser', 'null'],
      ['devicetype', 'android'],
      ['devicename', 'Velmora Emulator'],
      ['deviceid', deviceid],
      ['usercode', DEMO.user],
      ['module', 'SVM'],
      ['version', '1'],
      ['co', '01'],
      ['branch', '001'],
      ['client', DEMO.customerNumber],
      ['appid', 'VELTIMESHEET'],
      ['branch_category', 'I'],
      ['ls', 'N'],
      ['app-id', 'VELTIMESHEET'],
    ]);
    expect(await page.evaluate(() => localStorage.getItem('PUSH_TOKEN'))).toBe('token-one');
    // The removal is answered before the registration goes, so the device stays registered.
    await expect
      .poll(async () => (await company.fcm()).map((d) => [d.deviceid, d.token]))
      .toEqual([[deviceid, 'token-one']]);
  });

  test('an empty token only removes, and the stored token stays; a refreshed token only removes', async ({
    openApp,
    company,
  }) => {
    const page = await openApp('index.html', 'device');
    await signedIn(page);
    await restart(page, 'kept-token');
    // The registration must have arrived before the record is emptied; a late one would land in
    // the next step's list and break its match with a single removal.
    await expect.poll(async () => (await company.fcm()).length).toBe(1);
    await company.clearRequests();
    await restart(page, '');
    await expect.poll(async () => (await pushRequests(company)).map((r) => r.path)).toEqual([REMOVE]);
    // The stored token and the server's registration can differ: here the phone still stores
    // kept-token while the server holds no device.
    expect(await page.evaluate(() => localStorage.getItem('PUSH_TOKEN'))).toBe('kept-token');
    expect(await company.fcm()).toEqual([]);

    // Registers the device again, since the step above left none and the next removal would have
    // nothing to take away.
    await restart(page, 'first');
    await expect.poll(async () => (await company.fcm()).length).toBe(1);
    await company.clearRequests();
    // No reload here: the running page itself reacts to the new token.
    await page.evaluate(() => window.velmoraDevice?.refreshToken('second'));
    await expect.poll(async () => (await pushRequests(company)).map((r) => r.path)).toEqual([REMOVE]);
    await expect.poll(async () => (await company.fcm()).length).toBe(0);
  });

  test('without a company profile nothing is sent, to either server', async ({ openApp, company, directory }) => {
    const page = await openApp('setup.html', 'device');
    await expect(page.getByLabel('Customer Number')).toBeVisible();
    // Both requests had their turn, and were dropped.
    await expect
      .poll(() => page.evaluate(() => (window.velmoraDevice?.log() ?? []).filter((l) => l.endsWith('not sent'))))
      .toEqual(['REMOVE_FCM: no company profile, not sent', 'UPDATE_FCM: no company profile, not sent']);
    // Read only after the log shows both drops; an empty list any earlier could mean that the
    // requests had not been tried yet.
    expect(await pushRequests(company)).toEqual([]);
    expect(await pushRequests(directory)).toEqual([]);
  });

  test('after signing out and in as another user, the next start registers the new user code', async ({
    openApp,
    company,
  }) => {
    const page = await openApp('index.html', 'device');
    await signedIn(page);
    await page.locator('.btn-profile').click();
    await page.locator('#profile_panel').getByRole('button', { name: 'Sign Out' }).click();
    const panel = page.locator('#login_panel');
    await expect(panel).toBeVisible();
    await panel.getByLabel('Usercode').fill(DEMO.noTechUser);
    await panel.getByLabel('Password').fill(DEMO.password);
    await panel.getByRole('button', { name: 'Sign in' }).click();
    await expect(panel).toBeHidden();
    // No token is passed, so the device's own setting is left alone and the user is what differs.
    await restart(page);
    // The device's one registration now names the new user, and so did the removal before it.
    await expect.poll(async () => (await company.fcm()).map((d) => d.usercode)).toEqual([DEMO.noTechUser]);
    const requests = await pushRequests(company);
    // The record was not emptied in this test, so requests from before the change of user may come
    // first; the last two belong to the newest registration.
    expect(requests.slice(-2).map((r) => [r.path, field(r, 'usercode')])).toEqual([
      [REMOVE, DEMO.noTechUser],
      [UPDATE, DEMO.noTechUser],
    ]);
  });
});

test.describe('notifications and the alert', () => {
  test('a background message waits for the next start; a foreground one is handled at once', async ({ openApp }) => {
    const page = await openApp('index.html', 'device');
    await signedIn(page);
    const payload = { ACTION: 'OPEN', DOCNO: '42', EXTRA: { deep: true } };
    await page.evaluate((p) => window.velmoraDevice?.push(p, { foreground: false }), payload);
    // If nothing was stored, the fallback '' makes JSON.parse throw, so a lost message fails the
    // test here.
    expect(JSON.parse((await pending(page)) ?? '')).toEqual(payload);
    await restart(page);
    await expect(page.locator('#preloader')).toBeHidden();
    expect(await pending(page)).toBe('');
    // The line names a fixed set of fields: those absent from the payload print as empty, and
    // EXTRA is left out.
    expect(await logged(page, 'Notification:')).toEqual([
      'Notification: ACTION=OPEN TXTP= DOCNO=42 STOCKCODE= LINKCODE= ACTION_PARAM=',
    ]);

    // A foreground message empties a pending one too, so the next start handles nothing.
    await page.evaluate(() => window.velmoraDevice?.push({ ACTION: 'LATER' }, { foreground: false }));
    await page.evaluate(() => window.velmoraDevice?.push({}, { foreground: true }));
    expect(await pending(page)).toBe('');
    await restart(page);
    expect(await logged(page, 'Notification:')).toEqual([]);
  });

  test('pending text that is not JSON is dropped, and the next start is clean', async ({ openApp }) => {
    const page = await openApp('index.html', 'device');
    await signedIn(page);
    // Written straight to storage, so that the start meets text it cannot parse.
    await page.evaluate(() => localStorage.setItem('PUSH_NOTIFICATION_DATA', '{not json'));
    await restart(page);
    // The text must go even though parsing failed, or each later start would log the same error
    // again.
    expect(await pending(page)).toBe('');
    expect(await logged(page, 'NOTIFICATION ERROR:')).toHaveLength(1);
    await expect(page.locator('#fatal_error')).toBeHidden();
    await restart(page);
    expect(await logged(page, 'NOTIFICATION ERROR:')).toEqual([]);
  });

  test('a stored error alert opens the "Alert" box, which CONTINUE closes; without one no box opens', async ({
    openApp,
  }) => {
    const page = await openApp('index.html', 'device');
    await signedIn(page);
    // This is the half without an alert: a signed-in page with nothing stored shows no box.
    await expect(page.locator('#message_box')).toBeHidden();
    await page.evaluate(() =>
      localStorage.setItem('ALERT_ERROR', 'Your licence expires <b>soon</b><img src=x onerror="window.ran=1">'),
    );
    await restart(page);
    const box = page.locator('#message_box');
    await expect(box).toBeVisible();
    await expect(page.locator('#message_box_title')).toHaveText('Alert');
    // Finding a b element shows that the alert's markup is rendered, not printed as text.
    await expect(box.locator('.alert-danger b')).toHaveText('soon');
    await expect(box.locator('.alert-danger')).toContainText('Your licence expires soon');
    // The image's onerror would set window.ran if it ran. This is read once the box is visible,
    // when the alert's content is already on the page.
    expect(await page.evaluate(() => (window as Window & { ran?: number }).ran)).toBeUndefined();
    await box.getByRole('button', { name: 'CONTINUE' }).click();
    await expect(box).toBeHidden();
  });
});
