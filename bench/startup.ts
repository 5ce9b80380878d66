import '../www/App/platform/device/hook';
// Start-up figures on the emulated device: from navigation start to the first usable screen, with the
// company profile and the user already cached, as on every page change of a signed-in technician.
import type { Page } from 'playwright';
import { openProfile } from './browser';
import { median } from './report';

export const LOADS = 10;

// Watches the page from its first byte and notes when the screen is usable: the overlay gone and the
// screen's own mark present. Checked on every DOM change, so the figure is not a polling interval late.
// Plain text, since the bundler of this script would wrap its functions in helpers the page lacks.
export const WATCH_FOR_SCREEN = `
  const observer = new MutationObserver(() => {
    if (!document.getElementById('preloader')?.hidden) return;
    const usable = document.getElementById('login_panel')?.hasAttribute('open')
      ? 'sign-in'
      : document.getElementById('menu')?.hidden === false
        ? 'list'
        : document.title === 'New Task'
          ? 'editor'
          : '';
    if (!usable) return;
    window.usableAt = performance.now();
    window.usableAs = usable;
    observer.disconnect();
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
`;

/** A page in its own browser profile, with or without the service worker controlling it. */
export interface ModePage {
  page: Page;
  serviceWorker: boolean;
}

/**
 * Loads the page again and again in each profile by turns, so that both see the same load on the machine; each
 * sample is the page's own time of the mark its watcher set, and is checked to have been, or not been, answered
 * by the service worker. Gives the median of each profile, in their order.
 */
export async function timeLoads(pages: ModePage[], url: string, mark = 'usableAt', screen?: string): Promise<number[]> {
  const samples = pages.map((): number[] => []);
  for (let i = 0; i <= LOADS; i++) {
    for (const [k, { page, serviceWorker }] of pages.entries()) {
      await page.goto(url);
      await page.waitForFunction((name) => (window as unknown as Record<string, unknown>)[name] !== undefined, mark);
      const { ms, byWorker, shown } = await page.evaluate(
        (name) => ({
          ms: (window as unknown as Record<string, number>)[name],
          byWorker: !!navigator.serviceWorker?.controller,
          shown: (window as unknown as Record<string, string>).usableAs,
        }),
        mark,
      );
      if (byWorker !== serviceWorker) throw new Error(`${url}: service worker control ${byWorker}`);
      if (screen && shown !== screen) throw new Error(`${url}: ${shown} shown, not ${screen}`);
      if (i > 0) samples[k].push(ms); // the first load warms the HTTP cache
    }
  }
  return samples.map(median);
}

export interface LoadTarget {
  pages: ModePage[];
  url: string;
  /** The marks one load sets, each read once all are set. */
  marks: string[];
  screen?: string;
}

/**
 * As `timeLoads`, for several targets by turns (a figure and its floor), each load reading several marks.
 * Gives, per target, per page, per mark, the samples.
 */
export async function timeByTurns(targets: LoadTarget[], loads = LOADS): Promise<number[][][][]> {
  const samples = targets.map((t) => t.pages.map(() => t.marks.map((): number[] => [])));
  for (let i = 0; i <= loads; i++) {
    for (const [t, { pages, url, marks, screen }] of targets.entries()) {
      for (const [k, { page, serviceWorker }] of pages.entries()) {
        await page.goto(url);
        await page.waitForFunction(
          (names) => names.every((name) => (window as unknown as Record<string, unknown>)[name] !== undefined),
          marks,
        );
        const { values, byWorker, shown } = await page.evaluate(
          (names) => ({
            values: names.map((name) => (window as unknown as Record<string, number>)[name]),
            byWorker: !!navigator.serviceWorker?.controller,
            shown: (window as unknown as Record<string, string>).usableAs,
          }),
          marks,
        );
        if (byWorker !== serviceWorker) throw new Error(`${url}: service worker control ${byWorker}`);
        if (screen && shown !== screen) throw new Error(`${url}: ${shown} shown, not ${screen}`);
        // the first load warms the HTTP cache
        if (i > 0) for (const [m, ms] of values.entries()) samples[t][k][m].push(ms);
      }
    }
  }
  return samples;
}

