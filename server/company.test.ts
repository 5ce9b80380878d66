/*
 * Signs in, reads and saves users through the company server's routes and compares the JSON
 * replies. The requests run in process against one app over an in-memory SQLite database, and the
 * tests keep a handle on that database to look at stored hashes directly. Nothing resets it
 * between tests, so the login stamp of a sign-in and the saved NOTECH profile stay in place for
 * the tests that follow.
 */
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { createCompanyApp } from './company';
import { demoPassword } from './settings';
import { get, post } from './testing';

const db = new BetterSqlite3(':memory:');
const app = createCompanyApp({ db, quiet: true });
const PASSWORD = demoPassword();

/**
 * Sends pairs rather than an object, as the form does. The sign-in route itself uses `user`,
 * `password`, `deviceid` and `client`.
 */
function signIn(user: string, password: string, client = '10001') {
  return post(app, 'LOCAL-AUTH/SIGNIN', [
    ['user', user],
    ['password', password],
    ['usercode', ''],
    ['module', 'SVM'],
    ['deviceid', 'dev-1'],
    ['version', '17'],
    ['client', client],
    ['ls', 'N'],
    ['app-id', 'VELTIMESHEET'],
  ]);
}

describe('sign-in', () => {
  // 'tech01' must come back as 'TECH01', because the reply takes the code from the stored row and
  // not from the form. '020002' shows that a client number matches despite its leading zero.
  it.each([
    ['TECH01', PASSWORD, '10001', 'TECH01', 'Jordan Pieters'],
    ['tech01', PASSWORD, '10001', 'TECH01', 'Jordan Pieters'],
    ['INACTIVE', PASSWORD, '10001', 'INACTIVE', 'Kyle Mahlangu'],
    ['TECH02', PASSWORD, '020002', 'TECH02', 'Amelia Brandt'],
  ])('%s with the right password signs in (client %s)', async (user, password, client, code, name) => {
    expect(await signIn(user, password, client)).toMatchObject({
      CODE: '0',
      MESSAGE: '',
      USERCODE: code,
      USERNAME: name,
    });
  });

  // An empty password, a missing user and a wrong hash are told apart inside the handler, but the
  // reply must not show which one it was.
  it.each([
    ['TECH01', `${PASSWORD}x`, '10001'],
    ['TECH01', '', '10001'],
    ['NOBODY', PASSWORD, '10001'],
    ['TECH02', PASSWORD, '10001'], // a user of the other company
  ])('%s / %j is refused with one message for every cause', async (user, password, client) => {
    const reply = await signIn(user, password, client);
    expect(reply).toMatchObject({ CODE: 'E-401', MESSAGE: 'Invalid Usercode Or Password!' });
    expect(reply).not.toHaveProperty('USERCODE');
  });

  it('keeps only salted scrypt hashes of the password', () => {
    const hashes = db.prepare('SELECT PWHASH FROM USERLOGIN').pluck().all() as string[];
    // With fewer than two hashes, the loop and the uniqueness check below could pass without
    // proving anything.
    expect(hashes.length).toBeGreaterThan(1);
    for (const h of hashes) {
      expect(h).toMatch(/^scrypt\$/);
      expect(h).not.toContain(PASSWORD);
    }
    expect(new Set(hashes).size).toBe(hashes.length); // same password, different salts
    const stored = JSON.stringify(db.prepare('SELECT * FROM USERS').all());
    expect(stored).not.toContain(PASSWORD);
  });
});

describe('an unknown client', () => {
  // Each request is wrapped in a function so that it is sent inside its own test and not while the
  // table is being built.
  it.each([
    ['GET list', () => get(app, 'LOCAL-SVM/SVMLOB', [['keyword', '']], '30003')],
    ['GET user', () => get(app, 'LOCAL-ACCOUNTS/USER', [['user', 'TECH01']], '')],
    ['POST sign-in', () => signIn('TECH01', PASSWORD, '30003')],
    [
      'POST error log',
      () =>
        post(app, 'PUBLIC/ERROR', [
          ['code', 'X'],
          ['client', 'nope'],
        ]),
    ],
  ])('is refused on %s', async (_name, call) => {
    expect(await call()).toMatchObject({ CODE: 'E-404', MESSAGE: 'Unknown client' });
  });
});

