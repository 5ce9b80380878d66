// What the outbox keeps, and what it tells the one who saved.

/** An entry in the shape of a cached SVMTIMESHEETS record: its own fields and the names shown for its codes. */
export type EntryRecord = Record<string, string>;

/** waiting: not sent yet; sending: on its way; unconfirmed: sent, outcome not known; refused: the server said no. */
export type OutboxState = 'waiting' | 'sending' | 'unconfirmed' | 'refused';

export const OUTBOX_STATES: readonly OutboxState[] = ['waiting', 'sending', 'unconfirmed', 'refused'];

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
  /** Wall-clock milliseconds when the last send began; 0 when it was never sent. */
  sentAt: number;
  /** How long after `sentAt` the server may still be filing it; no look-up before then. */
  waitMs: number;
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
  | { outcome: 'kept'; why: 'offline' | 'unknown' | 'later'; raw?: RawReply; id: number }
  | { outcome: 'refused'; raw: RawReply };

/** The server filed one outbox entry more than once: the task numbers that hold it. */
export interface TwiceNotice {
  id: string;
  recids: string[];
  at: number;
}
