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
    // An open modal dialog makes the rest of the page inert: check the dialog alone then.
    const open = document.querySelector('dialog[open]');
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
