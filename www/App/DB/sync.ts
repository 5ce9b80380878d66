// The sync engine: fetches six tables from the company server and writes every record into the store, then makes
// the phone ready (ready.ts); its cache writers also serve the screens that fetch records themselves. Background
// work only logs.
import { getQuietly, readReply } from '../Core/request';
import { type AnyRecord, session } from '../Core/session';
import { noteReady, noteRefreshed, noteSignInDone, noteSyncFailure, readSyncRecord } from '../Core/syncRecord';
import { getFormattedNow, IsValid, messageOf } from '../Core/valid';
import { log, platform } from '../platform';
import { DB } from './db';
import { billCodesAddress, debtorsAddress, lobsAddress, projectsAddress, tasksAddress, userAddress } from './endpoints';
import { onStoreChange, storeChanged } from './events';
import { prepareCodeLists } from './ready';
import { type TableName, tableDef } from './schema';

const PAGE_SIZE = 100;
// Uncapped tables stop here too, so a wrong TOTAL_PAGES cannot keep a run going for ever.
const PAGE_LIMIT = 1000;
/** At most this many records of one reply reach the cache; a reply is no reason to fill the device. */
export const REPLY_RECORD_LIMIT = 1000;

/** Whole number of pages, or null when the reply does not say. */
function totalPages(value: unknown): number | null {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isFinite(number) ? Math.trunc(number) : null;
}

async function fetchPage(label: string, refusal: string, address: string) {
  log(`SYNC-[${label}]::${address}`);
  const { error, reply } = await getQuietly(address);
  if (error) throw new Error(error);
  const { envelope, ok } = readReply(reply);
  if (!envelope) throw new Error(`Invalid Server Format.${JSON.stringify(reply)}`);
  if (!ok) throw new Error(`${refusal} ${String(envelope.MESSAGE ?? '')}`);
  return envelope;
}

interface PagedTable {
  label: string;
  refusal: string;
  cap: number;
  address: (page: number) => string;
}

/** Pages one after another up to the table's cap; any failed page fails the table and hands on nothing. */
async function fetchTable(table: PagedTable, firstPageOnly: boolean): Promise<unknown[]> {
  const records: unknown[] = [];
  for (let page = 1; ; page++) {
    const envelope = await fetchPage(table.label, table.refusal, table.address(page));
    const rows = Array.isArray(envelope.RESULT) ? envelope.RESULT : [];
    // A page holds what was asked for; a server that sends more is not followed.
    if (rows.length > PAGE_SIZE)
      log(`SYNC-[${table.label}]:: ${rows.length - PAGE_SIZE} records past the page dropped`);
    records.push(...rows.slice(0, PAGE_SIZE));
    const total = totalPages(envelope.TOTAL_PAGES);
    if (firstPageOnly || total === null || rows.length === 0 || page >= Math.min(total, table.cap)) return records;
  }
}

// A run never resets the server's cache.
const listing = (page: number) => ({
  keyword: '',
  techcode: DB.effectiveTechcode(),
  page,
  pagemax: PAGE_SIZE,
  pagination: 'Y' as const,
});

const TABLES: Record<'billCodes' | 'tasks' | 'lobs' | 'projects' | 'debtors', PagedTable> = {
  billCodes: {
    label: 'BillCodes',
    refusal: 'Bill Codes - Syntax Error:',
    cap: PAGE_LIMIT,
    address: (page) => billCodesAddress({ ...listing(page), sortby: '', clientid: true }),
  },
  tasks: {
    label: 'Tasks',
    refusal: 'Tasks - Syntax Error:',
    cap: 2,
    address: (page) => tasksAddress(listing(page)),
  },
  lobs: {
    label: 'LOBs',
    refusal: 'Records - Syntax Error:',
    cap: PAGE_LIMIT,
    address: (page) => lobsAddress({ ...listing(page), mineFirst: true, sortby: '' }),
  },
  projects: {
    label: 'Projects',
    refusal: 'Records - Syntax Error:',
    cap: PAGE_LIMIT,
    address: (page) => projectsAddress({ ...listing(page), mineFirst: true, sortby: '' }),
  },
  debtors: {
    label: 'Debtors',
    refusal: 'Records - Syntax Error:',
    cap: 2,
    address: (page) => debtorsAddress({ ...listing(page), mineFirst: true, sortby: '' }),
  },
};

