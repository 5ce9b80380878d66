// The timer as one technician's: asked about at Sign Out, kept for its owner, unseen by another, ended by
// Unsubscribe; a start that lies after the stop; the timed entry over an older unsaved new entry.
import type { Page } from '@playwright/test';
import { DEMO, expect, setupAndSignIn, signedIn, signInOnPanel, test } from './fixtures';

/**
 * The preloader going away is taken as the sign that a page has finished starting; the tests wait
 * for it after a navigation or reload before they touch the form.
 */
const idle = (page: Page) => expect(page.locator('#preloader')).toBeHidden();
const bar = (page: Page) => page.locator('#timer_bar');
const question = (page: Page) => page.locator('#confirm_box');

/** Today at the given local time. */
function today(hours: number, minutes: number): Date {
  const d = new Date();
  // setHours uses the time zone of the test process, while the bar shows the browser's local time.
  // The two must agree for 'since 10:18' to match.
  d.setHours(hours, minutes, 0, 0);
  return d;
}
/**
 * Builds the value of a date field, such as 2024-03-05. Months count from 0, hence the + 1, and
 * the local getters are used because toISOString gives the UTC day, which can be the day before or
 * after.
 */
const dateField = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

/**
 * Stops after the click. With a timer running, a question follows and the caller has to answer it;
 * with none, the page goes straight to the sign-in panel.
 */
async function signOut(page: Page) {
  await page.locator('.btn-profile').click();
  await page.locator('#profile_panel .btn-sign-out').click();
}

/**
 * Reads an unsaved entry from the page's own draft store by its key. It gives null when there is
 * none, so callers use ?. and poll until the draft has been written.
 */
const draft = (page: Page, key: string) =>
  page.evaluate((k) => window.velmoraDevice?.app?.Drafts.get(k) ?? null, key) as Promise<Record<string, string> | null>;

