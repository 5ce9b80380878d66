/*
 * Sends requests straight to the apps, without a network, to check the /__test/ controls and what
 * they do to ordinary V2 replies. The tests set up a state through the controls, call V2
 * operations, and then read back the replies, the request log or the filed rows. Most share one
 * company app, which is reset before each test; those that need other settings or the directory
 * server build their own app. Besides success they check refusals, where nothing may have changed
 * afterwards.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createCompanyApp } from './company';
import { createDirectoryApp } from './directory';
import { control, form, get, type Json, post, taskForm } from './testing';

/**
 * Opened without a file, so its database is in memory and lasts for all the tests here.
 */
const app = createCompanyApp({ quiet: true, control: true });
const json = async (res: Response): Promise<Json> => res.json();
const requests = async () => json(await control(app, 'GET', 'requests'));

// The app is shared, so rows, faults and options of one test would otherwise reach the next. It
// also empties the request log, which lets tests read it from index 0.
beforeEach(async () => {
  await control(app, 'POST', 'reset');
});

describe('request log', () => {
  it('records query and form pairs in order, decoded, duplicates kept, secrets masked', async () => {
    // The keyword a%26b%3Dc%23%2B stands for a&b=c#+. Decoding before the split at & and = would
    // break it into several pairs, so this value shows that pairs are split first. The second
    // keyword and the empty techcode show that duplicates and blanks are kept.
    await app.request('/V2/LOCAL-SVM/SVMLOB?keyword=a%26b%3Dc%23%2B&keyword=2&techcode=&client=10001');
    await post(app, 'LOCAL-PUT/SAVE_TSH_TASK', taskForm({ db_pwd: '' }));
    await post(app, 'LOCAL-AUTH/SIGNIN', [
      ['user', 'TECH01'],
      ['password', 'hunter2'],
      ['client', '10001'],
    ]);
    await control(app, 'GET', 'errors'); // controls are not recorded

    const log = await requests();
    expect(log.map((r: Json) => `${r.method} ${r.path}`)).toEqual([
      'GET LOCAL-SVM/SVMLOB',
      'POST LOCAL-PUT/SAVE_TSH_TASK',
      'POST LOCAL-AUTH/SIGNIN',
    ]);
    expect(log[0]).toMatchObject({
      query: [
        ['keyword', 'a&b=c#+'],
        ['keyword', '2'],
        ['techcode', ''],
        ['client', '10001'],
      ],
      form: [],
    });
    // A filled db_user is logged as '***', while the db_pwd sent empty stays empty: the mask
    // covers values, and the log still shows that a field was blank.
    const expected = taskForm({ db_user: '***', db_pwd: '' });
    expect(log[1].form).toEqual(expected);
    expect(log[2].form).toEqual([
      ['user', 'TECH01'],
      ['password', '***'],
      ['client', '10001'],
    ]);
    // Searches the whole log as text, so the password must be absent from every field and not just
    // from its own.
    expect(JSON.stringify(log)).not.toContain('hunter2');

    await control(app, 'DELETE', 'requests');
    // The log stays empty although two control calls were made around the clearing, since controls
    // are not recorded.
    expect(await requests()).toEqual([]);
  });
});

