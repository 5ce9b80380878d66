/*
 * Checks that the service worker starts the app without a network, leaves other requests alone,
 * and hands over to a new build. The first tests run the app from the openApp fixture; the last
 * one builds it twice into a temporary folder, serves that folder and compares the cache with the
 * files on disk. Each test that goes offline first waits for controlled, because until a worker
 * controls the page nothing can answer in place of the network.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { startStaticServer } from '../server/static';
import { type Bridge, expect, signedIn, test } from './fixtures';

const cards = (page: Page) => page.locator('#TASKS_VW article.app-card');
/**
 * An active worker is not enough: the controller stays null until the worker claims the page or
 * the page loads again under it.
 */
const controlled = (page: Page) => page.waitForFunction(() => navigator.serviceWorker.controller !== null);
const cacheNames = (page: Page) => page.evaluate(() => caches.keys());

/** The files one cache holds, as paths under the app's folder. */
const cachedFiles = (page: Page, name: string) =>
  page.evaluate(async (name) => {
    const root = new URL('./', (await navigator.serviceWorker.ready).scope).href;
    const keys = await (await caches.open(name)).keys();
    return keys.map((request) => request.url.slice(root.length)).sort();
  }, name);

/** What a build writes, but the service worker itself. */
const builtFiles = (dir: string) =>
  readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).replaceAll('\\', '/'))
    .filter((file) => file !== 'sw.js')
    .sort();

/**
 * Runs the Vite command line in a child process with the same Node binary. Values in env win over
 * those of the test process. Only exit code 0 resolves; another code, or null after a signal,
 * rejects with the collected error output.
 */
function buildApp(outDir: string, env: Record<string, string>): Promise<void> {
  // The folder above this one, which the relative path to Vite below needs as its working
  // directory.
  const repo = resolve(import.meta.dirname, '..');
  return new Promise((done, fail) => {
    const child = spawn(
      process.execPath,
      ['node_modules/vite/bin/vite.js', 'build', '--outDir', outDir, '--bypass-lock', '--logLevel', 'error'],
      { cwd: repo, env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'pipe'] },
    );
    let errors = '';
    child.stderr.on('data', (chunk) => {
      errors += chunk;
    });
    child.on('exit', (code) => (code === 0 ? done() : fail(new Error(`vite build failed: ${errors}`))));
  });
}

test.describe('offline start', () => {
  for (const bridge of ['web', 'device'] as Bridge[]) {
    test(`${bridge}: with the servers cut off and no network, the main page lists the cached entries`, async ({
      openApp,
      company,
      directory,
    }) => {
      const page = await openApp('setup.html', bridge);
      await signedIn(page);
      await expect(cards(page)).toHaveCount(20);
      await controlled(page);

      // Only the two data servers are cut here; the app's own files can still be fetched. The
      // network as a whole goes later.
      for (const server of [company, directory]) await server.fault({ path: '*', kind: 'close' });
      // The entries reach the store without the list waiting for it; a load without servers shows them once there.
      await expect(async () => {
        await page.reload();
        // The short time-out makes a reload that came too early fail quickly, so that toPass can
        // try another one.
        await expect(cards(page)).toHaveCount(20, { timeout: 1000 });
      }).toPass();

      for (const server of [company, directory]) await server.clearRequests();
      await page.context().setOffline(true);
      await page.reload();
      await expect(page.locator('#menu')).not.toHaveAttribute('hidden');
      await expect(page.locator('#preloader')).toBeHidden();
      await expect(page.locator('#login_panel')).toBeHidden();
      await expect(cards(page)).toHaveCount(20);

      // A page asked for with a query and a fragment is the same cached page.
      await page.goto(new URL('Views/new_task.html?id=5#top', page.url()).href);
      await expect(page.locator('#frmTask')).toBeAttached();
      expect([...(await company.requests()), ...(await directory.requests())]).toEqual([]);
    });
  }

  test('the worker answers only for the build files: other origins, bodies and unknown paths go out', async ({
    openApp,
    servers,
    company,
  }) => {
    const page = await openApp('setup.html');
    await controlled(page);
    // Folds both endings into one value: the status when a reply came, 'failed' when fetch
    // rejected. Statuses such as 404 and 405 do not reject. The body is left out for GET because
    // fetch refuses one there.
    const outcome = (url: string, method = 'GET') =>
      page.evaluate(
        ({ url, method }) =>
          fetch(url, { method, body: method === 'GET' ? undefined : 'x' }).then(
            (r) => r.status,
            () => 'failed',
          ),
        { url, method },
      );
    const away = new URL('V2/PING/ONE?n=1', servers.companyUrl).href;

    expect(await outcome(away)).toBe(404);
    // Asked twice on purpose: had the worker stored the first reply, the second request would not
    // show up in the server's log.
    expect(await outcome(away)).toBe(404);
    expect((await company.requests('PING/ONE')).map((r) => r.method)).toEqual(['GET', 'GET']);
    expect(await outcome('nothing.html')).toBe(404);
    // index.html is a cached path, yet a POST to it must reach the server, whose 405 proves that
    // it did.
    expect(await outcome('index.html', 'POST')).toBe(405);

    await page.context().setOffline(true);
    // With no network, 200 means the worker answered from its cache, query or not, and 'failed'
    // means it let the request go out. So nothing.html turns from 404 into 'failed'.
    const cases: [url: string, method: string, result: number | string][] = [
      ['index.html?x=1', 'GET', 200],
      ['./', 'GET', 200],
      ['manifest.webmanifest', 'GET', 200],
      ['nothing.html', 'GET', 'failed'],
      ['index.html', 'POST', 'failed'],
      [away, 'GET', 'failed'],
    ];
    // Both sides carry the method and the address, so a mismatch names its case.
    for (const [url, method, result] of cases)
      expect(`${method} ${url}: ${await outcome(url, method)}`).toBe(`${method} ${url}: ${result}`);
  });
});

