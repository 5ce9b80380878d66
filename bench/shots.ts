import '../www/App/platform/device/hook';
// Screenshots of every page and panel at a phone's and a desktop's size, for comparing a style change before and
// after: `node --import tsx bench/shots.ts OUT_DIR`, once on each side of the change, then compare the folders
// (`cmp`; identical pixels give identical files). `--readme` writes the README's phone shots into docs/ instead.
// Two runs give the same bytes: the clock, time zone, locale and the servers' seed are fixed, and each shot waits
// for the page to settle (see `settle`).
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { type Browser, chromium, type Page } from 'playwright';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.mjs';
import { DEMO, startServers } from '../server/index';
import { seedCompanyDb } from '../server/seed';
import { startStaticServer } from '../server/static';

const readme = process.argv.includes('--readme');
const repo = resolve(import.meta.dirname, '..');
const out = readme ? join(repo, 'docs') : resolve(process.argv.slice(2).find((a) => !a.startsWith('--')) ?? 'shots');
const SIZES = readme
  ? [{ width: 360, height: 740 }]
  : [
      { width: 360, height: 740 },
      { width: 1280, height: 800 },
    ];
const PICKERS = ['bill', 'lob', 'job_cat', 'project', 'debtor', 'contacts'];
// A Thursday afternoon, so the week strip has days with hours; the seed's entries lead up to it.
const NOW = new Date('2026-03-05T15:00:00Z');
process.env.TZ = 'UTC';

// Quiet for this long (no request under way, no change to the page) counts as settled.
const QUIET_MS = 400;

/** Requests under way, per page: the list, the pickers and the sync bar redraw when one answers. */
const inFlight = new WeakMap<Page, Set<unknown>>();
function watch(page: Page) {
  const open = new Set<unknown>();
  inFlight.set(page, open);
  page.on('request', (r) => open.add(r));
  page.on('requestfinished', (r) => open.delete(r));
  page.on('requestfailed', (r) => open.delete(r));
  // Counts every change to the page, so a redraw from the store's change event is seen.
  void page.addInitScript(`
    window.__shotChanges = 0;
    new MutationObserver(() => { window.__shotChanges += 1; })
      .observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  `);
}

// The page's own state of rest: the overlay gone (with `overlay`, shown: it is what is shot), the store's answer
// in place of the kept first page, no refresh running, no local write under way, the fonts loaded (`settle` waits
// for the requests, the icon masks among them). Plain text, since the bundler of this script would wrap functions
// in helpers the page lacks.
const atRest = (overlay: boolean) => `(() => {
  const app = window.velmoraDevice && window.velmoraDevice.app;
  if (!app) return false;
  if (document.getElementById('preloader')?.hidden !== ${!overlay}) return false;
  if (document.querySelector('.app-last-seen, #sync_state[aria-busy="true"]')) return false;
  if (app.Sync.isRunning() || app.platform.writes.count > 0) return false;
  return document.fonts.status === 'loaded' && document.readyState === 'complete';
})()`;

async function settle(page: Page, overlay = false) {
  const AT_REST = atRest(overlay);
  // The pointer rests where no control is, so no hover state depends on where the last tap landed.
  await page.mouse.move(0, 0);
  // Polled from here: the pages' policy forbids the evaluated text that waitForFunction would run.
  for (;;) {
    while (!(await page.evaluate(AT_REST))) await page.waitForTimeout(50);
    await page.evaluate('document.fonts.ready');
    const before = await page.evaluate('window.__shotChanges');
    await page.waitForTimeout(QUIET_MS);
    const after = await page.evaluate(`${AT_REST} && window.__shotChanges`);
    if (after === before && inFlight.get(page)?.size === 0) return;
  }
}

// The README's phone shots, by the name each state has here and the stable name it gets in docs/.
const README_SHOTS: Record<string, string> = {
  '360x740-setup': 'setup',
  '360x740-list': 'list',
  '360x740-picker-recent': 'picker',
  '360x740-question': 'question',
  '360x740-timer': 'offline',
};

async function shoot(page: Page, state: string, overlay = false) {
  const name = readme ? README_SHOTS[state] : state;
  if (!name) return;
  await settle(page, overlay);
  // A full-page shot is of the page from its top: where a sticky header lands depends on the scroll.
  await page.evaluate(`window.scrollTo({ top: 0, left: 0, behavior: 'instant' })`);
  // Two frames: the scroll is painted.
  await page.evaluate('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))');
  await page.screenshot({
    path: join(out, `${name}.png`),
    fullPage: !readme,
    animations: 'disabled',
    caret: 'hide',
  });
}

