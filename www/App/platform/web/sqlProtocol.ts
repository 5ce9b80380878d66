// Messages between the page and the SQLite worker.
import type { SqlRow, SqlStatement } from '../types';

export type WorkerRequest =
  { type: 'open'; id: number; name: string; pool: string } | { type: 'run'; id: number; units: SqlStatement[][] };

/** One transaction's outcome: the rows of each statement, or the error that undid it. */
export type BatchResult = { rows: SqlRow[][] } | { error: string };

export type WorkerReply = { id: number; ok: true; results?: BatchResult[] } | { id: number; ok: false; error: string };
