/*
 * Starts the directory and company servers from command-line options, prints their addresses as
 * one line of JSON once they have started, and closes them on SIGINT or SIGTERM.
 */
import { parseArgs } from 'node:util';
import { startServers } from './index';

const { values } = parseArgs({
  options: {
    'directory-port': { type: 'string' },
    'company-port': { type: 'string' },
    'data-dir': { type: 'string' },
    host: { type: 'string' },
    'cors-origin': { type: 'string', multiple: true },
    control: { type: 'boolean', default: false },
    quiet: { type: 'boolean', default: false },
  },
});

/**
 * An absent option gives 0; a value such as 70000 or 80.5 ends the process with code 2 before any
 * server starts.
 */
function port(value: string | undefined, name: string): number {
  if (value === undefined) return 0;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535) {
    console.error(`--${name} must be a port number`);
    process.exit(2);
  }
  return n;
}

const servers = await startServers({
  host: values.host,
  directoryPort: port(values['directory-port'], 'directory-port'),
  companyPort: port(values['company-port'], 'company-port'),
  dataDir: values['data-dir'],
  corsOrigins: values['cors-origin'] ?? [],
  control: values.control,
  quiet: values.quiet,
}).catch((err: Error) => {
  console.error(`cannot start the servers: ${err.message}`);
  process.exit(1);
});

// One line on stdout tells whoever started us where to go; request logs go to stderr.
process.stdout.write(`${JSON.stringify({ directoryUrl: servers.directoryUrl, companyUrl: servers.companyUrl })}\n`);

let stopping = false;
const shutdown = async () => {
  // A second signal during a slow close must not close the servers again.
  if (stopping) return;
  stopping = true;
  await servers.close();
  process.exit(0);
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
