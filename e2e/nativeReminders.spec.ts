// Reminders to log time on the native build: scheduled with the phone's notification service (the double of
// @capacitor/local-notifications), so they come with the app closed; the permission asked when they are turned
// on; a tap opening the day's new entry, also one that waited for the list; Sign Out and another technician.
import type { Page } from '@playwright/test';
import { DEMO, expect, signedIn, test } from './fixtures';
import { installNativeDoubles } from './nativeDoubles';
import { fillEntry, openEditor } from './outboxSteps';
import { dateField, day, localTime, longDay, turnOn, weekAgainstTarget } from './reminderSteps';

test.beforeEach(async ({ context }) => {
  await context.addInitScript(installNativeDoubles);
});

const notices = (page: Page) =>
  page.evaluate(() => (window.velmoraNative?.notices() ?? []).sort((a, b) => a.at.localeCompare(b.at)));
const calls = (page: Page, method: string) =>
  page.evaluate((m) => window.velmoraNative?.calls('LocalNotifications', m) ?? [], method);

test('turned on, the next 14 days are scheduled on the phone; a save fills a day; a tap opens that day', async ({
  openApp,
  page: tab,
}) => {
  await tab.clock.install({ time: day(0, 9, 0) });
  const page = await openApp('index.html', 'native');
  await signedIn(page);
  const { panel, on } = await turnOn(page);
  await expect(on).toBeChecked();
  // A phone shows them with the app closed: no browser's caveat.
  await expect(panel.locator('#rem_note')).toBeHidden();
  expect((await calls(page, 'requestPermissions')).length).toBe(1);
  await expect.poll(async () => (await notices(page)).length).toBe(14);
  const plan = await notices(page);
  expect(plan.map((n) => localTime(n.at))).toEqual(Array.from({ length: 14 }, (_, i) => `${dateField(day(i))} 16:30`));
  expect(plan[0]).toMatchObject({ title: 'Velmora Timesheet', body: `Nothing logged for ${longDay(day(0))} yet` });
  const scheduled = (await calls(page, 'schedule'))[0].options.notifications as { schedule: object }[];
  expect(scheduled[0].schedule).toMatchObject({ allowWhileIdle: true });

  // A save for tomorrow takes its reminder off the phone.
  await openEditor(page, `?day=${dateField(day(1))}`);
  await fillEntry(page, 'Native reminder day filled');
  await page.locator('#btn-save').click();
  await expect(page).toHaveURL(/\/index\.html/);
  const tomorrow = dateField(day(1)).replaceAll('-', '/');
  await expect.poll(async () => (await notices(page)).map((n) => n.extra.day)).not.toContain(tomorrow);
  expect(await notices(page)).toHaveLength(13);

  // The tap on today's reminder opens its new entry; one tapped while the editor is open waits for the list.
  const today = (await notices(page))[0];
  await page.evaluate((id) => window.velmoraNative?.tapNotice(id), today.id);
  await expect(page).toHaveURL(new RegExp(`new_task\\.html\\?day=${dateField(day(0))}`));
  await expect(page.locator('#preloader')).toBeHidden();
  await expect(page.locator('#t_started')).toHaveValue(dateField(day(0)));
  await page.goto(new URL('../index.html', page.url()).href);
  await expect.poll(async () => (await notices(page)).length).toBe(13);
  const next = (await notices(page))[1];
  await openEditor(page);
  await page.evaluate((id) => window.velmoraNative?.tapNotice(id), next.id);
  await page.goto(new URL('../index.html', page.url()).href);
  await expect(page).toHaveURL(new RegExp(`new_task\\.html\\?day=${next.extra.day.replaceAll('/', '-')}`));
  await expect(page.locator('#t_started')).toHaveValue(next.extra.day.replaceAll('/', '-'));
  // A phone shows what is missed itself: no banner on its list.
  await page.goto(new URL('../index.html', page.url()).href);
  await expect(page.locator('#week_strip')).toBeVisible();
  await expect.poll(async () => (await notices(page)).length).toBeGreaterThan(0);
  await expect(page.locator('#reminder_banner')).toHaveCount(0);
});

test('Sign Out takes them off the phone, and another technician signed in gets none', async ({
  openApp,
  page: tab,
}) => {
  await tab.clock.install({ time: day(0, 9, 0) });
  const page = await openApp('index.html', 'native');
  await signedIn(page);
  await turnOn(page);
  await expect.poll(async () => (await notices(page)).length).toBe(14);
  // Sign Out on the panel the reminders were turned on from.
  await page.locator('#profile_panel .btn-sign-out').click();
  await expect(page.locator('#login_panel')).toBeVisible();
  expect(await notices(page)).toEqual([]);
  const looked = (await calls(page, 'getPending')).length;
  const login = page.locator('#login_panel');
  await login.getByLabel('Usercode').fill(DEMO.noTechUser);
  await login.getByLabel('Password').fill(DEMO.password);
  await login.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.locator('#menu')).not.toHaveAttribute('hidden');
  await expect.poll(async () => (await calls(page, 'getPending')).length).toBeGreaterThan(looked);
  expect(await notices(page)).toEqual([]);
  await page.locator('.btn-profile').click();
  await expect(page.getByRole('checkbox', { name: 'Remind me on workdays with nothing logged' })).not.toBeChecked();
});

test('a refused permission leaves reminders off and says why', async ({ openApp }) => {
  const page = await openApp('index.html', 'native');
  await signedIn(page);
  await page.evaluate(() => window.velmoraNative?.answerNotices('denied'));
  const { panel, on } = await turnOn(page);
  await expect(panel.locator('#rem_note')).toHaveText(
    "Reminders stay off: notifications for this app are not allowed. Allow them in the phone's settings, then turn reminders on again.",
  );
  await expect(on).not.toBeChecked();
  expect(await calls(page, 'schedule')).toEqual([]);
  expect(await notices(page)).toEqual([]);
});

test('the week against a daily target, as on the emulated phone', async ({ openApp, page: tab }) => {
  await weekAgainstTarget(tab, (path) => openApp(path, 'native'));
});
