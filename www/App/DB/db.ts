// The page's one store object, on the platform's SQL service.
import { session } from '../Core/session';
import { log, platform } from '../platform';
import { createStore } from './store';

export const DB = createStore({
  sql: platform.sql,
  log,
  kvGet: (key) => platform.kv.getItem(key),
  session,
  track: (write) => platform.writes.track(write),
});
