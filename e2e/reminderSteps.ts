// Steps of the reminders' browser tests, on the emulated phone and on the native build.
import type { Page } from '@playwright/test';
import { expect } from './fixtures';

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
    await panel.locator('label', { hasText: name.slice(0, 3) }).click();
    await expect(panel.getByLabel(name, { exact: true })).toBeChecked();
  }
  await on.click();
  return { panel, on };
}