test.describe('the timer belongs to one technician', () => {
  test('Sign Out asks; a kept timer waits for its technician, unseen by another; Stop opens the timed entry', async ({
    openApp,
    page: tab,
  }) => {
    // The clock is installed before the app opens so that the page sees the fixed time from its
    // first script on. It keeps running from 10:18 afterwards.
    await tab.clock.install({ time: today(10, 18) });
    const page = await openApp('index.html', 'device');
    await signedIn(page);
    await page.locator('#btn-timer-start').click();
    await expect(bar(page)).toContainText('since 10:18');
    // The format is minutes and seconds, so this moves the page on by 20 minutes to 10:38.
    await page.clock.fastForward('20:00');

    const asked = 'A timer is running since 10:18. Stop it and open the entry, or keep it for when you sign in again?';
    await signOut(page);
    await expect(question(page)).toContainText(asked);
    await question(page).getByRole('button', { name: 'Cancel' }).click();
    await expect(question(page)).toBeHidden();
    // Cancel must leave the technician signed in. The profile panel is still open as well, which
    // is why the next step clicks its button directly and does not call signOut.
    await expect(page.locator('#login_panel')).toBeHidden();

    await page.locator('#profile_panel .btn-sign-out').click();
    await question(page).getByRole('button', { name: 'Keep it and sign out' }).click();
    await expect(page.locator('#login_panel')).toBeVisible();
    await expect(bar(page)).toBeHidden();

    // Another technician on the same phone: no timer of theirs, and one of their own leaves the first one's be.
    await signInOnPanel(page, DEMO.noTechUser);
    await expect(page.locator('#btn-timer-start')).toBeVisible();
    await expect(bar(page)).toBeHidden();
    await page.locator('#btn-timer-start').click();
    // 10:18 plus the 20 minutes passed. A 10:18 here would mean that the first technician's start
    // had leaked into this timer.
    await expect(bar(page)).toContainText('since 10:38');
    await signOut(page);
    await question(page).getByRole('button', { name: 'Keep it and sign out' }).click();
    await expect(page.locator('#login_panel')).toBeVisible();

    await signInOnPanel(page, DEMO.user);
    // The first start is unchanged although another timer was started and kept in between.
    await expect(bar(page)).toContainText('since 10:18');
    await signOut(page);
    await question(page).getByRole('button', { name: 'Stop and open the entry' }).click();
    await expect(page).toHaveURL(/new_task\.html\?timer-start=/);
    await idle(page);
    await expect(page.locator('#t_started')).toHaveValue(dateField(today(10, 18)));
    await expect(page.locator('#t_hour')).toHaveValue('00');
    // The 20 minutes worked are offered as 30, so the form rounds up to a quarter of an hour; the
    // nearest quarter would be 15.
    await expect(page.locator('#t_min')).toHaveValue('30');
    // The seconds are left open because the clock runs on while the buttons are being clicked.
    await expect(page.locator('#t_timed')).toContainText('Timed 0:20:');
    await expect(bar(page)).toBeHidden();
    // Still signed in: the entry is saved as this technician's.
    expect(await page.evaluate(() => localStorage.getItem('USERCODE'))).toBe(DEMO.user);

    // The other technician's timer is still theirs; with none running, Sign Out asks nothing.
    await page.goto(new URL('../index.html', page.url()).href);
    await idle(page);
    // No question is answered after this. If one came up, the sign-in on the next line could not
    // go ahead.
    await signOut(page);
    await signInOnPanel(page, DEMO.noTechUser);
    await expect(bar(page)).toContainText('since 10:38');
  });

  test('Unsubscribe ends the timer', async ({ openApp }) => {
    const page = await openApp('index.html', 'device');
    await signedIn(page);
    await page.locator('#btn-timer-start').click();
    // The bar is seen running first, so that its absence after the new sign-in means the timer was
    // ended and not that it never started.
    await expect(bar(page)).toBeVisible();
    await page.locator('.btn-profile').click();
    await page.locator('#profile_panel .btn-close-account').click();
    await question(page).getByRole('button', { name: 'Unsubscribe' }).click();
    await setupAndSignIn(page);
    await expect(page.locator('#btn-timer-start')).toBeVisible();
    await expect(bar(page)).toBeHidden();
    expect(await page.evaluate(() => localStorage.getItem('TIMER_START'))).toBe('');
  });
});

test.describe('a timer whose start lies after its stop', () => {
  test('the bar and Stop say the clock was set back, and the technician enters the time', async ({
    openApp,
    page: tab,
  }) => {
    await tab.clock.install({ time: today(10, 18) });
    const page = await openApp('index.html', 'device');
    await signedIn(page);
    await page.locator('#btn-timer-start').click();
    await expect(bar(page)).toContainText('since 10:18');
    // The phone's clock is set back an hour.
    await page.clock.setSystemTime(today(9, 18));
    // The reload makes the page work out the elapsed time afresh from the stored start. With 10:18
    // stored and 9:18 on the clock, that is minus one hour.
    await page.reload();
    await idle(page);
    await expect(bar(page).locator('.app-timer-elapsed')).toHaveText('clock set back');

    await bar(page).getByRole('button', { name: 'Stop' }).click();
    await expect(page).toHaveURL(/new_task\.html\?timer-start=/);
    await idle(page);
    const note = page.locator('#t_timed');
    await expect(note).toContainText('The timer started at 10:18');
    await expect(note).toContainText('the clock was set back, so the time worked is not known. Enter it here.');
    // 'Timed' opens the note that states a measured duration, as in the other tests, and no
    // duration can be given here. The match is case-sensitive, so the word 'timer' in the note
    // does not count.
    await expect(note).not.toContainText('Timed');
    // Focus is checked before anything is chosen, since choosing an option would move it there
    // anyway.
    await expect(page.locator('#t_hour')).toBeFocused();
    await page.locator('#t_hour').selectOption('02');
    await page.locator('#t_min').selectOption('30');
    // The hours picked by hand have to stay after the minutes are chosen too; the timer must not
    // write its own value over them.
    await expect(page.locator('#t_hour')).toHaveValue('02');
    await expect(bar(page)).toBeHidden();
  });
});

