// Starts the reference servers and serves the built app beside them; used by `npm start`.
import { resolve } from 'node:path';
import { DEMO, startServers } from '../server/index';
import { startStaticServer } from '../server/static';

const host = '127.0.0.1';
const appPort = Number(process.env.VELMORA_PORT ?? 8700);
const directoryPort = Number(process.env.VELMORA_DIRECTORY_PORT ?? appPort + 1);
const companyPort = Number(process.env.VELMORA_COMPANY_PORT ?? appPort + 2);
const dataDir = resolve(import.meta.dirname, '../server/data');

const app = await startStaticServer({ root: resolve(import.meta.dirname, '../dist'), port: appPort, host });
const servers = await startServers({
  host,
  directoryPort,
  companyPort,
  dataDir,
  // The app's own pages, by either name of the loopback host, and any the environment adds.
  corsOrigins: [
    new URL(app.url).origin,
    `http://localhost:${appPort}`,
    ...(process.env.VELMORA_CORS_ORIGINS ?? '')
      .split(',')
      .map((origin) => origin.trim())
      .filter(Boolean),
  ],
  // Lets a demo make the servers misbehave on purpose (see the README).
  control: process.env.VELMORA_CONTROL === '1',
});

console.log(`
Velmora Timesheet is running.
  Open:             ${app.url}
  Customer number:  ${DEMO.customerNumber}
  Sign in:          ${DEMO.user} / ${DEMO.password}
  Directory server: ${servers.directoryUrl}
  Company server:   ${servers.companyUrl}
Press Ctrl+C to stop.`);

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  await Promise.all([app.close(), servers.close()]);
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
process.on('SIGHUP', stop);
// Started by `npm start`: its going away, however it went, ends us too.
if (process.send) process.on('disconnect', stop);
