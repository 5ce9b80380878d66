/*
 * Two builds are driven in Chromium one after the other: the app for its list, then the bench page
 * for cache writes and searches. The servers start first, because their address is compiled into
 * the app. For each figure the cache is filled or warmed untraced; traced() then records the
 * measured run and passes the trace to summarise(), which prints busy time per thread. Builds,
 * browser profiles and server data lie under one temporary directory, removed at the end even when
 * a step fails. The hook import stays first because modules are evaluated in import order.
 */
import '../www/App/platform/device/hook';
// CPU profiles of the figures that miss their targets, from Chromium's own tracing: where the time of the list's
// start-up from a large cache, a burst of cache writes and a search goes, by thread and function (self time).
// `node --import tsx bench/profile.ts`; the figures themselves come from `npm run bench`.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright';
import { build } from 'vite';
import { DEMO, startServers } from '../server/index';
import { startStaticServer } from '../server/static';
import { openProfile } from './browser';
import type {} from './page/api';
import { entries } from './page/data';
import { signIn } from './startup';

const repo = resolve(import.meta.dirname, '..');
/**
 * The first category supplies the ProfileChunk events that the self times are built from; without
 * it that half of the summary is empty.
 */
const CATEGORIES = ['disabled-by-default-v8.cpu_profiler', 'devtools.timeline', 'v8', 'v8.wasm'];

/**
 * Just the fields read here. Times are in microseconds; `samples` holds node ids, and `timeDeltas`
 * has the time for the sample at the same index.
 */
interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  id?: string;
  dur?: number;
  args?: {
    name?: string;
    data?: {
      cpuProfile?: {
        nodes?: { id: number; callFrame: { functionName: string; url?: string }; parent?: number }[];
        samples?: number[];
      };
      timeDeltas?: number[];
    };
  };
}

/** Self time by thread and function, from the sampled profile chunks of one trace. */
function summarise(trace: Buffer, title: string, top = 12) {
  const events = (JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] }).traceEvents;
  // Kept across chunks, since a chunk lists new nodes while its samples may point at nodes from
  // earlier ones. The profile id is in the key because node ids repeat between profiles.
  const frames = new Map<string, string>(); // profile id:node id -> label
  // Each sampled thread has its own profile id; its scripts tell the page from the SQLite worker.
  const self = new Map<string, Map<string, number>>(); // profile id -> label -> µs
  const threadOf = new Map<string, string>();
  for (const e of events) {
    if (e.name !== 'ProfileChunk' || !e.args?.data || !e.id) continue;
    const thread = e.id;
    const { cpuProfile, timeDeltas = [] } = e.args.data;
    for (const node of cpuProfile?.nodes ?? [])
      if (/sqlWorker|sqlite3/.test(node.callFrame.url ?? '') && !threadOf.has(thread))
        threadOf.set(thread, 'SQLite worker');
    for (const node of cpuProfile?.nodes ?? []) {
      const { functionName, url = '' } = node.callFrame;
      // Drops the path and the build's eight-character hash: `assets/index-Ab12Cd34.js` becomes
      // `index.js`.
      const where = /^wasm:|\.wasm$/.test(url) ? 'wasm' : (url.split('/').pop() ?? '').replace(/-[\w-]{8}\.js$/, '.js');
      frames.set(`${e.id}:${node.id}`, `${functionName || '(anonymous)'}${where ? ` [${where}]` : ''}`);
    }
    const perThread = self.get(thread) ?? new Map<string, number>();
    self.set(thread, perThread);
    // Samples [5, 5, 7] with deltas [100, 150, 200] give node 5 250 µs and node 7 200 µs. Nodes
    // with one label add up, so a function called from several places appears once.
    (cpuProfile?.samples ?? []).forEach((sample, i) => {
      const label = frames.get(`${e.id}:${sample}`) ?? '?';
      perThread.set(label, (perThread.get(label) ?? 0) + (timeDeltas[i] ?? 0));
    });
  }
  console.log(`\n== ${title}`);
  // The browser's own work by task name (inclusive times; nested tasks count in their parents too).
  const names = new Map<string, string>();
  // Names are gathered in a pass of their own, so a task that precedes its thread's name in the
  // trace is still placed.
  for (const e of events) if (e.name === 'thread_name' && e.args?.name) names.set(`${e.pid}:${e.tid}`, e.args.name);
  const tasks = new Map<string, Map<string, number>>();
  for (const e of events) {
    const thread = names.get(`${e.pid}:${e.tid}`) ?? '';
    // Phase X marks a complete event, the kind that carries its own duration.
    if (e.ph !== 'X' || !e.dur || !/^(CrRendererMain|DedicatedWorker)/.test(thread)) continue;
    const perThread = tasks.get(thread) ?? new Map<string, number>();
    tasks.set(thread, perThread);
    perThread.set(e.name, (perThread.get(e.name) ?? 0) + e.dur);
  }
  for (const [thread, byName] of tasks) {
    const list = [...byName].sort((a, b) => b[1] - a[1]).slice(0, 10);
    console.log(`${thread} tasks: ${list.map(([name, us]) => `${name} ${(us / 1000).toFixed(1)}`).join(', ')} (ms)`);
  }
  for (const [id, labels] of self) {
    const thread = threadOf.get(id) ?? `page (profile ${id})`;
    const busy = [...labels].filter(([label]) => label !== '(idle) ' && !label.startsWith('(idle)'));
    const total = busy.reduce((sum, [, us]) => sum + us, 0);
    if (total < 1000) continue;
    console.log(`${thread}: ${(total / 1000).toFixed(1)} ms busy`);
    // Summed over the whole list, before the cut to `top`, so it can exceed the wasm lines printed
    // below.
    const wasm = busy.filter(([label]) => label.endsWith('[wasm]')).reduce((sum, [, us]) => sum + us, 0);
    if (wasm > 0) console.log(`  all SQLite WebAssembly functions: ${(wasm / 1000).toFixed(1)} ms`);
    for (const [label, us] of busy.sort((a, b) => b[1] - a[1]).slice(0, top))
      console.log(`  ${(us / 1000).toFixed(1).padStart(7)} ms  ${label}`);
  }
}

