// `npm test`: set-up, then the type check, the linter, the unit tests and the browser tests, stopping at the
// first failure with its exit code.
import { ensureChromium, ensureDependencies, runOrExit } from './setup.mjs';

ensureDependencies();
ensureChromium();

const node = process.execPath;
const steps = [
  ['Type check (app)', ['node_modules/typescript/bin/tsc', '--noEmit', '-p', 'tsconfig.json']],
  ['Type check (servers, tests, scripts)', ['node_modules/typescript/bin/tsc', '--noEmit', '-p', 'tsconfig.node.json']],
  ['Lint', ['node_modules/@biomejs/biome/bin/biome', 'check', '.']],
  ['Unit tests', ['node_modules/vitest/vitest.mjs', 'run']],
  ['Browser tests', ['node_modules/@playwright/test/cli.js', 'test']],
];

for (const [name, args] of steps) {
  const started = Date.now();
  console.log(`\n== ${name}`);
  runOrExit(node, args);
  console.log(`== ${name}: ok (${((Date.now() - started) / 1000).toFixed(1)} s)`);
}
