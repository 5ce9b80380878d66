/*
 * Starts the servers on real sockets and checks what shows only over a connection or from outside
 * the process: dropped and aborted requests, cross-origin headers, switched-off test controls and
 * the exit of the command line. The fault tests follow one path: arm a fault through
 * `__test/faults`, send the request it applies to, then read back what was stored. Saved notes
 * carry the current time, so a test can pick out its own row in the database that the first suite
 * shares.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, type RunningServers, startServers } from './index';
import { form, query, tail, taskForm } from './testing';

describe('running servers', () => {
  let servers: RunningServers;
  beforeAll(async () => {
    // One pair of servers serves this whole suite. Each fault is armed with `times: 1` and used up
    // by its own test, so none is left for the next.
    servers = await startServers({ control: true, quiet: true });
  });
  afterAll(() => servers.close());

  it('listen on loopback and file the company server in the profiles', async () => {
    expect(servers.directoryUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    // `companyHost` includes the port, which is known only once the server listens. The directory
    // must hand out that same value, or clients could not find the company server.
    expect(servers.companyUrl).toBe(`http://${servers.companyHost}/`);
    const reply = await (
      await fetch(`${servers.directoryUrl}V2/GET-APPSTORE/PROFILE?mem-reset=N&client=${DEMO.otherCustomerNumber}`)
    ).json();
    expect(reply.RESULT[0].LOCALSVR).toBe(servers.companyHost);
  });

  it('drop the connection without a reply on a "close" fault', async () => {
    await fetch(`${servers.companyUrl}__test/faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ path: 'LOCAL-SVM/SVMLOB', kind: 'close', times: 1 }),
    });
    const url = `${servers.companyUrl}V2/LOCAL-SVM/SVMLOB?keyword=&client=10001`;
    // A connection closed without a response makes `fetch` reject instead of resolving with an
    // error status. The same request then succeeds, because the fault was armed for one use.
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
    // Reading the body is part of the expectation: if the headers arrive before the drop, `fetch`
    // itself resolves and only `text()` fails.
    await expect(save().then((reply) => reply.text())).rejects.toThrow();
    const list = await (
      await fetch(
        `${servers.companyUrl}V2/LOCAL-SVM/SVMTIMESHEETS?${query([['keyword', desc], ['techcode', 'T001'], ...tail()])}`,
      )
    ).json();
    // Exactly one row shows that the save was stored despite the failed reply, and that it was not
    // stored twice.
    expect(list.RESULT.map((row: { NOTES: string }) => row.NOTES)).toEqual([desc]);
  });
  it('file a delayed save once the delay is over, although its client gave up before', async () => {
    const control = async (path: string, body?: unknown) =>
      (
        await fetch(`${servers.companyUrl}__test/${path}`, {
          method: body === undefined ? 'GET' : 'POST',
          headers: { 'content-type': 'application/json' },
          body: body === undefined ? undefined : JSON.stringify(body),
        })
      ).json();
    await control('faults', { path: 'LOCAL-PUT/SAVE_TSH_TASK', kind: 'delay', ms: 1000, times: 1 });
    const desc = `filed after its client left ${Date.now()}`;
    // Reads the table through the test controls and keeps only this test's rows, so entries from
    // elsewhere do not matter.
    const filed = async () =>
      ((await control('rows?table=SVMTIMESHEETS')) as { NOTES: string }[]).filter((row) => row.NOTES === desc);
    const aborted = new AbortController();
    // Taken before the request is sent, so the time measured at the end cannot be shorter than the
    // server's delay.
    const started = Date.now();
    // Not awaited here: the promise stays pending while the test watches the server and then
    // aborts.
    const save = fetch(`${servers.companyUrl}V2/LOCAL-PUT/SAVE_TSH_TASK`, {
      method: 'POST',
      body: form(taskForm({ desc })),
      signal: aborted.signal,
    });
    // Give up once the server has the whole request and is waiting out the delay.
    await expect
      .poll(async () =>
        ((await control('requests')) as { form: [string, string][] }[]).some((r) =>
          r.form.some(([k, v]) => k === 'desc' && v === desc),
        ),
      )
      .toBe(true);
    aborted.abort();
    await expect(save).rejects.toThrow();
    // Proves that the client left before the delay was over. Otherwise the empty result on the
    // next line would say nothing about an abandoned request.
    expect(Date.now() - started).toBeLessThan(1000);
    expect(await filed()).toEqual([]);
    // Polls because no reply announces the save any more; three seconds leave ample room after a
    // delay of one.
    await expect.poll(filed, { timeout: 3000 }).toHaveLength(1);
    // The bound is 990 and not 1000, which leaves ten milliseconds of tolerance between the timer
    // and the clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(990);
  });

  it('file a save and close the connection before any byte of the reply on a "closeBeforeReply" fault', async () => {
    const control = (method: string, path: string, body?: unknown) =>
      fetch(`${servers.companyUrl}__test/${path}`, {
        method,
        headers: { 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    await control('POST', 'faults', { path: 'LOCAL-PUT/SAVE_TSH_TASK', kind: 'closeBeforeReply', times: 1 });
    const desc = `filed, then not a byte ${Date.now()}`;
    // Kept as text because the request is written by hand and its length has to be stated in the
    // header.
    const body = query(taskForm({ desc }));
    const { port } = new URL(servers.companyUrl);
    // A raw socket: what comes back is exactly what the server wrote, with no client that could resend.
    const received = await new Promise<string>((resolve, reject) => {
      let data = '';
      const socket = connect(Number(port), '127.0.0.1', () => {
        // The request asks for keep-alive and the test never ends the socket, so the close must
        // come from the server. The length is counted in bytes: if it were too high, the server
        // would go on waiting for the rest.
        socket.write(
          `POST /V2/LOCAL-PUT/SAVE_TSH_TASK HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\nconnection: keep-alive\r\n` +
            `content-type: application/x-www-form-urlencoded\r\ncontent-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
        );
      });
      socket.on('data', (chunk) => {
        data += chunk;
      });
      // A reset connection raises "error" before "close" and fails the test, so only an orderly
      // close can resolve the promise.
      socket.on('error', reject);
      socket.on('close', () => resolve(data));
    });
    expect(received).toBe('');
    const rows = await (await control('GET', 'rows?table=SVMTIMESHEETS')).json();
    // Exactly one row: the save took effect although the client received nothing.
    expect(rows.filter((row: { NOTES: string }) => row.NOTES === desc)).toHaveLength(1);
    // Once only.
    await expect(
      fetch(`${servers.companyUrl}V2/LOCAL-PUT/SAVE_TSH_TASK`, { method: 'POST', body: form(taskForm()) }),
    ).resolves.toMatchObject({ status: 200 });
  });
});

describe('pages of other origins', () => {
  // Nothing has to listen at this address; it is only sent as the value of a header.
  const app = 'http://127.0.0.1:45999';
  // Node's `fetch` sends an origin header as given, which a browser would not allow a page to do.
  // It does not enforce the cross-origin rules either, so the tests look at the response headers.
  const headersFrom = (origin: string, extra: Record<string, string> = {}) => ({ origin, ...extra });
  const allowOrigin = (res: Response) => res.headers.get('access-control-allow-origin');

  it("may read only when they are the configured app origins, with the app's own methods", async () => {
    const listed = await startServers({ quiet: true, control: true, corsOrigins: [app] });
    // The allowed origins can be a list or a function, and both forms go through the same checks.
    // This server also runs without the test controls, which matters for the last part.
    const tested = await startServers({ quiet: true, corsOrigins: (origin) => origin === app });
    try {
      for (const servers of [listed, tested]) {
        const profile = await fetch(`${servers.directoryUrl}V2/GET-APPSTORE/PROFILE?client=10001`, {
          headers: headersFrom(app),
        });
        expect(allowOrigin(profile)).toBe(app);
        const signIn = await fetch(`${servers.companyUrl}V2/LOCAL-AUTH/SIGNIN`, {
          method: 'POST',
          headers: headersFrom(app),
          body: form([
            ['user', DEMO.user],
            ['password', DEMO.password],
            ['client', DEMO.customerNumber],
          ]),
        });
        expect(allowOrigin(signIn)).toBe(app);
        expect((await signIn.json()).USERCODE).toBe(DEMO.user);
        // Sent by hand, since Node's `fetch` makes no preflight request of its own.
        const preflight = await fetch(`${servers.companyUrl}V2/LOCAL-PUT/SAVE_TSH_TASK`, {
          method: 'OPTIONS',
          headers: headersFrom(app, { 'access-control-request-method': 'POST' }),
        });
        expect(preflight.status).toBeLessThan(300);
        expect(allowOrigin(preflight)).toBe(app);
        expect(preflight.headers.get('access-control-allow-methods')).toBe('GET,POST');
        // Near misses of the allowed origin: another port, and localhost in place of the address.
        // Then come a foreign site and "null", which browsers send for opaque origins such as
        // sandboxed frames.
        for (const other of ['http://127.0.0.1:45998', 'http://localhost:45999', 'http://evil.example', 'null']) {
          const res = await fetch(`${servers.companyUrl}V2/LOCAL-ACCOUNTS/USER?user=TECH01&client=10001`, {
            headers: headersFrom(other),
          });
          // The origin is passed as a message, so that a failure inside the loop names the one
          // concerned.
          expect(allowOrigin(res), other).toBeNull();
        }
      }
      // The test controls take the app's origin only while they are on.
      const preflight = (servers: RunningServers) =>
        fetch(`${servers.companyUrl}__test/requests`, {
          method: 'OPTIONS',
          headers: headersFrom(app, { 'access-control-request-method': 'DELETE' }),
        });
      expect(allowOrigin(await preflight(listed))).toBe(app);
      expect(allowOrigin(await preflight(tested))).toBeNull();
      const other = await fetch(`${listed.companyUrl}__test/requests`, { headers: headersFrom('http://evil.example') });
      // The request is still answered. Without the allow header it is the browser that keeps the
      // reply from the page.
      expect(other.status).toBe(200);
      expect(allowOrigin(other)).toBeNull();
    } finally {
      // Runs after a failed assertion too, so no listening server is left behind.
      await Promise.all([listed.close(), tested.close()]);
    }
  });

  it('may read nothing when no origin is configured, loopback ones included', async () => {
    const servers = await startServers({ quiet: true });
    try {
      for (const origin of ['http://127.0.0.1:45999', 'http://localhost:3000']) {
        const res = await fetch(`${servers.directoryUrl}V2/GET-APPSTORE/PROFILE?client=10001`, {
          headers: headersFrom(origin),
        });
        // Having no configured origin does not block the request; the reply merely lacks the
        // header that would let a page read it.
        expect(res.status).toBe(200);
        expect(allowOrigin(res)).toBeNull();
      }
    } finally {
      await servers.close();
    }
  });
});

describe('test controls', () => {
  it.each([
    ['company', 'GET', '__test/requests'],
    ['company', 'POST', '__test/faults'],
    ['company', 'POST', '__test/reset'],
    ['company', 'POST', '__test/rows'],
    ['company', 'POST', '__test/edit'],
    ['company', 'POST', '__test/generate'],
    ['company', 'GET', '__test/errors'],
    ['company', 'GET', '__test/fcm'],
    ['directory', 'POST', '__test/reset'],
    ['directory', 'POST', '__test/profile'],
    ['directory', 'POST', '__test/options'],
  ])('answer nothing on the %s server unless switched on: %s %s', async (name, method, path) => {
    const off = await startServers({ quiet: true });
    // The second pair guards against a mistyped path: a 404 from the first means something only if
    // the same call finds a route here.
    const on = await startServers({ quiet: true, control: true });
    try {
      // One body serves all the POST routes. A route may well refuse it, since the test only asks
      // whether the status is 404. GET sends none because `fetch` throws if it is given a body.
      const call = (servers: RunningServers) =>
        fetch(`${name === 'company' ? servers.companyUrl : servers.directoryUrl}${path}`, {
          method,
          headers: { 'content-type': 'application/json' },
          body: method === 'GET' ? undefined : JSON.stringify({ path: '*', kind: 'c13', table: 'SVMLOB', rows: [] }),
        });
      expect((await call(off)).status).toBe(404);
      expect((await call(on)).status).not.toBe(404);
    } finally {
      await Promise.all([off.close(), on.close()]);
    }
  });
});

describe('command line', () => {
  it('prints where it listens, keeps its data in the data directory and stops on SIGTERM', async () => {
    // A fresh directory for each run, so the database files found later must have been created by
    // this process.
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-cli-'));
    // Standard output is a pipe because the test reads the addresses from it.
    const child = spawn(
      process.execPath,
      [resolve('node_modules/tsx/dist/cli.mjs'), 'server/main.ts', '--control', '--quiet', '--data-dir', dataDir],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    try {
      const line = await new Promise<string>((done, fail) => {
        let out = '';
        // A chunk may end in the middle of a line, so the text is gathered until the first line
        // break. Later calls of `done` have no effect on the settled promise.
        child.stdout.on('data', (chunk) => {
          out += chunk;
          if (out.includes('\n')) done(out.split('\n')[0] as string);
        });
        // Without this, a process that dies during startup would show up only as a timeout.
        child.once('exit', (code) => fail(new Error(`exited with ${code}`)));
      });
      const { directoryUrl, companyUrl } = JSON.parse(line);
      const reply = await (await fetch(`${directoryUrl}V2/GET-APPSTORE/PROFILE?client=10001`)).json();
      // The profile from the directory must lead to the same company address that was printed.
      expect(`http://${reply.RESULT[0].LOCALSVR}/`).toBe(companyUrl);
      expect((await fetch(`${companyUrl}__test/requests`)).status).toBe(200);
      expect(existsSync(join(dataDir, 'company.db')) && existsSync(join(dataDir, 'directory.db'))).toBe(true);
      // The listener is attached before the signal is sent, so the exit cannot be missed.
      const exit = new Promise((done) => child.once('exit', done));
      child.kill('SIGTERM');
      // Code 0 means the process ended by itself after the signal; one killed by the signal would
      // report null.
      expect(await exit).toBe(0);
    } finally {
      // Does nothing if the process has already exited; it is for the case where an assertion
      // failed before the SIGTERM.
      child.kill();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 20_000);
});
