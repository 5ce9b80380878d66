// The outbox engine against a model of the company server written from the contract alone, driven by fast-check's
// model-based commands: the technician's saves, edits and answers; pages that go away at any step; a server that
// is slow and goes on filing after the phone gave up, repeats a request, answers a success with an empty RESULT,
// lists in any order, page size and cap, stores "0" for no ticket; the office and the technician's other devices
// filing and changing entries at any time; look-ups that fail; a wall clock that jumps. After each sequence
// settles: every save not refused is on the server exactly once in its last version, or the technician was told;
// no phone send edits an entry someone else filed, or undoes a later change of theirs; every notice is true;
// nothing sticks. A failure prints the shrunk sequence; SIM_SEED=<seed> replays a run, SIM_RUNS=<n> runs more.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { createTableSql, LOCAL_TABLES } from '../schema';
import { createNodeSql } from '../testing/nodeSql';
import { createOutboxEngine, type OutboxEngine, type PostOutcome } from './engine';
import { dayOf, ENTRY_FIELDS, matchesSent } from './match';
import { createOutboxTable } from './table';
import { type EntryRecord, isReadable, type OutboxEntry, type TwiceNotice } from './types';

type Row = Record<string, unknown>;

const T = 90_000;
const HORIZON = 3 * T;
const OWNER = '10001/TECH01';
const TECH = 'T001';
const never = <X>() => new Promise<X>(() => {});
const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

/** How the server lists, pages and stores: everything the contract leaves to it. */
interface ServerWays {
  order: 'newest' | 'oldest' | 'recid' | 'scrambled';
  pageCap: number;
  searchCap: number | null;
  ticketZero: boolean;
  hoursOnly: boolean;
  /** The decimals the server keeps of HOURS. */
  hoursDigits: number;
  matchName: boolean;
}

/** One save request's fate, chosen by the sequence. */
type Fault =
  | 'ok'
  | 'slow'
  | 'timeout'
  | 'drop before'
  | 'drop after'
  | 'dropped while filing'
  | 'die'
  | 'repeat'
  | 'repeat ok'
  | 'empty result'
  | 'listed twice'
  | 'no envelope'
  | 'c13';

type Filer = { kind: 'phone'; save: number } | { kind: 'other' };

interface ServerRow extends Row {
  RECID: number;
}

/** The company server as the contract describes it. */
class ModelServer {
  rows = new Map<number, ServerRow>();
  filer = new Map<number, Filer>();
  /** For each row, the fields someone other than the phone changed, and when (world time). */
  changedByOthers = new Map<number, Map<string, { value: string; at: number }>>();
  next = 100;
  lookupsFail = false;
  /** Phone edits that set a field over someone else's earlier change, without the technician's say. */
  undone: string[] = [];
  /** Phone edits of an entry someone else filed. */
  editedOthers: string[] = [];

  constructor(
    readonly ways: ServerWays,
    private world: World,
  ) {}

  /** What the server stores for a form. */
  canonical(entry: EntryRecord): Row {
    const text = (v: string | undefined) => (v ?? '').replace(/\p{Cs}/gu, '\uFFFD');
    const [h, m] = (entry.TOTALHOURS || '00:00').split(':');
    const row: Row = {};
    for (const column of ['ACCOUNT', 'BILLCODE', 'LOBCODE', 'CATEGORY', 'CONTACT', 'CELLPHONE', 'MONDAYTASKID']) {
      row[column] = text(entry[column]).trim();
    }
    const ticket = text(entry.TICKETNO).trim();
    row.TICKETNO = ticket === '' && this.ways.ticketZero ? '0' : ticket;
    row.PROJCODE = text(entry.PROJCODE).trim();
    row.TECHCODE = text(entry.TECHCODE).trim();
    row.NAME = text(entry.NAME).trim() || (row.ACCOUNT ? `Customer ${row.ACCOUNT}` : '');
    row.NOTES = text(entry.NOTES);
    row.DATESTARTED = text(entry.DATESTARTED).trim().replaceAll('-', '/');
    const minutes = Number(h) * 60 + Number(m);
    row.TOTALHOURS = `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
    const scale = 10 ** this.ways.hoursDigits;
    row.HOURS = Math.round((minutes / 60) * scale) / scale;
    return row;
  }

  refusal(entry: EntryRecord): string | null {
    if ((entry.BILLCODE ?? '').trim() === 'CLOSED') return 'Bill code closed';
    const recid = (entry.RECID ?? '').trim();
    if (recid && !this.rows.has(Number(recid))) return `Task #${recid} Not Found!`;
    return null;
  }

  /** Files a form now; `sentAt`: when the phone's send of it began. */
  file(entry: EntryRecord, filer: Filer, sentAt = this.world.now): ServerRow | null {
    if (this.refusal(entry)) return null;
    const recid = (entry.RECID ?? '').trim();
    const id = recid ? Number(recid) : this.next++;
    const row = { ...this.canonical(entry), RECID: id } as ServerRow;
    if (recid) {
      const before = this.rows.get(id) as ServerRow;
      if (filer.kind === 'phone') {
        if (this.filer.get(id)?.kind === 'other') this.editedOthers.push(`#${id}`);
        // A change of someone else's made before this send began, that the send sets otherwise.
        const tech = this.world.saves[filer.save];
        for (const [field, change] of this.changedByOthers.get(id) ?? []) {
          // Undone only if the send sets otherwise what still stands.
          if (change.at >= sentAt || String(row[field]) === change.value) continue;
          if (String(before?.[field]) !== change.value) continue;
          // The technician saw it when they began their edit, and changed it themselves.
          const seen = tech?.seen.get(`${id}:${field}`);
          if (seen !== undefined && change.at <= seen) continue;
          if (tech?.overruled.has(`${id}:${field}`)) continue;
          this.undone.push(`#${id}.${field}: ${change.value} -> ${String(row[field])}`);
        }
      }
      row.RECID = id;
      if (before && filer.kind === 'other') {
        for (const [k, v] of Object.entries(row)) {
          if (String(before[k]) !== String(v)) this.changedBy(id, k, String(v));
        }
      }
    } else this.filer.set(id, filer);
    this.rows.set(id, row);
    return row;
  }

