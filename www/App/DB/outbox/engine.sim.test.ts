// The outbox engine against a model of the company server, driven by seeded random sequences: saves, edits,
// pages going away at any step, dropped connections before and after filing, slow replies, refusals, every
// reply spelling the contract allows, two pages sharing one lock, a clock that jumps. After each sequence
// settles, the server must hold the last version of every saved entry exactly once. A failing seed is printed;
// SIM_SEED=<seed> replays it alone; SIM_RUNS=<n> runs more.
import { describe, expect, it } from 'vitest';
import { createRandom, type Random } from '../../../../server/prng';
import { createTableSql, LOCAL_TABLES } from '../schema';
import { createNodeSql } from '../testing/nodeSql';
import { createOutboxEngine, type OutboxEngine, type PostOutcome } from './engine';
import { dayOf, matchesSent } from './match';
import { createOutboxTable } from './table';
import { type EntryRecord, isReadable, type OutboxEntry, type TwiceNotice } from './types';

type Row = Record<string, unknown>;

const T = 90_000;
const SECRET = 'pw-s3cret-9';
const never = <X>() => new Promise<X>(() => {});

/** The company server as the contract describes it, with faults chosen per request. */
class ModelServer {
  rows = new Map<number, Row>();
  next = 100;
  lookupFails = false;

  constructor(private random: Random) {}

  /** What the server stores for a form: trimmed codes, padded hours, the typed notes, a name filled in. */
  static canonical(entry: EntryRecord): Row {
    const text = (v: string | undefined) => (v ?? '').replace(/\p{Cs}/gu, '\uFFFD');
    const [h, m] = (entry.TOTALHOURS ?? '00:00').split(':');
    const row: Row = {};
    for (const column of ['ACCOUNT', 'BILLCODE', 'LOBCODE', 'CATEGORY', 'CONTACT', 'CELLPHONE', 'TICKETNO']) {
      row[column] = text(entry[column]).trim();
    }
    row.MONDAYTASKID = text(entry.MONDAYTASKID).trim();
    row.PROJCODE = text(entry.PROJCODE).trim();
    row.TECHCODE = text(entry.TECHCODE).trim();
    row.NAME = text(entry.NAME).trim() || (row.ACCOUNT ? `Customer ${row.ACCOUNT}` : '');
    row.NOTES = text(entry.NOTES);
    row.DATESTARTED = text(entry.DATESTARTED).trim().replaceAll('-', '/');
    row.TOTALHOURS = `${String(Number(h)).padStart(2, '0')}:${m}`;
    row.HOURS = Number(h) + Number(m) / 60;
    return row;
  }

  /** A comparable signature of what an entry is on the server. */
  static signature(row: Row): string {
    const { RECID: _recid, ...fields } = row;
    return JSON.stringify(
      Object.keys(fields)
        .sort()
        .map((k) => [k, String(fields[k])]),
    );
  }

  refusal(entry: EntryRecord): string | null {
    if ((entry.BILLCODE ?? '').trim() === 'CLOSED') return 'Bill code closed';
    const recid = (entry.RECID ?? '').trim();
    if (recid && !this.rows.has(Number(recid))) return `Task #${recid} Not Found!`;
    return null;
  }

  file(entry: EntryRecord): Row {
    const recid = (entry.RECID ?? '').trim();
    const id = recid ? Number(recid) : this.next++;
    const row = { ...ModelServer.canonical(entry), RECID: id };
    this.rows.set(id, row);
    return row;
  }

  /** A record as one of the spellings the contract allows. */
  spelled(row: Row): Row {
    const copy = { ...row };
    switch (this.random.int(0, 4)) {
      case 0:
        copy.TOTALHOURS = null;
        break;
      case 1:
        copy.TOTALHOURS = String(copy.TOTALHOURS).replace(/^0(\d)/, '$1');
        break;
      case 2:
        copy.DATESTARTED = `${copy.DATESTARTED} 00:00:00`;
        break;
      case 3:
        copy.DATESTARTED = String(copy.DATESTARTED).replaceAll('/', '-');
        copy.HOURS = String(copy.HOURS);
        break;
    }
    return copy;
  }

  search(keyword: string, techcode: string, page: number) {
    encodeURIComponent(keyword);
    if (this.lookupFails || this.random.chance(0.1)) return null;
    const k = keyword.trim().toLowerCase();
    const found = [...this.rows.values()]
      .filter((r) => r.TECHCODE === techcode && (k === '' || String(r.NOTES).toLowerCase().includes(k)))
      .sort((a, b) => Number(b.RECID) - Number(a.RECID));
    const pages = Math.max(1, Math.ceil(found.length / 100));
    return { rows: found.slice((page - 1) * 100, page * 100).map((r) => this.spelled(r)), pages };
  }

