import type { SqlService } from '../types';

// The SQLite worker arrives with the offline store; until then the database is reported missing.
export function createSqlService(): SqlService {
  return {
    open: () => Promise.reject(new Error('SQLite plugin not available')),
  };
}