  changedBy(id: number, field: string, value: string): void {
    const map = this.changedByOthers.get(id) ?? new Map();
    map.set(field, { value, at: this.world.now });
    this.changedByOthers.set(id, map);
  }

  /** A record in one of the spellings the contract allows. */
  spelled(row: ServerRow): Row {
    const copy: Row = { ...row };
    if (this.ways.hoursOnly) copy.TOTALHOURS = null;
    if (this.world.rand(3) === 0) copy.RECID = String(copy.RECID);
    if (this.world.rand(4) === 0) copy.DATESTARTED = `${copy.DATESTARTED} 00:00:00`;
    return copy;
  }

  ordered(rows: ServerRow[]): ServerRow[] {
    const byId = [...rows].sort((a, b) => a.RECID - b.RECID);
    switch (this.ways.order) {
      case 'newest':
        return byId.reverse();
      case 'oldest':
      case 'recid':
        return byId;
      case 'scrambled':
        return byId.sort((a, b) => ((a.RECID * 7919) % 101) - ((b.RECID * 7919) % 101) || a.RECID - b.RECID);
    }
  }

  search(keyword: string, techcode: string, page: number, pagemax = 100) {
    encodeURIComponent(keyword);
    if (this.lookupsFail) return null;
    const k = keyword.trim().toLowerCase();
    const hit = (r: ServerRow) =>
      String(r.NOTES).toLowerCase().includes(k) || (this.ways.matchName && String(r.NAME).toLowerCase().includes(k));
    let found = this.ordered([...this.rows.values()].filter((r) => r.TECHCODE === techcode && (k === '' || hit(r))));
    if (this.ways.searchCap !== null && k !== '') found = found.slice(0, this.ways.searchCap);
    const size = Math.min(pagemax, this.ways.pageCap);
    const pages = Math.max(1, Math.ceil(found.length / size));
    const rows = found.slice((page - 1) * size, page * size).map((r) => this.spelled(r));
    return { rows, pages, total: found.length };
  }

  entry(recid: string) {
    encodeURIComponent(recid);
    if (this.lookupsFail) return null;
    const row = this.rows.get(Number(recid));
    return row ? [this.spelled(row)] : [];
  }
}

/** A save as the technician knows it. */
interface Save {
  n: number;
  /** Its last version; null until the save was known to be taken (kept or sent). */
  version: EntryRecord;
  refused: boolean;
  /** Still unknown: its page went away before it answered. */
  pending: boolean;
  /** The version before the one pending, and the last version the store took. */
  before: EntryRecord;
  taken?: EntryRecord;
  draft: string;
  /** Row fields whose value the technician chose over someone else's ("Keep mine"). */
  overruled: Set<string>;
  /** Row fields the technician changed in an edit, and when they began it from the entry as it stood. */
  seen: Map<string, number>;
}

class World {
  now = 0;
  wallOffset = Date.UTC(2026, 11, 1, 9);
  timers: { at: number; seq: number; page: Page; work: () => void; ms?: number }[] = [];
  seq = 0;
  /** Timers fired in this run: a runaway is a fault of its own. */
  fired = 0;
  /** The phone's storage fills up after `fullIn` more store calls, for `fullFor` calls. */
  fullIn = 0;
  fullFor = 0;
  online = true;
  faults: Fault[] = [];
  saves: Save[] = [];
  /** Notices not yet answered, and every notice given. */
  notices: TwiceNotice[] = [];
  allNotices: TwiceNotice[] = [];
  /** Task numbers the technician was told of, and the saves they were told about. */
  told = new Set<number>();
  toldSave = new Set<number>();
  sql = createNodeSql();
  held = new Map<string, Page>();
  server: ModelServer;
  cache = new Map<string, Row>();
  log: string[] = [];
  pages: Page[] = [];
  private r = 1;

  constructor(ways: ServerWays, seed: number) {
    for (const t of LOCAL_TABLES) this.sql.raw.exec(createTableSql(t));
    this.server = new ModelServer(ways, this);
    this.r = seed || 1;
  }

  /** A small deterministic choice for spellings, seeded by the run. */
  rand(n: number): number {
    this.r = (this.r * 1103515245 + 12345) % 2147483648;
    return this.r % n;
  }

  later(page: Page, ms: number, work: () => void): void {
    this.timers.push({ at: this.now + ms, seq: this.seq++, page, work, ms });
  }

  /** Calls into a page's store or transport: while they go on, the pages are not at rest. */
  activity = 0;

  /** Lets every page's work run until it waits for time to pass. */
  async settleTicks(): Promise<void> {
    let quiet = 0;
    for (let i = 0; i < 2000 && quiet < 3; i++) {
      const before = this.activity;
      await tick();
      quiet = this.activity === before ? quiet + 1 : 0;
    }
  }

  /** Time passes: timers fire in order, each page's work running to rest before the next. */
  async pass(ms: number): Promise<void> {
    const until = this.now + ms;
    await this.settleTicks();
    for (;;) {
      this.timers.sort((a, b) => a.at - b.at || a.seq - b.seq);
      const due = this.timers[0];
      if (!due || due.at > until) break;
      this.timers.shift();
      this.now = Math.max(this.now, due.at);
      if (due.page.alive && ++this.fired > 3000) {
        throw new Error(
          `runaway timers: ${due.page === ALWAYS ? 'server' : 'page'} ${due.ms} ms\n${this.log.slice(-60).join('\n')}`,
        );
      }
      if (due.page.alive) due.work();
      await this.settleTicks();
    }
    this.now = until;
    await this.settleTicks();
  }

  /** A page loads: as every page of the app does, it sends what waits. */
  page(): Page {
    const page = new Page(this);
    this.pages.push(page);
    void page.engine.sendAll('start');
    return page;
  }

