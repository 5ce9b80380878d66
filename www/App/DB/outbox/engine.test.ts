// The sender's rules one by one, with a transport double and the table on better-sqlite3.
import { describe, expect, it } from 'vitest';
import { createTableSql, LOCAL_TABLES } from '../schema';
import { createNodeSql } from '../testing/nodeSql';
import { createOutboxEngine, type OutboxDeps, type PostOutcome, settleHorizon } from './engine';
import { createOutboxTable } from './table';
import { type EntryRecord, isReadable, type TwiceNotice } from './types';

/**
 * At 90 s per save the settle horizon is 3 × 90,000 = 270,000 ms, so the clock steps below are
 * measured against that figure.
 */
const T = 90_000;
type Row = Record<string, unknown>;

/**
 * An empty RECID makes this a new entry, settled by searching for its text; passing a RECID in
 * `over` makes it an edit, settled by that task number.
 */
const entry = (notes: string, over: Partial<EntryRecord> = {}): EntryRecord => ({
  RECID: '',
  BILLCODE: 'SV100',
  LOBCODE: 'HVAC',
  CATEGORY: 'SERV',
  NOTES: notes,
  TOTALHOURS: '02:00',
  DATESTARTED: '2026-12-01',
  TECHCODE: 'T001',
  ...over,
});

function setup(options: { storeHeld?: () => boolean } = {}) {
  const sql = createNodeSql();
  for (const t of LOCAL_TABLES) sql.raw.exec(createTableSql(t));
  const server: Row[] = [];
  // The number is raised before use, so the first filing in each test is Task 61 and the second
  // 62.
  let next = 60;
  const posts: EntryRecord[] = [];
  // One-shot replies, taken in order; once the queue is empty, a save files the entry and confirms
  // it.
  const replies: ((e: EntryRecord) => PostOutcome)[] = [];
  const notices: TwiceNotice[] = [];
  const locked: string[] = [];
  // Both clocks move by hand. Waits are measured on `mono`, while `wall` merely stamps sends and
  // notices.
  const clock = { wall: Date.UTC(2026, 11, 1, 9), mono: 0 };
  // Stands for the server's own filing: a known RECID overwrites its row, an empty one adds a row.
  // Filing the same new entry twice therefore leaves two rows, as a repeated request would.
  const file = (e: EntryRecord) => {
    const row = { ...e, RECID: e.RECID || String(++next) };
    const at = server.findIndex((r) => r.RECID === row.RECID);
    if (at >= 0) server[at] = row;
    else server.push(row);
    return row;
  };
  const answer = (e: EntryRecord): PostOutcome => ({
    kind: 'reply',
    decoded: true,
    raw: { error: null, reply: { CODE: '0', MESSAGE: 'Saved', RESULT: [file(e)] } },
  });
  const table = createOutboxTable({
    open: () => sql.service.open('t.db'),
    owner: () => 'C/U',
    stamp: () => 'now',
    draftKey: (owner, key) => `${owner}:${key}`,
    log: () => {},
  });
  const deps = (): OutboxDeps => ({
    table,
    transport: {
      online: async () => true,
      save: async (e) => {
        posts.push(e);
        return (replies.shift() ?? answer)(e);
      },
      // An empty keyword matches every row, which is what the engine's second reading of the whole
      // list relies on.
      search: async (keyword) => {
        // Called for its exception alone: a keyword cut through a surrogate pair throws a URIError
        // here, as it would when put into a URL.
        encodeURIComponent(keyword);
        return { rows: server.filter((r) => String(r.NOTES).includes(keyword)), pages: 1 };
      },
      entry: async (recid) => server.filter((r) => r.RECID === recid),
    },
    cache: { write: async () => {}, sameDay: async () => [] },
    lock: {
      // The lock is granted at every request, and its name noted first, so an empty `locked` shows
      // that a run stopped before asking for it.
      async tryExclusive(name, work) {
        locked.push(name);
        await work();
        return true;
      },
    },
    storeHeld: options.storeHeld ?? (() => true),
    clock: { now: () => clock.wall, monotonic: () => clock.mono },
    // Scheduled retries never fire, so nothing is looked up or sent again until a test calls
    // `sendAll` itself.
    later: () => {},
    notices: { add: async (n) => void notices.push(n) },
    saveTimeoutMs: T,
    changed: () => {},
    log: () => {},
  });
  // No body came back, so the engine cannot know whether the entry was filed: it marks it
  // unconfirmed and looks it up at once.
  const failed: PostOutcome = { kind: 'failed', timedOut: false, raw: { error: '#13', reply: 'x' } };
  // What the technician sees: the filed entries watched for a repeat are not shown.
  const rows = async () => (await table.list()).filter(isReadable).filter((row) => row.STATE !== 'filed');
  return { sql, server, posts, replies, notices, locked, clock, file, deps, table, failed, rows };
}

