// `npm run bench`: builds the app for local reference servers and prints each figure on its own line.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.mjs';
import { DEMO, startServers } from '../server/index';
import { startStaticServer } from '../server/static';
import { pages } from '../vite.config';
import { benchScreens } from './screens';
import { benchStartup } from './startup';
import { benchStore } from './store';

const repo = resolve(import.meta.dirname, '..');
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

function build(outDir: string, env: Record<string, string>) {
  const started = performance.now();
  const result = spawnSync(
    process.execPath,
    ['node_modules/vite/bin/vite.js', 'build', '--outDir', outDir, '--logLevel', 'warn'],
    {
      cwd: repo,
      env: { ...process.env, ...env },
      stdio: 'inherit',
    },
  );
  if (result.status !== 0) throw new Error('build failed');
  return performance.now() - started;
}

/** The JavaScript and CSS a page loads at start: its entry, the chunks it preloads and its style sheets. */
function pageAssets(outDir: string, page: string) {
  const html = readFileSync(join(outDir, page), 'utf8');
  const refs = [...html.matchAll(/(?:src|href)="([^"]+\.(js|css))"/g)];
  const totals = { js: { raw: 0, gzip: 0 }, css: { raw: 0, gzip: 0 } };
  for (const [, ref, kind] of refs) {
    const body = readFileSync(resolve(dirname(join(outDir, page)), ref));
    totals[kind as 'js' | 'css'].raw += body.length;
    totals[kind as 'js' | 'css'].gzip += gzipSync(body, { level: 9 }).length;
  }
  return totals;
}

const work = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
// The servers answer the app's pages only; their address is known once the app is served, below.
const appOrigins = new Set<string>();
const servers = await startServers({
  control: true,
  quiet: true,
  dataDir: join(work, 'data'),
  corsOrigins: (origin) => appOrigins.has(origin),
});
const outDir = join(work, 'app');
const buildMs = build(outDir, {
  VITE_GLOBAL_HOST: servers.directoryUrl,
  VITE_APP_HTTP_PROTOCOL: 'http://',
  VITE_BRIDGE: 'web',
});
console.log(`build: ${(buildMs / 1000).toFixed(2)} s`);
for (const page of Object.values(pages)) {
  const { js, css } = pageAssets(outDir, page);
  console.log(`${page}: JS ${kb(js.raw)} (gzip ${kb(js.gzip)}), CSS ${kb(css.raw)} (gzip ${kb(css.gzip)})`);
}

// Start-up is measured on the emulated device build, whose pages wait for device-ready as a phone's do.
const deviceDir = join(work, 'device');
build(deviceDir, {
  VITE_GLOBAL_HOST: servers.directoryUrl,
  VITE_APP_HTTP_PROTOCOL: 'http://',
  VITE_BRIDGE: 'device',
});
const app = await startStaticServer({ root: deviceDir, port: 0, host: '127.0.0.1' });
appOrigins.add(new URL(app.url).origin);
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
try {
  // A technician without entries: the list view is shown with an empty list.
  await benchStartup(browser, app.url, DEMO.customerNumber, DEMO.noTechUser);
  await benchScreens(browser, app.url, DEMO.customerNumber, DEMO.user);
  await benchStore(browser, work);
} finally {
  await browser.close();
  await app.close();
  await servers.close();
  rmSync(work, { recursive: true, force: true });
}