  /** The page the technician works in: the newest that holds the store. */
  alive(): Page {
    return this.pages.filter((p) => p.alive && p.held).at(-1) ?? this.page();
  }
}

class Page {
  alive = true;
  /** False while another tab holds the store: this tab's store calls then wait for good. */
  held = true;
  dieIn = -1;
  private gone: () => void = () => {};
  /** Settles once the page has gone away: a call into a dead page's engine never answers. */
  readonly died = new Promise<undefined>((resolve) => {
    this.gone = () => resolve(undefined);
  });
  /** `work`'s answer, or undefined once the page is gone or when it failed (a full store, say). */
  within<X>(work: Promise<X>): Promise<X | undefined> {
    return Promise.race([work.catch(() => undefined), this.died]);
  }
  readonly born: number;
  readonly engine: OutboxEngine;
  readonly name: string;

  constructor(readonly world: World) {
    this.born = world.now;
    this.name = `page ${world.pages.length + 1}`;
    const gate = async () => {
      world.activity += 1;
      if (!this.alive) return never<void>();
      if (this.dieIn === 0) {
        this.kill();
        return never<void>();
      }
      if (this.dieIn > 0) this.dieIn -= 1;
    };
    const gated =
      <A extends unknown[], R>(f: (...args: A) => Promise<R>) =>
      async (...args: A): Promise<R> => {
        await gate();
        const result = await f(...args);
        await gate();
        return result;
      };
    const stored =
      <A extends unknown[], R>(name: string, f: (...args: A) => Promise<R>) =>
      async (...args: A): Promise<R> => {
        if (!this.held) return never<R>();
        if (world.fullIn > 0) world.fullIn -= 1;
        else if (world.fullFor > 0) {
          world.fullFor -= 1;
          throw new Error('SQLITE_FULL: sqlite3 result code 13: database or disk is full');
        }
        const result = await f(...args);
        // What the store holds of a save, whether or not its page lives to hear of it.
        const entry = (
          name === 'keep' ? args[0] : name === 'change' && result === true ? args[1] : null
        ) as EntryRecord | null;
        const save = entry ? world.saves[Number(entry.SIMKEY)] : undefined;
        if (entry && save) save.taken = entry;
        // A refused save goes back to the form as its draft: not taken after all.
        const back = name === 'remove' ? (args[1] as { entry: EntryRecord } | undefined)?.entry : undefined;
        const refused = back ? world.saves[Number(back.SIMKEY)] : undefined;
        if (refused && back && refused.taken === back) refused.taken = undefined;
        return result;
      };
    const table = createOutboxTable({
      open: async () => world.sql.service.open('sim.db'),
      owner: () => OWNER,
      stamp: () => new Date(world.now + world.wallOffset).toISOString(),
      draftKey: (owner, key) => `${owner}:${key}`,
      log: (line) => world.log.push(line),
    });
    for (const key of Object.keys(table) as (keyof typeof table)[]) {
      (table as Record<string, unknown>)[key] = gated(
        stored(key, table[key] as (...args: unknown[]) => Promise<unknown>),
      );
    }
    const server = world.server;
    this.engine = createOutboxEngine({
      table,
      transport: {
        online: gated(async () => world.online),
        save: gated((entry: EntryRecord) => this.save(entry)),
        search: gated(async (keyword: string, techcode: string, page: number) =>
          world.online ? server.search(keyword, techcode, page) : null,
        ),
        entry: gated(async (recid: string) => (world.online ? server.entry(recid) : null)),
      },
      cache: {
        write: gated(async (records: Row[]) => {
          for (const record of records) world.cache.set(String(Number(record.RECID)), record);
        }),
        sameDay: gated(async (entry: EntryRecord) =>
          [...world.cache.values()]
            .filter((r) => r.TECHCODE === entry.TECHCODE && dayOf(r.DATESTARTED) === dayOf(entry.DATESTARTED))
            .map((r) => String(Number(r.RECID))),
        ),
      },
      lock: {
        tryExclusive: async (name: string, work: () => Promise<void>) => {
          if (!this.alive || world.held.has(name)) return false;
          world.held.set(name, this);
          try {
            await work();
          } finally {
            if (world.held.get(name) === this) world.held.delete(name);
          }
          return true;
        },
      },
      storeHeld: () => this.alive && this.held,
      clock: { now: () => world.now + world.wallOffset, monotonic: () => world.now - this.born },
      later: (ms, work) => world.later(this, ms, work),
      notices: {
        add: gated(async (notice: TwiceNotice) => {
          world.notices.push(notice);
          world.allNotices.push(notice);
          for (const r of notice.recids) {
            world.told.add(Number(r));
            const save = phoneFiling(world, Number(r));
            if (save !== null) world.toldSave.add(save);
          }
          if (notice.entry?.SIMKEY) world.toldSave.add(Number(notice.entry.SIMKEY));
        }),
      },
      saveTimeoutMs: T,
      changed: () => {},
      log: (line) => world.log.push(`${this.name}: ${line}`),
    });
  }

  /** Another tab took the store: the outbox's lock goes with it, as the platform tells the engine. */
  letGo() {
    this.held = false;
    (this.engine as Partial<OutboxEngine>).storeGone?.();
  }

  /** The tab takes the store back: as the app does, it sends what waits there. */
  takeBack() {
    this.held = true;
    void this.engine.sendAll('store held');
  }

  kill() {
    if (!this.alive) return;
    this.alive = false;
    this.gone();
    // Web Locks: a page's locks go with it.
    for (const [name, holder] of this.world.held) if (holder === this) this.world.held.delete(name);
  }

