// `npm start`: set-up, build for the local reference servers, then serve the app and the servers.
import { spawn } from 'node:child_process';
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

// The servers run in a child that stops with us: Ctrl+C or a SIGTERM to this process is passed on, and the
// child also stops on its own when we are gone (its IPC channel closes), however we went.
const servers = spawn(process.execPath, ['--import', 'tsx', 'scripts/serve.ts'], {
  env,
  cwd: repo,
  stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
});
const stop = (signal) => {
  if (servers.exitCode === null && servers.signalCode === null) servers.kill(signal);
};
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stop(signal));
// Under `npm start` a SIGTERM goes to npm, whose shell ends without passing it on: once whoever started us is
// gone, we stop too.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) stop('SIGTERM');
}, 250).unref();
servers.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
