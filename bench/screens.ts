import '../www/App/platform/device/hook';
// The timesheet screens on the emulated device, with a signed-in cached user and a large local cache:
// the list's first page, a picker's rows, and the editor filled for an edit, all from the cache.
import type { Browser, Page } from 'playwright';
import { entries } from './page/data';
import { LOADS, median, signIn, timeLoads } from './startup';

const ENTRIES = 10_000;
const DEBTORS = 5_000;

// Plain text, since the bundler of this script would wrap its functions in helpers the page lacks.
// Notes when the screen is ready: the overlay gone and the list's 20 cards, or the editor's bill code, present.
const WATCH_FOR_SCREEN = `
  const observer = new MutationObserver(() => {
    if (!document.getElementById('preloader')?.hidden) return;
    const ready =
      document.querySelectorAll('#TASKS_VW .app-card').length === 20 ||
      document.getElementById('btn-select-bill')?.hasAttribute('data-code');
    if (!ready) return;
    window.readyAt = performance.now();
    observer.disconnect();
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true });
  // The list with its week strip drawn under the search bar.
  const strip = new MutationObserver(() => {
    if (!document.getElementById('preloader')?.hidden) return;
    if (document.querySelectorAll('#TASKS_VW .app-card').length !== 20) return;
    if (document.querySelectorAll('#week_strip .app-day').length !== 7) return;
    window.stripAt = performance.now();
    strip.disconnect();
  });
  strip.observe(document, { subtree: true, childList: true, attributes: true });
`;

/** From the tap on the customer button to its first rows on screen, the panel closed between taps. */
async function timePicker(page: Page): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i <= LOADS; i++) {
    const ms = await page.evaluate(
      () =>
        new Promise<number>((done) => {
          const started = performance.now();
          const watch = new MutationObserver(() => {
            if (!document.getElementById('preloader')?.hidden) return;
            if (!document.querySelector('#DebtorList .picker-row')) return;
            watch.disconnect();
            done(performance.now() - started);
          });
          watch.observe(document, { subtree: true, childList: true, attributes: true });
          document.getElementById('btn-select-debtor')?.click();
        }),
    );
    await page.evaluate(() => (document.getElementById('select_box') as HTMLDialogElement).close());
    if (i > 0) samples.push(ms);
  }
  return samples;
}

function debtors(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    CO: '01',
    BRANCH: '001',
    ACCOUNT: `ACC${String(i).padStart(5, '0')}`,
    NAME: `Customer ${i} Holdings`,
    TECHCODE: 'T001',
    SEQ: i % 7,
  }));
}

export async function benchScreens(browser: Browser, base: string, client: string, user: string): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  const page = await context.newPage();
  await signIn(page, base, client, user);
  // The cache is filled on the page itself, through the store the app uses.
  await page.evaluate(
    async ({ tasks, customers }) => {
      const DB = window.velmoraDevice?.app?.DB;
      if (!DB) throw new Error('no store');
      await Promise.all(tasks.map((record) => DB.upsertTasks(record)));
      await Promise.all(customers.map((record) => DB.upsertDEBTORS(record)));
    },
    { tasks: entries(0, ENTRIES), customers: debtors(DEBTORS) },
  );
  await page.addInitScript({ content: WATCH_FOR_SCREEN });
  const report = (name: string, samples: number[]) =>
    console.log(`${name}: median ${median(samples).toFixed(1)} ms of ${samples.length}`);

  report(
    `index to the list's 20 cards (cache of ${ENTRIES} entries)`,
    await timeLoads(page, new URL('index.html', base).href, 'readyAt'),
  );
  report(
    `index to the list's 20 cards and its week strip (cache of ${ENTRIES} entries)`,
    await timeLoads(page, new URL('index.html', base).href, 'stripAt'),
  );
  report(
    'new_task?id to the editor filled from the cache',
    await timeLoads(page, new URL(`Views/new_task.html?id=${ENTRIES / 2}`, base).href, 'readyAt'),
  );
  await page.goto(new URL('Views/new_task.html', base).href);
  await page.waitForFunction(() => document.getElementById('preloader')?.hidden === true);
  report(`tap on Select Customer to its rows (cache of ${DEBTORS} debtors)`, await timePicker(page));
  await context.close();
}
