// `npm start`: set-up, build for the local reference servers, then serve the app and the servers.
import { ensureDependencies, repo, runOrExit } from './setup.mjs';

ensureDependencies();

const appPort = Number(process.env.VELMORA_PORT ?? 8700);
const directoryPort = Number(process.env.VELMORA_DIRECTORY_PORT ?? appPort + 1);
const env = {
  ...process.env,
  VITE_GLOBAL_HOST: process.env.VITE_GLOBAL_HOST ?? `http://127.0.0.1:${directoryPort}/`,
  VITE_APP_HTTP_PROTOCOL: process.env.VITE_APP_HTTP_PROTOCOL ?? 'http://',
  VITE_BRIDGE: process.env.VITE_BRIDGE ?? 'web',
};
runOrExit(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], { env });
runOrExit(process.execPath, ['--import', 'tsx', 'scripts/serve.ts'], { env, cwd: repo });
