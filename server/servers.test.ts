import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, type RunningServers, startServers } from './index';
import { form, query, tail, taskForm } from './testing';

describe('running servers', () => {
  let servers: RunningServers;
  beforeAll(async () => {
    servers = await startServers({ control: true, quiet: true });
  });
  afterAll(() => servers.close());

  it('listen on loopback and file the company server in the profiles', async () => {
    expect(servers.directoryUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(servers.companyUrl).toBe(`http://${servers.companyHost}/`);
    const reply = await (
      await fetch(`${servers.directoryUrl}V2/GET-APPSTORE/PROFILE?mem-reset=N&client=${DEMO.otherCustomerNumber}`)
    ).json();
    expect(reply.RESULT[0].LOCALSVR).toBe(servers.companyHost);
  });

  it('let another loopback origin read GETs and multipart POSTs, and answer preflights', async () => {
    const origin = 'http://127.0.0.1:45999';
    const profile = await fetch(`${servers.directoryUrl}V2/GET-APPSTORE/PROFILE?client=10001`, { headers: { origin } });
    expect(profile.headers.get('access-control-allow-origin')).toBe(origin);

    const signIn = await fetch(`${servers.companyUrl}V2/LOCAL-AUTH/SIGNIN`, {
      method: 'POST',
      headers: { origin: 'http://localhost:3000' },
      body: form([
        ['user', DEMO.user],
        ['password', DEMO.password],
        ['client', DEMO.customerNumber],
      ]),
    });
    expect(signIn.headers.get('access-control-allow-origin')).toBe('http://localhost:3000');
    expect((await signIn.json()).USERCODE).toBe(DEMO.user);

    const preflight = await fetch(`${servers.companyUrl}V2/LOCAL-PUT/SAVE_TSH_TASK`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });
    expect(preflight.status).toBeLessThan(300);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(origin);
    expect(preflight.headers.get('access-control-allow-methods')).toContain('POST');

    const foreign = await fetch(`${servers.companyUrl}V2/LOCAL-ACCOUNTS/USER?user=TECH01&client=10001`, {
      headers: { origin: 'http://evil.example' },
    });
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('drop the connection without a reply on a "close" fault', async () => {
    await fetch(`${servers.companyUrl}__test/faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ path: 'LOCAL-SVM/SVMLOB', kind: 'close', times: 1 }),
    });
    const url = `${servers.companyUrl}V2/LOCAL-SVM/SVMLOB?keyword=&client=10001`;
    await expect(fetch(url)).rejects.toThrow();
    expect((await (await fetch(url)).json()).CODE).toBe('0');
  });

  it('file a save and then drop the connection on a "closeAfter" fault', async () => {
    const control = (method: string, path: string, body?: unknown) =>
      fetch(`${servers.companyUrl}__test/${path}`, {
        method,
        headers: { 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    await control('POST', 'faults', { path: 'LOCAL-PUT/SAVE_TSH_TASK', kind: 'closeAfter', times: 1 });
    const desc = `filed before the drop ${Date.now()}`;
    const save = () =>
      fetch(`${servers.companyUrl}V2/LOCAL-PUT/SAVE_TSH_TASK`, { method: 'POST', body: form(taskForm({ desc })) });
    await expect(save().then((reply) => reply.text())).rejects.toThrow();
    const list = await (
      await fetch(
        `${servers.companyUrl}V2/LOCAL-SVM/SVMTIMESHEETS?${query([['keyword', desc], ['techcode', 'T001'], ...tail()])}`,
      )
    ).json();
    expect(list.RESULT.map((row: { NOTES: string }) => row.NOTES)).toEqual([desc]);
  });
});

describe('allowed origins', () => {
  it('are only the listed ones when a list is given', async () => {
    const servers = await startServers({ quiet: true, corsOrigins: ['http://127.0.0.1:1234'] });
    try {
      const allowed = async (origin: string) =>
        (await fetch(`${servers.directoryUrl}V2/GET-APPSTORE/PROFILE?client=1`, { headers: { origin } })).headers.get(
          'access-control-allow-origin',
        );
      expect(await allowed('http://127.0.0.1:1234')).toBe('http://127.0.0.1:1234');
      expect(await allowed('http://127.0.0.1:5678')).toBeNull();
    } finally {
      await servers.close();
    }
  });
});

describe('command line', () => {
  it('prints where it listens, keeps its data in the data directory and stops on SIGTERM', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-cli-'));
    const child = spawn(
      process.execPath,
      [resolve('node_modules/tsx/dist/cli.mjs'), 'server/main.ts', '--control', '--quiet', '--data-dir', dataDir],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    try {
      const line = await new Promise<string>((done, fail) => {
        let out = '';
        child.stdout.on('data', (chunk) => {
          out += chunk;
          if (out.includes('\n')) done(out.split('\n')[0] as string);
        });
        child.once('exit', (code) => fail(new Error(`exited with ${code}`)));
      });
      const { directoryUrl, companyUrl } = JSON.parse(line);
      const reply = await (await fetch(`${directoryUrl}V2/GET-APPSTORE/PROFILE?client=10001`)).json();
      expect(`http://${reply.RESULT[0].LOCALSVR}/`).toBe(companyUrl);
      expect((await fetch(`${companyUrl}__test/requests`)).status).toBe(200);
      expect(existsSync(join(dataDir, 'company.db')) && existsSync(join(dataDir, 'directory.db'))).toBe(true);
      const exit = new Promise((done) => child.once('exit', done));
      child.kill('SIGTERM');
      expect(await exit).toBe(0);
    } finally {
      child.kill();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 20_000);
});
