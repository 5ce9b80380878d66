// Reminders to log time on the emulated phone, which shows them as a browser does: through the Notifications API
// while the app is open, and as the list's banner at the next start. Turned on from the profile panel, a save
// that fills a day takes its reminder away, a tap opens that day's new entry, and Sign Out takes them off the
// phone; another technician is never reminded. The daily target on the week strip.
import type { BrowserContext, Page } from '@playwright/test';
import { DEMO, expect, setupAndSignIn, signedIn, test } from './fixtures';
import { fillEntry, openEditor } from './outboxSteps';
import { BROWSER_NOTE, dateField, day, localTime, longDay, turnOn, weekAgainstTarget } from './reminderSteps';

/**
 * The part of a recorded notification that can cross from the page to the test. The live
 * Notification object kept beside it in the page is not serialisable, so shownNotes leaves it
 * behind.
 */
interface Shown {
  title: string;
  body: string;
}

/** Keeps every notification the page shows, so a test can read it and tap it. */
async function recordNotifications(context: BrowserContext) {
  // An init script runs in each new document before the page's own scripts, so the app finds the
  // replaced constructor from its first line. It follows that this must be called before openApp,
  // and that the list starts empty again after every navigation or reload.
  await context.addInitScript(() => {
    const Real = window.Notification;
    const shown: { title: string; body: string; note: Notification }[] = [];
    (window as unknown as { shownNotes: typeof shown }).shownNotes = shown;
    // Extending the real class keeps its statics, such as permission and requestPermission,
    // working for the app, and the super call still raises the real notification.
    window.Notification = class extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        shown.push({ title, body: options?.body ?? '', note: this });
      }
    };
  });
}
const shownNotes = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { shownNotes: Shown[] }).shownNotes.map(({ title, body }) => ({ title, body })),
  );
/**
 * A system notification lies outside the page, where Playwright cannot click it, so the click
 * event is dispatched on the recorded object itself. The index counts from 0 in the order the
 * notifications were created in the current document.
 */
const tapShown = (page: Page, i: number) =>
  page.evaluate(
    (at) =>
      (window as unknown as { shownNotes: { note: Notification }[] }).shownNotes[at].note.dispatchEvent(
        new Event('click'),
      ),
    i,
  );

/** This page has handed its plan to the platform. */
const planned = (page: Page) =>
  expect
    .poll(() => page.evaluate(() => window.velmoraDevice?.log().some((l) => /^Reminders: \d+ planned/.test(l))))
    .toBe(true);

/**
 * Reads what the platform still holds, not what the app intends to plan. Times become ISO strings
 * in UTC, whose fixed width makes the text sort a sort by time, so index 1 is the second reminder
 * due.
 */
const pending = (page: Page) =>
  page.evaluate(async () => {
    const notices = (await window.velmoraDevice?.app?.platform.notices?.pending()) ?? [];
    return (notices as { at: Date; body: string; extra: Record<string, string> }[])
      .map((n) => ({ at: new Date(n.at).toISOString(), body: n.body, day: n.extra.day }))
      .sort((a, b) => a.at.localeCompare(b.at));
  });