/** With service workers allowed, waits until one controls the page, so that every later load goes through it. */
export async function settleWorker(page: Page): Promise<void> {
  if (!(await page.evaluate(() => 'serviceWorker' in navigator))) return;
  await page.waitForFunction(async () => !!(await navigator.serviceWorker.getRegistration())?.active, null, {
    timeout: 15_000,
  });
  // A reload just after the worker activates has come up uncontrolled now and then: load until one is controlled.
  const url = new URL(page.url());
  url.hash = '';
  for (let load = 0; load < 10; load++) {
    await page.goto(url.href);
    if (await page.evaluate(() => !!navigator.serviceWorker.controller)) return;
  }
  throw new Error(`${url.href}: no service worker controls the page`);
}

export async function signIn(page: Page, base: string, client: string, user: string) {
  await page.goto(new URL('setup.html', base).href);
  await page.evaluate(
    ({ client, user }) => {
      localStorage.setItem('APP_CLIENT', client);
      localStorage.setItem('USERCODE', user);
    },
    { client, user },
  );
  await page.goto(new URL('index.html', base).href);
  await page.waitForFunction(() => document.getElementById('menu')?.hidden === false);
  await page.waitForFunction(async (code) => !!(await window.velmoraDevice?.app?.DB.getUser(code)), user);
}

/** The company profile cached and nobody signed in: the sign-in panel, which needs no store. */
export async function profileOnly(page: Page, base: string, client: string) {
  await page.goto(new URL('setup.html', base).href);
  await page.evaluate((client) => {
    localStorage.setItem('APP_CLIENT', client);
    localStorage.setItem('USERCODE', '');
  }, client);
  await page.goto(new URL('index.html', base).href);
  await page.waitForFunction(() => document.getElementById('login_panel')?.hasAttribute('open'));
}

/** A page with the service worker and one without, each in its own profile, both set up the same way. */
export async function openModes(work: string, watch: string, setUp: (page: Page) => Promise<void>) {
  const pages: ModePage[] = [];
  for (const serviceWorker of [true, false]) {
    const context = await openProfile(work, {
      viewport: { width: 360, height: 740 },
      serviceWorkers: serviceWorker ? 'allow' : 'block',
    });
    const page = await context.newPage();
    await page.addInitScript({ content: watch });
    await setUp(page);
    if (serviceWorker) await settleWorker(page);
    pages.push({ page, serviceWorker });
  }
  return {
    pages,
    close: async () => {
      for (const { page } of pages) await page.context().close();
    },
  };
}

/** A technician without entries: the list view is shown with an empty list. Each figure: [with, without]. */
export async function startupFigures(work: string, base: string, client: string, user: string) {
  const { pages, close } = await openModes(work, WATCH_FOR_SCREEN, (page) => signIn(page, base, client, user));
  const figures = {
    list: await timeLoads(pages, new URL('index.html', base).href, 'usableAt', 'list'),
    editor: await timeLoads(pages, new URL('Views/new_task.html', base).href, 'usableAt', 'editor'),
    signIn: [0, 0],
  };
  // Signed out from the setup page, which loads no user: the editor, still loading its user in the background,
  // would write the user code back.
  for (const { page } of pages) {
    await page.goto(new URL('setup.html', base).href);
    await page.waitForLoadState('networkidle');
    await page.evaluate(() => localStorage.setItem('USERCODE', ''));
  }
  figures.signIn = await timeLoads(pages, new URL('index.html', base).href, 'usableAt', 'sign-in');
  await close();
  return figures;
}

/** The floor build, with no SQLite behind the store: the sign-in panel, and the editor of a signed-in user. */
export async function floorFigures(work: string, base: string, client: string, user: string) {
  const { pages, close } = await openModes(work, WATCH_FOR_SCREEN, (page) => profileOnly(page, base, client));
  const signIn = await timeLoads(pages, new URL('index.html', base).href, 'usableAt', 'sign-in');
  for (const { page } of pages) await page.evaluate((code) => localStorage.setItem('USERCODE', code), user);
  const figures = {
    signIn,
    editor: await timeLoads(pages, new URL('Views/new_task.html', base).href, 'usableAt', 'editor'),
  };
  await close();
  return figures;
}