  /** A save request: the server files it after a delay that may outlast the phone's wait. */
  save(entry: EntryRecord): Promise<PostOutcome> {
    const { world } = this;
    const server = world.server;
    if (!world.online) return Promise.resolve({ kind: 'offline' });
    const fault = world.faults.shift() ?? 'ok';
    const save = Number(entry.SIMKEY);
    const sentAt = world.now;
    const failed = (timedOut = false): PostOutcome => ({ kind: 'failed', timedOut, raw: { error: '#13', reply: '' } });
    const reply = (body: unknown, decoded = true): PostOutcome => ({
      kind: 'reply',
      raw: { error: decoded ? null : '#13', reply: body },
      decoded,
    });
    const fileIt = () => server.file(entry, { kind: 'phone', save }, sentAt);
    world.log.push(`  POST ${JSON.stringify(entry.NOTES)} #${entry.RECID} as ${fault}`);
    return new Promise<PostOutcome>((resolve) => {
      const back = (ms: number, outcome: () => PostOutcome) =>
        world.later(this, ms, () => {
          if (this.alive) resolve(outcome());
        });
      // The server's work goes on whatever became of the page.
      const fileAfter = (ms: number, then?: (row: ServerRow | null) => void) =>
        world.timers.push({
          at: world.now + ms,
          seq: world.seq++,
          page: ALWAYS,
          work: () => {
            const row = fileIt();
            then?.(row);
          },
        });
      const refusal = server.refusal(entry);
      switch (fault) {
        case 'slow':
          // Filed after the phone gave up, within the horizon.
          fileAfter(T + 30_000 + world.rand(HORIZON - T - 60_000));
          back(T, () => failed(true));
          return;
        case 'timeout':
          // The server gave up too, or filed it just after the phone did.
          if (world.rand(2) === 0) fileAfter(T + 1000);
          back(T, () => failed(true));
          return;
        case 'drop before':
          back(500, () => failed());
          return;
        case 'drop after':
          fileAfter(200 + world.rand(40_000));
          back(100, () => failed());
          return;
        case 'dropped while filing':
          // The connection goes 5 s in; the server files at 45 s.
          fileAfter(45_000);
          back(5_000, () => failed());
          return;
        case 'die':
          fileAfter(200 + world.rand(HORIZON - 60_000));
          world.later(ALWAYS, 100, () => this.kill());
          return;
        case 'repeat':
          fileAfter(100);
          fileAfter(300);
          back(400, () => failed());
          return;
        case 'c13':
          back(200, () => reply({ CODE: 'C-13.1', MESSAGE: 'Database unreachable' }));
          return;
        case 'no envelope':
          fileAfter(100);
          back(200, () =>
            reply(world.rand(3) === 0 ? null : world.rand(2) === 0 ? {} : '<html>502</html>', world.rand(3) !== 0),
          );
          return;
      }
      if (refusal) {
        back(200, () => reply({ CODE: 'E-77', MESSAGE: refusal }));
        return;
      }
      const delay = 100 + world.rand(3000);
      fileAfter(delay, (row) => {
        if (!row) return;
        if (fault === 'repeat ok') fileIt();
        back(50, () => {
          const spelled = server.spelled(row);
          const result =
            fault === 'empty result'
              ? []
              : fault === 'listed twice'
                ? [spelled, { ...spelled, RECID: String(row.RECID) }]
                : [spelled];
          return reply({ CODE: world.rand(2) === 0 ? 0 : '0', MESSAGE: `Task #${row.RECID} Saved`, RESULT: result });
        });
      });
    });
  }
}

/** A page that never goes away: the server's own clock. */
const ALWAYS = { alive: true } as Page;

const NOTES = ['Site visit', 'Replaced filter', 'Site visit\nfollow-up', 'Pump 😀 check', 'Quarterly service'];

function entryOf(spec: { notes: number; minutes: number; day: number; ticket: boolean; closed?: boolean }, n: number) {
  const minutes = spec.minutes;
  return {
    RECID: '',
    ACCOUNT: 'C01',
    NAME: '',
    BILLCODE: spec.closed ? 'CLOSED' : 'SV100',
    LOBCODE: 'HVAC',
    CATEGORY: 'SERV',
    CONTACT: '',
    CELLPHONE: '',
    TICKETNO: spec.ticket ? '7' : '',
    MONDAYTASKID: '',
    NOTES: NOTES[spec.notes] as string,
    TOTALHOURS: `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`,
    DATESTARTED: `2026-12-0${spec.day}`,
    TECHCODE: TECH,
    PROJCODE: '',
    SIMKEY: String(n),
  } as EntryRecord;
}

type Model = Record<string, never>;
type Cmd = fc.AsyncCommand<Model, World>;

const cmd = (name: string, run: (w: World) => Promise<void>): Cmd => ({
  check: () => true,
  run: async (_m, w) => {
    w.log.push(`> ${name}`);
    await run(w);
  },
  toString: () => name,
});

/** The technician's save: the result is learnt whenever it comes. */
async function techSave(
  w: World,
  entry: EntryRecord,
  options: { outboxId?: number; base?: EntryRecord },
  save: Save,
  page = w.alive(),
  again = true,
) {
  // Nobody taps Save on a page that is gone.
  if (!page.alive) return;
  const key = options.outboxId ? `outbox:${options.outboxId}` : entry.RECID ? `edit:${entry.RECID}` : `new:${save.n}`;
  w.sql.raw
    .prepare('INSERT OR REPLACE INTO DRAFTS (KEY, ENTRY, UPDATED_AT) VALUES (?, ?, ?)')
    .run(`${OWNER}:${key}`, JSON.stringify(entry), '');
  save.draft = key;
  const before = save.version;
  save.before = before;
  save.pending = true;
  const known = [...w.cache.values()].filter((r) => matchesSent(r, entry)).map((r) => String(Number(r.RECID)));
  save.version = entry;
  void page.engine
    .saveEntry(entry, { ...options, known, draft: key })
    .then((result) => {
      save.pending = false;
      w.log.push(`  -> ${result.outcome}`);
      if (result.outcome !== 'sent' && result.outcome !== 'kept') {
        // Not taken: the form still holds it; what was saved before stands.
        save.version = before;
        if (Object.keys(before).length === 0) save.refused = true;
      }
      if (result.outcome === 'full' && again) retap();
      if (result.outcome === 'elsewhere' && save.taken === entry) {
        // Kept before the store went.
        save.version = entry;
        save.refused = false;
      }
    })
    .catch((failure) => {
      // An error window over the form, which still holds the entry: the technician taps Save again.
      w.log.push(`  -> threw ${String(failure)}`);
      if (again) retap();
    });
  const retap = () =>
    w.later(page, 5_000, () => {
      save.refused = false;
      void techSave(w, entry, options, save, page, false);
    });
  await w.pass(100);
}