describe('faults', () => {
  const lob = () => app.request('/V2/LOCAL-SVM/SVMLOB?keyword=&client=10001');

  // Each case gives the fault, the HTTP status and the whole expected body. Apart from http500 the
  // faults here keep status 200, so a client has to judge by the body. The markup in the message
  // must come through unescaped, and a `json` fault sends its body as given, even with a numeric
  // CODE.
  it.each([
    [{ kind: 'c13' }, 200, { CODE: 'C-13.1', MESSAGE: 'Database unreachable' }],
    [
      { kind: 'code', code: 'E-77', message: 'Closed for <b>stock-take</b>' },
      200,
      { CODE: 'E-77', MESSAGE: 'Closed for <b>stock-take</b>' },
    ],
    [{ kind: 'http500', message: 'boom' }, 500, { CODE: 'X', MESSAGE: 'boom' }],
    [{ kind: 'null' }, 200, null],
    [{ kind: 'json', body: { CODE: 0, RESULT: [{ RECID: null }] } }, 200, { CODE: 0, RESULT: [{ RECID: null }] }],
  ])('%o answers %i %o', async (fault, status, body) => {
    await control(app, 'POST', 'faults', { path: 'LOCAL-SVM/SVMLOB', ...fault });
    const res = await lob();
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual(body);
  });

  it('answers markup that is not JSON', async () => {
    await control(app, 'POST', 'faults', { path: 'LOCAL-SVM/SVMLOB', kind: 'nonjson' });
    const res = await lob();
    expect(res.headers.get('content-type')).toMatch(/text\/html/);
    // The status alone would not show this fault: the failure appears when the body is parsed.
    await expect(res.json()).rejects.toThrow();
  });

  it('delays and then answers normally', async () => {
    await control(app, 'POST', 'faults', { path: 'LOCAL-SVM/SVMLOB', kind: 'delay', ms: 150 });
    const started = Date.now();
    const reply = await json(await lob());
    // Ten milliseconds under the delay asked for, so a timer that fires slightly early does not
    // fail the test. The filled RESULT below shows that the real handler answered after the wait.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    expect(reply.CODE).toBe('0');
    expect(reply.RESULT.length).toBeGreaterThan(0);
  });

  it('applies to the given method only, the given number of times, until cleared', async () => {
    // This path carries the /V2/ prefix and the other faults leave it out; both forms reach the
    // same operation. With times 2, the first two calls are faulted and the third answers '0'.
    await control(app, 'POST', 'faults', { path: '/V2/LOCAL-SVM/SVMLOB', method: 'GET', kind: 'c13', times: 2 });
    // Has no `times`, so it lasts until the faults are cleared. That is why the later '0' for the
    // same request proves the DELETE.
    await control(app, 'POST', 'faults', { path: 'PUBLIC/ERROR', method: 'POST', kind: 'code', code: 'E-9' });
    const codes = [];
    for (let i = 0; i < 3; i++) codes.push((await json(await lob())).CODE);
    expect(codes).toEqual(['C-13.1', 'C-13.1', '0']);
    const error = () =>
      post(app, 'PUBLIC/ERROR', [
        ['code', 'EX13'],
        ['client', '10001'],
      ]);
    expect((await error()).CODE).toBe('E-9');
    expect((await get(app, 'PUBLIC/ERROR', [])).CODE).toBe('E-404'); // GET is not faulted, and not an operation
    await control(app, 'DELETE', 'faults');
    expect((await error()).CODE).toBe('0');
  });

  it('lets the skipped requests pass before the fault starts', async () => {
    // Of three calls, `skip` lets the first through, `times` faults the second, and the third is
    // normal again: '0', 'C-13.1', '0'.
    await control(app, 'POST', 'faults', { path: 'LOCAL-SVM/SVMLOB', kind: 'c13', skip: 1, times: 1 });
    const codes = [];
    for (let i = 0; i < 3; i++) codes.push((await json(await lob())).CODE);
    expect(codes).toEqual(['0', 'C-13.1', '0']);
  });

  it('sends CODE "0" as the number 0 while numericCode is on, and only success codes', async () => {
    await control(app, 'POST', 'options', { numericCode: true });
    const reply = await json(await lob());
    expect(reply.CODE).toBe(0);
    expect(reply.RESULT.length).toBeGreaterThan(0);
    // An error code must stay text while numericCode is on. The fault is used up by this one call,
    // so the last request shows the effect of turning the option off and nothing else.
    await control(app, 'POST', 'faults', { path: 'LOCAL-SVM/SVMLOB', kind: 'c13', times: 1 });
    expect((await json(await lob())).CODE).toBe('C-13.1');
    await control(app, 'POST', 'options', { numericCode: false });
    expect((await json(await lob())).CODE).toBe('0');
  });

  it('refuses a fault it does not know', async () => {
    expect((await control(app, 'POST', 'faults', { path: 'LOCAL-SVM/SVMLOB', kind: 'explode' })).status).toBe(400);
    // The refused fault must not have been installed either, so the operation still answers
    // normally.
    expect((await json(await lob())).CODE).toBe('0');
  });
});

