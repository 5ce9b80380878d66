// Each worker runs its own reference servers on free loopback ports and serves builds of the app made for
// them, so tests in different workers never see each other's faults or requests.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import { DEMO, type RunningServers, startServers, type TestOptions } from '../server/index';
import { startStaticServer } from '../server/static';

export type Bridge = 'web' | 'device' | 'native';

export interface Recorded {
  method: string;
  path: string;
  query: [string, string][];
  form: [string, string][];
}

const repo = resolve(import.meta.dirname, '..');

// The origins of this worker's builds of the app: the only pages the reference servers answer.
const appOrigins = new Set<string>();

/** Lets pages served at this address read the reference servers, as the app's own origin. */
export function allowAppOrigin(url: string): void {
  appOrigins.add(new URL(url).origin);
}

function build(outDir: string, env: Record<string, string>): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(
      process.execPath,
      [join(repo, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir, '--bypass-lock'],
      {
        cwd: repo,
        env: { ...process.env, ...env },
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    );
    let errors = '';
    child.stderr.on('data', (chunk) => {
      errors += chunk;
    });
    child.on('exit', (code) => (code === 0 ? done() : fail(new Error(`vite build failed: ${errors}`))));
  });
}

/** Talks to one reference server's test controls. */
export class ServerControl {
  constructor(readonly base: string) {}
  private async call(method: string, path: string, body?: unknown) {
    const response = await fetch(new URL(`__test/${path}`, this.base), {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
    return response.json().catch(() => null);
  }
  reset = () => this.call('POST', 'reset');
  requests = async (path?: string): Promise<Recorded[]> =>
    ((await this.call('GET', 'requests')) as Recorded[]).filter((r) => path === undefined || r.path === path);
  fault = (fault: {
    path: string;
    kind: string;
    method?: string;
    code?: string;
    message?: string;
    ms?: number;
    times?: number;
    skip?: number;
    /** kind "json": the whole reply. */
    body?: unknown;
    /** A reply kind after the operation has run (a save filed under a reply that says otherwise). */
    runFirst?: boolean;
  }) => this.call('POST', 'faults', fault);
  clearFaults = () => this.call('DELETE', 'faults');
  /** Closes every connection the server keeps alive while idle. */
  closeIdle = () => this.call('POST', 'close-idle');
  /** Reply spellings and, on the company, how its timesheet list and saves behave (reset clears them). */
  options = (options: TestOptions) => this.call('POST', 'options', options);
  rows = (table: string, rows: Record<string, unknown>[]) => this.call('POST', 'rows', { table, rows });
  /** Company only: the rows of a table as filed (demo company), whatever the replies spell. */
  filedRows = async (table: string) =>
    (await this.call('GET', `rows?table=${encodeURIComponent(table)}`)) as Record<string, unknown>[];
  /** Company only: the office changing columns of one filed row (demo company unless `client`), found by RECID. */
  officeEdit = async (table: string, recid: number | string, fields: Record<string, unknown>, client?: string) =>
    ((await this.call('POST', 'edit', { table, recid, fields, client })) as { row: Record<string, unknown> }).row;
  clearRequests = () => this.call('DELETE', 'requests');
  /** Company only: the registered push devices. */
  fcm = async () => (await this.call('GET', 'fcm')) as Record<string, string>[];
  /** Directory only: changes columns of one filed profile. */
  profile = (client: string, set: Record<string, unknown>) => this.call('POST', 'profile', { client, set });
}

/** Stores a company and a user as a finished sign-in would, and loads the main page up to its list view. */
export async function signedIn(page: Page, user: string = DEMO.user): Promise<void> {
  // Let the page finish its own start-up first: a page it is about to load (setup, for a first run) would
  // cut off the load below.
  await expect(page.locator('#preloader')).toBeHidden();
  await page.evaluate(
    ({ client, user }) => {
      localStorage.setItem('APP_CLIENT', client);
      localStorage.setItem('USERCODE', user);
    },
    { client: DEMO.customerNumber, user },
  );
  await page.goto(new URL('index.html', page.url()).href);
  await expect(page.locator('#menu')).not.toHaveAttribute('hidden');
  await expect(page.locator('#preloader')).toBeHidden();
  if (await page.evaluate(() => window.velmoraDevice !== undefined)) {
    // The fetched user record is cached without waiting; later loads should find it there.
    await expect
      .poll(() => page.evaluate(async (code) => !!(await window.velmoraDevice?.app?.DB.getUser(code)), user))
      .toBe(true);
  }
}

/** Signs in on the open sign-in panel with the demo password, up to the list view. */
export async function signInOnPanel(page: Page, user: string = DEMO.user): Promise<void> {
  const panel = page.locator('#login_panel');
  await expect(panel).toBeVisible();
  await panel.getByLabel('Usercode').fill(user);
  await panel.getByLabel('Password').fill(DEMO.password);
  await panel.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.locator('#menu')).not.toHaveAttribute('hidden');
  await expect(page.locator('#preloader')).toBeHidden();
}

/** A first run from the setup page: the demo customer number, then the demo sign-in, up to the list view. */
export async function setupAndSignIn(page: Page): Promise<void> {
  await expect(page).toHaveURL(/\/setup\.html$/);
  await expect(page.locator('#preloader')).toBeHidden();
  await page.getByLabel('Customer Number').fill(DEMO.customerNumber);
  await page.getByRole('button', { name: 'Setup' }).click();
  await signInOnPanel(page);
}

/** Picks a row from a picker: the one the search for the code finds, or the one with the given text. */
export async function pick(page: Page, button: string, code: string, rowText: string | RegExp = code) {
  await page.locator(`#${button}`).click();
  const panel = page.locator('#select_box');
  await expect(panel).toBeVisible();
  await expect(page.locator('#preloader')).toBeHidden();
  const search = panel.locator('#floatingSearch');
  await search.fill(code);
  await search.press('Enter');
  await panel.locator('button.picker-row', { hasText: rowText }).first().click();
  await expect(panel).toBeHidden();
}

/** Every message the busy overlay's line shows from the page's start, in order (texts set and cleared at once
 * included: each setting replaces the line's nodes). */
export async function recordOverlay(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as Window & { overlaySeen?: string[] }).overlaySeen = seen;
    // A repeat counts only once the line has been cleared in between.
    let last: string | null = null;
    const note = (text: string) => {
      if (text !== '' && text !== last) seen.push(text);
      last = text === '' ? null : text;
    };
    new MutationObserver((records) => {
      for (const record of records) {
        // Each setting of the line replaces its nodes at once: the added ones are the text of that moment.
        if (record.target instanceof Element && record.target.id === 'overlay_msg') {
          note(Array.from(record.addedNodes, (node) => node.textContent ?? '').join(''));
        }
        for (const node of record.addedNodes) {
          if (node instanceof Element && node.id === 'overlay_msg') note(node.textContent ?? '');
        }
      }
    }).observe(document, { subtree: true, childList: true });
  });
}

