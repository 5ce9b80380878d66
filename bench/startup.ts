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
const WATCH_FOR_SCREEN = `
  const observer = new MutationObserver(() => {
    if (!document.getElementById('preloader')?.hidden) return;
    const usable =
      document.getElementById('login_panel')?.hasAttribute('open') ||
      document.getElementById('menu')?.hidden === false ||
      document.title === 'New Task';
    if (!usable) return;
    window.usableAt = performance.now();
    observer.disconnect();
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
`;

/**
 * Loads the page again and again; each sample is the page's own time of the mark its watcher set. Every
 * sample is checked to have been, or not been, answered by the service worker, as the context asks.
 */
export async function timeLoads(page: Page, url: string, controlled: boolean, mark = 'usableAt'): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i <= LOADS; i++) {
    await page.goto(url);
    await page.waitForFunction((name) => (window as unknown as Record<string, unknown>)[name] !== undefined, mark);
    const { ms, byWorker } = await page.evaluate(
      (name) => ({
        ms: (window as unknown as Record<string, number>)[name],
        byWorker: !!navigator.serviceWorker?.controller,
      }),
      mark,
    );
    if (byWorker !== controlled) throw new Error(`${url}: service worker control ${byWorker}, expected ${controlled}`);
    if (i > 0) samples.push(ms); // the first load warms the HTTP cache
  }
  return median(samples);
}

/** With service workers allowed, waits until one controls the page, so that every later load goes through it. */
export async function settleWorker(page: Page): Promise<void> {
  if (!(await page.evaluate(() => 'serviceWorker' in navigator))) return;
  await page.waitForFunction(async () => !!(await navigator.serviceWorker.getRegistration())?.active, null, {
    timeout: 15_000,
  });
  await page.reload();
  await page.waitForFunction(() => !!navigator.serviceWorker.controller);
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

export interface Context {
  /** Where the browser profiles go. */
  work: string;
  serviceWorker: boolean;
}

export const newPage = async ({ work, serviceWorker }: Context, watch: string) => {
  const context = await openProfile(work, {
    viewport: { width: 360, height: 740 },
    serviceWorkers: serviceWorker ? 'allow' : 'block',
  });
  const page = await context.newPage();
  await page.addInitScript({ content: watch });
  return page;
};

/** A technician without entries: the list view is shown with an empty list. */
export async function startupFigures(at: Context, base: string, client: string, user: string) {
  const page = await newPage(at, WATCH_FOR_SCREEN);
  await signIn(page, base, client, user);
  if (at.serviceWorker) await settleWorker(page);
  const figures = {
    list: await timeLoads(page, new URL('index.html', base).href, at.serviceWorker),
    editor: await timeLoads(page, new URL('Views/new_task.html', base).href, at.serviceWorker),
    signIn: 0,
  };
  await page.evaluate(() => localStorage.setItem('USERCODE', ''));
  figures.signIn = await timeLoads(page, new URL('index.html', base).href, at.serviceWorker);
  await page.context().close();
  return figures;
}

/** The floor build, with no SQLite behind the store: the sign-in panel and the bare editor page. */
export async function floorFigures(at: Context, base: string, client: string) {
  const page = await newPage(at, WATCH_FOR_SCREEN);
  await profileOnly(page, base, client);
  if (at.serviceWorker) await settleWorker(page);
  const figures = {
    signIn: await timeLoads(page, new URL('index.html', base).href, at.serviceWorker),
    editor: await timeLoads(page, new URL('Views/new_task.html', base).href, at.serviceWorker),
  };
  await page.context().close();
  return figures;
}