/** Traces through the page's own DevTools session: its renderer, the SQLite worker included. */
async function traced(context: BrowserContext, page: Page, title: string, run: () => Promise<unknown>) {
  // A context may have no browser object, and tracing is started on the browser.
  const browser = context.browser();
  if (!browser) throw new Error('no browser to trace');
  await browser.startTracing(page, { categories: CATEGORIES });
  await run();
  summarise(await browser.stopTracing(), title);
}

const work = mkdtempSync(join(tmpdir(), 'velmora-profile-'));
/**
 * Empty when the servers start; the check looks in the set at call time, so an origin added later
 * is let in.
 */
const appOrigins = new Set<string>();
const servers = await startServers({
  control: true,
  quiet: true,
  dataDir: join(work, 'data'),
  corsOrigins: (origin) => appOrigins.has(origin),
});
try {
  const appDir = join(work, 'device');
  const built = spawnSync(
    process.execPath,
    ['node_modules/vite/bin/vite.js', 'build', '--outDir', appDir, '--logLevel', 'warn'],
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
  const app = await startStaticServer({ root: appDir, port: 0, host: '127.0.0.1' });
  appOrigins.add(new URL(app.url).origin);
  const context = await openProfile(work, { viewport: { width: 360, height: 740 }, serviceWorkers: 'block' });
  const page = await context.newPage();
  await signIn(page, app.url, DEMO.customerNumber, DEMO.user);
  // The records are made in Node and passed into the page as an argument, where all 10000 writes
  // are started together.
  await page.evaluate(
    async (tasks) => {
      const DB = window.velmoraDevice?.app?.DB;
      await Promise.all(tasks.map((record: Record<string, unknown>) => DB?.upsertTasks(record)));
    },
    entries(0, 10_000),
  );
  const list = async () => {
    await page.goto(new URL('index.html', app.url).href);
    await page.waitForFunction(() => document.querySelectorAll('#TASKS_VW .app-card').length === 20);
  };
  // An untraced load first, so the traced one does not include first-time work on the filled
  // cache.
  await list();
  await traced(context, page, "index to the list's 20 cards, cache of 10000 entries (one load)", list);
  await context.close();
  await app.close();

  const root = resolve(import.meta.dirname, 'page');
  await build({
    configFile: false,
    root,
    base: './',
    logLevel: 'warn',
    worker: { format: 'es' },
    resolve: {
      alias: {
        'firebase/messaging': resolve(repo, 'www/App/platform/native/firebaseWeb.ts'),
        crypto: resolve(repo, 'www/App/platform/native/noNodeCrypto.ts'),
      },
    },
    build: { outDir: join(work, 'store'), emptyOutDir: true },
  });
  const store = await startStaticServer({ root: join(work, 'store'), port: 0, host: '127.0.0.1' });
  const storeContext = await openProfile(work);
  const storePage = await storeContext.newPage();
  await storePage.goto(new URL('index.html', store.url).href);
  // Code W0 is written untraced as a warm-up; the traced rounds use W1 to W3, so no round repeats
  // another's records.
  await storePage.evaluate(() => window.bench.billCodes(10_000, 'W0'));
  await traced(storeContext, storePage, 'applyBillCodesToDb, 10000 records, 3 rounds', () =>
    storePage.evaluate(async () => {
      for (const techcode of ['W1', 'W2', 'W3']) await window.bench.billCodes(10_000, techcode);
    }),
  );
  await storePage.evaluate(() => window.bench.fillTasks(100_000));
  await storePage.evaluate(() => window.bench.searchTasks('', true));
  await traced(storeContext, storePage, 'SearchTasks over 100000 entries, keyword "", 21 runs', () =>
    storePage.evaluate(async () => {
      // `warm` is false here: true would run a second search each time and put 42 in the trace.
      for (let run = 0; run < 21; run++) await window.bench.searchTasks('', false);
    }),
  );
  await storeContext.close();
  await store.close();
} finally {
  // The servers close first because their data directory lies inside `work`.
  await servers.close();
  rmSync(work, { recursive: true, force: true });
}