function newSave(w: World): Save {
  const save: Save = {
    n: w.saves.length,
    version: {},
    before: {},
    refused: false,
    pending: true,
    draft: '',
    overruled: new Set(),
    seen: new Map(),
  };
  w.saves.push(save);
  return save;
}

const specArb = fc.record({
  notes: fc.integer({ min: 0, max: NOTES.length - 1 }),
  minutes: fc.oneof(fc.constantFrom(0, 15, 90, 120), fc.integer({ min: 1, max: 600 })),
  day: fc.integer({ min: 1, max: 3 }),
  ticket: fc.boolean(),
});

type Spec = { notes: number; minutes: number; day: number; ticket: boolean; closed?: boolean };

/** Every move of the technician, the pages, the network, the server and the others, by name. */
const step = {
  saveNew: (spec: Spec) =>
    cmd(`save new ${JSON.stringify(spec)}`, async (w) => {
      const save = newSave(w);
      await techSave(w, entryOf(spec, save.n), {}, save);
    }),
  fault: (fault: Fault) =>
    cmd(`next save: ${fault}`, async (w) => {
      w.faults.push(fault);
    }),
  editFiled: (pick: number, words: boolean) =>
    cmd(`edit a filed entry ${pick}${words ? ' with words' : ''}`, async (w) => {
      // The technician edits an entry the list shows as theirs: one filed once by this phone, nothing waiting.
      const page = w.alive();
      const listed = await page.within(page.engine.list());
      if (!listed) return;
      const outbox = listed.filter(isReadable);
      const ready = w.saves.filter((s) => {
        const rows = [...w.server.rows.values()].filter((r) => phoneFiling(w, r.RECID) === s.n);
        return (
          !s.pending &&
          !s.refused &&
          rows.length === 1 &&
          !outbox.some((o) => o.entry.SIMKEY === String(s.n)) &&
          !w.told.has(rows[0]?.RECID as number)
        );
      });
      if (ready.length === 0) return;
      const save = ready[pick % ready.length] as Save;
      const row = [...w.server.rows.values()].find((r) => phoneFiling(w, r.RECID) === save.n) as ServerRow;
      // The form as the editor fills it from the entry as the server has it now.
      const base: EntryRecord = { ...save.version, RECID: String(row.RECID) };
      for (const [, c] of ENTRY_FIELDS) {
        if (c !== 'RECID' && c !== 'NAME' && c !== 'TOTALHOURS') base[c] = String(row[c] ?? '');
      }
      base.DATESTARTED = dayOf(row.DATESTARTED);
      if (base.TICKETNO === '0') base.TICKETNO = '';
      const next: EntryRecord = { ...base, TICKETNO: String(1 + (pick % 9)) };
      if (words) next.NOTES = `${next.NOTES} fixed`;
      for (const c of ['TICKETNO', 'NOTES']) if (next[c] !== base[c]) save.seen.set(`${row.RECID}:${c}`, w.now);
      await techSave(w, next, { base }, save);
    }),
  openAndChange: (pick: number) =>
    cmd(`open an outbox entry ${pick} and change it`, async (w) => {
      const page = w.alive();
      const opened = await openOutbox(w, page, pick);
      if (opened) await changeOpened(w, opened);
    }),
  send: () => cmd('send', async (w) => void w.alive().engine.sendAll('trigger')),
  twoTabs: () =>
    cmd('two tabs', async (w) => {
      const a = w.alive();
      void a.engine.sendAll('a');
      w.page();
      await w.pass(50);
      a.kill();
    }),
  /** Another tab takes the store over ("Use It Here"): this one stays, its store calls wait for good. */
  useItElsewhere: () =>
    cmd('another tab takes the store', async (w) => {
      const a = w.alive();
      a.letGo();
      w.page();
      await w.pass(50);
    }),
  /** An outbox entry open in this tab; another tab takes the store and sends; this one takes it back, saves. */
  changeAcrossTabs: (pick: number) =>
    cmd(`change ${pick} across tabs`, async (w) => {
      const a = w.alive();
      const opened = await openOutbox(w, a, pick);
      if (!opened) return;
      a.letGo();
      const b = w.page();
      await w.pass(30_000);
      b.kill();
      a.takeBack();
      await changeOpened(w, opened);
    }),
  dieIn: (k: number) =>
    cmd(`page dies in ${k}`, async (w) => {
      w.alive().dieIn = k;
    }),
  pageGoes: () => cmd('page goes', async (w) => w.alive().kill()),
  pass: (seconds: number) => cmd(`${seconds} s pass`, (w) => w.pass(seconds * 1000)),
  wallClock: (hours: number) =>
    cmd(`wall clock ${hours} h`, async (w) => {
      w.wallOffset += hours * 3_600_000;
    }),
  onlineFlips: () =>
    cmd('online flips', async (w) => {
      w.online = !w.online;
      // Back online, the page sends what waits.
      if (w.online) for (const page of w.pages.filter((p) => p.alive)) void page.engine.sendAll('online');
    }),
  lookupsFlip: () =>
    cmd('look-ups fail flips', async (w) => {
      w.server.lookupsFail = !w.server.lookupsFail;
    }),
  storeFills: (after: number, calls: number) =>
    cmd(`the store is full after ${after} calls, for ${calls}`, async (w) => {
      w.fullIn = after;
      w.fullFor = calls;
    }),
  otherFiles: (pick: number, spec: Spec) =>
    cmd(`another device files ${pick}`, async (w) => {
      // The technician's other device, or the office, files an entry: often one identical to a save here.
      const twin = w.saves.length > 0 && pick % 2 === 0 ? w.saves[pick % w.saves.length]?.version : undefined;
      const entry = twin && Object.keys(twin).length > 0 ? { ...twin, RECID: '' } : entryOf(spec, -1);
      w.server.file({ ...entry, SIMKEY: '' }, { kind: 'other' });
    }),
  officeChanges: (pick: number, field: 'CATEGORY' | 'TICKETNO' | 'BILLCODE') =>
    cmd(`the office changes ${field} of ${pick}`, async (w) => {
      const ids = [...w.server.rows.keys()];
      if (ids.length === 0) return;
      const id = ids[pick % ids.length] as number;
      const row = w.server.rows.get(id) as ServerRow;
      const value =
        field === 'CATEGORY' ? `SERV${pick % 3}` : field === 'TICKETNO' ? String(100 + (pick % 5)) : 'SV200';
      if (String(row[field]) === value) return;
      row[field] = value;
      w.server.changedBy(id, field, value);
    }),
  answers: () => cmd('the technician answers', (w) => answerAll(w)),
};

