/*
 * Compares whole addresses as text, so a changed name, order or encoding of a parameter fails a
 * case. The builders read host, company, user and device from the shared session, which is filled
 * before each test. The cases cover the forms used by syncs, by the pickers and by the list.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { session } from '../Core/session';
import {
  billCodesAddress,
  debtorContactsAddress,
  debtorsAddress,
  jobCategoriesAddress,
  lobsAddress,
  projectsAddress,
  taskAddress,
  tasksAddress,
  userAddress,
} from './endpoints';

/**
 * The common tail for the session values set below; change the two together.
 */
const TAIL = 'usercode=TECH01&deviceid=DEV1&version=1.0.0&client=10001&ls=N&appid=VELTIMESHEET&dto=0';
const page = { keyword: '', techcode: 'T001', page: 1, pagemax: 100, pagination: 'Y' as const };
/**
 * The keyword holds characters that would split or end a query if they were sent as they are; it
 * must arrive as a%26b%3Dc%23d.
 */
const unpaged = { keyword: 'a&b=c#d', techcode: 'T001', page: 0, pagemax: 0, pagination: 'N' as const };

// The host ends in a slash here, and the expected addresses still have a single one before V2.
beforeEach(() => {
  Object.assign(session, {
    AppHost: 'http://127.0.0.1:8702/',
    ClientID: '10001',
    usercode: 'TECH01',
    device_id: 'DEV1',
    version_build: '1.0.0',
    TIMESTAMP_MINUTES: 0,
  });
});

describe('read endpoint addresses', () => {
  // Each address is wrapped in a function because this table is built while the tests are
  // collected, before beforeEach has filled the session. The debtor case also expects the
  // apostrophe as %27, which encodeURIComponent alone would leave unchanged.
  it.each([
    [
      'bill codes for a sync: clientid just before client',
      () => billCodesAddress({ ...page, clientid: true }),
      'LOCAL-SVM/SVMTECHBILLCODES?keyword=&techcode=T001&page=1&pagemax=100&pagination=Y&mine_first=Y&sortby=' +
        '&usercode=TECH01&deviceid=DEV1&version=1.0.0&clientid=10001&client=10001&ls=N&appid=VELTIMESHEET&dto=0',
    ],
    [
      'bill codes for the picker',
      () => billCodesAddress({ ...unpaged }),
      `LOCAL-SVM/SVMTECHBILLCODES?keyword=a%26b%3Dc%23d&techcode=T001&page=0&pagemax=0&pagination=N&mine_first=Y&sortby=&${TAIL}`,
    ],
    [
      'the list with Reset Cache',
      () => tasksAddress({ ...page, keyword: 'x y', pagemax: 20, memReset: true }),
      `LOCAL-SVM/SVMTIMESHEETS?keyword=x%20y&techcode=T001&page=1&pagemax=20&pagination=Y&status=&mem-reset=Y&${TAIL}`,
    ],
    [
      'the list for a sync',
      () => tasksAddress({ ...page, page: 2 }),
      `LOCAL-SVM/SVMTIMESHEETS?keyword=&techcode=T001&page=2&pagemax=100&pagination=Y&status=&${TAIL}`,
    ],
    ['one entry', () => taskAddress('61', 'T001'), `LOCAL-SVM/SVMTIMESHEETS?keyword=&recid=61&techcode=T001&${TAIL}`],
    [
      'lines of business for the picker',
      () => lobsAddress({ ...unpaged, keyword: '', sortby: 'CODE_ASC' }),
      `LOCAL-SVM/SVMLOB?keyword=&techcode=T001&page=0&pagemax=0&pagination=N&sortby=CODE_ASC&${TAIL}`,
    ],
    [
      'projects for a sync',
      () => projectsAddress({ ...page, mineFirst: true }),
      `LOCAL-SVM/SVMPROJECTS?keyword=&techcode=T001&page=1&pagemax=100&pagination=Y&mine_first=Y&sortby=&${TAIL}`,
    ],
    [
      'debtors for the picker',
      () => debtorsAddress({ ...page, keyword: "o'neil", pagemax: 25, sortby: 'DESC_DESC' }),
      `LOCAL-ACCOUNTS/DEBTORS?keyword=o%27neil&techcode=T001&page=1&pagemax=25&pagination=Y&sortby=DESC_DESC&${TAIL}`,
    ],
    [
      'job categories of one line of business',
      () => jobCategoriesAddress({ ...unpaged, keyword: '', lob: 'L+1', sortby: '' }),
      `LOCAL-SVM/SVMTIMESHEETCATS?keyword=&lob=L%2B1&techcode=T001&page=0&pagemax=0&pagination=N&sortby=&${TAIL}`,
    ],
    [
      'contacts of one debtor',
      () => debtorContactsAddress({ ...page, account: 'ACC 1', pagemax: 25 }),
      `LOCAL-ACCOUNTS/DEBCONTACTS?keyword=&account=ACC%201&techcode=T001&page=1&pagemax=25&pagination=Y&sortby=&${TAIL}`,
    ],
    ['the user record', () => userAddress('TECH01'), `LOCAL-ACCOUNTS/USER?user=TECH01&${TAIL}`],
  ])('%s', (_name, address, expected) => {
    // Calling the function here builds the address after the session is set.
    expect(address()).toBe(`http://127.0.0.1:8702/V2/${expected}`);
  });

  // Covers requests that leave memReset out: the parameter must be absent altogether, not sent
  // empty.
  it('only a request that asks for it carries mem-reset', () => {
    const plain = [billCodesAddress(page), tasksAddress(page), lobsAddress(page), debtorsAddress(page)];
    for (const address of plain) expect(new URL(address).searchParams.has('mem-reset')).toBe(false);
  });
});
