// `npm test`: set-up, then the type check, the linter, the unit tests, the native shell's sync and the browser
// tests, stopping at the first failure with its exit code.
import { ensureChromium, ensureDependencies, runOrExit } from './setup.mjs';

ensureDependencies();
ensureChromium();

const node = process.execPath;
// The native shell: the app built for the Capacitor bridge into capacitor.config.json's webDir, then copied
// into the Android and iOS projects with their plugin lists. It needs no Android SDK, Xcode or CocoaPods
// (pod install is skipped without them). CI=1 keeps the CLI from prompting or sending usage data.
const nativeBuild = { env: { ...process.env, VITE_BRIDGE: 'native' } };
const capacitor = { env: { ...process.env, CI: '1' } };
const steps = [
  ['Type check (app)', ['node_modules/typescript/bin/tsc', '--noEmit', '-p', 'tsconfig.json']],
  ['Type check (servers, tests, scripts)', ['node_modules/typescript/bin/tsc', '--noEmit', '-p', 'tsconfig.node.json']],
  ['Lint', ['node_modules/@biomejs/biome/bin/biome', 'check', '.']],
  ['Unit tests', ['node_modules/vitest/vitest.mjs', 'run']],
  ['Native build', ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], nativeBuild],
  ['Native sync', ['node_modules/@capacitor/cli/bin/capacitor', 'sync'], capacitor],
  ['Browser tests', ['node_modules/@playwright/test/cli.js', 'test']],
];

for (const [name, args, options] of steps) {
  const started = Date.now();
  console.log(`\n== ${name}`);
  runOrExit(node, args, options);
  console.log(`== ${name}: ok (${((Date.now() - started) / 1000).toFixed(1)} s)`);
}
