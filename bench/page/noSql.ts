// Stands in for the web SQL service in the start-up floor build: no worker, no SQLite module, every open
// refused at once, as on a phone without the database.
import type { SqlService } from '../../www/App/platform/types';

export const SQL_UNAVAILABLE = 'SQLite plugin not available';

export function createSqlService(_options: unknown = {}): SqlService {
  return { open: () => Promise.reject(new Error(SQL_UNAVAILABLE)) };
}
