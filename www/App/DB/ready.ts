// Makes the phone ready for a day without signal: the code lists that depend on a choice (the job categories of
// each line of business, the contacts of each customer) are fetched as their pickers would and cached, so a new
// entry can be completed offline. Background work: failures are only logged.
import { getQuietly, readReply, resultOf } from '../Core/request';
import { log } from '../platform';
import { DB } from './db';
import { debtorContactsAddress, jobCategoriesAddress } from './endpoints';
import { cachedLobCodes, recentAccounts } from './readyQueries';

const RECENT_DAYS = 60;
const CUSTOMER_LIMIT = 50;
const LOB_LIMIT = 1000;
/** A customer's contacts in one request: the largest page the contacts picker offers. */
const CONTACTS_PAGE = 1000;
/** Requests under way at once: enough to be quick, few enough to leave room for what the screen asks. */
const PARALLEL = 4;

type Writer = (records: unknown, limit?: number) => Promise<void>;

export interface ReadyWriters {
  categories: Writer;
  contacts: Writer;
}

/** What a pass did: requests whose lists were cached, and those that failed. */
export interface ReadyOutcome {
  fetched: number;
  failed: number;
  /** The company server could not be reached: the pass stopped. */
  unreachable: boolean;
}

function dayText(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}/${two(date.getMonth() + 1)}/${two(date.getDate())}`;
}

interface Job {
  label: string;
  address: () => string;
  write: (rows: unknown[]) => Promise<void>;
}

/** The pass under way on this page: a second one asked for meanwhile (a background run during a sign-in's
 * pass) joins it, instead of asking for every list again beside it. */
let underWay: Promise<ReadyOutcome> | null = null;

export function prepareCodeLists(writers: ReadyWriters, now = new Date()): Promise<ReadyOutcome> {
  underWay ??= preparePass(writers, now).finally(() => {
    underWay = null;
  });
  return underWay;
}

async function preparePass(writers: ReadyWriters, now: Date): Promise<ReadyOutcome> {
  const outcome: ReadyOutcome = { fetched: 0, failed: 0, unreachable: false };
  const techcode = DB.effectiveTechcode();
  let jobs: Job[];
  try {
    const since = new Date(now.getFullYear(), now.getMonth(), now.getDate() - RECENT_DAYS);
    const [lobs, accounts] = await Promise.all([
      cachedLobCodes(DB, LOB_LIMIT),
      recentAccounts(DB, techcode, dayText(since), CUSTOMER_LIMIT),
    ]);
    jobs = [
      ...lobs.map((lob) => ({
        label: `job categories of ${lob}`,
        address: () =>
          jobCategoriesAddress({ keyword: '', lob, techcode, page: 0, pagemax: 0, pagination: 'N', sortby: '' }),
        write: (rows: unknown[]) => writers.categories(rows),
      })),
      ...accounts.map((account) => ({
        label: `contacts of ${account}`,
        address: () =>
          debtorContactsAddress({
            keyword: '',
            account,
            techcode,
            page: 1,
            pagemax: CONTACTS_PAGE,
            pagination: 'Y',
            sortby: '',
          }),
        write: (rows: unknown[]) => writers.contacts(rows, CONTACTS_PAGE),
      })),
    ];
  } catch (failure) {
    log(`Ready: the cache could not be read: ${String(failure)}`);
    outcome.failed++;
    return outcome;
  }
  log(`Ready: start, ${jobs.length} lists`);
  const next = async (): Promise<void> => {
    for (let job = jobs.shift(); job && !outcome.unreachable; job = jobs.shift()) {
      const { error, reply } = await getQuietly(job.address());
      if (error) {
        // No network or no server: every other request would fail the same way.
        outcome.unreachable = true;
        outcome.failed++;
        log(`Ready: ${job.label} failed: ${error}; stopped`);
        return;
      }
      const { envelope, ok } = readReply(reply);
      if (!envelope || !ok) {
        outcome.failed++;
        log(`Ready: ${job.label} refused: ${envelope ? String(envelope.MESSAGE ?? envelope.CODE) : 'no reply'}`);
        continue;
      }
      try {
        const rows = resultOf(envelope);
        if (rows.length > 0) await job.write(rows);
        outcome.fetched++;
      } catch (failure) {
        outcome.failed++;
        log(`Ready: ${job.label} not cached: ${String(failure)}`);
      }
    }
  };
  await Promise.all(Array.from({ length: PARALLEL }, next));
  log(`Ready: end, ${outcome.fetched} cached, ${outcome.failed} failed`);
  return outcome;
}