describe('reset and options', () => {
  // Changes one thing of each kind before the reset: a stored user, a fault, a logged request and
  // several options. The fault sits on the very operation that later reads the user, so that read
  // fails if either the fault or the changed name survives.
  it('restores the seed and clears faults, requests and options', async () => {
    await post(app, 'LOCAL-PUT/SAVE_USER', [
      ['usercode', 'TECH01'],
      ['name', 'Changed'],
      ['client', '10001'],
    ]);
    await control(app, 'POST', 'faults', { path: 'LOCAL-ACCOUNTS/USER', kind: 'c13' });
    const changed = {
      numericTextTotals: true,
      entriesOrder: 'oldest',
      pageCap: 5,
      searchCap: 2,
      emptyTicketAsZero: true,
    };
    // Posting an empty set of options changes nothing and returns the current ones, so it serves
    // as a way to read them.
    const before = await json(await control(app, 'POST', 'options', {}));
    expect((await json(await control(app, 'POST', 'options', changed))).options).toEqual({
      ...before.options,
      ...changed,
    });

    await control(app, 'POST', 'reset');
    expect(await json(await control(app, 'POST', 'options', {}))).toEqual(before);
    // Read before the V2 calls below, which would put entries in the log again.
    expect(await requests()).toEqual([]);
    const user = await get(app, 'LOCAL-ACCOUNTS/USER', [['user', 'TECH01']]);
    expect(user.RESULT[0].USERNAME).toBe('Jordan Pieters');
    const paged = await get(app, 'LOCAL-SVM/SVMLOB', [
      ['keyword', ''],
      ['pagination', 'Y'],
    ]);
    // With numericTextTotals still on, the total would arrive as a string.
    expect(typeof paged.TOTAL_RECORDS).toBe('number');
  });
});

describe('options refused', () => {
  // Caps of 0, 2.5 and the text '3' are all refused. The last case pairs a valid numericCode with
  // a bad searchCap: the valid half must not be applied, so the options have to be checked as a
  // whole before any is set.
  it.each([
    [{ entriesOrder: 'sideways' }, 'entriesOrder'],
    [{ pageCap: 0 }, 'pageCap'],
    [{ pageCap: 2.5 }, 'pageCap'],
    [{ searchCap: '3', numericCode: true }, 'searchCap'],
  ])('%o is refused and changes nothing', async (body, mention) => {
    const before = await json(await control(app, 'POST', 'options', {}));
    const res = await control(app, 'POST', 'options', body);
    expect(res.status).toBe(400);
    expect((await json(res)).error).toContain(mention);
    expect(await json(await control(app, 'POST', 'options', {}))).toEqual(before);
  });
});

describe('seeding rows', () => {
  it('writes records with odd values that the lists then serve', async () => {
    // Names no client and no CO, so the row falls to client 10001, whose CO is the '01' expected
    // below. The name must come back with its markup and quotes unchanged.
    const res = await control(app, 'POST', 'rows', {
      table: 'DEBTORS',
      rows: [{ ACCOUNT: 'ZZZ999', NAME: '<img src=x onerror=alert(1)> & "Quotes"', CREDITLIMIT: 12.5 }],
    });
    expect(res.status).toBe(200);
    const reply = await get(app, 'LOCAL-ACCOUNTS/DEBTORS', [
      ['keyword', 'ZZZ999'],
      ['pagination', 'N'],
    ]);
    expect(reply.RESULT).toEqual([
      expect.objectContaining({
        CO: '01',
        ACCOUNT: 'ZZZ999',
        NAME: '<img src=x onerror=alert(1)> & "Quotes"',
        CREDITLIMIT: 12.5,
      }),
    ]);
  });

  it('gives a user written as a row a working password', async () => {
    // PASSWORD is not a column of USERS; it is split off and hashed into the login table. The
    // sign-in below uses the lower-case usercode and still gets NEWBIE back, the stored spelling.
    await control(app, 'POST', 'rows', {
      table: 'USERS',
      client: '20002',
      rows: [{ USERCODE: 'NEWBIE', TECHCODE: 'T900', USERNAME: 'New Hire', STATUS: 'A', PASSWORD: 'pw-123' }],
    });
    const reply = await post(app, 'LOCAL-AUTH/SIGNIN', [
      ['user', 'newbie'],
      ['password', 'pw-123'],
      ['client', '20002'],
    ]);
    expect(reply).toMatchObject({ CODE: '0', USERCODE: 'NEWBIE', USERNAME: 'New Hire' });
  });

  // The first case puts a good row ahead of a bad one. OK1 must not be found afterwards, which
  // shows that the good row was not written before the bad one was met.
  it.each([
    [{ table: 'DEBTORS', rows: [{ ACCOUNT: 'OK1' }, { ACCOUNT: 'BAD', NOSUCH: 1 }] }, 'NOSUCH'],
    [{ table: 'COMPANIES', rows: [{ CLIENT: '1' }] }, 'table'],
    [{ table: 'SVMLOB', rows: [{ BUSLINECODE: 'X' }], client: '404' }, 'client'],
  ])('refuses %o and writes nothing', async (body, mention) => {
    const res = await control(app, 'POST', 'rows', body);
    expect(res.status).toBe(400);
    expect((await json(res)).error).toContain(mention);
    const reply = await get(app, 'LOCAL-ACCOUNTS/DEBTORS', [
      ['keyword', 'OK1'],
      ['pagination', 'N'],
    ]);
    expect(reply.RESULT).toEqual([]);
  });
});

