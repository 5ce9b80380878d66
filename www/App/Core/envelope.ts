// The reply envelope of both servers and its one reader. Pure, so the store's engines can read replies in Node.

/** The members the app reads; a reply that is not an object has none. */
export interface Envelope {
  CODE?: unknown;
  MESSAGE?: unknown;
  RESULT?: unknown;
  TOTAL_RECORDS?: unknown;
  TOTAL_PAGES?: unknown;
  CLIENT?: unknown;
  USERCODE?: unknown;
  USERNAME?: unknown;
  [member: string]: unknown;
}

/** The reply as an envelope, or null when it is missing or not a JSON object. */
export function asEnvelope(reply: unknown): Envelope | null {
  return reply !== null && typeof reply === 'object' && !Array.isArray(reply) ? (reply as Envelope) : null;
}

/** What every caller reads of a reply: the envelope (null when the reply is no object) and its CODE as text. */
export interface ReplyReading {
  envelope: Envelope | null;
  /** CODE as text, so a numeric 0 and "0" are one answer; empty when there is none. */
  code: string;
  /** CODE "0": the request succeeded. */
  ok: boolean;
  /** CODE "C-13.1": the company server cannot reach its database. */
  dbDown: boolean;
}

export const DB_DOWN_CODE = 'C-13.1';

/** The one reader of the reply envelope. */
export function readReply(reply: unknown): ReplyReading {
  const envelope = asEnvelope(reply);
  const raw = envelope?.CODE;
  const code = raw === undefined || raw === null || typeof raw === 'object' ? '' : String(raw);
  return { envelope, code, ok: envelope !== null && code === '0', dbDown: envelope !== null && code === DB_DOWN_CODE };
}

/** The records of a reply, or an empty list. */
export function resultOf(reply: Envelope): Record<string, unknown>[] {
  return Array.isArray(reply.RESULT) ? (reply.RESULT as Record<string, unknown>[]) : [];
}
