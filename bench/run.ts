// `npm run bench`: builds the app for local reference servers and prints each figure on its own line, beside
// its floor measured in the same run and the ratio between them. VELMORA_BENCH=sizes,startup,store runs some.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { DEMO, startServers } from '../server/index';
import { startStaticServer } from '../server/static';
import { pages } from '../vite.config';
import { openProfile } from './browser';
import { marginLine, median, shareLine, sizeLine, spread, timeLine } from './report';
import { DEBTORS, ENTRIES, screenFigures } from './screens';
import { floorFigures, openModes, profileOnly, startupFigures, WATCH_FOR_SCREEN } from './startup';
import { benchStore, buildStorePages } from './store';

const repo = resolve(import.meta.dirname, '..');
/**
 * Unset runs all three parts. Names are matched exactly, so `sizes, store` with a space runs sizes
 * alone.
 */
const parts = new Set((process.env.VELMORA_BENCH ?? 'sizes,startup,store').split(','));
/**
 * Compared with the gzipped CSS of one page, not of the whole app; exactly 10240 bytes still
 * passes.
 */
const CSS_LIMIT = 10 * 1024;

/**
 * Runs Vite in a child process and waits for it, returning the milliseconds taken. Values in `env`
 * win over the inherited environment. A build ended by a signal has status null, so it throws too.
 */
function build(outDir: string, env: Record<string, string>, config?: string) {
  const started = performance.now();
  const result = spawnSync(
    process.execPath,
    [
      'node_modules/vite/bin/vite.js',
      'build',
      '--outDir',
      outDir,
      '--logLevel',
      'warn',
      ...(config ? ['--config', config] : []),
    ],
    { cwd: repo, env: { ...process.env, ...env }, stdio: 'inherit' },
  );
  if (result.status !== 0) throw new Error('build failed');
  return performance.now() - started;
}

