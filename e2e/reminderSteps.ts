// Steps of the reminders' browser tests, on the emulated phone and on the native build.
import type { Page } from '@playwright/test';
import { expect, signedIn } from './fixtures';
import { fillEntry, openEditor } from './outboxSteps';

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const pad = (n: number) => String(n).padStart(2, '0');

/** A day from today at a local time; the seeded entries all lie before today. */
export function day(offset: number, hours = 0, minutes = 0): Date {
  const d = new Date();
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + offset, hours, minutes);
}
export const longDay = (d: Date) => `${WEEKDAYS[d.getDay()]} ${d.getDate()} ${MONTHS[d.getMonth()]}`;
export const dateField = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
export const localTime = (iso: string | Date) => {
  const d = new Date(iso);
  return `${dateField(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
};

export const BROWSER_NOTE =
  'A browser cannot show a reminder while no page of the app is open: it comes while the app is open, and a day missed shows on the list at the next start.';

/** Opens the profile panel and turns reminders on with every day a workday, so the plan does not hang on the
 * weekday the test runs. */
export async function turnOn(page: Page) {
  await page.locator('.btn-profile').click();
  const panel = page.locator('#profile_panel');
  await expect(panel).toBeVisible();
  const on = panel.getByRole('checkbox', { name: 'Remind me on workdays with nothing logged' });
  await expect(on).not.toBeChecked();
  await expect(panel.getByLabel('Remind at')).toHaveValue('16:30');
  for (const name of ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday'])
    await expect(panel.getByLabel(name, { exact: true })).toBeChecked();
  for (const name of ['Saturday', 'Sunday']) {
    await expect(panel.getByLabel(name, { exact: true })).not.toBeChecked();
    await panel.getByLabel(name, { exact: true }).check();
    await expect(panel.getByLabel(name, { exact: true })).toBeChecked();
  }
  await on.click();
  return { panel, on };
}

/**
 * The daily target on the week strip, on any bridge: next week's Thursday (days gone by and days to come, none
 * with a seeded entry), 2:00 saved for its Tuesday, a target of 8:00.
 */
export async function weekAgainstTarget(tab: Page, open: (path: string) => Promise<Page>) {
  const now = day(0, 12, 0);
  const thursday = new Date(now.getFullYear(), now.getMonth(), now.getDate() + ((4 - now.getDay() + 7) % 7) + 7, 12);
  await tab.clock.install({ time: thursday });
  const page = await open('index.html');
  await signedIn(page);
  const at = (n: number) => new Date(thursday.getFullYear(), thursday.getMonth(), thursday.getDate() + n);
  const key = (n: number) => dateField(at(n)).replaceAll('-', '/');
  await openEditor(page, `?day=${dateField(at(-2))}`);
  await fillEntry(page, 'Short Tuesday');
  await page.locator('#btn-save').click();
  await expect(page).toHaveURL(/\/index\.html/);
  const strip = page.locator('#week_strip');
  await expect(strip.locator('.app-week-total')).toHaveText('Week 2:00');
  await expect(strip.locator('progress')).toHaveCount(0);

  await page.locator('.btn-profile').click();
  await page.locator('#rem_target').selectOption({ label: '8:00' });
  await page.locator('#profile_panel [data-close]').first().click();
  await expect(strip.locator('.app-week-total')).toHaveText('Week 2:00 of 40:00');
  // A bar under each workday; Monday to Wednesday are short, Thursday (today) and Friday still to come.
  await expect(strip.locator('.app-day progress')).toHaveCount(5);
  await expect(strip.locator(`[data-day="${key(-2)}"] progress`)).toHaveAttribute('value', '120');
  await expect(strip.locator('.app-day-under')).toHaveCount(3);
  for (const n of [-3, -2, -1]) await expect(strip.locator(`[data-day="${key(n)}"]`)).toHaveClass(/app-day-under/);
  await expect(strip.locator(`[data-day="${key(-2)}"]`)).toHaveAccessibleName(/under the target of 8:00/);
  await strip.locator(`[data-day="${key(-2)}"]`).click();
  await expect(page.locator('#TASKS_VW .app-card')).toHaveCount(1);
  await expect(page.locator('#TASKS_VW')).toContainText('Short Tuesday');
  // Kept with its technician: the next start draws it the same.
  await page.reload();
  await expect(strip.locator('.app-week-total')).toHaveText('Week 2:00 of 40:00');
}