async function fetchUser(): Promise<unknown[]> {
  const envelope = await fetchPage('USER', 'Users - Syntax Error:', userAddress(session.usercode ?? ''));
  return Array.isArray(envelope.RESULT) ? envelope.RESULT.slice(0, REPLY_RECORD_LIMIT) : [];
}

const isRecord = (value: unknown): value is AnyRecord =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

// Empty text is a key value: SQL matches it, so the upsert keeps one row for it.
const keyed = (value: unknown) => value !== undefined && value !== null;

/**
 * A cache writer: takes at most `limit` records of the list (logging what it drops), leaves out a record
 * without its natural key (an upsert could never find it again), fills in SEQ (the position, when the record has
 * none) and updated_at on the caller's own records, writes them as one batch, each record its own outcome, and
 * settles when all are written: with the first failure, if any.
 */
function cacheWriter(table: TableName) {
  const key = tableDef(table).naturalKey;
  return async (records: unknown, limit: number = REPLY_RECORD_LIMIT): Promise<void> => {
    if (!Array.isArray(records)) {
      log(`Sync Error: not a list of records: ${String(records)}`);
      return;
    }
    if (records.length > limit) {
      log(`Sync: ${table}: ${records.length - limit} of ${records.length} records not cached (at most ${limit})`);
    }
    const kept: AnyRecord[] = [];
    let unkeyed = 0;
    records.slice(0, limit).forEach((record, position) => {
      if (!isRecord(record)) {
        log(`Sync Error: not a record at ${position}: ${JSON.stringify(record)}`);
        return;
      }
      if (!key.every((column) => keyed(record[column]))) {
        unkeyed++;
        return;
      }
      if (!IsValid(record.SEQ)) record.SEQ = position;
      record.updated_at = getFormattedNow();
      kept.push(record);
    });
    if (unkeyed > 0) log(`Sync: ${table}: ${unkeyed} records without ${key.join(', ')} not cached`);
    // Waiting for every write keeps a caller that moves on (a page change) from cutting the others off.
    if (kept.length > 0) await DB.cacheRecords(table, kept);
  };
}

export const applyUserToDb = cacheWriter('USERS');
export const applyBillCodesToDb = cacheWriter('SVMTECHBILLCODES');
const writeTasks = cacheWriter('SVMTIMESHEETS');
/** The entries' writer tells the screens once its writes have settled, whatever became of them. */
export const applyTasksToDb: typeof writeTasks = (records, limit) =>
  writeTasks(records, limit).finally(() => storeChanged('entries', log));
export const applyLOBsToDb = cacheWriter('SVMLOB');
export const applyLOB_CATSToDb = cacheWriter('SVMTIMESHEETCATS');
export const applyProjectsToDb = cacheWriter('SVMPROJECTS');
export const applyDebtorsToDb = cacheWriter('DEBTORS');
export const applyDebContactsToDb = cacheWriter('DEBCONTACTS');

/** No page of the app has a `status` element, so this shows nothing; it stays for a page that adds one, and the
 * run's progress is in the log. */
export function SyncSetStatus(message: string): void {
  const element = document.getElementById('status');
  if (element) element.textContent = `Status: ${message}`;
}

/** What the list's sync state shows: a run under way on this page; the last run's outcome is in the store. */
let running = 0;
const notifyRun = () => storeChanged('sync', log);

/** The lists a new entry needs beyond the run's tables; true when every one was fetched and cached. */
async function makeReady(): Promise<boolean> {
  try {
    const outcome = await prepareCodeLists({ categories: applyLOB_CATSToDb, contacts: applyDebContactsToDb });
    if (outcome.failed === 0) noteReady();
    return !outcome.unreachable;
  } catch (failure) {
    log(`Ready: ${messageOf(failure)}`);
    return false;
  }
}

