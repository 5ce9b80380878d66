// Reference servers for the browser unit tests: one pair for the whole run, with test controls on.
import type { TestProject } from 'vitest/node';
import { startServers } from './index';

export default async function setup(project: TestProject) {
  const servers = await startServers({ control: true, quiet: true });
  project.provide('companyUrl', servers.companyUrl);
  project.provide('directoryUrl', servers.directoryUrl);
  return () => servers.close();
}

declare module 'vitest' {
  export interface ProvidedContext {
    companyUrl: string;
    directoryUrl: string;
  }
}
