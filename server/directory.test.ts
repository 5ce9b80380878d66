/*
 * Checks the profile lookup by handing requests straight to the Hono app, so no port is opened.
 * Lookups go through one helper that builds the GET or POST form of the request and returns the
 * parsed reply. The lookup tests only read and can share an app, the control test changes a stored
 * profile and so has its own, and the settings test builds its app after changing the environment.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createDirectoryApp } from './directory';
import { form, type Json } from './testing';

const COMPANY_HOST = '127.0.0.1:48702';

async function fetchProfile(
  app: ReturnType<typeof createDirectoryApp>,
  method: 'GET' | 'POST',
  typed: string,
): Promise<Json> {
  // The number goes out exactly as typed, spaces included, so trimming and normalising are left to
  // the server under test.
  const query =
    method === 'GET'
      ? `mem-reset=N&client=${encodeURIComponent(typed)}&ls=N&appid=VELTIMESHEET&dto=0`
      : `mem-reset=Y&client=${encodeURIComponent(typed)}&client-id=${encodeURIComponent(typed)}&ls=N&appid=VELTIMESHEET&app-id=VELTIMESHEET&dto=0`;
  const body =
    method === 'POST'
      ? form([
          ['customer_number', typed],
          ['svr', 'LOCAL'],
          ['usercode', ''],
          ['module', 'SVM'],
          ['deviceid', 'dev-1'],
          ['version', '17'],
          ['db_host', ''],
          ['db_port', ''],
          ['db_name', ''],
          ['db_user', ''],
          ['db_pwd', ''],
          ['client', typed],
          ['client-id', typed],
        ])
      : undefined;
  const res = await app.request(`/V2/GET-APPSTORE/PROFILE?${query}`, { method, body });
  return res.json();
}

describe('directory profile lookup', () => {
  const app = createDirectoryApp({ companyHost: COMPANY_HOST, quiet: true });

  // Leading zeros and outer spaces must not matter: '  010001 ' finds the profile filed as 10001,
  // and the reply carries the filed number, not the typed one.
  it.each([
    ['GET', '10001', '10001', 'VELTIMESHEET', '01'],
    ['POST', '10001', '10001', 'VELTIMESHEET', '01'],
    ['POST', '  010001 ', '10001', 'VELTIMESHEET', '01'],
    ['GET', '0020002', '20002', 'veltimesheet', '02'],
  ] as const)('%s %j finds the profile filed as %s', async (method, typed, filed, appId, co) => {
    const reply = await fetchProfile(app, method, typed);
    expect(reply).toMatchObject({ CODE: '0', MESSAGE: '', CLIENT: filed });
    expect(reply.RESULT).toHaveLength(1);
    expect(reply.RESULT[0]).toMatchObject({
      APPID: appId,
      CO: co,
      BRANCH: '001',
      LOCALSVR: COMPANY_HOST,
      DBUSER: 'svm_app',
      CLIENT: filed,
    });
    // One non-blank character is enough, so null, missing or blank values fail without the test
    // fixing the exact contents.
    for (const key of ['DBHOST', 'DBPORT', 'DBNAME', 'DBPSWD', 'COMPANYNAME']) {
      expect(reply.RESULT[0][key]).toEqual(expect.stringMatching(/\S/));
    }
    expect(reply.RESULT[0]).not.toHaveProperty('CLIENTKEY');
  });

  it.each(['GET', 'POST'] as const)(
    '%s of an unknown number answers an empty RESULT with the typed number',
    async (m) => {
      // On a miss the typed text comes back with its spaces, and CODE is still '0'.
      expect(await fetchProfile(app, m, ' 99x ')).toEqual({ CODE: '0', MESSAGE: '', CLIENT: ' 99x ', RESULT: [] });
    },
  );
});

describe('directory settings', () => {
  // Read while the tests are collected, before the test below overwrites the variable.
  const saved = process.env.VELMORA_DEMO_DBPSWD;
  afterEach(() => {
    // Assigning undefined to process.env would store the text 'undefined', so a variable that was
    // unset has to be deleted.
    if (saved === undefined) delete process.env.VELMORA_DEMO_DBPSWD;
    else process.env.VELMORA_DEMO_DBPSWD = saved;
  });

  it('files the database password from the setting', async () => {
    // Has to be set before the app is created, because the in-memory database is filled during
    // that call.
    process.env.VELMORA_DEMO_DBPSWD = 'from-the-environment';
    const app = createDirectoryApp({ companyHost: COMPANY_HOST, quiet: true });
    const reply = await fetchProfile(app, 'GET', '20002');
    expect(reply.RESULT[0].DBPSWD).toBe('from-the-environment');
  });
});

describe('directory test control', () => {
  const app = createDirectoryApp({ companyHost: COMPANY_HOST, quiet: true, control: true });
  const change = (body: unknown) =>
    app.request('/__test/profile', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });

  it('changes one filed profile, null clearing a column; unknown columns are refused', async () => {
    expect(await (await change({ client: '10001', set: { LOCALSVR: null, APPID: 'x' } })).json()).toEqual({
      ok: true,
    });
    const [profile] = (await fetchProfile(app, 'GET', '10001')).RESULT;
    expect(profile).toMatchObject({ LOCALSVR: null, APPID: 'x', CO: '01' });
    // Column names end up in the SQL text, so a name outside the table's own columns is refused.
    // CLIENTKEY is a real column but is refused too, since lookups depend on it.
    expect((await change({ client: '10001', set: { 'CO = 1; --': 'x' } })).status).toBe(400);
    expect((await change({ client: '10001', set: { CLIENTKEY: 'x' } })).status).toBe(400);
  });
});
