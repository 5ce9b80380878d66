// The outbox engine: every save goes through it, and each saved entry reaches the company server exactly once,
// in its last version. The contract has no request key, so an outcome that is not known is settled by looking
// the entry up before anything is sent again. It is given its table, transport, cache, lock and clocks, and
// touches no page.
import { readReply, resultOf } from '../../Core/envelope';
import { isEmpty, messageOf } from '../../Core/valid';
import { type LookupResult, readAll, type SearchPage } from './lookup';
import {
  changedFields,
  dayOf,
  durationMinutes,
  fieldMatches,
  likeSent,
  lookupKeyword,
  matchesSent,
  recidOf,
} from './match';
import type { OutboxTable } from './table';
import type { EntryRecord, OutboxEntry, OutboxQuestion, RawReply, SaveResult, TwiceNotice } from './types';
import { isReadable } from './types';

type ServerRow = Record<string, unknown>;

/** What became of one post of a save form. */
export type PostOutcome =
  | { kind: 'offline' }
  | { kind: 'failed'; timedOut: boolean; raw: RawReply }
  /** A body came back: it may or may not carry a readable envelope. */
  | { kind: 'reply'; raw: RawReply; decoded: boolean };

export interface OutboxTransport {
  online(): Promise<boolean>;
  save(entry: EntryRecord, timeoutMs: number): Promise<PostOutcome>;
  /** One page of the technician's entries found by keyword, with the server's totals; null when nobody can say. */
  search(keyword: string, techcode: string, page: number): Promise<SearchPage>;
  /** The single-entry form: the entry with this task number (none when it is not there); null when nobody can say. */
  entry(recid: string, techcode: string): Promise<ServerRow[] | null>;
}

export interface OutboxCache {
  /** Writes filed entries into the cache. */
  write(records: ServerRow[]): Promise<void>;
  /** Task numbers of the cached entries of the entry's technician started on its day: the entries that existed
   * before it was sent, and so can never be its filing. */
  sameDay(entry: EntryRecord): Promise<string[]>;
}

export interface OutboxDeps {
  table: OutboxTable;
  transport: OutboxTransport;
  cache: OutboxCache;
  lock: { tryExclusive(name: string, work: () => Promise<void>): Promise<boolean> };
  /** False while another tab holds the store: this one then neither locks nor sends. */
  storeHeld(): boolean;
  /** Wall-clock milliseconds (can jump), and a page clock that never runs backwards. */
  clock: { now(): number; monotonic(): number };
  /** Runs `work` once after `ms` on the page clock. */
  later(ms: number, work: () => void): void;
  notices: { add(notice: TwiceNotice): Promise<void> };
  saveTimeoutMs: number;
  changed(): void;
  log(line: string): void;
}

const OUTBOX_LOCK = 'velmora-outbox';
/**
 * How long after a send began the server may still file it. A server goes on with a request after its client
 * gave up (a gateway cuts the reply, not the work behind it), and then stops at its own request limit: gateways
 * and web servers cut requests at one to two minutes, so three save time-outs (4.5 minutes at 90 s) leave room
 * for a server that takes twice as long as the phone waits. Until then a look-up that misses only waits.
 */
export const settleHorizon = (saveTimeoutMs: number) => 3 * saveTimeoutMs;
/** Look-ups while an outcome is unknown: soon after the send, then less and less often. */
const RETRY_STEPS_MS = [3_000, 10_000, 30_000, 60_000];
const LOCK_TRIES = 10;
const LOCK_PAUSE_MS = 200;

/** How an outbox entry opens in the editor. */
export type EditView =
  | { kind: 'in place'; entry: OutboxEntry }
  | { kind: 'filed'; recid: string }
  /** Its outcome could not be settled now, or only the technician can say: shown, not changed. */
  | { kind: 'unknown'; entry: OutboxEntry }
  | { kind: 'gone' };

/** What the technician answers to an entry's question. */
export type Answer = 'mine' | 'theirs' | 'send' | 'delete';

/** What a look-up for an unsettled send found. */
type Look =
  { kind: 'filed' } | { kind: 'like'; record: ServerRow } | { kind: 'miss'; complete: boolean } | { kind: 'unknown' };