/** Opens an outbox entry in the editor on `page`: its view once the check is over, if it opens in place. */
async function openOutbox(w: World, page: Page, pick: number) {
  const rows = ((await page.within(page.engine.list())) ?? []).filter(isReadable).filter((r) => r.STATE !== 'asking');
  if (rows.length === 0) return null;
  const row = rows[pick % rows.length] as OutboxEntry;
  const save = w.saves[Number(row.entry.SIMKEY)];
  if (!save || save.pending) return null;
  let view: Awaited<ReturnType<OutboxEngine['openForEdit']>> | undefined;
  void page.engine.openForEdit(row.ID).then(
    (v) => {
      view = v;
    },
    // The editor shows a failure to open as the entry being gone.
    () => {},
  );
  await w.pass(2_000);
  if (!view || !page.alive) return null;
  w.log.push(`  view ${view.kind}`);
  return view.kind === 'in place' ? { page, save, id: row.ID, entry: view.entry } : null;
}

async function changeOpened(w: World, opened: { page: Page; save: Save; id: number; entry: OutboxEntry }) {
  const { entry, save } = opened;
  const next: EntryRecord = { ...entry.entry, NOTES: `${entry.entry.NOTES}!`, BILLCODE: 'SV100' };
  const recid = Number(next.RECID);
  for (const c of ['NOTES', 'BILLCODE']) if (recid && next[c] !== entry.entry[c]) save.seen.set(`${recid}:${c}`, w.now);
  await techSave(w, next, { outboxId: opened.id, base: entry.base ?? undefined }, save, opened.page);
  // The editor leaves for the list, which sends what waits: the changed entry goes from there.
  if (opened.page.alive && !save.pending) {
    opened.page.kill();
    w.page();
  }
}

/** Faults of the next saves: the common ones, and now and then a rare one. */
const faultArb = fc
  .constantFrom<Fault>('ok', 'slow', 'timeout', 'drop before', 'drop after', 'dropped while filing', 'die', 'repeat')
  .chain((a) => fc.constantFrom<Fault>(a, 'repeat ok', 'empty result', 'listed twice', 'no envelope', 'c13'));

const commands: fc.Arbitrary<Cmd>[] = [
  // Saves and faults come more often than the rest.
  specArb.map(step.saveNew),
  specArb.map(step.saveNew),
  specArb.map(step.saveNew),
  faultArb.map(step.fault),
  faultArb.map(step.fault),
  fc.constant(step.saveNew({ notes: 1, minutes: 60, day: 1, ticket: false, closed: true })),
  fc.tuple(fc.nat(), fc.boolean()).map(([pick, words]) => step.editFiled(pick, words)),
  fc.nat().map(step.openAndChange),
  fc.constant(step.send()),
  fc.constant(step.twoTabs()),
  fc.constant(step.useItElsewhere()),
  fc.nat().map(step.changeAcrossTabs),
  fc.integer({ min: 0, max: 12 }).map(step.dieIn),
  fc.constant(step.pageGoes()),
  fc.integer({ min: 1, max: 400 }).map(step.pass),
  fc.constantFrom(-2, -1, 1, 2).map(step.wallClock),
  fc.constant(step.onlineFlips()),
  fc.constant(step.lookupsFlip()),
  fc.tuple(fc.integer({ min: 0, max: 4 }), fc.integer({ min: 1, max: 6 })).map(([a, n]) => step.storeFills(a, n)),
  fc.tuple(fc.nat(), specArb).map(([pick, spec]) => step.otherFiles(pick, spec)),
  fc
    .tuple(fc.nat(), fc.constantFrom('CATEGORY' as const, 'TICKETNO' as const, 'BILLCODE' as const))
    .map(([pick, field]) => step.officeChanges(pick, field)),
  fc.constant(step.answers()),
];

/** Which save of this phone's filed the row, if this phone filed it. */
function phoneFiling(w: World, recid: number): number | null {
  const filer = w.server.filer.get(recid);
  return filer?.kind === 'phone' ? filer.save : null;
}

/** The technician answers every question and notice as only they can: they know what they filed elsewhere. */
async function answerAll(w: World): Promise<void> {
  const page = w.alive();
  for (const row of ((await page.within(page.engine.list())) ?? []).filter(isReadable)) {
    if (row.STATE !== 'asking' || !row.question) continue;
    const save = Number(row.entry.SIMKEY);
    w.toldSave.add(save);
    for (const [id] of w.server.rows) if (phoneFiling(w, id) === save) w.told.add(id);
    const q = row.question;
    let choice: 'mine' | 'theirs' | 'send' | 'delete';
    if (q.kind === 'changed') {
      choice = w.rand(2) === 0 ? 'mine' : 'theirs';
      if (choice === 'mine') for (const c of q.columns) w.saves[save]?.overruled.add(`${Number(q.server.RECID)}:${c}`);
    } else if (q.kind === 'like') choice = phoneFiling(w, Number(q.server.RECID)) === save ? 'mine' : 'send';
    else choice = [...w.server.rows.keys()].some((id) => phoneFiling(w, id) === save) ? 'delete' : 'send';
    w.log.push(`  answer ${row.ID} ${q.kind}: ${choice}`);
    void page.engine.answer(row.ID, choice).catch(() => {});
    await w.pass(100);
  }
  for (const notice of w.notices.splice(0)) {
    if (notice.kind !== 'found' || !notice.entry) continue;
    const save = Number(notice.entry.SIMKEY);
    if (phoneFiling(w, Number(notice.recids[0])) !== save && w.saves[save] && !w.saves[save].refused) {
      w.log.push(`  send mine after ${notice.id}`);
      void page.engine.sendAfterAll(notice).catch(() => {});
      await w.pass(100);
    }
  }
}

