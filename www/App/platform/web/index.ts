/*
 * Assembles the platform object for a plain browser from the services beside it. Storage services
 * and navigation are wrapped around one shared record of pending writes, while the key-value store
 * also backs the notices and one log serves several parts. Phone-only services are null or do
 * nothing, so callers must test for null before using them.
 */
import type { Network, Platform } from '../types';
import { createPendingWrites, trackedCredentials, trackedObjects, trackedSql, waitingNavigation } from '../writes';
import { createCredentialStore } from './credentials';
import { createHttpClient } from './http';
import { createKeyValueStore, localStorageOrNull } from './kv';
import { createLocks } from './locks';
import { createLog } from './log';
import { createNavigation } from './nav';
import { createWebNotices } from './notices';
import { createObjectStoreService } from './objects';
import { registerOffline } from './offline';
import { createSqlService } from './sql';

export function createBrowserNetwork(win: Window): Network {
  return {
    async status() {
      const connected = win.navigator.onLine;
      const type = (win.navigator as Navigator & { connection?: { type?: string } }).connection?.type;
      // Offline gives 'none' whatever type the browser reports; online without the connection API
      // gives 'unknown'.
      return { connected, connectionType: connected ? (type ?? 'unknown') : 'none' };
    },
    onOffline(listener) {
      win.addEventListener('offline', () => listener());
    },
    onOnline(listener) {
      win.addEventListener('online', () => listener());
    },
  };
}

/** A plain browser: no device-ready, no phone services. */
export function createWebPlatform(win: Window = window): Platform {
  // A null factory does not stop start-up: the object service reports itself unavailable, and
  // credentials reject only when used.
  const idb = win.indexedDB ?? null;
  const diagnostic = createLog((line) => console.debug(line));
  // The emulated device builds on this bridge, so it registers the worker too.
  registerOffline(win, diagnostic.log);
  // The wrappers below must all get this same instance, or navigation would wait on a record that
  // the storage services never write to.
  const writes = createPendingWrites(diagnostic.log);
  const kv = createKeyValueStore(localStorageOrNull(win));
  return {
    bridge: 'web',
    writes,
    kv,
    sql: trackedSql(
      createSqlService({
        log: diagnostic.log,
        exclusive: {
          locks: win.navigator.locks ?? null,
          // Checked at each call, so a browser without BroadcastChannel gets null instead of a
          // ReferenceError.
          channel: (name) => (typeof BroadcastChannel === 'function' ? new BroadcastChannel(name) : null),
        },
      }),
      writes,
    ),
    objects: trackedObjects(createObjectStoreService(idb), writes),
    credentials: trackedCredentials(createCredentialStore(idb, win.crypto?.subtle ?? null), writes),
    http: createHttpClient(win.fetch.bind(win)),
    network: createBrowserNetwork(win),
    locks: createLocks(win),
    nav: waitingNavigation(createNavigation(win), writes),
    life: {
      onDevice: false,
      // The listener is dropped and never runs, so start-up work must not depend on it here.
      onDeviceReady() {},
      onBackKey() {},
      exitApp: () => win.close(),
      alert: (text) => win.alert(text),
      shortToast: null,
    },
    push: null,
    notices: createWebNotices(win, kv, diagnostic.log),
    backgroundFetch: null,
    device: null,
    permissions: null,
    statusBar: null,
    updater: null,
    dataDirectory: null,
    webViewCache: null,
    log: diagnostic.log,
    logLines: diagnostic.logLines,
  };
}