function deferred() {
  let resolve = () => {};
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/** A server record in the spelling the phone sends: the day as YYYY-MM-DD, the duration as HH:MM. */
export function asEntry(record: ServerRow): EntryRecord {
  const entry: EntryRecord = {};
  for (const [key, value] of Object.entries(record)) {
    if (value !== null && value !== undefined && typeof value !== 'object') entry[key] = String(value);
  }
  const minutes = durationMinutes(record) ?? 0;
  entry.TOTALHOURS = `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
  if (record.DATESTARTED !== undefined) entry.DATESTARTED = dayOf(record.DATESTARTED);
  entry.RECID = recidOf(record);
  return entry;
}

/** One record per task number: a reply that lists a filing twice, or as text and as a number, names one. */
function distinct(records: ServerRow[]): ServerRow[] {
  const seen = new Set<string>();
  return records.filter((record) => {
    const recid = recidOf(record);
    if (recid === '') return true;
    if (seen.has(recid)) return false;
    seen.add(recid);
    return true;
  });
}

const byRecid = (a: ServerRow, b: ServerRow) => Number(recidOf(a)) - Number(recidOf(b));
const isFull = (failure: unknown) => /SQLITE_FULL|disk is full|quota/i.test(messageOf(failure));

export function createOutboxEngine(deps: OutboxDeps) {
  const { table, transport, cache, clock } = deps;
  const horizon = settleHorizon(deps.saveTimeoutMs);
  /** For each send this page counts: the time waited when the page first saw it, and since when it counts. */
  const counted = new Map<number, { send: string; base: number; from: number }>();
  const attempts = new Map<number, number>();
  let retryAt: number | null = null;
  let sending: Promise<void> | null = null;
  /** A run asked for while one was under way goes next, instead of being dropped. */
  let again = false;
  /** Rises whenever this tab lets the store go: work begun before it stops there, and the lock goes at once. */
  let epoch = 0;
  let lost = deferred();

  const sendKey = (row: OutboxEntry) => `${row.sentVersion}:${row.sentAt}`;

  /**
   * The time the server has had for the entry's last send, measured by page clocks only: what earlier pages
   * counted (kept with the entry) and what this one has seen since. The wall clock never counts: one that moved
   * while no page ran could make a wait look over, so a page's death only makes the wait longer.
   */
  function elapsed(row: OutboxEntry): number {
    let mine = counted.get(row.ID);
    if (!mine || mine.send !== sendKey(row)) {
      mine = { send: sendKey(row), base: row.waited, from: clock.monotonic() };
      counted.set(row.ID, mine);
    }
    return mine.base + (clock.monotonic() - mine.from);
  }

  const horizonOf = (row: OutboxEntry) => Math.max(row.waitMs, horizon);
  /** Milliseconds until the server can no longer be filing the entry's last send; 0 once it is over. */
  const leftOf = (row: OutboxEntry) => Math.max(0, horizonOf(row) - elapsed(row));

  async function keepWaited(row: OutboxEntry): Promise<void> {
    await table.waited(row.ID, elapsed(row)).catch(() => {});
  }

  function retryIn(ms: number): void {
    const at = clock.monotonic() + ms;
    if (retryAt !== null && retryAt <= at) return;
    retryAt = at;
    deps.later(ms, () => {
      if (retryAt !== at) return;
      retryAt = null;
      void sendAll('settle');
    });
  }

  /** The next look-up of an unsettled entry: soon, then less often, and never later than its horizon. */
  function retryLater(row: OutboxEntry): void {
    const tries = attempts.get(row.ID) ?? 0;
    attempts.set(row.ID, tries + 1);
    const step = RETRY_STEPS_MS[Math.min(tries, RETRY_STEPS_MS.length - 1)] as number;
    const left = leftOf(row);
    retryIn(left > 0 ? Math.min(step, left + 50) : step);
  }

  /**
   * Tells the technician what the server holds of an entry. twice: the save's own reply named more than one
   * filing. alike: a look-up found more than one, and another device or the office may have filed one of them
   * while the send was under way. found: one filing, found later, taken as the entry's; the technician may send
   * theirs after all.
   */
  async function tell(kind: NonNullable<TwiceNotice['kind']>, recids: string[], row: OutboxEntry): Promise<void> {
    const sorted = [...new Set(recids)].sort((a, b) => Number(a) - Number(b) || a.localeCompare(b));
    if (kind !== 'found' && sorted.length < 2) return;
    await table.addKnown(sorted, row.ID);
    deps.log(`Outbox: the server holds entry ${row.ID} as ${sorted.join(', ')} (${kind})`);
    const { RECID: _recid, ...entry } = sentFields(row);
    const notice: TwiceNotice = { id: `${kind}-${sorted.join('-')}`, recids: sorted, at: clock.now(), kind, entry };
    await deps.notices.add(notice).catch(() => {});
  }

  /** Outbox entries with the same fields, sent and not settled, whose filings may be among the matches. */
  async function identicalInFlight(row: OutboxEntry): Promise<number> {
    const rows = await table.list();
    return rows.filter(
      (other) =>
        isReadable(other) &&
        other.ID !== row.ID &&
        other.sentVersion > 0 &&
        (other.STATE === 'sending' || other.STATE === 'unconfirmed') &&
        isEmpty(other.entry.RECID) &&
        matchesSent(sentFields(other) as ServerRow, sentFields(row)),
    ).length;
  }

  /** What was sent of the entry: the fields its filing must hold. */
  const sentFields = (row: OutboxEntry) => row.sent ?? row.entry;
  const isNew = (row: OutboxEntry) => isEmpty(sentFields(row).RECID);

  /** The entry's last send is on the server as `record`; fields changed since then go next, as its edit. */
  async function fileAs(row: OutboxEntry, record: ServerRow, records: ServerRow[] = [record]): Promise<void> {
    const recid = recidOf(record);
    await cache.write(records).catch((failure) => deps.log(`Outbox: cache write failed: ${messageOf(failure)}`));
    const now = await table.get(row.ID);
    const changed = now !== null && now.sentVersion > 0 && now.version > now.sentVersion;
    // A new entry is watched until its send's horizon, for a repeat the server filed meanwhile.
    const watch = isNew(row);
    if (watch) retryIn(leftOf(row) + 50);
    await table.filed(row.ID, recid, { newer: changed ? now.entry : undefined, watch });
    attempts.delete(row.ID);
    deps.log(`Outbox: entry ${row.ID} sent as Task #${recid}${changed ? ', its newer fields wait' : ''}`);
  }

  /**
   * The technician's entries that may be this one: a search by its first line, the narrowest set the contract
   * allows. One that may have been cut is read again as the whole list, which no server caps by keyword.
   */
  async function lookup(row: OutboxEntry): Promise<LookupResult | null> {
    const techcode = sentFields(row).TECHCODE ?? '';
    const keyword = lookupKeyword(sentFields(row));
    const found = await readAll((page) => transport.search(keyword, techcode, page), deps.log);
    if (found === null || found.complete || keyword === '') return found;
    const all = await readAll((page) => transport.search('', techcode, page), deps.log, false);
    return all?.complete ? all : found;
  }

  /** A new entry's look-up: its filings, and entries like it that someone may have changed since. */
  async function candidates(row: OutboxEntry, look: LookupResult) {
    // Never its filing: known before it was sent (its baseline, the cache's, twins the technician was told of),
    // and the filings of other outbox entries, added to it as each was settled.
    const known = new Set(row.known);
    const fresh = look.rows.filter((r) => !known.has(recidOf(r)) && fieldMatches(r, sentFields(row), 'TECHCODE'));
    const exact = fresh.filter((r) => matchesSent(r, sentFields(row))).sort(byRecid);
    const like = fresh.filter((r) => !exact.includes(r) && likeSent(r, sentFields(row))).sort(byRecid);
    return { exact, like };
  }

  /** Looks an unsettled send up: filed (and settled as such), like (someone changed it?), a miss, or unknown. */
  async function settleLook(row: OutboxEntry): Promise<Look> {
    if (!isNew(row)) return settleEdit(row);
    const look = await lookup(row);
    if (look === null) return { kind: 'unknown' };
    const { exact, like } = await candidates(row, look);
    if (exact.length > 0) {
      const first = exact[0] as ServerRow;
      const recids = exact.map(recidOf);
      // While an identical entry is still unsettled, the other matches may be its filing.
      if ((await identicalInFlight(row)) === 0) {
        // Another device or the office may have filed one like it in the meantime: the technician is told.
        if (exact.length + like.length > 1) await tell('alike', [...recids, ...like.map(recidOf)], row);
        else await tell('found', recids, row);
      }
      await fileAs(row, first, [...exact, ...like]);
      return { kind: 'filed' };
    }
    if (like.length > 0) return { kind: 'like', record: like[0] as ServerRow };
    return { kind: 'miss', complete: look.complete };
  }

  /**
   * An edit is looked up by its task number. It is filed when the entry holds what the technician changed: the
   * office may have changed other fields since, and those stay theirs.
   */
  async function settleEdit(row: OutboxEntry): Promise<Look> {
    const sent = sentFields(row);
    const found = await transport.entry(recidOf(sent), sent.TECHCODE ?? '');
    if (found === null) return { kind: 'unknown' };
    const record = found.find((r) => recidOf(r) === recidOf(sent));
    if (!record) return { kind: 'miss', complete: true };
    const mine = row.base ? changedFields(row.base, sent) : null;
    const landed =
      matchesSent(record, sent) ||
      (mine !== null && (mine.length === 0 || mine.some((column) => fieldMatches(record, sent, column))));
    if (!landed) return { kind: 'miss', complete: true };
    await fileAs(row, record);
    return { kind: 'filed' };
  }

  /**
   * Before an edit is sent: the entry as the server holds it now. Fields the office changed since the technician
   * began are kept as theirs; a field both changed, differently, is the technician's to decide.
   */
  async function rebaseEdit(row: OutboxEntry): Promise<'send' | 'asked' | 'unknown'> {
    if (isNew(row) || !row.base) return 'send';
    const found = await transport.entry(recidOf(row.entry), row.entry.TECHCODE ?? '');
    if (found === null) return 'unknown';
    const record = found.find((r) => recidOf(r) === recidOf(row.entry));
    if (!record) return 'send';
    const theirs = changedFields(record, row.base);
    if (theirs.length === 0) return 'send';
    const mine = new Set(changedFields(row.base, row.entry));
    const both = theirs.filter((column) => mine.has(column) && !fieldMatches(record, row.entry, column));
    if (both.length > 0) {
      await table.ask(row.ID, { kind: 'changed', server: asEntry(record), columns: both });
      return 'asked';
    }
    const server = asEntry(record);
    const merged = { ...row.entry };
    for (const column of theirs) if (!mine.has(column)) merged[column] = server[column] ?? '';
    await table.rebase(row.ID, merged, server);
    return 'send';
  }

  /**
   * Before a new entry's first send: the server's entries like it, so that none of them is ever taken for its
   * filing, nor for a repeat of it. False when the server could not be asked: then it is not sent yet.
   */
  async function takeBaseline(row: OutboxEntry): Promise<boolean> {
    if (!isNew(row) || row.baseline) return true;
    const look = await lookup(row);
    if (look === null) return false;
    const like = look.rows.filter((r) => matchesSent(r, row.entry) || likeSent(r, row.entry)).map(recidOf);
    await table.baseline(row.ID, like);
    if (!look.complete) deps.log(`Outbox: entry ${row.ID}: the server's entries like it were not all read`);
    return true;
  }

  type Sent =
    | { kind: 'sent'; raw: RawReply; records: ServerRow[] }
    | { kind: 'offline' }
    | { kind: 'unknown'; raw: RawReply }
    | { kind: 'db down'; raw: RawReply }
    | { kind: 'refused'; raw: RawReply; message: string };

  /** Posts the entry's current version and records what became of it. */
  async function post(row: OutboxEntry): Promise<Sent> {
    const sentAt = clock.now();
    await table.beginSend(row.ID, row.version, row.entry, sentAt, horizon);
    const now: OutboxEntry = {
      ...row,
      STATE: 'sending',
      sentVersion: row.version,
      sent: row.entry,
      sentAt,
      waitMs: horizon,
      waited: 0,
    };
    counted.set(row.ID, { send: sendKey(now), base: 0, from: clock.monotonic() });
    attempts.delete(row.ID);
    deps.changed();
    const outcome = await transport.save(row.entry, deps.saveTimeoutMs);
    if (outcome.kind === 'offline') {
      await table.mark(row.ID, 'waiting');
      counted.delete(row.ID);
      return { kind: 'offline' };
    }
    const reading = outcome.kind === 'reply' && outcome.decoded ? readReply(outcome.raw.reply) : null;
    // No readable envelope (a dropped connection, a gateway's page, null, {}): the server may have filed it.
    if (!reading?.envelope || reading.code === '') {
      await table.mark(row.ID, 'unconfirmed');
      await keepWaited(now);
      // Looked up at once: a filing there already settles it.
      const look = await settleLook({ ...now, STATE: 'unconfirmed' }).catch(() => null);
      if (look?.kind !== 'filed') retryLater(now);
      return { kind: 'unknown', raw: outcome.raw };
    }
    if (reading.ok) {
      const records = distinct(resultOf(reading.envelope));
      await filedBySave(now, records);
      return { kind: 'sent', raw: outcome.raw, records };
    }
    counted.delete(row.ID);
    if (reading.dbDown) {
      // The server's database is away: nothing was filed. It is tried again in a while.
      await table.mark(row.ID, 'waiting', 'Failed To Connect To Database Server!');
      retryIn(RETRY_STEPS_MS.at(-1) as number);
      return { kind: 'db down', raw: outcome.raw };
    }
    const message = String(reading.envelope.MESSAGE ?? '');
    await table.mark(row.ID, 'refused', message);
    return { kind: 'refused', raw: outcome.raw, message };
  }

  /** A save the server confirmed: its filing; for a new entry, a look at once for a repeat of it. */
  async function filedBySave(row: OutboxEntry, records: ServerRow[]): Promise<void> {
    const own = records.filter((r) => matchesSent(r, sentFields(row)) && !row.known.includes(recidOf(r)));
    const record = own[0] ?? records.find((r) => recidOf(r) !== '');
    if (record) {
      await fileAs(row, record, records);
      if (!isNew(row)) return;
      const watched = await table.get(row.ID);
      // The reply named several filings: the server filed it more than once.
      if (own.length > 1 && (await identicalInFlight(row)) === 0) await tell('twice', own.map(recidOf), row);
      else if (watched?.STATE === 'filed') await repeats(watched, own.map(recidOf)).catch(() => false);
      return;
    }
    // A success that names no entry: filed, its task number learnt by a look-up at once; never sent again.
    await cache.write(records).catch(() => {});
    await table.filed(row.ID, '', { watch: true });
    deps.log(`Outbox: entry ${row.ID} sent, its task number not told`);
    const watched = await table.get(row.ID);
    if (watched) await watchTurn(watched);
  }

  /**
   * Filings of the entry beside `own`, filed while its send was under way: repeats, or another device's or the
   * office's, which no look-up can tell apart. False when the server could not be asked.
   */
  async function repeats(row: OutboxEntry, own: string[]): Promise<boolean> {
    const look = await lookup(row);
    if (look === null) return false;
    const known = new Set(row.known);
    // An entry like it may be a repeat the office changed since: named too.
    const extra = look.rows
      .filter((r) => !known.has(recidOf(r)) && !own.includes(recidOf(r)))
      .filter((r) => matchesSent(r, sentFields(row)) || likeSent(r, sentFields(row)))
      .sort(byRecid);
    const all = [...new Set([...own, ...extra.map(recidOf)])];
    deps.log(`Outbox: entry ${row.ID} checked for repeats: ${all.join(', ')}`);
    if (all.length > 1 && row.baseline && (await identicalInFlight(row)) === 0) {
      await cache.write(extra).catch(() => {});
      await tell('alike', all, row);
    }
    return true;
  }

  /**
   * A filed new entry, watched until its send's horizon: a filing whose task number was not told is learnt, and a
   * repeat the server filed meanwhile is named to the technician. Then the watch goes.
   */
  async function watchTurn(row: OutboxEntry): Promise<void> {
    const recid = recidOf(row.entry);
    const left = leftOf(row);
    await keepWaited(row);
    if (recid === '' && row.sent) {
      // Filed, its number not told: the first filing found is its own, never sent again.
      const look = await lookup(row);
      const { exact } = look ? await candidates(row, look) : { exact: [] };
      const first = exact[0];
      if (first) {
        if (exact.length > 1 && row.baseline) await tell('alike', exact.map(recidOf), row);
        // Fields typed while it was on its way follow as its edit.
        await fileAs(row, first, exact);
      } else if (left > 0 || look === null) retryLater(row);
      else await table.remove(row.ID);
      return;
    }
    if (left > 0) {
      retryIn(left + 50);
      return;
    }
    if (!(await repeats(row, [recid]))) {
      retryLater(row);
      return;
    }
    await table.remove(row.ID);
    counted.delete(row.ID);
  }

  /** An unsettled send's turn: settled, still waiting, or (its horizon over, nothing found) to be sent again. */
  async function settleTurn(row: OutboxEntry): Promise<'settled' | 'send' | 'stop'> {
    const look = await settleLook(row);
    if (look.kind === 'filed') return 'settled';
    await keepWaited(row);
    if (look.kind === 'unknown') {
      retryLater(row);
      return (await transport.online()) ? 'settled' : 'stop';
    }
    if (leftOf(row) > 0) {
      retryLater(row);
      return 'settled';
    }
    if (look.kind === 'like') {
      const server = asEntry(look.record);
      await table.ask(row.ID, { kind: 'like', server, columns: changedFields(server, sentFields(row)) });
      return 'settled';
    }
    if (!look.complete) {
      await table.ask(row.ID, { kind: 'unseen' });
      return 'settled';
    }
    await table.mark(row.ID, 'waiting');
    return 'send';
  }

  /** One outbox entry's turn; false when sending must stop for now (no network). */
  async function turn(listed: OutboxEntry, from: number): Promise<boolean> {
    // Read again: an entry settled before it may have made one of its filings known to it.
    const row = await table.get(listed.ID);
    if (!row || row.STATE === 'refused' || row.STATE === 'asking') return true;
    if (row.STATE === 'filed') {
      await watchTurn(row);
      return true;
    }
    if (row.STATE === 'sending' || row.STATE === 'unconfirmed') {
      const settled = await settleTurn(row);
      if (settled !== 'send') return settled === 'settled';
    }
    let fresh = await table.get(row.ID);
    if (fresh?.STATE !== 'waiting' || epoch !== from) return true;
    const rebased = (await takeBaseline(fresh)) ? await rebaseEdit(fresh) : 'unknown';
    if (rebased === 'unknown') {
      retryLater(fresh);
      return transport.online();
    }
    if (rebased === 'asked') return true;
    fresh = await table.get(row.ID);
    if (fresh?.STATE !== 'waiting' || epoch !== from) return true;
    const sent = await post(fresh);
    return sent.kind !== 'offline';
  }

  /** Runs `work` under the outbox's lock, which goes the moment this tab lets the store go. */
  const locked = (work: () => Promise<void>) =>
    deps.lock.tryExclusive(OUTBOX_LOCK, async () => {
      if (deps.storeHeld()) await Promise.race([work(), lost.promise]);
    });

  /** Sends what waits, oldest first, one sender across pages and tabs; nothing in a tab without the store. */
  function sendAll(reason: string): Promise<void> {
    if (sending) {
      again = true;
      return sending;
    }
    sending = (async () => {
      // The run starts on the next turn: one that ended at once would otherwise clear `sending` before it was set,
      // and leave this page never sending again.
      await null;
      // A run over an empty outbox changes nothing a screen shows: every screen would read the outbox again.
      let seen = false;
      const from = epoch;
      try {
        if (!deps.storeHeld()) {
          deps.log(`Outbox: the store is another tab's (${reason})`);
          return;
        }
        if (!(await transport.online())) return;
        const ran = await locked(async () => {
          for (const row of await table.list()) {
            seen = true;
            if (!deps.storeHeld() || epoch !== from) break;
            if (!isReadable(row)) continue;
            try {
              if (!(await turn(row, from))) break;
            } catch (failure) {
              // One entry's failure holds no other back; it is tried again.
              deps.log(`Outbox: entry ${row.ID}: ${messageOf(failure)}`);
              retryIn(RETRY_STEPS_MS.at(-1) as number);
            }
          }
        });
        if (!ran) {
          deps.log(`Outbox: another page is sending (${reason})`);
          // That page may go away before it is done: look again in a while.
          retryIn(RETRY_STEPS_MS[1] as number);
        }
      } catch (failure) {
        // The store failed (full, say): what waits is tried again in a while.
        deps.log(`Outbox: ${messageOf(failure)}`);
        retryIn(RETRY_STEPS_MS.at(-1) as number);
      } finally {
        sending = null;
        if (seen) deps.changed();
        if (again) {
          again = false;
          void sendAll('again');
        }
      }
    })();
    return sending;
  }

  /** Runs `work` holding the outbox lock, waiting a little for another sender; false when it could not. */
  async function withLock(work: () => Promise<void>): Promise<boolean> {
    for (let attempt = 0; attempt < LOCK_TRIES; attempt += 1) {
      if (!deps.storeHeld()) return false;
      await sending;
      if (await locked(work)) return true;
      await new Promise<void>((resolve) => deps.later(LOCK_PAUSE_MS, resolve));
    }
    return false;
  }

  /**
   * An editor save. `outboxId`: the outbox entry the editor holds (changed in place, sent by the list).
   * `known`: task numbers of entries the technician was told this one looks like. `draft`: the editor's draft
   * key, dropped in the same transaction as the entry is kept (the outbox entry then holds what was typed), and
   * put back if the server refuses the entry. `base`: an edit's filed entry as the editor opened it.
   */
  async function saveEntry(
    entry: EntryRecord,
    options: { outboxId?: number | null; known?: string[]; draft?: string; base?: EntryRecord | null } = {},
  ): Promise<SaveResult> {
    try {
      return await save(entry, options);
    } catch (failure) {
      // A full store is a known outcome; the editor keeps the form.
      if (isFull(failure)) return { outcome: 'full' };
      throw failure;
    }
  }

  async function save(
    entry: EntryRecord,
    options: { outboxId?: number | null; known?: string[]; draft?: string; base?: EntryRecord | null },
  ): Promise<SaveResult> {
    const { outboxId = null, draft, base = null } = options;
    if (outboxId !== null) {
      if (!(await table.change(outboxId, entry, draft))) return { outcome: 'gone' };
      deps.changed();
      return { outcome: 'kept', why: 'later', id: outboxId };
    }
    // An edit of an entry that already waits replaces the waiting edit: only the newest is sent.
    const waiting = isEmpty(entry.RECID) ? null : await table.editOf(entry.RECID.trim()).catch(() => null);
    let id: number | null = waiting?.ID ?? null;
    if (waiting) await table.change(waiting.ID, entry, draft);
    const keep = async () => table.keep(entry, await knownOf(entry, options.known), draft, base);
    if (!(await transport.online())) {
      id ??= await keep();
      deps.changed();
      return { outcome: 'kept', why: 'offline', id };
    }
    if (waiting && waiting.STATE !== 'waiting' && waiting.STATE !== 'refused') {
      // Its last send may still land, or the technician has a question to answer: the newer fields wait.
      deps.changed();
      return { outcome: 'kept', why: 'later', id: waiting.ID };
    }
    let result: SaveResult | null = null;
    const ran = await withLock(async () => {
      let keptId = id;
      try {
        keptId ??= await keep();
      } catch (failure) {
        if (isFull(failure)) {
          result = { outcome: 'full' };
          return;
        }
        // Without a store the save goes as it always did, with nothing kept.
        deps.log(`Outbox: ${messageOf(failure)}`);
      }
      if (keptId === null) {
        result = await postUnkept(entry);
        return;
      }
      try {
        result = await sendKept(keptId, draft, waiting !== null, entry);
      } catch (failure) {
        // Kept, and maybe sent: the outbox settles it. A second tap must never keep it again.
        deps.log(`Outbox: entry ${keptId}: ${messageOf(failure)}`);
        retryIn(RETRY_STEPS_MS[0] as number);
        result = { outcome: 'kept', why: isFull(failure) ? 'full' : 'later', id: keptId };
      }
    });
    if (result === null) {
      // The store went to another tab in the middle: whether it was kept there, this tab cannot tell.
      if (ran || !deps.storeHeld()) return { outcome: 'elsewhere' };
      id ??= await keep();
      result = { outcome: 'kept', why: 'later', id };
      // Another sender held the outbox: this one goes once it is done.
      retryIn(RETRY_STEPS_MS[0] as number);
    }
    deps.changed();
    return result;
  }

  /** The editor's save of a kept entry, sent now under the lock. */
  async function sendKept(id: number, draft: string | undefined, waited: boolean, entry: EntryRecord) {
    const row = await table.get(id);
    if (!row) return null;
    const rebased = (await takeBaseline(row)) ? await rebaseEdit((await table.get(id)) ?? row) : 'unknown';
    if (rebased !== 'send') {
      if (rebased === 'unknown') retryLater(row);
      return { outcome: 'kept', why: 'later', id } as const;
    }
    const fresh = (await table.get(id)) ?? row;
    const sent = await post(fresh);
    if (sent.kind === 'sent') return { outcome: 'sent', raw: sent.raw, records: sent.records } as const;
    if (sent.kind === 'offline') return { outcome: 'kept', why: 'offline', id } as const;
    if (sent.kind === 'unknown') return { outcome: 'kept', why: 'unknown', raw: sent.raw, id } as const;
    // Answered: the form still holds the entry, as it always has; its draft comes back. An edit that waited
    // before stays in the outbox with the refusal.
    if (!waited) {
      await table.remove(id, draft ? { draft, entry } : undefined);
      return { outcome: 'refused', raw: sent.raw } as const;
    }
    // The server's database is away: the outbox has the newest fields now, and sends them later.
    if (sent.kind === 'db down') return { outcome: 'kept', why: 'later', id } as const;
    return { outcome: 'refused', raw: sent.raw } as const;
  }

  async function knownOf(entry: EntryRecord, told: string[] = []): Promise<string[]> {
    if (!isEmpty(entry.RECID)) return [];
    const cached = await cache.sameDay(entry).catch(() => [] as string[]);
    return [...new Set([...told, ...cached])];
  }

  /** A save with no store to keep it in (another tab holds it): posted once, as it always was. */
  async function postUnkept(entry: EntryRecord): Promise<SaveResult> {
    const outcome = await transport.save(entry, deps.saveTimeoutMs);
    if (outcome.kind === 'offline') return { outcome: 'refused', raw: { error: '#13', reply: 'offline' } };
    const reading = outcome.kind === 'reply' && outcome.decoded ? readReply(outcome.raw.reply) : null;
    if (reading?.ok) return { outcome: 'sent', raw: outcome.raw, records: resultOf(reading.envelope ?? {}) };
    return { outcome: 'refused', raw: outcome.raw };
  }

  /** Before the editor opens an outbox entry: one whose outcome is not known is looked up first. */
  async function openForEdit(id: number): Promise<EditView> {
    const row = await table.get(id);
    if (!row || row.STATE === 'filed') return { kind: 'gone' };
    if (row.STATE === 'waiting' || row.STATE === 'refused') return { kind: 'in place', entry: row };
    let view: EditView = { kind: 'unknown', entry: row };
    if (row.STATE === 'asking' || !(await transport.online())) return view;
    await withLock(async () => {
      const now = await table.get(id);
      if (!now || now.STATE === 'filed') {
        const filedAs = now ? recidOf(now.entry) : '';
        view = filedAs !== '' ? { kind: 'filed', recid: filedAs } : { kind: 'gone' };
        return;
      }
      if (now.STATE === 'waiting' || now.STATE === 'refused') {
        view = { kind: 'in place', entry: now };
        return;
      }
      if (now.STATE === 'asking') return;
      await settleTurn(now);
      const after = await table.get(id);
      if (after && (after.STATE === 'waiting' || after.STATE === 'refused')) view = { kind: 'in place', entry: after };
      else if (!after || after.STATE === 'filed') {
        const recid = recidOf(after?.entry ?? sentFields(now));
        view = recid !== '' ? { kind: 'filed', recid } : { kind: 'gone' };
      } else view = { kind: 'unknown', entry: after };
    });
    deps.changed();
    return view;
  }

  /** The technician's answer to an entry's question. */
  async function answer(id: number, choice: Answer): Promise<void> {
    const row = await table.get(id);
    if (row?.STATE !== 'asking' || !row.question) return;
    const question: OutboxQuestion = row.question;
    if (choice === 'delete') await table.remove(id);
    else if (question.kind === 'changed') {
      // The server's changes over the technician's entry, but in the fields both changed: there, the choice.
      const base = row.base ?? question.server;
      const mine = new Set(changedFields(base, row.entry));
      const merged: EntryRecord = { ...row.entry };
      for (const column of changedFields(question.server, base)) {
        if (!mine.has(column) || choice === 'theirs') merged[column] = question.server[column] ?? '';
      }
      if (changedFields(question.server, merged).length === 0) {
        await cache.write([question.server]).catch(() => {});
        await table.remove(id);
      } else {
        await table.rebase(id, merged, question.server);
        await table.mark(id, 'waiting');
      }
    } else if (question.kind === 'like' && choice === 'mine') {
      await fileAs(row, question.server);
    } else {
      // Not this one, or not seen: sent again, never taking the entry like it for its filing.
      if (question.kind === 'like') await table.addKnown([recidOf(question.server)], -1);
      await table.mark(id, 'waiting');
    }
    deps.changed();
    void sendAll('answer');
  }

  /** A "found" notice answered "send mine": the entry goes as a new one, never taking the found one for it. */
  async function sendAfterAll(notice: TwiceNotice): Promise<void> {
    if (!notice.entry) return;
    await table.keep({ ...notice.entry, RECID: '' }, notice.recids);
    deps.changed();
    void sendAll('send mine');
  }

  return {
    saveEntry,
    sendAll,
    openForEdit,
    answer,
    sendAfterAll,
    /** The waiting edit of a filed entry, which the editor opens in its place. */
    editOf: (recid: string) => table.editOf(recid),
    /** The entries the technician sees waiting: every one but the filed ones watched for a repeat. */
    list: async () => (await table.list()).filter((row) => !isReadable(row) || row.STATE !== 'filed'),
    get: (id: number) => table.get(id),
    async remove(id: number): Promise<void> {
      await table.remove(id);
      counted.delete(id);
      deps.changed();
    },
    /** How long the server may still be filing the entry's last send, as this page counts it. */
    checkingFor: (row: OutboxEntry) => leftOf(row),
    /** True while this page is sending. */
    busy: () => sending !== null,
    /** This tab let the store go: work under way stops where it stands, and the outbox's lock goes with it. */
    storeGone(): void {
      epoch += 1;
      lost.resolve();
      lost = deferred();
      // A run waiting on the store waits for good: the next one, once the store is back, starts afresh.
      sending = null;
      again = false;
    },
  };
}

export type OutboxEngine = ReturnType<typeof createOutboxEngine>;