/**
 * The world calms down with the page open: the network back, the faults gone. Nothing may stick: every entry is
 * settled by the page that is open, with no page load, sync or "Send now" to help it. What is left is named.
 */
async function calm(w: World): Promise<string[]> {
  w.fullFor = 0;
  w.faults = [];
  w.server.lookupsFail = false;
  let page = w.pages.filter((p) => p.alive && p.held).at(-1);
  // Nothing open: the technician opens the app.
  page ??= w.page();
  if (!w.online) {
    w.online = true;
    void page.engine.sendAll('online');
  }
  await w.pass(HORIZON + 180_000);
  if (!page.alive) return [];
  const rows = ((await page.within(page.engine.list())) ?? []).filter(isReadable);
  return rows.filter((o) => o.STATE !== 'refused' && o.STATE !== 'asking').map((o) => `entry ${o.ID} stuck ${o.STATE}`);
}

async function settle(w: World): Promise<void> {
  w.fullFor = 0;
  w.faults = [];
  w.online = true;
  w.server.lookupsFail = false;
  for (let round = 0; round < 8; round++) {
    for (const p of w.pages) p.kill();
    const page = w.page();
    await w.pass(HORIZON + 120_000);
    await answerAll(w);
    await w.pass(HORIZON + 120_000);
    const left = ((await page.within(page.engine.list())) ?? []).filter(isReadable);
    if (left.every((o) => o.STATE === 'refused')) break;
  }
}

function check(w: World, outbox: OutboxEntry[]): string[] {
  const faults: string[] = [];
  // Saves of identical entries are one group: which of them a filing belongs to, nobody can tell, nor needs to.
  const groups = new Map<string, { saves: number[]; version: EntryRecord }>();
  for (const save of w.saves) {
    // A save whose page never answered counts when the store took it.
    const version = save.pending ? (save.taken ?? save.before) : save.version;
    if (Object.keys(version).length === 0 || version.BILLCODE === 'CLOSED' || save.refused) continue;
    if (w.toldSave.has(save.n)) continue;
    const key = JSON.stringify(w.server.canonical(version));
    const group = groups.get(key) ?? { saves: [], version };
    group.saves.push(save.n);
    groups.set(key, group);
  }
  for (const { saves, version } of groups.values()) {
    const mine = [...w.server.rows.values()].filter((r) => saves.includes(phoneFiling(w, r.RECID) ?? -1));
    const name = `save ${saves.join(', ')}`;
    if (mine.length !== saves.length) {
      faults.push(`${name}: on the server ${mine.length} times: ${mine.map((r) => `#${r.RECID}`).join(' ')}`);
      continue;
    }
    const expected = w.server.canonical(version);
    for (const row of mine) {
      const changed = w.server.changedByOthers.get(row.RECID) ?? new Map();
      for (const [, c] of ENTRY_FIELDS) {
        if (c === 'RECID' || changed.has(c) || String(expected[c]) === String(row[c])) continue;
        faults.push(`${name}: #${row.RECID}.${c} is ${String(row[c])}, its last version says ${String(expected[c])}`);
      }
    }
  }
  for (const undone of w.server.undone) faults.push(`a phone send undid someone else's change: ${undone}`);
  for (const edited of w.server.editedOthers) {
    if (!w.told.has(Number(edited.slice(1)))) faults.push(`a phone send edited someone else's entry ${edited}`);
  }
  for (const notice of w.allNotices) {
    const distinct = new Set(notice.recids).size === notice.recids.length;
    const there = notice.recids.every((r) => w.server.rows.has(Number(r)));
    // "Filed twice" names only this phone's filings of one save; the others name what is there.
    const saves = new Set(notice.recids.map((r) => phoneFiling(w, Number(r))));
    const own = saves.size === 1 && !saves.has(null);
    const twice = notice.kind !== 'alike' && notice.kind !== 'found';
    if (!distinct || !there || (twice && !own)) faults.push(`untrue notice: ${notice.id}`);
  }
  for (const o of outbox) if (o.STATE !== 'refused') faults.push(`entry ${o.ID} stuck ${o.STATE}`);
  return faults;
}

const worldArb = fc.record({
  order: fc.constantFrom<ServerWays['order']>('newest', 'oldest', 'recid', 'scrambled'),
  pageCap: fc.constantFrom(100, 20, 7),
  searchCap: fc.constantFrom(null, 200, 100),
  ticketZero: fc.boolean(),
  hoursOnly: fc.boolean(),
  hoursDigits: fc.constantFrom(2, 1),
  matchName: fc.boolean(),
  before: fc.array(specArb, { maxLength: 4 }),
  crowd: fc.constantFrom(0, 0, 120),
  seed: fc.integer({ min: 1, max: 1 << 30 }),
});

type Ways = ServerWays & { before: Spec[]; crowd: number; seed: number };

const env = (globalThis as { process?: { env: Record<string, string | undefined> } }).process?.env ?? {};

/** Runs one sequence in a new world, lets it calm down and settle, and names every fault of the end state. */
async function faultsOf(ways: Ways, cmds: Iterable<Cmd>): Promise<string[]> {
  const w = new World(ways, ways.seed);
  // What was on the server before: some of it in the cache, as a sync leaves it; a crowd of entries under a
  // common first line.
  for (const spec of ways.before) {
    const row = w.server.file(entryOf(spec, -1), { kind: 'other' });
    if (row && w.rand(2) === 0) w.cache.set(String(row.RECID), row);
  }
  for (let i = 0; i < ways.crowd; i++) {
    w.server.file(entryOf({ notes: 0, minutes: 60, day: 5 + (i % 4), ticket: false }, -1), { kind: 'other' });
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stuck: string[] = [];
  const hung = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error(`never settled\n${w.log.slice(-30).join('\n')}`)), 5_000);
  });
  await Promise.race([
    (async () => {
      await fc.asyncModelRun(() => ({ model: {}, real: w }), cmds);
      stuck = await calm(w);
      await settle(w);
    })(),
    hung,
  ]).finally(() => clearTimeout(timer));
  const page = w.alive();
  const outbox = ((await page.within(page.engine.list())) ?? []).filter(isReadable);
  const faults = [...stuck, ...check(w, outbox)];
  // SIM_LOG=<file> keeps the log of the last failing run: after shrinking, the shortest one.
  if (faults.length > 0 && env.SIM_LOG) (await import('node:fs')).writeFileSync(env.SIM_LOG, w.log.join('\n'));
  return faults;
}