describe('office edits', () => {
  // Reads the table itself through the control, so these rows show what is stored.
  const filedRows = async (client = '10001') =>
    (await json(await control(app, 'GET', `rows?table=SVMTIMESHEETS&client=${client}`))) as Json[];
  // Reads one entry through the app's own route, so an edit is also checked where a client would
  // see it.
  const byRecid = async (recid: number, client = '10001') =>
    (
      await get(
        app,
        'LOCAL-SVM/SVMTIMESHEETS',
        [
          ['keyword', ''],
          ['recid', String(recid)],
          ['techcode', 'T001'],
        ],
        client,
      )
    ).RESULT[0];

  it('changes the named columns of one entry, which the lists then serve', async () => {
    const before = await filedRows();
    const fields = { NOTES: 'Changed at the office', TOTALHOURS: '03:15', HOURS: 3.25, TICKETNO: null };
    const res = await control(app, 'POST', 'edit', { table: 'SVMTIMESHEETS', recid: 5, fields });
    // The expected row is the old one with the named columns laid over it, so a change to any
    // other column fails the comparison.
    const edited = { ...before.find((r) => r.RECID === 5), ...fields };
    expect(await json(res)).toEqual({ ok: true, row: edited });
    expect(await byRecid(5)).toEqual(edited);
    const after = await filedRows();
    expect(after.filter((r) => r.RECID !== 5)).toEqual(before.filter((r) => r.RECID !== 5));

    // An entry of client 20002. The edit that follows names no client and therefore runs as 10001,
    // where this RECID is not found, hence 404 and not a change to the other company's row.
    const [theirs] = await filedRows('20002');
    const mine = await control(app, 'POST', 'edit', { table: 'SVMTIMESHEETS', recid: theirs.RECID, fields });
    expect(mine.status).toBe(404); // another company's entry
    // The same entry with the right client, and its recid as text, which is accepted as well as a
    // number.
    const edit = { table: 'SVMTIMESHEETS', recid: String(theirs.RECID), fields: { NOTES: 'x' }, client: '20002' };
    expect((await control(app, 'POST', 'edit', edit)).status).toBe(200);
    // Rows come ordered by RECID, which an edit cannot change, so index 0 is still the same entry.
    expect((await filedRows('20002'))[0].NOTES).toBe('x');
  });

  // Each case replaces one part of an edit that is otherwise valid, so the refusal can only come
  // from that part. An undefined recid overwrites the 5 and leaves the edit without one. The '404'
  // given as client is an unknown client number, not a status; that case answers 400.
  it.each([
    [{ recid: 999999 }, 404, '999999'],
    [{ fields: { NOSUCH: 1 } }, 400, 'NOSUCH'],
    [{ fields: { RECID: 6 } }, 400, 'RECID'],
    [{ fields: { CO: '02' } }, 400, 'CO'],
    [{ fields: {} }, 400, 'fields'],
    [{ recid: undefined }, 400, 'recid'],
    [{ table: 'SVMTIMESHEETCATS' }, 400, 'table'],
    [{ client: '404' }, 400, 'client'],
  ])('refuses %o with %i and changes nothing', async (over, status, mention) => {
    const before = await filedRows();
    const res = await control(app, 'POST', 'edit', {
      table: 'SVMTIMESHEETS',
      recid: 5,
      fields: { NOTES: 'never' },
      ...over,
    });
    expect(res.status).toBe(status);
    expect((await json(res)).error).toContain(mention);
    expect(await filedRows()).toEqual(before);
  });
});

