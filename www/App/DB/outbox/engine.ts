// The outbox engine: every save goes through it, and each saved entry reaches the company server exactly once,
// in its last version. The contract has no request key, so an outcome that is not known is settled by looking
// the entry up before anything is sent again. It is given its table, transport, cache, lock and clocks, and
// touches no page.
import { readReply, resultOf } from '../../Core/envelope';
import { isEmpty, messageOf } from '../../Core/valid';
import { lookupKeyword, matchesSent, recidOf } from './match';
import type { OutboxTable } from './table';
import type { EntryRecord, OutboxEntry, RawReply, SaveResult, TwiceNotice } from './types';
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
  /** One page of the technician's entries found by keyword; null when nobody can say. */
  search(keyword: string, techcode: string, page: number): Promise<{ rows: ServerRow[]; pages: number } | null>;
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
/** After a dropped connection the server may still be at work on the request a little longer. */
const SETTLE_MS = 10_000;
const LOOKUP_PAGES = 5;
/** The longest the editor waits, "Checking with the company server...", before it opens an entry. */
const OPEN_WAIT_MS = 15_000;
const LOCK_TRIES = 10;
const LOCK_PAUSE_MS = 200;

type Settled = { kind: 'filed'; recid: string } | { kind: 'not filed' } | { kind: 'unknown' };

/** How an outbox entry opens in the editor. */
export type EditView =
  | { kind: 'in place'; entry: OutboxEntry }
  | { kind: 'filed'; recid: string }
  /** Its outcome could not be settled now: shown, not changed. */
  | { kind: 'unknown'; entry: OutboxEntry }
  | { kind: 'gone' };

