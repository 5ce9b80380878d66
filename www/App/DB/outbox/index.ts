// The page's outbox: the engine on the app's store, request helpers and clocks.
import { AppModule, SaveTimeoutMs } from '../../Core/config';
import {
  dbFields,
  ERROR_CODE,
  endpoint,
  type FormFields,
  getReply,
  online,
  POST_UNDECODABLE,
  POST_UNREACHABLE,
  postReply,
  readReply,
  resultOf,
  TIMED_OUT,
} from '../../Core/request';
import { Keys, kvGet, kvSet, ownerOf, session } from '../../Core/session';
import { getFormattedNow, messageOf, nonBlank } from '../../Core/valid';
import { log, platform } from '../../platform';
import { DB } from '../db';
import { draftStoreKey } from '../drafts';
import { taskAddress, tasksAddress } from '../endpoints';
import { storeChanged } from '../events';
import { applyTasksToDb } from '../sync';
import { dayEntries } from '../timeQueries';
import { createOutboxEngine, type OutboxTransport, type PostOutcome } from './engine';
import { ENTRY_FIELDS, recidOf } from './match';
import { createOutboxTable } from './table';
import type { EntryRecord, TwiceNotice } from './types';

export type { Answer } from './engine';
export { ENTRY_FIELDS } from './match';
export { editDraft, outboxDraft } from './table';
export * from './types';

const SAVE_PATH = 'LOCAL-PUT/SAVE_TSH_TASK';
/**
 * Rows asked for per search page. If the server honours it, the 30 pages that readAll allows cover
 * at most 3000 entries.
 */
const LOOKUP_PAGE = 100;

/**
 * The whole save form: the entry's own fields, then the session values and the database connection values,
 * which are added only here, when the form is sent.
 */
export function saveForm(entry: EntryRecord): FormFields {
  // A column the entry lacks goes out as an empty string, so the form carries the full set of
  // fields every time. ENTRY_FIELDS also drives matchesSent, so a field added there is both sent
  // and compared.
  return [
    ...ENTRY_FIELDS.map(([field, column]): [string, string] => [field, entry[column] ?? '']),
    ['client', session.ClientID ?? ''],
    ['usercode', session.usercode ?? ''],
    ['module', AppModule],
    ['deviceid', session.device_id],
    ['version', session.version_build],
    ...dbFields(),
  ];
}

/**
 * Folds every outcome but a reply into null, so search and entry cannot tell being offline from a
 * failed request.
 */
const quietGet = async (address: string) => {
  const outcome = await getReply(address);
  return outcome.kind === 'reply' ? outcome.reply : null;
};

const transport: OutboxTransport = {
  // A page that knows no company server, or still waits for its database password, sends nothing.
  online: async () => nonBlank(session.AppHost) && !session.DB_PWD_PENDING && (await online()),
  // An undecodable answer still counts as 'reply', with decoded false, which keeps it apart from
  // 'failed', where no usable answer arrived and a time-out is flagged.
  async save(entry, timeoutMs): Promise<PostOutcome> {
    const address = endpoint(String(session.AppHost), SAVE_PATH);
    const outcome = await postReply(address, saveForm(entry), timeoutMs);
    switch (outcome.kind) {
      case 'reply':
        return { kind: 'reply', raw: { error: null, reply: outcome.reply }, decoded: true };
      case 'offline':
        return { kind: 'offline' };
      case 'undecodable':
        log(`postJSON reply not usable: ${address} ${messageOf(outcome.failure)}`);
        return { kind: 'reply', raw: { error: ERROR_CODE, reply: POST_UNDECODABLE }, decoded: false };
      case 'failed': {
        const raw = { error: ERROR_CODE, reply: outcome.timedOut ? TIMED_OUT : POST_UNREACHABLE };
        return { kind: 'failed', timedOut: outcome.timedOut, raw };
      }
    }
  },
  async search(keyword, techcode, page) {
    const reading = readReply(
      await quietGet(tasksAddress({ keyword, techcode, page, pagemax: LOOKUP_PAGE, pagination: 'Y' })),
    );
    // Null means the page could not be had, which differs from an empty page: readAll gives up on
    // null but takes zero rows as the end of the list.
    if (!reading.envelope || !reading.ok) return null;
    // A missing TOTAL_RECORDS parses to NaN and becomes undefined, so readAll skips its count
    // check; "0" stays a real count of 0.
    const total = Number.parseInt(String(reading.envelope.TOTAL_RECORDS ?? ''), 10);
    // A missing, unreadable or zero TOTAL_PAGES counts as one page.
    return {
      rows: resultOf(reading.envelope),
      pages: Number.parseInt(String(reading.envelope.TOTAL_PAGES ?? ''), 10) || 1,
      total: Number.isFinite(total) ? total : undefined,
    };
  },
  async entry(recid, techcode) {
    const reading = readReply(await quietGet(taskAddress(recid, techcode)));
    return reading.envelope && reading.ok ? resultOf(reading.envelope) : null;
  },
};