describe('stored reports and registrations', () => {
  it('keeps error-log rows and push registrations', async () => {
    // Sends both `appid` and `app-id`, which belong to two different columns, APPID and APP_ID.
    // The names come back in the form's spelling, so the pairs can be compared directly with what
    // was posted.
    const errorForm: [string, string][] = [
      ['code', 'EX13'],
      ['title', 'ERROR: PROCESS NOTIFICATION'],
      ['msg', 'bad payload'],
      ['usercode', 'TECH01'],
      ['ls', 'N'],
      ['client', '10001'],
      ['appid', 'VELTIMESHEET'],
      ['co', '01'],
      ['branch', '001'],
      ['module', 'SVM'],
      ['deviceid', 'dev-1'],
      ['app_version', '17'],
      ['app-id', 'VELTIMESHEET'],
    ];
    expect((await post(app, 'PUBLIC/ERROR', errorForm)).CODE).toBe('0');
    const [logged] = await json(await control(app, 'GET', 'errors'));
    expect(logged).toMatchObject(Object.fromEntries(errorForm));

    // The client is sent with a leading zero, but is stored in the company's own spelling, as the
    // last expectation shows.
    const device = (id: string, token: string): [string, string][] => [
      ['token', token],
      ['fcm_project', 'velmora-test'],
      ['deviceuser', 'null'],
      ['devicetype', 'Android'],
      ['devicename', 'Pixel'],
      ['deviceid', id],
      ['usercode', 'TECH01'],
      ['client', '010001'],
      ['appid', 'VELTIMESHEET'],
    ];
    // dev-1 registers twice. The second time replaces the first, so only tok-c may remain for it.
    for (const [id, token] of [
      ['dev-1', 'tok-a'],
      ['dev-2', 'tok-b'],
      ['dev-1', 'tok-c'],
    ]) {
      expect((await post(app, 'LOCAL-PUT/UPDATE_FCM', device(id as string, token as string))).CODE).toBe('0');
    }
    // Names the client as '10001' while the device registered under '010001'; the removal must
    // find it all the same.
    const remove = await post(app, 'LOCAL-PUT/REMOVE_FCM', [
      ['deviceid', 'dev-2'],
      ['client', '10001'],
    ]);
    expect(remove.CODE).toBe('0');
    const fcm: Json[] = await json(await control(app, 'GET', 'fcm'));
    expect(fcm.map((r) => [r.deviceid, r.token, r.client])).toEqual([['dev-1', 'tok-c', '10001']]);
  });
});

describe('without the control option', () => {
  it.each([
    ['company', createCompanyApp({ quiet: true })],
    ['directory', createDirectoryApp({ quiet: true })],
  ])('the %s server has no /__test/ routes', async (_name, plain) => {
    for (const [method, path] of [
      ['GET', 'requests'],
      ['POST', 'reset'],
      ['POST', 'faults'],
    ]) {
      // A GET request may not carry a body, so only the POST cases get one. The answer must be a
      // real HTTP 404, as no such route is registered.
      expect(
        (await plain.request(`/__test/${path}`, { method, body: method === 'POST' ? '{}' : undefined })).status,
      ).toBe(404);
    }
  });

  it('the directory with controls records and faults its own requests', async () => {
    const dir = createDirectoryApp({ quiet: true, control: true });
    // With times 1 the fault meets the first profile request only, and the second one reaches the
    // directory's own answer.
    await dir.request('/__test/faults', {
      method: 'POST',
      body: JSON.stringify({ path: 'GET-APPSTORE/PROFILE', kind: 'http500', times: 1 }),
    });
    const first = await dir.request('/V2/GET-APPSTORE/PROFILE?mem-reset=Y&client=10001', {
      method: 'POST',
      body: form([
        ['customer_number', '10001'],
        ['db_pwd', 'x'],
      ]),
    });
    expect(first.status).toBe(500);
    const second = await (await dir.request('/V2/GET-APPSTORE/PROFILE?mem-reset=N&client=10001')).json();
    expect(second.CLIENT).toBe('10001');
    const log = await (await dir.request('/__test/requests')).json();
    // The faulted request is recorded like any other, with its query and form kept apart and the
    // password masked. It stands at index 0 because the control call that set the fault is not
    // logged.
    expect(log[0]).toEqual({
      method: 'POST',
      path: 'GET-APPSTORE/PROFILE',
      query: [
        ['mem-reset', 'Y'],
        ['client', '10001'],
      ],
      form: [
        ['customer_number', '10001'],
        ['db_pwd', '***'],
      ],
    });
  });
});

