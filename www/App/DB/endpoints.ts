// Addresses of the company server's read endpoints: own parameters in the server's order, then the common tail.
import { buildQuery, commonTail, companyAddress, endpoint, type QueryParams } from '../Core/request';
import { session } from '../Core/session';

export interface Paging {
  keyword: string;
  techcode: string;
  page: number;
  pagemax: number;
  /**
   * The flag goes out beside page and pagemax, which are sent even when it is N.
   */
  pagination: 'Y' | 'N';
}

export interface Listing extends Paging {
  /** Only the list's Reset Cache action asks for it. */
  memReset?: boolean;
  /**
   * Left out, it is still sent as an empty sortby by the builders that use it; the entry list's
   * address ignores it.
   */
  sortby?: string;
}

/**
 * The four parameters stay together in this order wherever they are spread into an address.
 */
const paging = (p: Paging): QueryParams => [
  ['techcode', p.techcode],
  ['page', p.page],
  ['pagemax', p.pagemax],
  ['pagination', p.pagination],
];
/**
 * An empty list spreads to nothing, so the parameter disappears instead of going out blank.
 */
const memReset = (p: Listing): QueryParams => (p.memReset ? [['mem-reset', 'Y']] : []);

/** `clientid` (the sync engine's bill-code request) goes just before `client`. */
export function billCodesAddress(p: Listing & { clientid?: boolean }): string {
  const own: QueryParams = [
    ['keyword', p.keyword],
    ...paging(p),
    ...memReset(p),
    ['mine_first', 'Y'],
    ['sortby', p.sortby ?? ''],
  ];
  // The ordinary form needs no change to the tail, so companyAddress can build it whole.
  if (!p.clientid) return companyAddress('LOCAL-SVM/SVMTECHBILLCODES', own);
  const tail = commonTail();
  // Deleting 0 entries makes this a pure insertion: client=10001 becomes
  // clientid=10001&client=10001. The position is looked up by name, so the tail must contain
  // client; without it the index would be -1 and the pair would land before the last entry.
  tail.splice(
    tail.findIndex(([name]) => name === 'client'),
    0,
    ['clientid', session.ClientID ?? ''],
  );
  // Host and query are joined by hand here because the tail has been altered.
  return `${endpoint(session.AppHost ?? '', 'LOCAL-SVM/SVMTECHBILLCODES')}?${buildQuery([...own, ...tail])}`;
}

/** The list form. */
export function tasksAddress(p: Listing): string {
  // The status filter is sent empty, and mem-reset comes after it.
  return companyAddress('LOCAL-SVM/SVMTIMESHEETS', [
    ['keyword', p.keyword],
    ...paging(p),
    ['status', ''],
    ...memReset(p),
  ]);
}

/** The single-entry form. */
export function taskAddress(recid: string | number, techcode: string): string {
  // Uses the same path as the list; recid in place of the paging parameters makes it a request for
  // one entry.
  return companyAddress('LOCAL-SVM/SVMTIMESHEETS', [
    ['keyword', ''],
    ['recid', recid],
    ['techcode', techcode],
  ]);
}

type Ranked = Listing & { mineFirst?: boolean };

/**
 * Takes a path and returns the address builder for it, so these lists share one parameter order.
 * The session is read when the builder is called, not when the module loads.
 */
const ranked = (path: string) => (p: Ranked) =>
  companyAddress(path, [
    ['keyword', p.keyword],
    ...paging(p),
    ...memReset(p),
    ...(p.mineFirst ? ([['mine_first', 'Y']] as QueryParams) : []),
    ['sortby', p.sortby ?? ''],
  ]);

export const lobsAddress = ranked('LOCAL-SVM/SVMLOB');
export const projectsAddress = ranked('LOCAL-SVM/SVMPROJECTS');
export const debtorsAddress = ranked('LOCAL-ACCOUNTS/DEBTORS');

/**
 * The line of business goes before the paging parameters, and its text is encoded: L+1 is sent as
 * L%2B1.
 */
export function jobCategoriesAddress(p: Listing & { lob: string }): string {
  return companyAddress('LOCAL-SVM/SVMTIMESHEETCATS', [
    ['keyword', p.keyword],
    ['lob', p.lob],
    ...paging(p),
    ...memReset(p),
    ['sortby', p.sortby ?? ''],
  ]);
}

/**
 * Same layout as the job categories, with the debtor's account in second place.
 */
export function debtorContactsAddress(p: Listing & { account: string }): string {
  return companyAddress('LOCAL-ACCOUNTS/DEBCONTACTS', [
    ['keyword', p.keyword],
    ['account', p.account],
    ...paging(p),
    ...memReset(p),
    ['sortby', p.sortby ?? ''],
  ]);
}

export function userAddress(user: string): string {
  return companyAddress('LOCAL-ACCOUNTS/USER', [['user', user]]);
}