test.describe('the timed entry and an older unsaved new entry', () => {
  test('Stop opens the timed time; the older draft is kept, not restored over it, and can be opened instead', async ({
    openApp,
    page: tab,
  }) => {
    await tab.clock.install({ time: today(10, 18) });
    const page = await openApp('index.html', 'device');
    await signedIn(page);
    await page.goto(new URL('Views/new_task.html', page.url()).href);
    await idle(page);
    await page.locator('#t_desc').fill('half typed in the plant room');
    await page.locator('#t_hour').selectOption('03');
    await page.locator('#t_min').selectOption('45');
    // The draft is written some time after the typing, so the test waits until both selects have
    // reached it, joined as 03:45. Leaving the page earlier could lose the entry that the rest of
    // the test depends on.
    await expect.poll(async () => (await draft(page, 'new'))?.TOTALHOURS).toBe('03:45');

    await page.goto(new URL('../index.html', page.url()).href);
    await idle(page);
    await page.locator('#btn-timer-start').click();
    // Hours, minutes and seconds this time: 1:07:20 on the timer.
    await page.clock.fastForward('01:07:20');
    await bar(page).getByRole('button', { name: 'Stop' }).click();
    await expect(page).toHaveURL(/new_task\.html\?timer-start=/);
    await idle(page);
    await expect(page.locator('#t_hour')).toHaveValue('01');
    // 67 minutes and 20 seconds go up to the next quarter, 75 minutes, which the form shows as 01
    // and 15.
    await expect(page.locator('#t_min')).toHaveValue('15');
    await expect(page.locator('#t_timed')).toContainText('Timed 1:07:2');
    // Only the tens of the seconds are fixed, which allows for up to ten seconds of running clock
    // between the jump and Stop.
    await expect(page.locator('#t_desc')).toHaveValue('');
    // This notice reports a restored draft. It must be absent, because the older entry is merely
    // announced in a notice of its own.
    await expect(page.locator('#draft_notice')).toHaveCount(0);
    const kept = page.locator('#older_draft_notice');
    await expect(kept).toContainText('An unsaved new entry from before is kept');
    // The summary gives the hours and the description of the older draft, enough to recognise it
    // without opening it.
    await expect(kept).toContainText('03:45, half typed in the plant room');

    // What is typed on the timed entry is its own draft: a reload gives back both, the older one untouched.
    await page.locator('#t_desc').fill('timed at the pump');
    await page.reload();
    await idle(page);
    await expect(page.locator('#t_desc')).toHaveValue('timed at the pump');
    await expect(page.locator('#t_hour')).toHaveValue('01');
    await expect(kept).toBeVisible();
    // The older entry still sits under the key 'new', so the timed entry must be saved under a
    // different one; sharing the key would have overwritten these notes.
    expect((await draft(page, 'new'))?.NOTES).toBe('half typed in the plant room');

    await kept.getByRole('button', { name: 'Open it instead' }).click();
    await expect(question(page)).toContainText('This timed entry is not saved');
    // Cancel is tried first to show that the question protects the timed entry: its text must
    // still be there before the switch is made.
    await question(page).getByRole('button', { name: 'Cancel' }).click();
    await expect(page.locator('#t_desc')).toHaveValue('timed at the pump');
    await kept.getByRole('button', { name: 'Open it instead' }).click();
    await question(page).getByRole('button', { name: 'Open it' }).click();
    // The pattern ends at .html, so the timer-start parameter has to be gone. With it the page
    // would open as a timed entry again.
    await expect(page).toHaveURL(/new_task\.html$/);
    await idle(page);
    // From here the older draft comes back by the ordinary restore, with its own notice, text and
    // hours.
    await expect(page.locator('#draft_notice')).toContainText('Your unsaved changes were restored.');
    await expect(page.locator('#t_desc')).toHaveValue('half typed in the plant room');
    await expect(page.locator('#t_hour')).toHaveValue('03');
    await expect(page.locator('#t_min')).toHaveValue('45');
  });
});