const plain: Ways = {
  order: 'newest',
  pageCap: 100,
  searchCap: null,
  ticketZero: false,
  hoursOnly: false,
  hoursDigits: 2,
  matchName: false,
  before: [],
  crowd: 0,
  seed: 1,
};
const visit: Spec = { notes: 0, minutes: 90, day: 1, ticket: false };
const odd: Spec = { notes: 2, minutes: 100, day: 2, ticket: false };

/** Sequences that each went wrong once, shrunk to their shortest: replayed on every run. */
const SEQUENCES: [name: string, ways: Ways, steps: Cmd[]][] = [
  ['the server files after the save timed out', plain, [step.fault('slow'), step.saveNew(visit)]],
  [
    'the connection drops while the server is still filing',
    plain,
    [step.fault('dropped while filing'), step.saveNew(visit)],
  ],
  [
    'the app is killed while the server files, and the clock is set back',
    plain,
    [step.fault('die'), step.saveNew(visit), step.pass(5), step.wallClock(-2)],
  ],
  [
    'the app is killed while the server files, and the clock is set forward',
    plain,
    [step.fault('die'), step.saveNew(visit), step.pass(5), step.wallClock(2)],
  ],
  ['the transport repeats a save that gets a good reply', plain, [step.fault('repeat ok'), step.saveNew(visit)]],
  [
    'a lost save while another device files an identical entry',
    plain,
    [step.fault('drop before'), step.saveNew(visit), step.otherFiles(0, visit)],
  ],
  [
    'an identical older entry that the cache lacks',
    plain,
    [step.otherFiles(1, visit), step.fault('drop before'), step.saveNew(visit)],
  ],
  [
    'a success without a task number, then an identical save on purpose',
    plain,
    [step.fault('empty result'), step.saveNew(visit), step.pass(5), step.fault('no envelope'), step.saveNew(visit)],
  ],
  [
    "a gateway's reply, then the office changes the category",
    plain,
    [step.fault('no envelope'), step.saveNew(odd), step.officeChanges(0, 'CATEGORY'), step.answers()],
  ],
  [
    "an edit's reply is lost, then the office changes the entry",
    plain,
    [
      step.saveNew(odd),
      step.pass(5),
      step.fault('drop after'),
      step.editFiled(0, false),
      step.officeChanges(0, 'CATEGORY'),
    ],
  ],
  [
    'a server that lists oldest first, 20 to a page, with a crowd under the same first line',
    { ...plain, order: 'oldest', pageCap: 20, crowd: 120 },
    [step.fault('drop after'), step.saveNew(visit)],
  ],
  [
    'a server that caps a search at 100',
    { ...plain, order: 'oldest', searchCap: 100, crowd: 120 },
    [step.fault('drop after'), step.saveNew(visit)],
  ],
  [
    'look-ups fail while the page stays open',
    plain,
    [step.fault('drop after'), step.saveNew(visit), step.lookupsFlip(), step.pass(20), step.lookupsFlip()],
  ],
  [
    '"Use It Here" in another tab while a save is under way',
    plain,
    [step.fault('slow'), step.saveNew(visit), step.useItElsewhere()],
  ],
  ['the store fills up in the middle of a save', plain, [step.storeFills(3, 2), step.saveNew(visit)]],
  ['a save reply that lists its filing twice', plain, [step.fault('listed twice'), step.saveNew(visit)]],
  [
    'a change saved in a tab after another tab sent the entry',
    plain,
    [step.onlineFlips(), step.saveNew(visit), step.onlineFlips(), step.changeAcrossTabs(0)],
  ],
  [
    'a server that stores "0" for no ticket',
    { ...plain, ticketZero: true },
    [step.fault('drop after'), step.saveNew(visit)],
  ],
  [
    'a server that lists 1:40 as HOURS alone, to one decimal',
    { ...plain, hoursOnly: true, hoursDigits: 1 },
    [step.fault('drop after'), step.saveNew(odd)],
  ],
];

describe('the outbox engine against a model server', () => {
  it.each(SEQUENCES)('%s', async (_name, ways, steps) => {
    expect(await faultsOf(ways, steps)).toEqual([]);
  });

  const runs = Number(env.SIM_RUNS) || 1000;
  const seed = env.SIM_SEED ? Number(env.SIM_SEED) : 0x5eed;
  it(`files every saved entry exactly once over ${runs} sequences`, async () => {
    await fc.assert(
      fc.asyncProperty(worldArb, fc.commands(commands, { maxCommands: 40, size: 'large' }), async (ways, cmds) => {
        const faults = await faultsOf(ways, cmds);
        if (faults.length > 0) throw new Error(faults.join('\n'));
      }),
      { numRuns: runs, seed },
    );
  }, 240_000);
});
