// Every page carries the Content Security Policy and works under it; what slips past the sanitizer still cannot
// run, load from elsewhere or restyle the app; another origin can neither frame the app nor read its servers.
import type { Page } from '@playwright/test';
import { type Bridge, DEMO, expect, test } from './fixtures';
import { type Foreign, startForeign } from './foreign';

let foreign: Foreign;
test.beforeAll(async () => {
  foreign = await startForeign();
});
test.afterAll(() => foreign.close());
test.beforeEach(() => {
  foreign.hits.length = 0;
});

/** Every policy violation of every document the page loads, as "directive blocked-url". */
async function recordViolations(page: Page): Promise<string[]> {
  const seen: string[] = [];
  await page.exposeFunction('reportViolation', (line: string) => seen.push(line));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      void (window as unknown as { reportViolation(line: string): void }).reportViolation(
        `${event.effectiveDirective} ${event.blockedURI} on ${location.pathname}`,
      );
    });
  });
  return seen;
}

const policyOf = (page: Page) =>
  page.evaluate(
    () => document.querySelector<HTMLMetaElement>('meta[http-equiv="Content-Security-Policy"]')?.content ?? '',
  );

async function expectPolicy(page: Page) {
  await expect(page.locator('#preloader')).toBeHidden();
  expect(await policyOf(page)).toContain("script-src 'self' 'wasm-unsafe-eval'");
}

for (const bridge of ['web', 'device'] as Bridge[]) {
  test(`every page loads and works under its policy with no violation (${bridge})`, async ({
    openApp,
    builds,
    company,
    page,
  }) => {
    test.setTimeout(60_000);
    const violations = await recordViolations(page);
    await openApp('setup.html', bridge);
    await expectPolicy(page);
    await page.getByLabel('Customer Number').fill(DEMO.customerNumber);
    await page.getByRole('button', { name: 'Setup' }).click();
    const panel = page.locator('#login_panel');
    await expect(panel).toBeVisible();
    await expectPolicy(page);
    await panel.getByLabel('Usercode').fill(DEMO.user);
    await panel.getByLabel('Password').fill(DEMO.password);
    await panel.getByRole('button', { name: 'Sign in' }).click();
    await expect(page.locator('#TASKS_VW .card').first()).toBeVisible();
    // The theme applies: the page has the theme's colour, not the stylesheet's.
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(242, 243, 245)');

    // The SQLite store works in its worker: back from the editor, the list comes from the cache alone.
    await company.clearRequests();
    await page.getByRole('button', { name: 'New task' }).click();
    await expect(page.locator('#pageTitle')).toHaveText('New Task');
    await expectPolicy(page);
    await page.locator('.btn-back-menu').click();
    await expect(page).toHaveURL(/\/index\.html$/);
    await expect(page.locator('#TASKS_VW .card').first()).toBeVisible();
    expect(await company.requests('LOCAL-SVM/SVMTIMESHEETS')).toEqual([]);
    for (const path of ['Views/blank.html', 'Views/dailyupdates.html', 'Views/monthsummary_sales.html']) {
      await page.goto(new URL(path, await builds(bridge)).href);
      await expect(page.locator('#preloader')).toBeHidden();
      await expect(page.locator('meta[http-equiv="Content-Security-Policy"]')).toHaveCount(1);
    }
    // The installable build still installs: its manifest loads and its service worker is active.
    const cdp = await page.context().newCDPSession(page);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    expect(manifest.data).toContain('"name": "Velmora Timesheet"');
    expect(await page.evaluate(async () => !!(await navigator.serviceWorker.ready).active)).toBe(true);
    expect(violations).toEqual([]);
  });
}

test('markup that slipped into the page can neither run, load from elsewhere nor restyle it', async ({
  openApp,
  page,
}) => {
  const violations = await recordViolations(page);
  await openApp('setup.html');
  await expect(page.locator('#preloader')).toBeHidden();
  await page.evaluate((beacon) => {
    const host = document.createElement('div');
    host.innerHTML =
      `<img src="${beacon}img" alt=""><div id="layer" style="position:fixed;inset:0;background:#fff">Locked</div>` +
      '<style>#frmSetup{display:none}</style>';
    document.body.append(host);
    const script = document.createElement('script');
    script.textContent = 'window.ran = 1';
    document.body.append(script);
  }, foreign.url);
  // The image has been tried (loaded or refused) once it is complete.
  await expect.poll(() => page.evaluate(() => document.images[document.images.length - 1]?.complete)).toBe(true);
  expect(await page.evaluate(() => (window as Window & { ran?: number }).ran)).toBeUndefined();
  expect(await page.locator('#layer').evaluate((el) => getComputedStyle(el).position)).toBe('static');
  await expect(page.locator('#frmSetup')).toBeVisible();
  expect(foreign.hits).toEqual([]);
  // Each is refused by both the page's own policy and the served one.
  const refused = () => [...new Set(violations.map((line) => line.split(' ')[0]))].sort();
  await expect.poll(refused).toEqual(['img-src', 'script-src-elem', 'style-src-attr', 'style-src-elem']);
});

test('another origin can neither frame the app nor read its servers', async ({ builds, page, servers }) => {
  const app = new URL('setup.html', await builds('web')).href;
  await page.goto(`${foreign.url}frame.html?src=${encodeURIComponent(app)}`);
  const frame = page.frames().find((f) => f !== page.mainFrame());
  // A refused frame shows the browser's error page, never the app.
  await expect.poll(() => frame?.url()).toMatch(/^chrome-error:/);
  const reads = await page.evaluate(
    async (urls) => {
      const results: string[] = [];
      for (const url of urls) {
        try {
          results.push(`read ${(await fetch(url)).status}`);
        } catch {
          results.push('refused');
        }
      }
      return results;
    },
    [
      `${servers.directoryUrl}V2/GET-APPSTORE/PROFILE?client=${DEMO.customerNumber}`,
      `${servers.companyUrl}V2/LOCAL-SVM/SVMLOB?client=${DEMO.customerNumber}`,
    ],
  );
  expect(reads).toEqual(['refused', 'refused']);
});
