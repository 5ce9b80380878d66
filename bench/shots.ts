import '../www/App/platform/device/hook';
// Screenshots of every page and panel at a phone's and a desktop's size, for comparing a style change before and
// after: `node --import tsx bench/shots.ts OUT_DIR`, once on each side of the change, then compare the folders
// (`cmp`; identical pixels give identical files). The clock is fixed so that dates and times match.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.mjs';
import { DEMO, startServers } from '../server/index';
import { startStaticServer } from '../server/static';

const out = resolve(process.argv[2] ?? 'shots');
const repo = resolve(import.meta.dirname, '..');
const SIZES = [
  { width: 360, height: 740 },
  { width: 1280, height: 800 },
];
const PICKERS = ['bill', 'lob', 'job_cat', 'project', 'debtor', 'contacts'];

const settled = (page: Page) => page.waitForFunction(() => document.getElementById('preloader')?.hidden === true);

async function shoot(page: Page, name: string) {
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: join(out, `${name}.png`), fullPage: true, animations: 'disabled' });
}

async function states(browser: Browser, base: string, size: { width: number; height: number }) {
  const tag = `${size.width}x${size.height}`;
  const context = await browser.newContext({ viewport: size, serviceWorkers: 'block' });
  await context.clock.setFixedTime(new Date('2026-03-02T09:30:00'));
  const page = await context.newPage();
  const app = (path: string) => page.goto(new URL(path, base).href);

  await app('setup.html');
  await settled(page);
  await shoot(page, `${tag}-setup`);
  await page.getByLabel('Customer Number').fill(DEMO.customerNumber);
  await page.getByRole('button', { name: 'Setup' }).click();
  await page.locator('#login_panel').waitFor();
  await settled(page);
  await shoot(page, `${tag}-sign-in`);

  await page.evaluate((user) => localStorage.setItem('USERCODE', user), DEMO.user);
  await app('index.html');
  await page.locator('#TASKS_VW .app-card').first().waitFor();
  await settled(page);
  await shoot(page, `${tag}-list`);
  await page.locator('.btn-profile').click();
  await page.locator('#profile_panel').waitFor();
  await shoot(page, `${tag}-profile`);
  await app('index.html');
  await page.locator('#TASKS_VW .app-card').first().waitFor();
  await settled(page);
  // Plain text, since the bundler of this script would wrap functions in helpers the page lacks.
  const panels: [string, string][] = [
    ['message', `ViewMessage('Message', 'A message with <b>markup</b>\\nand a second line.')`],
    ['error', `ShowErrorWindow('Error', 'Something failed.\\nTry again later.')`],
    ['offline', `Offline_Message('Offline', '<h3>No Internet Connection Found!!</h3>')`],
    ['overlay', `PageStatus(true, 'Loading <b>Tasks</b>...')`],
  ];
  for (const [name, call] of panels) {
    await app('index.html');
    await page.locator('#TASKS_VW .app-card').first().waitFor();
    await settled(page);
    await page.evaluate(`window.velmoraDevice.app.${call}`);
    await page.waitForTimeout(100); // no state to wait for: a panel's own transitions are off in the shot
    await shoot(page, `${tag}-${name}`);
  }

  const recid = await page.locator('#TASKS_VW [data-edit]').first().getAttribute('data-edit');
  await app('Views/new_task.html');
  await settled(page);
  await shoot(page, `${tag}-editor`);
  for (const picker of PICKERS) {
    await page.locator(`#btn-select-${picker}`).click();
    await page.locator('#select_box .picker-row').first().waitFor();
    await settled(page);
    await shoot(page, `${tag}-picker-${picker}`);
    await page.locator('#select_box .picker-row').first().click();
    await page.locator('#select_box').waitFor({ state: 'hidden' });
  }
  await shoot(page, `${tag}-editor-picked`);
  await app(`Views/new_task.html?id=${recid}`);
  await page.locator('#btn-select-bill[data-code]').waitFor();
  await settled(page);
  await shoot(page, `${tag}-editor-edit`);
  for (const view of ['blank', 'dailyupdates', 'monthsummary_sales']) {
    await app(`Views/${view}.html`);
    // These pages hand over to the list: the shot is of wherever they settle.
    await page.waitForLoadState('networkidle');
    await settled(page);
    await shoot(page, `${tag}-${view}`);
  }
  await context.close();
}

mkdirSync(out, { recursive: true });
const work = mkdtempSync(join(tmpdir(), 'velmora-shots-'));
const appOrigins = new Set<string>();
const servers = await startServers({
  control: true,
  quiet: true,
  dataDir: join(work, 'data'),
  corsOrigins: (origin) => appOrigins.has(origin),
});
const built = spawnSync(
  process.execPath,
  ['node_modules/vite/bin/vite.js', 'build', '--outDir', join(work, 'app'), '--logLevel', 'warn'],
  {
    cwd: repo,
    stdio: 'inherit',
    env: {
      ...process.env,
      VITE_GLOBAL_HOST: servers.directoryUrl,
      VITE_APP_HTTP_PROTOCOL: 'http://',
      VITE_BRIDGE: 'device',
    },
  },
);
if (built.status !== 0) throw new Error('build failed');
const served = await startStaticServer({ root: join(work, 'app'), port: 0, host: '127.0.0.1' });
appOrigins.add(new URL(served.url).origin);
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
try {
  for (const size of SIZES) await states(browser, served.url, size);
} finally {
  await browser.close();
  await served.close();
  await servers.close();
  rmSync(work, { recursive: true, force: true });
}
console.log(`screenshots in ${out}`);