  entry(recid: string) {
    encodeURIComponent(recid);
    if (this.lookupFails || this.random.chance(0.1)) return null;
    const row = this.rows.get(Number(recid));
    return row ? [this.spelled(row)] : [];
  }
}

/** Web Locks: held by one page at a time, freed when the page goes away. */
function createLocks() {
  const held = new Map<string, Page>();
  return {
    forPage: (page: Page) => ({
      async tryExclusive(name: string, work: () => Promise<void>) {
        if (held.has(name)) return false;
        held.set(name, page);
        try {
          await work();
        } finally {
          if (held.get(name) === page) held.delete(name);
        }
        return true;
      },
    }),
    release(page: Page) {
      for (const [name, holder] of held) if (holder === page) held.delete(name);
    },
  };
}

interface World {
  random: Random;
  server: ModelServer;
  sql: ReturnType<typeof createNodeSql>;
  locks: ReturnType<typeof createLocks>;
  cache: Map<string, Row>;
  notices: TwiceNotice[];
  online: boolean;
  wall: number;
  mono: number;
  /** Faults for the next saves: the kind of each. */
  faults: string[];
  /** Saves the server is still at work on, filed once the page clock reaches `at`. */
  filing: { at: number; entry: EntryRecord }[];
  /** Time passes: both clocks move on, and the server files what has come due. */
  pass(ms: number): void;
  log: string[];
}

let pageCount = 0;

class Page {
  alive = true;
  private gone: () => void = () => {};
  /** Settles with undefined once the page has gone away, so that a sequence goes on with a new page. */
  readonly died = new Promise<undefined>((resolve) => {
    this.gone = () => resolve(undefined);
  });
  /** The page goes away at this many more calls into its dependencies; -1 never. */
  dieIn = -1;
  readonly name = `page ${++pageCount}`;
  readonly engine: OutboxEngine;

