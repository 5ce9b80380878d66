import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import { expect, signedIn, test } from './fixtures';

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

// axe-core goes into the page as an inline script, which the pages' own policy refuses.
test.use({ bypassCSP: true });

interface Violation {
  id: string;
  impact: string | null;
  nodes: { target: unknown[] }[];
}

/** The serious and critical findings of axe-core on what is on screen now. */
async function seriousViolations(page: Page): Promise<string[]> {
  await page.addScriptTag({ path: axePath });
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (context: unknown) => Promise<{ violations: unknown[] }> } }).axe;
    // An open modal dialog makes the rest of the page inert: check the dialog alone then, the topmost one
    // (a question over a panel, the busy overlay over everything) when several are open.
    const open =
      document.querySelector('#confirm_box[open]') ??
      document.querySelector('#preloader[open]:not([hidden])') ??
      document.querySelector('dialog[open]:not(#preloader)');
    return (await axe.run(open ?? document)).violations;
  });
  return (violations as Violation[])
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

test('the setup page and the sign-in panel', async ({ openApp }) => {
  const page = await openApp('setup.html', 'device');
  await expect(page.getByLabel('Customer Number')).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
  await page.getByLabel('Customer Number').fill('10001');
  await page.getByRole('button', { name: 'Setup' }).click();
  await expect(page.locator('#login_panel')).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
});

test('the list and the profile panel', async ({ openApp }) => {
  const page = await openApp('index.html', 'device');
  await signedIn(page);
  await expect(page.locator('#TASKS_VW .app-card').first()).toBeVisible();
  await expect(page.locator('.app-paging')).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
  await page.locator('.btn-profile').click();
  await expect(page.locator('#profile_panel')).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
});

test('the editor and each picker panel', async ({ openApp }) => {
  const page = await openApp('index.html', 'device');
  await signedIn(page);
  await page.goto(new URL('Views/new_task.html', page.url()).href);
  await expect(page.locator('#preloader')).toBeHidden();
  expect(await seriousViolations(page)).toEqual([]);
  const pickers: [button: string, area: string][] = [
    ['#btn-select-bill', '#BillCodeList'],
    ['#btn-select-lob', '#LOBList'],
    ['#btn-select-job_cat', '#JOBCATSList'],
    ['#btn-select-project', '#ProjectList'],
    ['#btn-select-debtor', '#DebtorList'],
    ['#btn-select-contacts', '#ContactsList'],
  ];
  for (const [button, area] of pickers) {
    await page.locator(button).click();
    await expect(page.locator(`${area} .picker-row`).first()).toBeVisible();
    await expect(page.locator('#preloader')).toBeHidden();
    expect(await seriousViolations(page), button).toEqual([]);
    // The pick also fills the LOB and customer that the next pickers need.
    await page.locator(`${area} .picker-row`).first().click();
    await expect(page.locator('#select_box')).toBeHidden();
  }
  // The selection buttons with their pick labels.
  expect(await seriousViolations(page)).toEqual([]);
});

test('the week strip, a chosen day, the timer bar and the source of the entries', async ({ openApp }) => {
  const page = await openApp('index.html', 'device');
  await signedIn(page);
  await expect(page.locator('#week_strip .app-day')).toHaveCount(7);
  await page.locator('#btn-timer-start').click();
  await expect(page.locator('#timer_bar')).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
  // A chosen day, and the phone's entries with the control that asks the company server.
  await page.locator('#week_strip .app-day').first().click();
  await expect(page.locator('#week_strip .app-day').first()).toHaveAttribute('aria-pressed', 'true');
  await expect(page.locator('#preloader')).toBeHidden();
  expect(await seriousViolations(page)).toEqual([]);
  await page.locator('#week_strip .app-day').first().click();
  await expect(page.getByRole('button', { name: 'Ask the company server' })).toBeAttached();
  await expect(page.locator('#preloader')).toBeHidden();
  await page.getByRole('button', { name: 'Earlier week' }).focus();
  expect(await seriousViolations(page)).toEqual([]);
});

test('the questions: Unsubscribe, a save of 00:00, and the editor filled by the timer', async ({ openApp }) => {
  const page = await openApp('index.html', 'device');
  await signedIn(page);
  await page.locator('.btn-profile').click();
  await page.locator('#profile_panel .btn-close-account').click();
  await expect(page.locator('#confirm_box')).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
  await page.locator('#confirm_box').getByRole('button', { name: 'Cancel' }).click();
  await page.keyboard.press('Escape');

  await page.evaluate(() => localStorage.setItem('TIMER_START', String(Date.now() - 20 * 60_000)));
  await page.goto(new URL('Views/new_task.html', page.url()).href);
  await expect(page.locator('#preloader')).toBeHidden();
  await page.locator('#timer_bar').getByRole('button', { name: 'Stop' }).click();
  await expect(page.locator('#t_timed')).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
  await page.locator('#t_hour').selectOption('00');
  await page.locator('#t_min').selectOption('00');
  await page.locator('#t_desc').fill('Checked');
  for (const [button, area] of [
    ['#btn-select-bill', '#BillCodeList'],
    ['#btn-select-lob', '#LOBList'],
    ['#btn-select-job_cat', '#JOBCATSList'],
  ]) {
    await page.locator(button).click();
    await expect(page.locator(`${area} .picker-row`).first()).toBeVisible();
    await page.locator(`${area} .picker-row`).first().click();
  }
  // A picker with a recent pick at its head.
  await page.locator('#btn-select-bill').click();
  await expect(page.locator('#BillCodeList .picker-recent')).toHaveCount(1);
  await expect(page.locator('#preloader')).toBeHidden();
  expect(await seriousViolations(page)).toEqual([]);
  await page.keyboard.press('Escape');
  await page.locator('#btn-save').click();
  await expect(page.locator('#confirm_box')).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
});

test('the busy overlay over a loading picker', async ({ openApp, company }) => {
  const page = await openApp('index.html', 'device');
  await signedIn(page);
  await page.goto(new URL('Views/new_task.html', page.url()).href);
  await expect(page.locator('#preloader')).toBeHidden();
  await company.fault({ path: 'LOCAL-SVM/SVMLOB', kind: 'delay', ms: 3000 });
  await page.locator('#btn-select-lob').click();
  await expect(page.locator('#select_box')).toBeVisible();
  await expect(page.locator('#preloader')).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
});
