// Local writes still under way, which a page load would cut off. The platform's navigation waits for them,
// so a later page always finds what this one stored.
import type {
  CredentialStore,
  Navigation,
  ObjectDatabase,
  ObjectStoreService,
  PendingWrites,
  SqlDatabase,
  SqlService,
  SqlStatement,
} from './types';

/** Long enough for a slow phone's commit; short enough that a stuck write never keeps the technician waiting. */
export const WRITE_WAIT_MS = 5000;

export function createPendingWrites(log: (line: string) => void): PendingWrites {
  const pending = new Set<Promise<unknown>>();
  const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    track(work) {
      const entry = work.then(
        () => undefined,
        () => undefined,
      );
      pending.add(entry);
      void entry.then(() => pending.delete(entry));
      return work;
    },
    async settled(limitMs = WRITE_WAIT_MS) {
      const deadline = Date.now() + limitMs;
      // A settled write may chain another (a record after its secret): look again a task later.
      do {
        while (pending.size > 0) {
          const left = deadline - Date.now();
          if (left <= 0) {
            log(`Page left with ${pending.size} local write(s) unfinished after ${limitMs} ms`);
            return;
          }
          await Promise.race([Promise.all(pending), new Promise((resolve) => setTimeout(resolve, left))]);
        }
        await nextTask();
      } while (pending.size > 0);
    },
    get count() {
      return pending.size;
    },
  };
}

const reads = /^\s*(SELECT|WITH\b|PRAGMA\s+[\w.]+\s*(\(|$))/i;
const writes = (statements: SqlStatement[]) => statements.some(({ sql }) => !reads.test(sql));

/** The SQL service with every writing transaction counted from the moment it is issued. */
export function trackedSql(service: SqlService, pending: PendingWrites): SqlService {
  const wrap = (db: SqlDatabase): SqlDatabase => {
    const tracked: SqlDatabase = {
      transaction: (statements) =>
        writes(statements) ? pending.track(db.transaction(statements)) : db.transaction(statements),
      query: (sql, params) => (writes([{ sql }]) ? pending.track(db.query(sql, params)) : db.query(sql, params)),
    };
    // Kept where the service has it: without it, a cache writer sends each record as a transaction of its own.
    const batch = db.batch?.bind(db);
    if (batch) {
      tracked.batch = (sql, values, options) =>
        writes([{ sql }]) ? pending.track(batch(sql, values, options)) : batch(sql, values, options);
    }
    return tracked;
  };
  const opened = new Map<string, Promise<SqlDatabase>>();
  return {
    prefetch: service.prefetch?.bind(service),
    ownership: service.ownership,
    open(name) {
      let handle = opened.get(name);
      if (!handle) {
        handle = service.open(name).then(wrap);
        opened.set(name, handle);
        handle.catch(() => opened.delete(name));
      }
      return handle;
    },
  };
}

export function trackedObjects(service: ObjectStoreService, pending: PendingWrites): ObjectStoreService {
  const wrap = (db: ObjectDatabase): ObjectDatabase => ({
    get: (store, key) => db.get(store, key),
    add: (store, record) => pending.track(db.add(store, record)),
    deleteByIndex: (store, index, key) => pending.track(db.deleteByIndex(store, index, key)),
  });
  return {
    available: service.available,
    open: (name, version, stores) => service.open(name, version, stores).then(wrap),
  };
}

export function trackedCredentials(store: CredentialStore, pending: PendingWrites): CredentialStore {
  return {
    get: (id) => store.get(id),
    set: (id, secret) => pending.track(store.set(id, secret)),
    remove: (id) => pending.track(store.remove(id)),
  };
}

/** Page loads wait for the pending writes; each load asked for while waiting still happens, the last one wins. */
export function waitingNavigation(nav: Navigation, pending: PendingWrites): Navigation {
  const after = (load: () => void) => void pending.settled().then(load);
  return {
    ...nav,
    replace: (url) => after(() => nav.replace(url)),
    assign: (url) => after(() => nav.assign(url)),
    reload: () => after(() => nav.reload()),
  };
}
