// What the store benchmark pages offer their driver (bench/store.ts).
import type { SqlRow } from '../../www/App/platform/types';

export interface StoreBench {
  /** Records per second of one bill-code cache write of `count` records under the technician code. */
  billCodes(count: number, techcode: string): Promise<number>;
  fillTasks(total: number): Promise<number>;
  /** One timed search, after a warming one when `warm`. */
  searchTasks(keyword: string, warm: boolean): Promise<{ ms: number; rows: SqlRow[]; total: number }>;
  /** One round trip to a worker that only answers, carrying the rows there and back. */
  roundTrip(rows: SqlRow[]): Promise<number>;
  /** The named settings of the open store, as `PRAGMA name` reads them. */
  settings(names: string[]): Promise<Record<string, string>>;
  /** The call's time, and the time from the page's start to the open handle. */
  openDB(): Promise<{ ms: number; sincePageStart: number }>;
}

declare global {
  interface Window {
    bench: StoreBench;
    openFloor(): Promise<{ ms: number; sincePageStart: number }>;
    /** When the blank page's file was open, from the page's start. */
    openedAt?: number;
  }
}