test.describe('reminders to log time', () => {
  test('turned on, planned for 14 days; a save fills a day; at its time a reminder shows, and its tap opens that day', async ({
    openApp,
    page: tab,
    context,
  }) => {
    // Both the recorder and the fake clock go in before the app loads. At 09:00 today's 16:30 is
    // still ahead, so today counts among the 14 planned days.
    await recordNotifications(context);
    await tab.clock.install({ time: day(0, 9, 0) });
    const page = await openApp('index.html', 'device');
    // The origin is known only once the page is open, and the permission must be there before
    // turnOn, or reminders stay off as in the refused-permission test below.
    await context.grantPermissions(['notifications'], { origin: new URL(page.url()).origin });
    await signedIn(page);

    const { panel } = await turnOn(page);
    await expect(panel.locator('#rem_note')).toHaveText(BROWSER_NOTE);
    await expect.poll(async () => (await pending(page)).length).toBe(14);
    const plan = await pending(page);
    // Fourteen days in a row starting today, weekends included, all at 16:30 local time.
    expect(plan.map((n) => localTime(n.at))).toEqual(
      Array.from({ length: 14 }, (_, i) => `${dateField(day(i))} 16:30`),
    );
    expect(plan[1].body).toBe(`Nothing logged for ${longDay(day(1))} yet`);

    // A saved entry for tomorrow: its reminder goes at the re-plan after the save.
    await openEditor(page, `?day=${dateField(day(1))}`);
    await expect(page.locator('#t_started')).toHaveValue(dateField(day(1)));
    await fillEntry(page, 'Reminder day filled');
    await page.locator('#btn-save').click();
    await expect(page).toHaveURL(/\/index\.html/);
    // The notice carries its day with slashes while dateField writes hyphens. Without the
    // conversion the day would never be found in the list, and the check would pass before the
    // re-plan.
    await expect
      .poll(async () => (await pending(page)).map((n) => n.day))
      .not.toContain(dateField(day(1)).replaceAll('-', '/'));
    // 14 less the one filled day: the re-plan does not add a fifteenth day to make up the number.
    expect(await pending(page)).toHaveLength(13);

    // 16:30 with the list open: the reminder shows, and its tap opens a new entry started today.
    await page.clock.fastForward('07:30:00');
    // 09:00 plus 07:30 is 16:30. The whole list is compared, so a second notification at that
    // moment would fail the test too.
    await expect
      .poll(() => shownNotes(page))
      .toEqual([{ title: 'Velmora Timesheet', body: `Nothing logged for ${longDay(day(0))} yet` }]);
    await tapShown(page, 0);
    await expect(page).toHaveURL(new RegExp(`new_task\\.html\\?day=${dateField(day(0))}`));
    await expect(page.locator('#preloader')).toBeHidden();
    await expect(page.locator('#t_started')).toHaveValue(dateField(day(0)));
  });

  test('a day gone by with nothing logged is on the list at the next start; Sign Out takes the reminders away, and another technician is never reminded', async ({
    openApp,
    page: tab,
    context,
  }) => {
    await recordNotifications(context);
    // Past today's 16:30, nothing logged today.
    await tab.clock.install({ time: day(0, 17, 0) });
    const page = await openApp('index.html', 'device');
    await context.grantPermissions(['notifications'], { origin: new URL(page.url()).origin });
    await signedIn(page);
    await turnOn(page);
    // At 17:00 today's reminder time has passed, which leaves 13 of the 14 days.
    await expect.poll(async () => (await pending(page)).length).toBe(13);
    await page.reload();
    const banner = page.locator('#reminder_banner');
    await expect(banner).toContainText(`Nothing logged for ${longDay(day(0))}.`);
    await banner.getByRole('button', { name: 'Add it now' }).click();
    await expect(page).toHaveURL(new RegExp(`new_task\\.html\\?day=${dateField(day(0))}`));
    await expect(page.locator('#preloader')).toBeHidden();
    await expect(page.locator('#t_started')).toHaveValue(dateField(day(0)));
    // The editor lives in the Views folder, so the list is one level up. The entry was opened but
    // not saved, and the banner therefore has to be there still.
    await page.goto(new URL('../index.html', page.url()).href);
    await expect(banner).toBeVisible();
    await banner.getByRole('button', { name: 'Dismiss' }).click();
    await expect(banner).toBeHidden();
    await page.reload();
    // An absent banner proves something only after this start has done its reminder work; checked
    // right after the reload, the count would be 0 in any case.
    await planned(page);
    await expect(banner).toHaveCount(0);

    // Sign Out takes them off the phone; another technician has none, and is shown none at the next 16:30.
    await page.locator('.btn-profile').click();
    await page.locator('#profile_panel .btn-sign-out').click();
    await expect(page.locator('#login_panel')).toBeVisible();
    // Read once, without polling: the reminders must already be gone when the login panel appears.
    expect(await pending(page)).toEqual([]);
    const login = page.locator('#login_panel');
    await login.getByLabel('Usercode').fill(DEMO.noTechUser);
    await login.getByLabel('Password').fill(DEMO.password);
    await login.getByRole('button', { name: 'Sign in' }).click();
    await expect(page.locator('#menu')).not.toHaveAttribute('hidden');
    await expect(page.locator('#preloader')).toBeHidden();
    await planned(page);
    await page.locator('.btn-profile').click();
    await expect(page.getByRole('checkbox', { name: 'Remind me on workdays with nothing logged' })).not.toBeChecked();
    await page.locator('#profile_panel [data-close]').first().click();
    // A full day on from shortly after 17:00 is sure to cross the next 16:30.
    await page.clock.fastForward('24:00:00');
    expect(await pending(page)).toEqual([]);
    expect(await shownNotes(page)).toEqual([]);
    await expect(page.locator('#reminder_banner')).toHaveCount(0);
  });

  test('a sync that brings an entry for a day takes its reminder away', async ({
    openApp,
    page: tab,
    context,
    company,
  }) => {
    await tab.clock.install({ time: day(0, 9, 0) });
    const page = await openApp('index.html', 'device');
    await context.grantPermissions(['notifications'], { origin: new URL(page.url()).origin });
    await signedIn(page);
    await turnOn(page);
    await expect.poll(async () => (await pending(page)).length).toBe(14);
    const filled = dateField(day(3)).replaceAll('-', '/');
    // The row is logged today but started three days ahead. The reminder that goes must be the one
    // for the start date, and the count of 13 below shows that today's stays.
    await company.rows('SVMTIMESHEETS', [
      {
        RECID: 7001,
        TECHCODE: DEMO.techcode,
        DATELOGGED: dateField(day(0)).replaceAll('-', '/'),
        TIMELOGGED: '08:30:00',
        DATESTARTED: filled,
        TOTALHOURS: '01:00',
        HOURS: 1,
        NOTES: 'Filed in the office',
        BILLCODE: 'SV100',
        LOBCODE: 'HVAC',
        CATEGORY: 'SERV',
      },
    ]);
    await page.evaluate(() => window.velmoraDevice?.fireFetch('reminders-sync'));
    // The list must hold this one task and nothing else. The sync passes through the server and
    // the store, hence the longer timeout.
    await expect
      .poll(() => page.evaluate(() => window.velmoraDevice?.finishedTasks()), { timeout: 15_000 })
      .toEqual(['reminders-sync']);
    await expect.poll(async () => (await pending(page)).map((n) => n.day)).not.toContain(filled);
    expect(await pending(page)).toHaveLength(13);
  });

  test('Unsubscribe takes the reminders off the phone, and the next sign-in starts with them off', async ({
    openApp,
    page: tab,
    context,
  }) => {
    await tab.clock.install({ time: day(0, 9, 0) });
    const page = await openApp('index.html', 'device');
    await context.grantPermissions(['notifications'], { origin: new URL(page.url()).origin });
    await signedIn(page);
    const { panel } = await turnOn(page);
    await expect.poll(async () => (await pending(page)).length).toBe(14);
    await panel.locator('.btn-close-account').click();
    await page.locator('#confirm_box').getByRole('button', { name: 'Unsubscribe' }).click();
    // Gone before anybody signs in again, whose own plan would replace them.
    await expect(page).toHaveURL(/\/setup\.html$/);
    expect(await pending(page)).toEqual([]);
    await setupAndSignIn(page);
    // The log pattern accepts a count of 0, so this also waits for a plan that holds no reminders,
    // as expected here.
    await planned(page);
    expect(await pending(page)).toEqual([]);
    await page.locator('.btn-profile').click();
    await expect(page.getByRole('checkbox', { name: 'Remind me on workdays with nothing logged' })).not.toBeChecked();
  });

  test('a refused permission leaves reminders off and says why', async ({ openApp, page: tab }) => {
    await tab.clock.install({ time: day(0, 9, 0) });
    const page = await openApp('index.html', 'device');
    await signedIn(page);
    // No permission granted: the browser refuses notifications to the site.
    const { panel, on } = await turnOn(page);
    await expect(panel.locator('#rem_note')).toHaveText(
      "Reminders stay off: this site may not show notifications. Allow them in the browser's site settings, then turn reminders on again.",
    );
    await expect(on).not.toBeChecked();
    expect(await pending(page)).toEqual([]);
    // The reload tells a stored "off" from a checkbox that was merely unticked on screen.
    await page.reload();
    await page.locator('.btn-profile').click();
    await expect(page.getByRole('checkbox', { name: 'Remind me on workdays with nothing logged' })).not.toBeChecked();
  });

  test('the week against a daily target: a bar under each day, the week against its target, short days marked and opened', async ({
    openApp,
    page: tab,
  }) => {
    // The shared steps get the bare tab and a function that opens the app, so they decide what
    // happens before the app loads.
    await weekAgainstTarget(tab, (path) => openApp(path, 'device'));
  });
});
