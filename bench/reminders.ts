import '../www/App/platform/device/hook';
// What planning the reminders costs the list's start: the list with its week strip as the store answered, with
// reminders on (every day a workday, a daily target), against the same page with them off, loaded by turns.
// Each load with them on is checked to have planned, after the list was drawn.
import type { Page } from 'playwright';
import type { ModePage } from './startup';

// A margin of a few milliseconds on loads that spread over tens: three times the other figures' loads.
const TURNS = 30;

async function setReminders(page: Page, on: boolean) {
  await page.evaluate((on) => {
    const owner = `${localStorage.getItem('APP_CLIENT') ?? ''}/${localStorage.getItem('USERCODE') ?? ''}`.toUpperCase();
    const settings = { on, time: '16:30', days: [0, 1, 2, 3, 4, 5, 6], target: 480 };
    localStorage.setItem('REMINDERS', on ? JSON.stringify({ [owner]: { settings } }) : '');
    localStorage.removeItem('__velmoraNotices');
  }, on);
}

/** Medians per mode page: [with reminders, without], from the page's start to the store's answer in the list. */
export async function planningCost(pages: ModePage[], url: string): Promise<{ on: number[]; off: number[] }[]> {
  const samples = pages.map(() => ({ on: [] as number[], off: [] as number[] }));
  for (let i = 0; i <= TURNS; i++) {
    for (const [k, { page }] of pages.entries()) {
      // Each goes first by turns, so neither always follows the other's page.
      for (const on of i % 2 === 0 ? [true, false] : [false, true]) {
        await setReminders(page, on);
        await page.goto(url);
        await page.waitForFunction(() => (window as unknown as { answerAt?: number }).answerAt !== undefined);
        const answerAt = await page.evaluate(() => (window as unknown as { answerAt: number }).answerAt);
        if (on)
          await page.waitForFunction(
            () => JSON.parse(localStorage.getItem('__velmoraNotices') ?? '[]').length > 0,
            null,
            { timeout: 10_000 },
          );
        if (i > 0) samples[k][on ? 'on' : 'off'].push(answerAt);
      }
    }
  }
  for (const { page } of pages) await setReminders(page, false);
  return samples;
}