describe('replies that hide a filed save', () => {
  const save = (desc: string) =>
    app.request('/V2/LOCAL-PUT/SAVE_TSH_TASK', {
      method: 'POST',
      headers: { origin: 'http://app.test' },
      body: form(taskForm({ desc })),
    });
  // A task's desc is filed in the NOTES column, so a description used once picks out the rows of
  // one save.
  const filed = async (desc: string) =>
    ((await json(await control(app, 'GET', 'rows?table=SVMTIMESHEETS'))) as Json[]).filter((r) => r.NOTES === desc);

  // The columns are the fault kind, its body, the expected content type and how the reply text
  // must begin.
  it.each([
    ['nonjson', undefined, /text\/html/, '<html><head><title>502 Bad Gateway'],
    ['null', undefined, /json/, 'null'],
    ['json', {}, /json/, '{}'],
  ])('%s with runFirst files the save and answers only the fault', async (kind, body, type, text) => {
    // An app of its own, because CORS origins are fixed when the app is created. It has its own
    // database too, so the filed rows are read back through this app and not the shared one.
    const cors = createCompanyApp({ quiet: true, control: true, corsOrigins: ['http://app.test'] });
    // runFirst lets the real handler do its work before its reply is replaced, which imitates a
    // save that succeeded while the client cannot tell.
    await control(cors, 'POST', 'faults', { path: 'LOCAL-PUT/SAVE_TSH_TASK', kind, body, runFirst: true, times: 1 });
    const res = await cors.request('/V2/LOCAL-PUT/SAVE_TSH_TASK', {
      method: 'POST',
      headers: { origin: 'http://app.test' },
      body: form(taskForm({ desc: `hidden ${kind}` })),
    });
    expect(res.headers.get('content-type')).toMatch(type);
    // The app's page may still read it: a reply it cannot read, not a refused one.
    expect(res.headers.get('access-control-allow-origin')).toBe('http://app.test');
    expect((await res.text()).startsWith(text)).toBe(true);
    const rows = (await json(await control(cors, 'GET', 'rows?table=SVMTIMESHEETS'))) as Json[];
    // Exactly one row: the save took place, and took place once, although the reply says nothing
    // of it.
    expect(rows.filter((r) => r.NOTES === `hidden ${kind}`)).toHaveLength(1);
  });

  it('without runFirst a reply fault files nothing', async () => {
    // Used up by the first save, so the second goes through. The pair shows that the fault, and
    // not the form, kept the first from being filed.
    await control(app, 'POST', 'faults', { path: 'LOCAL-PUT/SAVE_TSH_TASK', kind: 'nonjson', times: 1 });
    expect((await save('never filed')).headers.get('content-type')).toMatch(/text\/html/);
    expect(await filed('never filed')).toEqual([]);
    expect((await json(await save('filed after'))).CODE).toBe('0');
    expect(await filed('filed after')).toHaveLength(1);
  });
});

