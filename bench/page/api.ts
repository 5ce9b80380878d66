// What the store benchmark pages offer their driver (bench/store.ts).
import type { SqlRow } from '../../www/App/platform/types';

export interface StoreBench {
  billCodes(count: number, rounds: number): Promise<{ median: number; rates: number[] }>;
  fillTasks(total: number): Promise<number>;
  searchTasks(keyword: string, runs: number): Promise<{ median: number; rows: SqlRow[]; total: number }>;
  /** The call's time, and the time from the page's start to the open handle. */
  openDB(): Promise<{ ms: number; sincePageStart: number }>;
}

declare global {
  interface Window {
    bench: StoreBench;
    openFloor(): Promise<{ ms: number; sincePageStart: number }>;
  }
}
