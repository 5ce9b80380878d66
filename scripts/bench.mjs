// `npm run bench`: set-up, then the benchmarks.
import { ensureChromium, ensureDependencies, runOrExit } from './setup.mjs';

ensureDependencies();
ensureChromium();
runOrExit(process.execPath, ['--import', 'tsx', 'bench/run.ts']);