describe('filed rows and reply spellings of timesheet entries', () => {
  // Returns the entry from the save's reply, which the spelling options leave alone, so it can
  // stand as the plain form to compare with.
  const entry = async (over: Record<string, string>) => {
    const reply = await post(app, 'LOCAL-PUT/SAVE_TSH_TASK', taskForm(over));
    return reply.RESULT[0] as Json;
  };
  const listed = async (keyword: string) =>
    (
      await get(app, 'LOCAL-SVM/SVMTIMESHEETS', [
        ['keyword', keyword],
        ['techcode', 'T001'],
        ['page', '1'],
        ['pagemax', '20'],
        ['pagination', 'Y'],
        ['status', ''],
      ])
    ).RESULT as Json[];
  const single = async (recid: number) =>
    (
      await get(app, 'LOCAL-SVM/SVMTIMESHEETS', [
        ['keyword', ''],
        ['recid', String(recid)],
        ['techcode', 'T001'],
      ])
    ).RESULT as Json[];

  it('GET rows gives the table as filed, for one company; an unknown table is refused', async () => {
    const saved = await entry({ desc: 'as filed', hours: '02:00' });
    const rows = (await json(await control(app, 'GET', 'rows?table=SVMTIMESHEETS'))) as Json[];
    // The stored row must equal the save's reply in every column, and exist once.
    expect(rows.filter((r) => r.NOTES === 'as filed')).toEqual([saved]);
    expect(rows.every((r) => r.CO === '01')).toBe(true);
    const other = (await json(await control(app, 'GET', 'rows?table=SVMTIMESHEETS&client=20002'))) as Json[];
    expect(other.some((r) => r.NOTES === 'as filed')).toBe(false);
    // COMPANIES is a table of the database but not one of those the control may show.
    expect((await control(app, 'GET', 'rows?table=COMPANIES')).status).toBe(400);
  });

  // With the option on, a ticket of spaces counts as blank, so '' and '  ' are both filed as '0',
  // while '4711' stays. With it off, '' is filed as ''.
  it.each([
    [false, '', ''],
    [true, '', '0'],
    [true, '  ', '0'],
    [true, '4711', '4711'],
  ])('emptyTicketAsZero %s files ticket %j as %j, new or changed', async (emptyTicketAsZero, tickeno, filed) => {
    await control(app, 'POST', 'options', { emptyTicketAsZero });
    const created = await entry({ desc: 'ticket as filed', tickeno });
    // Overwrites entry 5 where the call before made a new one, since both ways of saving must
    // treat the ticket alike.
    const changed = await entry({ recid: '5', tickeno });
    const rows = (await json(await control(app, 'GET', 'rows?table=SVMTIMESHEETS'))) as Json[];
    for (const recid of [created.RECID, changed.RECID]) {
      expect(rows.find((r) => r.RECID === recid)?.TICKETNO).toBe(filed);
    }
  });

  // Each case gives the options and the three columns they may affect. HOURS stays 2 throughout,
  // and it is what still tells the time when hoursOnly makes TOTALHOURS null.
  it.each([
    [{}, { TOTALHOURS: '02:00', HOURS: 2, DATESTARTED: '2026/12/01' }],
    [{ hoursOnly: true }, { TOTALHOURS: null, HOURS: 2, DATESTARTED: '2026/12/01' }],
    [{ unpaddedHours: true }, { TOTALHOURS: '2:00', HOURS: 2, DATESTARTED: '2026/12/01' }],
    [{ startedWithTime: true }, { TOTALHOURS: '02:00', HOURS: 2, DATESTARTED: '2026/12/01 00:00:00' }],
    [
      { hoursOnly: true, startedWithTime: true },
      { TOTALHOURS: null, HOURS: 2, DATESTARTED: '2026/12/01 00:00:00' },
    ],
  ])('options %o list and give single entries as %o', async (options, spelling) => {
    // Saved before the options are set, so `saved` holds the ordinary spelling. The start date is
    // sent with hyphens and expected back with slashes.
    const saved = await entry({ desc: 'spelled entry', hours: '02:00', started: '2026-12-01' });
    await control(app, 'POST', 'options', options);
    const [inList] = await listed('spelled entry');
    const [alone] = await single(saved.RECID);
    // The list and the single lookup take different paths through the server, so both are checked.
    // Columns outside `spelling` must equal the saved entry.
    for (const got of [inList, alone]) expect(got).toEqual({ ...saved, ...spelling });
    // The rows as filed are not respelled, and a reset puts the spelling back.
    const rows = (await json(await control(app, 'GET', 'rows?table=SVMTIMESHEETS'))) as Json[];
    expect(rows.find((r) => r.RECID === saved.RECID)).toEqual(saved);
    await control(app, 'POST', 'reset');
    // The reset has wiped the entry, so it is written back under its own RECID. Read through the
    // app again, it must now equal `saved` exactly, which shows that the options are off.
    await control(app, 'POST', 'rows', { table: 'SVMTIMESHEETS', rows: [saved] });
    expect(await single(saved.RECID)).toEqual([saved]);
  });
});
