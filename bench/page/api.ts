// What the store benchmark page offers its driver (bench/store.ts).
export interface StoreBench {
  billCodes(count: number, rounds: number): Promise<{ median: number; rates: number[] }>;
  fillTasks(total: number): Promise<number>;
  searchTasks(keyword: string, runs: number): Promise<{ median: number; rows: number; total: number }>;
  /** The call's time, and the time from the page's start to the open handle. */
  openDB(): Promise<{ ms: number; sincePageStart: number }>;
}

declare global {
  interface Window {
    bench: StoreBench;
  }
}
