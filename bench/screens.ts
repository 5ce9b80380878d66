import '../www/App/platform/device/hook';
// The timesheet screens on the emulated device, with a signed-in cached user and a large local cache:
// the list's first page, a picker's rows, and the editor filled for an edit, all from the cache.
import type { Page } from 'playwright';
import { entries } from './page/data';
import { planningCost } from './reminders';
import { median } from './report';
import { LOADS, type LoadTarget, type ModePage, openModes, signIn, timeByTurns, timeLoads } from './startup';

export const ENTRIES = 10_000;
export const DEBTORS = 5_000;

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
  // The list with its week strip drawn under the search bar; then both as the store answered, when no card of
  // the page kept from the last visit (app-last-seen, the list's mark of it) is left.
  const strip = new MutationObserver(() => {
    if (!document.getElementById('preloader')?.hidden) return;
    if (document.querySelectorAll('#TASKS_VW .app-card').length !== 20) return;
    if (document.querySelectorAll('#week_strip .app-day').length !== 7) return;
    window.stripAt ??= performance.now();
    if (document.querySelector('#TASKS_VW .app-last-seen')) return;
    window.answerAt = performance.now();
    strip.disconnect();
  });
  strip.observe(document, { subtree: true, childList: true, attributes: true });
`;

/** From the tap on the customer button to its first rows on screen, the panel closed between taps. */
async function timePicker(pages: ModePage[]): Promise<number[]> {
  const samples = pages.map((): number[] => []);
  for (let i = 0; i <= LOADS; i++)
    for (const [k, { page }] of pages.entries()) {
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
      if (i > 0) samples[k].push(ms);
    }
  return samples.map(median);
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

/**
 * The list, the editor and a picker from a large cache. Each figure: [with the service worker, without]. The
 * list's loads take turns with each floor's (`floors`, each read at its first mark): `samples.floors` holds
 * each floor's samples per page.
 */
export async function screenFigures(work: string, base: string, client: string, user: string, floors: LoadTarget[]) {
  const fill = async (page: Page) => {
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
  };
  const { pages, close } = await openModes(work, WATCH_FOR_SCREEN, fill);
  // Twice the loads of the other figures: a floor of some 50 ms moves by a tenth between runs of ten.
  const turns = await timeByTurns(
    [...floors, { pages, url: new URL('index.html', base).href, marks: ['readyAt', 'stripAt', 'answerAt'] }],
    2 * LOADS,
  );
  const floorSamples = turns.slice(0, floors.length);
  const listSamples = turns[floors.length];
  const list = (m: number) => listSamples.map((marks) => marks[m]);
  const figures = {
    /** Samples per mode: the first cards, with the week strip, and the store's answer in place of both. */
    samples: {
      floors: floorSamples.map((perPage) => perPage.map((marks) => marks[0])),
      list: list(0),
      strip: list(1),
      answer: list(2),
    },
    list: list(0).map(median),
    strip: list(1).map(median),
    answer: list(2).map(median),
    editor: await timeLoads(pages, new URL(`Views/new_task.html?id=${ENTRIES / 2}`, base).href, 'readyAt'),
    picker: [0, 0],
    /** Samples per mode of the store's answer in the list, with reminders planned and without. */
    reminders: await planningCost(pages, new URL('index.html', base).href),
  };
  for (const { page } of pages) {
    await page.goto(new URL('Views/new_task.html', base).href);
    await page.waitForFunction(() => document.getElementById('preloader')?.hidden === true);
  }
  figures.picker = await timePicker(pages);
  await close();
  return figures;
}
