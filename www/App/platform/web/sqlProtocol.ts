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
  | { type: 'run'; id: number; texts: string[]; units: BatchStatement[][] }
  /** One statement run once per `width` values of the encoded `values`, in one transaction. */
  | { type: 'batch'; id: number; sql: string; width: number; values: EncodedValues; rows: boolean };

/** How each encoded value is bound. */
export const Tag = { NULL: 0, INT32: 1, INT64: 2, DOUBLE: 3, BIGINT: 4, TEXT: 5, BLOB: 6 } as const;

/**
 * A batch's values in a few typed arrays, moved to the worker rather than copied value by value: a tag per
 * value, its number (or 64-bit integer), and the bytes of every text and blob in order, `lengths` apart.
 */
export interface EncodedValues {
  count: number;
  tags: Uint8Array;
  numbers: Float64Array;
  integers: BigInt64Array | null;
  lengths: Uint32Array;
  bytes: Uint8Array;
  used: number;
}

/** One transaction's outcome: the rows of each statement, or the error that undid it. */
export type BatchResult = { rows: SqlRow[][] } | { error: string };

/** A batch's reply is sparse: the runs that failed, and rows only where asked for and found. */
export type WorkerReply =
  | {
      id: number;
      ok: true;
      results?: BatchResult[];
      errors?: Map<number, string>;
      rows?: Map<number, SqlRow[]>;
    }
  | { id: number; ok: false; error: string };