  constructor(readonly world: World) {
    const gate = async () => {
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
    const table = createOutboxTable({
      open: async () => world.sql.service.open('sim.db'),
      owner: () => '10001/TECH01',
      stamp: () => new Date(world.wall).toISOString(),
      draftKey: (owner, key) => `${owner}:${key}`,
      log: (line) => world.log.push(line),
    });
    for (const key of Object.keys(table) as (keyof typeof table)[]) {
      (table as Record<string, unknown>)[key] = gated(table[key] as (...args: unknown[]) => Promise<unknown>);
    }
    this.engine = createOutboxEngine({
      table,
      transport: {
        online: gated(async () => world.online),
        save: gated((entry: EntryRecord) => this.save(entry)),
        search: gated(async (keyword: string, techcode: string, page: number) =>
          world.online ? world.server.search(keyword, techcode, page) : null,
        ),
        entry: gated(async (recid: string) => (world.online ? world.server.entry(recid) : null)),
      },
      cache: {
        write: gated(async (records: Row[]) => {
          for (const record of records) world.cache.set(String(record.RECID), record);
        }),
        sameDay: gated(async (entry: EntryRecord) =>
          [...world.cache.values()]
            .filter((r) => r.TECHCODE === entry.TECHCODE && dayOf(r.DATESTARTED) === dayOf(entry.DATESTARTED))
            .map((r) => String(r.RECID)),
        ),
      },
      lock: world.locks.forPage(this),
      storeHeld: () => true,
      clock: { now: () => world.wall, monotonic: () => world.mono },
      later: (ms, work) => {
        // Pauses of a page pass as the page waits them (the editor's wait for a send that just failed
        // included); the sequence itself drives the longer ones.
        if (!this.alive || ms > 15_000) return;
        setTimeout(() => {
          if (ms > 1000) world.pass(ms);
          work();
        }, 0);
      },
      notices: {
        add: gated(async (notice: TwiceNotice) => {
          world.notices.push(notice);
        }),
      },
      saveTimeoutMs: T,
      changed: () => {},
      log: (line) => world.log.push(`${this.name}: ${line}`),
    });
  }

  kill() {
    this.alive = false;
    this.world.locks.release(this);
    this.gone();
  }

  async save(entry: EntryRecord): Promise<PostOutcome> {
    const { world } = this;
    if (!world.online) return { kind: 'offline' };
    const fault = world.faults.shift() ?? 'ok';
    const failed = (timedOut = false): PostOutcome => ({ kind: 'failed', timedOut, raw: { error: '#13', reply: '' } });
    const reply = (body: unknown, decoded = true): PostOutcome => ({
      kind: 'reply',
      raw: { error: decoded ? null : '#13', reply: body },
      decoded,
    });
    const refusal = world.server.refusal(entry);
    const fileIt = () => (refusal ? null : world.server.file(entry));
    world.pass(200);
    switch (fault) {
      case 'drop before':
        return failed();
      case 'drop after':
        fileIt();
        return failed();
      case 'slow':
        fileIt();
        world.pass(T);
        return failed(true);
      case 'c13':
        return reply({ CODE: 'C-13.1', MESSAGE: 'Database unreachable' });
      case 'no envelope':
        fileIt();
        return world.random.pick([reply(null), reply({}), reply('<html>502</html>', false), reply([])]);
      case 'repeat':
        // The transport sent it again by itself: both filed, the page sees one failure.
        fileIt();
        fileIt();
        return failed();
      case 'die':
        if (world.random.chance(0.5)) fileIt();
        this.kill();
        return never();
      case 'die slow':
        // The page goes away while the server takes longer than a look-up would wait, within the save time-out.
        if (!refusal) world.filing.push({ at: world.mono + world.random.int(5_000, T - 5_000), entry });
        this.kill();
        return never();
    }
    if (refusal) return reply({ CODE: 'E-77', MESSAGE: refusal, DBPSWD: SECRET });
    const row = fileIt() as Row;
    return reply({ CODE: 0, MESSAGE: `Task #${row.RECID} Saved`, RESULT: [world.server.spelled(row)], DBPSWD: SECRET });
  }
}

const ALPHABET = ['a', 'b', 'c', ' ', 'é', '😀', '𝄞', '\n', 'x', '%', '_', '\uD83D'];

function randomNotes(random: Random): string {
  const points: string[] = [];
  const length = random.int(3, 60);
  for (let i = 0; i < length; i++) points.push(random.pick(ALPHABET));
  // Something of its own, so that most entries differ; the rest are twins on purpose.
  return `${points.join('')}${random.int(0, 99)}`;
}

function randomEntry(random: Random): EntryRecord {
  return {
    RECID: '',
    ACCOUNT: random.pick(['', 'C01', 'C02']),
    NAME: random.pick(['', '']),
    BILLCODE: random.chance(0.1) ? 'CLOSED' : random.pick(['SV100', 'SV200']),
    LOBCODE: 'HVAC',
    CATEGORY: 'SERV',
    CONTACT: '',
    CELLPHONE: '',
    TICKETNO: random.pick(['', '7']),
    MONDAYTASKID: '',
    NOTES: randomNotes(random),
    TOTALHOURS: random.pick(['00:00', '01:30', '02:00', '10:15']),
    DATESTARTED: random.pick(['2026-12-01', '2026-12-02']),
    TECHCODE: 'T001',
    PROJCODE: '',
  };
}

const stringsOf = (row: Row): EntryRecord =>
  Object.fromEntries(Object.entries(row).map(([k, v]) => [k, v === null || v === undefined ? '' : String(v)]));

/** A saved entry as the technician knows it: its last version. */
interface Logical {
  version: EntryRecord;
}

const sameFields = (a: EntryRecord, b: EntryRecord) =>
  ModelServer.signature(ModelServer.canonical(a)) === ModelServer.signature(ModelServer.canonical(b));

async function runSequence(seed: number): Promise<void> {
  const random = createRandom(seed);
  const sql = createNodeSql();
  for (const t of LOCAL_TABLES) sql.raw.exec(createTableSql(t));
  const world: World = {
    random,
    server: new ModelServer(random),
    sql,
    locks: createLocks(),
    cache: new Map(),
    notices: [],
    online: true,
    wall: Date.UTC(2026, 11, 1, 9),
    mono: 1000,
    faults: [],
    filing: [],
    log: [],
    pass(ms) {
      this.mono += ms;
      this.wall += ms;
      for (const due of this.filing.filter((f) => f.at <= this.mono)) this.server.file(due.entry);
      this.filing = this.filing.filter((f) => f.at > this.mono);
    },
  };
  const pass = (ms: number) => world.pass(ms);
  // What was on the server before: also in the cache, as a sync leaves it.
  const before = new Set<number>();
  for (let i = 0; i < random.int(0, 3); i++) {
    const row = world.server.file({ ...randomEntry(random), BILLCODE: 'SV100' });
    before.add(Number(row.RECID));
    world.cache.set(String(row.RECID), row);
  }
  const logical: Logical[] = [];
  let page = new Page(world);
  const outbox = async () => ((await Promise.race([page.engine.list(), dead(page)])) ?? []).filter(isReadable);
  const logicalOf = (entry: EntryRecord) => {
    const found = logical.filter((l) => sameFields(l.version, entry));
    return found.length === 1 ? found[0] : undefined;
  };
  /** The editor's draft of what it saves; gone once the save has kept or filed it. */
  const drafted = (key: string, entry: EntryRecord) =>
    sql.raw
      .prepare('INSERT OR REPLACE INTO DRAFTS (KEY, ENTRY, UPDATED_AT) VALUES (?, ?, ?)')
      .run(`10001/TECH01:${key}`, JSON.stringify(entry), '');
  const draftLeft = (key: string) => sql.rows('SELECT KEY FROM DRAFTS WHERE KEY = ?', `10001/TECH01:${key}`).length > 0;
  /** A save as the technician sees it: true when it was kept or sent (a page gone mid-way: when its draft went). */
  const saved = async (entry: EntryRecord, options: { outboxId?: number; known?: string[] }, key: string) => {
    drafted(key, entry);
    world.log.push(`save ${key} ${JSON.stringify(entry.NOTES)} ${entry.RECID}`);
    const result = await Promise.race([page.engine.saveEntry(entry, { ...options, draft: key }), dead(page)]);
    const ok = result ? result.outcome !== 'refused' : !draftLeft(key);
    sql.raw.prepare('DELETE FROM DRAFTS WHERE KEY = ?').run(`10001/TECH01:${key}`);
    world.log.push(`  -> ${result?.outcome ?? 'page gone'}: ${ok ? 'saved' : 'not saved'}`);
    return ok;
  };
  const steps = random.int(3, 14);
  for (let step = 0; step < steps; step++) {
    if (random.chance(0.5)) {
      world.faults.push(
        random.pick(['ok', 'drop before', 'drop after', 'slow', 'c13', 'no envelope', 'repeat', 'die', 'die slow']),
      );
    }
    if (random.chance(0.15)) page.dieIn = random.int(0, 12);
    const op = random.int(0, 9);
    world.log.push(
      `step ${step}: op ${op}, faults ${world.faults.join(',')}, dies in ${page.dieIn}, online ${world.online}`,
    );
    switch (op) {
      case 0:
      case 1: {
        // A new entry; now and then one saved on purpose beside an identical one.
        const twins = [
          ...logical.map((l) => l.version),
          ...[...before].map((id) => stringsOf(world.server.rows.get(id) ?? {})),
        ];
        const entry =
          twins.length > 0 && random.chance(0.2) ? { ...random.pick(twins), RECID: '' } : randomEntry(random);
        const known = [...world.cache.values()].filter((r) => matchesSent(r, entry)).map((r) => String(r.RECID));
        if (await saved(entry, { known }, 'new')) logical.push({ version: entry });
        break;
      }
      case 2: {
        // An edit of a filed entry: only the ticket, or the words too.
        const waitingNow = await outbox();
        const filings = (l: Logical) =>
          [...world.server.rows.values()].filter(
            (r) => !before.has(Number(r.RECID)) && sameFields(stringsOf(r), l.version),
          );
        const settledOnes = logical.filter(
          (l) =>
            filings(l).length === 1 &&
            logicalOf(l.version) === l &&
            !waitingNow.some((o) => sameFields(o.entry, l.version)),
        );
        if (settledOnes.length === 0) break;
        const l = random.pick(settledOnes);
        const [row] = filings(l);
        const waiting = (await outbox()).some((o) => o.entry.RECID === String(row?.RECID));
        if (waiting) break;
        const next: EntryRecord = { ...l.version, RECID: String(row?.RECID), TICKETNO: String(random.int(1, 9)) };
        if (random.chance(0.5)) next.NOTES = `${next.NOTES} fixed`;
        if (await saved(next, {}, `edit:${row?.RECID}`)) l.version = next;
        break;
      }
      case 3: {
        // An outbox entry opened in the editor and changed; a refused one fixed.
        const rows = await outbox();
        if (rows.length === 0) break;
        const row = random.pick(rows);
        const l = logicalOf(row.entry);
        if (!l) break;
        const view = await Promise.race([page.engine.openForEdit(row.ID), dead(page)]);
        if (!view) break;
        if (view.kind === 'in place') {
          const next = { ...view.entry.entry, NOTES: `${view.entry.entry.NOTES}!`, BILLCODE: 'SV100' };
          if (await saved(next, { outboxId: row.ID }, `outbox:${row.ID}`)) l.version = next;
        } else if (view.kind === 'filed') {
          const next = { ...l.version, RECID: view.recid, NOTES: `${l.version.NOTES} later` };
          if (await saved(next, {}, `edit:${view.recid}`)) l.version = next;
        }
        break;
      }
      case 4: {
        // A direct save of an entry whose edit waits: only the newest may reach the server.
        const rows = await outbox();
        const edits = rows.filter((o) => o.entry.RECID !== '' && o.STATE !== 'refused');
        if (edits.length === 0) break;
        const row = random.pick(edits);
        const l = logicalOf(row.entry);
        if (!l) break;
        const next = { ...row.entry, NOTES: `${row.entry.NOTES} newest` };
        if (await saved(next, {}, `edit:${row.entry.RECID}`)) l.version = next;
        break;
      }
      case 5:
        await Promise.race([page.engine.sendAll('trigger'), dead(page)]);
        break;
      case 6: {
        // Two pages at once, sharing one lock.
        const other = new Page(world);
        await Promise.all([
          Promise.race([page.engine.sendAll('a'), dead(page)]),
          Promise.race([other.engine.sendAll('b'), dead(other)]),
        ]);
        page.kill();
        page = other;
        break;
      }
      case 7:
        pass(random.int(0, 120_000));
        break;
      case 8:
        // A new page can only tell how long ago a send began by the wall clock: a jump while the server is
        // still at work on a page's last send is beyond any page to see.
        if (world.filing.length === 0) world.wall += random.pick([-2, -1, 1, 2]) * 3_600_000;
        break;
      case 9:
        world.online = !world.online;
        break;
    }
    if (!page.alive || random.chance(0.1)) {
      page.kill();
      page = new Page(world);
    }
  }

  // Settle: the network back, no more faults, time passing, the page sending.
  page.kill();
  world.online = true;
  world.faults = [];
  world.server.lookupFails = false;
  for (let round = 0; round < 12; round++) {
    page = new Page(world);
    pass(T + 20_000);
    await page.engine.sendAll('settle');
    const left = await outbox();
    if (left.every((o) => o.STATE === 'refused') && left.length === (await page.engine.list()).length) break;
  }

  const rows = (await page.engine.list()) as OutboxEntry[];
  page.kill();
  const serverNew = [...world.server.rows.values()].filter((r) => !before.has(Number(r.RECID)));
  const extras = new Set(world.notices.flatMap((n) => n.recids.slice(1)));
  const filed = serverNew
    .filter((r) => !extras.has(String(r.RECID)))
    .map(ModelServer.signature)
    .sort();
  const wanted = logical
    .filter((l) => l.version.BILLCODE !== 'CLOSED')
    .map((l) => ModelServer.signature(ModelServer.canonical(l.version)))
    .sort();
  const detail = () => `seed ${seed}\n${world.log.join('\n')}`;
  expect(filed, detail()).toEqual(wanted);
  for (const l of logical.filter((x) => x.version.BILLCODE === 'CLOSED')) {
    const kept = rows.find((o) => sameFields(o.entry, l.version));
    expect(kept?.STATE, detail()).toBe('refused');
    expect(kept?.MESSAGE, detail()).toBe('Bill code closed');
  }
  expect(
    rows.filter((o) => o.STATE !== 'refused'),
    detail(),
  ).toEqual([]);
  for (const n of world.notices)
    for (const r of n.recids) expect(world.server.rows.has(Number(r)), detail()).toBe(true);
  const stored = JSON.stringify(sql.rows('SELECT * FROM OUTBOX')) + JSON.stringify(sql.rows('SELECT * FROM DRAFTS'));
  expect(stored).not.toContain(SECRET);
}

const dead = (page: Page) => page.died;

describe('the outbox engine against a model server', () => {
  const env = (globalThis as { process?: { env: Record<string, string | undefined> } }).process?.env ?? {};
  const only = env.SIM_SEED ? [Number(env.SIM_SEED)] : null;
  const runs = Number(env.SIM_RUNS) || 1000;
  const seeds = only ?? Array.from({ length: runs }, (_, i) => 0x5eed + i * 7919);
  it(`files every saved entry exactly once over ${seeds.length} random sequences`, async () => {
    for (const seed of seeds) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const hung = new Promise<never>((_, fail) => {
        timer = setTimeout(() => fail(new Error(`seed ${seed} never settled`)), 10_000);
      });
      await Promise.race([runSequence(seed), hung]).finally(() => clearTimeout(timer));
    }
  }, 120_000);
});