export function createOutboxEngine(deps: OutboxDeps) {
  const { table, transport, cache, clock } = deps;
  /** Sends this page began: their start on the page clock. */
  const begun = new Map<number, number>();
  let retryAt: number | null = null;
  let sending: Promise<void> | null = null;

  /** Milliseconds until the server can no longer be at work on the entry's last send; 0 when it is over. */
  function settleWait(row: OutboxEntry): number {
    const start = begun.get(row.ID);
    if (start !== undefined) return Math.max(0, start + row.waitMs - clock.monotonic());
    const now = clock.now();
    // A send time in the future was stamped by a clock that has since been set back: it is over.
    if (row.sentAt > now) return 0;
    return Math.max(0, row.sentAt + row.waitMs - now);
  }

  function retryIn(ms: number): void {
    const at = clock.monotonic() + ms;
    if (retryAt !== null && retryAt <= at) return;
    retryAt = at;
    deps.later(ms + 50, () => {
      retryAt = null;
      void sendAll('settle');
    });
  }

  async function twiceFiled(row: OutboxEntry, recids: string[]): Promise<void> {
    const sorted = [...recids].sort((a, b) => Number(a) - Number(b) || a.localeCompare(b));
    await table.addKnown(sorted, row.ID);
    deps.log(`Outbox: the company server filed one entry ${sorted.length} times: ${sorted.join(', ')}`);
    await deps.notices.add({ id: sorted.join('-'), recids: sorted, at: clock.now() }).catch(() => {});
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

  /** The entry's last send is on the server as `record`; fields changed since then go next, as its edit. */
  async function fileAs(row: OutboxEntry, record: ServerRow, records: ServerRow[] = [record]): Promise<Settled> {
    const recid = recidOf(record);
    await cache.write(records).catch((failure) => deps.log(`Outbox: cache write failed: ${messageOf(failure)}`));
    const now = await table.get(row.ID);
    const changed = now !== null && now.sentVersion > 0 && now.version > now.sentVersion;
    await table.filed(row.ID, recid, changed ? now.entry : undefined);
    begun.delete(row.ID);
    deps.log(`Outbox: entry ${row.ID} sent as Task #${recid}${changed ? ', its newer fields wait' : ''}`);
    return { kind: 'filed', recid };
  }

  /** Looks the entry up: filed (and settled as such), not filed, or unknown (the server could not be asked). */
  async function settle(row: OutboxEntry): Promise<Settled> {
    const techcode = row.entry.TECHCODE ?? '';
    if (!isEmpty(row.entry.RECID)) {
      const found = await transport.entry(row.entry.RECID.trim(), techcode);
      if (found === null) return { kind: 'unknown' };
      const filed = found.find((record) => matchesSent(record, sentFields(row)));
      return filed ? fileAs(row, filed) : { kind: 'not filed' };
    }
    const keyword = lookupKeyword(row.entry);
    // The filed entries whose edits wait here are theirs, whatever their fields say now.
    const edits = (await table.list()).filter(isReadable).map((other) => (other.entry.RECID ?? '').trim());
    const known = new Set([...row.known, ...edits.filter((recid) => recid !== '')]);
    const matches: ServerRow[] = [];
    for (let page = 1, pages = 1; page <= Math.min(pages, LOOKUP_PAGES); page += 1) {
      const found = await transport.search(keyword, techcode, page);
      if (found === null) return { kind: 'unknown' };
      pages = found.pages;
      for (const record of found.rows) {
        const recid = recidOf(record);
        if (recid !== '' && !known.has(recid) && matchesSent(record, sentFields(row))) {
          known.add(recid);
          matches.push(record);
        }
      }
    }
    if (matches.length === 0) return { kind: 'not filed' };
    matches.sort((a, b) => Number(recidOf(a)) - Number(recidOf(b)));
    // While an identical entry is still unsettled, some of the matches may be its filing: the last of them to
    // settle tells what is left over.
    if (matches.length > 1 && (await identicalInFlight(row)) === 0) await twiceFiled(row, matches.map(recidOf));
    // Every match goes into the cache: an entry saved later with the same fields then knows them all.
    return fileAs(row, matches[0] as ServerRow, matches);
  }

  /** After a confirmed new entry whose identical siblings settled while it was on its way: any match left over
   * is a repeat of one of them. */
  async function leftOver(row: OutboxEntry, own: string): Promise<void> {
    const now = await table.get(row.ID);
    if (!now || now.known.every((recid) => row.known.includes(recid))) return;
    const known = new Set([...now.known, own]);
    const found = await transport.search(lookupKeyword(row.entry), row.entry.TECHCODE ?? '', 1);
    const more = (found?.rows ?? []).filter((r) => !known.has(recidOf(r)) && matchesSent(r, sentFields(row)));
    if (more.length === 0) return;
    await cache.write(more).catch(() => {});
    await twiceFiled(row, [own, ...more.map(recidOf)]);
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
    const start = clock.monotonic();
    await table.beginSend(row.ID, row.version, row.entry, sentAt, deps.saveTimeoutMs);
    begun.set(row.ID, start);
    deps.changed();
    const outcome = await transport.save(row.entry, deps.saveTimeoutMs);
    const elapsed = () => clock.monotonic() - start;
    if (outcome.kind === 'offline') {
      await table.mark(row.ID, 'waiting');
      begun.delete(row.ID);
      return { kind: 'offline' };
    }
    const reading = outcome.kind === 'reply' && outcome.decoded ? readReply(outcome.raw.reply) : null;
    // No readable envelope (a dropped connection, a gateway's page, null, {}): the server may have filed it.
    if (!reading?.envelope || reading.code === '') {
      const timedOut = outcome.kind === 'failed' && outcome.timedOut;
      await table.mark(row.ID, 'unconfirmed', '', timedOut ? elapsed() : elapsed() + SETTLE_MS);
      return { kind: 'unknown', raw: outcome.raw };
    }
    if (reading.ok) {
      const records = resultOf(reading.envelope);
      await filedBySave(row, records);
      return { kind: 'sent', raw: outcome.raw, records };
    }
    begun.delete(row.ID);
    if (reading.dbDown) {
      // The server's database is away: nothing was filed.
      await table.mark(row.ID, 'waiting', 'Failed To Connect To Database Server!');
      return { kind: 'db down', raw: outcome.raw };
    }
    const message = String(reading.envelope.MESSAGE ?? '');
    await table.mark(row.ID, 'refused', message);
    return { kind: 'refused', raw: outcome.raw, message };
  }

  /** A save the server confirmed: its filing. */
  async function filedBySave(row: OutboxEntry, records: ServerRow[]): Promise<void> {
    const own = records.filter((record) => matchesSent(record, row.entry) && !row.known.includes(recidOf(record)));
    const isNew = isEmpty(row.entry.RECID);
    if (isNew && own.length > 1 && (await identicalInFlight(row)) === 0) await twiceFiled(row, own.map(recidOf));
    const record = own[0] ?? records.find((r) => recidOf(r) !== '');
    if (record) {
      if (isNew) await leftOver(row, recidOf(record)).catch(() => {});
      await fileAs(row, record, records);
      return;
    }
    // A success that names no entry: nothing to look for later, and nothing to send again.
    await cache.write(records).catch(() => {});
    await table.remove(row.ID);
    begun.delete(row.ID);
    deps.log(`Outbox: entry ${row.ID} sent`);
  }

  /** One outbox entry's turn; false when sending must stop for now (no network). */
  async function turn(listed: OutboxEntry): Promise<boolean> {
    // Read again: an entry settled before it may have made one of its filings known to it.
    const row = await table.get(listed.ID);
    if (!row || row.STATE === 'refused') return true;
    if (row.STATE === 'sending' || row.STATE === 'unconfirmed') {
      const wait = settleWait(row);
      if (wait > 0) {
        retryIn(wait);
        return true;
      }
      const settled = await settle(row);
      if (settled.kind === 'filed') return true;
      if (settled.kind === 'unknown') return transport.online();
      await table.mark(row.ID, 'waiting');
    }
    const fresh = await table.get(row.ID);
    if (!fresh) return true;
    const sent = await post(fresh);
    if (sent.kind === 'offline') return false;
    if (sent.kind === 'unknown') retryIn(settleWait((await table.get(row.ID)) ?? fresh));
    return true;
  }

  /** Sends what waits, oldest first, one sender across pages and tabs; nothing in a tab without the store. */
  function sendAll(reason: string): Promise<void> {
    sending ??= (async () => {
      // A run over an empty outbox changes nothing a screen shows: every screen would read the outbox again.
      let seen = false;
      try {
        if (!deps.storeHeld()) {
          deps.log(`Outbox: the store is another tab's (${reason})`);
          return;
        }
        if (!(await transport.online())) return;
        const ran = await deps.lock.tryExclusive(OUTBOX_LOCK, async () => {
          for (const row of await table.list()) {
            seen = true;
            if (!deps.storeHeld()) break;
            if (!isReadable(row)) continue;
            try {
              if (!(await turn(row))) break;
            } catch (failure) {
              // One entry's failure holds no other back.
              deps.log(`Outbox: entry ${row.ID}: ${messageOf(failure)}`);
            }
          }
        });
        if (!ran) deps.log(`Outbox: another page is sending (${reason})`);
      } catch (failure) {
        deps.log(`Outbox: ${messageOf(failure)}`);
      } finally {
        sending = null;
        if (seen) deps.changed();
      }
    })();
    return sending;
  }

  /** Runs `work` holding the outbox lock, waiting a little for another sender; false when it could not. */
  async function withLock(work: () => Promise<void>): Promise<boolean> {
    for (let attempt = 0; attempt < LOCK_TRIES; attempt += 1) {
      if (!deps.storeHeld()) return false;
      await sending;
      if (await deps.lock.tryExclusive(OUTBOX_LOCK, work)) return true;
      await new Promise<void>((resolve) => deps.later(LOCK_PAUSE_MS, resolve));
    }
    return false;
  }

  /**
   * An editor save. `outboxId`: the outbox entry the editor holds (changed in place, sent by the list).
   * `known`: task numbers of entries the technician was told this one looks like. `draft`: the editor's draft
   * key, dropped in the same transaction as the entry is kept (the outbox entry then holds what was typed), and
   * put back if the server refuses the entry.
   */
  async function saveEntry(
    entry: EntryRecord,
    options: { outboxId?: number | null; known?: string[]; draft?: string } = {},
  ): Promise<SaveResult> {
    const { outboxId = null, draft } = options;
    if (outboxId !== null) {
      await table.change(outboxId, entry, draft);
      deps.changed();
      return { outcome: 'kept', why: 'later', id: outboxId };
    }
    // An edit of an entry that already waits replaces the waiting edit: only the newest is sent.
    const waiting = isEmpty(entry.RECID) ? null : await table.editOf(entry.RECID.trim()).catch(() => null);
    let id: number | null = waiting?.ID ?? null;
    if (waiting) await table.change(waiting.ID, entry, draft);
    if (!(await transport.online())) {
      id ??= await table.keep(entry, await knownOf(entry, options.known), draft);
      deps.changed();
      return { outcome: 'kept', why: 'offline', id };
    }
    if (waiting && settleWait(waiting) > 0 && (waiting.STATE === 'sending' || waiting.STATE === 'unconfirmed')) {
      // Its last send may still land: the newer fields follow once it has.
      deps.changed();
      return { outcome: 'kept', why: 'later', id: waiting.ID };
    }
    let result: SaveResult | null = null;
    const ran = await withLock(async () => {
      let keptId = id;
      try {
        keptId ??= await table.keep(entry, await knownOf(entry, options.known), draft);
      } catch (failure) {
        // Without a store the save goes as it always did, with nothing kept.
        deps.log(`Outbox: ${messageOf(failure)}`);
      }
      if (keptId === null) {
        result = await postUnkept(entry);
        return;
      }
      const row = await table.get(keptId);
      if (!row) return;
      const sent = await post(row);
      if (sent.kind === 'sent') result = { outcome: 'sent', raw: sent.raw, records: sent.records };
      else if (sent.kind === 'offline') result = { outcome: 'kept', why: 'offline', id: keptId };
      else if (sent.kind === 'unknown') {
        retryIn(settleWait((await table.get(keptId)) ?? row));
        result = { outcome: 'kept', why: 'unknown', raw: sent.raw, id: keptId };
      } else {
        // Answered: the form still holds the entry, as it always has; its draft comes back. An edit that waited
        // before stays in the outbox with the refusal.
        if (!waiting) {
          await table.remove(keptId, draft ? { draft, entry } : undefined);
          result = { outcome: 'refused', raw: sent.raw };
        } else if (sent.kind === 'db down') {
          // The outbox has the newest fields now, and sends them later.
          result = { outcome: 'kept', why: 'later', id: keptId };
        } else result = { outcome: 'refused', raw: sent.raw };
      }
    });
    if (!ran || result === null) {
      id ??= await table.keep(entry, await knownOf(entry, options.known), draft);
      result = { outcome: 'kept', why: 'later', id };
    }
    deps.changed();
    return result;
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

  /** Before the editor opens an outbox entry: one whose outcome is not known is settled first. */
  async function openForEdit(id: number): Promise<EditView> {
    const row = await table.get(id);
    if (!row) return { kind: 'gone' };
    if (row.STATE === 'waiting' || row.STATE === 'refused') return { kind: 'in place', entry: row };
    let view: EditView = { kind: 'unknown', entry: row };
    if (!(await transport.online())) return view;
    // A send that failed a moment ago is waited for; one a page left behind may be on the server's desk for the
    // whole save time-out, and opens read-only instead.
    const wait = settleWait(row);
    if (wait > OPEN_WAIT_MS) return view;
    if (wait > 0) await new Promise<void>((resolve) => deps.later(wait, resolve));
    await withLock(async () => {
      const now = await table.get(id);
      if (!now) {
        view = { kind: 'gone' };
        return;
      }
      if (now.STATE === 'waiting' || now.STATE === 'refused') {
        view = { kind: 'in place', entry: now };
        return;
      }
      const settled = await settle(now);
      if (settled.kind === 'filed') view = { kind: 'filed', recid: settled.recid };
      else if (settled.kind === 'not filed') {
        await table.mark(id, 'waiting');
        view = { kind: 'in place', entry: { ...now, STATE: 'waiting' } };
      }
    });
    deps.changed();
    return view;
  }

  return {
    saveEntry,
    sendAll,
    openForEdit,
    /** The waiting edit of a filed entry, which the editor opens in its place. */
    editOf: (recid: string) => table.editOf(recid),
    list: () => table.list(),
    get: (id: number) => table.get(id),
    async remove(id: number): Promise<void> {
      await table.remove(id);
      begun.delete(id);
      deps.changed();
    },
    /** True while this page is sending. */
    busy: () => sending !== null,
  };
}

export type OutboxEngine = ReturnType<typeof createOutboxEngine>;