describe('the outbox engine', () => {
  it('while a send may still be filed, a look-up that finds it settles it and a miss only waits', async () => {
    const t = setup();
    // A page sent it and went away; the server is still filing.
    const id = await t.table.keep(entry('slow save'));
    const row = (await t.table.get(id)) ?? expect.fail('kept');
    // Writes the send straight to the table without posting, leaving what a page that died in the
    // middle of a save leaves behind.
    await t.table.beginSend(id, row.version, row.entry, t.clock.wall, settleHorizon(T));
    const next = createOutboxEngine(t.deps());
    // These 180 s pass before the new engine first sees the send, and its count starts at that
    // first look, so they shorten nothing.
    t.clock.mono += 2 * T;
    await next.sendAll('start');
    expect(t.posts).toHaveLength(0);
    expect((await t.rows())[0]?.STATE).toBe('sending');
    t.file(row.entry);
    await next.sendAll('later');
    expect(t.posts).toHaveLength(0);
    expect(await t.rows()).toEqual([]);
    expect(t.server).toHaveLength(1);
  });

  it.each([
    ['set forward', 2 * 3_600_000],
    ['set back', -2 * 3_600_000],
  ])('a wall clock %s never ends the wait: only page time counts, kept with the entry', async (_name, jump) => {
    const t = setup();
    const id = await t.table.keep(entry('never filed'));
    const row = (await t.table.get(id)) ?? expect.fail('kept');
    await t.table.beginSend(id, row.version, row.entry, t.clock.wall, settleHorizon(T));
    t.clock.wall += jump;
    const first = createOutboxEngine(t.deps());
    await first.sendAll('start');
    // The second run stores the 90,000 ms waited so far with the entry; without that the next page
    // would start from zero.
    t.clock.mono += T;
    await first.sendAll('later');
    expect(t.posts).toHaveLength(0);
    // The next page goes on from what the first one counted.
    const second = createOutboxEngine(t.deps());
    await second.sendAll('start');
    // 90,000 carried over plus 179,000 seen here is 269,000, one second short of the horizon, so a
    // miss still means waiting.
    t.clock.mono += 2 * T - 1000;
    await second.sendAll('later');
    expect(t.posts).toHaveLength(0);
    // Now 271,000 ms have been counted: the horizon is over, the look-up misses again, and the
    // entry is posted.
    t.clock.mono += 2000;
    await second.sendAll('later');
    expect(t.posts.map((p) => p.NOTES)).toEqual(['never filed']);
  });

  it('never takes an entry the technician saved beside on purpose for its filing', async () => {
    const t = setup();
    const twin = t.file(entry('same words'));
    const engine = createOutboxEngine(t.deps());
    t.replies.push(() => t.failed);
    // The twin's number goes in as known, so the look-up right after the failed save passes over
    // it although every field matches.
    const saved = await engine.saveEntry(entry('same words'), { known: [String(twin.RECID)] });
    expect(saved.outcome).toBe('kept');
    // Exactly the horizon is enough: nothing is left to wait, so the next run sends again and the
    // entry is filed beside its twin.
    t.clock.mono += settleHorizon(T);
    await engine.sendAll('later');
    expect(t.server).toHaveLength(2);
    expect(await t.rows()).toEqual([]);
  });

  it('an identical older entry the cache lacks is known before the first send, never taken for its filing', async () => {
    const t = setup();
    const older = t.file(entry('older twin, not cached'));
    const engine = createOutboxEngine(t.deps());
    // Neither the caller nor the cache names the twin here, so the search made before the first
    // post is the one source for it. Without it, the look-up after this failure would settle the
    // entry as Task 61 and never send it.
    t.replies.push(() => t.failed);
    await engine.saveEntry(entry('older twin, not cached'));
    expect((await t.rows())[0]?.known).toEqual([String(older.RECID)]);
    t.clock.mono += settleHorizon(T);
    await engine.sendAll('later');
    expect(t.server).toHaveLength(2);
  });

  it('names both task numbers of a save the transport repeated, as entries like it', async () => {
    const t = setup();
    const engine = createOutboxEngine(t.deps());
    t.replies.push((e) => {
      t.file(e);
      t.file(e);
      return t.failed;
    });
    await engine.saveEntry(entry('resent by the browser'));
    // The kind is `alike`, not `twice`, because the two filings came from a look-up; `twice` is
    // kept for a save whose own reply names several.
    expect(t.notices.map((n) => [n.kind, n.recids])).toEqual([['alike', ['61', '62']]]);
    expect(await t.rows()).toEqual([]);
  });

  it('a reply without an envelope is looked up at once: found, it is settled and the technician told', async () => {
    for (const body of [null, {}, [], 'text']) {
      const t = setup();
      const engine = createOutboxEngine(t.deps());
      t.replies.push((e) => {
        t.file(e);
        return { kind: 'reply', decoded: true, raw: { error: null, reply: body } };
      });
      const saved = await engine.saveEntry(entry(`reply ${JSON.stringify(body)}`));
      // The save still answers `unknown` although the look-up inside it has already settled the
      // entry; the technician learns of the filing through the notice.
      expect(saved).toMatchObject({ outcome: 'kept', why: 'unknown' });
      expect(await t.rows()).toEqual([]);
      expect(t.server).toHaveLength(1);
      expect(t.notices.map((n) => [n.kind, n.recids])).toEqual([['found', ['61']]]);
    }
  });

  it('replaces a waiting edit with a direct save, so only the newest is sent', async () => {
    const t = setup();
    const filed = t.file(entry('first words'));
    // Kept directly in the table, so this edit is waiting, never sent, when the direct save
    // arrives with the same RECID.
    await t.table.keep(entry('older edit', { RECID: String(filed.RECID) }));
    const engine = createOutboxEngine(t.deps());
    const saved = await engine.saveEntry(entry('newest edit', { RECID: String(filed.RECID) }));
    expect(saved.outcome).toBe('sent');
    expect(t.posts.map((p) => p.NOTES)).toEqual(['newest edit']);
    // A second run shows that no older edit was left behind to overwrite the newer words.
    await engine.sendAll('later');
    expect(t.posts.map((p) => p.NOTES)).toEqual(['newest edit']);
    expect(t.server.map((r) => r.NOTES)).toEqual(['newest edit']);
  });

  it('in a tab that let the store go, neither locks nor sends', async () => {
    let held = true;
    const t = setup({ storeHeld: () => held });
    await t.table.keep(entry('waits for the tab with the store'));
    held = false;
    await createOutboxEngine(t.deps()).sendAll('trigger');
    expect(t.locked).toEqual([]);
    expect(t.posts).toEqual([]);
  });

  it('holds no entry back behind one that fails', async () => {
    const t = setup();
    const bad = await t.table.keep(entry('broken'));
    // Marked as sent once with its outcome unknown, so its turn begins with a look-up, which is
    // where the search below throws.
    t.sql.raw.prepare("UPDATE OUTBOX SET STATE = 'unconfirmed', SENT_VERSION = 1 WHERE ID = ?").run(bad);
    // Each `deps()` call builds a new transport, so the same object must be changed here and then
    // handed to the engine.
    const deps = t.deps();
    const search = deps.transport.search;
    deps.transport.search = async (keyword, techcode, page) => {
      if (keyword === 'broken') throw new Error('URI malformed');
      return search(keyword, techcode, page);
    };
    await t.table.keep(entry('behind it'));
    await createOutboxEngine(deps).sendAll('trigger');
    expect(t.posts.map((p) => p.NOTES)).toEqual(['behind it']);
  });
});
