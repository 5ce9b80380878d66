// The OUTBOX table: one row an outbox entry, seen only by its owner (the company and the technician).
import { messageOf } from '../../Core/valid';
import type { SqlDatabase, SqlRow, SqlStatement, SqlValue } from '../../platform/types';
import {
  type EntryRecord,
  isReadable,
  OUTBOX_STATES,
  type OutboxEntry,
  type OutboxQuestion,
  type OutboxRow,
  type OutboxState,
} from './types';

export interface OutboxTableDeps {
  open(): Promise<SqlDatabase>;
  /** Whose work it is now. */
  owner(): string;
  /** The local time stamp written into CREATED_AT and UPDATED_AT. */
  stamp(): string;
  /** The DRAFTS key of the owner's draft named `key`. */
  draftKey(owner: string, key: string): string;
  log(line: string): void;
}

export type OutboxTable = ReturnType<typeof createOutboxTable>;

/** The draft the editor keeps of an outbox entry, and of an edit of a filed entry. */
export const outboxDraft = (id: number) => `outbox:${id}`;
export const editDraft = (recid: string) => `edit:${recid}`;

/** Only text values: an entry read back can never carry more than what was typed and picked. */
export function entryOf(json: unknown): EntryRecord | null {
  if (typeof json !== 'string') return null;
  const value = JSON.parse(json) as unknown;
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const entry: EntryRecord = {};
  for (const [key, field] of Object.entries(value)) if (typeof field === 'string') entry[key] = field;
  return entry;
}

function knownOf(json: unknown): string[] {
  try {
    const value = JSON.parse(typeof json === 'string' ? json : '[]') as unknown;
    return Array.isArray(value) ? value.map(String) : [];
  } catch {
    return [];
  }
}

const count = (value: SqlValue | undefined) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

function questionOf(json: unknown): OutboxQuestion | null {
  if (typeof json !== 'string' || json === '') return null;
  const value = JSON.parse(json) as { kind?: unknown; server?: unknown; columns?: unknown };
  if (value?.kind === 'unseen') return { kind: 'unseen' };
  const server = entryOf(JSON.stringify(value?.server ?? null));
  if ((value?.kind === 'changed' || value?.kind === 'like') && server) {
    const columns = Array.isArray(value.columns) ? value.columns.map(String) : [];
    return { kind: value.kind, server, columns };
  }
  return null;
}

/**
 * The first outbox kept neither an owner with its entries nor one in its drafts' keys ("new", "edit:61"): they
 * were the work of the technician signed in then, who is the one signed in after the upgrade. An owner's keys carry
 * a "/" (company/user), the first layout's never do.
 */
export const adoptOwnerless = (owner: string, draftKey: (owner: string, key: string) => string): SqlStatement[] => [
  { sql: 'UPDATE OUTBOX SET OWNER = ? WHERE OWNER IS NULL', params: [owner] },
  { sql: "UPDATE OR IGNORE DRAFTS SET KEY = ? || KEY WHERE instr(KEY, '/') = 0", params: [draftKey(owner, '')] },
];

/** True for an owner that names a company and a user. */
export const isOwner = (owner: string) => /^[^/]+\/[^/]+$/.test(owner);

