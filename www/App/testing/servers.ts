// The reference servers of the browser unit tests (started once for the run) and their test controls.
import { inject } from 'vitest';

declare module 'vitest' {
  export interface ProvidedContext {
    companyUrl: string;
    directoryUrl: string;
  }
}

export const companyUrl = () => inject('companyUrl');

export async function control(method: string, path: string, body?: unknown): Promise<unknown> {
  // The path has no leading slash, so it resolves against the directory of companyUrl: a base path
  // of /api/ gives /api/__test/requests, while /api gives /__test/requests.
  const response = await fetch(new URL(`__test/${path}`, companyUrl()), {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
  // A successful reply whose body is empty or not JSON resolves to null instead of rejecting, so
  // control also suits commands that return nothing.
  return response.json().catch(() => null);
}

export interface Recorded {
  method: string;
  path: string;
  query: [string, string][];
}

export const recorded = async (): Promise<Recorded[]> => (await control('GET', 'requests')) as Recorded[];
