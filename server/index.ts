/*
 * Starts two HTTP servers in one process, a company server and a directory server, each with its
 * own SQLite file in a shared data directory. The company server has to listen first, because its
 * bound address is handed to the directory app. A failed start undoes what was already opened
 * before the error is rethrown. The caller gets the URLs and a close function that stops both
 * servers before the databases go.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serve } from '@hono/node-server';
import BetterSqlite3 from 'better-sqlite3';
import type { Hono } from 'hono';
import type { AppEnv, CorsOrigins, Options } from './common';
import { createCompanyApp } from './company';
import { createDirectoryApp } from './directory';
import { APP_ID, DEMO_DBUSER, demoDbPassword, demoPassword } from './settings';

export { type CompanyAppOptions, createCompanyApp } from './company';
export { createDirectoryApp, type DirectoryAppOptions } from './directory';
export { type GenerateOptions, type GenerateResult, generateDataset } from './generate';

/** What `POST /__test/options` may set; whatever a request leaves out stays as it is. */
export type TestOptions = Partial<Options>;

export interface ServersOptions {
  host?: string;
  /**
   * Left out or 0, the operating system picks a free port; the real one shows up in the returned
   * URLs.
   */
  directoryPort?: number;
  companyPort?: number;
  /**
   * A directory given here is created if needed and kept after close; without one, a temporary
   * directory is made and deleted on close.
   */
  dataDir?: string;
  /** Origins whose pages may read the replies (the app's own); none when not given. */
  corsOrigins?: CorsOrigins;
  control?: boolean;
  quiet?: boolean;
}

export interface RunningServers {
  directoryUrl: string;
  companyUrl: string;
  companyHost: string;
  close(): Promise<void>;
}

/** What the seed holds, for tests and the demo. */
export const DEMO = {
  customerNumber: '10001',
  otherCustomerNumber: '20002',
  appId: APP_ID,
  user: 'TECH01',
  techcode: 'T001',
  password: demoPassword(),
  noTechUser: 'NOTECH',
  inactiveUser: 'INACTIVE',
  inactiveTechcode: 'T003',
  otherUser: 'TECH02',
  otherTechcode: 'T002',
  dbUser: DEMO_DBUSER,
  dbPassword: demoDbPassword(),
} as const;

/**
 * Resolves once the port is bound and rejects if binding fails, for example when the port is
 * taken. The server is added to each request's env so that handlers can reach it.
 */
function listen(app: Hono<AppEnv>, host: string, port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = serve(
      { fetch: (request, env) => app.fetch(request, { ...env, server }), hostname: host, port },
      () => resolve(server as Server),
    ) as Server;
    server.once('error', reject);
  });
}

function stop(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    // close() alone waits for open connections, so an idle keep-alive client could hold up the
    // shutdown; this ends them.
    server.closeAllConnections();
  });
}

export async function startServers(opts: ServersOptions = {}): Promise<RunningServers> {
  const host = opts.host ?? '127.0.0.1';
  const ownDir = !opts.dataDir;
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'velmora-servers-'));
  mkdirSync(dataDir, { recursive: true });
  const common = { control: opts.control, quiet: opts.quiet, corsOrigins: opts.corsOrigins };

  const companyDb = new BetterSqlite3(join(dataDir, 'company.db'));
  const directoryDb = new BetterSqlite3(join(dataDir, 'directory.db'));
  companyDb.pragma('journal_mode = WAL');
  directoryDb.pragma('journal_mode = WAL');
  // The databases are closed before the directory holding their files is removed.
  const release = () => {
    directoryDb.close();
    companyDb.close();
    if (ownDir) rmSync(dataDir, { recursive: true, force: true });
  };

  let company: Server | undefined;
  let directory: Server;
  let companyHost: string;
  try {
    company = await listen(createCompanyApp({ db: companyDb, ...common }), host, opts.companyPort ?? 0);
    companyHost = `${host}:${(company.address() as AddressInfo).port}`;
    // The directory is told the company server's address, which is only known once it listens.
    directory = await listen(
      createDirectoryApp({ db: directoryDb, companyHost, ...common }),
      host,
      opts.directoryPort ?? 0,
    );
  } catch (err) {
    // Still undefined when the company server itself failed to listen.
    if (company) await stop(company);
    release();
    throw err;
  }
  const companyServer = company;
  const directoryPort = (directory.address() as AddressInfo).port;

  let closed: Promise<void> | undefined;
  return {
    directoryUrl: `http://${host}:${directoryPort}/`,
    companyUrl: `http://${companyHost}/`,
    companyHost,
    close() {
      // Repeated calls share one promise, so the databases are closed once.
      closed ??= (async () => {
        await Promise.all([stop(directory), stop(companyServer)]);
        release();
      })();
      return closed;
    },
  };
}
