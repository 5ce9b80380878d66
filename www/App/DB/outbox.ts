// Saves that have not reached the company server yet, and the editor's drafts: the device's own work, kept in
// the store until it is sent (or saved) and never refreshed from a server.
import { session } from '../Core/session';
import { getFormattedNow } from '../Core/valid';
import { log } from '../platform';
import type { SqlRow } from '../platform/types';
import { DB } from './db';

/** An entry in the shape of a cached SVMTIMESHEETS record: its own fields and the names shown for its codes. */
export type EntryRecord = Record<string, string>;

/** waiting: not sent yet; sending: on its way; unconfirmed: sent, outcome not known; refused: the server said no. */
export type OutboxState = 'waiting' | 'sending' | 'unconfirmed' | 'refused';

export interface KeptEntry {
  ID: number;
  CREATED_AT: string;
  /** When its state last changed, as getFormattedNow writes it. */
  UPDATED_AT: string;
  STATE: OutboxState;
  MESSAGE: string;
  entry: EntryRecord;
}

const STATES: readonly string[] = ['waiting', 'sending', 'unconfirmed', 'refused'];

/** Whose work it is: the company and the signed-in user. Another user, or another company, never sees it or
 * sends it; it waits until its own user signs in there again. */
const owner = () => `${session.ClientID ?? ''}/${session.usercode ?? ''}`.trim().toUpperCase();

async function run(sql: string, params: (string | number | null)[] = []): Promise<SqlRow[]> {
  const db = await DB.openDB();
  const [rows] = await db.transaction([{ sql, params }]);
  return rows;
}

/** Only text values: a record read back can never carry more than what was typed and picked. */
function entryOf(json: unknown): EntryRecord | null {
  if (typeof json !== 'string') return null;
  const value = JSON.parse(json) as unknown;
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const entry: EntryRecord = {};
  for (const [key, field] of Object.entries(value)) if (typeof field === 'string') entry[key] = field;
  return entry;
}

/** A row as a kept entry; a row that cannot be read is left out with a log line. */
function keptOf(row: SqlRow): KeptEntry | null {
  try {
    const entry = entryOf(row.ENTRY);
    const state = String(row.STATE ?? '');
    if (!entry || !STATES.includes(state) || typeof row.ID !== 'number') throw new Error('unreadable entry');
    return {
      ID: row.ID,
      CREATED_AT: String(row.CREATED_AT ?? ''),
      UPDATED_AT: String(row.UPDATED_AT ?? ''),
      STATE: state as OutboxState,
      MESSAGE: String(row.MESSAGE ?? ''),
      entry,
    };
  } catch (failure) {
    log(`[DB] Outbox entry ${String(row.ID)} skipped: ${failure instanceof Error ? failure.message : String(failure)}`);
    return null;
  }
}

export const Outbox = {
  /** Keeps a new entry; its number orders the sending. */
  async keep(entry: EntryRecord, state: OutboxState = 'waiting'): Promise<number> {
    const now = getFormattedNow();
    const db = await DB.openDB();
    const [, [row]] = await db.transaction([
      {
        sql: 'INSERT INTO OUTBOX (CREATED_AT, STATE, MESSAGE, ENTRY, UPDATED_AT, OWNER) VALUES (?, ?, ?, ?, ?, ?)',
        params: [now, state, '', JSON.stringify(entry), now, owner()],
      },
      { sql: 'SELECT last_insert_rowid() AS ID' },
    ]);
    return Number(row?.ID);
  },
  /** Replaces a kept entry's fields (a fix after a refusal); what is known about its sending stays. */
  async change(id: number, entry: EntryRecord): Promise<void> {
    await run(
      `UPDATE OUTBOX SET ENTRY = ?, STATE = CASE STATE WHEN 'refused' THEN 'waiting' ELSE STATE END,
       MESSAGE = CASE STATE WHEN 'refused' THEN '' ELSE MESSAGE END, UPDATED_AT = ? WHERE ID = ?`,
      [JSON.stringify(entry), getFormattedNow(), id],
    );
  },
  async mark(id: number, state: OutboxState, message = ''): Promise<void> {
    await run('UPDATE OUTBOX SET STATE = ?, MESSAGE = ?, UPDATED_AT = ? WHERE ID = ?', [
      state,
      message,
      getFormattedNow(),
      id,
    ]);
  },
  async remove(id: number): Promise<void> {
    await run('DELETE FROM OUTBOX WHERE ID = ?', [id]);
  },
  /** Every readable kept entry, oldest first. */
  async list(): Promise<KeptEntry[]> {
    const rows = await run('SELECT * FROM OUTBOX WHERE OWNER = ? ORDER BY ID ASC', [owner()]);
    return rows.map(keptOf).filter((kept): kept is KeptEntry => kept !== null);
  },
  async get(id: number): Promise<KeptEntry | null> {
    const [row] = await run('SELECT * FROM OUTBOX WHERE ID = ? AND OWNER = ?', [id, owner()]);
    return row ? keptOf(row) : null;
  },
  async count(): Promise<number> {
    const [row] = await run('SELECT COUNT(*) AS N FROM OUTBOX WHERE OWNER = ?', [owner()]);
    return Number(row?.N ?? 0);
  },
};

// A draft is the user's own too: its key carries the owner.
const draftKey = (key: string) => `${owner()}:${key}`;

export const Drafts = {
  async get(key: string): Promise<EntryRecord | null> {
    const [row] = await run('SELECT ENTRY FROM DRAFTS WHERE KEY = ?', [draftKey(key)]);
    if (!row) return null;
    try {
      return entryOf(row.ENTRY);
    } catch {
      log(`[DB] Draft ${key} skipped: unreadable`);
      return null;
    }
  },
  async put(key: string, entry: EntryRecord): Promise<void> {
    await run('INSERT OR REPLACE INTO DRAFTS (KEY, ENTRY, UPDATED_AT) VALUES (?, ?, ?)', [
      draftKey(key),
      JSON.stringify(entry),
      getFormattedNow(),
    ]);
  },
  async remove(key: string): Promise<void> {
    await run('DELETE FROM DRAFTS WHERE KEY = ?', [draftKey(key)]);
  },
};
