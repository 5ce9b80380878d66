// What the outbox keeps, and what it tells the one who saved.

/** An entry in the shape of a cached SVMTIMESHEETS record: its own fields and the names shown for its codes. */
export type EntryRecord = Record<string, string>;

/**
 * waiting: not sent yet; sending: on its way; unconfirmed: sent, outcome not known; refused: the server said no;
 * asking: only the technician can tell what became of it (`question`); filed: on the server, watched for a repeat
 * until its send's horizon has passed (never shown).
 */
export type OutboxState = 'waiting' | 'sending' | 'unconfirmed' | 'refused' | 'asking' | 'filed';

export const OUTBOX_STATES: readonly OutboxState[] = [
  'waiting',
  'sending',
  'unconfirmed',
  'refused',
  'asking',
  'filed',
];

/**
 * What the technician is asked about an entry:
 * - changed: an edit whose outcome was not known, while the office changed the same fields (`server`: theirs);
 * - like: a new entry not found as sent, but an entry like it is there (`server`), changed since, maybe by the
 *   office; is it this one?
 * - unseen: not found, but the company server lists too many entries like it to be sure it is not there.
 */
export type OutboxQuestion =
  | { kind: 'changed'; server: EntryRecord; columns: string[] }
  | { kind: 'like'; server: EntryRecord; columns: string[] }
  | { kind: 'unseen' };

export interface OutboxEntry {
  ID: number;
  CREATED_AT: string;
  /** When its state last changed, as getFormattedNow writes it. */
  UPDATED_AT: string;
  STATE: OutboxState;
  MESSAGE: string;
  entry: EntryRecord;
  /** Rises with every change of the entry's fields. */
  version: number;
  /** The version the last send carried, and its fields; 0 and null when it was never sent. */
  sentVersion: number;
  sent: EntryRecord | null;
  /** Wall-clock milliseconds when the last send began; 0 when it was never sent. Shown, never measured by. */
  sentAt: number;
  /** How long after its start the last send may still be filed: until then a miss only waits. */
  waitMs: number;
  /** How much of `waitMs` is known to have passed, counted by page clocks that never run backwards. */
  waited: number;
  /** The server's entries like it were known before its first send: none of them is its filing. */
  baseline: boolean;
  /** An edit: the filed entry as the technician began to change it. The fields the edit did not change are
   * the server's to keep. */
  base: EntryRecord | null;
  question: OutboxQuestion | null;
  /** Task numbers that match this entry but are not its filing: twins the technician saved it beside, the
   * filings of other outbox entries with the same fields. */
  known: string[];
}

/** A row that cannot be read back: counted and shown, so that it can be removed after a question. */
export interface UnreadableOutboxEntry {
  ID: number;
  unreadable: true;
}

export type OutboxRow = OutboxEntry | UnreadableOutboxEntry;

export const isReadable = (row: OutboxRow): row is OutboxEntry => !('unreadable' in row);

/** The envelope of a save reply as the editor shows it: the transport's error and reply, unchanged. */
export interface RawReply {
  error: string | null;
  reply: unknown;
}

/**
 * What became of a save:
 * - sent: the server filed it and said so; `records` are the filed entries of its reply.
 * - kept: on the phone, sent later (`why`: no network, the outcome is not known, or the store is another tab's).
 * - refused: the server answered with a refusal; nothing is kept (the form still holds it).
 */
export type SaveResult =
  | { outcome: 'sent'; raw: RawReply; records: Record<string, unknown>[] }
  | { outcome: 'kept'; why: 'offline' | 'unknown' | 'later' | 'full'; raw?: RawReply; id: number }
  | { outcome: 'refused'; raw: RawReply }
  /** The outbox entry the editor held was sent meanwhile (from another tab): nothing was changed. */
  | { outcome: 'gone' }
  /** This phone's storage is full: nothing was kept and nothing was sent. */
  | { outcome: 'full' }
  /** Another tab took the store over in the middle of the save: it may have been kept there. */
  | { outcome: 'elsewhere' };

/**
 * What the technician is told of a filing:
 * - twice: the server filed one entry of this phone's more than once; `recids` hold it.
 * - alike: the server holds the entry more than once, but one of them may have been filed elsewhere.
 * - found: the entry was taken as `recids[0]`, found on the server after its reply was lost; another device or
 *   the office could have filed an identical one, so the technician may send theirs (`entry`) after all.
 */
export interface TwiceNotice {
  id: string;
  recids: string[];
  at: number;
  kind?: 'twice' | 'alike' | 'found';
  entry?: EntryRecord;
}
