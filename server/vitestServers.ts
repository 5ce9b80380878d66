// Reference servers for the browser unit tests: one pair for the whole run, with test controls on.
import type { TestProject } from 'vitest/node';
import { startServers } from './index';

export default async function setup(project: TestProject) {
  // The tests' pages come from the browser project's own server, which listens only after this set-up.
  const testOrigin = () => {
    const url = project.browser?.vite.resolvedUrls?.local[0];
    return url ? new URL(url).origin : undefined;
  };
  const servers = await startServers({
    control: true,
    quiet: true,
    corsOrigins: (origin) => origin === testOrigin(),
  });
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