describe('user record', () => {
  it('answers the record with a placeholder instead of any password', async () => {
    const reply = await get(app, 'LOCAL-ACCOUNTS/USER', [['user', 'tech01']]);
    expect(reply.CODE).toBe('0');
    const [user] = reply.RESULT;
    expect(user).toMatchObject({ USERCODE: 'TECH01', TECHCODE: 'T001', STATUS: 'A', USERPSWD: '********' });
    const hash = db.prepare("SELECT PWHASH FROM USERLOGIN WHERE USERCODE = 'TECH01'").pluck().get() as string;
    // Searches for the sixth `$`-separated part alone, so a reply holding that part without the
    // rest of the stored string fails as well.
    expect(JSON.stringify(reply)).not.toContain(hash.split('$')[5]);
  });

  it.each([
    ['NOTECH', { STATUS: 'A', TECHCODE: '' }],
    ['INACTIVE', { STATUS: 'I', TECHCODE: 'T003' }],
  ])('answers %s as filed', async (user, expected) => {
    const reply = await get(app, 'LOCAL-ACCOUNTS/USER', [['user', user]]);
    expect(reply.RESULT[0]).toMatchObject(expected);
  });

  it('answers an empty RESULT for an unknown user or one of the other company', async () => {
    expect((await get(app, 'LOCAL-ACCOUNTS/USER', [['user', 'NOBODY']])).RESULT).toEqual([]);
    expect((await get(app, 'LOCAL-ACCOUNTS/USER', [['user', 'TECH02']])).RESULT).toEqual([]);
  });
});

describe('profile save', () => {
  // `usercode` appears twice and the order matters: the first names the profile to change, the
  // second the signed-in user. `techcode` and `branchcategory` are sent, but the route does not
  // write them.
  const save = (profileUser: string, sessionUser: string, name: string) =>
    post(app, 'LOCAL-PUT/SAVE_USER', [
      ['usercode', profileUser],
      ['techcode', 'T001'],
      ['name', name],
      ['cellphone', '082 000 1111'],
      ['email', 'new@velmora-demo.test'],
      ['branchcategory', 'I'],
      ['usercode', sessionUser],
      ['module', 'SVM'],
      ['deviceid', 'dev-1'],
      ['version', '17'],
      ['client', '10001'],
      ['ls', 'N'],
      ['app-id', 'VELTIMESHEET'],
    ]);

  it('updates name, cell and e-mail of the first usercode only', async () => {
    expect(await save('NOTECH', 'TECH01', 'Priya N.')).toEqual({
      CODE: '0',
      MESSAGE: 'Profile Updated Successfully!',
      RESULT: [],
    });
    const [notech] = (await get(app, 'LOCAL-ACCOUNTS/USER', [['user', 'NOTECH']])).RESULT;
    expect(notech).toMatchObject({ USERNAME: 'Priya N.', CELLNO: '082 000 1111', EMAIL: 'new@velmora-demo.test' });
    // TECH01 was the second `usercode`, so its untouched row shows that the session's code did not
    // choose the profile.
    const [tech01] = (await get(app, 'LOCAL-ACCOUNTS/USER', [['user', 'TECH01']])).RESULT;
    expect(tech01).toMatchObject({ USERNAME: 'Jordan Pieters', EMAIL: 'jordan.pieters@velmora-demo.test' });
  });

  it('refuses an unknown user with a message', async () => {
    // The session user exists and GHOST does not, so falling back to the second `usercode` would
    // turn this refusal into a save.
    const reply = await save('GHOST', 'TECH01', 'Nobody');
    expect(reply.CODE).not.toBe('0');
    expect(reply.MESSAGE).toContain('GHOST');
  });
});
