// Messages between the page and the SQLite worker.
import type { SqlRow, SqlValue } from '../types';

/** A statement of a batch: its text by index into the batch's texts (a batch repeats few), and its values. */
export interface BatchStatement {
  s: number;
  p?: SqlValue[];
}

export type WorkerRequest =
  | { type: 'warm'; id: number }
  | { type: 'open'; id: number; name: string; pool: string }
  | { type: 'run'; id: number; texts: string[]; units: BatchStatement[][] };

/** One transaction's outcome: the rows of each statement, or the error that undid it. */
export type BatchResult = { rows: SqlRow[][] } | { error: string };

export type WorkerReply = { id: number; ok: true; results?: BatchResult[] } | { id: number; ok: false; error: string };
