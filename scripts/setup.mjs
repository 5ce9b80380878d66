// Set-up shared by `npm start`, `npm test` and `npm run bench`: only Node's own modules, since it runs before
// the dependencies are installed.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumFound, chromiumPath } from './chromium.mjs';

export const repo = join(dirname(fileURLToPath(import.meta.url)), '..');

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: repo, stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

export function runOrExit(command, args, options) {
  const status = run(command, args, options);
  if (status !== 0) process.exit(status);
}

/** Installs the dependencies from the lock file when they are missing or older than it. */
export function ensureDependencies() {
  const installed = join(repo, 'node_modules/.package-lock.json');
  const lock = join(repo, 'package-lock.json');
  if (existsSync(installed) && statSync(installed).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('Installing dependencies (npm ci)...');
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], {
    cwd: repo,
    stdio: ['inherit', 'inherit', 'pipe'],
    encoding: 'utf8',
  });
  if (result.error) throw result.error;
  process.stderr.write(quietEngineNote(result.stderr ?? ''));
  if (result.status !== 0) process.exit(result.status ?? 1);
}

/**
 * npm's engine warning for the SQLite WebAssembly build, which asks for Node 22 but is only ever loaded by the
 * browser's worker, becomes one line that says so; every other line npm writes stays as it is.
 */
export function quietEngineNote(text) {
  const block = /npm warn EBADENGINE Unsupported engine \{\n(?:npm warn EBADENGINE .*\n)*?npm warn EBADENGINE \}\n/g;
  let noted = false;
  const rest = text.replace(block, (found) => {
    if (!found.includes("'@sqlite.org/sqlite-wasm@")) return found;
    noted = true;
    return '';
  });
  const note =
    '@sqlite.org/sqlite-wasm declares Node 22 but runs only in the browser, never in Node: no action needed.\n';
  return noted ? note + rest : rest;
}

/** Debian's chromium for the browser tests: installed when missing and we may, else a clear message. */
export function ensureChromium() {
  if (chromiumFound()) return;
  if (process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
    console.log('Installing Debian chromium for the browser tests...');
    runOrExit('apt-get', ['update', '-q']);
    runOrExit('apt-get', ['install', '-y', '-q', 'chromium'], {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    if (chromiumFound()) return;
  }
  console.error(
    `No Chromium at ${chromiumPath()}. Install Debian's "chromium" package, or set VELMORA_CHROMIUM to the path of a Chromium or Chrome binary.`,
  );
  process.exit(1);
}