/** The JavaScript and CSS a page loads at start: its entry, the chunks it preloads and its style sheets. */
function pageAssets(outDir: string, page: string) {
  const html = readFileSync(join(outDir, page), 'utf8');
  // A link to `./assets/a.css` yields that path and the kind `css`, which picks the total to add
  // to. A file referenced twice counts twice.
  const refs = [...html.matchAll(/(?:src|href)="([^"]+\.(js|css))"/g)];
  const totals = { js: { raw: 0, gzip: 0 }, css: { raw: 0, gzip: 0 } };
  for (const [, ref, kind] of refs) {
    // References must be relative to the page: resolve() would take a leading slash as the root of
    // the disk.
    const body = readFileSync(resolve(dirname(join(outDir, page)), ref));
    totals[kind as 'js' | 'css'].raw += body.length;
    // Compressed file by file, as separate responses would be; one gzip of the joined files would
    // usually come out smaller.
    totals[kind as 'js' | 'css'].gzip += gzipSync(body, { level: 9 }).length;
  }
  return totals;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
console.log(`cores: ${availableParallelism()}`);
const work = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
// The servers answer the app's pages only; their addresses are known once each build is served, below.
const appOrigins = new Set<string>();
const servers = await startServers({
  control: true,
  quiet: true,
  dataDir: join(work, 'data'),
  corsOrigins: (origin) => appOrigins.has(origin),
});
/**
 * Usable only once the servers run, since it reads their address; `bridge` selects the web or the
 * device build.
 */
const env = (bridge: string) => ({
  VITE_GLOBAL_HOST: servers.directoryUrl,
  VITE_APP_HTTP_PROTOCOL: 'http://',
  VITE_BRIDGE: bridge,
});
try {
  // The store's pages: its benchmark, and the blank page whose open is the list's second floor.
  const storePages = parts.has('startup') || parts.has('store') ? await buildStorePages(work) : '';
  if (parts.has('sizes')) {
    const outDir = join(work, 'app');
    console.log(`build: ${(build(outDir, env('web')) / 1000).toFixed(2)} s (no floor)`);
    for (const page of Object.values(pages)) {
      const { js, css } = pageAssets(outDir, page);
      sizeLine(`${page} CSS gzip`, css.gzip, CSS_LIMIT, `raw ${kb(css.raw)}; JS ${kb(js.raw)}, gzip ${kb(js.gzip)}`);
    }
  }

  if (parts.has('startup')) {
    // Start-up is measured on the emulated device build, whose pages wait for device-ready as a phone's do; the
    // floor is the same build with the SQLite service left out, served from its own origin.
    const appDir = join(work, 'device');
    const floorDir = join(work, 'device-floor');
    build(appDir, env('device'));
    build(floorDir, env('device'), 'bench/vite.nostore.config.ts');
    // Port 0 takes any free port, so the three servers differ in origin and the browser keeps
    // their storage and service workers apart.
    const app = await startStaticServer({ root: appDir, port: 0, host: '127.0.0.1' });
    const floorApp = await startStaticServer({ root: floorDir, port: 0, host: '127.0.0.1' });
    const blankApp = await startStaticServer({ root: storePages, port: 0, host: '127.0.0.1' });
    // The servers check a page's origin against this set, so both app builds go in before their
    // pages are opened.
    appOrigins.add(new URL(app.url).origin);
    appOrigins.add(new URL(floorApp.url).origin);
    try {
      // Each figure is measured with and without the service worker by turns: [with, without].
      const floor = await floorFigures(work, floorApp.url, DEMO.customerNumber, DEMO.user);
      // Another user than the floor's: this one gives the empty list, while the filled list is
      // measured by screenFigures() below.
      const startup = await startupFigures(work, app.url, DEMO.customerNumber, DEMO.noTechUser);
      // The list's floor is loaded again by turns with the list itself.
      const floorModes = await openModes(work, WATCH_FOR_SCREEN, (page) =>
        profileOnly(page, floorApp.url, DEMO.customerNumber),
      );
      // The blank page (no service worker of its own) is loaded by turns with the list too.
      const blankContext = await openProfile(work);
      // One page, so its samples sit at index 0 of its floor entry, where the list's floor has one
      // entry per mode.
      const blankPage = { page: await blankContext.newPage(), serviceWorker: false };
      // Order matters here: `samples.floors` follows this array, so 0 is the page without SQLite
      // and 1 the blank page.
      const screens = await screenFigures(work, app.url, DEMO.customerNumber, DEMO.user, [
        {
          pages: floorModes.pages,
          url: new URL('index.html', floorApp.url).href,
          marks: ['usableAt'],
          screen: 'sign-in',
        },
        { pages: [blankPage], url: new URL('open.html', blankApp.url).href, marks: ['openedAt'] },
      ]);
      // Closed only now, because screenFigures() loads these pages by turns with its own.
      await floorModes.close();
      await blankContext.close();
      const blankOpen = median(screens.samples.floors[1][0]);
      // Gathers one mode's figures: index 0 is with the service worker and 1 without. The list
      // floor's median is taken here, as the floors come back as raw samples.
      const pick = (k: number) => ({
        floor: { signIn: floor.signIn[k], editor: floor.editor[k] },
        startup: { list: startup.list[k], editor: startup.editor[k], signIn: startup.signIn[k] },
        screens: {
          list: screens.list[k],
          strip: screens.strip[k],
          answer: screens.answer[k],
          listFloor: median(screens.samples.floors[0][k]),
          spreads: {
            list: screens.samples.list[k],
            strip: screens.samples.strip[k],
            answer: screens.samples.answer[k],
            floor: screens.samples.floors[0][k],
          },
          editor: screens.editor[k],
          picker: screens.picker[k],
        },
      });
      const withWorker = pick(0);
      const without = pick(1);
      const noStoreSignIn = 'the page without SQLite to its sign-in panel';
      const noStoreEditor = 'the page without SQLite to its editor';
      // Row layout: name, figure, floor name, floor, target, samples. Without a target timeLine()
      // prints the ratio and no verdict. Both modes must give the same rows in the same order,
      // because the service worker comparison below pairs them by position.
      const figures = (f: typeof withWorker) =>
        [
          ['index to list view (empty list)', f.startup.list, noStoreSignIn, f.floor.signIn, undefined, undefined],
          ['index to sign-in panel', f.startup.signIn, noStoreSignIn, f.floor.signIn, undefined, undefined],
          ['new_task to editor', f.startup.editor, noStoreEditor, f.floor.editor, undefined, undefined],
          [
            `index to the list's first 20 cards (cache of ${ENTRIES})`,
            f.screens.list,
            `${noStoreSignIn}, by turns`,
            f.screens.listFloor,
            1.5,
            { figure: f.screens.spreads.list, floor: f.screens.spreads.floor },
          ],
          [
            `index to the list's first 20 cards and its week strip (cache of ${ENTRIES})`,
            f.screens.strip,
            `${noStoreSignIn}, by turns`,
            f.screens.listFloor,
            1.5,
            { figure: f.screens.spreads.strip, floor: f.screens.spreads.floor },
          ],
          [
            `index to the store's answer in place of both (cache of ${ENTRIES})`,
            f.screens.answer,
            `${noStoreSignIn}, by turns`,
            f.screens.listFloor,
            2.8,
            { figure: f.screens.spreads.answer, floor: f.screens.spreads.floor },
          ],
          [
            'new_task?id to the editor filled from the cache',
            f.screens.editor,
            noStoreEditor,
            f.floor.editor,
            undefined,
            undefined,
          ],
          [
            `tap on Select Customer to its rows (cache of ${DEBTORS})`,
            f.screens.picker,
            noStoreEditor,
            0,
            undefined,
            undefined,
          ],
        ] as const;
      for (const [mode, f] of [
        ['service worker', withWorker],
        ['no service worker', without],
      ] as const) {
        for (const [name, figure, floorName, floor, target, spreads] of figures(f)) {
          // A floor of 0 marks the picker row as having none: its ratio would be infinite. The row
          // is still compared between the modes further down.
          if (floor === 0) continue;
          timeLine(`${name} [${mode}]`, figure, `${floorName} [${mode}]`, floor, target, spreads);
        }
        // The list's second floor: a page of the same server that only starts the worker and opens its file.
        for (const [name, figure] of [
          [`index to the list's first 20 cards (cache of ${ENTRIES})`, f.screens.list],
          [`index to the store's answer in place of the list and week strip (cache of ${ENTRIES})`, f.screens.answer],
        ] as const) {
          // The same blank figure serves both modes, as that page has no service worker. If the
          // list takes 90 ms and the file is open at 60 ms, the line shows 1.50x.
          timeLine(`${name} [${mode}]`, figure, 'blank page: page start to its open file, by turns', blankOpen);
        }
      }
      for (const [k, mode] of [
        [0, 'service worker'],
        [1, 'no service worker'],
      ] as const) {
        const { on, off } = screens.reminders[k];
        // Judged by added time, not by ratio: medians of 104 and 100 ms give +4.0 ms, within the 5
        // allowed.
        marginLine(
          `index to the store's answer in the list and week strip, reminders planned [${mode}] [${spread(on)}]`,
          median(on),
          `the same page without reminders, by turns [${spread(off)}]`,
          median(off),
          5,
        );
      }
      const a = figures(withWorker);
      const b = figures(without);
      a.forEach(([name, figure], i) => {
        // The share is of the figure with the worker: 105 ms against 100 ms is 5 / 105 = 4.8%,
        // within the 5% target. A negative share means the page was faster with the worker.
        shareLine(`service worker cost, ${name}`, figure, 'the same without the worker', b[i][1], 5);
      });
      // The floors are compared too, which helps tell a cost of the service worker itself from one
      // tied to the database.
      for (const [name, w, wo] of [
        [noStoreSignIn, withWorker.floor.signIn, without.floor.signIn],
        [noStoreEditor, withWorker.floor.editor, without.floor.editor],
      ] as const) {
        shareLine(`service worker cost, ${name}`, w, 'the same without the worker', wo, 5);
      }
    } finally {
      // These close even when a figure fails, and before the store benchmark starts.
      await app.close();
      await floorApp.close();
      await blankApp.close();
    }
  }

  if (parts.has('store')) await benchStore(work, storePages);
} finally {
  // The servers hold their data under `work`, so they stop before it is removed.
  await servers.close();
  rmSync(work, { recursive: true, force: true });
}