export function createOutboxTable(deps: OutboxTableDeps) {
  let adopted = '';
  async function run(statements: SqlStatement[]): Promise<SqlRow[][]> {
    const db = await deps.open();
    // Once a page, in the same transaction as its first outbox work: the first layout's rows become the owner's.
    const owner = deps.owner();
    const adopt = isOwner(owner) && adopted !== owner ? adoptOwnerless(owner, deps.draftKey) : [];
    adopted = isOwner(owner) ? owner : adopted;
    return (await db.transaction([...adopt, ...statements])).slice(adopt.length);
  }
  const one = async (sql: string, params: SqlValue[] = []) => (await run([{ sql, params }]))[0] ?? [];

  function rowOf(row: SqlRow): OutboxRow {
    try {
      const entry = entryOf(row.ENTRY);
      const state = String(row.STATE ?? '') as OutboxState;
      if (!entry || !OUTBOX_STATES.includes(state) || typeof row.ID !== 'number') throw new Error('unreadable entry');
      return {
        ID: row.ID,
        CREATED_AT: String(row.CREATED_AT ?? ''),
        UPDATED_AT: String(row.UPDATED_AT ?? ''),
        STATE: state,
        MESSAGE: String(row.MESSAGE ?? ''),
        entry,
        version: count(row.VERSION) || 1,
        sentVersion: count(row.SENT_VERSION),
        sent: row.SENT_ENTRY ? entryOf(row.SENT_ENTRY) : null,
        sentAt: count(row.SENT_AT),
        waitMs: count(row.WAIT_MS),
        waited: count(row.WAITED_MS),
        baseline: count(row.BASELINE) === 1,
        base: row.BASE_ENTRY ? entryOf(row.BASE_ENTRY) : null,
        question: questionOf(row.QUESTION),
        known: knownOf(row.KNOWN),
      };
    } catch (failure) {
      deps.log(`[DB] Outbox entry ${String(row.ID)} skipped: ${messageOf(failure)}`);
      return { ID: Number(row.ID), unreadable: true };
    }
  }

  /** The editor's draft goes in the transaction that keeps what it held: the two never both stand. */
  const dropDraft = (draft?: string): SqlStatement[] =>
    draft ? [{ sql: 'DELETE FROM DRAFTS WHERE KEY = ?', params: [deps.draftKey(deps.owner(), draft)] }] : [];

  const addKnown = (recid: string, owner: string, exceptId: number): SqlStatement => ({
    sql: `UPDATE OUTBOX SET KNOWN = json_insert(COALESCE(KNOWN, '[]'), '$[#]', ?) WHERE OWNER = ? AND ID <> ?`,
    params: [recid, owner, exceptId],
  });

  /** Drops the row and the drafts of it, in one transaction: a draft never outlives its filed entry. */
  const removal = (id: number, owner: string): SqlStatement[] => [
    { sql: 'DELETE FROM OUTBOX WHERE ID = ? AND OWNER = ?', params: [id, owner] },
    { sql: 'DELETE FROM DRAFTS WHERE KEY = ?', params: [deps.draftKey(owner, outboxDraft(id))] },
  ];

  return {
    /** Keeps a new outbox entry; its number orders the sending. `base`: an edit's filed entry as it began. */
    async keep(entry: EntryRecord, known: string[] = [], draft?: string, base?: EntryRecord | null): Promise<number> {
      const now = deps.stamp();
      const results = await run([
        ...dropDraft(draft),
        {
          sql: `INSERT INTO OUTBOX (CREATED_AT, STATE, MESSAGE, ENTRY, UPDATED_AT, OWNER, VERSION, SENT_VERSION, SENT_AT,
                WAIT_MS, KNOWN, WAITED_MS, BASELINE, BASE_ENTRY) VALUES (?, 'waiting', '', ?, ?, ?, 1, 0, 0, 0, ?, 0, 0, ?)`,
          params: [
            now,
            JSON.stringify(entry),
            now,
            deps.owner(),
            JSON.stringify([...new Set(known)]),
            base ? JSON.stringify(base) : null,
          ],
        },
        { sql: 'SELECT last_insert_rowid() AS ID' },
      ]);
      return Number(results.at(-1)?.[0]?.ID);
    },
    /**
     * New fields for an entry; a refused one waits to be sent again. What is known of its sending stays. False
     * when the entry is no longer waiting (another tab sent it): then nothing changes, its draft included.
     */
    async change(id: number, entry: EntryRecord, draft?: string): Promise<boolean> {
      const owner = deps.owner();
      const results = await run([
        {
          sql: `UPDATE OUTBOX SET ENTRY = ?, VERSION = COALESCE(VERSION, 1) + 1,
         STATE = CASE STATE WHEN 'refused' THEN 'waiting' ELSE STATE END,
         MESSAGE = CASE STATE WHEN 'refused' THEN '' ELSE MESSAGE END, UPDATED_AT = ?
         WHERE ID = ? AND OWNER = ? AND STATE <> 'filed'`,
          params: [JSON.stringify(entry), deps.stamp(), id, owner],
        },
        { sql: 'SELECT changes() AS N' },
        ...(draft
          ? [
              {
                sql: `DELETE FROM DRAFTS WHERE KEY = ? AND EXISTS
                      (SELECT 1 FROM OUTBOX WHERE ID = ? AND OWNER = ? AND STATE <> 'filed')`,
                params: [deps.draftKey(owner, draft), id, owner],
              },
            ]
          : []),
      ]);
      return Number(results[1]?.[0]?.N) > 0;
    },
    /** The send of `version` begins now; the server may be filing it for `waitMs`. */
    async beginSend(id: number, version: number, entry: EntryRecord, sentAt: number, waitMs: number): Promise<void> {
      await one(
        `UPDATE OUTBOX SET STATE = 'sending', MESSAGE = '', SENT_VERSION = ?, SENT_ENTRY = ?, SENT_AT = ?, WAIT_MS = ?,
         WAITED_MS = 0, QUESTION = NULL, UPDATED_AT = ? WHERE ID = ? AND OWNER = ?`,
        [version, JSON.stringify(entry), sentAt, waitMs, deps.stamp(), id, deps.owner()],
      );
    },
    /** How much of the last send's horizon has passed, as a page last counted it. */
    async waited(id: number, ms: number): Promise<void> {
      await one('UPDATE OUTBOX SET WAITED_MS = MAX(COALESCE(WAITED_MS, 0), ?) WHERE ID = ? AND OWNER = ?', [
        Math.round(ms),
        id,
        deps.owner(),
      ]);
    },
    /** The server's entries like this one before its first send: none of them can be its filing. */
    async baseline(id: number, recids: string[]): Promise<void> {
      const owner = deps.owner();
      await run([
        ...recids.map((recid) => ({
          sql: `UPDATE OUTBOX SET KNOWN = json_insert(COALESCE(KNOWN, '[]'), '$[#]', ?) WHERE ID = ? AND OWNER = ?`,
          params: [recid, id, owner],
        })),
        { sql: 'UPDATE OUTBOX SET BASELINE = 1 WHERE ID = ? AND OWNER = ?', params: [id, owner] },
      ]);
    },
    /** New fields to send, and the base they were made against: an edit merged over the office's change. */
    async rebase(id: number, entry: EntryRecord, base: EntryRecord): Promise<void> {
      await one('UPDATE OUTBOX SET ENTRY = ?, BASE_ENTRY = ?, UPDATED_AT = ? WHERE ID = ? AND OWNER = ?', [
        JSON.stringify(entry),
        JSON.stringify(base),
        deps.stamp(),
        id,
        deps.owner(),
      ]);
    },
    /** Only the technician can tell what became of the entry. */
    async ask(id: number, question: OutboxQuestion): Promise<void> {
      await one(
        `UPDATE OUTBOX SET STATE = 'asking', MESSAGE = '', QUESTION = ?, UPDATED_AT = ? WHERE ID = ? AND OWNER = ?`,
        [JSON.stringify(question), deps.stamp(), id, deps.owner()],
      );
    },
    async mark(id: number, state: OutboxState, message = ''): Promise<void> {
      await one(
        `UPDATE OUTBOX SET STATE = ?, MESSAGE = ?, QUESTION = NULL, UPDATED_AT = ? WHERE ID = ? AND OWNER = ?`,
        [state, message, deps.stamp(), id, deps.owner()],
      );
    },
    /**
     * The entry is on the server as `recid`: its draft becomes the draft of the filed entry's edit, and `recid`
     * becomes a known match of every other outbox entry, so that an entry with the same fields never takes this
     * filing for its own. With `newer`, fields changed after the send began, the row stays as an edit of the
     * filing. With `watch`, a new entry's send stays as a filed row until its horizon has passed, for a look-up
     * that finds a repeat; otherwise it goes with its draft.
     */
    async filed(id: number, recid: string, options: { newer?: EntryRecord; watch?: boolean } = {}): Promise<void> {
      const owner = deps.owner();
      const { newer, watch = false } = options;
      const watchRow: SqlStatement = {
        sql: `INSERT INTO OUTBOX (CREATED_AT, STATE, MESSAGE, ENTRY, UPDATED_AT, OWNER, VERSION, SENT_VERSION,
              SENT_ENTRY, SENT_AT, WAIT_MS, WAITED_MS, KNOWN, BASELINE)
              SELECT CREATED_AT, 'filed', '', json_set(COALESCE(SENT_ENTRY, ENTRY), '$.RECID', ?), ?, OWNER, VERSION,
              SENT_VERSION, SENT_ENTRY, SENT_AT, WAIT_MS, WAITED_MS, KNOWN, BASELINE FROM OUTBOX WHERE ID = ? AND OWNER = ?`,
        params: [recid, deps.stamp(), id, owner],
      };
      const renameDraft: SqlStatement = {
        sql: 'UPDATE OR REPLACE DRAFTS SET KEY = ? WHERE KEY = ?',
        params: [deps.draftKey(owner, editDraft(recid)), deps.draftKey(owner, outboxDraft(id))],
      };
      // A new entry's filing is no other entry's; an edit's task number may be: an unsettled new entry's own.
      const isNew = (await one('SELECT ENTRY, SENT_ENTRY FROM OUTBOX WHERE ID = ? AND OWNER = ?', [id, owner]))
        .map((row) => entryOf(row.SENT_ENTRY ?? row.ENTRY))
        .some((entry) => (entry?.RECID ?? '').trim() === '');
      const known = recid === '' || !isNew ? [] : [addKnown(recid, owner, id)];
      let settle: SqlStatement[];
      if (newer) {
        settle = [
          ...(watch ? [watchRow] : []),
          {
            sql: `UPDATE OUTBOX SET ENTRY = ?, STATE = 'waiting', MESSAGE = '', SENT_VERSION = 0, SENT_ENTRY = NULL,
                  BASE_ENTRY = json_set(COALESCE(SENT_ENTRY, ENTRY), '$.RECID', ?), QUESTION = NULL, UPDATED_AT = ?
                  WHERE ID = ? AND OWNER = ?`,
            params: [JSON.stringify({ ...newer, RECID: recid }), recid, deps.stamp(), id, owner],
          },
        ];
      } else if (recid === '') {
        // Filed, its number not told yet: what was typed since stays, to follow as its edit once the number is learnt.
        settle = [
          {
            sql: `UPDATE OUTBOX SET STATE = 'filed', MESSAGE = '', QUESTION = NULL, UPDATED_AT = ? WHERE ID = ? AND OWNER = ?`,
            params: [deps.stamp(), id, owner],
          },
        ];
      } else if (watch) {
        settle = [
          renameDraft,
          {
            sql: `UPDATE OUTBOX SET STATE = 'filed', MESSAGE = '', QUESTION = NULL,
                  ENTRY = json_set(COALESCE(SENT_ENTRY, ENTRY), '$.RECID', ?), UPDATED_AT = ? WHERE ID = ? AND OWNER = ?`,
            params: [recid, deps.stamp(), id, owner],
          },
        ];
      } else settle = [renameDraft, ...removal(id, owner)];
      await run([...settle, ...known]);
    },
    /** Task numbers that no other outbox entry may take for its filing (the repeats the technician was told of). */
    async addKnown(recids: string[], exceptId: number): Promise<void> {
      await run(recids.map((recid) => addKnown(recid, deps.owner(), exceptId)));
    },
    /**
     * Drops an outbox entry (the technician deleted it, or a save of it was answered) with its draft; `restore`
     * puts the entry back as the editor's draft in the same transaction (a refusal: the form still holds it).
     */
    async remove(id: number, restore?: { draft: string; entry: EntryRecord }): Promise<void> {
      const owner = deps.owner();
      const back: SqlStatement[] = restore
        ? [
            {
              sql: 'INSERT OR REPLACE INTO DRAFTS (KEY, ENTRY, UPDATED_AT) VALUES (?, ?, ?)',
              params: [deps.draftKey(owner, restore.draft), JSON.stringify(restore.entry), deps.stamp()],
            },
          ]
        : [];
      await run([...removal(id, owner), ...back]);
    },
    /** Every outbox entry of the owner, oldest first; rows that cannot be read are listed as such. */
    async list(): Promise<OutboxRow[]> {
      return (await one('SELECT * FROM OUTBOX WHERE OWNER = ? ORDER BY ID ASC', [deps.owner()])).map(rowOf);
    },
    async get(id: number): Promise<OutboxEntry | null> {
      const [row] = await one('SELECT * FROM OUTBOX WHERE ID = ? AND OWNER = ?', [id, deps.owner()]);
      const read = row ? rowOf(row) : null;
      return read && isReadable(read) ? read : null;
    },
    /** The outbox entry that is an edit of the filed entry `recid`, if one waits. */
    async editOf(recid: string): Promise<OutboxEntry | null> {
      const rows = await one('SELECT * FROM OUTBOX WHERE OWNER = ? ORDER BY ID DESC', [deps.owner()]);
      for (const row of rows) {
        const read = rowOf(row);
        if (isReadable(read) && read.STATE !== 'filed' && (read.entry.RECID ?? '').trim() === recid.trim()) return read;
      }
      return null;
    },
  };
}