async function states(browser: Browser, base: string, size: { width: number; height: number }) {
  const tag = `${size.width}x${size.height}`;
  const context = await browser.newContext({
    viewport: size,
    serviceWorkers: 'block',
    locale: 'en-US',
    timezoneId: 'UTC',
    // Bootstrap's transitions and smooth scrolling are off then: nothing is half-way at a shot.
    reducedMotion: 'reduce',
  });
  await context.clock.setFixedTime(NOW);
  const page = await context.newPage();
  watch(page);
  const app = (path: string) => page.goto(new URL(path, base).href);

  await app('setup.html');
  await shoot(page, `${tag}-setup`);
  await page.getByLabel('Customer Number').fill(DEMO.customerNumber);
  await page.getByRole('button', { name: 'Setup' }).click();
  await page.locator('#login_panel').waitFor();
  await shoot(page, `${tag}-sign-in`);

  await page.evaluate((user) => localStorage.setItem('USERCODE', user), DEMO.user);
  await app('index.html');
  await page.locator('#TASKS_VW .app-card').first().waitFor();
  await shoot(page, `${tag}-list`);
  await page.locator('.btn-profile').click();
  await page.locator('#profile_panel').waitFor();
  await shoot(page, `${tag}-profile`);
  await app('index.html');
  await page.locator('#TASKS_VW .app-card').first().waitFor();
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
    // Opened on the settled list: the start-up's own last step would close the overlay.
    await settle(page);
    await page.evaluate(`window.velmoraDevice.app.${call}`);
    await shoot(page, `${tag}-${name}`, name === 'overlay');
  }

  const recid = await page.locator('#TASKS_VW [data-edit]').first().getAttribute('data-edit');
  await app('Views/new_task.html');
  await shoot(page, `${tag}-editor`);
  for (const picker of PICKERS) {
    await page.locator(`#btn-select-${picker}`).click();
    await page.locator('#select_box .picker-row').first().waitFor();
    await shoot(page, `${tag}-picker-${picker}`);
    await page.locator('#select_box .picker-row').first().click();
    await page.locator('#select_box').waitFor({ state: 'hidden' });
  }
  await shoot(page, `${tag}-editor-picked`);
  if (readme) await day(page, app, tag);
  await app(`Views/new_task.html?id=${recid}`);
  await page.locator('#btn-select-bill[data-code]').waitFor();
  await shoot(page, `${tag}-editor-edit`);
  for (const view of ['blank', 'dailyupdates', 'monthsummary_sales']) {
    await app(`Views/${view}.html`);
    // These pages hand over to the list: the shot is of wherever they settle.
    await page.waitForLoadState('networkidle');
    await shoot(page, `${tag}-${view}`);
  }
  await context.close();
}

/** A page that finds no network opens its "Offline" panel. */
async function closeOfflinePanel(page: Page) {
  await page.locator('#network_error').waitFor();
  await page.locator('#network_error [data-close]').first().click();
  await page.locator('#network_error').waitFor({ state: 'hidden' });
}

/** The README's steps past the shots above: recent picks, the question before a save, a save kept offline, the
 * timer. */
async function day(page: Page, app: (path: string) => Promise<unknown>, tag: string) {
  await page.locator('#t_desc').fill('Replaced the faulty contactor on the main pump.');
  await page.locator('#btn-select-bill').click();
  await page.locator('#select_box .picker-recent').first().waitFor();
  await shoot(page, `${tag}-picker-recent`);
  await page.locator('#select_box .picker-row').first().click();
  await page.locator('#select_box').waitFor({ state: 'hidden' });
  await page.evaluate('window.velmoraDevice.setOnline(false)');
  await closeOfflinePanel(page);
  await page.locator('#btn-save').click();
  await page.locator('#confirm_box').waitFor();
  await shoot(page, `${tag}-question`);
  await page.locator('#confirm_box_ok').click();
  await page.waitForURL(/\/index\.html/);
  await page.locator('#OUTBOX_VW article.app-kept').waitFor();
  await closeOfflinePanel(page);
  // Still offline: once sent, the entry would carry the server's own time of filing, which no clock here fixes.
  await app('index.html');
  await closeOfflinePanel(page);
  await page.locator('#btn-timer-start').click();
  await page.locator('.app-timer-bar:not([hidden])').waitFor();
  // The notice that the entry is kept goes by its own timer: shot once it has gone.
  await page.locator('.app-toast').waitFor({ state: 'detached', timeout: 30_000 });
  await shoot(page, `${tag}-timer`);
}

mkdirSync(out, { recursive: true });
const work = mkdtempSync(join(tmpdir(), 'velmora-shots-'));
const appOrigins = new Set<string>();
// Seeded ahead, as of the fixed clock: the servers keep a seeded database they find.
mkdirSync(join(work, 'data'));
const seeded = new BetterSqlite3(join(work, 'data', 'company.db'));
seedCompanyDb(seeded, NOW);
seeded.close();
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
// Each frame drawn only once every stage has run, rastered whole on one thread: otherwise an edge drawn over a
// panel's backdrop may come out a shade apart from one run to the next.
const steadyRaster = ['--run-all-compositor-stages-before-draw', '--disable-partial-raster', '--num-raster-threads=1'];
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: [...chromiumArgs, ...steadyRaster, '--force-color-profile=srgb'],
});
try {
  for (const size of SIZES) await states(browser, served.url, size);
} finally {
  await browser.close();
  await served.close();
  await servers.close();
  rmSync(work, { recursive: true, force: true });
}
console.log(`screenshots in ${out}`);