async function underWay<T>(work: () => Promise<T>): Promise<T> {
  running += 1;
  notifyRun();
  try {
    return await work();
  } finally {
    running -= 1;
    notifyRun();
  }
}

/**
 * One run: the six tables, then the lists that make the phone ready. It completes when every table was fetched
 * and written, and fails with the first failure otherwise; the outcome is recorded once both are done, so the
 * pass's own replies do not clear a failure of the tables.
 */
export function runSync(reason: string): Promise<void> {
  return underWay(async () => {
    let failure: unknown = null;
    try {
      await syncTables(reason);
    } catch (error) {
      failure = error;
    }
    await makeReady();
    if (failure) noteSyncFailure(messageOf(failure));
    else noteRefreshed();
    if (failure) throw failure;
  });
}

/** After a sign-in, once the main page has loaded its entries: the sign-in's loads count as a refresh. */
export async function readyAfterSignIn(): Promise<void> {
  if (!readSyncRecord().signIn || running > 0) return;
  await underWay(async () => {
    if (await makeReady()) noteSignInDone();
  });
}

async function syncTables(reason: string): Promise<void> {
  const firstPageOnly = reason === 'manual';
  log(`Sync: start ${reason}`);
  SyncSetStatus('Syncing...');
  let firstFailure: unknown = null;
  const chain = async (
    records: () => Promise<unknown[]>,
    write: (records: unknown, limit: number) => Promise<void>,
  ) => {
    try {
      // Each page was bounded as it came; a run's tables are as large as their page caps allow.
      await write(await records(), Number.POSITIVE_INFINITY);
    } catch (failure) {
      firstFailure ??= failure instanceof Error ? failure : new Error(messageOf(failure));
      SyncSetStatus(`Sync failed: ${messageOf(failure)}`);
    }
  };
  await Promise.all([
    chain(fetchUser, applyUserToDb),
    chain(() => fetchTable(TABLES.billCodes, firstPageOnly), applyBillCodesToDb),
    chain(() => fetchTable(TABLES.tasks, firstPageOnly), applyTasksToDb),
    chain(() => fetchTable(TABLES.lobs, firstPageOnly), applyLOBsToDb),
    chain(() => fetchTable(TABLES.projects, firstPageOnly), applyProjectsToDb),
    chain(() => fetchTable(TABLES.debtors, firstPageOnly), applyDebtorsToDb),
  ]);
  log(`Sync: end ${reason}${firstFailure ? ` failed: ${messageOf(firstFailure)}` : ''}`);
  if (firstFailure) throw firstFailure;
}

export async function configureBackgroundFetch(): Promise<void> {
  const service = platform.backgroundFetch;
  if (!service) {
    log('Sync: WARNING background fetch is not available on this platform');
    return;
  }
  try {
    const onEvent = (taskId: string) => {
      try {
        log(`Sync: background fetch ${taskId}`);
        void runSync(`background:${taskId}`)
          .catch(() => {})
          .finally(() => service.finish(taskId).catch(() => {}));
      } catch (failure) {
        log(`Sync: background fetch event failed: ${messageOf(failure)}`);
      }
    };
    const onError = (error: unknown) =>
      log(`Sync: WARNING configuring the background fetch failed: ${messageOf(error)}`);
    await service.configure(
      { minimumFetchInterval: 1440, stopOnTerminate: true, startOnBoot: false, requiredNetworkType: 'ANY' },
      onEvent,
      onError,
    );
  } catch (failure) {
    log(`Sync: background fetch could not be registered: ${messageOf(failure)}`);
  }
}

export const Sync = {
  /** Told at the start and the end of every run on this page. */
  onRun(listener: (running: boolean) => void): void {
    onStoreChange('sync', () => listener(running > 0));
  },
  isRunning: () => running > 0,
  readyAfterSignIn,
  init(): void {
    log('Sync: initialising background fetch');
    void configureBackgroundFetch();
  },
  manualSync: runSync,
  runSync,
  applyUserToDb,
  applyBillCodesToDb,
  applyTasksToDb,
  applyLOBsToDb,
  applyLOB_CATSToDb,
  applyProjectsToDb,
  applyDebtorsToDb,
  applyDebContactsToDb,
};