export const overlaySeen = (page: Page) =>
  page.evaluate(() => (window as Window & { overlaySeen?: string[] }).overlaySeen ?? []);

interface WorkerFixtures {
  servers: RunningServers;
  /** The base address of a build for the bridge; `env` adds build settings (a build of its own). */
  builds: (bridge: Bridge, env?: Record<string, string>) => Promise<string>;
}

interface TestFixtures {
  /** How many times slower than this machine the page's CPU runs (a slow phone); 1 for none. */
  cpuThrottle: number;
  directory: ServerControl;
  company: ServerControl;
  /** Opens a page of the app (path under the build, e.g. "index.html") on the given bridge. */
  openApp: (path: string, bridge?: Bridge, env?: Record<string, string>) => Promise<Page>;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  cpuThrottle: [1, { option: true }],
  page: async ({ page, cpuThrottle }, use) => {
    if (cpuThrottle > 1) {
      // The throttle belongs to the page's target, so it holds across the app's own page loads.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuThrottle });
    }
    await use(page);
  },
  servers: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's dependencies from this pattern.
    async ({}, use) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-'));
      const servers = await startServers({
        control: true,
        quiet: true,
        dataDir,
        corsOrigins: (origin) => appOrigins.has(origin),
      });
      await use(servers);
      await servers.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  builds: [
    async ({ servers }, use) => {
      const outRoot = mkdtempSync(join(tmpdir(), 'velmora-app-'));
      const made = new Map<string, Promise<{ url: string; close: () => Promise<void> }>>();
      const appFor = (bridge: Bridge, env: Record<string, string> = {}) => {
        const key = JSON.stringify([bridge, env]);
        let app = made.get(key);
        if (!app) {
          const outDir = join(outRoot, `${bridge}-${made.size}`);
          app = build(outDir, {
            ...env,
            VITE_GLOBAL_HOST: servers.directoryUrl,
            VITE_APP_HTTP_PROTOCOL: 'http://',
            VITE_FCM_PROJECT_ID: 'velmora-test',
            VITE_BRIDGE: bridge,
          })
            .then(() => startStaticServer({ root: outDir, port: 0, host: '127.0.0.1' }))
            .then((served) => {
              allowAppOrigin(served.url);
              return served;
            });
          made.set(key, app);
        }
        return app.then((served) => served.url);
      };
      await use(appFor);
      for (const app of made.values()) await (await app).close();
      rmSync(outRoot, { recursive: true, force: true });
    },
    { scope: 'worker', timeout: 120_000 },
  ],
  directory: async ({ servers }, use) => {
    const control = new ServerControl(servers.directoryUrl);
    await control.reset();
    await use(control);
  },
  company: async ({ servers }, use) => {
    const control = new ServerControl(servers.companyUrl);
    await control.reset();
    await use(control);
  },
  openApp: async ({ page, builds, directory, company }, use) => {
    void directory;
    void company;
    await use(async (path, bridge = 'web', env) => {
      await page.goto(new URL(path, await builds(bridge, env)).href);
      return page;
    });
  },
});

export { DEMO, expect };