test.describe('registration', () => {
  test('a worker that cannot be registered is only logged', async ({ openApp, context }) => {
    // Has to be in place before the app opens, since the page asks for the worker while it starts.
    await context.route('**/sw.js', (route) => route.fulfill({ status: 404, body: 'Not Found' }));
    const page = await openApp('setup.html', 'device');
    const logged = () =>
      page.evaluate(() => window.velmoraDevice?.log().some((line) => line.includes('service worker not registered')));
    await expect.poll(logged).toBe(true);
    await expect(page.locator('#fatal_error')).toBeHidden();
    await expect(page.locator('#frmSetup')).toBeVisible();
  });
});

test.describe('a new build', () => {
  test('a load finds it, its worker replaces the old cache, the load after runs it, also offline', async ({
    page,
    servers,
  }) => {
    test.setTimeout(60_000);
    const outDir = mkdtempSync(join(tmpdir(), 'velmora-offline-'));
    // The project id is the only value that differs between the two builds. Both go to the same
    // folder, so the running server hands out the second one without a restart.
    const build = (fcm: string) =>
      buildApp(outDir, {
        VITE_GLOBAL_HOST: servers.directoryUrl,
        VITE_APP_HTTP_PROTOCOL: 'http://',
        VITE_FCM_PROJECT_ID: fcm,
        VITE_BRIDGE: 'web',
      });
    // The page's own script names its build: any change of the code changes its hashed name.
    const entryOnDisk = () =>
      /src="\.\/(assets\/setup-[\w-]+\.js)"/.exec(readFileSync(join(outDir, 'setup.html'), 'utf8'))?.[1];
    // The src property is always absolute, so the path found on disk is resolved against the
    // server's address before the two are compared.
    const entryLoaded = () =>
      page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"]')?.src ?? '');

    await build('first-build');
    // Port 0 lets the system pick a free port; app.url tells which one it was.
    const app = await startStaticServer({ root: outDir, port: 0, host: '127.0.0.1' });
    try {
      await page.goto(new URL('setup.html', app.url).href);
      await controlled(page);
      const [first, ...others] = await cacheNames(page);
      expect(others).toEqual([]);
      expect(await cachedFiles(page, first ?? '')).toEqual(builtFiles(outDir));
      const firstEntry = entryOnDisk();

      await build('second-build');
      const secondEntry = entryOnDisk();
      // Without different names the checks below could not tell which build a page runs.
      expect(secondEntry).not.toBe(firstEntry);
      // This load still runs the cached build, and finds the new worker.
      await page.reload();
      expect(await entryLoaded()).toBe(new URL(firstEntry ?? '', app.url).href);

      // The old cache goes once the new worker, its cache complete, takes over.
      const replaced = async () => {
        // During the handover the list may hold the old cache alone or both caches. Only a single
        // name other than the first one means that it is over.
        const names = await cacheNames(page);
        return names.length === 1 && names[0] !== first;
      };
      await expect.poll(replaced, { timeout: 15_000 }).toBe(true);
      const [second] = await cacheNames(page);
      expect(await cachedFiles(page, second ?? '')).toEqual(builtFiles(outDir));
      await page.reload();
      expect(await entryLoaded()).toBe(new URL(secondEntry ?? '', app.url).href);

      await page.context().setOffline(true);
      await page.reload();
      expect(await entryLoaded()).toBe(new URL(secondEntry ?? '', app.url).href);
      await expect(page.locator('#preloader')).toBeHidden();
    } finally {
      // The server stops before the folder it serves is removed, also when a check above has
      // failed.
      await app.close();
      rmSync(outDir, { recursive: true, force: true });
    }
  });
});
