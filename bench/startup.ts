import '../www/App/platform/device/hook';
// Start-up figures on the emulated device: from navigation start to the first usable screen, with the
// company profile and the user already cached, as on every page change of a signed-in technician.
import type { Browser, Page } from 'playwright';

export const LOADS = 10;
export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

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

/** Loads the page again and again; each sample is the page's own time of the mark its watcher set. */
export async function timeLoads(page: Page, url: string, mark = 'usableAt'): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i <= LOADS; i++) {
    await page.goto(url);
    await page.waitForFunction((name) => (window as unknown as Record<string, unknown>)[name] !== undefined, mark);
    const ms = await page.evaluate((name) => (window as unknown as Record<string, number>)[name], mark);
    if (i > 0) samples.push(ms); // the first load warms the HTTP cache
  }
  return samples;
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

export async function benchStartup(browser: Browser, base: string, client: string, user: string): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  const page = await context.newPage();
  await page.addInitScript({ content: WATCH_FOR_SCREEN });
  await signIn(page, base, client, user);
  const report = (name: string, samples: number[]) =>
    console.log(
      `${name} (device, cached profile and user): median ${median(samples).toFixed(1)} ms of ${samples.length}`,
    );

  report('index to list view', await timeLoads(page, new URL('index.html', base).href));
  report('new_task to editor', await timeLoads(page, new URL('Views/new_task.html', base).href));
  await page.evaluate(() => localStorage.setItem('USERCODE', ''));
  report('index to sign-in panel', await timeLoads(page, new URL('index.html', base).href));
  await context.close();
}