/** Entries filed twice, kept by owner until dismissed. */
function twiceNotices(): Record<string, TwiceNotice[]> {
  try {
    const value = JSON.parse(kvGet(Keys.OUTBOX_TWICE) || '{}') as unknown;
    // Only the outer shape is checked here; list() checks one owner's part. Missing or broken JSON
    // reads as no notices.
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, TwiceNotice[]>) : {};
  } catch {
    return {};
  }
}

/**
 * The owner is asked for on each call, so a change of owner switches the list while other owners'
 * notices stay stored.
 */
export const TwiceFiled = {
  list(): TwiceNotice[] {
    const mine = twiceNotices()[ownerOf()];
    return Array.isArray(mine) ? mine.filter((n) => Array.isArray(n?.recids)) : [];
  },
  async add(notice: TwiceNotice): Promise<void> {
    const all = twiceNotices();
    // A notice with a known id is replaced and moves to the end: adding a to [a, b] gives [b, a].
    const mine = (all[ownerOf()] ?? []).filter((n) => n.id !== notice.id);
    all[ownerOf()] = [...mine, notice];
    kvSet(Keys.OUTBOX_TWICE, JSON.stringify(all));
    storeChanged('outbox', log);
  },
  dismiss(id: string): void {
    const all = twiceNotices();
    all[ownerOf()] = (all[ownerOf()] ?? []).filter((n) => n.id !== id);
    kvSet(Keys.OUTBOX_TWICE, JSON.stringify(all));
    storeChanged('outbox', log);
  },
};

const table = createOutboxTable({
  open: () => DB.openDB(),
  owner: ownerOf,
  stamp: getFormattedNow,
  draftKey: draftStoreKey,
  log,
});

export const Outbox = createOutboxEngine({
  table,
  transport,
  cache: {
    write: (records) => applyTasksToDb(records),
    async sameDay(entry) {
      // Brings the date to slashes and cuts the time off: "2026-12-01T08:00" becomes "2026/12/01".
      const day = (entry.DATESTARTED ?? '').trim().replaceAll('-', '/').slice(0, 10);
      // recidOf drops leading zeros, so "061" and 61 both come back as "61", the form in which
      // readAll keys its rows.
      return (await dayEntries(DB, entry.TECHCODE ?? DB.effectiveTechcode(), day)).map(recidOf);
    },
  },
  lock: platform.locks,
  // While the tab is still asking, its store calls wait for the answer; once the store is another tab's, they
  // would wait for good.
  storeHeld: () => {
    // Where the platform has no ownership object, the state is undefined and the store counts as
    // held.
    const state = platform.sql.ownership?.state;
    return state !== 'elsewhere' && state !== 'taking';
  },
  clock: { now: () => Date.now(), monotonic: () => performance.now() },
  // The timer's handle is dropped, so work once scheduled cannot be cancelled through this.
  later: (ms, work) => void setTimeout(work, ms),
  notices: TwiceFiled,
  saveTimeoutMs: SaveTimeoutMs,
  changed: () => storeChanged('outbox', log),
  log,
});

// A tab that lets the store go lets the outbox go with it, in the middle of a send too.
platform.sql.ownership?.onChange((state) => {
  // These are the same two states for which storeHeld says no; keep both tests in step.
  if (state === 'elsewhere' || state === 'taking') Outbox.storeGone();
});
